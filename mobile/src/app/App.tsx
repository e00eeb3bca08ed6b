import { IonApp } from '@ionic/react';
import { ConsentGate } from './ConsentGate.tsx';
import { NavigationHost } from './NavigationHost.tsx';

/** The app object: its home is the consent gate, at the bottom of the page stack. */
export function App() {
  return (
    <IonApp>
      <NavigationHost root={<ConsentGate />} />
    </IonApp>
  );
}
