import { PushNotifications } from '@capacitor/push-notifications';

import type { PushFacility } from './types';

/** Capacitor's push plugin: on Android the sender comes from the app's google-services.json. */
export const push: PushFacility = {
  async register() {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return;
    await PushNotifications.register();
  },
  onRegistration(handler) {
    void PushNotifications.addListener('registration', (token) => handler(token.value));
  },
  onNotification(handler) {
    void PushNotifications.addListener('pushNotificationReceived', (notice) =>
      handler({ title: notice.title ?? '', message: notice.body ?? '' }),
    );
  },
  onError(handler) {
    void PushNotifications.addListener('registrationError', (error) => handler(error));
  },
};
