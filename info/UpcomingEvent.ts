import type { AppContext } from '../app/context';
import { noticeList } from './notices';

export type UpcomingEventController = ReturnType<typeof UpcomingEvent>;

/** The community's upcoming events; every load starts without the network banner. */
export function UpcomingEvent(context: AppContext) {
  return noticeList(context, { path: 'getUpcomingEvent', clearsBannerOnLoad: true });
}
