/*
 * Serves members' sale adverts: lists, a detail view, deletion, and the posting of adverts,
 * pictures and enquiries. The handlers turn text ids into numbers, settle who is asking, and leave
 * the queries to the sale store's functions. Who is asking comes in two ways: a post whose body
 * names the member declares that field as its access rule, while the routes that need the asker
 * but have no such field take the id from the token's member through signedIn. The posts read
 * their input before writeOnce and write only inside it, through the database handle it passes in.
 */
import fp from 'fastify-plugin';

import { noStore, SIGNED_IN } from '../kit/access';
import { InputError, memberId, rowId } from '../kit/input';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { markupText } from '../kit/markup';
import { writeOnce } from '../kit/idempotency';
import {
  errorReplySchema,
  integerField,
  okReply,
  replyObject,
  textField,
  textObject,
  textProperties,
} from '../kit/schemas';
import {
  addEnquiry,
  addItem,
  deleteItem,
  ITEM_FIELDS,
  type ItemBody,
  itemDetail,
  ITEM_PAGES,
  listItems,
  readItem,
  registerSalePicture,
} from '../sale/store';
import { requireMember } from '../posts/store';
import { WEB_ROOT } from '../roots';

const SALE = `${WEB_ROOT}/sale_api`;

/**
 * The text fields are split into two spreads so that price, which leaves as a JSON number, keeps
 * its place between oldtime and name.
 */
const itemSchema = replyObject({
  id: integerField,
  user_id: integerField,
  ...textProperties(['title', 'description', 'oldtime']),
  price: { type: 'number' },
  ...textProperties(['name', 'address', 'contact_no', 'remark']),
});
const pictureSchema = replyObject(textProperties(['image_name', 'op_date', 'op_time']));
const enquirySchema = replyObject(textProperties(['name', 'message', 'op_date', 'op_time']));

/**
 * Shared by both list routes; the one by user id spreads it and adds its params. Each row pairs a
 * single advert object with an array of its pictures.
 */
const listReply = {
  querystring: pageQuery,
  response: {
    200: replyObject({
      data: {
        type: 'array',
        items: replyObject({ sale_data: itemSchema, image_data: { type: 'array', items: pictureSchema } }),
      },
    }),
    '4xx': errorReplySchema,
  },
} as const;

/**
 * The name is given twice, as a known field and as a required one, and must match the placeholder
 * in the route's address. The value stays text here; the handler converts it.
 */
const idParams = (name: string) => textObject([name], [name]);

/**
 * Unlike a list row, sale_data is an array here even though one advert is asked for, so
 * itemDetail's result must have that shape.
 */
const detailReply = {
  params: idParams('sale_id'),
  response: {
    200: replyObject({
      data: replyObject({
        sale_data: { type: 'array', items: itemSchema },
        image_data: { type: 'array', items: pictureSchema },
        message: { type: 'array', items: enquirySchema },
      }),
    }),
    '4xx': errorReplySchema,
  },
} as const;

/**
 * Every item field is required, so a form that lacks one is refused before the handler runs. What
 * a field may contain is left to readItem.
 */
const insertSchema = {
  body: textObject([...ITEM_FIELDS, 'user_id'], [...ITEM_FIELDS, 'user_id']),
  response: { 200: replyObject({ status: textField, last_id: integerField }), '4xx': errorReplySchema },
} as const;

