// Ionic's alert and loading overlays, fetched when the app first shows one: no first screen shows
// either before the member acts, so they stay out of the first download. The same as @ionic/vue's
// controllers, which only define the element before they create it.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export type AlertOptions = Parameters<typeof alertController.create>[0];
export type LoadingOptions = Parameters<typeof loadingController.create>[0];

export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineAlert();
  return alertController.create(options);
}

export function createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
  defineLoading();
  return loadingController.create(options);
}
