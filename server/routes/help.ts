import fp from 'fastify-plugin';

import { noStore, SIGNED_IN } from '../kit/access';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { errorReplySchema, idRecord, okReply, textField } from '../kit/schemas';
import { writeOnce } from '../kit/idempotency';
import {
  addNotice,
  HELP_TYPES,
  type HelpRequestBody,
  type HelpType,
  listNotices,
  NOTICE_FIELDS,
  NOTICE_PAGES,
  readNotice,
} from '../help/store';
import { API_ROOT } from '../roots';

const listSchema = {
  params: {
    type: 'object',
    properties: { help_type: { type: 'string', enum: HELP_TYPES } },
    required: ['help_type'],
  },
  querystring: pageQuery,
  response: { 200: { type: 'array', items: idRecord(NOTICE_FIELDS) }, '4xx': errorReplySchema },
} as const;

const requestSchema = {
  body: {
    type: 'object',
    properties: {
      title: textField,
      description: textField,
      help_type: { type: 'string', enum: ['', ...HELP_TYPES] },
      // a JSON number from the number box, or empty text when none was given
      mobile_no: { anyOf: [{ type: 'integer' }, textField] },
      opt_date: textField,
    },
    required: ['title', 'description', 'help_type', 'mobile_no', 'opt_date'],
  },
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/**
 * The help centre: members who need help and members who offer it. The notices carry contact
 * numbers, so only members read them; a notice is posted by the member whose token it carries.
 */
export const help = fp(
  async (app) => {
    // Paged: `after` the id of the last notice held, `limit` at most 100; without them, the 50 newest.
    app.get<{ Params: { help_type: HelpType }; Querystring: PageQuery }>(
      `${API_ROOT}/helpData/:help_type`,
      { schema: listSchema, config: { access: SIGNED_IN } },
      async (request, reply) => {
        noStore(reply);
        return listNotices(app.db, request.params.help_type, listPage(request.query, NOTICE_PAGES));
      },
    );

    app.post<{ Body: HelpRequestBody }>(
      `${API_ROOT}/helpRequest`,
      { schema: requestSchema, config: { access: SIGNED_IN, idempotent: true } },
      async (request, reply) => {
        const now = app.clock();
        const notice = readNotice(request.body, now);
        return writeOnce(request, reply, app.db, async (db) => {
          await addNotice(db, request.member!.id, notice, now);
          return { status: 'ok' };
        });
      },
    );
  },
  { name: 'help', dependencies: ['database', 'body-parsers', 'member-services'], encapsulate: true },
);
