import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { outboxOf, type OutboxItem } from '../app/outbox';
import type { UserRecord } from '../app/state';
import { currentDate } from '../lib/dal';
import type { PickedPicture } from '../lib/device/types';
import { sendFailureText, SUBMITTED } from './composeSend';
import type { OwnPost } from './GloblePost';
import { backgroundWork } from './ownWork';
import {
  composeReady,
  type ComposeForm,
  dayText,
  POST_TYPES,
  postRecord,
  type PostKind,
  slideArrows,
} from './postKinds';
import { pictureAttachments } from './attachments';

/** A chosen picture: its local address, and the picture itself for the upload. */
export interface ChosenPicture {
  image_name: string;
  picture: PickedPicture;
}

/** Where the composer's posts wait in the outbox. */
export const POST_SCOPE = 'post';

/** How a post on its way is named in the lists. */
export const postLabel = (item: OutboxItem) => {
  const { post_title, post_body } = item.payload.request?.record ?? {};
  return String(post_body || post_title || '');
};

/**
 * The pictures are not part of the list row; `postDetailModalOpen` adds them, starting with an
 * empty list.
 */
export type SelectedPost = OwnPost & { images: { image: string }[] };

export interface UserPostState {
  /** read once, when the screen is built */
  userMain: UserRecord;
  /** the kind whose dialog is open */
  selectedPostType: PostKind | undefined;
  /** one form serves every kind */
  formInput: ComposeForm;
  imagelist: ChosenPicture[];
  postlist: OwnPost[];
  selectedPost: SelectedPost | undefined;
  composeOpen: boolean;
  detailOpen: boolean;
  sending: boolean;
  /** the composer's last post, while the outbox still sends it */
  sendingKey: string | undefined;
  readonly sendingItem: OutboxItem | undefined;
  /** every post of this member that the server has not confirmed yet, with its pictures */
  readonly unsent: OutboxItem[];
  /** the detail slider's position */
  slide: number;
  /** whether the open kind's required fields are filled (and no send is running) */
  readonly canPost: boolean;
  readonly eventDay: string;
  readonly arrows: { prev: boolean; next: boolean };
}

