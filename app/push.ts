import type { AppContext } from './context';

export type PushContext = Pick<AppContext, 'device' | 'dal' | 'http' | 'ui' | 'settings' | 'clock' | 'log'>;

/** The registration as the server and `gcm_registration` take it, members in this order. */
export interface PushRegistration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  datetime: string;
}

/**
 * Registers the device for notifications, on Android only. The server learns the registration
 * once; after that the stored row is the proof and later registration events send nothing.
 */
export function registerPush(context: PushContext): void {
  const { device, ui } = context;
  if (device.platform !== 'android') return;
  device.push.onRegistration((registrationId) => void onRegistration(context, registrationId));
  // shown as plain text: a notification is never markup
  device.push.onNotification((notice) => void ui.alert(notice.message, notice.title));
  device.push.onError(() => {});
  void device.push.register(context.settings.pushsenderid).then(
    (outcome) => {
      if (outcome === 'refused') context.log('push notifications: the permission to notify was refused');
    },
    () => {},
  );
}

export async function onRegistration(context: PushContext, registrationId: string): Promise<void> {
  const { device, dal, http, ui, settings, clock } = context;
  const datetime = clock.now().toLocaleString();
  const rows = await dal.executesql({ sql: 'SELECT * FROM gcm_registration', values: [] });
  if (rows.length > 0) return;
  const { uuid, model, manufacturer } = await device.identity();
  const record: PushRegistration = { reg_id: registrationId, uuid, model, manufacturer, datetime };
  try {
    await http.postForm(settings.webserver, 'auth_api/gcmRegistration/', { ...record });
  } catch {
    // the next registration event (normally the next start) tries again
    return;
  }
  void ui.alert('You have successfully registerd for notifications.', 'Successful ');
  void dal.create('gcm_registration', { ...record });
}
