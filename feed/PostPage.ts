import { reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { imageUrl } from '../app/filters';
import { serverReason } from '../app/http';
import type { Settings } from '../app/settings';
import { type SliderPicture, sliderPictures, sliderUrl } from '../app/slider';
import { convertDate } from '../lib/dal/dates';
import { followConnectivity } from '../lib/device/network';
import type { ShareContent, ShareService } from '../lib/device/types';
import { feedPagePath, takeEarlyPage } from './firstPage';
import {
  LOOKING_FOR_POSTS,
  type PictureRecord,
  type PostBundle,
  pictureDialog,
  readBundles,
  scrollControl,
} from './postCards';

export const NO_POSTS = 'No post found.';

/** How far a Next reply moves the page counter: the server's page size. */
export const PAGE_STEP = 10;

export type Direction = 'n' | 'p';
export type ShareKind = 'W' | 'F';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" on the local clock, 24-hour. */
export function likeTime(date: Date): string {
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  return `${convertDate(date)} ${time}`;
}

/**
 * The counter a page request carries. After a Next reply the counter stands one page past the page
 * on screen, so the page before that one starts two pages back; it never goes below 0.
 */
export function requestedCounter(direction: Direction, counter: number): number {
  return direction === 'p' ? Math.max(0, counter - 2 * PAGE_STEP) : Math.max(0, counter);
}

/** What a share hands over: the pictures in the "smaller" size, in the order of `images`. */
export function shareContent(
  kind: ShareKind,
  bundle: PostBundle,
  settings: Pick<Settings, 'imageserver' | 'sharelink'>,
): ShareContent {
  const body = String(bundle.post?.body ?? '');
  const images = Array.isArray(bundle.images) ? bundle.images : [];
  return {
    message: kind === 'W' ? `${body}--` : body,
    images: images.map((picture) => imageUrl(picture.image_name, 'smaller', settings.imageserver)),
    link: settings.sharelink,
  };
}

const SHARES: Record<ShareKind, { service: ShareService; loading: string }> = {
  W: { service: 'whatsapp', loading: 'Preparing WhatsApp..' },
  F: { service: 'facebook', loading: 'Preparing Facebook..' },
};

export type PostPageController = ReturnType<typeof PostPage>;

/** The feed: pages of approved posts with likes and sharing. */
export function PostPage(context: AppContext) {
  const { http, device, ui, settings, clock } = context;
  const state = reactive({
    date_post: [] as PostBundle[],
    limitdict: { limit: 0 },
    /** the day the screen was built; a screen kept past midnight keeps asking for it */
    date: convertDate(clock.now()),
    postmessage: LOOKING_FOR_POSTS,
    postcheck: true,
    images: [] as SliderPicture[],
    selectedImage: undefined as PictureRecord | undefined,
    imageModal: false,
    constatus: context.state.constatus,
    /** the posts whose like is kept on the phone until the network takes it */
    likesWaiting: [] as string[],
  });
  const stopFollowing = followConnectivity(device.network, (online) => {
    state.constatus = online;
  });

  const { scrollToTop, setScrollToTop } = scrollControl();

  // The last post a Next reply showed: the next page is the one after it, so that posts approved
  // meanwhile neither come again nor push one out. A Previous reply starts over from the first page.
  let lastSeen: string | undefined;

  async function getHomePost(direction: Direction): Promise<void> {
    state.date_post = [];
    state.postmessage = LOOKING_FOR_POSTS;
    state.postcheck = true;
    scrollToTop();
    const counter = requestedCounter(direction, state.limitdict.limit);
    const after = direction === 'n' ? lastSeen : undefined;
    let reply: { data?: unknown };
    try {
      const path = feedPagePath(counter, state.date, after);
      reply = await (takeEarlyPage<typeof reply>(path, clock.now()) ?? http.get(settings.webserver, path));
    } catch (error) {
      // the waiting state stays, unless the server said why; Previous or Next tries again
      const reason = serverReason(error);
      if (reason !== undefined) {
        state.postcheck = false;
        state.postmessage = reason;
      }
      return;
    }
    state.limitdict.limit = direction === 'n' ? state.limitdict.limit + PAGE_STEP : 0;
    const list = readBundles(reply?.data);
    const last = String(list.at(-1)?.post.id ?? '');
    if (direction === 'p') lastSeen = undefined;
    else if (/^\d+$/.test(last)) lastSeen = last;
    state.date_post = list;
    if (list.length === 0) {
      state.postcheck = false;
      state.postmessage = NO_POSTS;
    }
  }

  async function loadSlider(): Promise<void> {
    try {
      state.images = await sliderPictures(context);
    } catch {
      // the band stays as it was
    }
  }

  /**
   * A like goes through the outbox; offline the pop-up says so, and the like waits there, marked
   * on its card, until the network returns. A second tap before it went out takes it back on the
   * phone, so the server never hears of either.
   */
  async function likeNow(bundle: PostBundle): Promise<void> {
    const { post } = bundle;
    const postId = String(post.post_id);
    const { outboxOf } = await import('../app/outbox');
    const outbox = outboxOf(context);
    await outbox.ready;
    const scope = `like:${postId}`;
    const kept = outbox.inScope(scope).find((item) => item.state === 'sending');
    // one on its way now is left to arrive; one that waits for the network is taken back
    if (kept && kept.tries === 0) return;
    if (kept) {
      await outbox.discard(kept.key);
      state.likesWaiting = state.likesWaiting.filter((id) => id !== postId);
      return;
    }
    const member = await actingMember(context);
    const item = await outbox.add({
      kind: 'like',
      scope,
      payload: {
        request: {
          via: 'form',
          root: 'webserver',
          path: 'post/postLike',
          record: {
            post_id: post.post_id,
            user_id: member.user_id ?? '',
            like_datetime: likeTime(clock.now()),
          },
        },
        after: 'like-count',
      },
    });
    const shownCount = (reply: unknown) => {
      const count = (reply as { post_like?: unknown } | null)?.post_like;
      if (typeof count === 'number' || typeof count === 'string') post.post_like = count;
    };
    const first = await outbox.firstTry(item.key);
    if (first === 'stopped') {
      const reason = outbox.items.find((entry) => entry.key === item.key)?.reason ?? '';
      await outbox.discard(item.key);
      // the pop-up keeps its title and says what the server said
      void ui.popup({ icon: 'alert', title: 'Internet Required', text: reason });
      return;
    }
    const finished = outbox.finished(item.key).then(({ ended, reply }) => {
      state.likesWaiting = state.likesWaiting.filter((id) => id !== postId);
      if (ended === 'sent') shownCount(reply);
    });
    if (first === 'sent') return finished;
    // the count stays the server's: whether this member liked the post before, only it knows
    state.likesWaiting = [...state.likesWaiting, postId];
    // a server that asked for a wait says why; otherwise it is the network
    const why = outbox.items.find((entry) => entry.key === item.key)?.reason;
    void ui.popup({
      icon: 'alert',
      title: 'Internet Required',
      text: why || 'Mobile not connected to internet',
    });
  }

  async function sharePost(kind: ShareKind, bundle: PostBundle): Promise<void> {
    const { service, loading } = SHARES[kind];
    const content = shareContent(kind, bundle, settings);
    void ui.showLoading(loading);
    try {
      await device.share.share(service, content);
    } catch {
      // a failed or cancelled share shows nothing
    } finally {
      await ui.hideLoading();
    }
  }

  const { imageModalOpen, imageModalClose } = pictureDialog(state);

  function homePageModel(): Promise<void> {
    context.state.shell.homePageModel();
    return loadSlider();
  }

  // the first page and the slider come with the first entry; later entries keep what is shown
  let built: Promise<void> | undefined;
  function enter(): Promise<void> {
    built ??= Promise.all([getHomePost('n'), loadSlider()]).then(() => {});
    return built;
  }

  return {
    state,
    enter,
    /** the screen is gone: its connectivity line stops listening */
    dispose: stopFollowing,
    getHomePost,
    likeNow,
    sharePost,
    imageModalOpen,
    imageModalClose,
    homePageModel,
    sliderUrl: (picture: SliderPicture) => sliderUrl(settings, picture),
    setScrollToTop,
  };
}
