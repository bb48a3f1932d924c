import { type AppContext, useAppContext } from '../app/context';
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
  do(picture: string | PickedPicture, purpose?: string): Promise<string>;
}

/** The text after the address's last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createUpload(
  context: Pick<AppContext, 'settings'>,
  transfer: FileTransfer = fileTransfer,
): UploadService {
  return {
    async do(picture: string | PickedPicture) {
      const { path, blob } = typeof picture === 'string' ? { path: picture, blob: undefined } : picture;
      const { body } = await transfer.upload({
        url: context.settings.imageuploader,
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

/** The app's upload service, over the app's settings. */
export const Upload: UploadService = {
  do: (picture, purpose) => createUpload(useAppContext()).do(picture, purpose),
};
