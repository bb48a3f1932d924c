// The first-start import of 50,000 cities in one bulkentry, through the app's own data access
// layer: in headless chromium (worker engine on opfs-sahpool, a profile on disk), under Node
// (memory engine), and as the floor the same rows through native better-sqlite3 (a WAL file, one
// transaction, one prepared statement). Every run starts from a new, empty database, as a first
// start does. Prints the median times and the ratios to native.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';

import { init, tablelist } from '../app/tablelist';
import { createDal, type Dal, type Statement } from '../lib/dal';
import { createMemoryEngine } from '../lib/dal/memory';
import { createTableStatement } from '../lib/dal/sql';

/**
 * Both the generated list and the check after each import use this number, so changing it here
 * changes them together.
 */
const CITIES = 50_000;
const RUNS = 5;
/**
 * Resolves to the directory above bench, with no dependence on the working directory. The page
 * build needs it as an absolute path because its entry is written to a temp directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

interface City {
  id: string;
  name: string;
  state_id: string;
}
/**
 * Built once at module load, so all three variants import the same rows and generating them is in
 * no measured time. state_id cycles from 1 to 41: index 0 gives '1', index 40 gives '41', index 41
 * gives '1' again.
 */
const cities: City[] = Array.from({ length: CITIES }, (_, i) => ({
  id: String(i + 1),
  name: `City ${i + 1}`,
  state_id: String((i % 41) + 1),
}));

/**
 * Sorts a copy, so the caller's array keeps its run order. With 5 runs the index is floor(2.5) =
 * 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

/**
 * The comparison is strict, so a count that arrives as a string or bigint throws as well. A throw
 * ends the benchmark, so a partial import never yields a figure.
 */
function check(n: unknown): void {
  if (n !== CITIES) throw new Error(`expected ${CITIES} cities, found ${String(n)}`);
}

/**
 * Made for `using`: the directory is deleted when the caller's scope ends, by return or by throw.
 * `force` keeps an already missing directory from raising an error.
 */