const imageSchema = {
  body: textObject(['image_name', 'sale_id', 'image_id'], ['image_name', 'sale_id', 'image_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

const enquirySchemaBody = {
  body: textObject(['message', 'buyer_id', 'sale_request_id'], ['message', 'buyer_id', 'sale_request_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

const deleteSchema = {
  params: idParams('sale_id'),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/**
 * Narrows the optional member to a plain id, for the routes that need to know who asks. Without a
 * member it answers 401 instead of passing undefined on to the store.
 */
function signedIn(member: { id: number } | undefined): number {
  if (member === undefined) throw new InputError('Sign in first', 401);
  return member.id;
}

/**
 * Buy and sell: members' adverts with their pictures, and enquiries to their owners. The adverts
 * carry the sellers' numbers, so only members read them; an advert is published, given pictures
 * and deleted by its owner alone, and its enquiries are shown to its owner alone.
 */
export const sale = fp(
  async (app) => {
    // Both lists page: `after` the id of the last advert held, `limit` at most 100; without them, the 50 newest.
    app.get<{ Querystring: PageQuery }>(
      `${SALE}/getSaleData`,
      { schema: listReply, config: { access: SIGNED_IN } },
      async (request, reply) => {
        noStore(reply);
        return { data: await listItems(app.db, listPage(request.query, ITEM_PAGES)) };
      },
    );

    app.get<{ Params: { user_id: string }; Querystring: PageQuery }>(
      `${SALE}/getSaleDataByUserId/:user_id`,
      { schema: { ...listReply, params: idParams('user_id') }, config: { access: SIGNED_IN } },
      async (request, reply) => {
        noStore(reply);
        // This id chooses whose adverts are listed and is not compared with the caller: any
        // signed-in member may list another's.
        const owner = memberId(request.params.user_id);
        return { data: await listItems(app.db, listPage(request.query, ITEM_PAGES), owner) };
      },
    );

    app.get<{ Params: { sale_id: string } }>(
      `${SALE}/getSaleDataById/:sale_id`,
      { schema: detailReply, config: { access: SIGNED_IN } },
      async (request, reply) => {
        noStore(reply);
        const saleId = rowId(request.params.sale_id, 'sale_id');
        // The handler does not compare owner and asker itself; itemDetail gets the asker's id for
        // that, so it must be the token's member and not a value from the address.
        return { data: await itemDetail(app.db, saleId, signedIn(request.member)) };
      },
    );

    app.post<{ Body: ItemBody }>(
      `${SALE}/data_insert_api`,
      { schema: insertSchema, config: { access: { member: 'body.user_id' }, idempotent: true } },
      async (request, reply) => {
        const owner = memberId(request.body.user_id);
        // Read before the member lookup, so that a bad form costs no query.
        const item = readItem(request.body);
        // The result is not used: this call can stop the request only by throwing. It runs on
        // app.db, ahead of writeOnce.
        await requireMember(app.db, owner);
        // The returned object is the reply's body. Its last_id is the new advert's id, which the
        // picture route then takes as sale_id.
        return writeOnce(request, reply, app.db, async (db) => ({
          status: 'ok',
          last_id: await addItem(db, owner, item, app.clock()),
        }));
      },
    );

    app.post<{ Body: { image_name: string; sale_id: string; image_id: string } }>(
      `${SALE}/sale_image_insert`,
      // The form names no member: the token says who adds the picture, and only the owner may.
      { schema: imageSchema, config: { access: SIGNED_IN, idempotent: true } },
      async (request, reply) => {
        const { image_name, sale_id, image_id } = request.body;
        // Everything is checked before writeOnce begins, and the first bad id ends the request.
        // The picture's name loses its outer spaces, so " a.jpg " is registered as "a.jpg".
        const registration = {
          saleId: rowId(sale_id, 'sale_id'),
          pictureId: rowId(image_id, 'image_id'),
          imageName: image_name.trim(),
          memberId: signedIn(request.member),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          // Use the db handed in, not app.db: a write through app.db would fall outside what
          // writeOnce covers. The same holds for the other posts.
          await registerSalePicture(db, registration, app.clock());
          return { status: 'ok' };
        });
      },
    );

    app.post<{ Body: { message: string; buyer_id: string; sale_request_id: string } }>(
      `${SALE}/data_insertion_api`,
      { schema: enquirySchemaBody, config: { access: { member: 'body.buyer_id' }, idempotent: true } },
      async (request, reply) => {
        const { message, buyer_id, sale_request_id } = request.body;
        // Despite its name, sale_request_id carries the advert's id. The buyer becomes the
        // enquiry's memberId, and the access rule above has already tied that field to the token.
        // The message is required, with 2000 passed as its limit.
        const enquiry = {
          saleId: rowId(sale_request_id, 'sale_request_id'),
          memberId: memberId(buyer_id, 'buyer_id'),
          message: markupText(message, 'message', 2000, { required: true }),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          await addEnquiry(db, enquiry, app.clock());
          return { status: 'ok' };
        });
      },
    );

    app.get<{ Params: { sale_id: string } }>(
      `${SALE}/deleteById/:sale_id`,
      // The address names only the advert: the token says who asks, and only the owner may.
      { schema: deleteSchema, config: { access: SIGNED_IN } },
      async (request) => {
        // Both arguments are worked out before deleteItem is called, so a malformed id or an
        // absent member deletes nothing. The asker's id goes along because the owner rule is not
        // applied in this handler.
        await deleteItem(app.db, rowId(request.params.sale_id, 'sale_id'), signedIn(request.member));
        return { status: 'ok' };
      },
    );
  },
  { name: 'sale', dependencies: ['database', 'body-parsers'], encapsulate: true },
);
