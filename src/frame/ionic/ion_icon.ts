import { defineCustomElement as defineIonIcon } from 'virtual:toolkit-ion-icon';

// The toolkit's React component, with the element defined by the first page that shows an icon.
defineIonIcon();

export { IonIcon } from '@ionic/react';
