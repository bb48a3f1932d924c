/*
 * Drives the sign-in page object and checks what a registration leaves behind in the local member
 * table, the session store, the recorded UI events and the server's database. Tests that need
 * replies get an app and a context joined to it from served; the rest use a bare test context, in
 * some cases with an origin where no server is expected to answer. All shared state hangs on that
 * context, so a test makes its own, enters the page before submitting, and disposes of the page at
 * the end. The last group follows the refresh on entry, which binds the device's registration to
 * the signed-in member.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import { HomePage } from '../../../account/HomePage';
import { closeVerification } from '../../../account/verification';
import { outboxFile } from '../../../server/sms/outbox';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeSecrets } from '../../fixtures/device';
import { tempDir } from '../server/helper';
import { registerDevice, served, users } from './helper';

/** The sign-in screen, entered, with its form filled in. */
async function signInScreen(ctx: TestContext, name = 'Asha Verma', mobile = '9876543210') {
  const page = HomePage(ctx);
  await page.enter();
  page.setName(name);
  page.setMobile(mobile);
  return page;
}

/**
 * Takes the newest message, the last line of the outbox, and returns the first six digits in its
 * text. A message without a text becomes the string "undefined", which holds no digits, so the
 * result is undefined.
 */
function lastCode(dataDir: string): string | undefined {
  const line = readFileSync(outboxFile(dataDir), 'utf8').trim().split('\n').at(-1) ?? '{}';
  return /\d{6}/.exec(String((JSON.parse(line) as { text?: string }).text))?.[0];
}

