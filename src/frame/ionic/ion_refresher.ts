/*
 * Defines the refresher and its content element together, so importing either wrapper registers
 * both tags.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

import { ionElement } from './ion_element';

export const IonRefresher = ionElement<JSX.IonRefresher, HTMLIonRefresherElement>(
  'ion-refresher',
  defineIonRefresher,
);
/**
 * Belongs inside IonRefresher as its child, where it draws the pulling and refreshing states.
 */
export const IonRefresherContent = ionElement<JSX.IonRefresherContent, HTMLIonRefresherContentElement>(
  'ion-refresher-content',
  defineIonRefresherContent,
);
