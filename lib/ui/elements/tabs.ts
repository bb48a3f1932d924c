import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

import { ionElement } from './element';

// Tabs inside one screen, not routes: `ion-tabs` shows the `ion-tab` whose `tab` its bar's button
// names; the bar goes in the tabs' "bottom" slot. @ionic/vue writes these three by hand (for its
// routed tabs), so the build cannot split them out of the first download; IonTab is one of its
// generated wrappers and comes from '@ionic/vue'.
export const IonTabs = ionElement('ion-tabs', defineTabs);
export const IonTabBar = ionElement('ion-tab-bar', defineTabBar);
export const IonTabButton = ionElement('ion-tab-button', defineTabButton);
