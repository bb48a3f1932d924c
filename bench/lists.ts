// Long lists on a slow phone: member 1 of a large community (bench/growth-community.ts, 100,000
// members unless --size says otherwise, in a SQLite data folder) opens the chat's partner list and
// the matrimonial results on bench:load's throttled phone. For each screen: the time from entering
// it to the first row painted, the DOM nodes (at 10 s, and the most while the member then scrolls
// on through the list), the JS heap's growth, the pictures asked for in the first 10 s by size
// with their bytes, whether any original was asked for, and when the first screenful of pictures
// was in. Each screen is opened once unthrottled first, so that its code is in the HTTP cache and
// the chat's message download is done: the figures are the list's, not the start's. It reports
// and exits 0: it is no gate.
//
//   npm run bench:lists [-- --size 100000 --scroll-seconds 20]
//
// Run after a build (npm run bench:lists does both); VELMOR_CLIENT_DIR names another build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import type { CDPSession, Page, Route } from 'playwright-core';

import { databaseFile } from '../server/db/connect';
import { launchChromium, PHONE } from '../tests/e2e/harness';
import { option } from './command-line';
import { buildCommunity } from './growth-community';
import { writeListPictures } from './list-pictures';
import { PHONE_WORDS, throttle } from './phone';
import { startServer } from './server-process';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = Number(option('size') ?? 100_000);
const SCROLL_SECONDS = Number(option('scroll-seconds') ?? 20);
const WATCH_MS = 10_000;
const GOALS = { firstRowMs: 1500, domNodes: 3000, screenfulMs: 5000 };

interface Screen {
  name: string;
  address: string;
  route: string;
  /** a row of the list */
  row: string;
}
const SCREENS: Screen[] = [
  { name: 'chat partners', address: '#/app/chat', route: 'app.Chat', row: '[data-testid="partner"]' },
  {
    name: 'matrimonial results',
    address: '#/app/marriageRegistration',
    route: 'app.marriageRegistration',
    row: '[data-testid="found-candidate"]',
  },
];

const PICTURE = /\/(original|medium|smaller)\/[^/?]+$/;
type Size = 'original' | 'medium' | 'smaller';

interface Figures {
  firstRowMs: number;
  domNodesAt10s: number;
  domNodesMost: number;
  listHeightPx: number;
  heapGrowthMb: number;
  requests: Record<Size, number>;
  bytes: Record<Size, number>;
  screenfulMs: number;
}

// ---- the community ----------------------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), `velmor-lists-${SIZE}-`));
const clientDir = process.env.VELMOR_CLIENT_DIR || join(here, '..', 'dist');
process.stdout.write(`building the ${SIZE.toLocaleString('en')}-member community… `);
const community = await buildCommunity(SIZE, { dataDir });
const pictures = await writeListPictures(dataDir, community.member.id);
console.log(`${(community.buildMs / 1000).toFixed(0)} s`);
const sqlite = new SQLite(databaseFile(dataDir), { readonly: true });
const member = sqlite
  .prepare('select name, mobile_no from members where id = ?')
  .get(community.member.id) as {
  name: string;
  mobile_no: string;
};
const partnerCount = (
  sqlite
    .prepare('select count(*) as count from chat_partners where member_id = ?')
    .get(community.member.id) as {
    count: number;
  }
).count;
sqlite.close();

const server = await startServer({ dataDir, clientDir });
const origin = `${server.origin}/`;
const browser = await launchChromium();

