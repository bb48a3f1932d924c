/*
 * Checks the month arithmetic behind the blog archive: the first and last day of one month, and
 * the newest-first list of months from a start date up to the current month.
 */
import { describe, expect, it } from 'vitest';

import { getMonthDates, getMonthFirstLastDate } from '../../../info/blogDates';

const MARCH_15_2024 = new Date(2024, 2, 15, 12, 0, 0);

describe('the archive months', () => {
  // Months count from 0, so 1 is February. 1900 divides by 100 but not by 400 and has 28 days;
  // 2000 divides by 400 and has 29.
  it.each([
    [2024, 1, ['2024-02-01', '2024-02-29']],
    [2023, 1, ['2023-02-01', '2023-02-28']],
    [1900, 1, ['1900-02-01', '1900-02-28']],
    [2000, 1, ['2000-02-01', '2000-02-29']],
    [2024, 0, ['2024-01-01', '2024-01-31']],
    [2024, 3, ['2024-04-01', '2024-04-30']],
    [2023, 11, ['2023-12-01', '2023-12-31']],
  ])('%i, month %i runs %j', (year, month, days) => {
    expect(getMonthFirstLastDate(year, month)).toEqual(days);
  });

  // Only the year and month of the start matter. A start after the current month, or one that
  // names no real month, gives an empty list instead of an error.
  it.each([
    [
      'across a new year',
      '2023-11-02',
      ['March 2024', 'February 2024', 'January 2024', 'December 2023', 'November 2023'],
    ],
    ['a day of the current month', '2024-03-01', ['March 2024']],
    ['a date with a time', '2024-02-28 23:59:59', ['March 2024', 'February 2024']],
    ['a later month', '2024-04-01', []],
    ['a later year', '2025-01-10', []],
    ['no date', 'lastdate', []],
    ['a month that does not exist', '2024-13-01', []],
  ])('%s: %s', (_case, from, titles) => {
    expect(getMonthDates(from, MARCH_15_2024).map((month) => month.title)).toEqual(titles);
  });

  it('reaches back to August 2017 with each month’s own days', () => {
    const months = getMonthDates('2017-08-25', MARCH_15_2024);
    // 72 months for 2018 to 2023, 3 for January to March 2024 and 5 for August to December 2017
    // make 80.
    expect(months).toHaveLength(6 * 12 + 3 + 5);
    expect(months.at(-1)).toEqual({ title: 'August 2017', dates: ['2017-08-01', '2017-08-31'] });
    expect(months[1]).toEqual({ title: 'February 2024', dates: ['2024-02-01', '2024-02-29'] });
  });
});
