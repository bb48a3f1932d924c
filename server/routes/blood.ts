import fp from 'fastify-plugin';

import { noStore, PUBLIC, SIGNED_IN } from '../kit/access';
import { addressLimit } from '../kit/address-limit';
import { InputError, nameText, requiredText } from '../kit/input';
import {
  errorReplySchema,
  idRecord,
  replyObject,
  statusReply,
  textObject,
  textProperties,
} from '../kit/schemas';
import { phoneText } from '../members/fields';
import { API_ROOT } from '../roots';

const REQUEST_FIELDS = ['name', 'address', 'blood_group', 'contact_no1', 'contact_no2', 'opt_date'] as const;
type BloodRequestBody = Record<(typeof REQUEST_FIELDS)[number], string>;

/** The newest requests are what the bell and the list are for. */
export const LISTED_REQUESTS = 200;
export const LISTED_DONORS = 1000;
const DAY = 24 * 60 * 60 * 1000;
const EARLIEST = Date.UTC(2000, 0, 1);

// What a donor row shows, and all that the list carries: the members who said yes to donating are
// listed so that someone who needs blood can reach them, by their numbers and e-mail.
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
  response: { 200: { type: 'array', items: replyObject(textProperties(DONOR_FIELDS)) } },
} as const;
const requestSchema = {
  body: textObject(REQUEST_FIELDS, REQUEST_FIELDS),
  response: { 200: statusReply, '4xx': errorReplySchema },
} as const;

// "2025-03-01T09:30:00.000Z", another zone's offset, or a bare date (midnight UTC). A time without a
// zone is refused: read as the server's local time it would shift by the difference.
const DATE_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/i;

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
          rateLimit: addressLimit(
            limits.bloodRequestsPerAddress,
            limits.bloodRequestWindowMs,
            'blood requests',
          ),
        },
      },
      async (request) => {
        const body = request.body;
        const now = app.clock();
        await app.db
          .insertInto('blood_requests')
          .values({
            name: nameText(body.name, 'name', 100),
            address: requiredText(body.address, 'address', 500, true),
            blood_group: requiredText(body.blood_group, 'blood_group', 20),
            contact_no1: phoneText(body.contact_no1, 'contact_no1', true),
            contact_no2: phoneText(body.contact_no2, 'contact_no2', true),
            opt_date: requestTime(body.opt_date, now),
            created_at: now.toISOString(),
          })
          .execute();
        return { status: 100 };
      },
    );

    app.get(
      `${API_ROOT}/bloodDonateData`,
      // the donors' numbers are for members, not for anyone who asks
      { schema: donorSchema, config: { access: SIGNED_IN } },
      async (_request, reply) => {
        noStore(reply);
        return app.db
          .selectFrom('members')
          .select(DONOR_FIELDS)
          .where('b_status', '=', 'yes')
          .orderBy('id')
          .limit(LISTED_DONORS)
          .execute();
      },
    );
  },
  {
    name: 'blood',
    dependencies: ['database', 'body-parsers', 'member-services', '@fastify/rate-limit'],
    encapsulate: true,
  },
);
