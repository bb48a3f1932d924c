// Several server instances on one PostgreSQL database behind nginx, with pictures in the store the
// environment names (an S3 bucket under scripts/with-s3.sh, which `npm run bench:instances` uses):
// the feed's first page, a member read and a post with a picture, through the proxy in front of 1,
// 2 and 3 instances, in requests per second and p99, with the ratio of 3 instances to 1. Beside
// each run, the CPU of every part in cores (the load generator, nginx, the instances, PostgreSQL,
// the store), so that the part at its limit shows; and the reads once more straight to the
// instances, the generator spreading its connections over them, to tell the proxy's limit from
// the instances'. PostgreSQL comes from --postgres <url>, VELMOR_TEST_DATABASE_URL, or a
// throwaway cluster.
//
//   npm run bench:instances [-- --seconds 10 --rounds 2 --connections 200 --postgres <url> --proxy-workers 4 --generator-workers 4]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { API_ROOT, WEB_ROOT } from '../server/roots';
import { postWithPicture } from './post-with-picture';
import { autocannon, type BenchRequest, type Result } from './autocannon';
import { option, postgresUrl as postgresUrlOf, ranInPostgresCluster } from './command-line';
import { ensureNginx, startProxy } from './nginx';
import { countCpu, type Group } from './process-cpu';
import {
  LIFTED_LIMITS,
  type ServerProcess,
  signInMember,
  startServer,
  withBenchDatabase,
} from './server-process';

const INSTANCES = [1, 2, 3] as const;
// enough that three instances are all busy: at 100, each of three holds a third of them, and a
// request's round trips to PostgreSQL leave its thread idle between them
const CONNECTIONS = Number(option('connections') ?? 200);
// The generator's threads for the reads; the post's steps carry functions, which stay in this thread.
const GENERATOR_WORKERS = Number(option('generator-workers') ?? 4);
const PROXY_WORKERS = Number(option('proxy-workers') ?? 4);

interface Case {
  name: string;
  /** Requests of one pass; its rate is given in passes. */
  steps: number;
  requests: BenchRequest[];
  /** Only plain requests go to the generator's worker threads. */
  workers: boolean;
}

async function cases(origin: string, dataDir: string, databaseUrl: string): Promise<Case[]> {
  const { id, token } = await signInMember(origin, '9800000001', dataDir, databaseUrl);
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

/** The parts whose CPU a run counts, in cores. */
interface Cores {
  generator: number;
  nginx: number;
  /** All instances together, and the busiest one. */
  instances: number;
  busiest: number;
  postgres: number;
  store: number;
}

interface Figure {
  rate: number;
  p99: number;
  cores: Cores;
}

interface Target {
  /** The proxy's address, or the instances' own. */
  urls: string[];
  proxyPid?: number;
  instancePids: number[];
}

async function run(target: Target, entry: Case, seconds: number): Promise<Figure> {
  const groups: Record<string, Group> = {
    nginx: { pids: target.proxyPid === undefined ? [] : [target.proxyPid] },
    postgres: { named: 'postgres' },
    radosgw: { named: 'radosgw' },
    osd: { named: 'ceph-osd' },
  };
  target.instancePids.forEach((pid, index) => (groups[`instance ${index}`] = { pids: [pid] }));
  const counted = countCpu(groups);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result: Result = await autocannon({
    url: target.urls.length === 1 ? target.urls[0] : target.urls,
    connections: entry.workers ? CONNECTIONS : CONNECTIONS / 2,
    duration: seconds,
    requests: entry.requests,
    ...(entry.workers ? { workers: GENERATOR_WORKERS } : {}),
  });
  const used = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - started;
  const others = counted();
  const instances = target.instancePids.map((_, index) => others[`instance ${index}`]);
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
    cores: {
      generator: (used.user + used.system) / 1000 / wallMs,
      nginx: others.nginx,
      instances: instances.reduce((sum, cores) => sum + cores, 0),
      busiest: Math.max(...instances),
      postgres: others.postgres,
      store: others.radosgw + others.osd,
    },
  };
}

const describeCores = (cores: Cores) =>
  `generator ${cores.generator.toFixed(2)}, nginx ${cores.nginx.toFixed(2)}, instances ` +
  `${cores.instances.toFixed(2)} (busiest ${cores.busiest.toFixed(2)}), PostgreSQL ${cores.postgres.toFixed(2)}` +
  (cores.store > 0 ? `, store ${cores.store.toFixed(2)}` : '');

