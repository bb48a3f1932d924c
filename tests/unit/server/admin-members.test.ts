/*
 * Runs the operator commands for members against the data directory of a running server and checks
 * exit code, printed text and effect. Command and server share that directory, so a change made by
 * one is visible to the other at once, either in the members table or in the next HTTP reply.
 * Members come from the fixtures, by registration or as a ready administrator. Exit code 1 stands
 * for a number that is malformed, unknown or not given, while a command that finds nothing to do
 * ends with 0.
 */
import { describe, expect, it } from 'vitest';

import { runAdmin } from '../../../server/admin/run';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { administrator, bearer, operator, operatorEnv, register } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

describe('operator commands for members', () => {
  it('grant-admin makes a registered member an administrator and says how their app learns it', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const { id } = await register(app);

    // The member is found although the number carries the country prefix; the other tests name the
    // same member by the ten digits alone.
    const granted = await operator(dataDir, 'grant-admin', '+919876543210');
    expect(granted.code).toBe(0);
    expect(granted.out).toMatch(new RegExp(`member ${id} \\(Asha Verma\\) is an administrator`));
    expect(granted.out).toMatch(/when they sign in again/);
    // Advice about reopening belongs to servers that send the sign-in code in the reply, a setting
    // this server does not have.
    expect(granted.out).not.toMatch(/reopen/);
    const row = await app.db
      .selectFrom('members')
      .select(['user_type', 'reopened'])
      .executeTakeFirstOrThrow();
    // Registration left one row in the table, so the query needs no condition. The grant changes
    // the type and does not open a new registration by itself.
    expect(row).toEqual({ user_type: 'A', reopened: 0 });
  });

  // Arguments, exit code and message. Reopening a plain member is the case that ends with 0: the
  // number is known, there is just nothing to reopen.
  it.each([
    [['grant-admin', '9000000001'], 1, /no member has the number 9000000001: they must register/],
    [['grant-admin', '12345'], 1, /"12345" is not a 10-digit mobile number/],
    [['grant-admin'], 1, /give one mobile number/],
    [['reopen', '9000000001'], 1, /no member has the number 9000000001/],
    [['reopen', '9876543210'], 0, /is not an administrator/],
    [['revoke', '9000000001'], 1, /no member has the number 9000000001/],
    [['revoke', '98765'], 1, /"98765" is not a 10-digit mobile number/],
  ])('%j exits %i with a clear message and changes nothing', async (argv, code, message) => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    await register(app);
    // The whole table is kept and compared afterwards, so a change to any column of any member
    // would show, not just to those the command is about.
    const before = await app.db.selectFrom('members').selectAll().execute();

    expect(await operator(dataDir, ...argv)).toMatchObject({ code, out: expect.stringMatching(message) });
    expect(await app.db.selectFrom('members').selectAll().execute()).toEqual(before);
  });

  it('with SIGNIN_CODE_IN_REPLY, says that the administrator needs a reopening to sign in again', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir, signInCodeInReply: true });
    await register(app);
    // Calls runAdmin directly, as the environment needs one more variable than the operator
    // fixture provides. The closures use lines, which is declared further down; this works because
    // run is first called after that declaration.
    const run = (...argv: string[]) =>
      runAdmin(argv, {
        env: { ...operatorEnv(dataDir), SIGNIN_CODE_IN_REPLY: 'true' },
        print: (line) => lines.push(line),
        printError: (line) => lines.push(line),
      });
    // Collects normal and error output of all three commands together. Earlier lines stay in it,
    // so the last check looks at the final line alone.
    const lines: string[] = [];
    expect(await run('grant-admin', '9876543210')).toBe(0);
    expect(lines.join('\n')).toMatch(/npm run admin -- reopen 9876543210/);
    expect(await run('reopen', '9876543210')).toBe(0);
    expect(lines.join('\n')).toMatch(/the next registration of 9876543210 is allowed, once/);
    expect(await run('revoke', '9876543210')).toBe(0);
    // Nobody signs in between the commands, so the one session counted dates from the
    // registration.
    expect(lines.at(-1)).toMatch(/1 session revoked/);
  });

  it('revoke-admin takes the rights away: the session stays, the next moderation request is refused', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const admin = await administrator(app, dataDir);
    // A function, so that the very same request with the same token can be sent before and after
    // the rights are taken away.
    const waiting = () =>
      app.inject({
        url: `${API_ROOT}/getPost/byAdmin/${admin.id}/${admin.code}`,
        headers: bearer(admin.token),
      });
    expect((await waiting()).json()).toEqual([]);

    const revoked = await operator(dataDir, 'revoke-admin', '9111111111');
    expect(revoked).toMatchObject({ code: 0, out: expect.stringMatching(/is no longer an administrator/) });
    // The token has not changed since the request that succeeded, so the refusal shows that the
    // rights are looked up for each request and not fixed at sign-in.
    const refused = await waiting();
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { error: 'Only an administrator can do this' },
    ]);
    // Still signed in: their own requests go on.
    const own = await app.inject({
      url: `${WEB_ROOT}/marriage/candidate_by_maker/${admin.id}`,
      headers: bearer(admin.token),
    });
    expect(own.statusCode).toBe(200);

    // Repeating the command is harmless and ends with 0, as the member exists but has no rights
    // left. An unknown number ends with 1.
    expect(await operator(dataDir, 'revoke-admin', '9111111111')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/is not an administrator: nothing to take away/),
    });
    expect((await operator(dataDir, 'revoke-admin', '9000000009')).code).toBe(1);
  });

  it('lists the commands in help', async () => {
    const { out } = await operator(tempDir(), 'help');
    for (const name of [
      'grant-admin',
      'revoke-admin',
      'reopen',
      'revoke',
      'list',
      'add-slider',
      'remove-slider',
    ]) {
      // The name must begin an indented line and be followed by a space and some text. The line of
      // 'revoke-admin' therefore cannot pass for 'revoke'.
      expect(out).toMatch(new RegExp(`^\\s+${name}\\s+\\S`, 'm'));
    }
  });
});
