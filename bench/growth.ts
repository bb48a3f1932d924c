// How the server's list routes grow with the community: communities of 1,000, 10,000 and 100,000
// members are built straight into the database (bench/growth-community.ts), and for each the
// server, in a child process of its own, answers the feed's deep page, the chat's partners, a
// conversation, the member search and the matrimonial search. Per route: the median of single
// requests, the rate at 20 connections and its ratio to /health's; then /health's median while 8
// clients read deep feed pages, the server's resident memory after the load, and the goals at the
// largest size. It reports and exits 0: it is no gate.
//
//   npm run bench:growth [-- --sizes 1000,10000 --seconds 3 --sqlite-only --postgres-only --postgres [<url>]]
//
// PostgreSQL comes from --postgres <url> (a maintenance database: the bench creates its own beside
// it and drops it), from VELMOR_TEST_DATABASE_URL (scripts/with-postgres.sh sets it), or from a
// throwaway cluster that the bench starts itself when PostgreSQL is installed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { WEB_ROOT } from '../server/roots';
import { flag, option, postgresUrl as postgresUrlOf, ranInPostgresCluster } from './command-line';
import { autocannon } from './autocannon';
import { buildCommunity, type Community } from './growth-community';
import { BUSY_STATE, SEARCHED_NAME } from './growth-rows';
import { LIFTED_LIMITS, type ServerProcess, startServer, withBenchDatabase } from './server-process';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..');
const CONNECTIONS = 20;
const DEEP_READERS = 8;
const SINGLE_REQUESTS = 30;
const GOALS = { singleMs: 10, growth: 2, rateRatio: 0.1, healthUnderLoadMs: 50, memoryMb: 300 };

interface Route {
  name: string;
  path: string;
  signedIn: boolean;
  /** Measured and printed, but outside the goals: a form that only an older app asks for. */
  olderApp?: true;
}

function routes(community: Community): Route[] {
  const { member, partner } = community;
  // 90 % of the feed's posts deep, as a member who kept scrolling would ask.
  const offset = Math.floor(community.counts.posts * 0.9);
  return [
    { name: '/health', path: `${WEB_ROOT}/health`, signedIn: false },
    {
      name: `feed page at ${offset}`,
      path: `${WEB_ROOT}/post/postlimit/${offset}/2099-01-01`,
      signedIn: false,
    },
    // the app asks for its partners a page of 50 at a time; an older app asks for them all (200 at most)
    {
      name: 'chat partners, a page',
      path: `${WEB_ROOT}/chat/receiverchat/${member.id}.json?limit=50`,
      signedIn: true,
    },
    {
      name: 'chat partners, unpaged *',
      path: `${WEB_ROOT}/chat/receiverchat/${member.id}.json`,
      signedIn: true,
      olderApp: true,
    },
    { name: 'conversation', path: `${WEB_ROOT}/chat/chat/${member.id}/${partner}.json`, signedIn: true },
    { name: 'member search "all"', path: `${WEB_ROOT}/chat/users/all.json`, signedIn: true },
    {
      name: `member search "${SEARCHED_NAME}"`,
      path: `${WEB_ROOT}/chat/users/${encodeURIComponent(SEARCHED_NAME)}.json`,
      signedIn: true,
    },
    {
      name: 'candidates of one state',
      path: `${WEB_ROOT}/marriage/candidate_data/female/${BUSY_STATE}/0.json`,
      signedIn: true,
    },
    {
      name: 'candidates everywhere',
      path: `${WEB_ROOT}/marriage/candidate_data/female/0/0.json`,
      signedIn: true,
    },
  ];
}

interface Figure {
  route: string;
  path: string;
  /** Median of single requests, one after another, ms. */
  singleMs: number;
  olderApp?: true;
  /** Requests per second at 20 connections, and its p99 latency. */
  rate: number;
  p99: number;
  /** The rate beside /health's. */
  ratio: number;
  /** The rows of its list reply. */
  rows?: number;
  /** The server's peak resident memory while the route was measured, MB. */
  peakMb: number;
  /** What went wrong: a status other than 200, an empty list, refusals under load. */
  fault?: string;
}

