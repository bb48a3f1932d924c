import { followConnectivity } from '../lib/device/network';
import { urgentRequests } from './bloodRequests';
import type { AppContext } from './context';
import { importReferenceData } from './referenceData';
import type { UserRecord } from './state';
import type { Tile } from './tiles';

/** The "Menu" dialog's tiles. */
export const menuTiles: readonly Tile[] = [
  { title: 'Chat', link: 'chat', icon: 'chats' },
  { title: 'Share', link: 'userpost', icon: 'share' },
  { title: 'Marriage ', link: 'marriageRegistration', icon: 'couple' },
  { title: 'Help Center', link: 'help', icon: 'help' },
  { title: 'Donate Blood', link: 'blooddonate', icon: 'blood' },
  { title: 'Anniversary', link: 'userevent', icon: 'events' },
];

export type MenuEntry = 'menu' | 'login' | 'verify' | 'sangathan' | 'history' | 'createdby' | 'admincheck';

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Which side-menu entries a member sees, top to bottom. */
export function menuEntries(user: UserRecord): MenuEntry[] {
  const entries: MenuEntry[] = ['menu'];
  if (!present(user.user_id)) entries.push('login');
  if (user.verified === '0') entries.push('verify');
  entries.push('sangathan', 'history', 'createdby');
  if (user.verified === '1' && user.user_type === 'A') entries.push('admincheck');
  return entries;
}

export type Shell = ReturnType<typeof MainPage>;

/**
 * The side-menu frame's controller. The frame is built once per run, when the first screen inside
 * it is shown; its values and its dialogs' operations are app-wide (`state.shell`), so the header
 * and the feed reach them without the frame.
 */
export function MainPage(context: AppContext) {
  const { device, http, settings, clock, state } = context;
  const { shell } = state;

  // the picture permission's outcome is neither awaited nor used
  void device.pictures.ensureReadPermission().catch(() => {});

  // urgent blood requests, counted once per run against the time of building
  const builtAt = clock.now();
  http.get(settings.serverurl, 'bloodRequestData').then(
    (reply) => {
      shell.bloodRequests = Array.isArray(reply) ? reply : [];
      shell.temp = urgentRequests(reply, builtAt);
      shell.len = shell.temp.length;
    },
    () => {
      // the bell stays without a number for this run
    },
  );

  void importReferenceData(context);

  // no current user until a screen looks one up; offline until the network says otherwise
  state.userMain = {};
  state.constatus = false;
  const stopFollowing = followConnectivity(device.network, (online) => {
    state.constatus = online;
  });

  return {
    state: shell,
    postTypes: menuTiles,
    bloodRequestListModal: shell.bloodRequestListModal,
    bloodRequestCloseList: shell.bloodRequestCloseList,
    homePageModel: shell.homePageModel,
    homeModelClose: shell.homeModelClose,
    dispose: stopFollowing,
  };
}
