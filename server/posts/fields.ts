import { InputError, optionalText, requiredText } from '../kit/input';
import { storedMarkup } from '../kit/markup';

// The post form's members as the server keeps them; each refusal says which member is wrong.

/** Every kind of post the app knows; the composers send U, D, EV and E. */
export const POST_TYPES = ['U', 'D', 'EV', 'E', 'I', 'S', 'H'] as const;

export const MAX_BODY = 10_000;
export const MAX_TITLE = 500;
export const MAX_EVENT_IMAGE = 1000;

export function postType(value: string): string {
  const text = value.trim();
  if (!(POST_TYPES as readonly string[]).includes(text)) {
    throw new InputError(`post_type must be one of ${POST_TYPES.join(', ')}`);
  }
  return text;
}

/** The day of a "YYYY-MM-DD" text, or undefined when there is no such day. */
export function calendarDay(value: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

export function postDate(value: string): string {
  const text = value.trim();
  if (text !== '' && calendarDay(text) === undefined) {
    throw new InputError('post_date must be a date such as 2025-03-01, or empty');
  }
  return text;
}

/**
 * The greeting picture's address, shown by the app as it stands: this server's own pictures
 * ("/velmor/get_event_photo/…") or a web address, nothing a browser would run or read locally.
 */
export function eventImage(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  const refused = new InputError(
    `event_image must be empty, an http(s) address or an address starting with "/", at most ${MAX_EVENT_IMAGE} characters`,
  );
  if (text.length > MAX_EVENT_IMAGE || /[\s\p{Cc}\\]/u.test(text)) throw refused;
  // "//host/…" would leave the server for whichever host it names.
  if (text.startsWith('/')) {
    if (text.startsWith('//')) throw refused;
    return text;
  }
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw refused;
  }
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.host === '') throw refused;
  return text;
}

export interface PostSubmission {
  member_id: number;
  title: string;
  body: string;
  post_type: string;
  post_date: string;
  event_image: string;
}

export interface SubmissionFields {
  post_body: string;
  post_title?: string;
  event_image?: string;
  post_date?: string;
  post_type: string;
}

/** The checked post, apart from its author, whom the caller checks against the members. */
// Markup with nothing left once it is made safe is no post.
function postBody(value: string): string {
  const body = storedMarkup(requiredText(value, 'post_body', MAX_BODY, true));
  if (body.trim() === '') throw new InputError('post_body must not be empty');
  return body;
}

export function readSubmission(fields: SubmissionFields, memberId: number): PostSubmission {
  return {
    member_id: memberId,
    body: postBody(fields.post_body),
    title: optionalText(fields.post_title ?? '', 'post_title', MAX_TITLE, true),
    post_type: postType(fields.post_type),
    post_date: postDate(fields.post_date ?? ''),
    event_image: eventImage(fields.event_image ?? ''),
  };
}

/** The feed's page counter: the number of posts before the page. */
export function feedCounter(value: string): number {
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text)) throw new InputError('counter must be a whole number of 0 or more');
  return Number(text);
}

/**
 * The end of the feed date in the zone where it ends last (UTC-12): the phone may be anywhere, so
 * a post stored on that day anywhere is in. Undefined for the last day of the calendar.
 */
export function feedBound(value: string): string | undefined {
  const day = calendarDay(value.trim());
  if (day === undefined) throw new InputError('date must be a date such as 2025-03-01');
  const bound = new Date(Date.UTC(day.year, day.month - 1, day.day + 1, 12)).toISOString();
  return bound.startsWith('+') ? undefined : bound;
}
