/*
 * Defines the segment and its buttons together; PageTopBarTabs nests one in the other.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';

import { ionElement } from './ion_element';

/**
 * `onIonChange` is handed to React as `onionChange`, which makes it listen for `ionChange`.
 */
export const IonSegment = ionElement<JSX.IonSegment, HTMLIonSegmentElement>('ion-segment', defineIonSegment);
export const IonSegmentButton = ionElement<JSX.IonSegmentButton, HTMLIonSegmentButtonElement>(
  'ion-segment-button',
  defineIonSegmentButton,
);
