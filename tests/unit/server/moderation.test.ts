import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { administrator, postForm, register, type SignedIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

const NOT_AN_ADMINISTRATOR = 'Only an administrator can check posts.';

/** A record body as the app sends it: JSON text labelled text/plain. */
const postRecord = (app: FastifyInstance, path: string, record: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: `${API_ROOT}/${path}`,
    payload: JSON.stringify(record),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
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

async function newPost(app: FastifyInstance, member: { id: number }, body = 'नमस्ते') {
  const reply = await postForm(app, 'post/insertPostFromMobile', {
    post_body: body,
    post_title: '',
    event_image: '',
    post_date: '',
    post_type: 'U',
    user_id: String(member.id),
    status: '0',
    post_id: '0',
  });
  return Number(reply.json().post_id);
}

async function withAdministrator() {
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const admin = await administrator(app, dataDir);
  const member = await register(app);
  return { app, dataDir, admin, member };
}

const checkList = (app: FastifyInstance, userId: number | string, code: string) =>
  app.inject({ url: `${API_ROOT}/getPost/byAdmin/${userId}/${code}` });

const wrongCode = (member: SignedIn) => (member.code === '000000' ? '111111' : '000000');

const posts = (app: FastifyInstance) =>
  app.db.selectFrom('posts').select(['id', 'status']).orderBy('id').execute();

describe('syncPostToServer', () => {
  it('answers the same id for an own post sent again, and a new one for anything else', async () => {
    const app = await startServer();
    const [author, other] = [await register(app), await register(app, { mobile_no: '9000000001' })];

    const first = await postRecord(app, 'syncPostToServer', ownPost(author.id));
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, expect.stringMatching(/json/)]);
    const id = first.json();
    expect(id).toMatch(/^[1-9]\d*$/);

    const again = await postRecord(app, 'syncPostToServer', ownPost(String(author.id), { post_id: id }));
    const asNumbers = await postRecord(app, 'syncPostToServer', ownPost(author.id, { post_id: Number(id) }));
    const othersId = await postRecord(app, 'syncPostToServer', ownPost(other.id, { post_id: id }));
    expect([again.json(), asNumbers.json()]).toEqual([id, id]);
    expect(othersId.json()).not.toBe(id);
    expect(await posts(app)).toEqual([
      { id: Number(id), status: '0' },
      { id: Number(othersId.json()), status: '0' },
    ]);
  });

  it.each([
    ['an unknown member', { user_id: 9999 }],
    ['an unknown post type', { post_type: 'Q' }],
    ['an empty body', { post_body: '' }],
  ])('refuses %s with 400', async (_case, overrides) => {
    const app = await startServer();
    const author = await register(app);
    const reply = await postRecord(app, 'syncPostToServer', ownPost(author.id, overrides));
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([400, ['error']]);
    expect(await posts(app)).toEqual([]);
  });
});

describe('syncPostImageToServer', () => {
  it('registers an uploaded picture by its id, and refuses a local address or an unknown post', async () => {
    const app = await startServer();
    const author = await register(app);
    const id = await newPost(app, author);
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#abcdef' } })
      .png()
      .toBuffer();
    const stored = await app.pictures.store(png);
    const send = (record: Record<string, unknown>) =>
      postRecord(app, 'syncPostImageToServer', { d_date: '2025-03-01', d_time: '9:30:05 AM', ...record });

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

    const reply = await checkList(app, admin.id, admin.code);
    expect(reply.statusCode).toBe(200);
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
    ['a member who is no administrator', async (s: Setup) => [s.member.id, s.member.code]],
    ['an administrator with a wrong code', async (s: Setup) => [s.admin.id, wrongCode(s.admin)]],
    ['an unknown member', async (s: Setup) => [9999, s.admin.code]],
    ['a member id that is no number', async (s: Setup) => ['admin', s.admin.code]],
  ])('answers %s with the text, and no list', async (_case, credentials) => {
    const setup = await withAdministrator();
    await newPost(setup.app, setup.member);
    const [userId, code] = await credentials(setup);
    const reply = await checkList(setup.app, userId, String(code));
    expect([reply.statusCode, reply.json()]).toEqual([200, NOT_AN_ADMINISTRATOR]);
  });

  it('takes the right code of a freshly signed-in administrator as their verification', async () => {
    const setup = await withAdministrator();
    await setup.app.db
      .updateTable('members')
      .set({ verified: '0' })
      .where('id', '=', setup.admin.id)
      .execute();
    await newPost(setup.app, setup.member);
    const reply = await checkList(setup.app, setup.admin.id, setup.admin.code);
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

    const replies = [await checkList(app, admin.id, admin.code), await checkList(app, admin.id, wrong)];
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const log = lines.join('');
    expect(log).toContain('/getPost/byAdmin/:user_id/:password');
    for (const code of [admin.code, wrong]) expect(log).not.toContain(`/${code}`);
  });
});

type Setup = Awaited<ReturnType<typeof withAdministrator>>;

describe('updatePostStatusByAdmin and deletePostByAdmin', () => {
  it('approve a post into the feed, and delete one with its likes and pictures', async () => {
    const { app, admin, member } = await withAdministrator();
    const [kept, removed] = [await newPost(app, member), await newPost(app, member)];
    const decide = (path: string, postId: number) =>
      postRecord(app, path, { user_id: String(admin.id), password: admin.code, post_id: String(postId) });

    for (const id of [kept, removed]) {
      expect((await decide('updatePostStatusByAdmin', id)).json()).toEqual({ status: 'ok' });
    }
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fb6f01' } })
      .png()
      .toBuffer();
    const stored = await app.pictures.store(png);
    await postRecord(app, 'syncPostImageToServer', { image_id: stored.id, post_id: removed });
    await postForm(app, 'post/postLike', {
      post_id: String(removed),
      user_id: String(member.id),
      like_datetime: '',
    });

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
      const cases: [Record<string, string>, number][] = [
        [{ user_id: String(member.id), password: member.code }, 403],
        [{ user_id: String(admin.id), password: wrongCode(admin) }, 403],
        [{ user_id: String(admin.id), password: '' }, 403],
        [{ user_id: 'admin', password: admin.code }, 403],
        [{ user_id: String(admin.id), password: admin.code, post_id: String(id + 1) }, 404],
      ];
      for (const [record, status] of cases) {
        const reply = await postRecord(app, path, { post_id: String(id), ...record });
        expect([reply.statusCode, Object.keys(reply.json())], JSON.stringify(record)).toEqual([
          status,
          ['error'],
        ]);
      }
      expect(await posts(app)).toEqual([{ id, status: '0' }]);
    },
  );
});
