/*
 * Checks how an entered code is verified and what follows for the dialog, the stored rows, the
 * session token and the navigation. When the current user's row holds a sealed code, the
 * comparison happens on the device and no request is made; when its password is empty, the server
 * decides and sends back the member's record and a token. A right code closes the dialog and moves
 * to the home screen, and a plain wrong one leaves it open. A registration that can no longer be
 * verified is deleted and the member goes back to the sign-in screen. Tests start from a row
 * stored by hand or from a real sign-in, which must finish before a code is set.
 */
import { readFileSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import { user } from '../../../account/GlobleData';
import { HomePage } from '../../../account/HomePage';
import {
  canDismissVerification,
  closeVerification,
  doVerify,
  setCode,
  verification,
} from '../../../account/verification';
import { WEB_ROOT } from '../../../server/roots';
import { outboxFile } from '../../../server/sms/outbox';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeSecrets } from '../../fixtures/device';
import { bearer, operator } from '../../fixtures/members';
import { heldClock, tempDir } from '../server/helper';
import { registerDevice, served, users } from './helper';

/** A stored member whose issued code is `code`, made the current user. */
async function member(ctx: TestContext, code: string, userId: string | number = 7) {
  // An empty code leaves the password empty, as a text-only sign-in does, and so sends doVerify to
  // the server; any other code is sealed and checked on the device.
  await ctx.dal.create('app_users', {
    name: 'Asha',
    user_id: userId,
    verified: '0',
    password: code === '' ? '' : await fakeSecrets.protect(code),
  });
  // Read back from the table, not built by hand, so this row has to be created last if it is to be
  // the current one.
  ctx.state.userMain = await user(ctx);
}

/**
 * Reads the code from the newest outbox line. With no message or no six digits it throws, so a
 * broken setup fails here and not in a later comparison.
 */
function sentCode(dataDir: string): string {
  const line = readFileSync(outboxFile(dataDir), 'utf8').trim().split('\n').at(-1)!;
  return /\d{6}/.exec((JSON.parse(line) as { text: string }).text)![0];
}

/** Registers through the sign-in screen, which then opens the verification dialog. */
async function registered(ctx: TestContext) {
  const page = HomePage(ctx);
  await page.enter();
  page.setName('Asha Verma');
  page.setMobile('9876543210');
  await page.doLogin();
  await nextTick();
  // Drops the events of the sign-in, so that tests compare only what the verification itself
  // shows.
  ctx.ui.events.length = 0;
  return page;
}

/** The paths the real client was asked to post to. */
function postedPaths(ctx: TestContext): string[] {
  const paths: string[] = [];
  // The real function is taken out before ctx.http is replaced; a wrapper that looked it up later
  // would call itself without end.
  const { postForm } = ctx.http;
  ctx.http = {
    ...ctx.http,
    // The comma expression notes the path first and then returns the real call's promise, so the
    // caller sees no difference.
    postForm: (base, path, record) => (paths.push(path), postForm(base, path, record)),
  };
  return paths;
}

/** The status of a member's request with `token`: binding a device the server knows to the member. */
async function memberRequest(app: FastifyInstance, memberId: unknown, token: string | undefined) {
  // Uses a device of its own, so the check does not disturb the registration of the phone under
  // test.
  await registerDevice(app, 'device-uuid-9');
  const reply = await app.inject({
    url: `${WEB_ROOT}/auth_api/gcmRegistration/${String(memberId)}/device-uuid-9`,
    headers: bearer(token),
  });
  return reply.statusCode;
}

const HOME = [{ name: 'app.home', root: true }];
const FAILED = { kind: 'popup', icon: 'sad', title: 'Faild', text: 'You have enterd invalid code.' };
const VERIFIED = {
  kind: 'popup',
  icon: 'happy',
  title: 'Successful',
  text: 'Varified successfully.',
  centred: true,
};
/**
 * The pair of events that a question to the server leaves. Where a test expects a result without
 * it, the code was checked on the device alone.
 */
