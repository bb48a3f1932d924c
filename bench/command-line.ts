// What the server benches read from their command line, and their run inside a throwaway
// PostgreSQL cluster when no database was named.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The value after `--name`, unless the next word is another switch. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? undefined : process.argv[index + 1];
  return value === undefined || value.startsWith('--') ? undefined : value;
}

export const flag = (name: string) => process.argv.includes(`--${name}`);

/** The PostgreSQL maintenance database named by --postgres URL or by the cluster script. */
export const postgresUrl = () => option('postgres') ?? (process.env.VELMOR_TEST_DATABASE_URL || undefined);

/**
 * Runs the bench at `script` once more inside a throwaway cluster (which sets
 * VELMOR_TEST_DATABASE_URL) when PostgreSQL is installed but not named, and says whether it did;
 * the caller then stops, its exit code set.
 */
export function ranInPostgresCluster(script: string): boolean {
  const havePostgres =
    existsSync('/usr/lib/postgresql') ||
    spawnSync('sh', ['-c', 'command -v initdb'], { stdio: 'ignore' }).status === 0;
  if (postgresUrl() !== undefined || flag('sqlite-only') || !havePostgres || flag('in-cluster')) return false;
  const again = spawnSync(
    join(repository, 'scripts', 'with-postgres.sh'),
    [process.execPath, ...process.execArgv, fileURLToPath(script), ...process.argv.slice(2), '--in-cluster'],
    { stdio: 'inherit' },
  );
  process.exitCode = again.status ?? 1;
  return true;
}
