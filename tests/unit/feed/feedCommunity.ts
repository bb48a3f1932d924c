/*
 * Builds the server, members and posts that the feed tests share. community() starts a listening
 * server with an administrator and an author, and its phone() makes test contexts aimed at that
 * server. Posts are made through the server's own routes: addPost leaves one waiting, and
 * approvedPost adds one and then has the administrator approve it through decide. The setup
 * helpers throw on a refusal, while decide hands back the raw reply so that a test can check its
 * status.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { protectPassword } from '../../../account/GlobleData';
import { API_ROOT } from '../../../server/roots';
import { testContext, type TestContext } from '../../fixtures/context';
import {
  administrator,
  bearer,
  postForm,
  signIn as signInOnServer,
  type SignedIn,
} from '../../fixtures/members';
import { listen, startServer, tempDir } from '../server/helper';

export interface Community {
  app: FastifyInstance;
  /**
   * Ends in a slash, since paths such as `velmor/` are appended to it directly.
   */
  origin: string;
  dataDir: string;
  admin: SignedIn;
  author: SignedIn;
  /** a phone aimed at this server */
  phone(options?: Parameters<typeof testContext>[0]): TestContext;
}

/** The real server with two verified members, an administrator and an author, each with a token. */
export async function community(): Promise<Community> {
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const origin = `${await listen(app)}/`;
  const admin = await administrator(app, dataDir);
  const author = await signInOnServer(app, { mobile_no: '9222222222', name: 'Ravi Jain' });
  return {
    app,
    origin,
    dataDir,
    admin,
    author,
    // The options are spread after the origin, so a test can replace it, for instance with an
    // address where nothing answers.
    phone: (options = {}) => testContext({ origin, ...options }),
  };
}

/**
 * Stores the member as this phone's current user, the code sealed as verification keeps it, and
 * holds the member's session token.
 */
export async function signIn(phone: TestContext, member: SignedIn, userType = 'U'): Promise<void> {
  // userType is written to the phone's row alone. The member's role on the server stays as it was,
  // so a test can let the two disagree.
  await phone.dal.create('app_users', {
    user_id: String(member.id),
    name: String(member.user_data.name),
    password: await protectPassword(member.code, phone),
    verified: '1',
    user_type: userType,
  });
  await phone.session.keep(member.token);
}

/**
 * The shade changes the red channel, which gives the pictures of one post different contents.
 * Callers pass 0, 20, 40 and so on, which stays within the 255 of a colour channel for up to 13
 * pictures. The upload uses fetch, so the server must be listening.
 */
async function picture(serverip: string, shade: number, token: string) {
  const jpeg = await sharp({
    create: { width: 48, height: 32, channels: 3, background: { r: shade, g: 90, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(`${serverip}imageHandler.php`, {
    method: 'POST',
    body: form,
    headers: bearer(token),
  });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { id: number; image_name: string };
}

/** A post waiting for a check, with `pictures` uploaded and registered; resolves to its id. */
export async function addPost(
  c: Community,
  fields: { post_title?: string; post_body?: string; event_image?: string } = {},
  pictures = 0,
): Promise<string> {
  const author = { token: c.author.token };
  // The caller's fields are spread last and replace the defaults; status '0' and post_id '0' make
  // it a new post that still waits for its check.
  const reply = await postForm(
    c.app,
    'post/insertPostFromMobile',
    {
      post_body: 'Jai Velmor',
      post_title: '',
      event_image: '',
      post_date: '',
      post_type: 'U',
      user_id: String(c.author.id),
      status: '0',
      post_id: '0',
      ...fields,
    },
    author,
  );
  if (reply.statusCode !== 200) throw new Error(`post refused: ${reply.body}`);
  const postId = String(reply.json().post_id);
  // Two steps for each picture: the upload yields an id and a name, and the registration ties them
  // to the post. They run one after another, so the registration order follows the loop.
  for (let i = 0; i < pictures; i += 1) {
    const uploaded = await picture(`${c.origin}velmor/`, i * 20, c.author.token);
    const registered = await postForm(
      c.app,
      'post/insertPostImage',
      { image_name: uploaded.image_name, post_id: postId, image_id: String(uploaded.id), date: '', time: '' },
      author,
    );
    if (registered.statusCode !== 200) throw new Error(`picture refused: ${registered.body}`);
  }
  return postId;
}

/** The administrator's decision, as a record body. */
export async function decide(c: Community, path: string, postId: string) {
  // The administrator is named twice, by the token in the header and by id and code in the body.
  // The path chooses the decision, 'updatePostStatusByAdmin' or 'deletePostByAdmin'.
  return c.app.inject({
    method: 'POST',
    url: `${API_ROOT}/${path}`,
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(c.admin.token) },
    payload: JSON.stringify({ user_id: String(c.admin.id), password: c.admin.code, post_id: postId }),
  });
}

/** A post the feed shows. */
export async function approvedPost(
  c: Community,
  fields: Parameters<typeof addPost>[1] = {},
  pictures = 0,
): Promise<string> {
  const postId = await addPost(c, fields, pictures);
  const reply = await decide(c, 'updatePostStatusByAdmin', postId);
  // Stops here when the approval fails, so that a test does not go on and report a missing post
  // instead of the real cause.
  if (reply.statusCode !== 200) throw new Error(`approval refused: ${reply.body}`);
  return postId;
}
