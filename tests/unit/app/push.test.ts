/*
 * Checks push registration from the phone's side to the server's: a test context sends its
 * requests over HTTP to a server started by the test, and the outcome is read from the phone's
 * gcm_registration table, its recorded pop-ups and logs, and the server's device_registrations
 * table. Some tests go through registerPush and then emit a device event, others hand an id
 * straight to onRegistration. An emitted event gives no promise to await, so the phone's rows are
 * read through settled, which waits first.
 */
import { describe, expect, it } from 'vitest';

import { gcmRegistration } from '../../../account/GlobleData';
import { onRegistration, registerPush } from '../../../app/push';
import { makeSettings } from '../../../app/settings';
import { WEB_ROOT } from '../../../server/roots';
import { fakeDevice } from '../../fixtures/device';
import { testContext } from '../../fixtures/context';
import { bearer, postForm, signIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

/**
 * Fills the origin that makeSettings takes in the sender test. No registration event is emitted
 * there, so no request has to be answered.
 */
const ORIGIN = 'http://127.0.0.1:9/';

async function serverContext(platform: 'android' | 'web' = 'android') {
  const origin = await listen(await startServer());
  return testContext({ origin: `${origin}/`, device: fakeDevice({ platform }) });
}

/**
 * A fixed wait of about 200 ms (20 times 10 ms) rather than a poll, because several tests expect
 * that nothing happens, and an absence gives a poll nothing to wait for. It must stay longer than
 * request, pop-up and insert take together.
 */
async function settled(context: ReturnType<typeof testContext>) {
  // lets the registration's request, pop-up and insert finish
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return context.rows('SELECT reg_id, uuid, model, manufacturer, user_id, server_id FROM gcm_registration');
}

describe('push registration', () => {
  it('registers once on Android: one POST, the pop-up and one row', async () => {
    const context = await serverContext();
    registerPush(context);
    // Read with no wait in between, so registerPush has to reach the device before it returns.
    expect(context.device.pushRegistrations).toHaveLength(1);

    context.device.emitRegistration('reg-123');
    expect(await settled(context)).toEqual([
      {
        reg_id: 'reg-123',
        uuid: 'device-uuid-1',
        model: 'Pixel 7',
        manufacturer: 'Google',
        user_id: null,
        server_id: null,
      },
    ]);
    expect(context.ui.events).toEqual([
      { kind: 'alert', title: 'Successful ', text: 'You have successfully registerd for notifications.' },
    ]);

    // a later start finds the row and sends nothing, whatever id the event carries
    context.device.emitRegistration('reg-456');
    expect(await settled(context)).toHaveLength(1);
    // The event list grows over the whole test, so a length of 1 means the pop-up for reg-123 and
    // none for reg-456.
    expect(context.ui.events).toHaveLength(1);
  });

  it('registers a device that the server holds bound to the member again, with the member’s token', async () => {
    const app = await startServer();
    const origin = await listen(app);
    const form = { uuid: 'device-uuid-1', model: 'Pixel 7', manufacturer: 'Google', datetime: 'then' };
    // The device is stored under reg-old first, so that the member's request below has a row to
    // bind.
    await postForm(app, 'auth_api/gcmRegistration/', { ...form, reg_id: 'reg-old' });
    const member = await signIn(app, {}, 'device-uuid-1');
    const bound = await app.inject({
      url: `${WEB_ROOT}/auth_api/gcmRegistration/${member.id}/device-uuid-1`,
      headers: bearer(member.token),
    });
    expect(bound.statusCode).toBe(200);

    // the app's data was cleared, the member signed in again: the new push id must reach the server
    const context = testContext({ origin: `${origin}/`, token: member.token });
    await onRegistration(context, 'reg-new');
    expect(await settled(context)).toMatchObject([{ reg_id: 'reg-new', uuid: 'device-uuid-1' }]);
    const row = await app.db.selectFrom('device_registrations').select(['reg_id', 'member_id']).execute();
    // One row, not two: reg-new takes the place of reg-old under the same uuid, and the row still
    // belongs to the member.
    expect(row).toEqual([{ reg_id: 'reg-new', member_id: member.id }]);
  });

  it('registers the device once more when the server has forgotten it before its member signed in', async () => {
    const app = await startServer();
    const context = testContext({ origin: `${await listen(app)}/` });
    await onRegistration(context, 'reg-1');
    expect(await settled(context)).toHaveLength(1);
    // unbound for over a week: the server's sweep took it
    await app.db.deleteFrom('device_registrations').execute();

    const member = await signIn(app, {}, 'device-uuid-1');
    await context.session.keep(member.token);
    // No event runs here, so reg-1 has to come from what the context kept of the first
    // registration.
    await gcmRegistration(member.id, context);
    const rows = await app.db
      .selectFrom('device_registrations')
      .select(['reg_id', 'uuid', 'member_id'])
      .execute();
    expect(rows).toEqual([{ reg_id: 'reg-1', uuid: 'device-uuid-1', member_id: member.id }]);
  });

  it('stores nothing and shows nothing without a connection', async () => {
    const context = testContext({ origin: 'http://127.0.0.1:1/' });
    // The await also proves that a failed request does not reject. With no row stored, a later
    // start is free to register again.
    await onRegistration(context, 'reg-1');
    expect(await settled(context)).toEqual([]);
    expect(context.ui.events).toEqual([]);
  });

  it('does nothing on a platform other than Android', async () => {
    const context = await serverContext('web');
    registerPush(context);
    context.device.emitRegistration('reg-1');
    context.device.emitNotification({ title: 'T', message: 'M' });
    expect(context.device.pushRegistrations).toEqual([]);
    expect(await settled(context)).toEqual([]);
    expect(context.ui.events).toEqual([]);
  });

  it('registers under the configured sender, and logs a refused permission', async () => {
    const context = { ...testContext(), settings: makeSettings({ pushsenderid: '123456789012' }, ORIGIN) };
    registerPush(context);
    expect(context.device.pushRegistrations).toEqual(['123456789012']);

    const refused = testContext();
    // Set before registerPush, which is when the permission is asked for.
    refused.device.refusePushPermission = true;
    registerPush(refused);
    expect(await settled(refused)).toEqual([]);
    expect(refused.device.pushRegistrations).toEqual([]);
    expect(refused.logs).toEqual([['push notifications: the permission to notify was refused']]);
    expect(refused.ui.events).toEqual([]);
  });

  it('shows a notification as plain text', async () => {
    const context = testContext();
    registerPush(context);
    context.device.emitNotification({ title: '<b>News</b>', message: 'Meet at {{ time }} <img src=x>' });
    // Markup and braces must arrive character for character, neither stripped, escaped nor
    // evaluated.
    expect(context.ui.events).toEqual([
      { kind: 'alert', title: '<b>News</b>', text: 'Meet at {{ time }} <img src=x>' },
    ]);
  });
});
