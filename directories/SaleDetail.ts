import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { outboxOf, type OutboxItem, sendFromForm } from '../app/outbox';
import { getSaleById, type SaleItem, type SalePicture } from './saleItems';

export type SaleDetailController = ReturnType<typeof SaleDetail>;

/** One advert as a buyer sees it: its pictures and lines, "Call" and the enquiry dialog. */
export function SaleDetail(context: AppContext, route: { sale_id: string }) {
  const { device } = context;
  const outbox = outboxOf(context);
  const scope = `enquiry:${route.sale_id}`;
  const state = reactive({
    item: undefined as SaleItem | undefined,
    pictures: [] as SalePicture[],
    messageOpen: false,
    message: '',
    /** the member's enquiries about this advert that the server has not confirmed yet */
    unsent: computed(() => outbox.inScope(scope)),
  });

  const loaded = getSaleById(context, route.sale_id).then(
    ({ item, pictures }) => {
      state.item = item;
      state.pictures = pictures;
    },
    () => {
      // the screen stays empty
    },
  );

  /** An enquiry on its way, by what it says. */
  const enquiryLabel = (item: OutboxItem) => String(item.payload.request?.record.message ?? '');

  function callNow(): void {
    const number = String(state.item?.contact_no ?? '');
    if (number.trim() !== '') void device.dialler.call(number).catch(() => {});
  }

  function sale_massage_model(): void {
    state.messageOpen = true;
  }

  function setMessage(text: unknown): void {
    state.message = String(text ?? '');
  }

  function closeMessage(): void {
    state.messageOpen = false;
  }

  /**
   * Sends the enquiry through the outbox and closes the dialog at once; the box empties once the
   * phone holds it. Offline the screen says it goes when the network returns; a refusal shows the
   * server's reason and the box keeps the text.
   */
  async function sale_message_submit(): Promise<void> {
    const sent = state.message;
    state.messageOpen = false;
    const member = await actingMember(context);
    const outcome = await sendFromForm(
      context,
      {
        kind: 'enquiry',
        scope,
        payload: {
          request: {
            via: 'form',
            root: 'webserver',
            path: 'sale_api/data_insertion_api',
            record: { message: sent, buyer_id: String(member.user_id ?? ''), sale_request_id: route.sale_id },
          },
        },
      },
      {
        stored: () => {
          if (state.message === sent) state.message = '';
        },
        confirmed: () => undefined,
      },
    );
    if (outcome === 'refused' && state.message === '') state.message = sent;
  }

  return {
    state,
    loaded,
    callNow,
    sale_massage_model,
    setMessage,
    closeMessage,
    sale_message_submit,
    outbox,
    enquiryLabel,
  };
}
