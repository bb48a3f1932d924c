import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment, serverReason } from '../app/http';
import type { UserRecord } from '../app/state';
import { ownItem, type SaleItem, saleList } from './saleItems';

export type SalebuyController = ReturnType<typeof Salebuy>;

/** Everybody's adverts, newest as the server orders them; the member's own carry "Delete". */
export function Salebuy(context: AppContext) {
  const { http, settings, navigate, ui } = context;
  const list = saleList(context, () => 'sale_api/getSaleData');
  const state = reactive({
    userMain: context.state.userMain as UserRecord,
    saleList: computed(() => list.rows),
  });

  /** Every advert from the first page again; a failed request leaves the list as it was. */
  function getSales(): Promise<void> {
    return list.loadFirst();
  }

  const loaded = actingMember(context).then((member) => {
    state.userMain = member;
    return getSales();
  });

  const canDelete = (item: SaleItem): boolean => ownItem(item, state.userMain.user_id);

  /** Deletes the member's own advert; the list reloads only after the deletion succeeded. */
  async function deleteSale(item: SaleItem): Promise<void> {
    try {
      await http.get(settings.webserver, `sale_api/deleteById/${segment(item.id)}`);
    } catch (error) {
      const reason = serverReason(error);
      if (reason !== undefined) await ui.alert(reason);
      return;
    }
    await getSales();
  }

  function openSale(item: SaleItem): void {
    navigate.go('app.sale_detail', { sale_id: String(item.id) });
  }

  function yourAds(): void {
    navigate.go('app.sale_user');
  }

  return { state, list, loaded, getSales, canDelete, deleteSale, openSale, yourAds };
}
