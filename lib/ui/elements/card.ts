/*
 * Wraps Ionic's card and its content, header and title parts for Vue. Each part has its own define
 * function, run when that wrapper is first set up, so importing this module registers nothing by
 * itself.
 */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';

import { ionElement } from './element';

export const IonCard = ionElement('ion-card', defineCard);
export const IonCardContent = ionElement('ion-card-content', defineCardContent);
export const IonCardHeader = ionElement('ion-card-header', defineCardHeader);
export const IonCardTitle = ionElement('ion-card-title', defineCardTitle);
