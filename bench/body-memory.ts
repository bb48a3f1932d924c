// What 8 large requests at once cost the community server in memory. The server runs in a child
// process of its own, so that only its memory is measured (resident set, sampled every 5 ms from
// /proc while the requests run); this process sends, from one reused buffer. Two bursts:
//   oversized: 8 forms of 64 MB each, sent with their length, as an attacker would;
//   at the cap: 8 forms just within BODY_MAX_BYTES, read whole before they are refused.
// Each burst against the server as configured (BODY_MAX_BYTES at its default) and against one whose
// cap is as good as none, and the peak rise beside the 200 MB that 8 requests may cost.
//   npx tsx bench/body-memory.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_BODY_MAX_BYTES } from '../server/kit/settings';
import { WEB_ROOT } from '../server/roots';

const AT_ONCE = 8;
const OVERSIZED = 64 * 1024 * 1024;
const BUDGET = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const FIELD = 1024 * 1024 - 200;
// A public form: the size limits apply before anything else is asked of the sender.
const FORM_PATH = `${WEB_ROOT}/auth_api/gcmRegistration/`;

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  const app = await buildApp({
    dataDir,
    clientDir: dataDir,
    bodyMaxBytes: Number(process.env.BENCH_BODY_MAX_BYTES),
    writeLimits: { perAddress: 10_000, anonymousTotal: 10_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address?.port })}\n`);
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function startServer(bodyMaxBytes: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, BENCH_BODY_MAX_BYTES: String(bodyMaxBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (line: Buffer) => resolve(JSON.parse(line.toString()).port));
    child.once('exit', () => reject(new Error('the server did not start')));
  });
  return { child, port };
}

/** Sends one form of `total` bytes in 1 MB fields; resolves to the status, or 0 when cut off. */
function sendForm(port: number, total: number, chunk: Buffer): Promise<number> {
  const boundary = 'velmor-bench';
  const fields = Math.max(1, Math.floor(total / (FIELD + 200)));
  const parts = Array.from({ length: fields }, (_, n) => ({
    head: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${n}"\r\n\r\n`),
    tail: Buffer.from('\r\n'),
  }));
  const end = Buffer.from(`--${boundary}--\r\n`);
  const length = parts.reduce((sum, part) => sum + part.head.length + FIELD + part.tail.length, end.length);
  return new Promise((resolve) => {
    const sending = request({
      port,
      host: '127.0.0.1',
      path: FORM_PATH,
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    });
    let settled = false;
    const settle = (status: number) => {
      if (settled) return;
      settled = true;
      sending.destroy();
      resolve(status);
    };
    sending.on('response', (response) => {
      response.resume();
      settle(response.statusCode ?? 0);
    });
    sending.on('error', () => settle(0));
    (async () => {
      for (const part of parts) {
        for (const piece of [part.head, chunk.subarray(0, FIELD), part.tail]) {
          if (settled) return;
          if (!sending.write(piece)) await new Promise((go) => sending.once('drain', go));
        }
      }
      sending.end(end);
    })().catch(() => settle(0));
  });
}

async function burst(bodyMaxBytes: number, size: number): Promise<{ rise: number; statuses: number[] }> {
  const { child, port } = await startServer(bodyMaxBytes);
  const chunk = Buffer.alloc(FIELD, 'x');
  // Warm up the routes, then settle.
  await sendForm(port, 2 * MB, chunk);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const before = residentBytes(child.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 5);
  const statuses = await Promise.all(Array.from({ length: AT_ONCE }, () => sendForm(port, size, chunk)));
  await new Promise((resolve) => setTimeout(resolve, 100));
  clearInterval(sampler);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  return { rise: peak - before, statuses };
}

async function main(): Promise<void> {
  const uncapped = 1024 * MB;
  const rows = [
    ['oversized (64 MB)', DEFAULT_BODY_MAX_BYTES, OVERSIZED],
    ['oversized (64 MB)', uncapped, OVERSIZED],
    [
      `at the cap (${DEFAULT_BODY_MAX_BYTES / MB} MB)`,
      DEFAULT_BODY_MAX_BYTES,
      DEFAULT_BODY_MAX_BYTES - 64 * 1024,
    ],
    [`at the cap (${DEFAULT_BODY_MAX_BYTES / MB} MB)`, uncapped, DEFAULT_BODY_MAX_BYTES - 64 * 1024],
  ] as const;
  console.log(`${AT_ONCE} requests at once; peak rise of the server's resident memory`);
  console.log('requests              BODY_MAX_BYTES   replies        peak rise   of 200 MB');
  for (const [label, cap, size] of rows) {
    const { rise, statuses } = await burst(cap, size);
    const replies = [...new Set(statuses)].join(',');
    console.log(
      [
        label.padEnd(21),
        `${(cap / MB).toFixed(0)} MB`.padEnd(16),
        replies.padEnd(14),
        `${(rise / MB).toFixed(1)} MB`.padEnd(11),
        `${(rise / BUDGET).toFixed(2)}x`,
      ].join(' '),
    );
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
