import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// A member who registered and closed the app before entering the code starts it again: the
// dashboard opens no dialog for them, and the side menu offers the verification.

let harness: Harness;
let page: Page;
let phone: Phone;

const MEMBER = '9876500031';
const DIALOG = '[data-testid="verification-dialog"] [data-testid="verification-code"]';

beforeEach(async () => {
  harness = await startHarness();
  ({ page } = harness);
  phone = firstPhone(harness);
});

afterEach(() => closeCommunity(harness));

/** As a new device does: the app's root, then the sign-in it is sent to, then the registration. */
async function registerFromTheRoot(): Promise<void> {
  await page.goto(harness.app);
  await expect.poll(phone.hash, { timeout: 15_000 }).toBe('#/app/homepage');
  await phone.register('Asha Verma', MEMBER, false);
  await page.locator(DIALOG).waitFor({ state: 'visible' });
}

async function menuOffersVerification(): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('[data-testid="side-menu"] [data-testid="menu-verify"]').waitFor({ state: 'visible' });
}

// The slow network holds every reply of the server back, so the store's answers and the screens'
// moves interleave as they do on a phone.
async function slowNetwork(): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 20_000,
  });
}

describe('the next start of a member who has not entered the code', () => {
  it.each([
    ['the root', '', false],
    ['the dashboard address', '#/app/home', false],
    ['the root on a slow network', '', true],
  ])(
    'from %s: the dashboard, no dialog, and the menu offers the verification',
    async (_name, address, slow) => {
      await registerFromTheRoot();
      await page.goto('about:blank');
      if (slow) await slowNetwork();
      await page.goto(`${harness.app}${address}`);
      await expect.poll(phone.hash, { timeout: 20_000 }).toBe('#/app/home');
      await page.locator('[data-route="app.home"]').waitFor({ state: 'visible' });
      // the sign-in, if the start passed by it, has had its time to read the member back
      await page.waitForTimeout(1500);
      expect(await page.locator(DIALOG).count()).toBe(0);
      expect(phone.hash()).toBe('#/app/home');
      await menuOffersVerification();
    },
  );
});
