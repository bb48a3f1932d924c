/*
 * Exercises the chat routes over HTTP on a fresh server with three signed-in members: who may read
 * a conversation, what a send accepts, which devices are notified and what one member sees of
 * another. The community is built anew before each test, so no ids or messages carry over. send
 * posts without judging the reply, which the refusal tests need, while sent insists on 200 and
 * hands back the message id. Push notifications are read from the outbox rows in the database.
 */
import { type FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import { outboxMessages } from '../../../server/kit/outbox-rows';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, register, signIn, type SignedIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

interface Community {
  app: FastifyInstance;
  dataDir: string;
  asha: SignedIn;
  sunita: SignedIn;
  ravi: SignedIn;
}

async function community(): Promise<Community> {
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
  const sunita = await signIn(app, { mobile_no: '9000000002', name: 'सुनीता शर्मा' });
  const ravi = await signIn(app, { mobile_no: '9000000003', name: 'Ravi Patel' });
  return { app, dataDir, asha, sunita, ravi };
}

const get = (app: FastifyInstance, url: string, as?: SignedIn) =>
  app.inject({ url, headers: bearer(as?.token) });

/**
 * extra comes last and can replace any field, as the refusal cases do with receiver_id or
 * send_date. The sender's id and the token are both read from the same member object, so a copy
 * with a changed id or token makes a send in which the two disagree.
 */
function send(app: FastifyInstance, from: SignedIn, to: SignedIn | number, message: string, extra = {}) {
  const receiver = typeof to === 'number' ? to : to.id;
  return postForm(
    app,
    'chat/chat',
    {
      message,
      sender_id: String(from.id),
      receiver_id: String(receiver),
      send_date: '2025-03-01',
      send_time: '3:05:09 pm',
      ...extra,
    },
    { token: from.token },
  );
}

async function sent(app: FastifyInstance, from: SignedIn, to: SignedIn, message: string): Promise<number> {
  const reply = await send(app, from, to, message);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().id;
}

/** A device bound to the member, as a phone's push registration and its sign-in leave it. */
async function boundDevice(c: Community, member: SignedIn, uuid: string) {
  // This first request makes the device known by its uuid and names no member; the signed-in
  // request after it does the binding.
  await postForm(c.app, 'auth_api/gcmRegistration/', {
    reg_id: `fcm-${uuid}`,
    uuid,
    model: 'Pixel 7',
    manufacturer: 'Google',
    datetime: '1/3/2025, 9:30:00 am',
  });
  const bound = await get(c.app, `${WEB_ROOT}/auth_api/gcmRegistration/${member.id}/${uuid}`, member);
  expect(bound.statusCode).toBe(200);
}

const outbox = (app: FastifyInstance) => outboxMessages(app.db, 'push');

describe('conversations', () => {
  let c: Community;
  beforeEach(async () => {
    c = await community();
  });

  it('shows the pair their conversation oldest first, userId naming the receiver', async () => {
    const first = await sent(c.app, c.asha, c.sunita, 'नमस्ते सुनीता जी');
    const second = await sent(c.app, c.sunita, c.asha, 'Hello <b>Asha</b>');
    // Message ids are numbers, but member ids come as strings. userId repeats the receiver, so it
    // changes with the direction of each message.
    const expected = [
      {
        id: first,
        message: 'नमस्ते सुनीता जी',
        send_date: '2025-03-01',
        send_time: '3:05:09 pm',
        userId: String(c.sunita.id),
        sender_id: String(c.asha.id),
        receiver_id: String(c.sunita.id),
      },
      expect.objectContaining({ id: second, userId: String(c.asha.id), message: 'Hello <b>Asha</b>' }),
    ];
    const mine = await get(c.app, `${WEB_ROOT}/chat/chat/${c.asha.id}/${c.sunita.id}.json`, c.asha);
    const theirs = await get(c.app, `${WEB_ROOT}/chat/chat/${c.sunita.id}/${c.asha.id}.json`, c.sunita);
    // Both orders of the two ids in the URL give the same list, and the markup in the text comes
    // back as written, unlike in a push notification.
    expect(mine.json()).toEqual({ chat: expected });
    expect(theirs.json()).toEqual({ chat: expected });
    expect(mine.headers['cache-control']).toBe('no-store');
  });

  it('refuses a third member every view of the pair, and shows them only their own', async () => {
    await sent(c.app, c.asha, c.sunita, 'private');
    const { asha, sunita, ravi } = c;
    const refused = [
      `${WEB_ROOT}/chat/chat/${asha.id}/${sunita.id}.json`,
      `${WEB_ROOT}/chat/chat/${sunita.id}/${asha.id}.json`,
      `${WEB_ROOT}/chat/receiverchat/${asha.id}.json`,
      `${API_ROOT}/chatMessages/${sunita.id}/0`,
    ];
    for (const url of refused) expect((await get(c.app, url, ravi)).statusCode, url).toBe(403);
    const own = await get(c.app, `${WEB_ROOT}/chat/chat/${ravi.id}/${asha.id}.json`, ravi);
    expect(own.json()).toEqual({ chat: [] });
    // nor can they write as one of the pair
    expect((await send(c.app, { ...ravi, id: asha.id }, sunita, 'as Asha')).statusCode).toBe(403);
  });

  it('lists partners newest conversation first, each with the last message and its time', async () => {
    await sent(c.app, c.asha, c.sunita, 'one');
    await sent(c.app, c.ravi, c.asha, 'two');
    await sent(c.app, c.sunita, c.asha, 'three');
    const reply = await get(c.app, `${WEB_ROOT}/chat/receiverchat/${c.asha.id}.json`, c.asha);
    // 'three' came after 'two', so Sunita stands above Ravi. 'one', sent the other way between the
    // same pair, has no entry of its own.
    expect(reply.json().chatusers).toEqual([
      {
        id: c.sunita.id,
        name: 'सुनीता शर्मा',
        username: '',
        profile_image: expect.any(String),
        message: 'three',
        datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      },
      expect.objectContaining({ id: c.ravi.id, name: 'Ravi Patel', message: 'two' }),
    ]);
    const none = await get(c.app, `${WEB_ROOT}/chat/receiverchat/${c.ravi.id}.json`, c.ravi);
    expect(none.json().chatusers.map((p: { id: number }) => p.id)).toEqual([c.asha.id]);
  });

  it('downloads the messages addressed to the member above the given id, each with its id', async () => {
    const ids = [
      await sent(c.app, c.asha, c.sunita, 'a'),
      await sent(c.app, c.sunita, c.asha, 'not hers to download'),
      await sent(c.app, c.ravi, c.sunita, 'b'),
      await sent(c.app, c.asha, c.sunita, 'c'),
    ];
    const download = async (after: number | string) =>
      (await get(c.app, `${API_ROOT}/chatMessages/${c.sunita.id}/${after}`, c.sunita)).json();
    const all = await download(0);
    expect(all.map((row: { message: string }) => row.message)).toEqual(['a', 'b', 'c']);
    expect(all[0]).toEqual({
      id: ids[0],
      sender_id: String(c.asha.id),
      receiver_id: String(c.sunita.id),
      message: 'a',
      status: '0',
      send_date: '2025-03-01',
      send_time: '3:05:09 pm',
    });
    // The given id is not included: after the first message come the third and fourth, and the
    // second is left out because Sunita sent it. Asking from the last id gives an empty list.
    expect((await download(ids[0])).map((row: { id: number }) => row.id)).toEqual([ids[2], ids[3]]);
    expect(await download(ids[3])).toEqual([]);
  });
});

describe('sending', () => {
  let c: Community;
  beforeEach(async () => {
    c = await community();
  });

  // Spaces alone count as empty, and 1,501 letters is one over the limit. A receiver who is not
  // found gives 404, where a field that is empty, too long or malformed gives 400.
  it.each([
    ['an empty message', { message: '   ' }, 400, /message must not be empty/],
    ['a message over 1500 characters', { message: 'क'.repeat(1501) }, 400, /at most 1500/],
    ['no receiver', { receiver_id: '' }, 400, /receiver_id/],
    ['a receiver who does not exist', { receiver_id: '999' }, 404, /No such receiver/],
    ['a date that is no date', { send_date: '1/3/2025' }, 400, /send_date/],
  ])('refuses %s', async (_case, change, status, error) => {
    const reply = await send(c.app, c.asha, c.sunita, 'hello', change);
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(error)]);
    // A refused send must leave no row behind, which the reply alone would not show.
    expect(await c.app.db.selectFrom('chat_messages').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['without a token', { token: '' }, 401],
    ["with the receiver's token", { token: 'receiver' }, 403],
  ])('refuses a send %s', async (_case, { token }, status) => {
    // The table is built before anyone signs in, so 'receiver' is a marker swapped here for
    // Sunita's real token; the sender's id stays Asha's in both cases.
    const as = token === '' ? { ...c.asha, token: '' } : { ...c.asha, token: c.sunita.token };
    expect((await send(c.app, as, c.sunita, 'hello')).statusCode).toBe(status);
  });

  it('takes 1500 characters, line breaks kept', async () => {
    // 700 + 1 + 799 = 1,500 characters, the line break counted. In UTF-8 it is 2,900 bytes, as
    // each Devanagari letter takes three, so a limit of 1,500 bytes would refuse it.
    const text = `${'अ'.repeat(700)}\n${'b'.repeat(799)}`;
    await sent(c.app, c.asha, c.sunita, text);
    const [row] = await c.app.db.selectFrom('chat_messages').select('message').execute();
    expect(row.message).toBe(text);
  });

  it("notifies each of the receiver's bound devices once per message, in plain text", async () => {
    await boundDevice(c, c.sunita, 'sunita-phone');
    await boundDevice(c, c.sunita, 'sunita-tablet');
    await boundDevice(c, c.ravi, 'ravi-phone');
    // Tags go, the img whole with its attributes, the entity becomes a plain ampersand and the
    // outer spaces are trimmed, which leaves 'नमस्ते & welcome'.
    await sent(c.app, c.asha, c.sunita, '  <b>नमस्ते</b> &amp; <img src=x onerror=alert(1)>welcome  ');
    await sent(c.app, c.asha, c.sunita, 'second');
    // Two messages to two devices make four rows, with none for Ravi's phone. Polling allows for
    // rows written after the reply to the send has gone out.
    await expect.poll(async () => (await outbox(c.app)).length).toBe(4);
    const lines = await outbox(c.app);
    expect(lines.map((line) => [line.member, line.device, line.body]).sort()).toEqual(
      [
        [c.sunita.id, 'sunita-phone', 'नमस्ते & welcome'],
        [c.sunita.id, 'sunita-tablet', 'नमस्ते & welcome'],
        [c.sunita.id, 'sunita-phone', 'second'],
        [c.sunita.id, 'sunita-tablet', 'second'],
      ].sort(),
    );
    expect(lines.every((line) => line.title === 'Asha Verma')).toBe(true);
    // the registration id is the device's address, not a thing to write down
    expect(JSON.stringify(lines)).not.toContain('fcm-');
  });
});

