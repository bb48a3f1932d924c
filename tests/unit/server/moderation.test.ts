import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { administrator, bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

const NOT_AN_ADMINISTRATOR = 'Only an administrator can check posts.';

/** A record body as the app sends it: JSON text labelled text/plain, with the member's token. */
const postRecord = (app: FastifyInstance, path: string, record: Record<string, unknown>, token: string) =>
  app.inject({
    method: 'POST',
    url: `${API_ROOT}/${path}`,
    payload: JSON.stringify(record),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(token) },
  });

/** The app's `user_post` row, sent whole. */
function ownPost(userId: number | string, overrides: Record<string, unknown> = {}) {
  return {
    id: 3,
    post_title: 'Satsang',
    post_body: 'Sunday 10 am at the community hall',
    post_type: 'EV',
    post_date: '2025-03-09',
    post_id: '0',
    status: '0',
    user_id: userId,
    event_image: '',
    post_time: null,
    d_date: '2025-03-01',
    d_time: '9:30:5',
    ...overrides,
  };
}

async function newPost(app: FastifyInstance, member: SignedIn, body = 'नमस्ते') {
  const reply = await postForm(
    app,
    'post/insertPostFromMobile',
    {
      post_body: body,
      post_title: '',
      event_image: '',
      post_date: '',
      post_type: 'U',
      user_id: String(member.id),
      status: '0',
      post_id: '0',
    },
    { token: member.token },
  );
  return Number(reply.json().post_id);
}

async function withAdministrator() {
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const admin = await administrator(app, dataDir);
  const member = await signIn(app);
  return { app, dataDir, admin, member };
}

const checkList = (app: FastifyInstance, userId: number | string, code: string, token: string) =>
  app.inject({ url: `${API_ROOT}/getPost/byAdmin/${userId}/${code}`, headers: bearer(token) });

const wrongCode = (member: SignedIn) => (member.code === '000000' ? '111111' : '000000');

const posts = (app: FastifyInstance) =>
  app.db.selectFrom('posts').select(['id', 'status']).orderBy('id').execute();

describe('syncPostToServer', () => {
  it('answers the same id for an own post sent again, and a new one for anything else', async () => {
    const app = await startServer();
    const [author, other] = [await signIn(app), await signIn(app, { mobile_no: '9000000001' })];
    const send = (member: SignedIn, record: Record<string, unknown>) =>
      postRecord(app, 'syncPostToServer', record, member.token);

    const first = await send(author, ownPost(author.id));
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, expect.stringMatching(/json/)]);
    const id = first.json();
    expect(id).toMatch(/^[1-9]\d*$/);

    const again = await send(author, ownPost(String(author.id), { post_id: id }));
    const asNumbers = await send(author, ownPost(author.id, { post_id: Number(id) }));
    const othersId = await send(other, ownPost(other.id, { post_id: id }));
    expect([again.json(), asNumbers.json()]).toEqual([id, id]);
    expect(othersId.json()).not.toBe(id);
    expect(await posts(app)).toEqual([
      { id: Number(id), status: '0' },
      { id: Number(othersId.json()), status: '0' },
    ]);
  });

  it.each([
    ['another member', { user_id: 9999 }, 403],
    ['an unknown post type', { post_type: 'Q' }, 400],
    ['an empty body', { post_body: '' }, 400],
  ])('refuses %s with %i', async (_case, overrides, status) => {
    const app = await startServer();
    const author = await signIn(app);
    const reply = await postRecord(app, 'syncPostToServer', ownPost(author.id, overrides), author.token);
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([status, ['error']]);
    expect(await posts(app)).toEqual([]);
  });
});

describe('syncPostImageToServer', () => {
  it('registers an uploaded picture by its id, and refuses a local address or an unknown post', async () => {
    const app = await startServer();
    const author = await signIn(app);
    const id = await newPost(app, author);
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#abcdef' } })
      .png()
      .toBuffer();
    const stored = await app.pictures.store(png, author.id);
    const send = (record: Record<string, unknown>) =>
      postRecord(
        app,
        'syncPostImageToServer',
        { d_date: '2025-03-01', d_time: '9:30:05 AM', ...record },
        author.token,
      );

    const localPath = await send({ image_id: 'file:///storage/emulated/0/DCIM/a.jpg', post_id: String(id) });
    const noPost = await send({ image_id: stored.id, post_id: String(id + 1) });
    const ok = await send({ image_id: stored.id, post_id: id });
    expect([localPath.statusCode, noPost.statusCode, ok.statusCode]).toEqual([400, 404, 200]);
    expect(ok.json()).toEqual({ status: 'ok' });
    expect(await app.db.selectFrom('post_pictures').select(['post_id', 'picture_id']).execute()).toEqual([
      { post_id: id, picture_id: stored.id },
    ]);
  });
});

