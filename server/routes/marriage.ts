import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { noStore, SIGNED_IN } from '../kit/access';
import { InputError, memberId, optionalText, rowId } from '../kit/input';
import { KeptBodies, listVersion } from '../kit/kept-bodies';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { JSON_TYPE } from '../kit/replies';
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
  indianDay,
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
import { KEPT_BODY_COMPRESSION, keptBody } from '../plugins/compress';
import { WEB_ROOT } from '../roots';

/** First pages of searches kept at once, in bytes: about a hundred at the usual page's size. */
export const KEPT_SEARCH_BYTES = 2 * 1024 * 1024;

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

/**
 * The properties key must come after the spread: it replaces the one from textObject, so gender is
 * held to its enum while the other fields stay texts. An empty gender passes here, and only
 * maker_id has to be present.
 */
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
  // The type allows a request without a member, so this narrows it; a route that called this
  // without requiring sign-in would answer 401 instead of failing on the missing id.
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

    // A search's first page is the same for every member until a candidate or a picture changes
    // (or the day does, for the ages): kept, and checked against the database's version.
    const firstPages = new KeptBodies(app.db, listVersion(app.db, 'candidates'), KEPT_SEARCH_BYTES);
    app.get<{ Params: { gender: SearchGender; state: string; city: string }; Querystring: PageQuery }>(
      `${WEB_ROOT}/marriage/candidate_data/:gender/:state/:city.json`,
      { schema: searchSchema, config: { access: SIGNED_IN }, compress: KEPT_BODY_COMPRESSION },
      async (request, reply) => {
        noStore(reply);
        const { gender, state, city } = request.params;
        const search = {
          gender,
          stateId: searchPlace(state, 'state'),
          cityId: searchPlace(city, 'city'),
        };
        const page = listPage(request.query, CANDIDATE_PAGES);
        if (page.after !== undefined)
          return { data: await searchCandidates(app.db, search, page, app.clock()) };
        const now = app.clock();
        const key = [search.gender, search.stateId, search.cityId, page.limit, indianDay(now)].join('/');
        const body = await firstPages.body(key, async () =>
          // The route's schema serialiser writes text: the body that a reply of the page carries.
          keptBody(
            Buffer.from(
              reply.serialize({ data: await searchCandidates(app.db, search, page, now) }) as string,
            ),
          ),
        );
        return reply.type(JSON_TYPE).send(body);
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
