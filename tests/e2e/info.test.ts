/*
 * Drives the blog, video, static, event and news screens in a browser page against a server filled
 * with demo content. Before each test a harness is started, the content is seeded and a listener
 * begins to log the addresses the page requests; a test then opens a screen, acts on it and polls
 * until it shows what is expected. The video test reads the log to see which hosts were asked. The
 * archive titles are worked out from today's date, because the demo articles are expected at fixed
 * distances from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { gmonthdict } from '../../info/blogDates';
import { HISTORY_INTRODUCTION, MAKER, ORGANISATION_SECTIONS } from '../../info/pages';
import { operator } from '../fixtures/members';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// One phone against the demo community, which brings articles across three months, videos, events
// and news. Nobody needs to sign in to read them.
let harness: Harness;
let phone: Phone;
/** every address the page asked for */
let requested: string[];

beforeEach(async () => {
  harness = await startHarness();
  phone = firstPhone(harness);
  // The seeding has to finish with exit code 0 before a test opens a screen: the counts and titles
  // expected below are those of its content.
  expect((await operator(harness.dataDir, 'seed-demo')).code).toBe(0);
  requested = [];
  // Listening starts before a test opens its first screen, so the log covers that first load too.
  phone.page.on('request', (request) => void requested.push(request.url()));
});

// an offline phone cannot load what its screens ask the server for
afterEach(async () => {
  await closeCommunity(harness, (error) => /ERR_INTERNET_DISCONNECTED/.test(error));
});

/**
 * A screen left behind can stay in the document, hidden, and a search by test id alone could count
 * its cards as well. The locator is resolved afresh at each use, which lets `expect.poll` follow a
 * changing screen.
 */
const onScreen = (testid: string) => phone.page.locator(`[data-testid="${testid}"]:visible`);

/** "March 2024" of a day so many days before now, in the phone's zone. */
function monthTitle(daysAgo: number): string {
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  // en-CA writes a date as 2024-03-15, which splits into 2024, 3 and 15. Months count from 1 and
  // the array from 0, so 3 picks index 2. The zone is given because the machine's own could put
  // the same moment in another month.
  const [year, month] = day.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' }).split('-').map(Number);
  return `${gmonthdict[month - 1]} ${year}`;
}

