// What the server's busiest routes cost beside a baseline that does no work (a static file of the
// feed page's size, served by the same server) and beside /health (which runs a query and writes a
// probe file): the feed's first page, another member's page read with a session token, and a new
// post with a picture (upload, post, registration), with 50 connections for 10 s per case on the
// loopback, on the embedded SQLite file and on PostgreSQL, over the demo community and over one of
// 10,000 members built straight into the database (bench/growth-community.ts). The server runs in
// a child process of its own (bench/server-process.ts), so that the load generator never shares its
// thread. PostgreSQL comes from --postgres <url> (a maintenance database: the benchmark creates its
// own beside it and drops it), VELMOR_TEST_DATABASE_URL, or a throwaway cluster started by
// scripts/with-postgres.sh when PostgreSQL is installed.
//
//   npm run bench:server [-- --rounds 3 --seconds 10 --sqlite-only --postgres-only --demo-only
//                           --members-only --postgres <url>]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { API_ROOT, WEB_ROOT } from '../server/roots';
import { flag, option, postgresUrl as postgresUrlOf, ranInPostgresCluster } from './command-line';
import { postWithPicture } from './post-with-picture';
import { autocannon, type BenchRequest, type Result } from './autocannon';
import { buildCommunity } from './growth-community';
import { LIFTED_LIMITS, signInMember, startServer, withBenchDatabase } from './server-process';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..');
const CONNECTIONS = 50;
const MOBILE = '9876543210';

// ---- the server, in its own process ------------------------------------------------------------

/** The file the baseline reads: the feed's first page as the server sent it, served as a static file. */
const BASELINE_FILE = 'bench-baseline.json';
const COMMUNITY_MEMBERS = 10_000;

interface Server {
  origin: string;
  dataDir: string;
  databaseUrl?: string;
  clientDir: string;
  stop(): Promise<void>;
}

/** The server over the demo community, or over one of `COMMUNITY_MEMBERS` members. */
async function startBenchServer(
  databaseUrl: string | undefined,
  community: 'demo' | 'members',
): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-server-'));
  const clientDir = mkdtempSync(join(tmpdir(), 'velmor-bench-client-'));
  // A client folder with an index is served; the baseline's file is written there once the feed's
  // first page is known.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>bench</title>');
  if (community === 'members') await buildCommunity(COMMUNITY_MEMBERS, { dataDir, databaseUrl });
  const child = await startServer({ dataDir, databaseUrl, clientDir, demo: community === 'demo' });
  return {
    origin: child.origin,
    dataDir,
    databaseUrl,
    clientDir,
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    },
  };
}

// ---- a member and the cases --------------------------------------------------------------------

const signIn = (server: Server) => signInMember(server.origin, MOBILE, server.dataDir, server.databaseUrl);

interface Case {
  name: string;
  /** Requests one pass of the case sends; its rate is given per pass. */
  steps: number;
  /**
   * Sent in this order within a pass; later requests can use what earlier ones left in the
   * context.
   */
  requests: BenchRequest[];
}

async function cases(server: Server): Promise<Case[]> {
  const member = await signIn(server);
  const auth = { authorization: `Bearer ${member.token}` };
  const postRequests = await postWithPicture(auth, member.id);
  // Another member's page: the first demo member that is not the one signed in.
  const other = member.id === '1' ? '2' : '1';
  const feed = await fetch(`${server.origin}${WEB_ROOT}/post/postlimit/0/2099-01-01`);
  writeFileSync(join(server.clientDir, BASELINE_FILE), Buffer.from(await feed.arrayBuffer()));
  return [
    { name: 'static file, feed size', steps: 1, requests: [{ path: `/${BASELINE_FILE}` }] },
    { name: '/health', steps: 1, requests: [{ path: `${WEB_ROOT}/health` }] },
    { name: 'feed, first page', steps: 1, requests: [{ path: `${WEB_ROOT}/post/postlimit/0/2099-01-01` }] },
    {
      name: 'member page, token',
      steps: 1,
      requests: [{ path: `${API_ROOT}/table_details/app_users/${other}`, headers: auth }],
    },
    {
      name: 'new post + picture',
      steps: 3,
      requests: postRequests,
    },
  ];
}

// ---- measuring ---------------------------------------------------------------------------------

interface Figure {
  case: string;
  /** Passes per second (requests per second for a one-request case). */
  rate: number;
  p50: number;
  p99: number;
  /** The rate beside the static file's, and beside /health's, in requests. */
  ratio: number;
  healthRatio: number;
  /**
   * Rates per pass in the order the rounds ran, so that drift between rounds shows.
   */
  runs: number[];
}

