// How long ago something was, in words of the phone's language.

const STEPS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 30],
  ['month', 12],
  ['year', Infinity],
];

/** "2 minutes ago", "yesterday", "3 months ago"; empty for a time that cannot be read. */
export function relativeAge(then: Date, now: Date, locale?: string): string {
  const time = then.getTime();
  if (Number.isNaN(time)) return '';
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  let amount = (time - now.getTime()) / 1000;
  for (const [unit, size] of STEPS) {
    // halves round away from now, alike on both sides ("2.5 hours ago" is 3, as ahead)
    if (Math.abs(amount) < size) return format.format(Math.sign(amount) * Math.round(Math.abs(amount)), unit);
    amount /= size;
  }
  return '';
}

const DAY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/;
// "15:05:09", "3:05:09 pm", "3:05 PM", "3:05:09 p.m." (any blank before the half of the day)
const TIME = /^\s*(\d{1,2})[:.](\d{2})(?:[:.](\d{2}))?\s*(?:([ap])\.?\s*m\.?)?\s*$/i;

/**
 * A message's send date "YYYY-MM-DD" and its time of day as the sender's phone wrote it, read as
 * local time. A time in a form this does not know leaves the day alone; a day that is no day is
 * no date.
 */
export function sendMoment(date: unknown, time: unknown): Date {
  const day = DAY.exec(String(date ?? ''));
  if (!day) return new Date(NaN);
  const clock = TIME.exec(String(time ?? ''));
  let hours = clock ? Number(clock[1]) : 0;
  const minutes = clock ? Number(clock[2]) : 0;
  const seconds = clock?.[3] ? Number(clock[3]) : 0;
  const half = clock?.[4]?.toLowerCase();
  if (half !== undefined) {
    if (hours < 1 || hours > 12) return new Date(NaN);
    hours = (hours % 12) + (half === 'p' ? 12 : 0);
  }
  const moment = new Date(2000, 0, 1, hours, minutes, seconds);
  moment.setFullYear(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const real = moment.getDate() === Number(day[3]) && hours < 24 && minutes < 60 && seconds < 60;
  return real ? moment : new Date(NaN);
}
