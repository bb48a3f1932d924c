import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { getSaleById, type SaleEnquiry, type SaleItem, type SalePicture } from './saleItems';

export type UserSaleDetailController = ReturnType<typeof UserSaleDetail>;

/** The member's own advert with the enquiries other members sent about it. */
export function UserSaleDetail(context: AppContext, route: { sale_id: string }) {
  const state = reactive({
    item: undefined as SaleItem | undefined,
    pictures: [] as SalePicture[],
    enquiries: [] as SaleEnquiry[],
  });

  const loaded = getSaleById(context, route.sale_id).then(
    ({ item, pictures, enquiries }) => {
      state.item = item;
      state.pictures = pictures;
      state.enquiries = enquiries;
    },
    () => {
      // the screen stays empty
    },
  );

  return { state, loaded };
}
