import { IonApp } from '@ionic/react';
import { AppLockCover } from '../lock/AppLockCover.tsx';
import { ConsentGate } from './ConsentGate.tsx';
import { NavigationHost } from './NavigationHost.tsx';
import { OfflineNotice } from './OfflineNotice.tsx';

/**
 * The app object: its home is the consent gate, at the bottom of the page stack; the notice of a lost
 * connection over every page; the app lock above all.
 */
export function App() {
  return (
    <IonApp>
      <NavigationHost root={<ConsentGate />} />
      <OfflineNotice />
      <AppLockCover />
    </IonApp>
  );
}
