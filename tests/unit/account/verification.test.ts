import { readFileSync } from 'node:fs';

import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import { user } from '../../../account/GlobleData';
import { HomePage } from '../../../account/HomePage';
import {
  canDismissVerification,
  closeVerification,
  doVerify,
  setCode,
  verification,
  verificationDialog,
} from '../../../account/verification';
import { appState } from '../../../app/state';
import { outboxFile } from '../../../server/sms/outbox';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeSecrets } from '../../fixtures/device';
import { tempDir } from '../server/helper';
import { resetAppState, served, users } from './helper';

beforeEach(resetAppState);

/** A stored member whose issued code is `code`, made the current user. */
async function member(ctx: TestContext, code: string, userId: string | number = 7) {
  await ctx.dal.create('app_users', {
    name: 'Asha',
    user_id: userId,
    verified: '0',
    password: await fakeSecrets.protect(code),
  });
  appState.userMain = await user(ctx);
}

const HOME = [{ name: 'app.home', root: true }];
const FAILED = { kind: 'popup', icon: 'sad', title: 'Faild', text: 'You have enterd invalid code.' };

describe('the verification dialog', () => {
  it('refuses every dismissal until the code closes it', async () => {
    verification();
    expect([verificationDialog.open, await canDismissVerification()]).toEqual([true, false]);
    closeVerification();
    expect([verificationDialog.open, await canDismissVerification()]).toEqual([false, true]);
  });

  it.each([
    ['', true],
    ['0', true],
    ['000', true],
    ['0123', false],
  ])('keeps Verify Now disabled for %j: %s', (code, disabled) => {
    setCode(code);
    expect(verificationDialog.verification_code.verificationEnable).toBe(disabled);
  });

  it('does not match a code that begins with a zero when the zero is left out', async () => {
    const ctx = testContext();
    await member(ctx, '0123');
    verification();
    setCode('123');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([FAILED]);
    expect([verificationDialog.open, verificationDialog.verification_code.code, ctx.moves]).toEqual([
      true,
      '123',
      [],
    ]);
    expect((await users(ctx))[0].verified).toBe('0');

    setCode('0123');
    expect(await doVerify(ctx)).toBe(true);
    expect(ctx.moves).toEqual(HOME);
  });

  it('marks every row of the member verified, whether its id is kept as text or number, and no other', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'older', user_id: '7', verified: '0' });
    await ctx.dal.create('app_users', { name: 'someone else', user_id: 8, verified: '0' });
    await member(ctx, '4321', 7);
    verification();
    setCode('4321');
    await doVerify(ctx);
    expect(ctx.ui.events).toEqual([
      { kind: 'popup', icon: 'happy', title: 'Successful', text: 'Varified successfully.', centred: true },
    ]);
    expect((await users(ctx)).map((row) => [row.name, row.verified])).toEqual([
      ['older', '1'],
      ['someone else', '0'],
      ['Asha', '1'],
    ]);
    expect([verificationDialog.open, appState.userMain.verified, ctx.moves]).toEqual([false, '1', HOME]);
  });

  it('matches nothing when the current user has no code', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'Asha', user_id: 7, verified: '0' });
    appState.userMain = await user(ctx);
    setCode('1');
    expect(await doVerify(ctx)).toBe(false);
    expect(ctx.ui.events).toEqual([FAILED]);
  });

  it('confirms a registration with the code the server sent, after the sign-in screen opened it', async () => {
    const dataDir = tempDir();
    const { ctx } = await served({ dataDir });
    const page = HomePage(ctx);
    await page.enter();
    page.setName('Asha Verma');
    page.setMobile('9876543210');
    await page.doLogin();
    await nextTick();
    expect(verificationDialog.open).toBe(true);

    const message = JSON.parse(readFileSync(outboxFile(dataDir), 'utf8').trim()) as { text: string };
    setCode(/\d{6}/.exec(message.text)![0]);
    expect(await doVerify(ctx)).toBe(true);
    await nextTick();
    expect([verificationDialog.open, appState.userMain.verified, ctx.moves]).toEqual([false, '1', HOME]);
    page.dispose();
  });
});
