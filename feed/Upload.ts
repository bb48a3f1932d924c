import type { AppContext } from '../app/context';
import type { SendOptions } from '../app/http';
import { fileTransfer, type FileTransfer } from '../lib/device/transfer';
import type { PickedPicture } from '../lib/device/types';

/** The upload handler's reply, as callers parse it. */
export interface UploadReply {
  id: number | string;
  image_name: string;
}

export interface UploadService {
  /**
   * Uploads one picture, given by its local address or as picked, to `imageuploader`; resolves
   * with the reply text, unparsed. `purpose`
   * ("postImages", "profileImage", …) only documents the call.
   */
  do(picture: string | PickedPicture, purpose?: string, options?: SendOptions): Promise<string>;
}

export class InvalidUploadReply extends Error {
  constructor(readonly reply: string) {
    super('the upload handler answered without a picture');
    this.name = 'InvalidUploadReply';
  }
}

/** The stored picture the handler's reply names; throws when the reply names none. */
export function readUploadReply(text: string): UploadReply {
  const reply = JSON.parse(text) as Partial<UploadReply> | null;
  const named = typeof reply?.image_name === 'string' && reply.image_name !== '';
  if (!named || reply.id === undefined || reply.id === null) throw new InvalidUploadReply(text);
  return { id: reply.id, image_name: reply.image_name as string };
}

/** The text after the address's last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createUpload(
  context: Pick<AppContext, 'settings' | 'session'>,
  transfer: FileTransfer = fileTransfer,
): UploadService {
  return {
    async do(picture: string | PickedPicture, _purpose?: string, options: SendOptions = {}) {
      const { path, blob } = typeof picture === 'string' ? { path: picture, blob: undefined } : picture;
      const url = context.settings.imageuploader;
      const { body } = await transfer.upload({
        url,
        headers: {
          ...(await context.session.headersFor(url)),
          ...(options.idempotencyKey !== undefined ? { 'Idempotency-Key': options.idempotencyKey } : {}),
        },
        // in a browser the picked File itself travels; otherwise it is read from its address
        file: blob ?? path,
        fileName: fileNameOf(path),
        fieldName: 'file',
        mimeType: 'image/jpg',
      });
      return body;
    },
  };
}
