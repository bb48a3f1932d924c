// Several server instances on one PostgreSQL database behind nginx: the feed's first page, a
// member read and a post with a picture, through the proxy in front of 1, 2 and 3 instances, in
// requests per second and p99, with the ratio of 3 instances to 1 and the load generator's own CPU
// (in cores: when it nears the cores it may use, the generator is the limit, not the instances).
// PostgreSQL comes from --postgres <url>, VELMOR_TEST_DATABASE_URL, or a throwaway cluster.
//
//   npm run bench:instances [-- --seconds 10 --rounds 2 --postgres <url> --proxy-workers 4 --generator-workers 4]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { API_ROOT, WEB_ROOT } from '../server/roots';
import { multipart, postWithPicture } from './post-with-picture';
import { autocannon, type BenchRequest, type Result } from './autocannon';
import { option, postgresUrl as postgresUrlOf, ranInPostgresCluster } from './command-line';
import { ensureNginx, startProxy } from './nginx';
import {
  lastSentCode,
  LIFTED_LIMITS,
  type ServerProcess,
  startServer,
  withBenchDatabase,
} from './server-process';

const INSTANCES = [1, 2, 3] as const;
const CONNECTIONS = 100;
// The generator's threads for the reads; the post's steps carry functions, which stay in this thread.
const GENERATOR_WORKERS = Number(option('generator-workers') ?? 4);
const PROXY_WORKERS = Number(option('proxy-workers') ?? 4);

async function postForm(url: string, fields: Record<string, string>) {
  const { body, type } = await multipart(fields);
  const reply = await fetch(url, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': type },
  });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

interface Case {
  name: string;
  /** Requests of one pass; its rate is given in passes. */
  steps: number;
  requests: BenchRequest[];
  /** Only plain requests go to the generator's worker threads. */
  workers: boolean;
}

async function cases(origin: string, dataDir: string, databaseUrl: string): Promise<Case[]> {
  const registration = await postForm(`${origin}${WEB_ROOT}/api/authentication`, {
    mobile_no: '9800000001',
    state_id: '21',
    state_name: 'Madhya Pradesh',
    city_id: '2229',
    city_name: 'Indore',
    name: 'Bench Member',
  });
  const id = String(registration.user_data.id);
  const code = await lastSentCode(dataDir, databaseUrl);
  const { token } = await postForm(`${origin}${API_ROOT}/verifyCode`, { user_id: id, code });
  const auth = { authorization: `Bearer ${token}` };
  const postRequests = await postWithPicture(auth, id);
  const other = id === '1' ? '2' : '1';
  return [
    {
      name: 'feed, first page',
      steps: 1,
      workers: true,
      requests: [{ path: `${WEB_ROOT}/post/postlimit/0/2099-01-01` }],
    },
    {
      name: 'member read, token',
      steps: 1,
      workers: true,
      requests: [{ path: `${API_ROOT}/table_details/app_users/${other}`, headers: auth }],
    },
    {
      name: 'new post + picture',
      steps: 3,
      workers: false,
      requests: postRequests,
    },
  ];
}

interface Figure {
  rate: number;
  p99: number;
  /** The generator's CPU time over the run's wall time, in cores. */
  generatorCores: number;
}

