import fp from 'fastify-plugin';

import { noStore, PUBLIC, SIGNED_IN } from '../kit/access';
import { addressLimit } from '../kit/address-limit';
import { InputError, nameText, requiredText } from '../kit/input';
import { errorReplySchema, idRecord, statusReply, textObject } from '../kit/schemas';
import { writeOnce } from '../kit/idempotency';
import { phoneText } from '../members/fields';
import { API_ROOT } from '../roots';

const REQUEST_FIELDS = ['name', 'address', 'blood_group', 'contact_no1', 'contact_no2', 'opt_date'] as const;
type BloodRequestBody = Record<(typeof REQUEST_FIELDS)[number], string>;

/** The newest requests are what the bell and the list are for. */
export const LISTED_REQUESTS = 200;
/** Donors per page when the app names no size, and the most it may ask for. */
export const DONOR_PAGE = 50;
export const DONOR_PAGE_MAX = 100;
const DAY = 24 * 60 * 60 * 1000;
const EARLIEST = Date.UTC(2000, 0, 1);

// What a donor row shows, and all that the list carries beside the id that the next page starts
// after: the members who said yes to donating are listed so that someone who needs blood can reach
// them, by their numbers and e-mail.
const DONOR_FIELDS = [
  'blood_group',
  'name',
  'email',
  'city_name',
  'state_name',
  'contact_no',
  'mobile_no',
] as const;

const listSchema = { response: { 200: { type: 'array', items: idRecord(REQUEST_FIELDS) } } } as const;
const donorSchema = {
  querystring: textObject(['after', 'limit'], []),
  response: {
    200: { type: 'array', items: idRecord(DONOR_FIELDS) },
    '4xx': errorReplySchema,
  },
} as const;
const requestSchema = {
  body: textObject(REQUEST_FIELDS, REQUEST_FIELDS),
  response: { 200: statusReply, '4xx': errorReplySchema },
} as const;

// "2025-03-01T09:30:00.000Z", another zone's offset, or a bare date (midnight UTC). A time without a
// zone is refused: read as the server's local time it would shift by the difference.
const DATE_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/i;

/** A page of the donor list: the donors with ids above `after`, at most `limit` of them. */
export function donorPage(query: { after?: string; limit?: string }): { after: number; limit: number } {
  // a parameter of another paging (an offset, a page number) would quietly repeat the first page
  const unknown = Object.keys(query).find((name) => name !== 'after' && name !== 'limit');
  if (unknown !== undefined)
    throw new InputError(`${unknown} is no parameter of the donor list: use after and limit`);
  const after = (query.after ?? '0').trim();
  if (!/^\d{1,10}$/.test(after) || Number(after) > 2_147_483_647) {
    throw new InputError('after must be the id of the last donor of the page before, or 0');
  }
  const limit = (query.limit ?? String(DONOR_PAGE)).trim();
  if (!/^\d{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > DONOR_PAGE_MAX) {
    throw new InputError(`limit must be a number of donors from 1 to ${DONOR_PAGE_MAX}`);
  }
  return { after: Number(after), limit: Number(limit) };
}

/** The request's time as ISO 8601 UTC, or why it cannot be taken. */
export function requestTime(value: string, now: Date): string {
  const match = DATE_FORM.exec(value.trim());
  const [, year, month, day, hours, mins, secs = '00', fraction = '', zone] = match ?? [];
  const dayExists =
    match !== null &&
    new Date(Date.UTC(Number(year), Number(month) - 1, Number(day))).getUTCDate() === Number(day);
  const time =
    hours === undefined
      ? Date.UTC(Number(year), Number(month) - 1, Number(day))
      : Date.parse(`${year}-${month}-${day}T${hours}:${mins}:${secs}${fraction.slice(0, 4)}${zone}`);
  if (!dayExists || Number.isNaN(time) || Number(hours) > 23) {
    throw new InputError('opt_date must be a date and time such as 2025-03-01T09:30:00.000Z');
  }
  if (time < EARLIEST) throw new InputError('opt_date must not lie before the year 2000');
  if (time > now.getTime() + DAY) throw new InputError('opt_date must not lie more than a day ahead');
  return new Date(time).toISOString();
}

/** Blood requests, sent and listed, and the members willing to donate. */
export const blood = fp(
  async (app) => {
    const limits = app.memberLimits;

    // Both lists carry contact numbers: no cache on the way may keep them.
    app.get(
      `${API_ROOT}/bloodRequestData`,
      { schema: listSchema, config: { access: PUBLIC } },
      async (_request, reply) => {
        noStore(reply);
        return app.db
          .selectFrom('blood_requests')
          .select(['id', ...REQUEST_FIELDS])
          .orderBy('opt_date', 'desc')
          .orderBy('id', 'desc')
          .limit(LISTED_REQUESTS)
          .execute();
      },
    );

    app.post<{ Body: BloodRequestBody }>(
      `${API_ROOT}/bloodRequest`,
      {
        schema: requestSchema,
        config: {
          access: PUBLIC,
          idempotent: true,
          rateLimit: addressLimit(
            limits.bloodRequestsPerAddress,
            limits.bloodRequestWindowMs,
            'blood requests',
          ),
        },
      },
      async (request, reply) => {
        const body = request.body;
        const now = app.clock();
        const values = {
          name: nameText(body.name, 'name', 100),
          address: requiredText(body.address, 'address', 500, true),
          blood_group: requiredText(body.blood_group, 'blood_group', 20),
          contact_no1: phoneText(body.contact_no1, 'contact_no1', true),
          contact_no2: phoneText(body.contact_no2, 'contact_no2', true),
          opt_date: requestTime(body.opt_date, now),
          created_at: now.toISOString(),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          await db.insertInto('blood_requests').values(values).execute();
          return { status: 100 };
        });
      },
    );

    // Page by page, in the order of the members' ids: a donor who joins or leaves between two pages
    // moves no one else onto a page already read or past the next one.
    app.get<{ Querystring: { after?: string; limit?: string } }>(
      `${API_ROOT}/bloodDonateData`,
      // the donors' numbers are for members, not for anyone who asks, nor all of them at once
      { schema: donorSchema, config: { access: SIGNED_IN }, preHandler: app.contactReads },
      async (request, reply) => {
        const { after, limit } = donorPage(request.query);
        noStore(reply);
        return app.db
          .selectFrom('members')
          .select(['id', ...DONOR_FIELDS])
          .where('b_status', '=', 'yes')
          .where('id', '>', after)
          .orderBy('id')
          .limit(limit)
          .execute();
      },
    );
  },
  {
    name: 'blood',
    dependencies: ['database', 'body-parsers', 'member-services', '@fastify/rate-limit', 'contact-reads'],
    encapsulate: true,
  },
);