/** Signs the member in through the sign-in screen, unthrottled, as a person does. */
async function signIn(page: Page): Promise<void> {
  const field = (id: string) => page.locator(`[data-testid="${id}"]:visible input`).first();
  const closeAlert = async () => {
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  };
  await page.goto(`${origin}#/app/homepage`);
  await field('login-name').fill(member.name);
  await field('login-mobile').fill(member.mobile_no);
  await page.locator('[data-testid="login-register"]:visible').first().click();
  await closeAlert();
  await page.locator('[data-testid="verification-dialog"] [data-testid="verification-code"]').waitFor();
  const lines = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
  const sent = lines.map((line) => JSON.parse(line) as { to: string; text: string });
  const code = /\d{6}/.exec(
    sent.filter((line) => line.to.endsWith(member.mobile_no)).at(-1)?.text ?? '',
  )?.[0];
  if (!code) throw new Error(`no code was sent to ${member.mobile_no}`);
  await field('verification-code').fill(code);
  await page.locator('[data-testid="verification-submit"]:visible').first().click();
  await closeAlert();
  await page.waitForURL(/#\/app\/home$/);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
}

// ---- in the page ------------------------------------------------------------------------------

/** Every node of the document, those inside shadow roots too. */
const COUNT_NODES = `(() => {
  let count = 0;
  const walk = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
    for (let node = walker.currentNode; node; node = walker.nextNode()) {
      count++;
      if (node.shadowRoot) walk(node.shadowRoot);
    }
  };
  walk(document);
  return count;
})()`;

/** The visible screen's scroll element. */
const SCROLLER = (route: string) => `(async () => {
  const screen = [...document.querySelectorAll('[data-route="${route}"]')].find((s) => s.checkVisibility());
  const contents = [...screen.querySelectorAll('ion-content')].filter((c) => c.checkVisibility());
  return contents.length ? await contents[0].getScrollElement() : undefined;
})()`;

/**
 * Enters the screen and watches it: resolves when the first row is painted (the frame after it
 * appeared) and records, as the frames go on, when every row picture on the screen is in.
 */
const ENTER = (screen: Screen) => `new Promise((resolve, reject) => {
  const started = performance.now();
  const watch = { firstRowMs: NaN, screenfulMs: NaN };
  window.__listWatch = watch;
  const visibleRows = () =>
    [...document.querySelectorAll(${JSON.stringify(screen.row)})].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight && row.checkVisibility();
    });
  const look = () => {
    const rows = visibleRows();
    if (Number.isNaN(watch.firstRowMs) && rows.length > 0) {
      requestAnimationFrame(() => setTimeout(() => {
        watch.firstRowMs = performance.now() - started;
        resolve(watch.firstRowMs);
      }));
    }
    if (rows.length > 0 && Number.isNaN(watch.screenfulMs)) {
      const images = rows.flatMap((row) => [...row.querySelectorAll('img')]);
      if (images.every((image) => image.complete && image.naturalWidth > 0)) watch.screenfulMs = performance.now() - started;
    }
    if (performance.now() - started > ${WATCH_MS * 3}) {
      if (Number.isNaN(watch.firstRowMs)) reject(new Error('no row of ${screen.name} was shown'));
      return;
    }
    if (Number.isNaN(watch.screenfulMs)) setTimeout(look, 50);
  };
  location.hash = ${JSON.stringify(screen.address)};
  look();
})`;

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN) / 1024 / 1024;
}

const zero = (): Record<Size, number> => ({ original: 0, medium: 0, smaller: 0 });

async function measure(page: Page, screen: Screen): Promise<Figures> {
  // once unthrottled: the screen's code is cached and the chat's download done, but no picture,
  // so that the measured entry asks for its own
  const noPictures = (route: Route) => route.abort();
  await page.route(PICTURE, noPictures);
  await page.goto(`${origin}#/app/home`);
  await page.locator('[data-route="app.home"]').waitFor();
  await page.evaluate((address) => (location.hash = address), screen.address);
  await page.locator(`${screen.row}:visible`).first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.goto('about:blank');
  await page.unroute(PICTURE, noPictures);
  await page.goto(`${origin}#/app/home`);
  await page.locator('[data-route="app.home"]').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapBefore = await heapMb(cdp);
  await throttle(cdp);
  const requests = zero();
  const bytes = zero();
  const sizeOf = new Map<string, Size>();
  let watching = true;
  cdp.on('Network.requestWillBeSent', (event) => {
    const size = PICTURE.exec(event.request.url)?.[1] as Size | undefined;
    if (!watching || size === undefined) return;
    sizeOf.set(event.requestId, size);
    requests[size]++;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const size = sizeOf.get(event.requestId);
    if (watching && size !== undefined) bytes[size] += event.encodedDataLength;
  });
  const entered = Date.now();
  await evaluate<number>(cdp, ENTER(screen));
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, WATCH_MS - (Date.now() - entered))));
  watching = false;
  const watch = await evaluate<{ firstRowMs: number; screenfulMs: number }>(cdp, 'window.__listWatch');
  const domNodesAt10s = await evaluate<number>(cdp, COUNT_NODES);
  const heapGrowthMb = (await heapMb(cdp)) - heapBefore;

  // the member scrolls on through the list, a screen at a time, the next pages arriving
  let domNodesMost = domNodesAt10s;
  const until = Date.now() + SCROLL_SECONDS * 1000;
  while (Date.now() < until) {
    await evaluate(
      cdp,
      `${SCROLLER(screen.route)}.then((scroller) => scroller && scroller.scrollBy(0, innerHeight))`,
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
    domNodesMost = Math.max(domNodesMost, await evaluate<number>(cdp, COUNT_NODES));
  }
  const listHeightPx = await evaluate<number>(
    cdp,
    `${SCROLLER(screen.route)}.then((scroller) => scroller ? scroller.scrollHeight : 0)`,
  );
  await cdp.detach();
  return {
    firstRowMs: watch.firstRowMs,
    domNodesAt10s,
    domNodesMost,
    listHeightPx,
    heapGrowthMb,
    requests,
    bytes,
    screenfulMs: watch.screenfulMs,
  };
}

