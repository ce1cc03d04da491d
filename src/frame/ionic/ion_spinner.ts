/*
 * Defines ion-spinner on import and wraps it; a changed className keeps the element's own classes.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';

import { ionElement } from './ion_element';

export const IonSpinner = ionElement<JSX.IonSpinner, HTMLIonSpinnerElement>('ion-spinner', defineIonSpinner);
