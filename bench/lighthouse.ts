// An outside judge of the start: Lighthouse's mobile preset (its own simulated slow phone) on a new
// device's sign-in start, against the community server of this repo on the loopback address. Run
// after a build (npm run bench:lighthouse does both); VELMOR_CLIENT_DIR names another build.
// Prints the performance score and its paints, and every accessibility audit that fails; the
// viewport's zoom lock is the app's on purpose, and is shown apart.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';

import { launchChromium, serveCommunity } from '../tests/e2e/harness';
import { withTimeout } from './timeout';

const GOAL_PERFORMANCE = 90;
const ZOOM_LOCK = 'meta-viewport';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const dataDir = await mkdtemp(join(tmpdir(), 'velmor-lighthouse-'));
const { server, origin } = await serveCommunity(dataDir);
const port = await freePort();
const browser = await launchChromium([`--remote-debugging-port=${port}`]);

let report;
try {
  const result = await withTimeout(
    lighthouse(origin, { port, output: 'json', logLevel: 'error' }),
    180_000,
    'Lighthouse',
  );
  if (!result) throw new Error('Lighthouse returned no result');
  report = result.lhr;
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

const audit = (id: string) => report.audits[id];
const seconds = (id: string) => `${((audit(id)?.numericValue ?? Number.NaN) / 1000).toFixed(1)} s`;
const performance = Math.round((report.categories.performance?.score ?? 0) * 100);
const accessibility = Math.round((report.categories.accessibility?.score ?? 0) * 100);
console.log(`Lighthouse ${report.lighthouseVersion}, mobile preset, ${origin} (the sign-in start)\n`);
console.log(`performance    ${String(performance).padStart(3)}   goal ≥ ${GOAL_PERFORMANCE}`);
console.log(`  first contentful paint   ${seconds('first-contentful-paint')}`);
console.log(`  largest contentful paint ${seconds('largest-contentful-paint')}`);
console.log(`  total blocking time      ${Math.round(audit('total-blocking-time')?.numericValue ?? 0)} ms`);
console.log(`accessibility  ${String(accessibility).padStart(3)}`);

const failing = (report.categories.accessibility?.auditRefs ?? [])
  .map((ref) => audit(ref.id))
  .filter(
    (entry) => entry && entry.score !== null && entry.score < 1 && entry.scoreDisplayMode !== 'notApplicable',
  );
for (const entry of failing) {
  const note = entry.id === ZOOM_LOCK ? '  (the zoom lock the app keeps on purpose)' : '';
  console.log(`  failing: ${entry.id}: ${entry.title}${note}`);
  const details = entry.details as { items?: { node?: { snippet?: string } }[] } | undefined;
  for (const item of details?.items ?? []) if (item.node?.snippet) console.log(`      ${item.node.snippet}`);
}
const unexpected = failing.filter((entry) => entry.id !== ZOOM_LOCK);
console.log(
  unexpected.length === 0
    ? '  every accessibility audit but the zoom lock passes'
    : `  ${unexpected.length} accessibility audit(s) failing beside the zoom lock`,
);

const resultsDir = new URL('./results/', import.meta.url);
await mkdir(resultsDir, { recursive: true });
await writeFile(
  new URL('lighthouse.json', resultsDir),
  `${JSON.stringify(
    {
      measuredAt: new Date().toISOString(),
      lighthouseVersion: report.lighthouseVersion,
      performance,
      accessibility,
      firstContentfulPaintMs: audit('first-contentful-paint')?.numericValue,
      largestContentfulPaintMs: audit('largest-contentful-paint')?.numericValue,
      totalBlockingTimeMs: audit('total-blocking-time')?.numericValue,
      failingAccessibilityAudits: failing.map((entry) => entry.id),
    },
    null,
    2,
  )}\n`,
);
// LIGHTHOUSE_REPORT=<file>: Lighthouse's whole report beside the summary, to see what a figure
// is made of (the main thread's work, the request chains, the largest paint's element)
if (process.env.LIGHTHOUSE_REPORT) await writeFile(process.env.LIGHTHOUSE_REPORT, JSON.stringify(report));
