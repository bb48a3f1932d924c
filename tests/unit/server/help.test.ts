/*
 * Tests how help notices are posted and listed by kind, for signed-in members only. Most tests
 * start from helpCommunity, a server whose clock is held on TODAY plus one member, so the date
 * rules don't depend on the day of the run. A record built by notice goes out through post and
 * comes back through list, and the table is read directly to see what was stored or that nothing
 * was. The last test uses the demo data instead.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { seedDemo } from '../../../server/posts/demo/seed';
import { API_ROOT } from '../../../server/roots';
import { bearer, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer, tempDir } from './helper';

/**
 * The held clock starts on this day, and the dates in the cases are chosen around it: 2025-03-02
 * is one day ahead and accepted, 2025-03-03 is two days ahead and refused.
 */
const TODAY = '2025-03-01';

/**
 * A valid record by default, so a refused one fails because of its override. The number is sent as
 * a JSON number, yet the list returns it as the string 9876543210.
 */
function notice(overrides: Record<string, unknown> = {}) {
  return {
    title: 'Need a wheelchair',
    description: 'For my father,\nfor two weeks.',
    help_type: '0',
    mobile_no: 9876543210,
    opt_date: TODAY,
    ...overrides,
  };
}

/** A record body as the app sends it: JSON text that the browser labels text/plain. */
function post(app: FastifyInstance, record: object, token?: string) {
  // JSON.stringify drops members that are undefined, so the override description: undefined really
  // sends a record without that field.
  return app.inject({
    method: 'POST',
    url: `${API_ROOT}/helpRequest`,
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(token) },
    payload: JSON.stringify(record),
  });
}

/**
 * The type goes into the path as given, so values such as 00 and x reach the server untouched.
 */
const list = (app: FastifyInstance, type: string, token?: string) =>
  app.inject({ url: `${API_ROOT}/helpData/${type}`, headers: bearer(token) });

async function helpCommunity(): Promise<{ app: FastifyInstance; member: SignedIn }> {
  const { clock } = heldClock(`${TODAY}T09:30:00.000Z`);
  const app = await startServer({ clock });
  const member = await signIn(app, { mobile_no: '9000000021', name: 'Meena Joshi' });
  return { app, member };
}