// ---- the run ----------------------------------------------------------------------------------

const results: Record<string, Figures> = {};
try {
  const phone = await browser.newContext(PHONE);
  const page = await phone.newPage();
  await signIn(page);
  for (const screen of SCREENS) {
    results[screen.name] = await measure(page, screen);
    process.stdout.write('.');
  }
  await phone.close();
} finally {
  process.stdout.write('\n');
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const seconds = (ms: number | null) =>
  ms !== null && Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'never';
const kb = (value: number) => `${Math.round(value / 1000)} KB`;
const verdict = (pass: boolean) => (pass ? 'pass' : 'FAIL');
// a time never reached comes back from the page as null
const within = (ms: number | null, goal: number) => ms !== null && Number.isFinite(ms) && ms <= goal;
console.log(
  `\nlists of member 1 of ${SIZE.toLocaleString('en')} members (${partnerCount} partners), ${PHONE_WORDS}; ` +
    `pictures of ${kb(pictures.bytes.smaller)} smaller, ${kb(pictures.bytes.medium)} medium, ` +
    `${kb(pictures.bytes.original)} original; pictures and heap over the first ${WATCH_MS / 1000} s, ` +
    `then DOM nodes over ${SCROLL_SECONDS} s of scrolling a screen at a time\n`,
);
for (const screen of SCREENS) {
  const figures = results[screen.name];
  const { requests, bytes } = figures;
  const lines: [string, string, string][] = [
    [
      'first row painted',
      seconds(figures.firstRowMs),
      `≤ ${seconds(GOALS.firstRowMs)}: ${verdict(within(figures.firstRowMs, GOALS.firstRowMs))}`,
    ],
    [
      'DOM nodes at 10 s',
      String(figures.domNodesAt10s),
      `≤ ${GOALS.domNodes}: ${verdict(figures.domNodesAt10s <= GOALS.domNodes)}`,
    ],
    [
      'DOM nodes, most while scrolling',
      String(figures.domNodesMost),
      `≤ ${GOALS.domNodes}: ${verdict(figures.domNodesMost <= GOALS.domNodes)}`,
    ],
    ['list height after scrolling', `${figures.listHeightPx} px`, ''],
    ['JS heap growth', `${figures.heapGrowthMb.toFixed(1)} MB`, ''],
    [
      'pictures asked (smaller/medium/original)',
      `${requests.smaller} / ${requests.medium} / ${requests.original}`,
      `no original: ${verdict(requests.original === 0)}`,
    ],
    ['picture bytes', `${kb(bytes.smaller)} / ${kb(bytes.medium)} / ${kb(bytes.original)}`, ''],
    [
      'first screenful of pictures in',
      seconds(figures.screenfulMs),
      `≤ ${seconds(GOALS.screenfulMs)}: ${verdict(within(figures.screenfulMs, GOALS.screenfulMs))}`,
    ],
  ];
  console.log(screen.name);
  for (const [what, value, goal] of lines) console.log(`  ${what.padEnd(42)}${value.padStart(22)}   ${goal}`);
}

const resultsDir = new URL('./results/', import.meta.url);
await mkdir(resultsDir, { recursive: true });
await writeFile(
  new URL('lists.json', resultsDir),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), size: SIZE, partners: partnerCount, goals: GOALS, results }, null, 2)}\n`,
);
console.log('\nwritten to bench/results/lists.json');
