/*
 * Runs the admin command line in-process on fresh data folders and checks its exit codes, its
 * output and the database file it creates. A small wrapper keeps standard output and error output
 * apart, so that a case can tell which of them the command list went to.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { runAdmin } from '../../../server/admin/run';
import { tempDir } from './helper';

async function admin(argv: string[], dataDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { DATA_DIR: dataDir },
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin', () => {
  it('migrates a new data folder once, then finds it up to date', async () => {
    const dataDir = tempDir();
    const first = await admin(['migrate'], dataDir);
    // There is no `m` flag here, so `$` is the very end of the output: the list of applied
    // migrations must be the last thing printed.
    expect(first).toMatchObject({
      code: 0,
      out: expect.stringMatching(/applied 0001-reference-data(, [\w-]+)*$/),
    });
    expect(existsSync(join(dataDir, 'velmor.sqlite'))).toBe(true);
    expect(await admin(['migrate'], dataDir)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/up to date$/),
    });
  });

  it.each([
    [[], 0, 'out'],
    [['help'], 0, 'out'],
    [['no-such-command'], 2, 'err'],
  ] as const)('%j exits %i and lists the commands', async (argv, code, stream) => {
    // `as const` makes each argument list readonly, so it is copied into the mutable array that
    // `admin` takes.
    const result = await admin([...argv], tempDir());
    expect(result.code).toBe(code);
    // Help that was asked for, or a call without arguments, goes to `out` with 0; an unknown
    // command puts the same list on `err` with 2.
    expect(result[stream]).toMatch(/^\s+migrate\s+bring the database/m);
  });
});
