// What the feed and the moderation list share: the post bundle as screens read it, and the
// decisions their cards make.

export interface PostRecord {
  id: string | number;
  post_id: string | number;
  title?: string;
  body?: string;
  date?: string;
  time?: string;
  event_image?: string;
  post_like?: number | string | null;
  [member: string]: unknown;
}

export interface AuthorRecord {
  user_id?: string | number;
  name?: string;
  profile_image?: string;
  [member: string]: unknown;
}

export interface PictureRecord {
  image_name: string;
  image_id?: string | number;
  post_id?: string | number;
  date?: string;
  time?: string;
  [member: string]: unknown;
}

export interface PostBundle {
  post: PostRecord;
  user?: AuthorRecord;
  images: PictureRecord[];
  image?: PictureRecord;
}

export const LOOKING_FOR_POSTS = 'Looking for post ...';

/** The placeholder of an author without a picture. */
export const NO_PROFILE_PICTURE = './img/svg/user.png';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The bundles of a reply list. An entry without a post record could not be drawn and is left
 * out; `images` is always a list so that cards need not test it.
 */
export function readBundles(list: unknown): PostBundle[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry) => isRecord(entry) && isRecord(entry.post))
    .map((entry) => {
      const images = Array.isArray(entry.images) ? (entry.images as PictureRecord[]) : [];
      return { ...entry, images, image: entry.image ?? images[0] } as PostBundle;
    });
}

/** Pictures in rows of `perRow`, each once, the last row holding what remains. */
export function gridRows<T>(images: readonly T[], perRow: number): T[][] {
  const size = Math.max(1, Math.floor(perRow));
  const rows: T[][] = [];
  for (let i = 0; i < images.length; i += size) rows.push(images.slice(i, i + size));
  return rows;
}

/** The like count a badge shows: empty or absent counts as 0. */
export function likeCount(post: Pick<PostRecord, 'post_like'> | undefined): number {
  const value = post?.post_like;
  if (value === undefined || value === null || value === '') return 0;
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

/** Whether a text member holds something to show. */
export const hasText = (value: unknown): value is string | number =>
  value !== undefined && value !== null && String(value).trim() !== '';

/** The picture dialog both screens open over their cards. */
export function pictureDialog(state: { selectedImage: PictureRecord | undefined; imageModal: boolean }) {
  return {
    imageModalOpen(picture: PictureRecord): void {
      state.selectedImage = picture;
      state.imageModal = true;
    },
    imageModalClose(): void {
      state.imageModal = false;
      state.selectedImage = undefined;
    },
  };
}

/** The list's scrolling: the layout scrolls its content, the controller only says when. */
export function scrollControl() {
  let scroll: () => void = () => {};
  return {
    scrollToTop: () => scroll(),
    setScrollToTop: (handler: () => void) => void (scroll = handler),
  };
}