describe('getPost/byAdmin', () => {
  it('lists the waiting posts, oldest first, to a verified administrator with their code', async () => {
    const { app, admin, member } = await withAdministrator();
    const [older, approved, newer] = [
      await newPost(app, member, 'first'),
      await newPost(app, member, 'approved'),
      await newPost(app, member, 'second'),
    ];
    await app.db.updateTable('posts').set({ status: '1' }).where('id', '=', approved).execute();

    const reply = await checkList(app, admin.id, admin.code, admin.token);
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-store']);
    const list = reply.json();
    expect(list.map((bundle: { post: { id: string; body: string; status: string } }) => bundle.post)).toEqual(
      [
        expect.objectContaining({ id: String(older), body: 'first', status: '0' }),
        expect.objectContaining({ id: String(newer), body: 'second', status: '0' }),
      ],
    );
    expect(list[0].user).toMatchObject({ user_id: String(member.id), name: 'Asha Verma' });
  });

  it.each([
    [
      "an administrator's token with a wrong code",
      (s: Setup) => [s.admin, s.admin.id, wrongCode(s.admin)],
      200,
    ],
    ["a member's own token and code", (s: Setup) => [s.member, s.member.id, s.member.code], 403],
    ["the administrator's id with a member's token", (s: Setup) => [s.member, s.admin.id, s.admin.code], 403],
    ["an unknown member with the administrator's token", (s: Setup) => [s.admin, 9999, s.admin.code], 403],
    ['a member id that is no number', (s: Setup) => [s.admin, 'admin', s.admin.code], 403],
    ['no token', (s: Setup) => [{ token: '' }, s.admin.id, s.admin.code], 401],
  ] as [string, (s: Setup) => Credentials, number][])(
    'answers %s without the list',
    async (_case, credentials, status) => {
      const setup = await withAdministrator();
      await newPost(setup.app, setup.member);
      const [as, userId, code] = credentials(setup);
      const reply = await checkList(setup.app, userId, String(code), as.token);
      expect(reply.statusCode).toBe(status);
      // Only an administrator's own token reaches the code check, whose refusal is the text.
      if (status === 200) expect(reply.json()).toBe(NOT_AN_ADMINISTRATOR);
      else expect(Object.keys(reply.json())).toEqual(['error']);
    },
  );

  it('takes the right code of a freshly signed-in administrator as their verification', async () => {
    const setup = await withAdministrator();
    await setup.app.db
      .updateTable('members')
      .set({ verified: '0' })
      .where('id', '=', setup.admin.id)
      .execute();
    await newPost(setup.app, setup.member);
    const reply = await checkList(setup.app, setup.admin.id, setup.admin.code, setup.admin.token);
    expect(reply.json()).toHaveLength(1);
    const admin = await setup.app.db
      .selectFrom('members')
      .select('verified')
      .where('id', '=', setup.admin.id)
      .executeTakeFirstOrThrow();
    expect(admin.verified).toBe('1');
  });

  it('never writes the code of the address into the log', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const app = await startServer({
      dataDir,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const admin = await administrator(app, dataDir);
    const wrong = wrongCode(admin);

    const replies = [
      await checkList(app, admin.id, admin.code, admin.token),
      await checkList(app, admin.id, wrong, admin.token),
    ];
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const log = lines.join('');
    expect(log).toContain('/getPost/byAdmin/:user_id/:password');
    for (const secret of [`/${admin.code}`, `/${wrong}`, admin.token]) expect(log).not.toContain(secret);
  });
});

type Setup = Awaited<ReturnType<typeof withAdministrator>>;
/** Whose token, and the member id and code the address carries. */
type Credentials = [{ token: string }, number | string, string];

describe('updatePostStatusByAdmin and deletePostByAdmin', () => {
  it('approve a post into the feed, and delete one with its likes and pictures', async () => {
    const { app, admin, member } = await withAdministrator();
    const [kept, removed] = [await newPost(app, member), await newPost(app, member)];
    const decide = (path: string, postId: number) =>
      postRecord(
        app,
        path,
        { user_id: String(admin.id), password: admin.code, post_id: String(postId) },
        admin.token,
      );

    for (const id of [kept, removed]) {
      expect((await decide('updatePostStatusByAdmin', id)).json()).toEqual({ status: 'ok' });
    }
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fb6f01' } })
      .png()
      .toBuffer();
    const stored = await app.pictures.store(png, member.id);
    await app.db
      .insertInto('post_pictures')
      .values({ post_id: removed, picture_id: stored.id, registered_at: new Date().toISOString() })
      .execute();
    await app.db
      .insertInto('post_likes')
      .values({ post_id: removed, member_id: member.id, liked_at: new Date().toISOString() })
      .execute();

    const deleted = await decide('deletePostByAdmin', removed);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { status: 'ok' }]);
    expect(await posts(app)).toEqual([{ id: kept, status: '1' }]);
    const feed = await app.inject({ url: `${WEB_ROOT}/post/postlimit/0/2099-01-01` });
    expect(feed.json().data.map((bundle: { post: { id: string } }) => bundle.post.id)).toEqual([
      String(kept),
    ]);
    expect(await app.db.selectFrom('post_likes').selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom('post_pictures').selectAll().execute()).toEqual([]);
    // The upload itself stays: only its registration with the post went.
    expect(await app.db.selectFrom('pictures').select('id').execute()).toEqual([{ id: stored.id }]);
  });

  it.each(['updatePostStatusByAdmin', 'deletePostByAdmin'])(
    '%s refuses everyone but an administrator with their code, and knows no unknown post',
    async (path) => {
      const { app, admin, member } = await withAdministrator();
      const id = await newPost(app, member);
      const cases: [SignedIn, Record<string, string>, number][] = [
        [member, { user_id: String(member.id), password: member.code }, 403],
        [member, { user_id: String(admin.id), password: admin.code }, 403],
        [admin, { user_id: String(admin.id), password: wrongCode(admin) }, 403],
        [admin, { user_id: String(admin.id), password: '' }, 403],
        [admin, { user_id: 'admin', password: admin.code }, 403],
        [{ ...admin, token: '' }, { user_id: String(admin.id), password: admin.code }, 401],
        [admin, { user_id: String(admin.id), password: admin.code, post_id: String(id + 1) }, 404],
      ];
      for (const [as, record, status] of cases) {
        const reply = await postRecord(app, path, { post_id: String(id), ...record }, as.token);
        expect([reply.statusCode, Object.keys(reply.json())], JSON.stringify(record)).toEqual([
          status,
          ['error'],
        ]);
      }
      expect(await posts(app)).toEqual([{ id, status: '0' }]);
    },
  );
});