const ASKING = [
  { kind: 'loading', shown: true },
  { kind: 'loading', shown: false },
];

describe('the verification dialog', () => {
  it('refuses every dismissal until the code closes it', async () => {
    const ctx = testContext();
    const dialog = ctx.state.verification;
    verification(ctx);
    // Whether the dialog may be dismissed follows from its open flag, so closing it by code is
    // what makes the answer true.
    expect([dialog.open, await canDismissVerification(ctx)]).toEqual([true, false]);
    closeVerification(ctx);
    expect([dialog.open, await canDismissVerification(ctx)]).toEqual([false, true]);
  });

  it.each([
    ['', true],
    ['0', true],
    ['000', true],
    ['0123', false],
  ])('keeps Verify Now disabled for %j: %s', (code, disabled) => {
    const ctx = testContext();
    setCode(ctx, code);
    // Despite its name, the flag holds the button's disabled state: true for an empty code or one
    // whose number is 0, such as "000", and false for "0123", which counts as 123.
    expect(ctx.state.verification.verification_code.verificationEnable).toBe(disabled);
  });
});

describe('verifying on the device, with a code the sign-in reply carried', () => {
  it('does not match a code that begins with a zero when the zero is left out', async () => {
    const ctx = testContext();
    const dialog = ctx.state.verification;
    await member(ctx, '0123');
    verification(ctx);
    // As numbers 123 and 0123 would be equal, so this fails only if the codes are compared as
    // text.
    setCode(ctx, '123');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([FAILED]);
    // A wrong code stays in the field and the dialog stays open, so the next attempt can start
    // from it.
    expect([dialog.open, dialog.verification_code.code, ctx.moves]).toEqual([true, '123', []]);
    expect((await users(ctx))[0].verified).toBe('0');

    setCode(ctx, '0123');
    expect(await doVerify(ctx)).toBe(true);
    expect(ctx.moves).toEqual(HOME);
  });

  it('marks every row of the member verified, whether its id is kept as text or number, and no other', async () => {
    const ctx = testContext();
    // The same member appears with the id as text here and as a number below, and both rows must
    // change. The row with id 8 shows that the update is not applied to everyone.
    await ctx.dal.create('app_users', { name: 'older', user_id: '7', verified: '0' });
    await ctx.dal.create('app_users', { name: 'someone else', user_id: 8, verified: '0' });
    await member(ctx, '4321', 7);
    verification(ctx);
    setCode(ctx, '4321');
    await doVerify(ctx);
    expect(ctx.ui.events).toEqual([VERIFIED]);
    expect((await users(ctx)).map((row) => [row.name, row.verified])).toEqual([
      ['older', '1'],
      ['someone else', '0'],
      ['Asha', '1'],
    ]);
    expect([ctx.state.verification.open, ctx.state.userMain.verified, ctx.moves]).toEqual([false, '1', HOME]);
  });

  it('asks the server nothing, and keeps the token that came with the sign-in reply', async () => {
    const { app, ctx } = await served({ signInCodeInReply: true });
    // The recorder has to be in place before the sign-in, since the sign-in's own post is the
    // single path expected at the end.
    const posted = postedPaths(ctx);
    const page = await registered(ctx);
    const token = await ctx.session.token();

    setCode(ctx, '000000');
    expect(await doVerify(ctx)).toBe(false);
    setCode(ctx, await fakeSecrets.reveal(String(ctx.state.userMain.password)));
    expect(await doVerify(ctx)).toBe(true);
    expect(ctx.ui.events).toEqual([FAILED, VERIFIED]);
    expect(posted).toEqual(['api/authentication']);
    expect([await ctx.session.token(), ctx.state.userMain.verified, ctx.moves]).toEqual([token, '1', HOME]);
    // The token from the sign-in reply has to work on the server as well, although the code was
    // checked only on the device.
    expect(await memberRequest(app, ctx.state.userMain.user_id, token)).toBe(200);
    page.dispose();
  });
});

