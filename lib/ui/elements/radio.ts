/*
 * Wraps Ionic's radio and radio group for Vue; each define function runs when its own wrapper is
 * first set up.
 */
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';

import { ionElement } from './element';

export const IonRadio = ionElement('ion-radio', defineRadio);
export const IonRadioGroup = ionElement('ion-radio-group', defineRadioGroup, {
  prop: 'value',
  event: 'ionChange',
});