describe('registering on the sign-in screen', () => {
  it.each([
    ['by text message only: no code and no token on the device', {}, false],
    [
      'in the reply too (the old mode): the code and the token kept sealed',
      { signInCodeInReply: true },
      true,
    ],
  ])(
    'stores the reply as the current user, the code %s, then opens the dialog',
    async (_mode, options, inReply) => {
      const dataDir = tempDir();
      const { app, ctx } = await served({ dataDir, ...options });
      // An older token is planted first, so that the text-only case can show that registering
      // drops it instead of leaving the device with a stale session.
      await ctx.session.keep('a-token-from-an-earlier-registration');
      const page = await signInScreen(ctx);
      await page.doLogin();
      // The dialog opens in reaction to the new current user, so Vue needs a tick before the open
      // flag can be read.
      await nextTick();

      // The whole list is compared, which also fixes the order: the loading indicator is gone
      // before the pop-up appears.
      expect(ctx.ui.events).toEqual([
        { kind: 'loading', shown: true },
        { kind: 'loading', shown: false },
        {
          kind: 'popup',
          icon: 'happy',
          title: 'Successful',
          text: 'Registration successfully.',
          centred: true,
        },
      ]);
      // The member's id is given out by the server. The local row keeps it as user_id, apart from
      // its own id, which counts from 1 in this table.
      const member = await app.db.selectFrom('members').select('id').executeTakeFirstOrThrow();
      const [row] = await users(ctx);
      expect(row).toMatchObject({
        id: 1,
        user_id: member.id,
        verified: '0',
        name: 'Asha Verma',
        mobile_no: '9876543210',
        profile_image: './img/icon.png',
      });
      expect(ctx.state.userMain).toEqual(row);
      expect(ctx.state.verification.open).toBe(true);
      const code = lastCode(dataDir)!;
      const token = await ctx.session.token();
      if (inReply) {
        // the code that went out by text message, and the session token, kept only sealed
        expect(row.password).not.toContain(code);
        // The stored value must not show the code, yet must turn back into it; the two checks
        // together rule out both plain storage and a lost code.
        expect(await fakeSecrets.reveal(String(row.password))).toBe(code);
        expect(token).toMatch(/^[\w-]{22,}$/);
        expect(ctx.device.session.sealed).not.toContain(token);
        expect(await fakeSecrets.reveal(String(ctx.device.session.sealed))).toBe(token);
      } else {
        // With no code in the reply the password is an empty string, not null or missing. The
        // verification reads that as a sign that it has to ask the server.
        expect([row.password, token, ctx.device.session.sealed]).toEqual(['', undefined, undefined]);
      }
      page.dispose();
    },
  );

  it('makes a second registration the current user and keeps the older row', async () => {
    const { ctx } = await served();
    const page = await signInScreen(ctx);
    await page.doLogin();
    page.setName('Asha V.');
    await page.doLogin();
    // Registering again adds a row instead of updating the first, even though the mobile number is
    // the same. The row with the newest id then becomes the current user.
    expect((await users(ctx)).map((row) => [row.id, row.name])).toEqual([
      [1, 'Asha Verma'],
      [2, 'Asha V.'],
    ]);
    expect(ctx.state.userMain).toMatchObject({ id: 2, name: 'Asha V.' });
    page.dispose();
  });

  it.each([
    [
      'the server refuses (the code could not be sent)',
      { sms: { adapter: 'http', url: 'http://127.0.0.1:9/', key: 'k', timeoutMs: 500 } },
      '9876543210',
      'The verification code could not be sent; try again later',
    ],
    ['the server finds no mobile number in it', {}, '12345', 'mobile_no must be a 10-digit mobile number'],
  ] as const)(
    "shows the server's reason and stores nothing when %s",
    async (_case, options, mobile, text) => {
      // In the first case the server itself runs, but its SMS gateway address has no listener, so
      // the refusal comes back as an ordinary reply with a reason in it.
      const { ctx } = await served(options);
      const page = await signInScreen(ctx, 'Asha', mobile);
      await page.doLogin();
      expect(ctx.ui.events.at(-1)).toEqual({
        kind: 'popup',
        icon: 'sad',
        title: 'Unsuccessful',
        text,
        centred: true,
      });
      // Nothing may be stored on a refusal: a row with verified "0" would open the dialog for a
      // code that was not sent.
      expect(await users(ctx)).toEqual([]);
      // The form keeps what was typed and its preset state and city, so the member can correct one
      // field and submit again.
      expect(page.loginData).toMatchObject({ name: 'Asha', state_id: '21', city_name: 'Indore' });
      page.dispose();
    },
  );

  it('shows "Unable to connect server." when no server answers', async () => {
    const ctx = testContext({ origin: 'http://127.0.0.1:9/' });
    const page = await signInScreen(ctx);
    await page.doLogin();
    expect(ctx.ui.events.at(-1)).toMatchObject({ kind: 'popup', text: 'Unable to connect server.' });
    expect(await users(ctx)).toEqual([]);
    page.dispose();
  });

  it.each([
    ['without a name', '', '9876543210'],
    ['with a mobile number of zero', 'Asha', '0'],
  ])('sends nothing %s', async (_case, name, mobile) => {
    // With no server behind this origin, an attempted request would leave loading events and a
    // connection pop-up, so an empty event list proves that nothing was sent.
    const ctx = testContext({ origin: 'http://127.0.0.1:9/' });
    const page = await signInScreen(ctx, name, mobile);
    await page.doLogin();
    expect(ctx.ui.events).toEqual([]);
    page.dispose();
  });
});

describe('opening the verification dialog by itself', () => {
  it('opens it while the screen is shown, whenever verified changes to a value reading as 0', async () => {
    const ctx = testContext();
    const page = HomePage(ctx);
    await page.enter();
    // Closes the dialog before each change, so a result of true can only come from the new value
    // and not from an earlier opening.
    const opensFor = async (verified: unknown) => {
      closeVerification(ctx);
      ctx.state.userMain = verified === undefined ? {} : { verified: verified as string };
      await nextTick();
      return ctx.state.verification.open;
    };
    // The calls run from left to right, so each value is a change from the one before. An empty
    // string converts to 0 and opens the dialog, while undefined converts to NaN and does not; "0"
    // after "" opens it again because the value differs.
    expect([await opensFor('1'), await opensFor(undefined), await opensFor(''), await opensFor('0')]).toEqual(
      [false, false, true, true],
    );
    // After leaving, the same step from "1" to "0" must no longer open anything, though the page
    // is not yet disposed of.
    page.leave();
    expect([await opensFor('1'), await opensFor('0')]).toEqual([false, false]);
    page.dispose();
  });
});