describe('help notices', () => {
  it('lists each notice in the list of its kind, newest first, with the members its card shows', async () => {
    const { app, member } = await helpCommunity();
    const sent = [
      notice({ title: 'Books for class 8' }),
      notice({ title: 'Free maths tuition', help_type: '1', mobile_no: '' }),
      notice({ title: 'No kind chosen', help_type: '', mobile_no: '+91 98765 43210' }),
      notice({ title: 'Hospital forms', help_type: '1', opt_date: '2025-03-02' }),
    ];
    // Sent one at a time, so the ids run from 1 to 4 in this order. The held clock doesn't move
    // between them, so it can't tell the notices apart, and the later one must still come first.
    for (const record of sent) {
      const reply = await post(app, record, member.token);
      expect([reply.statusCode, reply.json()]).toEqual([200, { status: 'ok' }]);
    }

    const takers = await list(app, '0', member.token);
    // The list is for members, so the answer must not be kept by any cache.
    expect(takers.headers['cache-control']).toBe('no-store');
    // a notice without a kind asks for help until its author says otherwise
    expect(takers.json()).toEqual([
      {
        id: 3,
        title: 'No kind chosen',
        description: 'For my father,\nfor two weeks.',
        opt_date: TODAY,
        mobile_no: '+91 98765 43210',
      },
      {
        id: 1,
        title: 'Books for class 8',
        description: 'For my father,\nfor two weeks.',
        opt_date: TODAY,
        mobile_no: '9876543210',
      },
    ]);
    // Notices 2 and 4 have kind 1. The empty number of notice 2 has to come back as an empty
    // string.
    const providers = (await list(app, '1', member.token)).json();
    expect(providers.map((row: { title: string }) => row.title)).toEqual([
      'Hospital forms',
      'Free maths tuition',
    ]);
    expect(providers[1]).toMatchObject({ mobile_no: '', opt_date: TODAY });

    // the notice belongs to the member whose token posted it
    const authors = await app.db.selectFrom('help_notices').select('member_id').distinct().execute();
    // Four notices but one distinct author, although no record named a member.
    expect(authors).toEqual([{ member_id: member.id }]);
  });

  // Texts go one character over their limits of 2000 and 200. The 16-digit number is still below 2
  // to the power of 53, so JavaScript holds it exactly and its length is what gets it refused.
  // Each pattern ties the error to the expected field or date rule.
  it.each([
    ['an empty help detail', { description: '' }, /description/],
    ['a help detail of blanks', { description: ' \n ' }, /description/],
    ['no help detail', { description: undefined }, /description/],
    ['a help detail of 2001 characters', { description: 'd'.repeat(2001) }, /description/],
    ['a title of 201 characters', { title: 't'.repeat(201) }, /title/],
    ['a control character in the title', { title: 'help\u0007' }, /title/],
    ['a kind outside the list', { help_type: '2' }, /help_type/],
    ['a number with a fraction', { mobile_no: 98765.5 }, /mobile_no/],
    ['a negative number', { mobile_no: -9876543210 }, /mobile_no/],
    ['a number of 5 digits', { mobile_no: 12345 }, /mobile_no/],
    ['a number beyond 15 digits', { mobile_no: 1234567890123456 }, /mobile_no/],
    ['letters for a number', { mobile_no: 'call me' }, /mobile_no/],
    ['a day that does not exist', { opt_date: '2025-02-30' }, /opt_date/],
    ['a date in words', { opt_date: 'today' }, /opt_date/],
    ['a date with a time', { opt_date: '2025-03-01T10:00:00Z' }, /opt_date/],
    ['a day two days ahead', { opt_date: '2025-03-03' }, /a day ahead/],
    ['a day before 2000', { opt_date: '1999-12-31' }, /2000/],
    ['a record for a title', { title: { text: 'help' } }, /title/],
  ])('refuses %s with 400 and stores nothing', async (_case, overrides, message) => {
    const { app, member } = await helpCommunity();
    const reply = await post(app, notice(overrides), member.token);
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(message)]);
    const stored = await app.db.selectFrom('help_notices').select('id').execute();
    expect(stored).toEqual([]);
  });

  it('is for members only: no token, no notice and no list; a list other than 0 and 1 is none', async () => {
    const { app, member } = await helpCommunity();
    expect((await post(app, notice())).statusCode).toBe(401);
    // Both lists need a token; the refused notice above must not have left a row either.
    for (const type of ['0', '1']) expect((await list(app, type)).statusCode).toBe(401);
    expect((await app.db.selectFrom('help_notices').select('id').execute()).length).toBe(0);
    // The type is matched as text: 00 is refused although it would read as the number 0.
    for (const type of ['2', 'x', '00']) expect((await list(app, type, member.token)).statusCode).toBe(400);
  });

  it('the demo community has notices of both kinds, in Hindi and in English', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // Runs after the start because it fills the database of the running server, and it gets the
    // same data folder.
    await seedDemo(app.db, dataDir);
    const member = await signIn(app, { mobile_no: '9000000031', name: 'New Member' });
    for (const type of ['0', '1']) {
      const titles = (await list(app, type, member.token)).json().map((row: { title: string }) => row.title);
      // One title must contain a Devanagari character. The next check wants a title made wholly of
      // printable ASCII, which can't be the same one, so each list needs at least two notices.
      expect(titles.some((title: string) => /[\u0900-\u097F]/.test(title))).toBe(true);
      expect(titles.some((title: string) => /^[\x20-\x7E]+$/.test(title))).toBe(true);
    }
  });
});