/** The part of a run that was at its limit, in words, or undefined. */
function limit(cores: Cores): string | undefined {
  const limits: string[] = [];
  if (cores.generator >= GENERATOR_WORKERS * 0.8)
    limits.push(
      `the load generator (${cores.generator.toFixed(2)} of its ${GENERATOR_WORKERS} threads' cores)`,
    );
  if (cores.nginx >= PROXY_WORKERS * 0.8)
    limits.push(`nginx (${cores.nginx.toFixed(2)} of its ${PROXY_WORKERS} workers' cores)`);
  // an instance is one thread of JavaScript beside a little of libuv's and V8's
  if (cores.busiest >= 0.9)
    limits.push(`each instance's own thread (busiest ${cores.busiest.toFixed(2)} cores)`);
  return limits.length === 0 ? undefined : limits.join(' and ');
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

  const store =
    process.env.PICTURE_STORE === 's3'
      ? `the bucket ${process.env.S3_BUCKET} at ${process.env.S3_ENDPOINT ?? 'S3'}`
      : "the folder store (the README's `npm run bench:instances` runs under scripts/with-s3.sh for a bucket)";
  console.log(`Pictures in ${store}.`);

  await withBenchDatabase(maintenanceUrl, async (databaseUrl) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-instances-'));
    const clientDir = mkdtempSync(join(tmpdir(), 'velmor-bench-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>bench</title>');
    const servers: ServerProcess[] = [];
    try {
      // the first migrates and seeds; the others start on the migrated database, as a deploy does
      const setup = { dataDir, databaseUrl, clientDir, pictureStoreFromEnv: true };
      servers.push(await startServer({ ...setup, demo: true }));
      for (let n = 1; n < INSTANCES.at(-1)!; n++) servers.push(await startServer(setup));
      const figures: Record<string, Record<number, Figure>> = {};
      const direct: Record<string, Record<number, Figure>> = {};
      let list: Case[] | undefined;
      const measure = async (target: Target, entry: Case) => {
        const runs: Figure[] = [];
        for (let round = 0; round < rounds; round++) runs.push(await run(target, entry, seconds));
        return runs.find((figure) => figure.rate === median(runs.map((r) => r.rate)))!;
      };
      const line = (count: number, name: string, pick: Figure) =>
        `  ${count} instance(s), ${name}: ${Math.round(pick.rate)}/s, p99 ${pick.p99} ms; cores: ${describeCores(pick.cores)}`;
      for (const count of INSTANCES) {
        const active = servers.slice(0, count);
        const proxy = await startProxy(
          active.map((server) => server.origin),
          PROXY_WORKERS,
        );
        const instancePids = active.map((server) => server.pid);
        try {
          const target = { urls: [proxy.origin], proxyPid: proxy.pid, instancePids };
          list ??= await cases(proxy.origin, dataDir, databaseUrl);
          for (const entry of list) await run(target, entry, 2);
          for (const entry of list) {
            const pick = await measure(target, entry);
            (figures[entry.name] ??= {})[count] = pick;
            console.log(line(count, entry.name, pick));
          }
        } finally {
          await proxy.stop();
        }
        // the reads straight to the instances: what they give without the proxy
        const target = { urls: active.map((server) => server.origin), instancePids };
        for (const entry of list.filter((candidate) => candidate.workers)) {
          const pick = await measure(target, entry);
          (direct[entry.name] ??= {})[count] = pick;
          console.log(line(count, `${entry.name}, no proxy`, pick));
        }
      }

      console.log('');
      const header = [
        'case'.padEnd(30),
        ...INSTANCES.map((n) => `${n} instance(s): /s   p99`.padStart(24)),
        '3:1'.padStart(7),
      ];
      console.log(header.join(' '));
      const rows = [
        ...Object.entries(figures).map(([name, byCount]) => [name, byCount] as const),
        ...Object.entries(direct).map(([name, byCount]) => [`${name}, no proxy`, byCount] as const),
      ];
      for (const [name, byCount] of rows) {
        const cells = INSTANCES.map((n) => {
          const figure = byCount[n];
          return `${Math.round(figure.rate).toString().padStart(16)} ${String(figure.p99).padStart(6)}`.padStart(
            24,
          );
        });
        const ratio = byCount[3].rate / byCount[1].rate;
        console.log([name.padEnd(30), ...cells, `${ratio.toFixed(2)}×`.padStart(7)].join(' '));
      }
      // requests per second of the instances' CPU: where it falls from 1 instance to 3 while their
      // threads are full, each instance got less of a core as the machine filled up
      const perCore = (figure: Figure) => figure.rate / figure.cores.instances;
      for (const name of ['feed, first page', 'member read, token']) {
        const ratio = figures[name][3].rate / figures[name][1].rate;
        const straight = direct[name][3].rate / direct[name][1].rate;
        const limited = limit(figures[name][3].cores);
        const [one, three] = [perCore(figures[name][1]), perCore(figures[name][3])];
        console.log(
          `${name}: 3 instances ${ratio.toFixed(2)}× 1 instance through nginx (goal ≥ 2.5), ` +
            `${straight.toFixed(2)}× straight to the instances` +
            (limited === undefined ? '' : `; at 3 instances the limit was ${limited}`) +
            `; requests per instance CPU-second ${Math.round(one)} at 1, ${Math.round(three)} at 3 ` +
            `(${(((three - one) / one) * 100).toFixed(0)} %)`,
        );
      }
      const file = join(dirname(fileURLToPath(import.meta.url)), 'results', 'instances.json');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        file,
        `${JSON.stringify({ connections: CONNECTIONS, seconds, rounds, cores: cpus().length, store, measuredAt: new Date().toISOString(), figures, direct }, null, 2)}\n`,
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
