import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import {
  LOOKING_FOR_POSTS,
  type PictureRecord,
  type PostBundle,
  pictureDialog,
  scrollControl,
} from '../feed/postCards';
import { followConnectivity } from '../lib/device/network';

// What the events and the news screens share: one list of notice bundles, loaded on every entry.

export const NO_NOTICES = 'No post found.';

/** How long a reply waits before its list shows. */
export const NOTICE_DELAY_MS = 200;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The notices of a reply, in its order. Entries without a post cannot be drawn and are left out;
 * the main picture is only the bundle's own `image`, never one taken from `images`.
 */
export function readNotices(reply: unknown): PostBundle[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((entry) => isRecord(entry) && isRecord(entry.post))
    .map((entry) => {
      const images = Array.isArray(entry.images) ? (entry.images as PictureRecord[]) : [];
      const image = isRecord(entry.image) ? (entry.image as PictureRecord) : undefined;
      return { ...entry, images, image } as PostBundle;
    });
}

export interface NoticeListOptions {
  /** the address under `serverurl` */
  path: string;
  /** whether each load hides the "Internet Required" banner */
  clearsBannerOnLoad: boolean;
}

export function noticeList(context: AppContext, { path, clearsBannerOnLoad }: NoticeListOptions) {
  const { http, device, settings, wait } = context;
  const state = reactive({
    date_post: [] as PostBundle[],
    postmessage: LOOKING_FOR_POSTS,
    postcheck: true,
    /** false shows the "Internet Required" banner */
    constatus: true,
    selectedImage: undefined as PictureRecord | undefined,
    imageModal: false,
  });
  const stopFollowing = followConnectivity(device.network, (online) => {
    state.constatus = online;
  });
  const { scrollToTop, setScrollToTop } = scrollControl();

  async function getHomePost(): Promise<void> {
    state.date_post = [];
    state.postmessage = LOOKING_FOR_POSTS;
    state.postcheck = true;
    scrollToTop();
    if (clearsBannerOnLoad) state.constatus = true;
    let reply: unknown;
    try {
      reply = await http.get(settings.serverurl, path);
    } catch {
      // the waiting card stays until the next entry
      return;
    }
    await wait(NOTICE_DELAY_MS);
    const list = readNotices(reply);
    state.date_post = list;
    if (list.length === 0) {
      state.postcheck = false;
      state.postmessage = NO_NOTICES;
    }
  }

  const { imageModalOpen, imageModalClose } = pictureDialog(state);

  return {
    state,
    enter: getHomePost,
    /** the screen is gone: its banner stops listening */
    dispose: stopFollowing,
    getHomePost,
    imageModalOpen,
    imageModalClose,
    /** the author line leads to the dashboard */
    openHome: () => context.navigate.go('app.home'),
    setScrollToTop,
  };
}
