/*
 * Defines ion-content on import; a ref on the wrapper yields the element itself, which
 * useListScroll needs.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

import { ionElement } from './ion_element';

export const IonContent = ionElement<JSX.IonContent, HTMLIonContentElement>('ion-content', defineIonContent);
