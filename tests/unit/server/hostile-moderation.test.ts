import { type FastifyInstance } from 'fastify';

import { NOT_AN_ADMINISTRATOR } from '../../../server/routes/moderation';
import { API_ROOT } from '../../../server/roots';
import { administrator, postForm, signIn, type SignedIn } from '../../fixtures/members';
import {
  checked,
  type HostileServer,
  hostileRoutes,
  type Reply,
  type RouteCase,
  sendBody,
  sendPath,
} from './hostile';

// Nothing here is stored as text: every field is an id or the administrator's code, read strictly.

/** The list answers a code that is not an administrator's with its text, as the app expects. */
const notAnAdministrator = (reply: Reply) =>
  reply.statusCode === 200 && reply.body === JSON.stringify(NOT_AN_ADMINISTRATOR);

async function waitingPost(app: FastifyInstance, author: SignedIn): Promise<number> {
  const reply = await postForm(
    app,
    'post/insertPostFromMobile',
    { post_body: 'नमस्ते', post_type: 'U', user_id: String(author.id) },
    { token: author.token },
  );
  return Number(reply.json().post_id);
}

type Moderation = HostileServer & { admin: SignedIn; member: SignedIn };

const decision = (path: string): RouteCase<Moderation, number> => ({
  route: `POST ${API_ROOT}/${path}`,
  place: 'body',
  fields: { user_id: checked(), password: checked(), post_id: checked() },
  // A post still waiting: each decision uses one up.
  prepare: ({ app, member }) => waitingPost(app, member),
  valid: ({ admin }, postId) => ({
    user_id: String(admin.id),
    password: admin.code,
    post_id: String(postId),
  }),
  send: ({ app, admin }, values) =>
    sendBody(app, `${API_ROOT}/${path}`, values, { native: 'json', token: admin.token }),
});

hostileRoutes(
  'moderation',
  async ({ app, dataDir }) => ({ admin: await administrator(app, dataDir), member: await signIn(app) }),
  [
    {
      route: `GET ${API_ROOT}/getPost/byAdmin/:user_id/:password`,
      place: 'path',
      fields: { user_id: checked(), password: checked() },
      valid: ({ admin }) => ({ user_id: String(admin.id), password: admin.code }),
      send: ({ app, admin }, values) =>
        sendPath(app, `${API_ROOT}/getPost/byAdmin/:user_id/:password`, values, admin.token),
      refusal: notAnAdministrator,
    },
    decision('updatePostStatusByAdmin'),
    decision('deletePostByAdmin'),
  ],
);
