import { computed, reactive } from 'vue';

import { currentUser } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { reasonOrDetails, segment, serverReason } from '../app/http';
import type { UserRecord } from '../app/state';
import { pictureAttachments, refusedUpload, uploadInOrder } from '../feed/attachments';
import { backgroundWork } from '../feed/ownWork';
import type { PickedPicture } from '../lib/device/types';
import { emptySaleForm, type SaleForm, saleRecord } from './saleForm';
import { type SaleEntry, saleList } from './saleItems';

/** What the own adverts say once an advert has been published. */
export const PUBLISHED = {
  icon: 'thumbs-up',
  title: 'Post Submitted Successfully',
  text: 'Your post has submitted',
} as const;

export type SalebuyUserController = ReturnType<typeof SalebuyUser>;

/** The member's own adverts and the form that publishes one, with its pictures. */
export function SalebuyUser(context: AppContext) {
  const { http, settings, ui } = context;
  const chains = backgroundWork();
  // every reload asks for the current member's adverts
  const list = saleList(
    context,
    () => `sale_api/getSaleDataByUserId/${segment(context.state.userMain.user_id ?? '')}`,
  );
  const state = reactive({
    userMain: context.state.userMain as UserRecord,
    saleList: computed(() => list.rows),
    formInput: emptySaleForm() as SaleForm,
    /** the pictures taken or picked, in that order */
    imagelist: [] as PickedPicture[],
    formOpen: false,
  });

  /** The current member's adverts; a failed request leaves the list as it was. */
  function getList(): Promise<void> {
    return list.loadFirst();
  }

  const loaded = currentUser(context).then((member) => {
    if (member) state.userMain = member;
    return getList();
  });

  function openForm(): void {
    state.formOpen = true;
  }

  /** Hides the form; what was entered stays for the next opening. */
  function closeForm(): void {
    state.formOpen = false;
  }

  const attachments = pictureAttachments(
    context,
    () => state.imagelist,
    (picture) => picture,
  );

  const takeCAMERA = () => attachments.take({ quality: 20 });

  const pickMultipleImages = () =>
    attachments.pick({ limit: 10, width: 400, quality: 50 }, { loading: true });

  const removeImage = (index: number) => attachments.remove(index);

  /**
   * One picture after another from the submission's own copy: each is uploaded, then recorded
   * with the advert, and only a stored record lets the next one start. The list reloads as the
   * chain starts and after each record, so the cover shows as soon as it is recorded.
   */
  async function uploadImage(pictures: PickedPicture[], position: number, saleId: string): Promise<void> {
    if (position === 0) void getList();
    const recorded = await uploadInOrder(context, pictures.slice(position), {
      purpose: 'saleImages',
      picture: (picture) => picture,
      async register(reply) {
        await http.postForm(settings.webserver, 'sale_api/sale_image_insert', {
          image_name: reply.image_name,
          sale_id: saleId,
          image_id: String(reply.id),
        });
        void getList();
      },
      // the advert keeps the pictures recorded so far
      uploadFailed: (error) => refusedUpload(context, error, `sale pictures stopped: ${saleId}`),
      registerFailed: (error) => ui.alert(reasonOrDetails(error)),
    });
    // past the last position the copy is emptied
    if (position + recorded >= pictures.length) pictures.splice(0);
  }

  /** Publishes the advert; on failure the form stays open with everything in it. */
  async function sale_request_submit(): Promise<void> {
    await loaded;
    const record = saleRecord(state.formInput, context.state.userMain.user_id);
    void ui.showLoading();
    let reply: { last_id?: unknown };
    try {
      reply = (await http.postForm(settings.webserver, 'sale_api/data_insert_api', record)) ?? {};
    } catch (error) {
      await ui.hideLoading();
      // a refusal the server explains is shown; a network failure leaves the form as it is
      const reason = serverReason(error);
      if (reason !== undefined) await ui.alert(reason);
      return;
    }
    await ui.hideLoading();
    const pictures = state.imagelist.slice();
    if (pictures.length > 0) chains.start(uploadImage(pictures, 0, String(reply.last_id ?? '')));
    state.imagelist.splice(0);
    state.formInput = emptySaleForm();
    state.formOpen = false;
    void getList();
    await ui.popup(PUBLISHED);
    await getList();
  }

  function openSale(entry: SaleEntry): void {
    context.navigate.go('app.user_sale_detail', { sale_id: String(entry.sale_data.id) });
  }

  /** Resolves once the picture chains started so far have ended. */
  const idle = () => chains.idle();

  return {
    state,
    list,
    loaded,
    getList,
    openForm,
    closeForm,
    takeCAMERA,
    pickMultipleImages,
    removeImage,
    uploadImage,
    sale_request_submit,
    openSale,
    idle,
  };
}
