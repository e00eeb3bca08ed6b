import { IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { setTokenHeader } from '../api/apiClient.ts';
import { showConfirmDialog } from '../app/feedback.ts';
import { HomeFrame } from '../app/HomeFrame.tsx';
import { navigation } from '../app/navigation.ts';
import { sessionStore, userState } from '../app/state.ts';
import { eventBus, LogoutEvent } from '../session/eventBus.ts';
import { deleteStoredToken } from '../session/storedSession.ts';

/** Asks before signing out; completes with whether the user confirmed. */
export function askLogout(): Promise<boolean> {
  return showConfirmDialog('', logout, '确认退出登录？', '确定', <LogoutIcon />);
}

/**
 * Ends the session on this phone, in this order: profile, stored token (in the background), in-memory
 * token, request header, the event, and a fresh home frame as the only screen. The server is not told:
 * its sessions run out on their own.
 */
export function logout(): void {
  userState().set(undefined);
  deleteStoredToken();
  sessionStore.setToken('');
  setTokenHeader('');
  eventBus.send(new LogoutEvent());
  navigation.replaceAll(<HomeFrame />);
}

function LogoutIcon() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <IonIcon icon={logOutOutline} aria-hidden="true" style={{ fontSize: 64, color: '#9E9E9E' }} />
    </div>
  );
}
