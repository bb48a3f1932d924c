/*
 * Sends writes to a freshly started server and checks replies and row counts to see what a
 * repeated key does. `community` signs in two members and stores one post; the request builders
 * put those ids into a `Sent`, which `send` encodes and posts with a member's token and, if given,
 * a key. The table test takes each entry of WRITES through the same three sends: keyed, repeated,
 * then without a key. The other tests cover stored picture files, a key reused for another request
 * or by another member, concurrent repeats, refused writes, malformed keys and expiry.
 */
import { readdirSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { type Database } from '../../../server/db/schema';
import { forgetOldKeys, KEY_LIFETIME_MS } from '../../../server/kit/idempotency';
import { pictureDir } from '../../../server/pictures/sizes';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, formData, signIn, type SignedIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// A write sent again with its Idempotency-Key is stored once and answered with the first reply.

interface Sent {
  url: string;
  /** A form (multipart, as the app's postForm sends it), a JSON record, or a file upload. */
  form?: Record<string, string>;
  /**
   * When set, `send` uses this alone and ignores `form` and `file`.
   */
  record?: object;
  file?: Buffer;
}

/**
 * Without a `record`, `form` and `file` go into one multipart body, so a request may carry both.
 * The key header is left off only when `key` is undefined; any string goes out as it is, which
 * lets the bad-key test reach the server's own check.
 */
async function send(app: FastifyInstance, sent: Sent, as: SignedIn | undefined, key?: string) {
  const headers: Record<string, string> = { ...bearer(as?.token) };
  if (key !== undefined) headers['idempotency-key'] = key;
  let payload: Buffer | string;
  if (sent.record !== undefined) {
    headers['content-type'] = 'text/plain;charset=UTF-8';
    payload = JSON.stringify(sent.record);
  } else {
    const form = sent.form !== undefined ? formData(sent.form) : new FormData();
    // The bytes from `photo` are a PNG although the part is labelled as a JPEG; the upload tests
    // expect it to be accepted all the same.
    if (sent.file !== undefined)
      form.append('file', new Blob([new Uint8Array(sent.file)], { type: 'image/jpg' }), 'a.jpg');
    // Encoding picks the multipart boundary, so the header must come from the same Response as the
    // bytes, or the server could not split the parts. Each call draws a new boundary: two sends of
    // one form differ in their raw bytes, and a repeat is recognised only if the server compares
    // what the form holds.
    const encoded = new Response(form);
    headers['content-type'] = encoded.headers.get('content-type')!;
    payload = Buffer.from(await encoded.arrayBuffer());
  }
  return app.inject({ method: 'POST', url: sent.url, headers, payload });
}

/**
 * Counts rows without a filter, so a post counts whatever its `status`.
 */
const count = async (app: FastifyInstance, table: keyof Database) => {
  const { n } = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or a string, and `toBe` would tell 1 from '1'.
  return Number(n);
};

const photo = (colour = '#3366aa') =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * The post goes straight into the table, not through a route, so it uses up no key and is there
 * before a test counts. Tests that count `posts` must allow for it: one row stands there before
 * anything is sent.
 */
async function community() {
  const app = await startServer({ dataDir: tempDir() });
  const asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
  const ravi = await signIn(app, { mobile_no: '9000000002', name: 'Ravi Patel' });
  const postId = await app.db
    .insertInto('posts')
    .values({
      body: 'approved',
      post_type: 'D',
      member_id: ravi.id,
      status: '1',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { app, asha, ravi, likedPost: postId.id };
}

type Community = Awaited<ReturnType<typeof community>>;

const message = (c: Community, text = 'नमस्ते'): Sent => ({
  url: `${WEB_ROOT}/chat/chat`,
  form: { message: text, sender_id: String(c.asha.id), receiver_id: String(c.ravi.id) },
});
/**
 * Written in the name of `asha`. A test that sends it with another member's token has to replace
 * `user_id` as well.
 */
const post = (c: Community, body = 'My first post'): Sent => ({
  url: `${WEB_ROOT}/post/insertPostFromMobile`,
  form: {
    post_body: body,
    post_title: '',
    event_image: '',
    post_date: '2025-03-01',
    post_type: 'D',
    user_id: String(c.asha.id),
    status: '0',
    post_id: '0',
  },
});

// One write of each kind a member sends, with the table that holds it.
const WRITES: { name: string; sent: (c: Community) => Sent | Promise<Sent>; table: keyof Database }[] = [
  { name: 'a chat message', sent: (c) => message(c), table: 'chat_messages' },
  { name: 'a post', sent: (c) => post(c), table: 'posts' },
  {
    // answered with a bare JSON text, not an object
    name: 'an own post sent again from the phone',
    // `post_id` is empty here and '0' in the `post` form; both are expected to add a new row.
    sent: (c) => ({
      url: `${API_ROOT}/syncPostToServer`,
      record: { post_body: 'Kept on the phone', post_type: 'D', user_id: String(c.asha.id), post_id: '' },
    }),
    table: 'posts',
  },
  {
    name: 'a like',
    sent: (c) => ({
      url: `${WEB_ROOT}/post/postLike`,
      form: { post_id: String(c.likedPost), user_id: String(c.asha.id), like_datetime: '' },
    }),
    table: 'post_likes',
  },
  {
    name: 'a picture',
    sent: async () => ({ url: `${WEB_ROOT}/imageHandler.php`, file: await photo() }),
    table: 'pictures',
  },
  {
    name: 'a help notice',
    // The record names no member, but the table test still sends it with a member's token.
    sent: () => ({
      url: `${API_ROOT}/helpRequest`,
      record: {
        title: 'Wheelchair',
        description: 'For two weeks',
        help_type: '0',
        mobile_no: '',
        opt_date: new Date().toJSON().slice(0, 10),
      },
    }),
    table: 'help_notices',
  },
  {
    name: 'an advert',
    sent: (c) => ({
      url: `${WEB_ROOT}/sale_api/data_insert_api`,
      form: {
        title: 'Hero cycle',
        description: 'Blue',
        oldtime: '2 years',
        price: '1500',
        name: 'Asha Verma',
        address: 'Indore',
        contact_no: '9876543210',
        remark: '',
        user_id: String(c.asha.id),
      },
    }),
    table: 'sale_items',
  },
  {
    name: 'a candidate',
    sent: (c) => ({
      url: `${WEB_ROOT}/marriage/marriage_registration_api`,
      form: {
        name: 'Priya',
        surname: 'Sharma',
        gender: 'female',
        father_name: 'Mohan Sharma',
        education: 'B.Sc.',
        profession: 'Teacher',
        mobile_no: '9876543210',
        state_id: '21',
        state_name: 'Madhya Pradesh',
        city_id: '2229',
        city_name: 'Indore',
        gotra: 'Kashyap',
        others_info: '',
        address: 'Indore',
        dob: '1998-05-20',
        maker_id: String(c.asha.id),
      },
    }),
    table: 'marriage_candidates',
  },
  {
    name: 'a blood request',
    // `opt_date` holds the time to the millisecond, so building this record twice would give two
    // different bodies.
    sent: () => ({
      url: `${API_ROOT}/bloodRequest`,
      record: {
        name: 'Ravi Kumar',
        address: 'MY Hospital, Indore',
        blood_group: 'O-',
        contact_no1: '9876543210',
        contact_no2: '+91 731 2345678',
        opt_date: new Date().toJSON(),
      },
    }),
    table: 'blood_requests',
  },
];

describe('writes sent with an Idempotency-Key', () => {
  it.each(WRITES)('$name sent twice is stored once, and the repeat gets the first reply', async (write) => {
    const c = await community();
    // Built once and used for all three sends. A request built again for the repeat could differ,
    // as the blood request's time does, and would then be refused as other contents under the same
    // key.
    const sent = await write.sent(c);
    const before = await count(c.app, write.table);
    const first = await send(c.app, sent, c.asha, 'key-0001-first');
    expect(first.statusCode, first.body).toBe(200);
    const again = await send(c.app, sent, c.asha, 'key-0001-first');
    // Compares the raw text, so the repeat must match the first reply character for character.
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count(c.app, write.table)).toBe(before + 1);
    // Without a key the same write is a new one, as it always was (a like counts once anyway).
    const unkeyed = await send(c.app, sent, c.asha);
    expect(unkeyed.statusCode, unkeyed.body).toBe(200);
    // For a chat message the table goes from 0 to 1 with the keyed pair and to 2 here; a like
    // stays at 1.
    expect(await count(c.app, write.table)).toBe(before + (write.table === 'post_likes' ? 1 : 2));
  });

  it('a picture sent twice leaves one file in each size', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const asha = await signIn(app, { mobile_no: '9000000001' });
    const upload = { url: `${WEB_ROOT}/imageHandler.php`, file: await photo() };
    const first = await send(app, upload, asha, 'picture-key-1');
    const again = await send(app, upload, asha, 'picture-key-1');
    expect(again.json()).toEqual(first.json());
    const files = readdirSync(pictureDir(dataDir, 'original')).filter((name) => !name.startsWith('.'));
    // One comparison checks both that a single file is left and that it bears the name given in
    // the first reply.
    expect(files).toEqual([first.json().image_name]);
  });

  it('refuses a key sent again with other contents or to another address, and stores nothing more', async () => {
    const c = await community();
    await send(c.app, message(c, 'first'), c.asha, 'key-0002-reused');
    const otherBody = await send(c.app, message(c, 'second'), c.asha, 'key-0002-reused');
    expect(otherBody.statusCode).toBe(422);
    expect(otherBody.json().error).toMatch(/other contents/);
    const otherRoute = await send(c.app, post(c), c.asha, 'key-0002-reused');
    expect(otherRoute.statusCode).toBe(422);
    // The refusal names the request that first used the key, so the failed reuse just before has
    // not taken the key over.
    expect(otherRoute.json().error).toMatch(/another request \(POST \/velmor\/chat\/chat\)/);
    expect(await count(c.app, 'chat_messages')).toBe(1);
    // This one row is the post that `community` stored.
    expect(await count(c.app, 'posts')).toBe(1);
  });

  it("another member's key is that member's own", async () => {
    const c = await community();
    const asha = await send(c.app, post(c, 'from Asha'), c.asha, 'shared-key-123');
    const fromRavi = { ...post(c, 'from Ravi') };
    // The form is replaced by a copy with the other author, so `user_id` agrees with the token.
    fromRavi.form = { ...fromRavi.form!, user_id: String(c.ravi.id) };
    const ravi = await send(c.app, fromRavi, c.ravi, 'shared-key-123');
    expect(ravi.statusCode, ravi.body).toBe(200);
    expect(ravi.json().post_id).not.toBe(asha.json().post_id);
    // The post from `community` and one from each member.
    expect(await count(c.app, 'posts')).toBe(3);
  });

  it('concurrent repeats store once and all get the first reply', async () => {
    const c = await community();
    for (const sent of [message(c), { url: `${WEB_ROOT}/imageHandler.php`, file: await photo('#aa3366') }]) {
      // The six sends start before any is awaited, so repeats can arrive while the first is still
      // being handled. The key is made from the length of the address, which differs between the
      // two requests; a shared key would have the second refused.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => send(c.app, sent, c.asha, `together-${sent.url.length}`)),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
      expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
    }
    expect(await count(c.app, 'chat_messages')).toBe(1);
    expect(await count(c.app, 'pictures')).toBe(1);
  });

  it('a refused write keeps no key: the mended retry with the same key is stored', async () => {
    const c = await community();
    const refused = await send(c.app, message(c, ''), c.asha, 'key-0003-retry');
    expect(refused.statusCode).toBe(400);
    // The body changed, but nothing was stored under the key: it is free.
    const mended = await send(c.app, message(c, 'mended'), c.asha, 'key-0003-retry');
    expect(mended.statusCode, mended.body).toBe(200);
    expect(await count(c.app, 'chat_messages')).toBe(1);
  });

  // The first two break the length limits, with 3 characters and 129. The last two have 11 and 14,
  // within the limits, so only their characters can get them refused.
  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(129)],
    ['spaces', 'has a space'],
    ['markup', '<b>key</b>1234'],
  ])('a bad key (%s) is refused with a reason and nothing is stored', async (_name, key) => {
    const c = await community();
    const reply = await send(c.app, message(c), c.asha, key);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/^Idempotency-Key must be 8 to 128 characters/);
    expect(await count(c.app, 'chat_messages')).toBe(0);
  });

  it('a key is forgotten a day after its write', async () => {
    const c = await community();
    await send(c.app, message(c), c.asha, 'key-0004-expiring');
    // The date passed in stands for the present, so no waiting is needed. One minute short of the
    // lifetime the key must remain, one minute past it must be gone; the margin also covers the
    // moments between the write and this call.
    await forgetOldKeys(c.app.db, new Date(Date.now() + KEY_LIFETIME_MS - 60_000));
    expect(await count(c.app, 'idempotent_writes')).toBe(1);
    await forgetOldKeys(c.app.db, new Date(Date.now() + KEY_LIFETIME_MS + 60_000));
    expect(await count(c.app, 'idempotent_writes')).toBe(0);
  });
});
