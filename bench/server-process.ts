// The community server in a child process of its own, for the server benches: the load generator
// never shares the server's thread, and the server's memory can be read off /proc apart from the
// bench's. The child opens the given data folder (and database) as a real start does, with the
// limits that guard members lifted for the bench's own client, so that the benches measure speed,
// not the limits.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { buildApp } from '../server/app';
import { readPictureStoreSettings } from '../server/pictures/objects/settings';
import { seedDemo } from '../server/posts/demo/seed';
import { API_ROOT, WEB_ROOT } from '../server/roots';
import { multipart } from './post-with-picture';

export interface ServerSetup {
  dataDir: string;
  databaseUrl?: string;
  /** The folder served at "/" (the baseline's static file lives there). */
  clientDir: string;
  /** Seed the five-member demo community after the migrations. */
  demo?: boolean;
  /** Keep pictures where PICTURE_STORE and the S3_* settings of the environment say (scripts/with-s3.sh). */
  pictureStoreFromEnv?: boolean;
}

/** What the child lifts, in words for the benches' output. */
export const LIFTED_LIMITS =
  'write limits (per address, anonymous, per member), contact reads per member and uploads waiting ' +
  'for a record per member lifted';

const NO_LIMITS = { perAddress: 1e9, anonymousTotal: 1e9, perMember: 1e9 };

async function serve(setup: ServerSetup): Promise<void> {
  const app = await buildApp({
    dataDir: setup.dataDir,
    databaseUrl: setup.databaseUrl,
    clientDir: setup.clientDir,
    writeLimits: NO_LIMITS,
    contactReadsPerMember: 1e9,
    // 50 connections upload for one member at once, each upload waiting a moment for its post
    unheldPictures: { count: 1e9, bytes: Number.MAX_SAFE_INTEGER },
    pictureStore: setup.pictureStoreFromEnv ? readPictureStoreSettings(process.env) : undefined,
  });
  if (setup.demo) await seedDemo(app.db, setup.dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const started = performance.now();
  process.send!({ origin: `http://127.0.0.1:${address.port}` });
  void app.pictures.firstSweep.finally(() => process.send!({ sweptMs: performance.now() - started }));
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

export interface ServerProcess {
  origin: string;
  pid: number;
  /** The child's resident memory now and at its peak, in MB (VmRSS, VmHWM). */
  memory(): { rss: number; peak: number };
  /**
   * Resolves when the server's first picture sweep after its start has ended, to its length in ms:
   * it walks every stored file, which at a large community's size takes a while, and the figures
   * of an hourly task are not what members meet the rest of the hour.
   */
  firstSweep: Promise<number>;
  /** Starts the peak (VmHWM) again from the memory held now, so that a phase's own peak shows. */
  resetPeak(): void;
  stop(): Promise<void>;
}

/** The kB figure of one line of /proc/<pid>/status, in MB. */
function statusMegabytes(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match === null ? NaN : Number(match[1]) / 1024;
}

// The Node flags of `npm run server` (its young generation's size), so that the child's memory is
// the memory of a real start.
const serverFlags = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts: { server: string };
  }
).scripts.server
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

export async function startServer(setup: ServerSetup): Promise<ServerProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(setup)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...serverFlags],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { origin: string }) => resolve(message.origin));
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  const firstSweep = new Promise<number>((resolve, reject) => {
    child.on('message', (message: { sweptMs?: number }) => {
      if (message.sweptMs !== undefined) resolve(message.sweptMs);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  // a bench that never waits for it must not fail on the server's stop
  firstSweep.catch(() => {});
  return {
    origin,
    firstSweep,
    pid: child.pid!,
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return { rss: statusMegabytes(status, 'VmRSS'), peak: statusMegabytes(status, 'VmHWM') };
    },
    resetPeak() {
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

const index = process.argv.indexOf('--serve');
if (index !== -1 && process.argv[1] === fileURLToPath(import.meta.url)) {
  await serve(JSON.parse(process.argv[index + 1]) as ServerSetup);
}

/**
 * The code of the newest text message the outbox sent: the embedded setup's file, or on PostgreSQL
 * the database's outbox, which every instance writes.
 */
export async function lastSentCode(dataDir: string, databaseUrl?: string): Promise<string> {
  let text: string;
  if (databaseUrl === undefined) {
    const lines = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n');
    text = (JSON.parse(lines.at(-1)!) as { text: string }).text;
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ body: string }>(
        "select body from outbox_messages where channel = 'sms' order by id desc limit 1",
      );
      text = (JSON.parse(rows[0].body) as { text: string }).text;
    } finally {
      await client.end();
    }
  }
  return /\d{6}/.exec(text)![0];
}

/** A multipart form posted as the app posts it; the reply's JSON, or an error naming the status. */
export async function postForm(url: string, fields: Record<string, string>) {
  const { body, type } = await multipart(fields);
  const reply = await fetch(url, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': type },
  });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** Registers a member through the server at `origin` and verifies the code it sent: its id and token. */
export async function signInMember(
  origin: string,
  mobile: string,
  dataDir: string,
  databaseUrl?: string,
): Promise<{ id: string; token: string }> {
  const registration = await postForm(`${origin}${WEB_ROOT}/api/authentication`, {
    mobile_no: mobile,
    state_id: '21',
    state_name: 'Madhya Pradesh',
    city_id: '2229',
    city_name: 'Indore',
    name: 'Bench Member',
  });
  const id = String(registration.user_data.id);
  const code = await lastSentCode(dataDir, databaseUrl);
  const verified = await postForm(`${origin}${API_ROOT}/verifyCode`, { user_id: id, code });
  return { id, token: verified.token as string };
}

let databases = 0;

/** A database of its own beside the maintenance database, dropped when the work is done. */
export async function withBenchDatabase<T>(
  maintenanceUrl: string,
  work: (url: string) => Promise<T>,
): Promise<T> {
  const admin = new pg.Client({ connectionString: maintenanceUrl });
  await admin.connect();
  const name = `velmor_bench_${process.pid}_${++databases}`;
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const url = new URL(maintenanceUrl);
    url.pathname = `/${name}`;
    return await work(url.href);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}
