// What the member check costs: the feed's first page as anyone reads it, beside the same work on
// a route that needs a signed-in member's token and on one that needs the token of the member its
// address names (the three differ in their access declaration only). 50 connections for 10 s each,
// against a listening server on the loopback over a seeded demo community. Then the sign-in code check for a member id that does not exist beside
// one that does: the two should cost the same.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';

import { buildApp } from '../server/app';
import { PUBLIC, type RouteAccess, SIGNED_IN } from '../server/kit/access';
import { buildBundles, postBundleSchema } from '../server/posts/bundles';
import { seedDemo } from '../server/posts/demo/seed';
import { feedBound, feedCounter } from '../server/posts/fields';
import { feedPage } from '../server/posts/store';
import { API_ROOT, WEB_ROOT } from '../server/roots';
import { outboxFile } from '../server/sms/outbox';
import { autocannon, type Result } from './autocannon';

const SECONDS = 10;
const ROUNDS = 3;
const CONNECTIONS = 50;
// The load comes from worker threads, so that the server's thread does nothing but serve.
const WORKERS = 2;
const CODE_CHECKS = 40;
const MOBILE = '9876543210';

const pageSchema = {
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: postBundleSchema } },
      required: ['data'],
      additionalProperties: false,
    },
  },
} as const;

/** The feed page's own work, on an address of this benchmark's own, declared as `access` says. */
function feedTwin(app: FastifyInstance, path: string, access: RouteAccess): void {
  app.get<{ Params: { counter: string; date: string } }>(
    path,
    { schema: pageSchema, config: { access } },
    async (request) => {
      const offset = feedCounter(request.params.counter);
      const before = feedBound(request.params.date);
      return { data: await buildBundles(app.db, await feedPage(app.db, offset, before)) };
    },
  );
}

async function form(app: FastifyInstance, url: string, record: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(record)) body.append(name, value);
  const encoded = new Response(body);
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  });
}

function latestCode(dataDir: string): string {
  const lines = readFileSync(outboxFile(dataDir), 'utf8').trim().split('\n');
  return /\d{6}/.exec(JSON.parse(lines.at(-1)!).text)![0];
}

async function signIn(app: FastifyInstance, dataDir: string, verify = true) {
  const registration = await form(app, `${WEB_ROOT}/api/authentication`, {
    mobile_no: MOBILE,
    state_id: '21',
    state_name: 'Madhya Pradesh',
    city_id: '2229',
    city_name: 'Indore',
    name: 'Bench Member',
  });
  const id = String(registration.json().user_data.id);
  const code = latestCode(dataDir);
  if (!verify) return { id, code, token: '' };
  const verified = await form(app, `${API_ROOT}/verifyCode`, { user_id: id, code });
  return { id, code, token: verified.json().token as string };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function codeCheckMs(app: FastifyInstance, userId: string, code: string): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < CODE_CHECKS; n++) {
    const started = process.hrtime.bigint();
    await form(app, `${API_ROOT}/verifyCode`, { user_id: userId, code });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-guard-'));
const clientDir = mkdtempSync(join(tmpdir(), 'velmor-bench-client-'));
try {
  const app = await buildApp({
    dataDir,
    clientDir,
    // Every guess of the code-check comparison must reach the comparison.
    limits: {
      codeAttempts: 1e9,
      codeAttemptsPerAddress: 1e9,
      codeAttemptsPerRange: 1e9,
      codeTriesPerCode: 1e9,
    },
    writeLimits: { perAddress: 1e9, anonymousTotal: 1e9, perMember: 1e9 },
  });
  feedTwin(app, '/bench/feed/public/:counter/:date', PUBLIC);
  feedTwin(app, '/bench/feed/signed-in/:counter/:date', SIGNED_IN);
  feedTwin(app, '/bench/feed/member/:user_id/:counter/:date', { member: 'params.user_id' });
  await seedDemo(app.db, dataDir);
  const member = await signIn(app, dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const withToken = { authorization: `Bearer ${member.token}` };

  const cases = [
    { name: 'feed page, public', path: '/bench/feed/public/0/2099-01-01', headers: {} },
    { name: 'feed page, signed in', path: '/bench/feed/signed-in/0/2099-01-01', headers: withToken },
    { name: 'feed page, member', path: `/bench/feed/member/${member.id}/0/2099-01-01`, headers: withToken },
  ];
  const load = async ({ path, headers }: (typeof cases)[number], duration: number) =>
    autocannon({ url: `${origin}${path}`, connections: CONNECTIONS, duration, workers: WORKERS, headers });
  // A short warm-up each, so that the first case does not pay for the JIT and the caches alone.
  for (const entry of cases) await load(entry, 2);
  const rounds: Result[][] = cases.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, entry] of cases.entries()) {
      const result = await load(entry, SECONDS);
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${entry.name}: ${result.non2xx} failed`);
      rounds[index].push(result);
    }
  }
  // The median round of each case, by requests per second: rounds interleave, so that a machine
  // busy with something else for a while weighs on every case alike.
  const medians = rounds.map((results) => {
    const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
    return sorted[Math.floor(sorted.length / 2)];
  });

  const base = medians[0].requests.average;
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s per case, median of ${ROUNDS} interleaved rounds\n`,
  );
  console.log('case                      req/s     p50 ms   p99 ms   vs public');
  for (const [index, { name }] of cases.entries()) {
    const { requests, latency } = medians[index];
    console.log(
      `${name.padEnd(24)} ${requests.average.toFixed(0).padStart(7)} ${String(latency.p50).padStart(9)} ` +
        `${String(latency.p99).padStart(8)}   ${(requests.average / base).toFixed(3)}`,
    );
  }

  // A code waiting for its verification, guessed wrong again and again, beside an id nobody has.
  await signIn(app, dataDir, false);
  const wrong = member.code === '000000' ? '111111' : '000000';
  const existing = await codeCheckMs(app, member.id, wrong === latestCode(dataDir) ? '222222' : wrong);
  const missing = await codeCheckMs(app, '2000000000', wrong);
  console.log(`\nsign-in code check, median of ${CODE_CHECKS}, one at a time`);
  console.log(`  existing member id   ${existing.toFixed(1)} ms`);
  console.log(`  missing member id    ${missing.toFixed(1)} ms   ratio ${(missing / existing).toFixed(3)}`);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
}
