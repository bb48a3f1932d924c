/*
 * Wraps Ionic's multi-line text field for Vue, registering it on first use.
 */
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

import { ionElement } from './element';

export const IonTextarea = ionElement('ion-textarea', defineTextarea, { prop: 'value', event: 'ionInput' });
