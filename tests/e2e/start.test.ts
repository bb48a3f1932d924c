import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Page } from 'playwright-core';

import { type Harness, startHarness } from './harness';
import { closeCommunity } from './steps';

// Every test starts on a community of its own, on a phone that has never opened the app.
let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await closeCommunity(harness);
});

// With no member on the device, the dashboard hands over to the sign-in screen.
async function signInShown(): Promise<void> {
  await expect.poll(() => new URL(harness.page.url()).hash, { timeout: 10_000 }).toBe('#/app/homepage');
  await harness.page.locator('[data-route="app.homepage"]').first().waitFor({ state: 'visible' });
}

describe('start-up in a browser', () => {
  it('imports the reference lists on the first start and not again at a later start, which draws the sign-in at once', async () => {
    const { page, app, consoleLines } = harness;
    const dataRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/(cities|states)[^/]*\.json$/.test(new URL(request.url()).pathname))
        dataRequests.push(request.url());
    });

    await page.goto(app);
    await signInShown();
    await expect
      .poll(() => consoleLines.some((line) => line.includes('all Done')), { timeout: 20_000 })
      .toBe(true);
    // the small states list is inlined into the bundle; the cities list is fetched for the import
    // (twice when the frame and the sign-in screen both ask before the store has answered: the
    // second request waits for the first in the browser's cache, and its batch is rolled back)
    expect(dataRequests.filter((url) => url.includes('cities')).length).toBeGreaterThan(0);
    expect(consoleLines.filter((line) => line.includes('all Done'))).toHaveLength(1);

    dataRequests.length = 0;
    consoleLines.length = 0;
    // the device holds the store now, but no member: the dashboard is never drawn on the way
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-route="app.home"]'))
          (window as unknown as { dashboardDrawn: boolean }).dashboardDrawn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // a later start, at the empty address (a reload would keep the sign-in's)
    await page.goto('about:blank');
    await page.goto(app);
    await signInShown();
    // the import's first step reads `cities`; give it time to decide, then nothing may have been fetched
    await page.waitForTimeout(1500);
    expect(dataRequests).toEqual([]);
    expect(consoleLines.some((line) => line.includes('all Done'))).toBe(false);
    expect(
      await page.evaluate(() => (window as unknown as { dashboardDrawn?: boolean }).dashboardDrawn),
    ).toBe(undefined);
  });

  it('shows a new device the sign-in before the SQLite engine starts, and opens the store after', async () => {
    const { context, page, app } = harness;
    // the worker is asked for only once the first screen has been drawn, even when that screen's
    // file is slow to come
    await context.route(/\/assets\/home_page-[\w-]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    let drawnBeforeWorker: boolean | undefined;
    await context.route(/\/assets\/worker-[\w-]+\.js$/, async (route) => {
      drawnBeforeWorker ??= await page.locator('[data-route="app.homepage"]').isVisible();
      await route.continue();
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route(/\/assets\/sqlite3-[\w-]+\.wasm$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });

    await page.goto(app);
    // shown while the engine cannot have arrived: it is held from the moment the worker asks
    await signInShown();
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
    expect(drawnBeforeWorker).toBe(true);
    release();
    // the store opens once the engine arrives, and the first start's import runs in it
    await expect
      .poll(() => harness.consoleLines.some((line) => line.includes('all Done')), { timeout: 20_000 })
      .toBe(true);
    await context.unroute(/\/assets\/sqlite3-[\w-]+\.wasm$/);
    await context.unroute(/\/assets\/worker-[\w-]+\.js$/);
    await context.unroute(/\/assets\/home_page-[\w-]+\.js$/);
  });

  it.each(['', '#/app/search', '#/nowhere/at/all'])(
    'falls back to the dashboard for the address %j',
    async (hash) => {
      const { page, app } = harness;
      await page.goto(`${app}${hash}`);
      // a device without the store goes on to the sign-in screen
      await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toBe('#/app/homepage');
    },
  );

  // The machine's own fonts claim Devanagari and draw boxes for it; only the shipped face draws it.
  it('draws Devanagari text with the shipped font, at each weight the sign-in uses', async () => {
    const { page, app } = harness;
    await page.goto(app);
    await signInShown();
    await page.evaluate(() => document.fonts.ready);
    for (const selector of ['[data-route="app.homepage"] h1', '[data-route="app.homepage"] p']) {
      const fonts = await platformFonts(page, selector);
      const shipped = fonts.filter((font) => font.isCustomFont && font.familyName === 'Noto Sans Devanagari');
      const text = await page.locator(selector).first().innerText();
      const spaces = text.replace(/[^\s]/g, '').length;
      expect(shipped.length, `${selector}: ${JSON.stringify(fonts)}`).toBe(1);
      // the spaces between words may come from the system's font; no letter may
      const others = fonts.filter((font) => font !== shipped[0]);
      expect(others.reduce((sum, font) => sum + font.glyphCount, 0)).toBeLessThanOrEqual(spaces);
    }
  });
});

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts that drew the first match's text, as the browser reports them. */
async function platformFonts(page: Page, selector: string): Promise<PlatformFont[]> {
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  await session.detach();
  return fonts;
}
