/*
 * Pins how the data layer stamps rows and reads dates when the local zone is ahead of UTC. Each
 * stamp case opens a store on a fixed clock, writes one row through `create` and one through
 * `createRaw`, and compares both with the same instant in local time and in UTC. The zone is
 * process-wide state, so it is set before the first test and put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { convertDate, currentDate } from '../../../lib/dal';
import { fixedClock, openDal, type Harness } from './harness';

// A phone at UTC+05:30; Node reads TZ afresh whenever it changes.
process.env.TZ = 'Asia/Kolkata';

let h: Harness | undefined;
afterEach(() => {
  h?.close();
  // The calendar-day cases below switch the zone, and without this reset a later test would
  // inherit it.
  process.env.TZ = 'Asia/Kolkata';
});

async function stampsAt(iso: string) {
  const clock = fixedClock(iso);
  h = await openDal({ clock });
  h.dal.tables({ t: ['kind'] });
  await h.dal.create('t', { kind: 'create' });
  // `createRaw` only builds the statement, so the batch has to run it. The first row is awaited
  // before, which gives it the lower id and the first place in the result.
  await h.dal.bulkentry([h.dal.createRaw('t', { kind: 'createRaw' })]);
  return h.rows('SELECT kind, d_date, d_time FROM t ORDER BY id');
}

describe('stamps at UTC+05:30', () => {
  it.each([
    ['09:05:03 local', '2024-03-10T09:05:03+05:30', ['2024-03-10', '9:5:3'], ['2024-03-10', '03:35:03']],
    ['just after midnight', '2024-03-10T00:00:00+05:30', ['2024-03-10', '0:0:0'], ['2024-03-09', '18:30:00']],
    ['01:00 local', '2024-03-10T01:00:00+05:30', ['2024-03-10', '1:0:0'], ['2024-03-09', '19:30:00']],
    ['just before 05:30', '2024-03-10T05:29:59+05:30', ['2024-03-10', '5:29:59'], ['2024-03-09', '23:59:59']],
    ['05:30 local', '2024-03-10T05:30:00+05:30', ['2024-03-10', '5:30:0'], ['2024-03-10', '00:00:00']],
    [
      'the last second of a year',
      '2024-12-31T23:59:59+05:30',
      ['2024-12-31', '23:59:59'],
      ['2024-12-31', '18:29:59'],
    ],
  ])('%s: create stamps local time unpadded, createRaw UTC padded', async (_case, iso, local, utc) => {
    // Midnight on 10 March at +05:30 is 18:30 on 9 March in UTC, so the two rows of one instant
    // can carry different dates.
    expect(await stampsAt(iso)).toEqual([
      { kind: 'create', d_date: local[0], d_time: local[1] },
      { kind: 'createRaw', d_date: utc[0], d_time: utc[1] },
    ]);
  });

  it('currentDate reads the injected clock once, with the day padded and the time not', () => {
    expect(currentDate(fixedClock('2024-01-02T03:04:05+05:30'))).toEqual({
      date: '2024-01-02',
      time: '3:4:5',
    });
  });
});

describe('convertDate', () => {
  it.each([
    ['a date value', new Date('2024-03-09T20:00:00Z'), '2024-03-10'],
    ['a date text', '2024-03-05', '2024-03-05'],
    ['a text with a time', '2024-03-05T23:00:00Z', '2024-03-06'],
    ['a longer text', 'March 5, 2024', '2024-03-05'],
    ['no date at all', 'not a date', 'NaN-NaN-NaN'],
    ['an empty text', '', 'NaN-NaN-NaN'],
    ['a day that does not exist', '2024-02-30', 'NaN-NaN-NaN'],
    ['an invalid date value', new Date(NaN), 'NaN-NaN-NaN'],
  ])('reads %s', (_case, input, expected) => {
    // A text with a time is moved to the local day: 23:00 UTC on 5 March is 04:30 on 6 March here.
    // Input that gives no valid date yields the text NaN-NaN-NaN instead of throwing.
    expect(convertDate(input)).toBe(expected);
  });

  it.each(['America/New_York', 'Pacific/Honolulu', 'Pacific/Kiritimati'])(
    'keeps a "YYYY-MM-DD" text on its calendar day in %s',
    (zone) => {
      process.env.TZ = zone;
      // JavaScript parses a date-only text as midnight UTC, which is still 4 March in New York and
      // Honolulu. Reading that value back with local getters would lose a day there.
      expect(convertDate('2024-03-05')).toBe('2024-03-05');
    },
  );
});
