import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { noStore, SIGNED_IN } from '../kit/access';
import { InputError, memberId, optionalText, rowId } from '../kit/input';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { writeOnce } from '../kit/idempotency';
import {
  errorReplySchema,
  integerField,
  okReply,
  replyObject,
  textObject,
  textProperties,
} from '../kit/schemas';
import {
  FORM_FIELDS,
  readCandidate,
  readRegistration,
  type RegistrationBody,
  SEARCH_GENDERS,
  type SearchGender,
  searchPlace,
} from '../marriage/fields';
import {
  CANDIDATE_PAGES,
  CANDIDATE_TEXTS,
  candidatesByMaker,
  registerCandidatePicture,
  saveCandidate,
  searchCandidates,
} from '../marriage/store';
import { WEB_ROOT } from '../roots';

const candidateSchema = replyObject({
  id: integerField,
  ...textProperties(CANDIDATE_TEXTS),
  imgs: { type: 'array', items: replyObject({ image_name: { type: 'string' } }) },
});
const listReply = {
  200: replyObject({ data: { type: 'array', items: candidateSchema } }),
  '4xx': errorReplySchema,
} as const;

const makerSchema = {
  params: textObject(['id'], ['id']),
  querystring: pageQuery,
  response: listReply,
} as const;

const searchSchema = {
  params: {
    type: 'object',
    properties: {
      gender: { type: 'string', enum: SEARCH_GENDERS },
      state: { type: 'string' },
      city: { type: 'string' },
    },
    required: ['gender', 'state', 'city'],
  },
  querystring: pageQuery,
  response: listReply,
} as const;

const registrationSchema = {
  body: {
    ...textObject(FORM_FIELDS, ['maker_id']),
    properties: { ...textProperties(FORM_FIELDS), gender: { type: 'string', enum: ['', 'male', 'female'] } },
  },
  response: { 200: replyObject({ last_id: integerField }), '4xx': errorReplySchema },
} as const;

const PICTURE_FIELDS = ['marriage_id', 'image_name', 'image_id', 'op_date', 'op_time'] as const;
const pictureSchema = {
  body: textObject(PICTURE_FIELDS, ['marriage_id', 'image_name', 'image_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/** The member whose token the access guard accepted; the guard lets no request here without one. */
function signedIn(request: FastifyRequest): number {
  if (request.member === undefined) throw new InputError('Sign in first', 401);
  return request.member.id;
}

/**
 * Matrimonial candidates: registered and changed by the member who made them, with their pictures,
 * and searched by every member. They carry contact numbers and addresses, so only members read them.
 */
export const marriage = fp(
  async (app) => {
    // Both lists page: `after` the id of the last candidate held, `limit` at most 100; without
    // them, the 50 newest.
    app.get<{ Params: { id: string }; Querystring: PageQuery }>(
      `${WEB_ROOT}/marriage/candidate_by_maker/:id`,
      { schema: makerSchema, config: { access: { member: 'params.id' } } },
      async (request, reply) => {
        noStore(reply);
        const maker = memberId(request.params.id, 'id');
        const page = listPage(request.query, CANDIDATE_PAGES);
        return { data: await candidatesByMaker(app.db, maker, page, app.clock()) };
      },
    );

    app.get<{ Params: { gender: SearchGender; state: string; city: string }; Querystring: PageQuery }>(
      `${WEB_ROOT}/marriage/candidate_data/:gender/:state/:city.json`,
      { schema: searchSchema, config: { access: SIGNED_IN } },
      async (request, reply) => {
        noStore(reply);
        const { gender, state, city } = request.params;
        const search = {
          gender,
          stateId: searchPlace(state, 'state'),
          cityId: searchPlace(city, 'city'),
        };
        const page = listPage(request.query, CANDIDATE_PAGES);
        return { data: await searchCandidates(app.db, search, page, app.clock()) };
      },
    );

    app.post<{ Body: RegistrationBody }>(
      `${WEB_ROOT}/marriage/marriage_registration_api`,
      { schema: registrationSchema, config: { access: { member: 'body.maker_id' }, idempotent: true } },
      async (request, reply) => {
        const now = app.clock();
        const { maker, id } = readRegistration(request.body);
        const fields = readCandidate(request.body, now);
        return writeOnce(request, reply, app.db, async (db) => ({
          last_id: await saveCandidate(db, { maker, id, fields }, now),
        }));
      },
    );

    app.post<{
      Body: Partial<Record<(typeof PICTURE_FIELDS)[number], string>> & {
        marriage_id: string;
        image_name: string;
        image_id: string;
      };
    }>(
      `${WEB_ROOT}/marriage/marriage_image_insert`,
      // The form names no member: the token says who adds the picture.
      { schema: pictureSchema, config: { access: SIGNED_IN, idempotent: true } },
      async (request, reply) => {
        const body = request.body;
        const registration = {
          candidateId: rowId(body.marriage_id, 'marriage_id'),
          pictureId: rowId(body.image_id, 'image_id'),
          imageName: body.image_name.trim(),
          memberId: signedIn(request),
          opDate: optionalText(body.op_date ?? '', 'op_date', 20),
          opTime: optionalText(body.op_time ?? '', 'op_time', 20),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          await registerCandidatePicture(db, registration, app.clock());
          return { status: 'ok' };
        });
      },
    );
  },
  { name: 'marriage', dependencies: ['database', 'body-parsers'], encapsulate: true },
);
