// Start-up on a slow phone: the largest paint and the bytes on the wire of three starts (a new
// device's sign-in screen, a member's dashboard, the feed), cold and warm, in chromium throttled
// like a mid-range phone on slow mobile data, each paint beside the floor that the throttled
// network sets under it (bench/floor.ts). Run after a build (npm run bench:load does both);
// VELMOR_CLIENT_DIR names another build. The service worker stays off (automation's default), so
// a warm start is the browser's HTTP cache alone.
//
// Chromium slows the page's CPU but not a worker's, so the local database work in the SQLite
// worker is counted at desktop speed: the member and feed figures flatter it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import { seedDemo } from '../server/posts/demo/seed';
import { launchChromium, PHONE, serveCommunity } from '../tests/e2e/harness';
import { chainOf, type Fetch, following, networkFloor, type SentRequest } from './floor';
import { CPU_SLOWDOWN, NETWORK, throttle } from './phone';
import { withTimeout } from './timeout';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const RUN_TIMEOUT_MS = 60_000;
const GOALS = {
  cold: { newDevice: 4000, member: 2500, feed: 3500 },
  warm: 1000,
  firstStartBytes: 700_000,
};

type StartName = keyof typeof GOALS.cold;
interface Start {
  name: StartName;
  label: string;
  address: string;
  route: string;
}
const STARTS: Start[] = [
  { name: 'newDevice', label: 'new device → sign-in', address: '', route: 'app.homepage' },
  { name: 'member', label: 'member → dashboard', address: '', route: 'app.home' },
  { name: 'feed', label: 'feed → app.postpage', address: '#/app/postpage', route: 'app.postpage' },
];

interface Run {
  lcpMs: number;
  bytes: number;
  requests: number;
  /** What the throttled network alone needs before the largest paint (see floor.ts). */
  floorMs: number;
  floorBytes: number;
  roundTrips: number;
}

const dataDir = await mkdtemp(join(tmpdir(), 'velmor-load-'));
const { server, origin } = await serveCommunity(dataDir);
await seedDemo(server.db, dataDir);

const browser: Browser = await launchChromium();
const newPhone = () => browser.newContext(PHONE);

