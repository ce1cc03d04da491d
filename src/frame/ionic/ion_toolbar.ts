/*
 * Defines the header, toolbar, title and button elements in one module, so importing any one
 * wrapper registers all five tags before a page can render them.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

import { ionElement } from './ion_element';

export const IonHeader = ionElement<JSX.IonHeader, HTMLIonHeaderElement>('ion-header', defineIonHeader);
export const IonToolbar = ionElement<JSX.IonToolbar, HTMLIonToolbarElement>('ion-toolbar', defineIonToolbar);
export const IonTitle = ionElement<JSX.IonTitle, HTMLIonTitleElement>('ion-title', defineIonTitle);
/**
 * A string prop such as `slot` is set as an attribute too, which the toolbar's slots need to place
 * the group.
 */
export const IonButtons = ionElement<JSX.IonButtons, HTMLIonButtonsElement>('ion-buttons', defineIonButtons);
/**
 * `onClick` stays React's own event; only names starting with `onIon` are renamed.
 */
export const IonButton = ionElement<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineIonButton);
