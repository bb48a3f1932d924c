import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { PICTURE_SIZES, pictureDir } from '../../../server/pictures/sizes';
import { seedDemo } from '../../../server/posts/demo/seed';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer, tempDir } from './helper';

// Adverts between members: who may publish, picture, read the enquiries of and delete which advert.

function item(owner: SignedIn, overrides: Record<string, string> = {}): Record<string, string> {
  // A complete advert that the server accepts, so a test that overrides one field knows which
  // field caused a refusal. The values are strings, the price too, because they travel as form
  // fields.
  return {
    title: 'Hero cycle',
    description: 'Blue, 26 inch.\nNew tyres.',
    oldtime: '2 years',
    price: '1500',
    name: 'Asha Verma',
    address: 'Rajwada, Indore',
    contact_no: '9876543210',
    remark: '',
    user_id: String(owner.id),
    ...overrides,
  };
}

/**
 * Also used for deleteById, as this API deletes with a GET.
 */
const get = (app: FastifyInstance, path: string, token?: string) =>
  app.inject({ url: `${WEB_ROOT}/sale_api/${path}`, headers: bearer(token) });

/**
 * Expects success itself, so a failed setup shows here with the server's reply and not later as a
 * puzzling id.
 */
async function publish(app: FastifyInstance, owner: SignedIn, overrides: Record<string, string> = {}) {
  const reply = await postForm(app, 'sale_api/data_insert_api', item(owner, overrides), {
    token: owner.token,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().last_id as number;
}

const upload = async (app: FastifyInstance, uploader: SignedIn) =>
  app.pictures.store(
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer(),
    uploader.id,
  );

/**
 * Sends name and id as two separate fields, so a test can pass a pair that does not belong
 * together. saleId and token are free as well, for a missing advert or another member.
 */
const addPicture = (
  app: FastifyInstance,
  saleId: number,
  picture: { id: number; image_name: string },
  token: string,
) =>
  postForm(
    app,
    'sale_api/sale_image_insert',
    { image_name: picture.image_name, sale_id: String(saleId), image_id: String(picture.id) },
    { token },
  );

/**
 * Signs with the buyer's own token, so buyer_id and token agree; the test of an enquiry in another
 * member's name posts its form by hand for that reason.
 */
const enquire = (app: FastifyInstance, saleId: number, buyer: SignedIn, message = 'Is it still there?') =>
  postForm(
    app,
    'sale_api/data_insertion_api',
    { message, buyer_id: String(buyer.id), sale_request_id: String(saleId) },
    { token: buyer.token },
  );

/**
 * The clock stands at 09:30 UTC, which the API shows as 15:00:00, Indian time being 5 hours 30
 * minutes ahead; the expected op_time values rest on this.
 */
async function market() {
  const { clock } = heldClock('2025-03-01T09:30:00.000Z');
  const app = await startServer({ clock });
  const owner = await signIn(app, { mobile_no: '9000000051', name: 'Asha Verma' });
  const buyer = await signIn(app, { mobile_no: '9000000052', name: 'ravi kumar' });
  return { app, owner, buyer };
}

/**
 * Gives the row counts in the order adverts, pictures, enquiries: [2, 1, 0] means two adverts, one
 * picture and no enquiry. Number() is needed because the query builder may type a count as a
 * string or bigint.
 */
const counts = async (app: FastifyInstance) =>
  Promise.all(
    (['sale_items', 'sale_pictures', 'sale_enquiries'] as const).map(async (table) =>
      Number(
        (
          await app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );

describe('adverts', () => {
  it('lists a published advert with its pictures; its enquiries reach its owner alone', async () => {
    const { app, owner, buyer } = await market();
    const bare = await publish(app, owner, { title: 'No picture', price: '99.5', contact_no: '' });
    const saleId = await publish(app, owner);
    const [first, second] = [await upload(app, owner), await upload(app, owner)];
    for (const picture of [first, second]) {
      expect((await addPicture(app, saleId, picture, owner.token)).json()).toEqual({ status: 'ok' });
    }
    expect((await enquire(app, saleId, buyer)).statusCode).toBe(200);

    const list = await get(app, 'getSaleData', buyer.token);
    expect(list.headers['cache-control']).toBe('no-store');
    const shown = { image_name: first.image_name, op_date: '2025-03-01', op_time: '15:00:00' };
    expect(list.json().data).toEqual([
      {
        sale_data: {
          id: saleId,
          user_id: owner.id,
          title: 'Hero cycle',
          description: 'Blue, 26 inch.\nNew tyres.',
          oldtime: '2 years',
          price: 1500,
          name: 'Asha Verma',
          address: 'Rajwada, Indore',
          contact_no: '9876543210',
          remark: '',
        },
        image_data: [shown, { ...shown, image_name: second.image_name }],
      },
      { sale_data: expect.objectContaining({ id: bare, price: 99.5, contact_no: '' }), image_data: [] },
    ]);
    expect((await get(app, `getSaleDataByUserId/${buyer.id}`, buyer.token)).json()).toEqual({ data: [] });
    expect((await get(app, `getSaleDataByUserId/${owner.id}`, buyer.token)).json().data).toHaveLength(2);

    const detail = async (member: SignedIn) =>
      (await get(app, `getSaleDataById/${saleId}`, member.token)).json().data;
    expect(await detail(owner)).toMatchObject({
      sale_data: [{ id: saleId, title: 'Hero cycle' }],
      image_data: [shown, { image_name: second.image_name }],
      message: [
        { name: 'ravi kumar', message: 'Is it still there?', op_date: '2025-03-01', op_time: '15:00:00' },
      ],
    });
    expect((await detail(buyer)).message).toEqual([]);

    // the owner deletes: the advert goes with its pictures and enquiries
    expect((await get(app, `deleteById/${saleId}`, owner.token)).json()).toEqual({ status: 'ok' });
    expect(await counts(app)).toEqual([1, 0, 0]);
    expect((await get(app, `getSaleDataById/${saleId}`, owner.token)).statusCode).toBe(404);
  });

  it.each([
    ['the list without a token', 'list', 'none', 401],
    ["another member's publishing", 'publish', 'buyer', 403],
    ['publishing without a token', 'publish', 'none', 401],
    ["a picture for another member's advert", 'picture', 'buyer', 403],
    ["deleting another member's advert", 'delete', 'buyer', 403],
    ['deleting without a token', 'delete', 'none', 401],
    ["an enquiry in another member's name", 'enquire', 'owner', 403],
    ['the detail without a token', 'detail', 'none', 401],
  ] as const)('refuses %s (%s by %s: %i) and changes nothing', async (_case, act, who, status) => {
    const { app, owner, buyer } = await market();
    const saleId = await publish(app, owner);
    const picture = await upload(app, owner);
    const token = who === 'none' ? '' : who === 'owner' ? owner.token : buyer.token;
    const before = await counts(app);
    const reply = await {
      list: () => get(app, 'getSaleData', token),
      detail: () => get(app, `getSaleDataById/${saleId}`, token),
      publish: () => postForm(app, 'sale_api/data_insert_api', item(owner), { token }),
      picture: () => addPicture(app, saleId, picture, token),
      delete: () => get(app, `deleteById/${saleId}`, token),
      enquire: () =>
        postForm(
          app,
          'sale_api/data_insertion_api',
          { message: 'hello', buyer_id: String(buyer.id), sale_request_id: String(saleId) },
          { token },
        ),
    }[act]();
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await counts(app)).toEqual(before);
  });

  it('registers only a stored picture, under its own name, once', async () => {
    const { app, owner } = await market();
    const saleId = await publish(app, owner);
    const other = await publish(app, owner, { title: 'Other' });
    const picture = await upload(app, owner);
    const cases = [
      [{ ...picture, id: picture.id + 50 }, saleId, 400, /not an uploaded picture/],
      [{ ...picture, image_name: 'elsewhere.jpg' }, saleId, 400, /not the name/],
      [picture, saleId + 50, 404, /No sale item/],
    ] as const;
    for (const [sent, target, status, reason] of cases) {
      const reply = await addPicture(app, target, sent, owner.token);
      expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(reason)]);
    }
    expect((await addPicture(app, saleId, picture, owner.token)).statusCode).toBe(200);
    for (const target of [saleId, other]) {
      expect((await addPicture(app, target, picture, owner.token)).statusCode).toBe(409);
    }
    expect(await counts(app)).toEqual([2, 1, 0]);
  });

  // The rows sit just past a bound where there is one: 201 and 2001 characters, nine digits, and
  // 10000000.01, which has two decimals so that the upper bound refuses it and not the rule on
  // decimals.
  it.each([
    ['a price of letters', { price: 'fifteen' }, /price/],
    ['an empty price', { price: '' }, /price/],
    ['a negative price', { price: '-5' }, /price/],
    ['a price of three decimals', { price: '1.505' }, /price/],
    ['a price past a crore', { price: '10000000.01' }, /price/],
    ['an empty title', { title: '  ' }, /title/],
    ['a title of 201 characters', { title: 't'.repeat(201) }, /title/],
    ['a description of 2001 characters', { description: 'd'.repeat(2001) }, /description/],
    ['a contact number of nine digits', { contact_no: '987654321' }, /contact_no/],
    ['a control character in the name', { name: 'Asha\u0007' }, /name/],
    ['a member that does not exist', { user_id: '0' }, /user_id/],
  ])('refuses an advert with %s', async (_case, overrides, reason) => {
    const { app, owner } = await market();
    const reply = await postForm(app, 'sale_api/data_insert_api', item(owner, overrides), {
      token: owner.token,
    });
    // Any 4xx status will do, because a foreign user_id may be refused as someone else's before
    // the field is checked. The reason is compared only when the status is 400.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    if (reply.statusCode === 400) expect(reply.json().error).toMatch(reason);
    expect(await counts(app)).toEqual([0, 0, 0]);
  });

  it('refuses an empty enquiry and one about an advert that does not exist', async () => {
    const { app, owner, buyer } = await market();
    const saleId = await publish(app, owner);
    // A single space counts as empty, so the text must be judged after trimming.
    expect((await enquire(app, saleId, buyer, ' ')).statusCode).toBe(400);
    expect((await enquire(app, saleId + 9, buyer)).statusCode).toBe(404);
    // An advert that does not exist gives 404 here, whereas one belonging to another member gives
    // 403.
    expect((await get(app, `deleteById/${saleId + 9}`, owner.token)).statusCode).toBe(404);
    expect(await counts(app)).toEqual([1, 0, 0]);
  });

  it('gives the demo community adverts with pictures and enquiries', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // Must get the same directory as the server: the rows go to the database and the picture files
    // under dataDir, where the check below looks for them.
    await seedDemo(app.db, dataDir);
    const member = await signIn(app, { mobile_no: '9000000059', name: 'Nisha Rao' });
    const { data } = (await get(app, 'getSaleData', member.token)).json();
    // The three adverts carry 0, 1 and 2 pictures in list order, which add up to the three picture
    // rows counted at the end.
    expect(data.map((entry: { image_data: unknown[] }) => entry.image_data.length)).toEqual([0, 1, 2]);
    const cover = String(data[2].image_data[0].image_name);
    // Takes the first picture of the advert that has two and expects a file of that name in the
    // directory of every size, so a seed that wrote rows without files would fail.
    expect(PICTURE_SIZES.every((size) => existsSync(join(pictureDir(dataDir, size), cover)))).toBe(true);
    expect(await counts(app)).toEqual([3, 3, 3]);
  });
});
