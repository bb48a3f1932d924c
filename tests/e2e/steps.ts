import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import { operator } from '../fixtures/members';
import type { Harness } from './harness';

/** What a person does on one phone, in the app's own words. */
export function phoneSteps(page: Page, dataDir: string, app: string) {
  // screens kept in the history stay in the page, hidden: act on what a person can see
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
  const hash = () => new URL(page.url()).hash;

  // the first start on a device fills its reference lists and says so on the console
  let listsImported = false;
  page.on('console', (message) => {
    if (message.text().includes('all Done')) listsImported = true;
  });

  async function fill(id: string, text: string): Promise<void> {
    const field = byTestId(id).locator('input, textarea').first();
    await field.fill('');
    // typed key by key, as a person does: every key is an input event the form reacts to
    await field.pressSequentially(text);
    await expect.poll(() => field.inputValue()).toBe(text);
  }

  /** The alert a person sees now: its title and text; then they tap its button. */
  async function closeAlert(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(title);
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(text);
    await alert.locator('button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  }

  async function latestCode(mobile: string): Promise<string> {
    const lines = (await readFile(join(dataDir, 'sms-outbox.log'), 'utf8')).trim().split('\n');
    const mine = lines.map((line) => JSON.parse(line)).filter((line) => line.to.endsWith(mobile));
    const code = /\d{6}/.exec(mine[mine.length - 1].text)?.[0];
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  }

  /** Opens the app afresh at an address of its own, as a new start does. */
  async function open(address: string): Promise<void> {
    await page.goto('about:blank');
    await page.goto(`${app}#${address}`);
  }

  async function register(name: string, mobile: string, fresh = true): Promise<void> {
    if (fresh) await open('/app/homepage');
    await fill('login-name', name);
    await fill('login-mobile', mobile);
    await byTestId('login-register').click();
    await closeAlert('Successful', 'Registration successfully.');
  }

  /**
   * Registers and waits for the code dialog: it opens once the app has read the new member back
   * from the device's database, so a later start finds them there.
   */
  async function registerUnverified(name: string, mobile: string): Promise<void> {
    await register(name, mobile);
    await page
      .locator('[data-testid="verification-dialog"] [data-testid="verification-code"]')
      .waitFor({ state: 'visible' });
  }

  async function verify(code: string): Promise<void> {
    await fill('verification-code', code);
    await byTestId('verification-submit').click();
  }

  /** Registers and verifies with the code the server sent, ending on the dashboard. */
  async function signIn(name: string, mobile: string): Promise<void> {
    await register(name, mobile);
    await verify(await latestCode(mobile));
    await closeAlert('Successful', 'Varified successfully.');
    await expect.poll(hash).toBe('#/app/home');
  }

  /**
   * Signs a new number in as an administrator: it registers, the operator grants it and, as an
   * administrator's number registers again only after an operator reopens it, reopens it.
   */
  async function signInAdministrator(name: string, mobile: string): Promise<void> {
    await signIn(name, mobile);
    expect((await operator(dataDir, 'grant-admin', mobile)).code).toBe(0);
    expect((await operator(dataDir, 'reopen', mobile)).code).toBe(0);
    await signIn(name, mobile);
  }

  /** Waits for the first start's import of the state and city lists the pickers read. */
  async function referenceListsImported(): Promise<void> {
    await expect.poll(() => listsImported, { timeout: 20_000 }).toBe(true);
  }

  return {
    byTestId,
    hash,
    fill,
    closeAlert,
    latestCode,
    open,
    register,
    registerUnverified,
    verify,
    signIn,
    signInAdministrator,
    referenceListsImported,
  };
}

/** A phone of a test's community: its page, its storage and what a person does on it. */
export type Phone = ReturnType<typeof phoneSteps> & { page: Page; context: BrowserContext };

/** The community's first phone. Made before its page opens the app, so it sees the first start. */
export function firstPhone(harness: Harness): Phone {
  const { page, context, dataDir, app } = harness;
  return { ...phoneSteps(page, dataDir, app), page, context };
}

/** Another phone of the community, with storage of its own. */
export async function anotherPhone(harness: Harness): Promise<Phone> {
  const { page, context } = await harness.openPhone();
  return { ...phoneSteps(page, harness.dataDir, harness.app), page, context };
}

/**
 * Ends a test's community: its server, data folder and browser go, so the next test starts
 * afresh. First checks that its pages raised no console errors beyond the allowed ones.
 */
export async function closeCommunity(
  harness: Harness | undefined,
  allowed: (error: string) => boolean = () => false,
): Promise<void> {
  if (!harness) return;
  try {
    expect(harness.errors.filter((error) => !allowed(error))).toEqual([]);
  } finally {
    await harness.close();
  }
}
