import { reactive } from 'vue';

import { GlobleData } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment, serverReason } from '../app/http';
import {
  LOOKING_FOR_POSTS,
  type PictureRecord,
  type PostBundle,
  pictureDialog,
  readBundles,
  scrollControl,
} from './postCards';

export const NOTHING_TO_CHECK = 'No post found for cheking.';

/** How long a fresh list waits before it shows, and how long a decision keeps the screen covered. */
export const LIST_DELAY_MS = 200;
export const DECISION_MS = 1000;

export interface DecisionRecord {
  user_id: unknown;
  password: string;
  post_id: unknown;
}

export type AdminCheckController = ReturnType<typeof AdminCheck>;

/** Moderation: an administrator approves or deletes the posts waiting for a check. */
export function AdminCheck(context: AppContext) {
  const { http, ui, settings, wait: delay } = context;
  const state = reactive({
    date_post: [] as PostBundle[],
    postmessage: LOOKING_FOR_POSTS,
    postcheck: true,
    messageString: '',
    selectedImage: undefined as PictureRecord | undefined,
    imageModal: false,
  });

  const { scrollToTop, setScrollToTop } = scrollControl();

  const showNothing = () => {
    state.postcheck = false;
    state.postmessage = NOTHING_TO_CHECK;
  };

  async function getChekingPost(): Promise<void> {
    state.postmessage = LOOKING_FOR_POSTS;
    state.postcheck = true;
    scrollToTop();
    state.date_post = [];
    state.messageString = '';
    const user = context.state.userMain;
    let reply: unknown;
    try {
      const password = await GlobleData.revealPassword(user, context);
      reply = await http.get(
        settings.serverurl,
        `getPost/byAdmin/${segment(user.user_id ?? '')}/${segment(password)}`,
      );
    } catch (error) {
      showNothing();
      // the server's word to the administrator, where it gave one
      state.messageString = serverReason(error) ?? state.messageString;
      return;
    }
    // a text in place of the list is the server's word to the administrator
    if (typeof reply === 'string') state.messageString = reply;
    const list = readBundles(reply);
    await delay(LIST_DELAY_MS);
    state.date_post = list;
    if (list.length === 0) showNothing();
  }

  function checkPostLength(): void {
    if (state.date_post.length === 0) showNothing();
    scrollToTop();
  }

  async function decisionRecord(bundle: PostBundle): Promise<DecisionRecord> {
    const user = context.state.userMain;
    const password = await GlobleData.revealPassword(user, context);
    return { user_id: user.user_id, password, post_id: bundle.post.id };
  }

  // The list may have been reloaded since the card was drawn: the position counts only while it
  // still holds that post.
  function removeCard(bundle: PostBundle, index: number): void {
    const sameCard = (entry: PostBundle | undefined) => String(entry?.post?.id) === String(bundle.post.id);
    const at = sameCard(state.date_post[index]) ? index : state.date_post.findIndex(sameCard);
    if (at >= 0) state.date_post.splice(at, 1);
  }

  /** Sends one decision; resolves whether the server took it. Failures leave the card. */
  async function decide(path: string, bundle: PostBundle, index: number): Promise<boolean> {
    void ui.showLoading();
    try {
      await http.postRecord(settings.serverurl, path, await decisionRecord(bundle));
    } catch (error) {
      await ui.hideLoading();
      const reason = serverReason(error);
      if (reason !== undefined) await ui.alert(reason);
      checkPostLength();
      return false;
    }
    removeCard(bundle, index);
    checkPostLength();
    return true;
  }

  async function approvePost(bundle: PostBundle, index: number): Promise<void> {
    if (!(await decide('updatePostStatusByAdmin', bundle, index))) return;
    await delay(DECISION_MS);
    void ui.hideLoading();
    const user = await GlobleData.currentUser(context);
    if (user?.user_type === 'A') await getChekingPost();
  }

  async function deletePost(bundle: PostBundle, index: number): Promise<void> {
    if (!(await decide('deletePostByAdmin', bundle, index))) return;
    await delay(DECISION_MS);
    await ui.hideLoading();
  }

  async function enter(): Promise<void> {
    state.date_post = [];
    const user = await GlobleData.currentUser(context);
    if (user?.user_type === 'A') await getChekingPost();
    // nobody else gets a list: no spinner that waits for nothing
    else showNothing();
  }

  const { imageModalOpen, imageModalClose } = pictureDialog(state);

  return {
    state,
    enter,
    getChekingPost,
    approvePost,
    deletePost,
    checkPostLength,
    imageModalOpen,
    imageModalClose,
    setScrollToTop,
  };
}
