import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { type ServerOptions } from '../../../server/app';
import { openDatabase } from '../../../server/db/connect';
import { migrations } from '../../../server/db/migrations';
import { pictureDir } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { databaseUrlFor, startServer, tempDir } from './helper';

// A picture is held by one record of any kind, and only the member who uploaded it may attach it.

interface Uploaded {
  id: number;
  image_name: string;
}

/** Posts a picture to the upload handler, as the app does. */
async function send(app: FastifyInstance, member: SignedIn, colour = '#3366aa', width = 24) {
  const png = await sharp({ create: { width, height: 16, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  const encoded = new Response(form);
  return app.inject({
    method: 'POST',
    url: `${WEB_ROOT}/imageHandler.php`,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')!, ...bearer(member.token) },
  });
}

async function upload(app: FastifyInstance, member: SignedIn, colour = '#3366aa'): Promise<Uploaded> {
  const reply = await send(app, member, colour);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

async function formId(app: FastifyInstance, path: string, record: Record<string, string>, member: SignedIn) {
  const reply = await postForm(app, path, record, member);
  expect(reply.statusCode, reply.body).toBe(200);
  const body = reply.json();
  return Number(body.last_id ?? body.post_id);
}

const advert = (app: FastifyInstance, owner: SignedIn) =>
  formId(
    app,
    'sale_api/data_insert_api',
    {
      ...{ title: 'Cycle', description: '', oldtime: '', price: '1500', name: '', address: '' },
      ...{ contact_no: '', remark: '', user_id: String(owner.id) },
    },
    owner,
  );

const candidate = (app: FastifyInstance, maker: SignedIn) =>
  formId(
    app,
    'marriage/marriage_registration_api',
    {
      ...{ name: 'Priya', surname: 'Sharma', gender: 'female', father_name: '', education: '' },
      ...{ profession: '', mobile_no: '', state_id: '21', state_name: 'Madhya Pradesh' },
      ...{ city_id: '2229', city_name: 'Indore', gotra: '', others_info: '', address: '' },
      ...{ dob: '1998-05-20', maker_id: String(maker.id) },
    },
    maker,
  );

const post = (app: FastifyInstance, author: SignedIn) =>
  formId(
    app,
    'post/insertPostFromMobile',
    { post_body: 'Holi', post_type: 'U', user_id: String(author.id), status: '0', post_id: '0' },
    author,
  );

const onAdvert = (app: FastifyInstance, saleId: number, picture: Uploaded, member: SignedIn) =>
  postForm(
    app,
    'sale_api/sale_image_insert',
    { image_name: picture.image_name, sale_id: String(saleId), image_id: String(picture.id) },
    member,
  );

const onCandidate = (app: FastifyInstance, candidateId: number, picture: Uploaded, member: SignedIn) =>
  postForm(
    app,
    'marriage/marriage_image_insert',
    {
      ...{ marriage_id: String(candidateId), image_name: picture.image_name },
      ...{ image_id: String(picture.id), op_date: '2025-03-01', op_time: '9:0:0' },
    },
    member,
  );

const onPost = (app: FastifyInstance, postId: number, picture: Uploaded, member: SignedIn) =>
  postForm(
    app,
    'post/insertPostImage',
    { image_name: picture.image_name, post_id: String(postId), image_id: String(picture.id) },
    member,
  );

const asProfile = (app: FastifyInstance, member: SignedIn, profile_image: string) =>
  postForm(
    app,
    'api/updateProfile',
    { user_id: String(member.id), password: member.code, profile_image },
    member,
  );

async function community(options: Partial<ServerOptions> = {}) {
  const dataDir = tempDir();
  const app = await startServer({ dataDir, ...options });
  const victim = await signIn(app, { mobile_no: '9000000061', name: 'Asha Verma' });
  const attacker = await signIn(app, { mobile_no: '9000000062', name: 'Ravi Patel' });
  return { app, dataDir, victim, attacker };
}

const holdings = (app: FastifyInstance) =>
  app.db
    .selectFrom('pictures')
    .select(['id', 'uploader_id', 'holder_kind', 'holder_id'])
    .orderBy('id')
    .execute();

describe("another member's pictures", () => {
  it("cannot be put on the attacker's advert, and deleting that advert leaves them", async () => {
    const { app, dataDir, victim, attacker } = await community();
    const candidateId = await candidate(app, victim);
    const portrait = await upload(app, victim);
    expect((await onCandidate(app, candidateId, portrait, victim)).statusCode).toBe(200);
    const ownAdvert = await advert(app, attacker);
    const ownPicture = await upload(app, attacker, '#aa3366');
    expect((await onAdvert(app, ownAdvert, ownPicture, attacker)).statusCode).toBe(200);
    const before = await holdings(app);

    const taken = await onAdvert(app, ownAdvert, portrait, attacker);
    expect(taken.statusCode).toBeGreaterThanOrEqual(400);
    expect(taken.statusCode).toBeLessThan(500);
    expect(await holdings(app)).toEqual(before);
    expect(await app.db.selectFrom('sale_pictures').select('picture_id').execute()).toEqual([
      { picture_id: ownPicture.id },
    ]);

    const deleted = await app.inject({
      url: `${WEB_ROOT}/sale_api/deleteById/${ownAdvert}`,
      headers: bearer(attacker.token),
    });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect((await holdings(app)).map((row) => row.id)).toEqual([portrait.id]);
    expect(existsSync(join(pictureDir(dataDir, 'medium'), portrait.image_name))).toBe(true);
    const listed = await app.inject({
      url: `${WEB_ROOT}/marriage/candidate_by_maker/${victim.id}`,
      headers: bearer(victim.token),
    });
    expect(listed.json().data[0].imgs).toEqual([{ image_name: portrait.image_name }]);
  });

  it.each([
    ['held by their advert', true],
    ['not yet held by anything', false],
  ])("cannot be put on the attacker's post when %s", async (_case, held) => {
    const { app, victim, attacker } = await community();
    const picture = await upload(app, victim);
    if (held) expect((await onAdvert(app, await advert(app, victim), picture, victim)).statusCode).toBe(200);
    const before = await holdings(app);
    const reply = await onPost(app, await post(app, attacker), picture, attacker);
    expect(reply.statusCode).toBe(held ? 409 : 403);
    expect(await holdings(app)).toEqual(before);
    expect(await app.db.selectFrom('post_pictures').selectAll().execute()).toEqual([]);
  });

  it.each([
    ["a picture the victim's advert holds", 'held'],
    ['a picture the victim uploaded and nothing holds', 'unheld'],
    ['a name no upload has', 'unknown'],
  ])('cannot be the attacker’s profile_image: %s', async (_case, which) => {
    const { app, victim, attacker } = await community();
    const picture = await upload(app, victim);
    if (which === 'held') await onAdvert(app, await advert(app, victim), picture, victim);
    const before = await holdings(app);
    const reply = await asProfile(app, attacker, which === 'unknown' ? '77_nothing.jpg' : picture.image_name);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(await holdings(app)).toEqual(before);
    const record = await app.db
      .selectFrom('members')
      .select('profile_image')
      .where('id', '=', attacker.id)
      .executeTakeFirstOrThrow();
    expect(record.profile_image).not.toBe(picture.image_name);
  });
});

describe('the own pictures', () => {
  it('are held by one record of any kind at a time', async () => {
    const { app, victim: member } = await community();
    const picture = await upload(app, member);
    const [postId, saleId, candidateId] = [
      await post(app, member),
      await advert(app, member),
      await candidate(app, member),
    ];
    expect((await onPost(app, postId, picture, member)).statusCode).toBe(200);
    expect((await onAdvert(app, saleId, picture, member)).statusCode).toBe(409);
    expect((await onCandidate(app, candidateId, picture, member)).statusCode).toBe(409);
    expect((await asProfile(app, member, picture.image_name)).statusCode).toBe(409);
    expect(await holdings(app)).toEqual([
      { id: picture.id, uploader_id: member.id, holder_kind: 'post', holder_id: postId },
    ]);
  });

  it('make the profile picture, and the one it replaces goes; the same name again changes nothing', async () => {
    const { app, victim: member } = await community();
    const [first, second] = [await upload(app, member), await upload(app, member, '#aa3366')];
    expect((await asProfile(app, member, first.image_name)).statusCode).toBe(200);
    expect((await asProfile(app, member, first.image_name)).statusCode).toBe(200);
    expect((await asProfile(app, member, second.image_name)).json().profile_image).toBe(second.image_name);
    expect(await holdings(app)).toEqual([
      { id: second.id, uploader_id: member.id, holder_kind: 'profile', holder_id: member.id },
    ]);
    expect((await asProfile(app, member, './img/icon.png')).statusCode).toBe(200);
    expect(await holdings(app)).toEqual([]);
  });
});

describe('what one member may keep uploaded and unregistered', () => {
  const unheld = async (app: FastifyInstance, member: SignedIn) => {
    const rows = await app.db
      .selectFrom('pictures')
      .select('bytes')
      .where('uploader_id', '=', member.id)
      .where('holder_kind', 'is', null)
      .execute();
    return { count: rows.length, bytes: rows.reduce((sum, row) => sum + row.bytes, 0) };
  };

  it('is a number of pictures: one more gets 429 with the reason, even sent all at once', async () => {
    const { app, victim: member, attacker: other } = await community({ unheldPictures: { count: 3 } });
    const colours = ['#100000', '#200000', '#300000', '#400000', '#500000', '#600000'];
    const replies = await Promise.all(colours.map((colour) => send(app, member, colour)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(replies.find((reply) => reply.statusCode === 429)?.json().error).toMatch(
      /^Too many pictures waiting: 3 uploads .* at most 3 pictures/,
    );
    expect((await unheld(app, member)).count).toBe(3);
    // Another member's room is their own; a picture put on a record frees one place.
    expect((await send(app, other)).statusCode).toBe(200);
    const [first] = replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json());
    expect((await onPost(app, await post(app, member), first, member)).statusCode).toBe(200);
    expect((await send(app, member)).statusCode).toBe(200);
    expect((await send(app, member)).statusCode).toBe(429);
  });

  it('is a number of bytes, counted as stored', async () => {
    // The same picture is stored in the same bytes each time.
    const sizing = await community();
    await upload(sizing.app, sizing.victim);
    const { bytes } = await unheld(sizing.app, sizing.victim);
    const { app, victim: member } = await community({ unheldPictures: { bytes: bytes * 2 + 1 } });
    const replies = [];
    for (let n = 0; n < 3; n++) replies.push(await send(app, member));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
    expect(replies[2].json().error).toMatch(/^Too many pictures waiting: 2 uploads/);
    expect(await unheld(app, member)).toEqual({ count: 2, bytes: bytes * 2 });
  });
});

describe('a community from before uploaders were kept', () => {
  it('gets the holders of the pictures its records hold, and their uploaders', async () => {
    const dataDir = tempDir();
    const url = await databaseUrlFor(dataDir);
    const db = openDatabase({ dataDir, databaseUrl: url });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('0014-feed-version')).error).toBeUndefined();
    const at = '2025-03-01T09:30:00.000Z';
    const place = { state_id: 21, state_name: 'MP', city_id: 2229, city_name: 'Indore' };
    const member = { ...place, name: 'Asha', created_at: at, updated_at: at };
    await db
      .insertInto('members')
      .values([
        { ...member, id: 1, mobile_no: '9000000001', profile_image: '4_d.jpg' },
        { ...member, id: 2, mobile_no: '9000000002', profile_image: '1_a.jpg' },
      ])
      .execute();
    const picture = { width: 1, height: 1, bytes: 1, created_at: at };
    await db
      .insertInto('pictures')
      .values(
        ['1_a.jpg', '2_b.jpg', '3_c.jpg', '4_d.jpg', '5_e.jpg'].map((image_name, index) => ({
          ...picture,
          id: index + 1,
          image_name,
        })) as never,
      )
      .execute();
    await db
      .insertInto('posts')
      .values({ id: 1, member_id: 1, body: 'x', post_type: 'U', created_at: at })
      .execute();
    await db.insertInto('post_pictures').values({ post_id: 1, picture_id: 1, registered_at: at }).execute();
    await db
      .insertInto('sale_items')
      .values({
        id: 1,
        member_id: 2,
        title: 't',
        description: '',
        oldtime: '',
        price_paise: 1,
        ...{ name: '', address: '', contact_no: '', remark: '', created_at: at },
      })
      .execute();
    await db.insertInto('sale_pictures').values({ sale_id: 1, picture_id: 2, registered_at: at }).execute();
    await db
      .insertInto('marriage_candidates')
      .values({
        id: 1,
        maker_id: 2,
        ...{ name: 'P', surname: '', gender: 'female', father_name: '', education: '', profession: '' },
        ...{ dob: '', mobile_no: '', address: '', ...place, gotra: '', others_info: '' },
        ...{ created_at: at, updated_at: at },
      })
      .execute();
    await db
      .insertInto('candidate_pictures')
      .values({
        candidate_id: 1,
        picture_id: 3,
        image_name: '3_c.jpg',
        op_date: '',
        op_time: '',
        registered_at: at,
      })
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    expect(
      await db
        .selectFrom('pictures')
        .select(['id', 'uploader_id', 'holder_kind', 'holder_id'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      // the post keeps its picture, which member 2 had also named as a profile picture
      { id: 1, uploader_id: 1, holder_kind: 'post', holder_id: 1 },
      { id: 2, uploader_id: 2, holder_kind: 'sale', holder_id: 1 },
      { id: 3, uploader_id: 2, holder_kind: 'candidate', holder_id: 1 },
      { id: 4, uploader_id: 1, holder_kind: 'profile', holder_id: 1 },
      { id: 5, uploader_id: null, holder_kind: null, holder_id: null },
    ]);
    await db.destroy();
  });
});
