/*
 * Tests the import of cities and states into the local database, run on a harness with a fixed
 * clock. start creates the tables, reader supplies the files and notes which were asked for, and
 * importReferenceData works on both. The states are read only after the cities are stored, and
 * 'all Done' is logged after both, so the reads and the logs show how far a run came. An import
 * whose batch fails stays pending, so those tests wait on the logs and not on the promise.
 */
import { readFile } from 'node:fs/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { importReferenceData, type DataName } from '../../app/referenceData';
import { init } from '../../app/tablelist';
import { fixedClock, openDal, stillPending, type Harness } from './dal/harness';

// Puts local time 5:30 ahead of UTC, so that a stamp taken in local time would differ from the
// expected UTC one.
process.env.TZ = 'Asia/Kolkata';

let h: Harness;
afterEach(() => h?.close());

/**
 * The small fixture files hold four cities and three states, the counts expected further down; the
 * shipped files are used in the first test only.
 */
const fixture = (name: DataName) => new URL(`../fixtures/reference/${name}.json`, import.meta.url);
const shipped = (name: DataName) => new URL(`../../data/${name}.json`, import.meta.url);

/** A reader of the given files that records what was read; `fail` names files that cannot be read. */
function reader(at = fixture, fail: DataName[] = []) {
  const reads: DataName[] = [];
  const readData = async (name: DataName): Promise<unknown[]> => {
    // The name is noted before the failure is raised, so a file that cannot be read still counts
    // as asked for.
    reads.push(name);
    if (fail.includes(name)) throw new Error(`cannot read ${name}`);
    return JSON.parse(await readFile(at(name), 'utf8')) as unknown[];
  };
  return { reads, readData };
}

async function start(iso = '2024-03-10T12:00:00+05:30') {
  h = await openDal({ open: false, clock: fixedClock(iso) });
  // The tables have to exist before an import, which counts on them and fills them.
  init(h.dal);
  return h;
}

/**
 * Goes into the same list as the harness's database errors, so an empty h.logs means neither a
 * finished import nor a reported error.
 */
const log = (...args: unknown[]) => void h.logs.push(args);
const count = async (table: string) => (await h.rows(`SELECT count(*) AS n FROM ${table}`))[0].n;

