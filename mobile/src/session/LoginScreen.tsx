import { IonButton, IonContent, IonPage } from '@ionic/react';
import { type CSSProperties, useState } from 'react';
import { showToast } from '../app/feedback.ts';
import { TitleBar } from '../app/TitleBar.tsx';
import { createWeChatBridge } from '../platform/wechatBridge.ts';
import { openDocument } from '../settings/documents.ts';
import { startWeChatLogin } from './wechatLogin.ts';

/**
 * "/login": the only way in. The box must be ticked before "微信登录" reaches WeChat; a successful login
 * closes this screen from the login flow, so it has no success state of its own.
 */
export function LoginScreen() {
  const [agreed, setAgreed] = useState(false);
  // The screen's own handle on the WeChat bridge, for the installed check and the request.
  const [bridge] = useState(createWeChatBridge);

  const login = () => {
    if (!agreed) {
      void showToast('请先阅读并同意用户协议和隐私协议');
      return;
    }
    void startWeChatLogin(bridge);
  };

  return (
    <IonPage>
      <TitleBar title="请登录" />
      <IonContent>
        <div style={bodyStyle}>
          <img src="assets/logo.png" alt="Tavra日记" width={96} height={96} style={logoStyle} />
          <IonButton expand="block" shape="round" style={loginButtonStyle} onClick={login}>
            微信登录
          </IonButton>
          <div style={agreementStyle}>
            <input
              type="checkbox"
              checked={agreed}
              onChange={(event) => setAgreed(event.target.checked)}
              aria-label="我已阅读并同意用户协议和隐私协议"
              style={checkboxStyle}
            />
            <span>
              我已阅读并同意
              <button type="button" style={linkStyle} onClick={() => void openDocument('userAgreement')}>
                用户协议
              </button>
              和
              <button type="button" style={linkStyle} onClick={() => void openDocument('privacyPolicy')}>
                隐私协议
              </button>
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

const bodyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: '64px 32px 32px',
};

const logoStyle: CSSProperties = { borderRadius: 20, marginBottom: 56 };

const loginButtonStyle = {
  width: '100%',
  height: 46,
  fontSize: 16,
  '--background': '#F75490',
  '--background-activated': '#E04480',
  '--color': '#FFFFFF',
  '--box-shadow': 'none',
} as CSSProperties;

const agreementStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  marginTop: 16,
  fontSize: 12,
  color: '#9E9E9E',
};

const checkboxStyle: CSSProperties = {
  width: 16,
  height: 16,
  margin: '0 6px 0 0',
  accentColor: '#F75490',
};

const linkStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  font: 'inherit',
  color: '#2196F3',
};
