import { reactive } from 'vue';

import { type AppContext, useAppContext } from './context';
import { DEFAULT_PICTURE } from './filters';
import type { Tile } from './MainPage';
import { appState, type UserRecord } from './state';

/** The dashboard's tiles, in order. */
export const homeTiles: readonly Tile[] = [
  { title: 'Message/Post', link: 'postpage', icon: 'information' },
  { title: 'Vara Derada', link: 'blog', icon: 'gyan' },
  { title: 'Share', link: 'userpost', icon: 'share' },
  { title: 'Marriage Registration', link: 'marriageRegistration', icon: 'couple' },
  { title: 'Buy & Sell ', link: 'sale', icon: 'business' },
  { title: 'Videos', link: 'videos', icon: 'videos' },
  { title: 'Blood Donate', link: 'blooddonate', icon: 'blood' },
  { title: 'Chat', link: 'chat', icon: 'chats' },
  { title: 'Anniversary', link: 'userevent', icon: 'events' },
  { title: 'Help Center', link: 'help', icon: 'help' },
];

export interface SliderPicture {
  image: string;
  [member: string]: unknown;
}

export interface HomeServices {
  /** the current user: the newest `app_users` row; rejects when there is none */
  currentUser(): Promise<UserRecord>;
  /** opens the app-wide verification dialog */
  verification(): void;
}

/** The dashboard: signs the member in when needed, and offers the services under the slider band. */
export function Home(services: HomeServices, context: AppContext = useAppContext()) {
  const { http, settings, navigate } = context;
  const state = reactive({
    user: {} as UserRecord,
    profileNotice: false,
    slider: [] as SliderPicture[],
    postTypes: homeTiles,
  });

  // once per build; a failure leaves the band away
  http.get<{ data?: unknown }>(settings.webserver, 'api/get_data/ad_slider_image').then(
    (reply) => {
      state.slider = Array.isArray(reply?.data) ? (reply.data as SliderPicture[]) : [];
    },
    () => {},
  );

  async function enter(): Promise<void> {
    let user: UserRecord;
    try {
      user = await services.currentUser();
    } catch {
      // as the root: going back to a dashboard that sends the member away again would lead nowhere
      navigate.go('app.homepage', {}, { root: true });
      return;
    }
    appState.userMain = user;
    state.user = user;
    // only the empty mark asks here; "0" is offered from the side menu
    if (user.verified === '') services.verification();
    if (user.profile_image === DEFAULT_PICTURE) state.profileNotice = true;
  }

  const sliderUrl = (picture: SliderPicture) =>
    `${settings.webserver}static/images/ad_slider_image/${picture.image}`;

  return { state, enter, sliderUrl };
}
