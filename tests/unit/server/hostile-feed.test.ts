import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { storePicture } from '../../../server/pictures/store';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { postForm, signIn, type SignedIn } from '../../fixtures/members';
import { checked, freeText, hostileRoutes, ignored, markup, sendBody, sendPath, sendQuery } from './hostile';

// Stored as inert text: a post's title (the card shows it as text) and a like's time, which no
// screen shows. A post body is markup, shown as markup: it is stored with no script, event
// attribute or script address left in it, and plain text in it stays as typed. Everything else is
// read strictly; members the server does not read are ignored, whatever text they carry.
// event_image may name an address on this server ("/velmor/get_event_photo/…"): "/etc/passwd" is
// one, which the browser asks this server for, never a file it reads.

const SERVER_ADDRESS = ['/etc/passwd'];

async function waitingPost(app: FastifyInstance, author: SignedIn): Promise<number> {
  const reply = await postForm(
    app,
    'post/insertPostFromMobile',
    { post_body: 'नमस्ते', post_type: 'U', user_id: String(author.id) },
    { token: author.token },
  );
  return Number(reply.json().post_id);
}

async function approvedPost(app: FastifyInstance, author: SignedIn): Promise<number> {
  const id = await waitingPost(app, author);
  await app.db.updateTable('posts').set({ status: '1' }).where('id', '=', id).execute();
  return id;
}

/** A waiting post of the member's and a picture uploaded for it, not yet registered. */
async function postAndPicture(app: FastifyInstance, author: SignedIn) {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fb6f01' } })
    .png()
    .toBuffer();
  // Stored past the upload handler: the suite uploads more for one member than may wait unregistered.
  const picture = await storePicture(png, { db: app.db, dataDir: app.dataDir, uploader: author.id });
  return { postId: await waitingPost(app, author), picture };
}

const composerFields = {
  post_body: markup(10_000),
  post_title: freeText(500, { optional: true }),
  event_image: checked({ optional: true, stores: SERVER_ADDRESS }),
  post_date: checked({ optional: true }),
  post_type: checked(),
  user_id: checked(),
};

const composed = (member: SignedIn) => ({
  post_body: 'नमस्ते सबको <b>Sunday</b> satsang',
  post_title: 'Satsang',
  event_image: '/velmor/get_event_photo/birthday_image.php?name=Asha&event=B',
  post_date: '2025-03-09',
  post_type: 'EV',
  user_id: String(member.id),
});

hostileRoutes('the feed', async ({ app }) => ({ member: await signIn(app) }), [
  {
    route: `GET ${WEB_ROOT}/post/postlimit/:counter/:date`,
    place: 'path',
    fields: { counter: checked(), date: checked() },
    valid: () => ({ counter: '0', date: '2099-01-01' }),
    send: ({ app }, values) => sendPath(app, `${WEB_ROOT}/post/postlimit/:counter/:date`, values),
  },
  {
    route: `GET ${WEB_ROOT}/post/postlimit/:counter/:date`,
    place: 'query',
    fields: { after: checked({ optional: true }) },
    valid: () => ({ after: '5' }),
    send: ({ app }, values) => sendQuery(app, `${WEB_ROOT}/post/postlimit/10/2099-01-01`, values),
  },
  {
    route: `POST ${WEB_ROOT}/post/postLike`,
    place: 'body',
    fields: { post_id: checked(), user_id: checked(), like_datetime: freeText(40, { optional: true }) },
    // A post not yet liked, so that the like's time is stored.
    prepare: ({ app, member }) => approvedPost(app, member),
    valid: ({ member }, postId: number) => ({
      post_id: String(postId),
      user_id: String(member.id),
      like_datetime: '2025-03-01 09:30:05',
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${WEB_ROOT}/post/postLike`, values, { native: 'form', token: member.token }),
  },
  {
    route: `POST ${WEB_ROOT}/post/insertPostFromMobile`,
    place: 'body',
    fields: { ...composerFields, status: ignored, post_id: ignored },
    valid: ({ member }) => ({ ...composed(member), status: '0', post_id: '0' }),
    send: ({ app, member }, values) =>
      sendBody(app, `${WEB_ROOT}/post/insertPostFromMobile`, values, { native: 'form', token: member.token }),
  },
  {
    route: `POST ${WEB_ROOT}/post/insertPostImage`,
    place: 'body',
    fields: { image_name: checked(), post_id: checked(), image_id: checked(), date: ignored, time: ignored },
    prepare: ({ app, member }) => postAndPicture(app, member),
    valid: (_server, { postId, picture }: Awaited<ReturnType<typeof postAndPicture>>) => ({
      image_name: picture.image_name,
      post_id: String(postId),
      image_id: String(picture.id),
      date: '2025-03-01',
      time: '9:30:5',
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${WEB_ROOT}/post/insertPostImage`, values, { native: 'form', token: member.token }),
  },
  {
    route: `POST ${API_ROOT}/syncPostToServer`,
    place: 'body',
    // post_id names the phone's earlier copy, if any: anything else is a new post.
    fields: {
      ...composerFields,
      id: ignored,
      post_id: ignored,
      status: ignored,
      post_time: ignored,
      d_date: ignored,
      d_time: ignored,
    },
    valid: ({ member }) => ({
      ...composed(member),
      id: '3',
      post_id: '0',
      status: '0',
      post_time: '',
      d_date: '2025-03-01',
      d_time: '9:30:5',
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${API_ROOT}/syncPostToServer`, values, { native: 'json', token: member.token }),
  },
  {
    route: `POST ${API_ROOT}/syncPostImageToServer`,
    place: 'body',
    fields: { image_id: checked(), post_id: checked(), d_date: ignored, d_time: ignored },
    prepare: ({ app, member }) => postAndPicture(app, member),
    valid: (_server, { postId, picture }: Awaited<ReturnType<typeof postAndPicture>>) => ({
      image_id: String(picture.id),
      post_id: String(postId),
      d_date: '2025-03-01',
      d_time: '9:30:5',
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${API_ROOT}/syncPostImageToServer`, values, { native: 'json', token: member.token }),
  },
]);
