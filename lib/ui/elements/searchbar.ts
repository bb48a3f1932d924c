/*
 * Wraps Ionic's search bar for Vue, registering the element on first use.
 */
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

import { ionElement } from './element';

export const IonSearchbar = ionElement('ion-searchbar', defineSearchbar, {
  prop: 'value',
  event: 'ionInput',
});
