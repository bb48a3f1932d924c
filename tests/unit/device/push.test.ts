import { describe, expect, it } from 'vitest';

import { createPush, type PushPlugin } from '../../../lib/device/push';
import type { PushNotice } from '../../../lib/device/types';

// Capacitor's plugin as the phone drives it: the test sends its events and answers its permission.
function phonePlugin(permission: 'granted' | 'denied' = 'granted') {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const calls: string[] = [];
  const plugin = {
    async requestPermissions() {
      calls.push('requestPermissions');
      return { receive: permission };
    },
    async register() {
      calls.push('register');
    },
    async addListener(name: string, listener: (event: unknown) => void) {
      // Listeners are added to those already there, so several can follow one event.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => {} };
    },
  } as unknown as PushPlugin;
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event));
  return { plugin, calls, emit };
}

describe('the push wrapper', () => {
  it.each([
    [
      'arrives while the app is open',
      'pushNotificationReceived',
      { id: '1', title: 'Meeting', body: 'At <b>6</b>', data: {} },
    ],
    [
      'is tapped in the tray, its texts in its data',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '2', data: { title: 'Meeting', message: 'At <b>6</b>' } } },
    ],
    [
      'is tapped in the tray, with a title and a body of its own',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '3', title: 'Meeting', body: 'At <b>6</b>', data: {} } },
    ],
  ])('hands over a notification that %s', (_case, event, payload) => {
    const { plugin, emit } = phonePlugin();
    const notices: PushNotice[] = [];
    createPush(plugin).onNotification((notice) => notices.push(notice));
    // The event is fired without awaiting anything, so `onNotification` must have attached its
    // listeners by the time it returns.
    emit(event, payload);
    // The message comes from the body or, for a tapped notification without one, from its data.
    // Markup in it is passed on unchanged, and the ids are left out.
    expect(notices).toEqual([{ title: 'Meeting', message: 'At <b>6</b>' }]);
  });

  it('registers only once the member allowed notifications', async () => {
    const allowed = phonePlugin('granted');
    expect(await createPush(allowed.plugin).register('123456789012')).toBe('registered');
    expect(allowed.calls).toEqual(['requestPermissions', 'register']);

    const refused = phonePlugin('denied');
    expect(await createPush(refused.plugin).register('123456789012')).toBe('refused');
    // A refusal ends the attempt with a result instead of an error, and `register` is never called
    // on the plugin.
    expect(refused.calls).toEqual(['requestPermissions']);
  });
});
