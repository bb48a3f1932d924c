import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A server on the SQLite file says so in its data folder, so that a command that must not run beside
// it (the copy to PostgreSQL) can tell. SQLite's own locks are held only while a query runs, so they
// cannot tell an idle server from none.

export const pidFile = (dataDir: string) => join(dataDir, 'server.pid');

export function writePidFile(dataDir: string): void {
  writeFileSync(pidFile(dataDir), `${process.pid}\n`, { mode: 0o644 });
}

/** Removes the file, if it is still this process's. */
export function removePidFile(dataDir: string): void {
  if (readPid(dataDir) === process.pid) rmSync(pidFile(dataDir), { force: true });
}

function readPid(dataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(pidFile(dataDir), 'utf8');
  } catch {
    return undefined;
  }
  return /^\d{1,10}\n?$/.test(text) ? Number(text) : undefined;
}

/**
 * The pid of a server that runs on this data folder, or undefined. A file left by a server that did
 * not stop cleanly (killed, power lost) names a process that is gone, and is ignored.
 */
export function runningServer(dataDir: string): number | undefined {
  const pid = readPid(dataDir);
  if (pid === undefined || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
