import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What a person does on one phone, in the app's own words. */
export function phoneSteps(page: Page, dataDir: string, app: string) {
  // screens kept in the history stay in the page, hidden: act on what a person can see
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
  const hash = () => new URL(page.url()).hash;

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

  return { byTestId, hash, fill, closeAlert, latestCode, open, register, verify, signIn };
}
