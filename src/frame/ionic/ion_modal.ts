import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The toolkit's React component (it mounts the content while the sheet is presented), with the element
// defined by the chunk of the first sheet.
defineIonModal();

export { IonModal } from '@ionic/react';
