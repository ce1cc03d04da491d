import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';

/** Phone sign-in. */
export default function LoginPage(): ReactElement {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h2>登录</h2>
      </IonContent>
    </IonPage>
  );
}
