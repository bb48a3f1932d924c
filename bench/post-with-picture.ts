// The member's write that the benches measure: a picture uploaded, a post made, the picture
// registered with it, three requests carried through one autocannon pass.
import sharp from 'sharp';

import { WEB_ROOT } from '../server/roots';
import { type BenchRequest } from './autocannon';

/**
 * Lets a `Response` encode the form, since the boundary between the parts is chosen during
 * encoding: `body` and `type` come from the same `Response` and must be sent together, because a
 * content type from another call names another boundary and the body could not be split. Strings
 * become text fields, a Blob becomes a file part.
 */
export function multipart(fields: Record<string, string | Blob>): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const encoded = new Response(form);
  return encoded.arrayBuffer().then((bytes) => ({
    body: Buffer.from(bytes),
    type: encoded.headers.get('content-type')!,
  }));
}

/** The three requests of a new post with a 640×480 picture, for the member `memberId` of `auth`. */
export async function postWithPicture(
  auth: Record<string, string>,
  memberId: string,
): Promise<BenchRequest[]> {
  // Drawn and encoded once, before any load: each pass sends these same bytes, so the client
  // spends no time on JPEG work while it measures.
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const upload = await multipart({ file: new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }) });
  const post = await multipart({
    post_body: 'बेंच पोस्ट',
    post_title: '',
    event_image: '',
    post_date: '2025-03-01',
    post_type: 'D',
    user_id: memberId,
    status: '0',
    post_id: '0',
  });
  // The order matters: the third request is built from what the replies to the first two left in
  // `context`.
  return [
    {
      method: 'POST',
      path: `${WEB_ROOT}/imageHandler.php`,
      headers: { ...auth, 'content-type': upload.type },
      body: upload.body,
      // The body is parsed on a 200 alone, so a refusal that is not JSON does not throw here.
      onResponse: (status, body, context) => {
        if (status === 200) context.picture = JSON.parse(body);
      },
    },
    {
      method: 'POST',
      path: `${WEB_ROOT}/post/insertPostFromMobile`,
      headers: { ...auth, 'content-type': post.type },
      body: post.body,
      onResponse: (status, body, context) => {
        if (status === 200) context.post = JSON.parse(body).post_id;
      },
    },
    {
      method: 'POST',
      path: `${WEB_ROOT}/post/insertPostImage`,
      headers: { ...auth, 'content-type': 'text/plain;charset=UTF-8' },
      // Built just before sending, as the ids exist only after the earlier replies; `String` sends
      // a numeric id 42 as "42".
      setupRequest: (request, context) => ({
        ...request,
        body: JSON.stringify({
          image_name: (context.picture as { image_name: string }).image_name,
          post_id: String(context.post),
          image_id: String((context.picture as { id: number }).id),
        }),
      }),
    },
  ];
}