describe('members', () => {
  let c: Community;
  beforeEach(async () => {
    c = await community();
  });

  // Returns names in the order of the reply, so the 'all' case checks sorting too: Latin names
  // come before the Devanagari one.
  const search = (text: string) =>
    get(c.app, `${WEB_ROOT}/chat/users/${encodeURIComponent(text)}.json`, c.asha).then((reply) =>
      reply.json().data.map((member: { name: string }) => member.name),
    );

  // 'sha ve' reaches across the space between the names. '%' finds nobody, so it does not act as a
  // wildcard.
  it.each([
    ['all', ['Asha Verma', 'Ravi Patel', 'सुनीता शर्मा']],
    ['ravi', ['Ravi Patel']],
    ['VERMA', ['Asha Verma']],
    ['सुनीता', ['सुनीता शर्मा']],
    ['शर्म', ['सुनीता शर्मा']],
    ['sha ve', ['Asha Verma']],
    // names only: neither the sign-in number, whole or in part, nor the contact number
    ['9000000003', []],
    ['900', []],
    ['0000003', []],
    ['2345678', []],
    ['%', []],
    ['nobody', []],
  ])('finds verified members by "%s"', async (text, names) => {
    // Registered but not signed in, so not verified: with him left out, 'ravi' finds one member.
    await register(c.app, { mobile_no: '9000000004', name: 'Ravi Unverified' });
    // Gives Ravi a contact number that holds 2345678; without it that case would find nobody even
    // if contact numbers were searched.
    await c.app.db
      .updateTable('members')
      .set({ contact_no: '0731 2345678' })
      .where('id', '=', c.ravi.id)
      .execute();
    expect(await search(text)).toEqual(names);
  });

  it('shows of another member only what members may see, and refuses strangers', async () => {
    const reply = await get(c.app, `${WEB_ROOT}/chat/users/all.json`, c.asha);
    // The exact set of keys is compared, so a new member column that reaches this reply fails the
    // test until it is added here.
    expect(Object.keys(reply.json().data[0]).sort()).toEqual(
      ['contact_no', 'email', 'id', 'name', 'profile_image', 'username'].sort(),
    );
    expect(reply.headers['cache-control']).toBe('no-store');
    const detail = await get(c.app, `${API_ROOT}/table_details/app_users/${c.ravi.id}`, c.asha);
    expect(detail.json()).toEqual({
      data: [
        {
          id: c.ravi.id,
          name: 'Ravi Patel',
          username: '',
          profile_image: expect.any(String),
          email: '',
          contact_no: '',
        },
      ],
    });
    const pair = await get(c.app, `${WEB_ROOT}/chat/chatusers/${c.asha.id}/${c.ravi.id}.json`, c.asha);
    expect(pair.json()).toEqual({
      sender: expect.objectContaining({ id: c.asha.id, name: 'Asha Verma' }),
      receiver: expect.objectContaining({ id: c.ravi.id, name: 'Ravi Patel' }),
    });
    // An unknown member gives 404, a request without a token 401, and an id that is no number 400.
    const refusals = [
      [`${API_ROOT}/table_details/app_users/999`, c.asha, 404],
      [`${WEB_ROOT}/chat/chatusers/${c.asha.id}/999.json`, c.asha, 404],
      [`${WEB_ROOT}/chat/users/all.json`, undefined, 401],
      [`${API_ROOT}/table_details/app_users/${c.ravi.id}`, undefined, 401],
      [`${API_ROOT}/chatMessages/${c.asha.id}/x`, c.asha, 400],
    ] as const;
    for (const [url, as, status] of refusals)
      expect((await get(c.app, url, as)).statusCode, url).toBe(status);
  });
});
