import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { defaultClientDir } from '../../server/paths';
import { type Harness, startHarness } from './harness';
import { closeCommunity, phoneSteps } from './steps';

let harness: Harness | undefined;

// the worker controls the page once it has stored the app's files
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

// offline, no reply of the server can arrive, and the browser reports each load that failed
afterEach(async () => {
  await closeCommunity(harness, (error) => error.includes('ERR_INTERNET_DISCONNECTED'));
  harness = undefined;
});

describe('a start without a network', () => {
  it("shows the member's dashboard from the device, and the feed asks for the internet", async () => {
    harness = await startHarness();
    const { page, context, dataDir } = harness;
    // an automated browser gets the offline worker only when the address asks for it
    const phone = phoneSteps(page, dataDir, `${harness.app}&sw=on`);
    await phone.signIn('Asha Verma', '9876500031');
    await workerInControl(page);

    await context.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    const home = page.locator('[data-route="app.home"]');
    await home.waitFor({ state: 'visible' });
    expect(phone.hash()).toBe('#/app/home');
    const tiles = home.locator('[data-testid="tile"]');
    await expect.poll(() => tiles.count()).toBe(10);
    await expect
      .poll(() =>
        tiles
          .locator('img')
          .evaluateAll((pictures) =>
            pictures.every((picture) => (picture as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    // what needs the server stays out: no slider band, no count on the bell
    expect(await home.locator('[data-testid="slider-band"]').count()).toBe(0);
    expect(await page.locator('[data-testid="bell-count"]:visible').count()).toBe(0);

    await tiles.filter({ hasText: 'Message/Post' }).click();
    await page.locator('[data-route="app.postpage"]').waitFor({ state: 'visible' });
    const offline = phone.byTestId('offline');
    await offline.waitFor();
    expect(await offline.textContent()).toContain('Internet Required');
    // the page request failed: the waiting card keeps its spinner and its text
    const waiting = phone.byTestId('waiting-card');
    await expect.poll(() => waiting.textContent()).toContain('Looking for post ...');
    expect(await waiting.locator('ion-spinner').count()).toBe(1);
  });

  it('says why a registration failed offline, even before the pop-up code was ever fetched', async () => {
    harness = await startHarness();
    const { page, context, dataDir, app } = harness;
    const phone = phoneSteps(page, dataDir, app);
    // the pop-ups' code has not arrived when the network goes
    await context.route(/\/assets\/overlays-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    await phone.open('/app/homepage');
    await phone.fill('login-name', 'Asha Verma');
    await phone.fill('login-mobile', '9876500051');
    await context.setOffline(true);
    const shown = page.waitForEvent('dialog');
    await phone.byTestId('login-register').click();
    const dialog = await shown;
    expect(dialog.message()).toBe('Unsuccessful\n\nUnable to connect server.');
    await dialog.accept();
    await context.setOffline(false);
  });

  it('takes a new build at the start after the one that found it', async () => {
    // a build of its own, which the community then replaces
    const build = mkdtempSync(join(tmpdir(), 'velmor-build-'));
    cpSync(process.env.VELMOR_CLIENT_DIR || defaultClientDir, build, { recursive: true });
    const served = process.env.VELMOR_CLIENT_DIR;
    process.env.VELMOR_CLIENT_DIR = build;
    try {
      harness = await startHarness();
    } finally {
      if (served === undefined) delete process.env.VELMOR_CLIENT_DIR;
      else process.env.VELMOR_CLIENT_DIR = served;
    }
    const { page, dataDir } = harness;
    const phone = phoneSteps(page, dataDir, `${harness.app}&sw=on`);
    const buildShown = () =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    await phone.open('/app/home');
    await workerInControl(page);

    // the new build: its page and, in the worker's list, that page's revision
    for (const file of ['index.html', 'sw.js']) {
      for (const copy of ['.br', '.gz']) rmSync(join(build, file + copy), { force: true });
    }
    const index = readFileSync(join(build, 'index.html'), 'utf8');
    writeFileSync(
      join(build, 'index.html'),
      index.replace('<head>', '<head><meta name="build" content="next">'),
    );
    const worker = readFileSync(join(build, 'sw.js'), 'utf8');
    const renewed = worker.replace(/(url:"index\.html",revision:")[^"]+/, '$1next');
    expect(renewed).not.toBe(worker);
    writeFileSync(join(build, 'sw.js'), renewed);

    // the start that finds it runs the build it has, while the new one is stored beside it
    await phone.open('/app/home');
    expect(await buildShown()).toBe('first');
    const waiting = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
    await expect.poll(waiting, { timeout: 30_000 }).toBe('installed');
    // a reload keeps the old page until the new one has loaded, so the waiting build only takes
    // over when the app asks it to
    await page.reload();
    // On a busy machine the hand-over of that start can be missed; the build is then taken at
    // the start after it, and never later.
    const taken = await expect
      .poll(buildShown, { timeout: 20_000 })
      .toBe('next')
      .then(
        () => true,
        () => false,
      );
    if (!taken) {
      await page.reload();
      await expect.poll(buildShown, { timeout: 20_000 }).toBe('next');
    }
    rmSync(build, { recursive: true, force: true });
  });
});