describe('the information screens', () => {
  it('lists the blog’s months from now back to its oldest article, loads one, and reads an article’s picture', async () => {
    await phone.open('/app/blog');
    await expect.poll(() => onScreen('article-card').count()).toBe(4);

    await onScreen('archive-button').click();
    const dialog = phone.page.locator('[data-testid="archive-dialog"]');
    const months = await dialog.locator('[data-testid="archive-month"]').allTextContents();
    // The set drops repeated months and keeps the order of first appearance, newest first. On 1
    // March 2025 the offsets give March, February twice, January and December, so four titles are
    // expected.
    const expected = [...new Set([0, 2, 5, 35, 65].map(monthTitle))];
    expect(months.map((title) => title.trim())).toEqual(expected);

    const chosen = monthTitle(65);
    await dialog.locator('[data-testid="archive-month"]', { hasText: chosen }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => onScreen('article-title').allTextContents()).toEqual(['पौधे लगाएँ, धरती बचाएँ']);
    await expect
      .poll(() => phone.page.locator('ion-title:visible').first().textContent())
      .toContain(`Vara Derada - ${chosen}`);

    await onScreen('read-more').click();
    const reader = phone.page.locator('[data-testid="reader-dialog"] [data-testid="reader-picture"]');
    await expect
      .poll(() => reader.getAttribute('src'))
      .toMatch(/\/velmor\/default\/download\/article_\w+\.jpg$/);
    // The address alone does not prove that the picture loaded: its natural width stays 0 until
    // image data has arrived.
    await expect
      .poll(() => reader.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('opens the tapped video in the embedded player, and nothing reaches another host before', async () => {
    const youtube: string[] = [];
    // Registered before the screen opens. The player's address is answered here with an empty
    // page, so the test needs no outside network.
    await phone.page.route('**/*youtube-nocookie.com/**', (route) => {
      youtube.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '' });
    });
    await phone.open('/app/videos');
    await expect.poll(() => onScreen('video-card').count()).toBe(3);
    await expect
      .poll(() =>
        onScreen('video-card')
          .first()
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBeGreaterThan(0);
    // This has to come before the tap, which makes the page ask the player's host. Loopback
    // addresses and in-page schemes are filtered out, and nothing may remain.
    expect(requested.filter((url) => !/^(http:\/\/127\.0\.0\.1:\d+\/|data:|blob:|about:)/.test(url))).toEqual(
      [],
    );

    await onScreen('video-card').first().click();
    const frame = phone.page.locator('[data-testid="video-player"] iframe');
    await expect
      .poll(() => frame.getAttribute('src'))
      .toBe('https://www.youtube-nocookie.com/embed/velmorDemo1?autoplay=1');
    await phone.page.locator('[data-testid="video-close"]').click();
    await expect.poll(() => frame.count()).toBe(0);
  });

  it('shows the static pages offline, with their line breaks and the organisation’s sections', async () => {
    // Each screen is opened once while the server can be reached, since anything it loads on first
    // opening could not be fetched later.
    for (const page of ['history', 'sangathan', 'createdby']) {
      await phone.open(`/app/${page}`);
      await phone.page.locator(`[data-route="app.${page}"]`).waitFor();
    }
    // the first start fetches the database's engine as it goes; once the store is open and filled,
    // nothing of the app needs the network
    await expect
      .poll(() => harness.consoleLines.some((line) => line.includes('all Done')), { timeout: 20_000 })
      .toBe(true);
    await phone.context.setOffline(true);
    // Changing the hash moves between screens inside the loaded document; loading the page again
    // would need the network.
    const go = (address: string) => phone.page.evaluate((hash) => void (location.hash = hash), address);

    await go('#/app/history');
    const introduction = onScreen('history-introduction');
    // `innerText` gives rendered line breaks as newline characters, so the comparison fails if the
    // breaks are lost.
    await expect.poll(() => introduction.innerText()).toBe(HISTORY_INTRODUCTION);

    await go('#/app/sangathan');
    await expect.poll(() => onScreen('office').count()).toBe(23);
    expect(await onScreen('holder').count()).toBe(
      ORGANISATION_SECTIONS.reduce((sum, section) => sum + section.holders.length, 0),
    );

    await go('#/app/createdby');
    await expect.poll(() => onScreen('maker-text').innerText()).toBe(MAKER.text);
    await phone.context.setOffline(false);
  });

  it('lists the events with their thumbnails four to a row, and the news', async () => {
    await phone.open('/app/events');
    await expect.poll(() => onScreen('notice-card').count()).toBe(2);
    const first = onScreen('notice-card').first();
    expect(await first.locator('[data-testid="notice-title"]').textContent()).toBe('वार्षिक समाज सम्मेलन');
    const rows = first.locator('[data-testid="thumbnail-row"]');
    expect(await rows.count()).toBe(2);
    // Five pictures fill one row of four and leave one for the second, so the click on that row's
    // button below is unambiguous.
    expect([
      await rows.nth(0).locator('button').count(),
      await rows.nth(1).locator('button').count(),
    ]).toEqual([4, 1]);
    // the card's pictures are medium and smaller: only the picture dialog asks for the original
    const sources = await first
      .locator('img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
    // Without this check the next one would also pass for a card that drew no pictures at all.
    expect(sources.filter((src) => src.includes('/velmor/'))).not.toEqual([]);
    expect(sources.filter((src) => src.includes('/original/'))).toEqual([]);
    await rows.nth(1).locator('button').click();
    const picture = phone.page.locator(
      '[data-testid="image-dialog"] [data-testid="dialog-picture"] img.full',
    );
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/velmor\/original\/\d+_[\w-]+\.jpg$/);
    await phone.page.locator('[data-testid="image-dialog"] ion-header ion-button').click();
    await picture.waitFor({ state: 'detached' });

    await phone.open('/app/news');
    await expect.poll(() => onScreen('notice-card').count()).toBe(2);
    // Two cards but a single title: the other news card shows no title element.
    expect(await onScreen('notice-title').allTextContents()).toEqual(['छात्रवृत्ति के आवेदन शुरू']);
  });
});
