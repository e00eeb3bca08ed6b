import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../app/ionicTheme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { NavigationHost } from '../app/NavigationHost.tsx';
import { navigation } from '../app/navigation.ts';
import { OfflineNotice } from '../app/OfflineNotice.tsx';
import { lockStatus } from '../lock/appLock.ts';
import { ConsentGate } from './ConsentGate.tsx';
import { routeTable } from './routeTable.tsx';
import { ionicConfig } from './startup.ts';

// Before any Ionic element is drawn.
setupIonicReact(ionicConfig);
navigation.install(routeTable);

// While the app is locked the back action closes nothing under the lock screen.
const unlocked = () => lockStatus.value !== 'locked';

/**
 * The app on Ionic: the page stack, whose first page is the consent gate, and the notice of a lost
 * connection over every page.
 */
export function IonicApp() {
  return (
    <IonApp>
      <NavigationHost root={<ConsentGate />} backAllowed={unlocked} />
      <OfflineNotice />
    </IonApp>
  );
}