interface SizeResult {
  size: number;
  counts: Record<string, number>;
  buildS: number;
  figures: Figure[];
  healthUnderLoadMs: number;
  deepRate: number;
  /** The server's peak resident memory while /health ran beside the deep pages, MB. */
  underLoadPeakMb: number;
  /** VmRSS once the server listens, before any request, MB. */
  startRss: number;
  memory: { rss: number; peak: number };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The rows of a list reply: the length of its first list; undefined for a reply without one. */
function rowsOf(body: string): number | undefined {
  const reply: unknown = JSON.parse(body);
  if (Array.isArray(reply)) return reply.length;
  const list = Object.values(reply as object).find((value) => Array.isArray(value)) as unknown[] | undefined;
  return list?.length;
}

/**
 * One request first: its rows, or what went wrong (its status and the start of its body), so
 * that a route which answers an empty list, as when the community's rows missed a table the route
 * reads, shows in the report instead of a fast figure.
 */
async function check(
  origin: string,
  route: Route,
  headers: Record<string, string>,
): Promise<{ rows?: number; fault?: string }> {
  const reply = await fetch(`${origin}${route.path}`, { headers });
  const body = await reply.text();
  if (reply.status !== 200) return { fault: `${reply.status} ${body.slice(0, 200)}` };
  const rows = rowsOf(body);
  return { rows, fault: rows === 0 ? 'an empty list' : undefined };
}

async function single(origin: string, route: Route, headers: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < SINGLE_REQUESTS + 5; index++) {
    const started = performance.now();
    const reply = await fetch(`${origin}${route.path}`, { headers });
    await reply.arrayBuffer();
    // The first few warm the route's statements and the caches.
    if (index >= 5) times.push(performance.now() - started);
  }
  return median(times);
}

/** /health's median, one request after another, while `DEEP_READERS` clients read the deep page. */
async function healthUnderLoad(origin: string, deep: Route, seconds: number) {
  const load = autocannon({
    url: origin,
    connections: DEEP_READERS,
    duration: seconds,
    requests: [{ path: deep.path }],
  });
  const times: number[] = [];
  const until = performance.now() + seconds * 1000 - 300;
  // Let the readers fill the server's queue first.
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (performance.now() < until) {
    const started = performance.now();
    const reply = await fetch(`${origin}${WEB_ROOT}/health`);
    await reply.arrayBuffer();
    times.push(performance.now() - started);
  }
  const result = await load;
  return { healthMs: median(times), deepRate: result.requests.average };
}

async function measureSize(
  size: number,
  databaseUrl: string | undefined,
  seconds: number,
): Promise<SizeResult> {
  const dataDir = mkdtempSync(join(tmpdir(), `velmor-growth-${size}-`));
  const clientDir = mkdtempSync(join(tmpdir(), 'velmor-growth-client-'));
  let server: ServerProcess | undefined;
  try {
    const community = await buildCommunity(size, { dataDir, databaseUrl });
    console.log(
      `  ${size.toLocaleString('en')} members built in ${(community.buildMs / 1000).toFixed(1)} s ` +
        `(rows ${(community.databaseMs / 1000).toFixed(1)} s): ` +
        Object.entries(community.counts)
          .map(([table, count]) => `${table} ${count.toLocaleString('en')}`)
          .join(', '),
    );
    server = await startServer({ dataDir, databaseUrl, clientDir });
    const sweptMs = await server.firstSweep;
    console.log(
      `  the server's first picture sweep after its start took ${(sweptMs / 1000).toFixed(1)} s; measured after it`,
    );
    const origin = server.origin;
    const started = server.memory();
    const auth = { authorization: `Bearer ${community.member.token}` };
    const list = routes(community);
    const figures: Figure[] = [];
    // The peak over the whole run, kept while each phase's own peak is measured from its start.
    let peak = started.peak;
    const phasePeak = () => {
      const { peak: now } = server!.memory();
      peak = Math.max(peak, now);
      return now;
    };
    for (const route of list) {
      const headers = route.signedIn ? auth : {};
      phasePeak();
      server.resetPeak();
      const { rows, fault } = await check(origin, route, headers);
      if (fault !== undefined) console.log(`  ${route.name}: ${route.path} answered ${fault}`);
      if (fault !== undefined && rows === undefined) {
        figures.push({
          route: route.name,
          path: route.path,
          olderApp: route.olderApp,
          singleMs: NaN,
          rate: NaN,
          p99: NaN,
          ratio: NaN,
          peakMb: phasePeak(),
          fault,
        });
        continue;
      }
      const singleMs = await single(origin, route, headers);
      const result = await autocannon({
        url: origin,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [{ path: route.path, headers }],
      });
      const refused = result.non2xx + result.errors + result.timeouts;
      figures.push({
        route: route.name,
        path: route.path,
        olderApp: route.olderApp,
        singleMs,
        rate: result.requests.average,
        p99: result.latency.p99,
        ratio: NaN,
        peakMb: phasePeak(),
        rows,
        fault:
          refused > 0
            ? `${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs under load`
            : fault,
      });
    }
    const health = figures[0].rate;
    for (const figure of figures) figure.ratio = figure.rate / health;
    server.resetPeak();
    const { healthMs, deepRate } = await healthUnderLoad(origin, list[1], seconds);
    const underLoadPeakMb = phasePeak();
    const memory = { rss: server.memory().rss, peak };
    return {
      startRss: started.rss,
      size,
      counts: community.counts,
      buildS: community.buildMs / 1000,
      figures,
      healthUnderLoadMs: healthMs,
      deepRate,
      underLoadPeakMb,
      memory,
    };
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  }
}

