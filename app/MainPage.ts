import { reactive } from 'vue';

import { followConnectivity } from '../lib/device/network';
import { type BloodRequest, urgentRequests } from './bloodRequests';
import { type AppContext, useAppContext } from './context';
import { importReferenceData } from './referenceData';
import { appState, type UserRecord } from './state';

export interface Tile {
  title: string;
  link: string;
  icon: string;
}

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

/** Rows of three, the last holding what remains. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
}

export type Shell = ReturnType<typeof buildShell>;

/** The side-menu frame's controller: built once per run, when the first screen inside it is shown. */
function buildShell(context: AppContext) {
  const { device, http, settings, clock } = context;
  const state = reactive({
    /** blood requests as received; the urgent ones; their number, absent until the reply */
    bloodRequests: [] as BloodRequest[],
    temp: [] as BloodRequest[],
    len: undefined as number | undefined,
    postTypes: menuTiles,
    bloodListOpen: false,
    menuDialogOpen: false,
  });

  // 1. picture permission: the outcome is neither awaited nor used
  void device.pictures.ensureReadPermission().catch(() => {});

  // 2. urgent blood requests, counted once per run against the time of building
  const builtAt = clock.now();
  http.get(settings.serverurl, 'bloodRequestData').then(
    (reply) => {
      state.bloodRequests = Array.isArray(reply) ? reply : [];
      state.temp = urgentRequests(reply, builtAt);
      state.len = state.temp.length;
    },
    () => {
      // the bell stays without a number for this run
    },
  );

  // 4. reference lists, in the background
  void importReferenceData(context);

  // 5–6. no current user until a screen looks one up; offline until the network says otherwise
  appState.userMain = {};
  appState.constatus = false;
  followConnectivity(device.network, (online) => {
    appState.constatus = online;
  });

  return {
    state,
    bloodRequestListModal: () => void (state.bloodListOpen = true),
    bloodRequestCloseList: () => void (state.bloodListOpen = false),
    homePageModel: () => void (state.menuDialogOpen = true),
    homeModelClose: () => void (state.menuDialogOpen = false),
  };
}

let shell: Shell | undefined;

/** The one frame controller of the run; screens inside the frame reach its dialogs through it. */
export function MainPage(context: AppContext = useAppContext()): Shell {
  shell ??= buildShell(context);
  return shell;
}

/** For tests that build more than one run in one process. */
export function buildMainPage(context: AppContext): Shell {
  return buildShell(context);
}
