/*
 * Wraps ion-toggle; a passed `checked` overrides the user's flip at the next render.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';

import { ionElement } from './ion_element';

export const IonToggle = ionElement<JSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineIonToggle);