describe('verifying with the server, when the code only went by text message', () => {
  it('stores the member’s record from the server with the code sealed, and holds the session token', async () => {
    const dataDir = tempDir();
    const { app, ctx } = await served({ dataDir });
    // The role changes on the server after the sign-in has stored its row, so the local copy still
    // says "U" until the verification brings the newer record.
    const page = await registered(ctx);
    // what the server holds beyond the form: the operator made this number an administrator
    expect((await operator(dataDir, 'grant-admin', '9876543210')).code).toBe(0);
    expect([ctx.state.verification.open, ctx.state.userMain.user_type]).toEqual([true, 'U']);

    const code = sentCode(dataDir);
    setCode(ctx, code);
    expect(await doVerify(ctx)).toBe(true);
    await nextTick();
    expect(ctx.ui.events).toEqual([...ASKING, VERIFIED]);
    expect([ctx.state.verification.open, ctx.moves]).toEqual([false, HOME]);
    const [row] = await users(ctx);
    // The type "A" can only have come from the server's record, and id 1 shows that the existing
    // row was updated instead of a second one being added.
    expect(row).toMatchObject({ id: 1, verified: '1', user_type: 'A', name: 'Asha Verma' });
    expect(row.password).not.toContain(code);
    expect(await fakeSecrets.reveal(String(row.password))).toBe(code);
    expect(ctx.state.userMain).toEqual(row);

    const token = await ctx.session.token();
    expect(ctx.device.session.sealed).not.toContain(token);
    expect(await fakeSecrets.reveal(String(ctx.device.session.sealed))).toBe(token);
    expect(await memberRequest(app, row.user_id, token)).toBe(200);
    page.dispose();
  });

  it('keeps the dialog open with the code in it after a wrong code, and holds no token', async () => {
    const { ctx } = await served();
    const page = await registered(ctx);
    // Even a code of one digit goes to the server, as the loading events below show; the device
    // does not check its length.
    setCode(ctx, '1');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([...ASKING, FAILED]);
    const dialog = ctx.state.verification;
    expect([dialog.open, dialog.verification_code.code, ctx.moves]).toEqual([true, '1', []]);
    expect([(await users(ctx))[0].verified, await ctx.session.token()]).toEqual(['0', undefined]);
    page.dispose();
  });

  const TOO_MANY = 'Too many wrong codes. Please register again.';
  it.each([
    ['five wrong codes', {}, 4, 0, TOO_MANY],
    ['a code past its ten minutes', {}, 0, 11 * 60_000, 'Your code has expired. Please register again.'],
  ])('sends the member to register again after %s', async (_case, options, wrongBefore, later, text) => {
    // Time moves only when the test advances this clock, so the age of the code does not depend on
    // how long the test runs.
    const clock = heldClock();
    const dataDir = tempDir();
    const { ctx } = await served({ dataDir, clock: clock.clock, ...options });
    // an earlier, verified registration of someone else stays
    await ctx.dal.create('app_users', { name: 'earlier', user_id: 99, verified: '1' });
    const page = await registered(ctx);
    const code = sentCode(dataDir);
    // In the first case four wrong codes are answered as ordinary failures and the fifth, sent
    // below, ends the registration. In the second case the loop does not run at all.
    for (let i = 0; i < wrongBefore; i += 1) {
      setCode(ctx, '999999');
      expect(await doVerify(ctx)).toBe(false);
    }
    expect(ctx.ui.events.filter((event) => event.kind === 'popup')).toEqual(Array(wrongBefore).fill(FAILED));
    ctx.ui.events.length = 0;
    clock.advance(later);

    // The late case sends the right code, so only its age, 11 minutes against a limit of ten, can
    // be the reason for the refusal.
    setCode(ctx, later > 0 ? code : '999999');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([...ASKING, { kind: 'popup', icon: 'sad', title: 'Faild', text }]);
    expect([ctx.state.verification.open, ctx.moves]).toEqual([false, [{ name: 'app.homepage', root: true }]]);
    // the dead registration is gone, so the sign-in screen shows its form, not the dialog again
    expect((await users(ctx)).map((row) => row.name)).toEqual(['earlier']);
    // With the dead row deleted, the current user falls back to the earlier one, whose verified
    // value is "1", so entering the screen does not open the dialog.
    expect(ctx.state.userMain).toMatchObject({ name: 'earlier' });

    await page.enter();
    await nextTick();
    expect(ctx.state.verification.open).toBe(false);
    // The page still holds the name and number, so submitting again registers anew and opens the
    // dialog for a fresh code.
    await page.doLogin();
    await nextTick();
    expect(ctx.state.verification.open).toBe(true);
    page.dispose();
  });

  it("keeps the dialog and says when to try again once this phone's tries are used up", async () => {
    const dataDir = tempDir();
    const { ctx } = await served({ dataDir, limits: { codeAttempts: 2 } });
    await registered(ctx);
    const code = sentCode(dataDir);
    for (let i = 0; i < 2; i += 1) {
      setCode(ctx, '999999');
      expect(await doVerify(ctx)).toBe(false);
    }
    ctx.ui.events.length = 0;
    // The right code is refused as well: after two wrong ones the limit of 2 is used up, and what
    // is entered next no longer matters.
    setCode(ctx, code);
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([
      ...ASKING,
      {
        kind: 'popup',
        icon: 'sad',
        title: 'Faild',
        text: 'Too many tries with a wrong code; try again in 15 minutes',
      },
    ]);
    // Unlike after five wrong codes, the registration is still alive, so its row and the dialog
    // stay for a later try.
    expect([ctx.state.verification.open, ctx.moves, (await users(ctx)).length]).toEqual([true, [], 1]);
  });

  it('says "Unable to connect server." and keeps the dialog open when no server answers', async () => {
    const ctx = testContext();
    // The empty password is what makes doVerify ask a server at all; a stored code would be
    // compared on the device and no connection would be tried.
    await member(ctx, '');
    verification(ctx);
    setCode(ctx, '123456');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([
      ...ASKING,
      { kind: 'popup', icon: 'sad', title: 'Unsuccessful', text: 'Unable to connect server.', centred: true },
    ]);
    expect([ctx.state.verification.open, ctx.moves, (await users(ctx)).length]).toEqual([true, [], 1]);
  });

  it('goes to the dashboard without waiting for the device binding or its pop-up', async () => {
    const dataDir = tempDir();
    const { app, ctx } = await served({ dataDir });
    await ctx.dal.create('gcm_registration', { reg_id: 'fcm-1', uuid: 'device-uuid-1', user_id: '' });
    await registerDevice(app);
    // before the verification the member has no token: the binding after the sign-in is refused,
    // so the one after the verification is still to come
    const page = await registered(ctx);
    expect(ctx.ui.events).toEqual([]);

    // from now on the binding request waits until the test lets it through
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver here and the
    // empty one above is never the one called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { get } = ctx.http;
    const bindings: string[] = [];
    ctx.http = {
      ...ctx.http,
      get: async (base, path) => {
        // Only the binding is held back; any other get goes straight through, so nothing else in
        // the flow can stall on this promise.
        if (path.startsWith('auth_api/gcmRegistration/')) {
          bindings.push(path);
          await held;
        }
        return get(base, path);
      },
    } as typeof ctx.http;

    setCode(ctx, sentCode(dataDir));
    // Not awaited yet, so that the move to the home screen can be seen while the binding is still
    // held. If doVerify waited for the binding, the await below would hang.
    const verified = doVerify(ctx);
    await expect.poll(() => ctx.moves).toEqual(HOME);
    expect(await verified).toBe(true);
    await expect.poll(() => bindings.length).toBe(1);
    // The binding has been asked for but not answered, so the alert must not be there yet; it may
    // appear only after the release.
    expect(ctx.ui.events.filter((event) => event.kind === 'alert')).toEqual([]);

    release();
    await expect
      .poll(() => ctx.ui.events.filter((event) => event.kind === 'alert'))
      .toEqual([{ kind: 'alert', text: 'Device Verified' }]);
    page.dispose();
  });
});
