import { settings } from './settings';

export const DEFAULT_PICTURE = './img/icon.png';

export type FormRecord = Record<string, unknown>;

const DATE_TEXT = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/;
const TIME_TEXT = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/;

/**
 * Reads a date text, optionally with a time text, as local time. "YYYY-MM-DD" is read as that
 * calendar day on the phone (the platform would read it as UTC midnight, a day early west of UTC).
 */
export function readLocalDate(date: unknown, time?: unknown): Date {
  if (date instanceof Date) return new Date(date.getTime());
  const dateText = String(date ?? '');
  const timeText = time === undefined || time === null ? '' : String(time);
  const day = DATE_TEXT.exec(dateText);
  const clock = timeText === '' ? ['', '0', '0', '0'] : TIME_TEXT.exec(timeText);
  if (day && clock) {
    const [year, month, dayOfMonth] = [+day[1], +day[2] - 1, +day[3]];
    const [hours, minutes, seconds] = [+clock[1], +clock[2], +(clock[3] ?? 0)];
    const value = new Date(2000, 0, 1, hours, minutes, seconds);
    value.setFullYear(year, month, dayOfMonth);
    // the platform rolls "2019-13-45" or "9:75:0" over into a later day; a text that names no
    // real day or time of day is no date, as `convertDate` has it
    const exists =
      value.getFullYear() === year &&
      value.getMonth() === month &&
      value.getDate() === dayOfMonth &&
      hours < 24 &&
      minutes < 60 &&
      seconds < 60;
    return exists ? value : new Date(NaN);
  }
  return new Date(timeText === '' ? dateText : `${dateText} ${timeText}`);
}

/** "Tue Jan 08 2019", or "Tue Jan 08 2019, 9:05:03 AM" when a time is given. */
export function dateToString(date: unknown, time?: unknown): string {
  const withTime = typeof time === 'string' ? time !== '' : time !== undefined && time !== null;
  const value = readLocalDate(date, withTime ? time : undefined);
  return withTime ? `${value.toDateString()}, ${value.toLocaleTimeString()}` : value.toDateString();
}

/**
 * A stored time of day as a screen shows it: the local stamps keep their parts unpadded
 * ("17:4:5"), which reads as another time; each part is shown with two digits ("17:04:05").
 */
export function shownTime(time: unknown): string {
  if (time === undefined || time === null) return '';
  const text = String(time);
  if (!/^\d{1,2}(?::\d{1,2}){1,2}$/.test(text)) return text;
  return text
    .split(':')
    .map((part) => part.padStart(2, '0'))
    .join(':');
}

export function todate(text: unknown): Date {
  return readLocalDate(text);
}

/** The picture's address in one size folder; the app's own default picture stays local. */
export function imageUrl(name: unknown, size: string, imageserver: string = settings.imageserver): string {
  if (name === DEFAULT_PICTURE) return DEFAULT_PICTURE;
  return `${imageserver}${size}/${name ?? ''}`;
}

/** One text field per member, in member order; members that only serve the screen travel too. */
export function changetoform(record: FormRecord): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(record)) form.append(name, String(value));
  return form;
}
