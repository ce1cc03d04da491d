/*
 * Registers the badge element when first imported and exports its typed React wrapper.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';

import { ionElement } from './ion_element';

export const IonBadge = ionElement<JSX.IonBadge, HTMLIonBadgeElement>('ion-badge', defineIonBadge);
