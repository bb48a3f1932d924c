/*
 * Wraps Ionic's infinite scroll and its loading content for Vue; the two are separate elements, so
 * each wrapper runs its own define function.
 */
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';

import { ionElement } from './element';

export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineInfiniteScroll);
export const IonInfiniteScrollContent = ionElement(
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
);
