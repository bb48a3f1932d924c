import { readUploadReply } from '../../feed/Upload';
import type { PickedPicture } from '../../lib/device/types';
import type { AppContext } from '../context';
import type { FormRecord } from '../filters';
import type { OutboxStore } from './store';
import type { KeptPicture, OutboxItem, OutboxRequest } from './types';

export type SendContext = Pick<AppContext, 'http' | 'settings' | 'state' | 'dal'>;

/** The key of one picture's upload and of its registration: each write has its own. */
export const pictureKey = (key: string, position: number, step: 'upload' | 'register') =>
  `${key}-${step === 'upload' ? 'p' : 'r'}${position}`;

function filled(record: FormRecord, values: Record<string, string>): FormRecord {
  const out: FormRecord = {};
  for (const [name, value] of Object.entries(record))
    out[name] = typeof value === 'string' && value in values ? values[value] : value;
  return out;
}

function request<T>(context: SendContext, call: OutboxRequest, key: string): Promise<T> {
  const base = context.settings[call.root];
  return call.via === 'form'
    ? context.http.postForm<T>(base, call.path, call.record, { idempotencyKey: key })
    : context.http.postRecord<T>(base, call.path, call.record, { idempotencyKey: key });
}

/** A kept picture as the upload takes it: the bytes again as a file, or the phone's address. */
export function pictureOf(kept: KeptPicture): PickedPicture | string {
  if (!kept.data.startsWith('data:')) return kept.data;
  const [head, base64] = kept.data.split(',', 2);
  const bytes = Uint8Array.from(atob(base64 ?? ''), (char) => char.charCodeAt(0));
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/jpeg';
  return { path: kept.name, blob: new Blob([bytes], { type }) };
}

/** What the outbox keeps of a chosen picture: its bytes where the platform handed them over. */
export async function keepPicture(picture: PickedPicture): Promise<KeptPicture> {
  const name = picture.path.slice(picture.path.lastIndexOf('/') + 1) || 'picture.jpg';
  if (!picture.blob) return { name, data: picture.path };
  const bytes = new Uint8Array(await picture.blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return { name, data: `data:${picture.blob.type || 'image/jpeg'};base64,${btoa(binary)}` };
}

/**
 * One try of an item, going on from where the last one ended: the record, then each picture's
 * upload and registration, every step under a key of its own and its progress written down
 * before the next begins. Rejects with the failure of the step that failed.
 */
export async function sendItem(context: SendContext, store: OutboxStore, item: OutboxItem): Promise<unknown> {
  const { payload, progress } = item;
  let reply: unknown;
  if (progress.id === undefined) {
    if (!payload.request) throw new Error('This item holds nothing to send.');
    reply = await request(context, payload.request, item.key);
    if (!payload.idFrom) return reply;
    const id = (reply as Record<string, unknown> | null)?.[payload.idFrom];
    if (id === undefined || id === null || id === '' || typeof id === 'object')
      throw new Error('The server answered without the id of what was sent.');
    progress.id = String(id);
    await store.progress(item.key, progress);
  }
  const pictures = payload.pictures;
  for (let position = progress.uploaded; pictures && position < item.pictureCount; position += 1) {
    if (!progress.held) {
      const kept = await store.picture(item.key, position);
      if (!kept) throw new Error('A picture of this is no longer on the phone.');
      const text = await context.state.Upload.do(pictureOf(kept), pictures.purpose, {
        idempotencyKey: pictureKey(item.key, position, 'upload'),
      });
      const uploaded = readUploadReply(text);
      progress.held = { id: String(uploaded.id), image_name: uploaded.image_name };
      await store.progress(item.key, progress);
    }
    const values = {
      $id: progress.id ?? '',
      $image_name: progress.held.image_name,
      $image_id: progress.held.id,
    };
    await request(
      context,
      { ...pictures.register, record: filled(pictures.register.record, values) },
      pictureKey(item.key, position, 'register'),
    );
    progress.uploaded = position + 1;
    delete progress.held;
    await store.progress(item.key, progress);
  }
  return reply ?? { [payload.idFrom ?? 'id']: progress.id };
}

/** What a confirmed item leaves on the phone. */
export async function followUp(context: SendContext, item: OutboxItem, reply: unknown): Promise<void> {
  if (item.payload.after === 'own-post') {
    await context.dal.create('user_post', {
      ...item.payload.request?.record,
      post_id: item.progress.id ?? '',
    });
  } else if (item.payload.after === 'like-count') {
    const count = (reply as { post_like?: unknown } | null)?.post_like;
    if (typeof count !== 'number' && typeof count !== 'string') return;
    await context.dal.executesql({
      sql: 'UPDATE "post" SET "post_like" = ? WHERE CAST("post_id" AS TEXT) = ?',
      values: [count, String(item.payload.request?.record.post_id ?? '')],
    });
  }
}
