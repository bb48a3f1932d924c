import { computed, reactive, ref } from 'vue';

import { GlobleData } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment, serverReason } from '../app/http';
import { type Paginator, paginator } from '../lib/list/paginator';
import { relativeAge } from './ages';
import { getMessageData } from './getMessageData';
import { filterRows, replyList } from './replies';
import { type ChatMember, memberPicture, shownName } from './people';

/** A row of the Chat tab: a partner and the last message between them. */
export interface ChatPartner extends ChatMember {
  message?: unknown;
  datetime?: unknown;
  /** the last message's id, where the next page starts */
  message_id?: unknown;
}

/** Partners in one page of the Chat tab: a shorter page is the last. */
export const PARTNERS_PAGE = 50;

export const ALL_MEMBERS = 'all';

/** Members in one page of the search: a shorter page is the last. */
export const USERS_PAGE = 50;

export type ChatController = ReturnType<typeof Chat>;

export const LOADING_TEXT = 'Loading...';
export const CONNECTION_ERROR = 'Connection Error';
export const SPINNER_AFTER_ROWS_MS = 500;

/** `loading` of a tab: 1 while its first page loads, 0 once rows show, 2 when there are none or it failed. */
export const Loading = { shown: 0, busy: 1, none: 2 } as const;
export type LoadingState = (typeof Loading)[keyof typeof Loading];

/** What a tab says of its list: its search text, and `loading` with its text; '' before the first load. */
export interface TabLoad {
  search: string;
  readonly loading: '' | LoadingState;
  readonly loading_text: string;
}

/**
 * A tab's record, read from its list; the spinner stays `SPINNER_AFTER_ROWS_MS` after the rows of a
 * first page show, so that they are drawn before it goes.
 */
function tabLoad(list: Paginator<unknown>, wait: (ms: number) => Promise<void>) {
  const lingering = ref(false);
  // whether the failure shown is of the first page, which says "No User Found", or of a later one
  const firstFailed = ref(false);
  let loads = 0;
  const record: TabLoad = reactive({
    search: '',
    get loading(): '' | LoadingState {
      if (list.status === 'idle') return '';
      if (lingering.value) return Loading.busy;
      if (list.status === 'error' || list.rows.length === 0) return Loading.none;
      return Loading.shown;
    },
    get loading_text(): string {
      const loading = record.loading;
      if (loading === '' || loading === Loading.busy) return LOADING_TEXT;
      return list.status === 'error' ? (serverReason(list.failure) ?? CONNECTION_ERROR) : '';
    },
  });
  async function load(): Promise<void> {
    const mine = ++loads;
    lingering.value = true;
    try {
      await list.loadFirst();
      if (mine === loads) firstFailed.value = list.status === 'error';
      if (mine === loads && list.status !== 'error' && list.rows.length > 0)
        await wait(SPINNER_AFTER_ROWS_MS);
    } finally {
      if (mine === loads) lingering.value = false;
    }
  }
  const nextFailed = computed(() => list.status === 'error' && !firstFailed.value);
  return { record, load, nextFailed };
}

const memberCursor = (member: ChatMember) => member.id;