describe('the refresh on entry', () => {
  const registrations = (ctx: TestContext) =>
    ctx.rows('SELECT uuid, user_id FROM "gcm_registration" ORDER BY "id"');

  async function withRegistrations(ctx: TestContext) {
    // Neither row belongs to a member yet. The test device answers to device-uuid-1, so the second
    // row shows whether the refresh touches another device's registration.
    await ctx.dal.create('gcm_registration', { reg_id: 'fcm-1', uuid: 'device-uuid-1', user_id: '' });
    await ctx.dal.create('gcm_registration', { reg_id: 'fcm-2', uuid: 'device-uuid-2', user_id: '' });
  }

  it('binds an unbound device once, marks its rows and says "Device Verified"', async () => {
    // the token that the old mode's sign-in hands out lets the binding through at once
    const { app, ctx } = await served({ signInCodeInReply: true });
    // The server has to know the device before the sign-in, or the refresh would take the path
    // that registers it again, which a later test covers.
    await registerDevice(app);
    await withRegistrations(ctx);
    const page = await signInScreen(ctx);
    await page.doLogin();
    const id = String(ctx.state.userMain.user_id);
    expect(await registrations(ctx)).toEqual([
      { uuid: 'device-uuid-1', user_id: id },
      { uuid: 'device-uuid-2', user_id: '' },
    ]);
    const server = await app.db
      .selectFrom('device_registrations')
      .select('member_id')
      .executeTakeFirstOrThrow();
    expect(String(server.member_id)).toBe(id);
    expect(ctx.ui.events.filter((event) => event.kind === 'alert')).toEqual([
      { kind: 'alert', text: 'Device Verified' },
    ]);

    // bound now, the member's number id against the row's text id: nothing more is sent
    ctx.ui.events.length = 0;
    await page.enter();
    expect(ctx.ui.events).toEqual([]);
    page.dispose();
  });

  it('registers the device again when the server has forgotten it, then binds it', async () => {
    const { app, ctx } = await served({ signInCodeInReply: true });
    await withRegistrations(ctx);
    const page = await signInScreen(ctx);
    await page.doLogin();
    const id = String(ctx.state.userMain.user_id);
    expect(await registrations(ctx)).toEqual([
      { uuid: 'device-uuid-1', user_id: id },
      { uuid: 'device-uuid-2', user_id: '' },
    ]);
    // The device was not registered with the server here, so this row comes from the local one.
    // Reading every row also shows that fcm-2 was not sent along.
    const server = await app.db.selectFrom('device_registrations').select(['reg_id', 'member_id']).execute();
    expect(server).toEqual([{ reg_id: 'fcm-1', member_id: Number(id) }]);
    page.dispose();
  });

  it('says nothing and changes nothing when the binding fails: the member holds no token before the verification', async () => {
    const { app, ctx } = await served({});
    await registerDevice(app);
    await withRegistrations(ctx);
    const page = await signInScreen(ctx);
    await page.doLogin();
    // Entering again gives the refresh another chance to bind, still without a token, and it has
    // to stay silent this time too.
    await page.enter();
    expect(await registrations(ctx)).toEqual([
      { uuid: 'device-uuid-1', user_id: '' },
      { uuid: 'device-uuid-2', user_id: '' },
    ]);
    // Only alerts are checked, because the sign-in has already left its own loading and pop-up
    // events in the list.
    expect(ctx.ui.events.some((event) => event.kind === 'alert')).toBe(false);
    page.dispose();
  });

  it('leaves the form and the current user alone when there is no user', async () => {
    const ctx = testContext();
    const page = HomePage(ctx);
    await page.enter();
    expect([ctx.state.userMain, ctx.state.verification.open]).toEqual([{}, false]);
    // toEqual ignores keys whose value is undefined, so this holds whether name is absent or
    // merely unset.
    expect(page.loginData).toEqual({
      mobile_no: '',
      loginButtonEnable: true,
      state_id: '21',
      state_name: 'Madhya Pradesh',
      city_id: '2229',
      city_name: 'Indore',
    });
    page.dispose();
  });
});
