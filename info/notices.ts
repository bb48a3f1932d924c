import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import {
  LOOKING_FOR_POSTS,
  type PictureRecord,
  type PostBundle,
  pictureDialog,
  scrollControl,
} from '../feed/postCards';
import { followConnectivity } from '../lib/device/network';
import { pagedPath, paginator } from '../lib/list/paginator';

// What the events and the news screens share: one list of notice bundles, loaded on every entry.

export const NO_NOTICES = 'No post found.';

/** How long a reply waits before its list shows. */
export const NOTICE_DELAY_MS = 200;

/** Notices of a page, as the server gives them when asked for no size. */
export const NOTICE_PAGE = 50;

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
  const list = paginator<PostBundle>({
    limit: NOTICE_PAGE,
    cursor: (bundle) => bundle.post.id,
    async fetch(ask) {
      const reply = await http.get(settings.serverurl, pagedPath(path, ask));
      if (ask.after === undefined) await wait(NOTICE_DELAY_MS);
      return readNotices(reply);
    },
  });
  const state = reactive({
    date_post: computed(() => list.rows),
    // a failed load keeps the waiting card until the next entry
    postmessage: computed(() => (list.empty ? NO_NOTICES : LOOKING_FOR_POSTS)),
    postcheck: computed(() => !list.empty),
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
    list.clear();
    scrollToTop();
    if (clearsBannerOnLoad) state.constatus = true;
    await list.loadFirst();
  }

  const { imageModalOpen, imageModalClose } = pictureDialog(state);

  return {
    state,
    list,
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
