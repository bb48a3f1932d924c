import {
  type PushNotificationSchema,
  PushNotifications,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';

import type { PushFacility, PushNotice } from './types';

export type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;

/**
 * The notice in what the plugin hands over. A notification tapped in the tray, or one that
 * carries data alone, comes without a title and a body of its own: its texts are in its data.
 */
export function noticeOf(notification: PushNotificationSchema): PushNotice {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  return {
    title: notification.title ?? textOf(data.title) ?? '',
    message: notification.body ?? textOf(data.message) ?? textOf(data.body) ?? '',
  };
}

/**
 * Capacitor's push plugin. On Android the plugin's `register` takes no sender: Firebase reads it
 * from the google-services.json the app is built with, whose project number is `pushsenderid`.
 */
export function createPush(plugin: PushPlugin = PushNotifications): PushFacility {
  return {
    async register() {
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') return 'refused';
      await plugin.register();
      return 'registered';
    },
    onRegistration(handler) {
      void plugin.addListener('registration', (token) => handler(token.value));
    },
    onNotification(handler) {
      // one that arrives while the app is open, and one the member taps in the tray
      void plugin.addListener('pushNotificationReceived', (notification) => handler(noticeOf(notification)));
      void plugin.addListener('pushNotificationActionPerformed', (action) =>
        handler(noticeOf(action.notification)),
      );
    },
    onError(handler) {
      void plugin.addListener('registrationError', (error) => handler(error));
    },
  };
}

export const push: PushFacility = createPush();
