import type { Clock } from './types';

export const systemClock: Clock = { now: () => new Date() };

const pad2 = (n: number): string => String(n).padStart(2, '0');

const localDay = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Local date "YYYY-MM-DD" and local time "H:M:S" without padding, as `create` stamps rows. */
export function currentDate(clock: Clock = systemClock): { date: string; time: string } {
  const now = clock.now();
  return { date: localDay(now), time: `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}` };
}

// An import stamps tens of thousands of rows within the same second or two.
let lastSecond = NaN;
let lastUtc = { date: '', time: '' };

/** UTC date "YYYY-MM-DD" and UTC time "HH:MM:SS", as `createRaw` stamps rows. */
export function utcStamp(clock: Clock = systemClock): { date: string; time: string } {
  const now = clock.now();
  const second = Math.floor(now.getTime() / 1000);
  if (second !== lastSecond) {
    lastSecond = second;
    lastUtc = {
      date: `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-${pad2(now.getUTCDate())}`,
      time: `${pad2(now.getUTCHours())}:${pad2(now.getUTCMinutes())}:${pad2(now.getUTCSeconds())}`,
    };
  }
  return lastUtc;
}

const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function readDate(input: unknown): Date {
  if (input instanceof Date) return input;
  if (typeof input === 'number') return new Date(input);
  if (typeof input !== 'string') return new Date(NaN);
  const day = DAY_ONLY.exec(input.trim());
  if (!day) return new Date(input);
  // The engine reads a bare "YYYY-MM-DD" as UTC midnight, which is the previous day west of UTC;
  // the text names a calendar day, so build that day in local time.
  const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month, date);
  // A day that does not exist (2024-02-30) is no date rather than a day in the next month.
  const exists = local.getFullYear() === year && local.getMonth() === month && local.getDate() === date;
  return exists ? local : new Date(NaN);
}

/** The local calendar day of a date or date text as "YYYY-MM-DD"; "NaN-NaN-NaN" when it is no date. */
export function convertDate(input: Date | string): string {
  return localDay(readDate(input));
}
