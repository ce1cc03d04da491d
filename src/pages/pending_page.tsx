import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { useAppNavigator } from '@/main/app_navigator';

import styles from './pending_page.module.css';

export interface PendingPageProps {
  /** The name of the page that will stand here. */
  name: string;
  /** The arguments it was opened with. */
  args?: Readonly<Record<string, unknown>>;
}

/** Holds the place of a page that is not built yet: its name, its arguments and a way back. */
export function PendingPage({ name, args = {} }: PendingPageProps): ReactElement {
  const navigator = useAppNavigator();
  return (
    <IonPage data-testid="pending-page" data-pending-page={name}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigator.maybePop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <dl className={styles.args}>
          {Object.entries(args).map(([key, value]) => (
            <div key={key} className={styles.arg} data-arg={key}>
              <dt>{key}</dt>
              <dd>{JSON.stringify(value)}</dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </IonPage>
  );
}
