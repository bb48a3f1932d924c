import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../../../server/paths';

const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

// An earlier release that starts beside a newer release's migrations has this in its migrate.ts.
const STARTS_BESIDE_NEWER = 'newerMigrations';
const LOOKED_AT = 200;
const MIGRATIONS = 'server/db/migrations';

export type Release = { commit: string } | { reason: string };

/**
 * The release before this one: VELMOR_PREVIOUS_RELEASE when set, else the newest commit of the
 * history that knows fewer migrations than this tree (each of them one of this tree's) and already
 * starts beside a newer release's migrations. Commits of other branches merged since, with
 * migrations of their own, are passed over. A reason when there is none (a shallow clone, no git,
 * no such commit yet).
 */
export function previousRelease(): Release {
  try {
    const named = process.env.VELMOR_PREVIOUS_RELEASE;
    if (named) return { commit: git('rev-parse', '--verify', `${named}^{commit}`) };
    if (git('rev-parse', '--is-shallow-repository') === 'true') {
      return { reason: 'a shallow clone holds no earlier release: fetch the whole history' };
    }
    const migrationsOf = (files: string[]) => files.filter((file) => /^\d{4}[a-z]?-.+\.ts$/.test(file));
    const current = new Set(migrationsOf(readdirSync(join(repoRoot, MIGRATIONS))));
    let predating: string | undefined;
    for (const commit of git('rev-list', '-n', String(LOOKED_AT), 'HEAD').split('\n')) {
      const then = migrationsOf(git('ls-tree', '--name-only', `${commit}:${MIGRATIONS}`).split('\n'));
      if (then.length >= current.size || !then.every((file) => current.has(file))) continue;
      if (git('show', `${commit}:server/db/migrate.ts`).includes(STARTS_BESIDE_NEWER)) return { commit };
      predating ??= commit;
    }
    return {
      reason:
        predating === undefined
          ? `no commit among the last ${LOOKED_AT} knows fewer migrations than this tree`
          : `the releases before these migrations (${predating.slice(0, 9)} and older) predate starting beside newer ones`,
    };
  } catch (error) {
    return { reason: `no git history here (${(error as Error).message.split('\n')[0]})` };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface RunningRelease {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Starts a commit's own server (its files from git, this tree's node_modules) as a process of its
 * own on a free port of the loopback; resolves once it listens.
 */
export async function startRelease(commit: string, env: NodeJS.ProcessEnv): Promise<RunningRelease> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-release-'));
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: repoRoot });
  symlinkSync(realpathSync(join(repoRoot, 'node_modules')), join(dir, 'node_modules'));
  const port = await freePort();
  const child: ChildProcess = spawn(join(dir, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: dir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (!output.includes('Velmor community server')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the release ${commit.slice(0, 9)} did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin, stop };
}
