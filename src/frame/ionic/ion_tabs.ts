import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';

// The toolkit's React components (they follow the tabs' selection), with the elements defined by the
// main screen's chunk; ion-tabs itself is defined at start.
defineIonTab();
defineIonTabBar();
defineIonTabButton();

export { IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
