import { readFileSync } from 'node:fs';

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
import { outboxFile } from '../../../server/sms/outbox';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeSecrets } from '../../fixtures/device';
import { tempDir } from '../server/helper';
import { registerDevice, served, users } from './helper';

/** A stored member whose issued code is `code`, made the current user. */
async function member(ctx: TestContext, code: string, userId: string | number = 7) {
  await ctx.dal.create('app_users', {
    name: 'Asha',
    user_id: userId,
    verified: '0',
    password: await fakeSecrets.protect(code),
  });
  ctx.state.userMain = await user(ctx);
}

function sentCode(dataDir: string): string {
  const message = JSON.parse(readFileSync(outboxFile(dataDir), 'utf8').trim()) as { text: string };
  return /\d{6}/.exec(message.text)![0];
}

/** Registers through the sign-in screen, which then opens the verification dialog. */
async function registered(ctx: TestContext) {
  const page = HomePage(ctx);
  await page.enter();
  page.setName('Asha Verma');
  page.setMobile('9876543210');
  await page.doLogin();
  await nextTick();
  return page;
}

const HOME = [{ name: 'app.home', root: true }];
const FAILED = { kind: 'popup', icon: 'sad', title: 'Faild', text: 'You have enterd invalid code.' };

describe('the verification dialog', () => {
  it('refuses every dismissal until the code closes it', async () => {
    const ctx = testContext();
    const dialog = ctx.state.verification;
    verification(ctx);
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
    expect(ctx.state.verification.verification_code.verificationEnable).toBe(disabled);
  });

  it('does not match a code that begins with a zero when the zero is left out', async () => {
    const ctx = testContext();
    const dialog = ctx.state.verification;
    await member(ctx, '0123');
    verification(ctx);
    setCode(ctx, '123');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([FAILED]);
    expect([dialog.open, dialog.verification_code.code, ctx.moves]).toEqual([true, '123', []]);
    expect((await users(ctx))[0].verified).toBe('0');

    setCode(ctx, '0123');
    expect(await doVerify(ctx)).toBe(true);
    expect(ctx.moves).toEqual(HOME);
  });

  it('marks every row of the member verified, whether its id is kept as text or number, and no other', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'older', user_id: '7', verified: '0' });
    await ctx.dal.create('app_users', { name: 'someone else', user_id: 8, verified: '0' });
    await member(ctx, '4321', 7);
    verification(ctx);
    setCode(ctx, '4321');
    await doVerify(ctx);
    expect(ctx.ui.events).toEqual([
      { kind: 'popup', icon: 'happy', title: 'Successful', text: 'Varified successfully.', centred: true },
    ]);
    expect((await users(ctx)).map((row) => [row.name, row.verified])).toEqual([
      ['older', '1'],
      ['someone else', '0'],
      ['Asha', '1'],
    ]);
    expect([ctx.state.verification.open, ctx.state.userMain.verified, ctx.moves]).toEqual([false, '1', HOME]);
  });

  it('matches nothing when the current user has no code', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'Asha', user_id: 7, verified: '0' });
    ctx.state.userMain = await user(ctx);
    setCode(ctx, '1');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([FAILED]);
  });

  it('confirms a registration with the code the server sent, after the sign-in screen opened it', async () => {
    const dataDir = tempDir();
    const { ctx } = await served({ dataDir });
    const page = await registered(ctx);
    expect(ctx.state.verification.open).toBe(true);

    setCode(ctx, sentCode(dataDir));
    expect(await doVerify(ctx)).toBe(true);
    await nextTick();
    expect([ctx.state.verification.open, ctx.state.userMain.verified, ctx.moves]).toEqual([false, '1', HOME]);
    page.dispose();
  });

  it('goes to the dashboard without waiting for the device binding or its pop-up', async () => {
    const dataDir = tempDir();
    const { app, ctx } = await served({ dataDir });
    await ctx.dal.create('gcm_registration', { reg_id: 'fcm-1', uuid: 'device-uuid-1', user_id: '' });
    // the server does not know the device yet: the binding after the sign-in fails, so the one
    // after the verification is still to come
    const page = await registered(ctx);
    await registerDevice(app);

    // from now on the binding request waits until the test lets it through
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { get } = ctx.http;
    const bindings: string[] = [];
    ctx.http = {
      ...ctx.http,
      get: async (base, path) => {
        if (path.startsWith('auth_api/gcmRegistration/')) {
          bindings.push(path);
          await held;
        }
        return get(base, path);
      },
    } as typeof ctx.http;
    ctx.ui.events.length = 0;

    setCode(ctx, sentCode(dataDir));
    const verified = doVerify(ctx);
    await expect.poll(() => ctx.moves).toEqual(HOME);
    expect(await verified).toBe(true);
    await expect.poll(() => bindings.length).toBe(1);
    expect(ctx.ui.events.filter((event) => event.kind === 'alert')).toEqual([]);

    release();
    await expect
      .poll(() => ctx.ui.events.filter((event) => event.kind === 'alert'))
      .toEqual([{ kind: 'alert', text: 'Device Verified' }]);
    page.dispose();
  });
});
