/*
 * Makes Ionic's spinner a Vue component that defines its element at first setup.
 */
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

import { ionElement } from './element';

export const IonSpinner = ionElement('ion-spinner', defineSpinner);
