import { describe, expect, it } from 'vitest';

import { operator, register } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

describe('operator commands for members', () => {
  it('grant-admin makes a registered member an administrator and says how their app learns it', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const { id } = await register(app);

    const granted = await operator(dataDir, 'grant-admin', '+919876543210');
    expect(granted.code).toBe(0);
    expect(granted.out).toMatch(new RegExp(`member ${id} \\(Asha Verma\\) is an administrator`));
    expect(granted.out).toMatch(/npm run admin -- reopen 9876543210/);
    const row = await app.db
      .selectFrom('members')
      .select(['user_type', 'reopened'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_type: 'A', reopened: 0 });
  });

  it.each([
    [['grant-admin', '9000000001'], 1, /no member has the number 9000000001: they must register/],
    [['grant-admin', '12345'], 1, /"12345" is not a 10-digit mobile number/],
    [['grant-admin'], 1, /give one mobile number/],
    [['reopen', '9000000001'], 1, /no member has the number 9000000001/],
    [['reopen', '9876543210'], 0, /is not an administrator/],
  ])('%j exits %i with a clear message and changes nothing', async (argv, code, message) => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    await register(app);
    const before = await app.db.selectFrom('members').selectAll().execute();

    expect(await operator(dataDir, ...argv)).toMatchObject({ code, out: expect.stringMatching(message) });
    expect(await app.db.selectFrom('members').selectAll().execute()).toEqual(before);
  });

  it('lists the commands in help', async () => {
    const { out } = await operator(tempDir(), 'help');
    for (const name of ['grant-admin', 'reopen', 'add-slider', 'remove-slider']) {
      expect(out).toMatch(new RegExp(`^\\s+${name}\\s+\\S`, 'm'));
    }
  });
});