async function measure(
  engine: string,
  databaseUrl: string | undefined,
  community: 'demo' | 'members',
  rounds: number,
  seconds: number,
) {
  const server = await startBenchServer(databaseUrl, community);
  try {
    const list = await cases(server);
    const load = (entry: Case, duration: number) =>
      autocannon({ url: server.origin, connections: CONNECTIONS, duration, requests: entry.requests });
    // A short warm-up each, so that the first case does not pay for the JIT and the caches alone.
    for (const entry of list) await load(entry, 2);
    const runs: Result[][] = list.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (const [index, entry] of list.entries()) {
        const result = await load(entry, seconds);
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${engine} ${entry.name}: ${result.non2xx} refused, ${result.errors} errors`);
        }
        runs[index].push(result);
      }
    }
    // The median round of each case by rate: rounds interleave, so that a machine busy with
    // something else for a while weighs on every case alike.
    const medians = runs.map((results) => {
      const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
      return sorted[Math.floor(sorted.length / 2)];
    });
    const base = medians[0].requests.average;
    const health = medians[1].requests.average;
    return list.map<Figure>((entry, index) => ({
      case: entry.name,
      rate: medians[index].requests.average / entry.steps,
      p50: medians[index].latency.p50,
      p99: medians[index].latency.p99,
      ratio: medians[index].requests.average / base,
      healthRatio: medians[index].requests.average / health,
      runs: runs[index].map((result) => Math.round(result.requests.average / entry.steps)),
    }));
  } finally {
    await server.stop();
  }
}

function print(engine: string, figures: Figure[], rounds: number, seconds: number) {
  console.log(
    `\n${engine}: ${CONNECTIONS} connections, ${seconds} s per case, median of ${rounds} interleaved rounds`,
  );
  console.log('case                    rate/s   p50 ms   p99 ms   vs static   vs /health   rounds');
  for (const figure of figures) {
    console.log(
      `${figure.case.padEnd(22)} ${figure.rate.toFixed(0).padStart(7)} ${String(figure.p50).padStart(8)} ` +
        `${String(figure.p99).padStart(8)}   ${figure.ratio.toFixed(3).padStart(9)}   ` +
        `${figure.healthRatio.toFixed(3).padStart(10)}   ${figure.runs.join(' ')}`,
    );
  }
}

async function main() {
  const rounds = Number(option('rounds') ?? 3);
  const seconds = Number(option('seconds') ?? 10);
  if (ranInPostgresCluster(import.meta.url)) return;
  const postgresUrl = postgresUrlOf();

  console.log('The machine may be busy with other work: compare ratios, and rounds of one run.');
  console.log(`For the bench's own client: ${LIFTED_LIMITS}.`);
  if (flag('postgres-only') && postgresUrl === undefined) {
    throw new Error('--postgres-only: no --postgres <url> and no PostgreSQL installed');
  }
  const engines: [string, string, string | undefined][] = [];
  if (!flag('postgres-only')) engines.push(['sqlite', 'SQLite file', undefined]);
  if (postgresUrl !== undefined && !flag('sqlite-only'))
    engines.push(['postgres', 'PostgreSQL', postgresUrl]);
  const communities: ['demo' | 'members', string][] = [];
  if (!flag('members-only')) communities.push(['demo', 'demo community']);
  if (!flag('demo-only')) communities.push(['members', `${COMMUNITY_MEMBERS.toLocaleString('en')} members`]);
  const results: Record<string, Record<string, Figure[]>> = {};
  const goals: string[] = [];
  for (const [key, engine, url] of engines) {
    results[key] = {};
    for (const [community, label] of communities) {
      const figures =
        url === undefined
          ? await measure(engine, undefined, community, rounds, seconds)
          : await withBenchDatabase(url, (database) => measure(engine, database, community, rounds, seconds));
      results[key][community] = figures;
      print(`${engine}, ${label}`, figures, rounds, seconds);
      const feed = figures.find((figure) => figure.case === 'feed, first page')!;
      goals.push(
        `${engine}, ${label}: feed ${feed.ratio.toFixed(2)}× the static file, ${feed.healthRatio.toFixed(2)}× /health ` +
          `(goal ≥ 0.5), p99 ${feed.p99} ms (goal < 50)`,
      );
    }
  }
  if (postgresUrl === undefined) {
    console.log('\nPostgreSQL: not measured (no --postgres <url> and no PostgreSQL installed)');
  }
  console.log(`\n${goals.join('\n')}`);
  const file = join(repository, 'bench', 'results', 'server.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `${JSON.stringify({ connections: CONNECTIONS, seconds, rounds, measuredAt: new Date().toISOString(), results }, null, 2)}\n`,
  );
  console.log(`written to ${file}`);
}

await main();
