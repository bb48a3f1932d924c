/*
 * Checks when the store may report that it holds nothing, an answer that lets the member lookup
 * give up without a database read. The harness plays an engine that says whether the device held
 * the store before, and the tests then queue writes or reads and ask again. Queued writes count as
 * soon as they are asked for, while creating tables and reading do not.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { user } from '../../../account/GlobleData';
import { tablelist } from '../../../app/tablelist';
import type { Statement } from '../../../lib/dal';
import { openDal, type Harness } from './harness';

let h: Harness;
afterEach(() => h?.close());

const member = { user_id: '7', name: 'Asha', mobile_no: '9876543210' };

describe('a store the device never held', () => {
  it('answers that it holds nothing before the engine has opened, and the member lookup with it', async () => {
    h = await openDal({ storedBefore: false, open: false });
    h.dal.tables(tablelist);
    // nothing is open yet: a read would wait; the member lookup does not
    expect(await h.dal.holdsNothing()).toBe(true);
    // The lookup rejects with an empty list, and the empty call list below shows that it never
    // reached the engine.
    await expect(user(h)).rejects.toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it.each<[string, (h: Harness) => unknown]>([
    ['create', (h) => h.dal.create('app_users', member)],
    ['update', (h) => h.dal.update(1, 'app_users', { name: 'Asha' })],
    ['delete', (h) => h.dal.delete(1, 'app_users')],
    ['insert_or_update', (h) => h.dal.insert_or_update('app_users', 'user_id', '7', member)],
    ['bulkentry', (h) => h.dal.bulkentry([h.dal.createRaw('app_users', member)])],
    ['a statement of its own', (h) => h.dal.executesql({ sql: 'DELETE FROM "app_users"', values: [] })],
  ])('holds something once a %s has run', async (_kind, write) => {
    h = await openDal({ storedBefore: false });
    h.dal.tables(tablelist);
    // Nothing is awaited here because the drain already waits for the queued write. The table
    // starts empty, so the update and the delete match no row, yet they still end the empty state:
    // the kind of statement decides, not its effect.
    void write(h);
    await h.drain();
    expect(await h.dal.holdsNothing()).toBe(false);
  });

  it('finds the member whose row is on its way in this run', async () => {
    h = await openDal({ storedBefore: false });
    h.dal.tables(tablelist);
    const stored = h.dal.create('app_users', member);
    // queued, not yet run: the lookup must wait for it in the store's order
    expect(await h.dal.holdsNothing()).toBe(false);
    expect((await user(h)).user_id).toBe('7');
    await stored;
  });

  it('stays empty through reads', async () => {
    h = await openDal({ storedBefore: false });
    h.dal.tables(tablelist);
    const read: Statement = { sql: 'SELECT * FROM "app_users"', values: [] };
    expect(await h.dal.executesql(read)).toEqual([]);
    expect(await h.dal.holdsNothing()).toBe(true);
  });

  it.each([
    ['a device that held the store', true],
    ['an engine that cannot tell', undefined],
  ])('is never assumed on %s', async (_kind, storedBefore) => {
    // With `undefined` the harness leaves `storedBefore` off the engine altogether, and a store of
    // unknown history has to count as possibly holding rows.
    h = await openDal({ storedBefore });
    h.dal.tables(tablelist);
    expect(await h.dal.holdsNothing()).toBe(false);
  });
});
