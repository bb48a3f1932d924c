/*
 * Wraps Ionic's item divider for Vue, registering it on first use.
 */
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';

import { ionElement } from './element';

export const IonItemDivider = ionElement('ion-item-divider', defineItemDivider);
