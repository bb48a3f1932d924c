// First-load weight: the gzipped JavaScript and CSS that chromium fetches on a new device's first
// start, beside the budget. Run after a build (npm run bench:bundle does both). Two figures:
// what is asked for before the first screen is drawn (the app sets a mark then; the budget is for
// this one), and the whole start until the network is quiet, which adds the database worker that
// starts after that screen and what the frame loads next.
// Exits non-zero when either is over its ceiling in bench/bundle-ceiling.json, so that CI stops a
// first download that grows; when a figure falls, lower its ceiling with it.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

import type { Request } from 'playwright-core';

import { FIRST_SCREEN_MARK } from '../app/marks';
import { startHarness } from '../tests/e2e/harness';

const BUDGET_KIB = 150;
const CEILING_FILE = new URL('./bundle-ceiling.json', import.meta.url);
// each figure and its ceiling's name in the file
const KEYS = { firstScreen: 'firstScreenKiB', whole: 'gzippedKiB' } as const;
type Figure = keyof typeof KEYS;
const FIGURES = Object.keys(KEYS) as Figure[];
const ceilings = JSON.parse(await readFile(CEILING_FILE, 'utf8')) as Record<string, unknown>;
const CEILINGS = Object.fromEntries(
  FIGURES.map((name) => {
    const value = ceilings[KEYS[name]];
    if (typeof value !== 'number' || !(value > 0))
      throw new Error(`${CEILING_FILE.pathname}: "${KEYS[name]}" must be a positive number`);
    return [name, value];
  }),
) as Record<Figure, number>;

const harness = await startHarness();
const loads: { url: string; kind: string; raw: number; gzip: number; request: Request }[] = [];
const pending: Promise<void>[] = [];
const record = (url: string, kind: string, body: Buffer, request: Request) =>
  loads.push({ url, kind, raw: body.length, gzip: gzipSync(body).length, request });
harness.page.on('response', (response) => {
  const path = new URL(response.url()).pathname;
  const request = response.request();
  if (request.resourceType() === 'document') {
    // the page carries the entry's styles itself: they count as the sheet they were
    pending.push(
      response.text().then((html) => {
        const sheets = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1]).join('');
        if (sheets.length > 0) record(`${path} (inline styles)`, 'css', Buffer.from(sheets), request);
      }),
    );
    return;
  }
  const kind = /\.m?js$/.test(path) ? 'js' : /\.css$/.test(path) ? 'css' : /\.wasm$/.test(path) ? 'wasm' : '';
  if (!kind) return;
  pending.push(response.body().then((body) => void record(path, kind, body, request)));
});

let drawnAt = Number.NaN;
try {
  await harness.page.goto(harness.origin);
  await harness.page.locator('[data-route="app.homepage"]').first().waitFor({ state: 'visible' });
  await harness.page.waitForLoadState('networkidle');
  await Promise.all(pending);
  // in milliseconds since the epoch, as a request's start is
  drawnAt = await harness.page.evaluate((name) => {
    const mark = performance.getEntriesByName(name, 'mark')[0];
    return mark ? performance.timeOrigin + mark.startTime : Number.NaN;
  }, FIRST_SCREEN_MARK);
} finally {
  await harness.close();
}
if (!Number.isFinite(drawnAt)) throw new Error(`the app set no "${FIRST_SCREEN_MARK}" mark`);

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const beforeScreen = (load: (typeof loads)[number]) => load.request.timing().startTime <= drawnAt;
loads.sort((a, b) => b.gzip - a.gzip);
for (const load of loads)
  console.log(
    `${kib(load.gzip).padStart(8)} KiB gz  ${load.kind.padEnd(4)} ${beforeScreen(load) ? 'before' : 'after '} ${load.url}`,
  );
const code = loads.filter((load) => load.kind !== 'wasm');
const first = code.filter(beforeScreen);
const sum = (list: typeof loads) => list.reduce((total, load) => total + load.gzip, 0);
const figures = { firstScreen: sum(first), whole: sum(code) };
const wasm = sum(loads.filter((load) => load.kind === 'wasm'));
console.log(
  `\nJavaScript + CSS before the first screen is drawn: ${kib(figures.firstScreen)} KiB gzipped in ${first.length} files`,
);
const ceilingLine = (name: Figure) =>
  `ceiling: ${CEILINGS[name]} KiB gzipped; ratio ${(figures[name] / 1024 / CEILINGS[name]).toFixed(3)}`;
console.log(
  `budget: ${BUDGET_KIB} KiB gzipped; ratio ${(figures.firstScreen / 1024 / BUDGET_KIB).toFixed(2)}`,
);
console.log(ceilingLine('firstScreen'));
console.log(
  `\nthe whole first start, the database worker included: ${kib(figures.whole)} KiB gzipped in ${code.length} files`,
);
console.log(ceilingLine('whole'));
console.log(`(beside them the SQLite engine: ${kib(wasm)} KiB gzipped of WebAssembly)`);

// each ceiling is kept at its figure rounded up to the next half KiB
for (const name of FIGURES) {
  const roundedUp = Math.ceil((figures[name] / 1024) * 2) / 2;
  if (figures[name] > CEILINGS[name] * 1024) {
    console.error(`\n"${KEYS[name]}": the figure is over its ceiling of ${CEILINGS[name]} KiB gzipped`);
    process.exitCode = 1;
  } else if (roundedUp < CEILINGS[name]) {
    console.log(`\nthe figure fell: lower "${KEYS[name]}" in bench/bundle-ceiling.json to ${roundedUp}`);
  }
}
