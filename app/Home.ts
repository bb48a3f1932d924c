import { reactive } from 'vue';

import { GlobleData } from '../account/GlobleData';
import { verification } from '../account/verification';
import type { AppContext } from './context';
import { DEFAULT_PICTURE } from './filters';
import { memberHint } from './memberHint';
import { type SliderPicture, sliderPictures, sliderUrl } from './slider';
import type { UserRecord } from './state';
import type { Tile } from './tiles';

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

/** The dashboard: signs the member in when needed, and offers the services under the slider band. */
export function Home(context: AppContext) {
  const { settings, navigate } = context;
  const state = reactive({
    user: {} as UserRecord,
    profileNotice: false,
    slider: [] as SliderPicture[],
    postTypes: homeTiles,
  });

  // once per build; a failure leaves the band away
  sliderPictures(context).then(
    (pictures) => void (state.slider = pictures),
    () => {},
  );

  async function enter(): Promise<void> {
    const user = await GlobleData.currentUser(context);
    // the next start draws the sign-in at once when this one found no member
    memberHint.write(user !== undefined);
    if (!user) {
      // as the root: going back to a dashboard that sends the member away again would lead nowhere
      navigate.go('app.homepage', {}, { root: true });
      return;
    }
    state.user = user;
    // only the empty mark asks here; "0" is offered from the side menu
    if (user.verified === '') verification(context);
    if (user.profile_image === DEFAULT_PICTURE) state.profileNotice = true;
  }

  return { state, enter, sliderUrl: (picture: SliderPicture) => sliderUrl(settings, picture) };
}