/** Signs a member in through the sign-in screen, unthrottled, as a person does. */
async function signIn(page: Page, name: string, mobile: string): Promise<void> {
  const field = (id: string) => page.locator(`[data-testid="${id}"]:visible input`).first();
  const closeAlert = async () => {
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  };
  await page.goto(`${origin}#/app/homepage`);
  await field('login-name').fill(name);
  await field('login-mobile').fill(mobile);
  await page.locator('[data-testid="login-register"]:visible').first().click();
  await closeAlert();
  await page.locator('[data-testid="verification-dialog"] [data-testid="verification-code"]').waitFor();
  const lines = (await readFile(join(dataDir, 'sms-outbox.log'), 'utf8')).trim().split('\n');
  const sent = lines.map((line) => JSON.parse(line) as { to: string; text: string });
  const code = /\d{6}/.exec(sent.filter((line) => line.to.endsWith(mobile)).at(-1)?.text ?? '')?.[0];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  await field('verification-code').fill(code);
  await page.locator('[data-testid="verification-submit"]:visible').first().click();
  await closeAlert();
  await page.waitForURL(/#\/app\/home$/);
  // the first start's reference import runs on; let it finish so that later starts do not redo it
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
}

/**
 * Loads the app at a start's address in a page whose network and CPU are throttled, and returns
 * the largest paint and what crossed the wire, the worker's own requests included.
 */
async function measure(context: BrowserContext, start: Start): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);

  // the page's requests from its own session; the worker's fetches (the wasm) reach it not, but
  // Playwright, which attaches to workers, reports them: those the page's session did not measure.
  // (The worker's own script is asked for by the page, but only the worker's side sees it arrive.)
  const bytes = new Map<string, number>();
  const pageUrls = new Set<string>();
  const urls = new Map<string, string>();
  // For the floor: when each request left and what asked for it, to follow its chain; CDP's
  // timestamps are monotonic seconds, its wall time (given when a request leaves) maps them to
  // the epoch, as the page's timeOrigin is.
  const sent = new Map<string, Omit<SentRequest, 'doneAt' | 'bytes'>>();
  const done = new Map<string, number>();
  let monotonicToEpoch = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    monotonicToEpoch = event.wallTime * 1000 - event.timestamp * 1000;
    if (sent.has(event.requestId)) return; // a redirect: the chain goes on from the first
    const { initiator } = event;
    let stack = initiator.stack;
    while (stack && stack.callFrames.length === 0) stack = stack.parent;
    const by = initiator.url ?? stack?.callFrames[0]?.url;
    sent.set(event.requestId, { url: event.request.url, sentAt: event.wallTime * 1000, by, cached: false });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = sent.get(event.requestId);
    if (request) request.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    urls.set(event.requestId, event.response.url);
    const request = sent.get(event.requestId);
    if (request && (event.response.fromDiskCache || event.response.fromPrefetchCache)) request.cached = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes.set(event.requestId, Math.max(bytes.get(event.requestId) ?? 0, event.encodedDataLength));
    done.set(event.requestId, event.timestamp * 1000 + monotonicToEpoch);
    const url = urls.get(event.requestId);
    if (url) pageUrls.add(url);
  });
  const ours = (request: Request) => {
    // a service worker's requests have no frame; it is off here, but they are not this page's
    try {
      return request.frame().page() === page;
    } catch {
      return false;
    }
  };
  const workerRequests: Request[] = [];
  // what is still on its way, the worker's fetches included: Playwright's "networkidle" counts
  // the page's own only, and judged a new device's start before its engine had arrived
  const open = new Set<Request>();
  let lastChange = Date.now();
  const onRequest = (request: Request) => {
    if (!ours(request)) return;
    open.add(request);
    lastChange = Date.now();
  };
  const onRequestDone = (request: Request) => {
    if (!open.delete(request)) return false;
    lastChange = Date.now();
    return true;
  };
  const onRequestFinished = (request: Request) => {
    if (onRequestDone(request)) workerRequests.push(request);
  };
  const quiet = async (quietMs: number, limitMs: number) => {
    const until = Date.now() + limitMs;
    while ((open.size > 0 || Date.now() - lastChange < quietMs) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
  };
  context.on('request', onRequest);
  context.on('requestfinished', onRequestFinished);
  context.on('requestfailed', onRequestDone);
  try {
    await withTimeout(
      (async () => {
        await page.goto(`${origin}${start.address}`, { waitUntil: 'commit' });
        await screenShown(cdp, start.route, 45_000);
        // the screen's own requests (its pictures and first replies) and the worker's settle, or
        // the start is judged as it is
        await quiet(500, 10_000);
      })(),
      RUN_TIMEOUT_MS,
      `${start.label}`,
    );
    const lcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & {
              element?: Element;
              url?: string;
              size?: number;
            })[];
            const last = entries[entries.length - 1];
            (window as unknown as { lcpWhat?: string }).lcpWhat = last
              ? `${last.element?.tagName ?? '?'} ${last.element?.className ?? ''} ${last.url ?? ''} ${last.size ?? ''}`
              : '';
            resolve(entries[entries.length - 1]?.startTime ?? Number.NaN);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 2000);
        }),
    );
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const fetches: Fetch[] = chainOf(
      [...sent].map(([id, request]): SentRequest => ({
        ...request,
        doneAt: done.get(id),
        bytes: bytes.get(id) ?? 0,
      })),
    );
    let workerTotal = 0;
    let workerCount = 0;
    for (const request of workerRequests) {
      if (pageUrls.has(request.url())) continue;
      workerCount++;
      const size = await wireBytes(request);
      workerTotal += size;
      const timing = request.timing();
      if (timing.responseEnd >= 0)
        fetches.push(following(fetches, timing.startTime, timing.startTime + timing.responseEnd, size));
    }
    const floor = networkFloor(fetches, timeOrigin + lcpMs, NETWORK);
    if (process.env.BENCH_DEBUG) {
      console.log(
        start.name,
        lcpMs,
        await page.evaluate(() => (window as unknown as { lcpWhat?: string }).lcpWhat),
      );
      for (const [id, size] of bytes) console.log('page', size, urls.get(id));
      for (const request of workerRequests.filter((seen) => !pageUrls.has(seen.url())))
        console.log('worker', JSON.stringify(await request.sizes().catch(() => null)), request.url());
    }
    const pageTotal = [...bytes.values()].reduce((sum, size) => sum + size, 0);
    return {
      lcpMs,
      bytes: pageTotal + workerTotal,
      requests: bytes.size + workerCount,
      floorMs: floor.ms,
      floorBytes: floor.bytes,
      roundTrips: floor.roundTrips,
    };
  } finally {
    context.off('request', onRequest);
    context.off('requestfinished', onRequestFinished);
    context.off('requestfailed', onRequestDone);
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

/**
 * Waits until the route's screen is on view, asked through the DevTools session with a few lines
 * of script. Playwright's locators would first load its own script into the page, and evaluating
 * it took about 50 ms of the throttled main thread in the middle of the start being measured.
 */
async function screenShown(cdp: CDPSession, route: string, timeoutMs: number): Promise<void> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `new Promise((resolve, reject) => {
      const until = Date.now() + ${timeoutMs};
      const look = () => {
        const screen = document.querySelector(${JSON.stringify(`[data-route="${route}"]`)});
        if (screen && screen.checkVisibility() && screen.getBoundingClientRect().height > 0) resolve(true);
        else if (Date.now() > until) reject(new Error('the screen ${route} was not shown'));
        else setTimeout(look, 50);
      };
      look();
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails || result.value !== true)
    throw new Error(exceptionDetails?.exception?.description ?? `the screen ${route} was not shown`);
}

/**
 * What a request the page's session did not see carried on the wire. Chromium gives a reply from
 * the cache a negative body size, and reports no body at all for a worker's own script fetched
 * from the network; that script's length is then the one its headers give.
 */
async function wireBytes(request: Request): Promise<number> {
  const sizes = await request.sizes().catch(() => undefined);
  if (!sizes || sizes.responseBodySize < 0) return 0;
  let body = sizes.responseBodySize;
  if (body === 0) {
    const response = await request.response().catch(() => null);
    if (response?.status() === 200) body = Number(response.headers()['content-length']) || 0;
  }
  return body + sizes.responseHeadersSize;
}

async function clearCache(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

const median = (values: number[]) => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const results: Record<string, { cold: Run[]; warm: Run[] }> = {};
try {
  // the member's phone: signed in once through the server, its database kept between starts
  const memberPhone = await newPhone();
  await signIn(await memberPhone.newPage(), 'Bench Member', '9812345670');
  for (const page of memberPhone.pages()) await page.close();

  for (const start of STARTS.filter(
    (each) => !process.env.BENCH_STARTS || process.env.BENCH_STARTS.split(',').includes(each.name),
  )) {
    const runs = { cold: [] as Run[], warm: [] as Run[] };
    for (let run = 0; run < RUNS; run++) {
      if (start.name === 'newDevice') {
        // a phone that never opened the app: no cache, no database
        const phone = await newPhone();
        runs.cold.push(await measure(phone, start));
        runs.warm.push(await measure(phone, start));
        await phone.close();
      } else {
        // the member's phone with an empty HTTP cache: a first start after an update or a purge
        await clearCache(memberPhone);
        runs.cold.push(await measure(memberPhone, start));
        runs.warm.push(await measure(memberPhone, start));
      }
      process.stdout.write('.');
    }
    results[start.name] = runs;
  }
  await memberPhone.close();
} finally {
  process.stdout.write('\n');
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const kb = (bytes: number) => `${Math.round(bytes / 1000)} KB`;
const rows: Record<string, unknown>[] = [];
console.log(
  `\nstart-up, median of ${RUNS}: ${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down, ` +
    `${(NETWORK.uploadThroughput * 8) / 1000} kbps up, ${NETWORK.latency} ms RTT, ${CPU_SLOWDOWN}× CPU ` +
    `(not the worker's); service worker off\n` +
    `floor: what the network alone needs before the largest paint: the bytes done by then (path) at ` +
    `${(NETWORK.downloadThroughput * 8) / 1e6} Mbps, plus their longest chain's round trips × ${NETWORK.latency} ms\n`,
);
console.log(
  `${'start'.padEnd(24)}${'cache'.padEnd(7)}${'LCP'.padStart(9)}${'goal'.padStart(9)}${'ratio'.padStart(7)}` +
    `${'floor'.padStart(9)}${'LCP/floor'.padStart(11)}${'path'.padStart(9)}${'trips'.padStart(7)}` +
    `${'wire'.padStart(10)}${'goal'.padStart(9)}` +
    `${'requests'.padStart(10)}`,
);
// BENCH_STARTS may have named only some of them
for (const start of STARTS.filter((each) => results[each.name])) {
  for (const cache of ['cold', 'warm'] as const) {
    const runs = results[start.name][cache];
    const lcp = median(runs.map((run) => run.lcpMs));
    const wire = median(runs.map((run) => run.bytes));
    const requests = median(runs.map((run) => run.requests));
    const floor = median(runs.map((run) => run.floorMs));
    const roundTrips = median(runs.map((run) => run.roundTrips));
    const floorBytes = median(runs.map((run) => run.floorBytes));
    const lcpGoal = cache === 'cold' ? GOALS.cold[start.name] : GOALS.warm;
    const wireGoal = cache === 'cold' && start.name === 'newDevice' ? GOALS.firstStartBytes : undefined;
    console.log(
      `${start.label.padEnd(24)}${cache.padEnd(7)}${seconds(lcp).padStart(9)}${seconds(lcpGoal).padStart(9)}` +
        `${(lcp / lcpGoal).toFixed(2).padStart(7)}${seconds(floor).padStart(9)}` +
        `${(lcp / floor).toFixed(2).padStart(11)}${kb(floorBytes).padStart(9)}${String(roundTrips).padStart(7)}` +
        `${kb(wire).padStart(10)}` +
        `${(wireGoal ? kb(wireGoal) : '').padStart(9)}${String(requests).padStart(10)}`,
    );
    rows.push({
      start: start.name,
      cache,
      lcpMs: Math.round(lcp),
      lcpGoalMs: lcpGoal,
      wireBytes: Math.round(wire),
      wireGoalBytes: wireGoal ?? null,
      requests,
      floorMs: Math.round(floor),
      floorBytes: Math.round(floorBytes),
      roundTrips,
      runs,
    });
  }
}

const resultsDir = new URL('./results/', import.meta.url);
await mkdir(resultsDir, { recursive: true });
await writeFile(
  new URL('load.json', resultsDir),
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      runs: RUNS,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      serviceWorker: 'off',
      workerCpuThrottled: false,
      results: rows,
    },
    null,
    2,
  )}\n`,
);
console.log('\nwritten to bench/results/load.json');
