import { IonApp } from '@ionic/react';
import { NavigationHost } from '../app/NavigationHost.tsx';
import { OfflineNotice } from '../app/OfflineNotice.tsx';
import { AppLockCover } from '../lock/AppLockCover.tsx';
import { ConsentGate } from './ConsentGate.tsx';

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
