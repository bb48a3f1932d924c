import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError } from '../kit/input';
import { type ListPage, type PagedList } from '../kit/list-page';
import { markupText } from '../kit/markup';
import { phoneText } from '../members/fields';

/** What a notice of either list carries: what its card shows, and its id. */
export const NOTICE_FIELDS = ['title', 'description', 'opt_date', 'mobile_no'] as const;

/** Each list's pages, newest first. */
export const NOTICE_PAGES: PagedList = { row: 'notice', size: 50, max: 100 };

export const TAKE_HELP = '0';
export const GIVE_HELP = '1';
export const HELP_TYPES = [TAKE_HELP, GIVE_HELP] as const;
export type HelpType = (typeof HELP_TYPES)[number];

export interface HelpRequestBody {
  title: string;
  description: string;
  help_type: string;
  mobile_no: string | number;
  opt_date: string;
}

const DAY = 24 * 60 * 60 * 1000;
const EARLIEST = '2000-01-01';

/** The author's local day: a day that exists, not before 2000 and not past tomorrow in UTC. */
export function noticeDay(value: string, now: Date): string {
  const text = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const exists =
    match !== null &&
    new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).getUTCDate() ===
      Number(match[3]);
  if (!exists) throw new InputError('opt_date must be a day such as 2025-03-01');
  if (text < EARLIEST) throw new InputError('opt_date must not lie before the year 2000');
  // the phone's day may be the next one where it is already past midnight
  if (text > new Date(now.getTime() + DAY).toISOString().slice(0, 10)) {
    throw new InputError('opt_date must not lie more than a day ahead');
  }
  return text;
}

/** A contact number, as the number box sends it (a JSON number) or as text; empty is none. */
export function noticeNumber(value: string | number): string {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new InputError('mobile_no must be a phone number of 6 to 15 digits');
  }
  return phoneText(String(value), 'mobile_no', false);
}

export type NewNotice = Omit<Database['help_notices'], 'id' | 'member_id' | 'created_at'>;

/** The notice's fields, checked; anything wrong refuses the whole notice. */
export function readNotice(body: HelpRequestBody, now: Date): NewNotice {
  return {
    title: markupText(body.title, 'title', 200),
    description: markupText(body.description, 'description', 2000, { required: true }),
    help_type: body.help_type.trim(),
    mobile_no: noticeNumber(body.mobile_no),
    opt_date: noticeDay(body.opt_date, now),
  };
}

export async function addNotice(
  db: Kysely<Database>,
  memberId: number,
  notice: NewNotice,
  now: Date,
): Promise<number> {
  const { id } = await db
    .insertInto('help_notices')
    .values({ ...notice, member_id: memberId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * A page of one list, newest first. A notice whose author chose neither kind is a call for help
 * until they say otherwise, so it is listed with those who need help rather than nowhere.
 */
export async function listNotices(db: Kysely<Database>, type: HelpType, page: ListPage) {
  const types = type === TAKE_HELP ? [TAKE_HELP, ''] : [type];
  // A page of each kind off its own stretch of the (help_type, id) index, merged here: one query
  // over both kinds would sort every notice of them.
  const pages = await Promise.all(
    types.map((kind) => {
      let query = db
        .selectFrom('help_notices')
        .select(['id', ...NOTICE_FIELDS])
        .where('help_type', '=', kind);
      if (page.after !== undefined) query = query.where('id', '<', page.after);
      return query.orderBy('id', 'desc').limit(page.limit).execute();
    }),
  );
  return pages
    .flat()
    .sort((a, b) => b.id - a.id)
    .slice(0, page.limit);
}