// ---- printing -------------------------------------------------------------------------------------

const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(1));
const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');

function printSize(result: SizeResult) {
  const line = (cells: string[]) =>
    `  ${cells[0].padEnd(30)}${cells
      .slice(1, 7)
      .map((cell) => cell.padStart(11))
      .join('')}${cells[7] ? `   ${cells[7]}` : ''}`;
  console.log(
    `\n${line([`${result.size.toLocaleString('en')} members`, 'single ms', `req/s @${CONNECTIONS}`, 'p99 ms', 'vs /health', 'rows', 'peak MB'])}`,
  );
  for (const figure of result.figures) {
    const rate = Number.isNaN(figure.rate) ? '—' : figure.rate.toFixed(0);
    const ratio = Number.isNaN(figure.ratio) ? '—' : figure.ratio.toFixed(3);
    const p99 = Number.isNaN(figure.p99) ? '—' : String(figure.p99);
    const cells = [
      figure.route,
      ms(figure.singleMs),
      rate,
      p99,
      ratio,
      String(figure.rows ?? ''),
      figure.peakMb.toFixed(0),
    ];
    console.log(line([...cells, figure.fault ?? '']));
  }
  if (result.figures.some((figure) => figure.olderApp))
    console.log('  * the form an older app asks for: measured, outside the goals');
  console.log(
    `  /health while ${DEEP_READERS} clients read the deep page: ${ms(result.healthUnderLoadMs)} ms median ` +
      `(deep page ${result.deepRate.toFixed(0)} req/s meanwhile; peak ${result.underLoadPeakMb.toFixed(0)} MB)`,
  );
  console.log(
    `  server memory: VmRSS ${result.startRss.toFixed(0)} MB at the start; after the load VmRSS ${result.memory.rss.toFixed(0)} MB, VmHWM (peak) ${result.memory.peak.toFixed(0)} MB`,
  );
}

