/*
 * Checks that a member search answers from current data whichever server is asked. Two servers run
 * over one data folder; a test warms the first page on both, makes one change, and compares each
 * server's next reply with a search run straight on the database. Changes come through a server's
 * routes or through a separate database connection that neither server handles. The last test
 * checks that replies for different texts and pages are not mixed up.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../../../server/db/connect';
import { searchMembers } from '../../../server/chat/store';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { databaseUrlFor, startServer, tempDir } from './helper';

// The first page of a member search is kept between changes: a member's new name or details, a new
// member and one removed show in the next reply, from any server on the database.

const search = (app: FastifyInstance, reader: SignedIn, text: string, query = '') =>
  app.inject({
    url: `${WEB_ROOT}/chat/users/${encodeURIComponent(text)}.json${query}`,
    headers: bearer(reader.token),
  });

/** Two servers on one database and three members, two of them Sharmas. */
async function community() {
  // Both servers must get the same folder; with a folder each, a change made through one could not
  // reach the other.
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const other = await startServer({ dataDir });
  const radha = await signIn(app, { mobile_no: '9000000071', name: 'Radha Sharma' });
  const mohan = await signIn(app, { mobile_no: '9000000072', name: 'Mohan Sharma' });
  const ravi = await signIn(app, { mobile_no: '9000000073', name: 'Ravi Patel' });
  return { dataDir, app, other, radha, mohan, ravi };
}

type Community = Awaited<ReturnType<typeof community>>;

/**
 * The expected reply, searched afresh for each call. The trip through JSON gives it the form a
 * parsed HTTP body has, for instance without properties that are undefined.
 */
const builtNow = async (c: Community, text: string) =>
  JSON.parse(JSON.stringify({ data: await searchMembers(c.app.db, text) }));

/**
 * Edits the profile as the member would, with the sign-in code sent as the password next to the
 * token.
 */
async function profile(c: Community, member: SignedIn, edits: Record<string, string>) {
  const form = { user_id: String(member.id), password: member.code, ...edits };
  const reply = await postForm(c.app, 'api/updateProfile', form, { token: member.token });
  expect(reply.statusCode, reply.body).toBe(200);
}

async function throughAnotherConnection(
  c: Community,
  change: (db: ReturnType<typeof openDatabase>) => Promise<unknown>,
) {
  // A connection of its own stands for a command run outside both servers, so they can learn of
  // the change only from the database. It is closed even when the change throws.
  const db = openDatabase({ dataDir: c.dataDir, databaseUrl: await databaseUrlFor(c.dataDir) });
  try {
    await change(db);
  } finally {
    await db.destroy();
  }
}

describe('the first page of a member search, kept between changes', () => {
  it.each<[string, string, (c: Community) => Promise<unknown>]>([
    ['a new name', 'sharma', (c) => profile(c, c.ravi, { name: 'Ravi Sharma' })],
    ['a name changed away', 'sharma', (c) => profile(c, c.radha, { name: 'Radha Verma' })],
    ['a new member', 'sharma', (c) => signIn(c.app, { mobile_no: '9000000074', name: 'Geeta Sharma' })],
    ['a new member, in "all"', 'all', (c) => signIn(c.app, { mobile_no: '9000000074', name: 'Geeta' })],
    [
      'a member removed, as by an operator command',
      'sharma',
      (c) =>
        throughAnotherConnection(c, (db) => db.deleteFrom('members').where('id', '=', c.mohan.id).execute()),
    ],
    [
      'a member no longer verified, as by an operator command',
      'all',
      (c) =>
        throughAnotherConnection(c, (db) =>
          db.updateTable('members').set({ verified: '0' }).where('id', '=', c.radha.id).execute(),
        ),
    ],
    [
      'a new e-mail address, as by an operator command',
      'sharma',
      (c) =>
        throughAnotherConnection(c, (db) =>
          db
            .updateTable('members')
            .set({ email: 'radha@example.org' })
            .where('id', '=', c.radha.id)
            .execute(),
        ),
    ],
  ])('shows %s in the next reply of both servers', async (_case, text, change) => {
    const c = await community();
    const before = await search(c.app, c.ravi, text);
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual(await builtNow(c, text));
    expect(before.headers['cache-control']).toMatch(/no-store/);
    // Repeated requests must return the very same text, from the server that has just answered and
    // from the other one.
    expect((await search(c.app, c.ravi, text)).body).toBe(before.body);
    expect((await search(c.other, c.ravi, text)).body).toBe(before.body);

    await change(c);
    // The other server is asked first: where the change went through c.app, this one had no part
    // in it and still has to show it.
    for (const server of [c.other, c.app]) {
      const after = await search(server, c.ravi, text);
      expect(after.statusCode).toBe(200);
      // Proves that the change is visible in this search at all. Without it, a change that left
      // the reply untouched would pass the comparison below with an outdated page.
      expect(after.body).not.toBe(before.body);
      expect(after.json()).toEqual(await builtNow(c, text));
    }
  });

  it('gives each text and each page its own reply', async () => {
    const c = await community();
    const names = async (text: string, query = '') =>
      (await search(c.app, c.ravi, text, query)).json().data.map((row: { name: string }) => row.name);
    expect(await names('sharma')).toEqual(['Mohan Sharma', 'Radha Sharma']);
    expect(await names('patel')).toEqual(['Ravi Patel']);
    // Mohan comes before Radha although she signed in first, so the page after his id follows the
    // order of the list, by name.
    expect(await names('sharma', `?after=${c.mohan.id}`)).toEqual(['Radha Sharma']);
    // Asked again after the later page, to show that the page did not take the first page's place.
    expect(await names('sharma')).toEqual(['Mohan Sharma', 'Radha Sharma']);
  });
});
