import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { pidFile } from '../../../server/kit/pid-file';
import { operator } from '../../fixtures/members';
import { tempDir } from './helper';

// The server as the operator starts it (tsx server/main.ts): a real process with its environment.

const root = join(import.meta.dirname, '../../..');

function serverProcess(env: Record<string, string>): ChildProcess {
  const { VELMOR_TEST_DATABASE_URL: _, ...outer } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...outer, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return child;
}

/** Runs the server to its end: its exit code and both streams. */
function runToEnd(env: Record<string, string>) {
  const child = serverProcess(env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

/** A server that has started: resolves once it listens. */
function running(env: Record<string, string>): Promise<ChildProcess> {
  const child = serverProcess(env);
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('Velmor community server')) resolve(child);
    });
    child.on('close', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
  });
}

function portInUse(): Promise<number> {
  const holder = createServer();
  onTestFinished(() => new Promise<void>((done) => holder.close(() => done())));
  return new Promise((resolve) =>
    holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)),
  );
}

type Setting = (dir: string) => Promise<Record<string, string>> | Record<string, string>;

const badSettings: [string, Setting, RegExp][] = [
  ['PORT in use', async () => ({ PORT: String(await portInUse()) }), /^PORT \d+ is in use on 127\.0\.0\.1/],
  [
    'DATA_DIR under a file',
    (dir) => {
      writeFileSync(join(dir, 'file'), '');
      return { DATA_DIR: join(dir, 'file', 'data') };
    },
    /^DATA_DIR \S+\/file\/data cannot be written \(ENOTDIR\)/,
  ],
  [
    'SQLITE_READERS not a count',
    () => ({ SQLITE_READERS: 'two' }),
    /^SQLITE_READERS must be a whole number from 0 to 64/,
  ],
  [
    'DATABASE_URL malformed',
    () => ({ DATABASE_URL: 'mysql://velmor:s3cretpw@db.example/velmor' }),
    /^DATABASE_URL must be a PostgreSQL address/,
  ],
  [
    'DATABASE_URL unreachable',
    () => ({ DATABASE_URL: 'postgres://velmor:s3cretpw@127.0.0.1:1/velmor' }),
    /^DATABASE_URL: the PostgreSQL database cannot be used: connect ECONNREFUSED 127\.0\.0\.1:1/,
  ],
  [
    'FCM key file that is not JSON',
    (dir) => {
      writeFileSync(join(dir, 'key.json'), 'not json');
      return { PUSH_ADAPTER: 'fcm', FCM_PROJECT_ID: 'velmor', FCM_CREDENTIALS_FILE: join(dir, 'key.json') };
    },
    /^FCM_CREDENTIALS_FILE \S+key\.json is not a readable JSON key file/,
  ],
  [
    'FCM key file whose key is no key',
    (dir) => {
      const key = {
        client_email: 'a@velmor.example',
        private_key: 'abc',
        token_uri: 'https://oauth.example/token',
      };
      writeFileSync(join(dir, 'key.json'), JSON.stringify(key));
      return { PUSH_ADAPTER: 'fcm', FCM_PROJECT_ID: 'velmor', FCM_CREDENTIALS_FILE: join(dir, 'key.json') };
    },
    /^FCM_CREDENTIALS_FILE \S+key\.json has a private_key that is not a readable private key/,
  ],
  [
    'DATABASE_POOL_SIZE not a number',
    () => ({ DATABASE_POOL_SIZE: 'ten' }),
    /^DATABASE_POOL_SIZE must be a whole number above 0, not "ten"/,
  ],
  [
    'DATABASE_POOL_SIZE of one',
    () => ({ DATABASE_POOL_SIZE: '1' }),
    /^DATABASE_POOL_SIZE must be at least 2, not "1"/,
  ],
  ['TRUST_PROXY a name', () => ({ TRUST_PROXY: '10.0.0.1, proxy.local' }), /^TRUST_PROXY .*"proxy\.local"/],
  [
    'BODY_MAX_BYTES not above PICTURE_MAX_BYTES',
    () => ({ BODY_MAX_BYTES: '5000000', PICTURE_MAX_BYTES: '5000000' }),
    /^BODY_MAX_BYTES \(5000000\) must be above PICTURE_MAX_BYTES \(5000000\)/,
  ],
  [
    'SQLite file that is no database',
    (dir) => {
      mkdirSync(join(dir, 'data'));
      writeFileSync(join(dir, 'data', 'velmor.sqlite'), Buffer.alloc(8192, 'x'));
      return { DATA_DIR: join(dir, 'data') };
    },
    /^DATA_DIR: \S+\/data\/velmor\.sqlite is not a readable SQLite database/,
  ],
];

describe('a setting the server cannot work with', () => {
  it.each(badSettings)('%s stops it with one line', async (_, setting, line) => {
    const dir = tempDir();
    const { code, stdout, stderr } = await runToEnd({ DATA_DIR: join(dir, 'ok'), ...(await setting(dir)) });
    expect(code).toBe(1);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].replace(/^The server did not start: /, '')).toMatch(line);
    expect(`${stdout}${stderr}`).not.toMatch(/\n\s+at |s3cretpw/);
    // It never listened.
    expect(stdout).not.toContain('Velmor community server');
  });
});

describe('migrate-to-postgres beside a running server', () => {
  it('refuses while a server holds the SQLite file, and copies once it stopped', async () => {
    const dataDir = tempDir();
    const server = await running({ DATA_DIR: dataDir });
    expect(readFileSync(pidFile(dataDir), 'utf8').trim()).toBe(String(server.pid));
    const refused = await operator(dataDir, 'migrate-to-postgres', 'postgres://velmor@127.0.0.1:1/velmor');
    expect(refused).toEqual({
      code: 1,
      out: expect.stringMatching(
        new RegExp(`^migrate-to-postgres failed: a server \\(pid ${server.pid}\\) runs on`),
      ),
    });
    await new Promise((done) => {
      server.on('close', done);
      server.kill('SIGTERM');
    });
    expect(existsSync(pidFile(dataDir))).toBe(false);
    // Stopped, it goes on to the copy, which fails here only because nothing listens at the address.
    const copied = await operator(dataDir, 'migrate-to-postgres', 'postgres://velmor@127.0.0.1:1/velmor');
    expect(copied.out).not.toContain('a server (pid');
  });

  it('ignores the file of a server that was killed', async () => {
    const dataDir = tempDir();
    const server = await running({ DATA_DIR: dataDir });
    await new Promise((done) => {
      server.on('close', done);
      server.kill('SIGKILL');
    });
    expect(existsSync(pidFile(dataDir))).toBe(true);
    const copied = await operator(dataDir, 'migrate-to-postgres', 'postgres://velmor@127.0.0.1:1/velmor');
    expect(copied.out).not.toContain('a server (pid');
  });
});
