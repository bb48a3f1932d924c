import type { AppContext } from '../app/context';
import { HttpStatusError, serverReason } from '../app/http';
import { TransferError } from '../lib/device/transfer';
import type { CameraOptions, PickedPicture, PictureOptions } from '../lib/device/types';
import { readUploadReply, type UploadReply } from './Upload';

// The pictures a form attaches to what it sends: chosen with the camera or the picker, removed
// one by one, and after the send uploaded and registered one at a time, in their order. Every
// screen that attaches pictures (profile, post composer, advert form, candidate form) uses this.

export type AttachmentContext = Pick<AppContext, 'device' | 'ui' | 'state'>;

export interface PickSteps {
  /** The loading indicator shows while the picked pictures join the list. */
  loading?: boolean;
  /** A refused permission or a failed picker; by default nothing is shown. */
  failed?: (error: unknown) => Promise<void> | void;
}

/** The pictures the member picks; none when the picker fails or is left empty. */
export async function pickPictures(
  context: AttachmentContext,
  options: PictureOptions,
  failed?: PickSteps['failed'],
): Promise<PickedPicture[]> {
  try {
    await context.device.pictures.ensureReadPermission();
    return await context.device.pictures.pick(options);
  } catch (error) {
    await failed?.(error);
    return [];
  }
}

/**
 * A form's list of chosen pictures. `list` reads the list as the form holds it now (a form may
 * put a new list in its place); `entry` makes a list entry of a picture.
 */
export function pictureAttachments<T>(
  context: AttachmentContext,
  list: () => T[],
  entry: (picture: PickedPicture) => T,
) {
  /** A photo from the camera joins the list; a failed capture adds nothing and shows nothing. */
  async function take(options: CameraOptions): Promise<void> {
    try {
      const photo = await context.device.camera.take(options);
      if (photo) list().push(entry(photo));
    } catch {
      // nothing to add
    }
  }

  async function pick(options: PictureOptions, steps: PickSteps = {}): Promise<void> {
    const picked = await pickPictures(context, options, steps.failed);
    if (picked.length === 0) return;
    if (steps.loading) await context.ui.showLoading();
    list().push(...picked.map(entry));
    if (steps.loading) await context.ui.hideLoading();
  }

  function remove(index: number): void {
    const pictures = list();
    if (index >= 0 && index < pictures.length) pictures.splice(index, 1);
  }

  return { take, pick, remove };
}

/** An upload's refusal as a request's, so that the one reader of reasons reads it. */
function asReply(error: unknown): unknown {
  if (!(error instanceof TransferError) || error.status === undefined) return error;
  let body: unknown = error.body;
  try {
    body = JSON.parse(error.body ?? '');
  } catch {
    // a reply that is no JSON says nothing the member could read
  }
  return new HttpStatusError(error.status, body);
}

/**
 * A picture upload that stopped: logged, and shown when the server refused it with a reason (too
 * large, too many waiting); a network failure stops it quietly, as before.
 */
export async function refusedUpload(
  context: Pick<AppContext, 'ui' | 'log'>,
  error: unknown,
  what: string,
): Promise<void> {
  context.log(what, String(error));
  const reason = serverReason(asReply(error));
  if (reason !== undefined) await context.ui.alert(reason);
}

export interface UploadSteps<T> {
  /** What the upload reply is registered with, as the caller's `Upload.do` documents it. */
  purpose: string;
  picture: (entry: T) => PickedPicture | string;
  /** Registers the uploaded picture (with a record on the server, or in the local row). */
  register: (reply: UploadReply, entry: T) => Promise<void>;
  /** The upload failed, or its reply names no picture. */
  uploadFailed?: (error: unknown) => Promise<void> | void;
  registerFailed?: (error: unknown) => Promise<void> | void;
}

/**
 * Uploads the pictures one at a time, in list order, and registers each before the next goes up.
 * The first failure ends the run, and what was registered so far stays. Resolves with how many
 * were registered.
 */
export async function uploadInOrder<T>(
  context: { state: Pick<AppContext['state'], 'Upload'> },
  pictures: readonly T[],
  steps: UploadSteps<T>,
): Promise<number> {
  let registered = 0;
  for (const entry of pictures) {
    let reply: UploadReply;
    try {
      reply = readUploadReply(await context.state.Upload.do(steps.picture(entry), steps.purpose));
    } catch (error) {
      await steps.uploadFailed?.(error);
      return registered;
    }
    try {
      await steps.register(reply, entry);
    } catch (error) {
      await steps.registerFailed?.(error);
      return registered;
    }
    registered += 1;
  }
  return registered;
}
