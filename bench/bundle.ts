// First-load weight: the gzipped JavaScript and CSS that chromium fetches on a new device's first
// start, until its sign-in screen shows and the network is quiet, beside the budget. Run after a build (npm run bench:bundle does both).
// Exits non-zero when the weight is over the ceiling kept in bench/bundle-ceiling.json, so that
// CI stops a first download that grows; when the weight falls, lower the ceiling with it.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

import { startHarness } from '../tests/e2e/harness';

const BUDGET_KIB = 150;
const CEILING_FILE = new URL('./bundle-ceiling.json', import.meta.url);
const { gzippedKiB: CEILING_KIB } = JSON.parse(await readFile(CEILING_FILE, 'utf8')) as {
  gzippedKiB: unknown;
};
if (typeof CEILING_KIB !== 'number' || !(CEILING_KIB > 0))
  throw new Error(`${CEILING_FILE.pathname}: "gzippedKiB" must be a positive number`);

const harness = await startHarness();
const loads: { url: string; kind: string; raw: number; gzip: number }[] = [];
const pending: Promise<void>[] = [];
harness.page.on('response', (response) => {
  const path = new URL(response.url()).pathname;
  if (response.request().resourceType() === 'document') {
    // the page carries the entry's styles itself: they count as the sheet they were
    pending.push(
      response.text().then((html) => {
        const sheets = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1]).join('');
        const body = Buffer.from(sheets);
        if (body.length > 0)
          loads.push({
            url: `${path} (inline styles)`,
            kind: 'css',
            raw: body.length,
            gzip: gzipSync(body).length,
          });
      }),
    );
    return;
  }
  const kind = /\.m?js$/.test(path) ? 'js' : /\.css$/.test(path) ? 'css' : /\.wasm$/.test(path) ? 'wasm' : '';
  if (!kind) return;
  pending.push(
    response.body().then((body) => {
      loads.push({ url: path, kind, raw: body.length, gzip: gzipSync(body).length });
    }),
  );
});

try {
  await harness.page.goto(harness.origin);
  await harness.page.locator('[data-route="app.homepage"]').first().waitFor({ state: 'visible' });
  await harness.page.waitForLoadState('networkidle');
  await Promise.all(pending);
} finally {
  await harness.close();
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
loads.sort((a, b) => b.gzip - a.gzip);
for (const load of loads)
  console.log(`${kib(load.gzip).padStart(8)} KiB gz  ${load.kind.padEnd(4)} ${load.url}`);
const code = loads.filter((load) => load.kind !== 'wasm');
const total = code.reduce((sum, load) => sum + load.gzip, 0);
const wasm = loads.filter((load) => load.kind === 'wasm').reduce((sum, load) => sum + load.gzip, 0);
console.log(`\nJavaScript + CSS for a first start: ${kib(total)} KiB gzipped in ${code.length} files`);
console.log(`budget: ${BUDGET_KIB} KiB gzipped; ratio ${(total / 1024 / BUDGET_KIB).toFixed(2)}`);
console.log(`ceiling: ${CEILING_KIB} KiB gzipped; ratio ${(total / 1024 / CEILING_KIB).toFixed(3)}`);
console.log(`(beside them the SQLite engine: ${kib(wasm)} KiB gzipped of WebAssembly)`);

// the ceiling is kept at the figure rounded up to the next half KiB
const roundedUp = Math.ceil((total / 1024) * 2) / 2;
if (total > CEILING_KIB * 1024) {
  console.error(`\nthe first download is over its ceiling of ${CEILING_KIB} KiB gzipped`);
  process.exitCode = 1;
} else if (roundedUp < CEILING_KIB) {
  console.log(`\nthe first download fell: lower "gzippedKiB" in bench/bundle-ceiling.json to ${roundedUp}`);
}
