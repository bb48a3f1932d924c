/*
 * Wraps Ionic's avatar element for Vue, registering it on first use.
 */
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';

import { ionElement } from './element';

export const IonAvatar = ionElement('ion-avatar', defineAvatar);