function temp(prefix: string): { dir: string; [Symbol.dispose](): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

function native(): number {
  using tmp = temp('velmor-bench-native-');
  const db = new Database(join(tmp.dir, 'cities.db'));
  db.pragma('journal_mode = WAL');
  // The table comes from the same definition the app uses, and is created before the clock starts.
  db.exec(createTableStatement('cities', tablelist.cities).sql);
  const start = performance.now();
  const now = new Date().toISOString();
  // Characters 0–9 of the ISO string are the date and 11–18 the time to the second, both in UTC.
  // They are taken once, so every row carries the same stamp.
  const [date, time] = [now.slice(0, 10), now.slice(11, 19)];
  const insert = db.prepare('INSERT INTO cities (id, name, state_id, d_date, d_time) VALUES (?, ?, ?, ?, ?)');
  // `transaction` only wraps the callback; the trailing call runs it, commits when it returns and
  // rolls back if it throws. Without it each insert would commit by itself.
  db.transaction(() => {
    for (const c of cities) insert.run(c.id, c.name, c.state_id, date, time);
  })();
  const elapsed = performance.now() - start;
  check((db.prepare('SELECT count(*) AS n FROM cities').get() as { n: number }).n);
  db.close();
  return elapsed;
}

// The statements exactly as the reference-data import builds them.
const statementsFor = (dal: Dal, list: City[]): Statement[] =>
  list.map((c) => dal.createRaw('cities', { id: c.id, name: c.name, state_id: c.state_id }));

async function node(): Promise<number> {
  const engine = createMemoryEngine();
  const dal = createDal({ engine });
  init(dal);
  // Awaited before the clock starts, so that start-up work this first query has to wait for is not
  // counted as import time.
  await dal.executesql({ sql: 'SELECT 1', values: [] });
  const start = performance.now();
  // The statements are built after the clock has started, as in the page's `run`, so both DAL
  // figures include createRaw for each row.
  await dal.bulkentry(statementsFor(dal, cities));
  // Queued behind the batch, so it answers once the batch has committed.
  const [count] = await dal.executesql({ sql: 'SELECT count(*) AS n FROM cities', values: [] });
  const elapsed = performance.now() - start;
  check(count.n);
  engine.close();
  return elapsed;
}

// The page: the app's DAL and schema step, built on their own, apart from the app's bundle.
const entry = `
import { createDal, createWorkerEngine } from '@velmor/lib/dal/index.ts';
import { init } from '@velmor/app/tablelist.ts';

const logs = [];
const dal = createDal({ engine: createWorkerEngine(), log: (...args) => logs.push(args.join(' ')) });
init(dal);
const count = async () => (await dal.executesql({ sql: 'SELECT count(*) AS n FROM cities', values: [] }))[0].n;
const ready = dal.executesql({ sql: 'SELECT 1', values: [] });

window.bench = {
  logs,
  count,
  async run(cities) {
    await ready;
    const start = performance.now();
    await dal.bulkentry(cities.map((c) => dal.createRaw('cities', { id: c.id, name: c.name, state_id: c.state_id })));
    const n = await count();
    return { ms: performance.now() - start, n };
  },
};
`;

async function buildPage(dir: string): Promise<string> {
  await writeFile(join(dir, 'main.js'), entry);
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./main.js"></script>',
  );
  const out = join(dir, 'dist');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@velmor': root } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * requires application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

async function serve(dir: string) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    // `join` has already resolved any '..', so a path that climbs out no longer starts with the
    // directory. The added separator stops a sibling such as 'dist-old' from matching 'dist'.
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

async function browser(): Promise<{ times: number[]; afterReload: unknown }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-page-'));
  const server = await serve(await buildPage(dir));
  const times: number[] = [];
  let afterReload: unknown;
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh profile on disk: an empty database, and storage as a phone has it (not in memory).
      using profile = temp('velmor-bench-profile-');
      const context = await chromium.launchPersistentContext(profile.dir, {
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') console.log(`  [page ${m.type()}] ${m.text()}`);
        });
        // Both listeners are attached before navigation, so errors during the page's start are
        // printed too.
        page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
        await page.goto(server.origin);
        await page.waitForFunction(() => 'bench' in window);
        // The rows are copied into the page before `run` reads its clock, so that transfer is not
        // measured.
        const result = await page.evaluate((list) => window.bench.run(list), cities);
        check(result.n);
        times.push(result.ms);
        for (const line of await page.evaluate(() => window.bench.logs)) console.log(`  [dal] ${line}`);
        if (run === RUNS - 1) {
          // The worker's VFS keeps the database across a reload.
          await page.reload();
          await page.waitForFunction(() => 'bench' in window);
          afterReload = await page.evaluate(() => window.bench.count());
        }
      } finally {
        // Runs before `using` deletes the profile at the end of the loop body, so Chromium has let
        // go of the directory by then.
        await context.close();
      }
    }
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return { times, afterReload };
}

/**
 * Typed by hand, since the page script is a plain string the compiler doesn't check: a change to
 * `window.bench` there must be repeated here.
 */
declare global {
  interface Window {
    bench: {
      logs: string[];
      count(): Promise<unknown>;
      run(list: City[]): Promise<{ ms: number; n: unknown }>;
    };
  }
}

/**
 * Each run is awaited before the next, so runs never compete for the machine. Awaiting a plain
 * number is harmless, which lets the synchronous `native` fit.
 */
const repeat = async (run: () => number | Promise<number>) => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return times;
};

/**
 * Without a floor the ratio is left out, as for the native row itself. A median of 300 against a
 * floor of 150 prints '2.00x native'.
 */
const line = (label: string, times: number[], floor?: number) => {
  const m = median(times);
  const range = `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})`;
  const ratio = floor ? `   ${(m / floor).toFixed(2)}x native` : '';
  console.log(`  ${label.padEnd(32)} ${ms(m)} ${range.padEnd(12)}${ratio}`.trimEnd());
};

console.log(
  `Import of ${CITIES.toLocaleString('en')} cities in one bulkentry, median of ${RUNS} runs (range)`,
);
const nativeTimes = await repeat(native);
const nodeTimes = await repeat(node);
const inBrowser = await browser();
const floor = median(nativeTimes);
line('chromium, worker + opfs-sahpool', inBrowser.times, floor);
line('node, memory engine', nodeTimes, floor);
line('native better-sqlite3, WAL', nativeTimes);
console.log(
  `  goal: chromium within 3x native; cities in chromium after a reload: ${String(inBrowser.afterReload)}`,
);
