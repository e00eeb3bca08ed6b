import { UserApi } from '../api/userApi.ts';
import { showToast } from '../app/feedback.ts';
import type { AppleBridge } from '../platform/appleBridge.ts';
import { newAuthState } from '../platform/wechatBridge.ts';
import { beginSession } from './session.ts';

/**
 * Signing in with Apple: Apple signs the user in and hands over an identity token carrying this attempt's
 * fresh nonce; the server checks the token and answers a session token, which begins the session as the WeChat
 * sign-in's does. A cancelled sign-in says so; a failed one asks to try again.
 */
export async function startAppleLogin(bridge: AppleBridge): Promise<void> {
  const authorization = await bridge.authorize(newAuthState());
  if (!authorization.ok) {
    void showToast(authorization.reason === 'cancelled' ? '用户取消授权' : '系统错误，请重试');
    return;
  }
  const result = await UserApi.appleLogin(authorization.identityToken);
  beginSession(result?.tokenid);
}
