import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

// Ionic's back control as its element alone: the page stack answers its taps (NavigationHost), so the
// React wrapper's own navigation, which would ship with the first start, is not needed.
defineBackButton();

/** The title bar of a pushed screen: the back control and the screen's title. */
export function TitleBar({ title, backText }: { title: ReactNode; backText?: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <ion-back-button {...(backText === undefined ? {} : { text: backText })} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
