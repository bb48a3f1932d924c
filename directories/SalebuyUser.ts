import { computed, reactive } from 'vue';

import { currentUser } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { outboxOf, type OutboxItem, type OutboxRequest, sendFromForm, sendPicturesFor } from '../app/outbox';
import type { UserRecord } from '../app/state';
import { pictureAttachments } from '../feed/attachments';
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

/** Where adverts wait in the outbox. */
export const ADVERT_SCOPE = 'advert';

/** How each uploaded picture joins its advert. */
const PICTURE_REGISTRATION: OutboxRequest = {
  via: 'form',
  root: 'webserver',
  path: 'sale_api/sale_image_insert',
  record: { image_name: '$image_name', sale_id: '$id', image_id: '$image_id' },
};

export type SalebuyUserController = ReturnType<typeof SalebuyUser>;

/** The member's own adverts and the form that publishes one, with its pictures. */
export function SalebuyUser(context: AppContext) {
  const { ui } = context;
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
    /** adverts the server has not confirmed yet, with their pictures */
    unsent: computed(() => outboxOf(context).inScope(ADVERT_SCOPE)),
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
   * Pictures for an advert the server holds, from `position` in the submission's own copy,
   * through the outbox: one after another, each uploaded and then recorded with the advert before
   * the next starts. The copy is emptied once the phone holds them; the list reloads as they start
   * and once they are all in. A refusal shows the server's reason, and they wait in the list.
   */
  async function uploadImage(pictures: PickedPicture[], position: number, saleId: string): Promise<void> {
    if (position === 0) void getList();
    const rest = pictures.slice(position);
    if (rest.length === 0) {
      pictures.splice(0);
      return;
    }
    const { first, done } = await sendPicturesFor(
      context,
      {
        kind: 'advert-pictures',
        scope: ADVERT_SCOPE,
        joins: saleId,
        purpose: 'saleImages',
        register: PICTURE_REGISTRATION,
        pictures: rest,
      },
      { stored: () => void pictures.splice(0), confirmed: () => getList() },
    );
    if (first === 'sent') await done;
    else chains.start(done);
  }

  /** An advert on its way by its title; pictures by the title of the advert they join. */
  function unsentLabel(item: OutboxItem): string {
    const { joins } = item.payload;
    if (joins === undefined) return String(item.payload.request?.record.title ?? '');
    const advert = list.rows.find((entry) => String(entry.sale_data.id) === joins);
    return advert ? `Pictures for ${String(advert.sale_data.title ?? '')}` : 'Pictures';
  }

  /**
   * Publishes the advert with its pictures through the outbox; "Post Submitted Successfully" once
   * the advert and every picture are in. Offline the form lets go (the outbox holds it all); a
   * refused advert keeps the form open with everything in it and the server's reason.
   */
  async function sale_request_submit(): Promise<void> {
    await loaded;
    const record = saleRecord(state.formInput, context.state.userMain.user_id);
    const pictures = state.imagelist.slice();
    let emptied = false;
    const emptyForm = () => {
      if (emptied) return;
      emptied = true;
      state.imagelist.splice(0);
      state.formInput = emptySaleForm();
      state.formOpen = false;
    };
    const outcome = await sendFromForm(
      context,
      {
        kind: 'advert',
        scope: ADVERT_SCOPE,
        payload: {
          request: {
            via: 'form',
            root: 'webserver',
            path: 'sale_api/data_insert_api',
            record: { ...record },
          },
          idFrom: 'last_id',
          pictures: {
            purpose: 'saleImages',
            register: PICTURE_REGISTRATION,
          },
        },
        pictures,
      },
      {
        async confirmed() {
          emptyForm();
          void getList();
          await ui.popup(PUBLISHED);
          await getList();
        },
      },
    );
    if (outcome !== 'refused') emptyForm();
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
    outbox: outboxOf(context),
    unsentLabel,
  };
}
