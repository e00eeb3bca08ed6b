import { IonContent, IonPage } from '@ionic/react';

/** Stands in for the home frame until the calendar and the user centre are built into it. */
export function HomeFrame() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
