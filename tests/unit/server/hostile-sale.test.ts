/*
 * Describes the buy and sell routes for hostileRoutes, with Asha as the seller and Ravi as the
 * buyer. Entries that need an existing advert create it in prepare, whose result reaches valid as
 * the second argument and supplies the ids. Asha's token goes with whatever changes her adverts,
 * Ravi's with the reads and the enquiry. Both helpers create their data as the member they are
 * given, so the owner and the token must stay the same person.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { WEB_ROOT } from '../../../server/roots';
import { postForm, signIn, type SignedIn } from '../../fixtures/members';
import { checked, hostileRoutes, markup, personName, sendBody, sendPath } from './hostile';

// An advert's texts and an enquiry are members' markup: plain text stored as typed, markup stored
// with nothing in it that could run. The seller's name is a name; the price, the number, the ids
// and the picture names are read strictly. Ten digits such as 2147483648 are a phone number.

const SALE = `${WEB_ROOT}/sale_api`;

/**
 * Used twice: advert posts it to create test data, and the data_insert_api entry sends it as its
 * valid values. A change here that the server refuses would therefore also stop the entries that
 * prepare an advert.
 */
const advertForm = (owner: SignedIn) => ({
  title: 'Hero cycle',
  description: 'Blue, 26 inch.\nNew tyres.',
  oldtime: '2 years',
  price: '1500',
  name: 'Asha Verma',
  address: 'Rajwada, Indore',
  contact_no: '9876543210',
  remark: '<i>Only evenings</i>',
  user_id: String(owner.id),
});

async function advert(app: FastifyInstance, owner: SignedIn): Promise<number> {
  // The owner is passed whole as the options, which works because a signed-in member carries a
  // token.
  const reply = await postForm(app, 'sale_api/data_insert_api', advertForm(owner), owner);
  // Stops at once with the server's reply, so a refused advert is not mistaken later for a fault
  // in the route being tried.
  if (reply.statusCode !== 200) throw new Error(`advert refused: ${reply.body}`);
  // The cast is for the type checker only; nothing checks at run time that last_id is a number.
  return reply.json().last_id as number;
}

/** An advert of Asha's and a picture she uploaded for it, not yet registered. */
async function advertAndPicture(app: FastifyInstance, owner: SignedIn) {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();
  // The advert is awaited before the picture is stored, so a refused advert leaves no picture
  // behind. Both belong to the same owner.
  return { saleId: await advert(app, owner), picture: await app.pictures.store(png, owner.id) };
}

hostileRoutes(
  'buy and sell',
  async ({ app }) => ({
    asha: await signIn(app, { mobile_no: '9000000081', name: 'Asha Verma' }),
    ravi: await signIn(app, { mobile_no: '9000000082', name: 'Ravi Patel' }),
  }),
  [
    {
      route: `GET ${SALE}/getSaleData`,
      place: 'path',
      fields: {},
      // The address has no placeholders, so there is nothing to fill in and the values stay empty.
      valid: () => ({}),
      send: ({ app, ravi }, values) => sendPath(app, `${SALE}/getSaleData`, values, ravi.token),
    },
    {
      route: `GET ${SALE}/getSaleDataByUserId/:user_id`,
      place: 'path',
      fields: { user_id: checked() },
      // Asha's id with Ravi's token: a member lists the adverts of someone else.
      valid: ({ asha }) => ({ user_id: String(asha.id) }),
      send: ({ app, ravi }, values) =>
        sendPath(app, `${SALE}/getSaleDataByUserId/:user_id`, values, ravi.token),
    },
    {
      route: `GET ${SALE}/getSaleDataById/:sale_id`,
      place: 'path',
      fields: { sale_id: checked() },
      // The id exists only once the advert is created, so it comes from prepare and not from a
      // fixed value.
      prepare: ({ app, asha }) => advert(app, asha),
      valid: (_server, saleId: number) => ({ sale_id: String(saleId) }),
      send: ({ app, ravi }, values) => sendPath(app, `${SALE}/getSaleDataById/:sale_id`, values, ravi.token),
    },
    {
      route: `POST ${SALE}/data_insert_api`,
      place: 'body',
      fields: {
        title: markup(200),
        description: markup(2000, { optional: true }),
        oldtime: markup(100, { optional: true }),
        price: checked(),
        name: personName(100, { optional: true }),
        address: markup(500, { optional: true }),
        contact_no: checked({ optional: true, stores: ['2147483648'] }),
        remark: markup(1000, { optional: true }),
        user_id: checked(),
      },
      valid: ({ asha }) => advertForm(asha),
      send: ({ app, asha }, values) =>
        sendBody(app, `${SALE}/data_insert_api`, values, { native: 'form', token: asha.token }),
    },
    {
      route: `POST ${SALE}/sale_image_insert`,
      place: 'body',
      fields: { image_name: checked(), sale_id: checked(), image_id: checked() },
      prepare: ({ app, asha }) => advertAndPicture(app, asha),
      // The name and the id come from the same stored picture, so they agree with each other. The
      // parameter's type is derived from advertAndPicture, so renaming what that helper returns
      // shows up here when types are checked.
      valid: (_server, { saleId, picture }: Awaited<ReturnType<typeof advertAndPicture>>) => ({
        image_name: picture.image_name,
        sale_id: String(saleId),
        image_id: String(picture.id),
      }),
      send: ({ app, asha }, values) =>
        sendBody(app, `${SALE}/sale_image_insert`, values, { native: 'form', token: asha.token }),
    },
    {
      route: `POST ${SALE}/data_insertion_api`,
      place: 'body',
      fields: { message: markup(2000), buyer_id: checked(), sale_request_id: checked() },
      prepare: ({ app, asha }) => advert(app, asha),
      // The buyer is Ravi, whose token send uses, and the advert is Asha's, so the enquiry comes
      // from someone other than the seller.
      valid: ({ ravi }, saleId: number) => ({
        message: 'Is it still <b>available</b>?',
        buyer_id: String(ravi.id),
        sale_request_id: String(saleId),
      }),
      send: ({ app, ravi }, values) =>
        sendBody(app, `${SALE}/data_insertion_api`, values, { native: 'form', token: ravi.token }),
    },
    {
      route: `GET ${SALE}/deleteById/:sale_id`,
      place: 'path',
      fields: { sale_id: checked() },
      // The advert is made for this entry and not in the shared setup, so deleting it takes
      // nothing away from the other entries.
      prepare: ({ app, asha }) => advert(app, asha),
      valid: (_server, saleId: number) => ({ sale_id: String(saleId) }),
      // Sent with Asha's token because prepare made the advert hers, unlike the reads above, which
      // go out as Ravi.
      send: ({ app, asha }, values) => sendPath(app, `${SALE}/deleteById/:sale_id`, values, asha.token),
    },
  ],
);
