import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { CSSProperties } from 'react';
import { navigation } from '../app/navigation.ts';
import { MenuRow } from '../session/MenuRow.tsx';
import { askLogout } from './logout.tsx';

/** "/setting": the period settings, the about page and the logout. */
export function SystemSettingsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>系统设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#F2F3F8' } as CSSProperties}>
        <div style={listStyle}>
          <MenuRow title="经期设置" onTap={() => void navigation.open('/setting_jingqi')} />
          <MenuRow title="关于我们" onTap={() => void navigation.open('/about')} />
          <MenuRow title="退出登录" onTap={() => void askLogout()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

const listStyle: CSSProperties = { marginTop: 12, background: '#FFFFFF' };