describe('the reference-data import', () => {
  it('fills cities from the shipped file, then the 41 states, keeping the ids and typing them', async () => {
    await start();
    const { reads, readData } = reader(shipped);
    await importReferenceData({ dal: h.dal, readData, log });
    expect(reads).toEqual(['cities', 'states']);
    const cities = JSON.parse(await readFile(shipped('cities'), 'utf8')) as { id: string }[];
    expect(await count('cities')).toBe(cities.length);
    // The file holds its ids as strings, hence Number. Its first and last entries carry the lowest
    // and highest id.
    expect(await h.rows('SELECT min(id) AS lo, max(id) AS hi FROM cities')).toEqual([
      { lo: Number(cities[0].id), hi: Number(cities.at(-1)!.id) },
    ]);
    // The id column is an integer key and converts '1' to 1, while state_id has no declared type
    // and keeps the text it was given.
    expect(
      await h.rows(
        'SELECT id, typeof(id) AS t, name, state_id, typeof(state_id) AS s FROM cities WHERE id = 1',
      ),
    ).toEqual([{ id: 1, t: 'integer', name: 'Bombuflat', state_id: '1', s: 'text' }]);
    const states = await h.rows('SELECT id, name, country_id FROM states ORDER BY id');
    expect(states.map((s) => s.id)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
    expect(states[40]).toEqual({ id: 41, name: 'West Bengal', country_id: '101' });
    expect(h.logs).toEqual([['all Done']]);
  });

  it('stamps imported rows in UTC: at 01:00 at UTC+05:30 that is the previous day', async () => {
    await start('2024-03-10T01:00:00+05:30');
    await importReferenceData({ dal: h.dal, readData: reader().readData, log });
    // 01:00 on 10 March less 5:30 is 19:30 on 9 March, so both the date and the time move.
    expect(await h.rows('SELECT DISTINCT d_date, d_time FROM cities')).toEqual([
      { d_date: '2024-03-09', d_time: '19:30:00' },
    ]);
    expect(await h.rows('SELECT DISTINCT d_date FROM states')).toEqual([{ d_date: '2024-03-09' }]);
  });

  // Filled cities alone are enough to skip the import: in the second case the states table is
  // empty and still stays empty.
  it.each([
    ['cities and states filled', 1, 1],
    ['cities filled and states empty', 1, 0],
  ])('reads neither file with %s, and leaves both tables as they are', async (_case, cities, states) => {
    await start();
    if (cities) await h.dal.create('cities', { id: 1, name: 'Bombuflat', state_id: '1' });
    if (states) await h.dal.create('states', { id: 1, name: 'Andaman', country_id: '101' });
    const { reads, readData } = reader();
    await importReferenceData({ dal: h.dal, readData, log });
    expect(reads).toEqual([]);
    expect([await count('cities'), await count('states')]).toEqual([cities, states]);
  });

  it('stops silently when the cities file cannot be read, and the next start tries again', async () => {
    await start();
    await importReferenceData({ dal: h.dal, readData: reader(fixture, ['cities']).readData, log });
    expect([await count('cities'), await count('states')]).toEqual([0, 0]);
    expect(h.logs).toEqual([]);
    // The failed run left cities empty, which is what lets a later run on the same database start
    // over.
    await importReferenceData({ dal: h.dal, readData: reader().readData, log });
    expect([await count('cities'), await count('states')]).toEqual([4, 3]);
    expect(h.logs).toEqual([['all Done']]);
  });

  it('keeps the cities but never imports the states when their file cannot be read', async () => {
    await start();
    const { reads, readData } = reader(fixture, ['states']);
    await importReferenceData({ dal: h.dal, readData, log });
    expect(reads).toEqual(['cities', 'states']);
    // The cities are kept although the run did not finish. Since filled cities make an import skip
    // both files, a later start will not fetch the states either.
    expect([await count('cities'), await count('states')]).toEqual([4, 0]);
    expect(h.logs).toEqual([]);
  });

  it('rolls the whole cities batch back on a bad entry and does not read the states', async () => {
    await start();
    const reads: DataName[] = [];
    // The id 'x' cannot go into an integer key, so the second row fails. The valid first row must
    // then disappear with it.
    const readData = async (name: DataName) => {
      reads.push(name);
      return [
        { id: '1', name: 'a', state_id: '1' },
        { id: 'x', name: 'b', state_id: '1' },
        { id: '3', name: 'c', state_id: '1' },
      ];
    };
    const running = importReferenceData({ dal: h.dal, readData, log });
    // The failed batch neither resolves nor rejects the import, so this log entry is the signal to
    // wait for.
    await vi.waitFor(() => expect(h.logs.at(-1)?.[0]).toBe('bulkentry transaction failed:'));
    expect(await stillPending(running, h)).toBe(true);
    expect(reads).toEqual(['cities']);
    expect(await count('cities')).toBe(0);
  });

  it('lets only one of two imports started together through: the second batch rolls back whole', async () => {
    await start();
    // Which batch reaches the database first depends on which file read ends first, and the
    // other import never settles: wait for whichever gets through.
    const imports = [reader(), reader()].map(({ reads, readData }) => ({
      reads,
      running: importReferenceData({ dal: h.dal, readData, log }),
    }));
    // Each promise is mapped to its index, so the race tells which import finished, and 1 - winner
    // is the other one.
    const winner = await Promise.race(imports.map(({ running }, index) => running.then(() => index)));
    const [through, rolledBack] = [imports[winner], imports[1 - winner]];
    await vi.waitFor(() => expect(h.logs.some((l) => l[0] === 'bulkentry transaction failed:')).toBe(true));
    expect(await stillPending(rolledBack.running, h)).toBe(true);
    // Both found cities empty and read the file. Only the import that got through went on to the
    // states.
    expect([through.reads, rolledBack.reads]).toEqual([['cities', 'states'], ['cities']]);
    expect([await count('cities'), await count('states')]).toEqual([4, 3]);
    expect(h.logs.filter((l) => l[0] === 'all Done')).toHaveLength(1);
    // The losing batch tries to insert ids that are already stored. The log entry holds the
    // statement first and the database's message second.
    expect(h.logs.find((l) => String(l[0]).startsWith('INSERT'))?.[1]).toContain(
      'UNIQUE constraint failed: cities.id',
    );
  });
});
