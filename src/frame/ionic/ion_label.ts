/*
 * Defines ion-label on import and wraps it, passing children through as its content.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';

import { ionElement } from './ion_element';

export const IonLabel = ionElement<JSX.IonLabel, HTMLIonLabelElement>('ion-label', defineIonLabel);
