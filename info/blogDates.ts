import { convertDate } from '../lib/dal/dates';

export const gmonthdict = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface ArchiveMonth {
  /** "August 2017" */
  title: string;
  /** the first and the last day, "YYYY-MM-DD" */
  dates: [string, string];
}

/** The month's first and last day in local time; the last is the day before the next month's first. */
export function getMonthFirstLastDate(year: number, month: number): [string, string] {
  const first = new Date(year, month, 1);
  const last = new Date(year, month + 1, 0);
  return [convertDate(first), convertDate(last)];
}

const MONTH_OF = /^\s*(\d{4})-(\d{1,2})(?:-|\s|$)/;

/** The year and month (0 to 11) a date text names, or undefined when it names none. */
export function monthOf(text: unknown): { year: number; month: number } | undefined {
  const match = typeof text === 'string' ? MONTH_OF.exec(text) : null;
  if (!match) return undefined;
  const month = Number(match[2]) - 1;
  if (month < 0 || month > 11) return undefined;
  return { year: Number(match[1]), month };
}

/**
 * The archive from the current month back to the month of `date`, newest first; empty when that
 * month is later than the current one, or when `date` names no month.
 */
export function getMonthDates(date: unknown, today: Date = new Date()): ArchiveMonth[] {
  const from = monthOf(date);
  if (!from) return [];
  const list: ArchiveMonth[] = [];
  for (let year = today.getFullYear(); year >= from.year; year -= 1) {
    const newest = year === today.getFullYear() ? today.getMonth() : 11;
    const oldest = year === from.year ? from.month : 0;
    for (let month = newest; month >= oldest; month -= 1) {
      list.push({ title: `${gmonthdict[month]} ${year}`, dates: getMonthFirstLastDate(year, month) });
    }
  }
  return list;
}
