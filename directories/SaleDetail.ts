import { reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { serverReason } from '../app/http';
import { getSaleById, type SaleItem, type SalePicture } from './saleItems';

export type SaleDetailController = ReturnType<typeof SaleDetail>;

/** One advert as a buyer sees it: its pictures and lines, "Call" and the enquiry dialog. */
export function SaleDetail(context: AppContext, route: { sale_id: string }) {
  const { http, settings, device, ui } = context;
  const state = reactive({
    item: undefined as SaleItem | undefined,
    pictures: [] as SalePicture[],
    messageOpen: false,
    message: '',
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

  /** Sends the enquiry and closes the dialog at once; the box empties only once it is stored. */
  async function sale_message_submit(): Promise<void> {
    const sent = state.message;
    state.messageOpen = false;
    const member = await actingMember(context);
    try {
      await http.postForm(settings.webserver, 'sale_api/data_insertion_api', {
        message: sent,
        buyer_id: String(member.user_id ?? ''),
        sale_request_id: route.sale_id,
      });
    } catch (error) {
      // kept for the next opening; a refusal the server explains is shown
      const reason = serverReason(error);
      if (reason !== undefined) await ui.alert(reason);
      return;
    }
    if (state.message === sent) state.message = '';
  }

  return { state, loaded, callNow, sale_massage_model, setMessage, closeMessage, sale_message_submit };
}