function printGoals(engine: string, results: SizeResult[]): string[] {
  const first = results[0];
  const last = results.at(-1)!;
  const lines: string[] = [];
  const label = `${last.size.toLocaleString('en')}/${first.size.toLocaleString('en')}`;
  console.log(`\n  growth of the single request, ${label} members:`);
  for (const [index, figure] of last.figures.entries()) {
    const growth = figure.singleMs / first.figures[index].singleMs;
    console.log(`  ${figure.route.padEnd(30)} ${Number.isNaN(growth) ? '—' : `${growth.toFixed(2)}×`}`);
  }
  // every size measures the same routes in the same order (a deep page's name carries its offset)
  const atFirst = new Map(last.figures.map((figure, index) => [figure, first.figures[index].singleMs]));
  const routesOnly = last.figures.slice(1).filter((figure) => !figure.olderApp);
  const singleOk = routesOnly.every(
    (figure) => figure.singleMs <= GOALS.singleMs && figure.fault === undefined,
  );
  const growthOk = routesOnly.every((figure) => figure.singleMs <= GOALS.growth * atFirst.get(figure)!);
  const rateOk = routesOnly.every((figure) => figure.ratio >= GOALS.rateRatio && figure.fault === undefined);
  const healthOk = last.healthUnderLoadMs <= GOALS.healthUnderLoadMs;
  const memoryOk = results.every((result) => result.memory.peak <= GOALS.memoryMb);
  const slowest = (pick: (figure: Figure) => number, best: 'max' | 'min') => {
    const values = routesOnly.map(pick).filter((value) => !Number.isNaN(value));
    return best === 'max' ? Math.max(...values) : Math.min(...values);
  };
  lines.push(
    `${engine}, at ${last.size.toLocaleString('en')} members:`,
    `  every route's single request ≤ ${GOALS.singleMs} ms: ${verdict(singleOk)} (slowest ${ms(slowest((f) => f.singleMs, 'max'))} ms)`,
    `  every route within ${GOALS.growth}× of its figure at ${first.size.toLocaleString('en')}: ${verdict(growthOk)}`,
    `  every route ≥ ${GOALS.rateRatio}× /health's rate: ${verdict(rateOk)} (lowest ${slowest((f) => f.ratio, 'min').toFixed(3)}×)`,
    `  /health ≤ ${GOALS.healthUnderLoadMs} ms median under deep-page load: ${verdict(healthOk)} (${ms(last.healthUnderLoadMs)} ms)`,
    `  resident memory ≤ ${GOALS.memoryMb} MB throughout: ${verdict(memoryOk)} (peak ${Math.max(...results.map((r) => r.memory.peak)).toFixed(0)} MB)`,
  );
  return lines;
}

async function main() {
  const sizes = (option('sizes') ?? '1000,10000,100000').split(',').map(Number);
  if (sizes.some((size) => !Number.isInteger(size) || size < 10)) {
    throw new Error('--sizes takes whole numbers of members of 10 or more, such as 1000,10000');
  }
  const seconds = Number(option('seconds') ?? 3);
  if (ranInPostgresCluster(import.meta.url)) return;
  const postgresUrl = postgresUrlOf();

  console.log(
    `Sizes ${sizes.map((size) => size.toLocaleString('en')).join(', ')}; ${seconds} s per load at ${CONNECTIONS} ` +
      `connections; single requests: the median of ${SINGLE_REQUESTS}. For the bench's own client: ${LIFTED_LIMITS}.`,
  );
  console.log('The machine may be busy with other work: compare ratios, and figures of one run.');
  const engines: [string, string | undefined][] = flag('postgres-only') ? [] : [['SQLite', undefined]];
  if (postgresUrl !== undefined && !flag('sqlite-only')) engines.push(['PostgreSQL', postgresUrl]);
  else if (flag('sqlite-only')) console.log('PostgreSQL: not measured (--sqlite-only)');
  else console.log('PostgreSQL: not measured (no --postgres <url> and no PostgreSQL installed)');

  const results: Record<string, SizeResult[]> = {};
  const goals: string[] = [];
  for (const [engine, url] of engines) {
    console.log(`\n${engine}`);
    results[engine] = [];
    for (const size of sizes) {
      const result =
        url === undefined
          ? await measureSize(size, undefined, seconds)
          : await withBenchDatabase(url, (database) => measureSize(size, database, seconds));
      printSize(result);
      results[engine].push(result);
    }
    goals.push(...printGoals(engine, results[engine]));
  }
  console.log(`\nGoals\n${goals.join('\n')}`);
  const file = join(repository, 'bench', 'results', 'growth.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `${JSON.stringify({ connections: CONNECTIONS, seconds, measuredAt: new Date().toISOString(), results }, null, 2)}\n`,
  );
  console.log(`written to ${file}`);
}

await main();
