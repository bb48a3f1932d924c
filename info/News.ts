import type { AppContext } from '../app/context';
import { noticeList } from './notices';

export type NewsController = ReturnType<typeof News>;

/** The community's news; the network banner follows only the network's own events. */
export function News(context: AppContext) {
  return noticeList(context, { path: 'getNewsData', clearsBannerOnLoad: false });
}
