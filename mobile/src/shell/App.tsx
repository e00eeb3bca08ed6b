import { IonApp } from '@ionic/react';
import { NavigationHost } from '../app/NavigationHost.tsx';
import { OfflineNotice } from '../app/OfflineNotice.tsx';
import { AppLockCover } from '../lock/AppLockCover.tsx';
import { lockStatus } from '../lock/appLock.ts';
import { ConsentGate } from './ConsentGate.tsx';

// While the app is locked the back action closes nothing under the lock screen.
const unlocked = () => lockStatus.value !== 'locked';

/**
 * The app object: its home is the consent gate, at the bottom of the page stack; the notice of a lost
 * connection over every page; the app lock above all.
 */
export function App() {
  return (
    <IonApp>
      <NavigationHost root={<ConsentGate />} backAllowed={unlocked} />
      <OfflineNotice />
      <AppLockCover />
    </IonApp>
  );
}
