import type { AppContext } from '../app/context';
import { HttpStatusError } from '../app/http';
import type { PostRecord } from './postKinds';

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
  if (error instanceof HttpStatusError) {
    const reason = (error.body as { error?: unknown } | null)?.error;
    if (typeof reason === 'string' && reason.trim() !== '') return reason;
  }
  return 'Connection Error, Internet Required!!';
}