export function UserPost(context: AppContext) {
  const { dal, ui, clock } = context;
  const { GloblePost: own } = context.state;
  const sequences = backgroundWork();
  const outbox = outboxOf(context);
  let gone = false;

  const formInput = reactive<ComposeForm>({ p_title: '', p_message: '', eventDate: clock.now() });
  const state: UserPostState = reactive({
    userMain: context.state.userMain as UserRecord,
    selectedPostType: undefined as PostKind | undefined,
    formInput,
    imagelist: [] as ChosenPicture[],
    postlist: [] as OwnPost[],
    selectedPost: undefined as SelectedPost | undefined,
    composeOpen: false,
    detailOpen: false,
    sending: false,
    sendingKey: undefined as string | undefined,
    sendingItem: computed(() => outbox.items.find((item) => item.key === state.sendingKey)),
    unsent: computed(() => outbox.inScope(POST_SCOPE)),
    slide: 0,
    canPost: computed(() => !state.sending && composeReady(state.selectedPostType?.code, formInput)),
    eventDay: computed(() => dayText(formInput.eventDate)),
    arrows: computed(() => slideArrows(state.slide, state.selectedPost?.images.length ?? 0)),
  });

  // built: the member is known before anything can be sent
  const ready = actingMember(context).then((member) => {
    state.userMain = member;
  });

  function setEventDate(text: string | null | undefined): void {
    formInput.eventDate = text ?? '';
  }

  /** Every own post, of every type, newest first. */
  async function loadList(): Promise<void> {
    const lists = await Promise.all(Object.keys(POST_TYPES).map((code) => own.userpostList(code)));
    state.postlist = lists.flat().sort((a, b) => b.id - a.id);
  }

  function enter(): Promise<void> {
    return loadList();
  }

  // a post sent from an earlier build of the screen is still followed to its end
  void outbox.ready.then(() => {
    const last = outbox.inScope(POST_SCOPE).at(-1);
    if (last && state.sendingKey === undefined) void follow(last.key);
  });

  function postModalOpen(kind: PostKind): void {
    // what an earlier dialog left stays, also for another kind
    state.selectedPostType = kind;
    state.composeOpen = true;
  }

  function postModalClose(): void {
    state.composeOpen = false;
  }

  const attachments = pictureAttachments(
    context,
    () => state.imagelist,
    (picture): ChosenPicture => ({ image_name: picture.path, picture }),
  );

  const takeCAMERA = () => attachments.take({ quality: 50 });

  const pickMultipleImages = () =>
    attachments.pick({ limit: 10, width: 400, quality: 70 }, { loading: true });

  const removeImage = (index: number) => attachments.remove(index);

  async function reset(submitted = false): Promise<void> {
    state.imagelist.splice(0);
    formInput.p_title = '';
    formInput.p_message = '';
    state.composeOpen = false;
    await ui.hideLoading();
    if (!submitted) return;
    await ui.popup(SUBMITTED);
    await loadList();
  }

  /** The composer says "Post Submitted Successfully" once the post and all its pictures are in. */
  function follow(key: string): Promise<void> {
    state.sendingKey = key;
    const followed = outbox.finished(key).then(async ({ ended }) => {
      // a refused post stays in the composer with the server's reason, until a tap or a discard
      if (ended !== 'sent') return;
      if (state.sendingKey === key) {
        state.sendingKey = undefined;
        state.composeOpen = false;
      }
      if (gone) return;
      await ui.popup(SUBMITTED);
      await loadList();
    });
    sequences.start(followed);
    return followed;
  }

  /** The tap on a refused post: the outbox tries it again from where it stopped. */
  const sends = {
    async retry(key: string): Promise<void> {
      await outbox.retry(key);
      void follow(key);
    },
    discard: (key: string) => outbox.discard(key),
  };

  /**
   * The post and its pictures go to the outbox, and the form is emptied once they are stored
   * there; the composer then shows how far the sending is. A refusal of the post itself at its
   * first try gives the form back as it was, with the server's reason.
   */
  async function postNow(): Promise<void> {
    const kind = state.selectedPostType;
    if (!kind || !state.canPost) return;
    state.sending = true;
    await ready;
    const record = postRecord(kind.code, formInput, state.userMain);
    const chosen = state.imagelist.slice();
    const typed = { p_title: formInput.p_title, p_message: formInput.p_message };
    const { date, time } = currentDate(clock);
    const item = await outbox.add({
      kind: 'post',
      scope: POST_SCOPE,
      payload: {
        request: { via: 'form', root: 'webserver', path: 'post/insertPostFromMobile', record: { ...record } },
        idFrom: 'post_id',
        pictures: {
          purpose: 'postImages',
          register: {
            via: 'form',
            root: 'webserver',
            path: 'post/insertPostImage',
            record: { image_name: '$image_name', post_id: '$id', image_id: '$image_id', date, time },
          },
        },
        after: 'own-post',
      },
      pictures: chosen.map((entry) => entry.picture),
    });
    state.imagelist.splice(0);
    formInput.p_title = '';
    formInput.p_message = '';
    state.sending = false;
    const first = await outbox.firstTry(item.key);
    const refused = outbox.items.find((entry) => entry.key === item.key);
    if (first === 'stopped' && refused && refused.progress.id === undefined) {
      const reason = refused.reason;
      await outbox.discard(item.key);
      state.imagelist.push(...chosen);
      Object.assign(formInput, typed);
      await ui.alert(reason);
      return;
    }
    const followed = follow(item.key);
    // sent at once, the composer closes with its success before the send resolves
    if (first === 'sent') await followed;
  }

  async function postDetailModalOpen(row: OwnPost): Promise<void> {
    const shown: SelectedPost = { ...row, images: [] };
    state.selectedPost = shown;
    state.slide = 0;
    state.detailOpen = true;
    const images = await own.postImages(row.id);
    // a dialog opened for another post meanwhile keeps its own pictures
    if (state.selectedPost?.id !== row.id) return;
    state.selectedPost = { ...state.selectedPost, images };
    state.slide = 0;
  }

  function postDetailModalClose(): void {
    state.detailOpen = false;
  }

  async function uploadLocalPost(id: number): Promise<void> {
    await ui.showLoading();
    try {
      await own.uploadPost(id);
    } catch (error) {
      await ui.hideLoading();
      await ui.alert(sendFailureText(error));
      return;
    }
    await ui.hideLoading();
    await loadList();
    state.detailOpen = false;
    void own.uploadPostImages();
  }

  async function deleteLocalPost(id: number): Promise<void> {
    // from the device only: the post stays in the community
    dal.delete(id, 'user_post');
    void dal.executesql({
      sql: 'DELETE FROM "user_post_image" WHERE CAST("post_id" AS TEXT) = CAST(? AS TEXT)',
      values: [id],
    });
    await loadList();
    state.detailOpen = false;
  }

  function changeSlidePrev(): void {
    if (state.slide > 0) state.slide -= 1;
  }

  function changeSlideNext(): void {
    if (state.slide < (state.selectedPost?.images.length ?? 0) - 1) state.slide += 1;
  }

  /** Resolves once the posts followed so far have ended. */
  async function idle(): Promise<void> {
    await sequences.idle();
    await own.idle();
  }

  function dispose(): void {
    gone = true;
  }

  return {
    state,
    ready,
    setEventDate,
    enter,
    dispose,
    sends,
    loadList,
    postModalOpen,
    postModalClose,
    takeCAMERA,
    pickMultipleImages,
    removeImage,
    postNow,
    reset,
    postDetailModalOpen,
    postDetailModalClose,
    uploadLocalPost,
    deleteLocalPost,
    changeSlidePrev,
    changeSlideNext,
    idle,
  };
}

export type UserPostScreen = ReturnType<typeof UserPost>;
