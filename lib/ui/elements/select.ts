/*
 * Wraps Ionic's select and its options for Vue; the options are elements of their own, so they are
 * defined separately.
 */
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

import { ionElement } from './element';

export const IonSelect = ionElement('ion-select', defineSelect, { prop: 'value', event: 'ionChange' });
export const IonSelectOption = ionElement('ion-select-option', defineSelectOption);