/** The chat screen: the member's partners (Chat tab) and a search over all members (Users tab). */
export function Chat(context: AppContext) {
  const { http, settings, clock, wait } = context;
  let memberId = '';
  // The download is for the member known when the screen was built.
  const builtFor = context.state.userMain.user_id;

  // The search the Users tab shows, and whether that is every member, loaded well: entering the
  // screen again then keeps the list instead of asking for every member once more.
  let shownSearch = ALL_MEMBERS;
  let showsEveryone = false;

  const usersPath = (search: string, after?: string) =>
    `chat/users/${segment(search)}.json${after === undefined ? '' : `?after=${segment(after)}`}`;

  // a page of partners, the newest conversation first; the next starts after its last message
  const partners = paginator<ChatPartner>({
    limit: PARTNERS_PAGE,
    cursor: (partner) => partner.message_id,
    fetch: async ({ after, limit }) =>
      replyList<ChatPartner>(
        await http.get(
          settings.webserver,
          `chat/receiverchat/${segment(memberId)}.json?${after === undefined ? '' : `after=${segment(after)}&`}limit=${limit}`,
        ),
        'chatusers',
      ),
  });
  const users = paginator<ChatMember>({
    limit: USERS_PAGE,
    cursor: memberCursor,
    fetch: async ({ after }) =>
      replyList<ChatMember>(await http.get(settings.webserver, usersPath(shownSearch, after)), 'data'),
  });
  const partnersTab = tabLoad(partners as Paginator<unknown>, wait);
  const usersTab = tabLoad(users as Paginator<unknown>, wait);

  const state = reactive({
    userchat: partnersTab.record,
    searchuserchat: usersTab.record,
    get chatusers(): ChatPartner[] {
      return partners.rows;
    },
    get users(): ChatMember[] {
      return users.rows;
    },
    selectedUser: undefined as ChatMember | undefined,
    userModal: false,
    /** the Users tab's search may have another page */
    get usersMore(): boolean {
      return users.hasMore;
    },
  });

  const shownPartners = computed(() => filterRows(partners.rows, state.userchat.search));

  const getVerifiedUser = () => partnersTab.load();

  /**
   * Filters the Chat tab by the text. It looks through every partner, not only the pages
   * scrolled to: while it finds less than a page of them, the next page is asked for.
   */
  async function filterPartners(text: string): Promise<void> {
    state.userchat.search = text;
    if (text.trim() === '' || partners.rows.length === 0) return;
    await partners.fill(
      () => state.userchat.search.trim() === '' || shownPartners.value.length >= PARTNERS_PAGE,
    );
  }

  async function getUserFunction(text: string): Promise<void> {
    // a blank search asks for everyone, as "Reset" does: there is no member without a name
    const search = text.trim() === '' ? ALL_MEMBERS : text.trim();
    showsEveryone = false;
    shownSearch = search;
    await usersTab.load();
    showsEveryone = search === ALL_MEMBERS && shownSearch === search && users.status !== 'error';
  }

  /** The next page of the Users tab's search, after its last member; nothing when none is left. */
  function moreUsers(): Promise<void> {
    // a failed first page is asked for again by a new search, not by the end of the list
    if (users.rows.length === 0) return Promise.resolve();
    return users.loadNext();
  }

  const searchUsers = () => getUserFunction(state.searchuserchat.search);

  function resetUsers(): Promise<void> {
    state.searchuserchat.search = '';
    return getUserFunction(ALL_MEMBERS);
  }

  function download(id: unknown): void {
    getMessageData(id, context).catch(() => {});
  }

  async function enter(): Promise<void> {
    const hadMember = builtFor !== undefined && builtFor !== null && builtFor !== '';
    if (hadMember) download(builtFor);
    const user = await GlobleData.currentUser(context);
    if (!user) return;
    memberId = String(user.user_id ?? '');
    // opened by its address before anything looked the member up: the member found now
    if (!hadMember) download(memberId);
    state.searchuserchat.search = '';
    await Promise.all([showsEveryone ? undefined : getUserFunction(ALL_MEMBERS), getVerifiedUser()]);
  }

  function selectChatUser(member: ChatMember): void {
    state.selectedUser = member;
    state.userModal = true;
  }

  function closeUserModel(): void {
    state.userModal = false;
  }

  function openConversation(member: ChatMember | undefined): void {
    if (member?.id === undefined) return;
    context.navigate.go('app.Message', { receiver_id: String(member.id), sender_id: memberId });
  }

  function chatWithSelected(): void {
    closeUserModel();
    openConversation(state.selectedUser);
  }

  return {
    state,
    partners,
    users,
    shownPartners,
    /** a later page of the Users tab failed: its rows stay and the end asks again */
    usersNextFailed: usersTab.nextFailed,
    enter,
    getVerifiedUser,
    filterPartners,
    getUserFunction,
    moreUsers,
    searchUsers,
    resetUsers,
    selectChatUser,
    closeUserModel,
    openConversation,
    chatWithSelected,
    /** a member's picture: a list row's small one unless a larger size is named */
    picture: (member: ChatMember | undefined, size: 'smaller' | 'medium' = 'smaller') =>
      memberPicture(member, size, settings.imageserver),
    shownName,
    age: (datetime: unknown) => relativeAge(new Date(String(datetime ?? '')), clock.now()),
  };
}
