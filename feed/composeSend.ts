import { serverReason } from '../app/http';
import { type FormOutcome, type FormSendContext, sendFromForm } from '../app/outbox';
import type { PostRecord } from './postKinds';

/** What both composers say once a post has gone out. */
export const SUBMITTED = {
  icon: 'thumbs-up',
  title: 'Post Submitted Successfully',
  text: 'Your post has submitted, Now you can share it.',
} as const;

/** What a member is told when a post did not reach the server: the server's reason, when it gave one. */
export function sendFailureText(error: unknown): string {
  return serverReason(error) ?? 'Connection Error, Internet Required!!';
}

/**
 * A composer's send of a post without pictures, through the outbox: the loading indicator while
 * its first try runs, `sending` set until it is stored on the phone; the post becomes an own post
 * once the server has given its id, and `confirmed` runs then, at once or when the network has
 * returned. Resolves with how the first try went; a refusal has been shown in the server's words.
 */
export async function submitPost(
  context: FormSendContext,
  state: { sending: boolean },
  record: () => Promise<PostRecord>,
  steps: { kind: string; scope: string; stored?: () => void; confirmed: () => Promise<void> | void },
): Promise<FormOutcome> {
  state.sending = true;
  const sent = await record();
  return sendFromForm(
    context,
    {
      kind: steps.kind,
      scope: steps.scope,
      payload: {
        request: { via: 'form', root: 'webserver', path: 'post/insertPostFromMobile', record: { ...sent } },
        idFrom: 'post_id',
        after: 'own-post',
      },
    },
    {
      stored: () => {
        state.sending = false;
        steps.stored?.();
      },
      confirmed: steps.confirmed,
    },
  );
}
