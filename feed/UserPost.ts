import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import type { UserRecord } from '../app/state';
import { currentDate } from '../lib/dal';
import type { PickedPicture } from '../lib/device/types';
import { sendFailureText, SUBMITTED, submitPost } from './composeSend';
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
import { pictureAttachments, uploadInOrder } from './attachments';

/** A chosen picture: its local address, and the picture itself for the upload. */
export interface ChosenPicture {
  image_name: string;
  picture: PickedPicture;
}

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
  /** the detail slider's position */
  slide: number;
  /** whether the open kind's required fields are filled (and no send is running) */
  readonly canPost: boolean;
  readonly eventDay: string;
  readonly arrows: { prev: boolean; next: boolean };
}

export function UserPost(context: AppContext) {
  const { dal, http, settings, ui, clock } = context;
  const { GloblePost: own } = context.state;
  const sequences = backgroundWork();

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

  /** One picture after another from the post's own copy; the first failure ends the sequence. */
  async function uploadPictures(pictures: ChosenPicture[], postId: string): Promise<void> {
    // nothing is shown: the post keeps the pictures registered so far
    const stopped = (error: unknown) => context.log('post pictures stopped:', postId, String(error));
    await uploadInOrder(context, pictures, {
      purpose: 'postImages',
      picture: (entry) => entry.picture,
      async register(reply) {
        const { date, time } = currentDate(clock);
        await http.postForm(settings.webserver, 'post/insertPostImage', {
          image_name: reply.image_name,
          post_id: postId,
          image_id: reply.id,
          date,
          time,
        });
      },
      uploadFailed: stopped,
      registerFailed: stopped,
    });
  }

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

  async function postNow(): Promise<void> {
    const kind = state.selectedPostType;
    if (!kind || !state.canPost) return;
    const postId = await submitPost(context, state, async () => {
      await ready;
      return postRecord(kind.code, formInput, state.userMain);
    });
    if (postId === undefined) return;
    const pictures = state.imagelist.slice();
    if (pictures.length > 0) sequences.start(uploadPictures(pictures, postId));
    await reset(true);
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

  /** Resolves once the picture uploads started so far have ended. */
  async function idle(): Promise<void> {
    await sequences.idle();
    await own.idle();
  }

  return {
    state,
    ready,
    setEventDate,
    enter,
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
