import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';

/** The start-up gate: decides which page shows first. */
export function SplashGate(): ReactElement {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Mervolin</h1>
        <p>欢迎使用 Mervolin</p>
      </IonContent>
    </IonPage>
  );
}