async function run(origin: string, entry: Case, seconds: number): Promise<Figure> {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result: Result = await autocannon({
    url: origin,
    connections: entry.workers ? CONNECTIONS : CONNECTIONS / 2,
    duration: seconds,
    requests: entry.requests,
    ...(entry.workers ? { workers: GENERATOR_WORKERS } : {}),
  });
  const used = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - started;
  // A connection the proxy drops now and then at a run's start or end is not a failed request of
  // the instances; more than one in a thousand is.
  const total = result.requests.average * seconds;
  const failed = result.non2xx + result.errors + result.timeouts;
  if (result.non2xx > 0 || failed > total / 1000) {
    throw new Error(
      `${entry.name}: ${result.non2xx} replies not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    rate: result.requests.average / entry.steps,
    p99: result.latency.p99,
    generatorCores: (used.user + used.system) / 1000 / wallMs,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const seconds = Number(option('seconds') ?? 10);
  const rounds = Number(option('rounds') ?? 1);
  if (ranInPostgresCluster(import.meta.url)) return;
  const maintenanceUrl = postgresUrlOf();
  if (maintenanceUrl === undefined) {
    console.error(
      'bench:instances needs PostgreSQL: install it (apt-get install postgresql) or pass --postgres <url>',
    );
    process.exitCode = 1;
    return;
  }
  ensureNginx();
  console.log(`${cpus().length} cores; the machine may be busy with other work: compare ratios of one run.`);
  console.log(`For the bench's own client: ${LIFTED_LIMITS}.`);
  console.log(
    `nginx (${PROXY_WORKERS} workers) in front of the instances; autocannon with ${CONNECTIONS} connections ` +
      `(${GENERATOR_WORKERS} worker threads for the reads), ${seconds} s a run, ${rounds} round(s).`,
  );

  await withBenchDatabase(maintenanceUrl, async (databaseUrl) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-instances-'));
    const clientDir = mkdtempSync(join(tmpdir(), 'velmor-bench-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>bench</title>');
    const servers: ServerProcess[] = [];
    try {
      // the first migrates and seeds; the others start on the migrated database, as a deploy does
      servers.push(await startServer({ dataDir, databaseUrl, clientDir, demo: true }));
      for (let n = 1; n < INSTANCES.at(-1)!; n++)
        servers.push(await startServer({ dataDir, databaseUrl, clientDir }));
      const figures: Record<string, Record<number, Figure>> = {};
      let list: Case[] | undefined;
      for (const count of INSTANCES) {
        const proxy = await startProxy(
          servers.slice(0, count).map((server) => server.origin),
          PROXY_WORKERS,
        );
        try {
          list ??= await cases(proxy.origin, dataDir, databaseUrl);
          for (const entry of list) await run(proxy.origin, entry, 2);
          for (const entry of list) {
            const runs: Figure[] = [];
            for (let round = 0; round < rounds; round++) runs.push(await run(proxy.origin, entry, seconds));
            const pick = runs.find((figure) => figure.rate === median(runs.map((r) => r.rate)))!;
            (figures[entry.name] ??= {})[count] = pick;
            console.log(
              `  ${count} instance(s), ${entry.name}: ${Math.round(pick.rate)}/s, p99 ${pick.p99} ms, generator ${pick.generatorCores.toFixed(2)} cores`,
            );
          }
        } finally {
          await proxy.stop();
        }
      }

      console.log('');
      const header = [
        'case'.padEnd(20),
        ...INSTANCES.map((n) => `${n} instance(s): /s   p99  gen.cores`.padStart(32)),
        '3:1'.padStart(7),
      ];
      console.log(header.join(' '));
      for (const [name, byCount] of Object.entries(figures)) {
        const cells = INSTANCES.map((n) => {
          const figure = byCount[n];
          return `${Math.round(figure.rate).toString().padStart(14)} ${String(figure.p99).padStart(6)} ${figure.generatorCores.toFixed(2).padStart(10)}`.padStart(
            32,
          );
        });
        const ratio = byCount[3].rate / byCount[1].rate;
        console.log([name.padEnd(20), ...cells, `${ratio.toFixed(2)}×`.padStart(7)].join(' '));
      }
      const generatorCeiling = GENERATOR_WORKERS;
      const reads = ['feed, first page', 'member read, token'].map((name) => ({
        name,
        ratio: figures[name][3].rate / figures[name][1].rate,
        cores: figures[name][3].generatorCores,
      }));
      for (const { name, ratio, cores } of reads) {
        const limited = cores >= generatorCeiling * 0.8;
        console.log(
          `${name}: 3 instances ${ratio.toFixed(2)}× 1 instance (goal ≥ 2.5)` +
            (limited
              ? `; the load generator used ${cores.toFixed(2)} of its ${generatorCeiling} threads' cores: it is the limit`
              : `; the generator used ${cores.toFixed(2)} cores`),
        );
      }
      const file = join(dirname(fileURLToPath(import.meta.url)), 'results', 'instances.json');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        file,
        `${JSON.stringify({ connections: CONNECTIONS, seconds, rounds, cores: cpus().length, measuredAt: new Date().toISOString(), figures }, null, 2)}\n`,
      );
      console.log(`written to ${file}`);
    } finally {
      for (const server of servers) await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
}

await main();
