import type { AppContext } from '../app/context';
import { serverReason } from '../app/http';
import type { PostRecord } from './postKinds';

/** What both composers say once a post has gone out. */
export const SUBMITTED = {
  icon: 'thumbs-up',
  title: 'Post Submitted Successfully',
  text: 'Your post has submitted, Now you can share it.',
} as const;

/** Sends a composed post; resolves with the server's id of the new post. */
export async function sendPost(
  context: Pick<AppContext, 'http' | 'settings'>,
  record: PostRecord,
): Promise<string> {
  const reply = await context.http.postForm<{ post_id?: unknown } | null>(
    context.settings.webserver,
    'post/insertPostFromMobile',
    { ...record },
  );
  const postId = reply?.post_id;
  if (postId === undefined || postId === null || postId === '' || typeof postId === 'object') {
    throw new Error('the server answered without a post id');
  }
  return String(postId);
}

/** What a member is told when a post did not reach the server: the server's reason, when it gave one. */
export function sendFailureText(error: unknown): string {
  return serverReason(error) ?? 'Connection Error, Internet Required!!';
}

/**
 * A composer's send: the loading indicator while it runs, `sending` set meanwhile, the post
 * stored as an own post once the server has given its id. Resolves with that id, or with
 * undefined when the send failed, which the member is told; the form keeps what was entered.
 */
export async function submitPost(
  context: Pick<AppContext, 'http' | 'settings' | 'ui' | 'dal'>,
  state: { sending: boolean },
  record: () => Promise<PostRecord>,
): Promise<string | undefined> {
  const { ui, dal } = context;
  state.sending = true;
  await ui.showLoading();
  const sent = await record();
  let postId: string;
  try {
    postId = await sendPost(context, sent);
  } catch (error) {
    state.sending = false;
    await ui.hideLoading();
    await ui.alert(sendFailureText(error));
    return undefined;
  }
  void dal.create('user_post', { ...sent, post_id: postId });
  state.sending = false;
  return postId;
}
