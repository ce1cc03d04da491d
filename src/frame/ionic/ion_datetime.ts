/*
 * Wraps ion-datetime for React; its own array or object props arrive as properties, not
 * attributes.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';

import { ionElement } from './ion_element';

export const IonDatetime = ionElement<JSX.IonDatetime, HTMLIonDatetimeElement>(
  'ion-datetime',
  defineIonDatetime,
);
