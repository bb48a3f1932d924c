import { computed, reactive } from 'vue';

import { GlobleData } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { relativeAge } from './ages';
import { getMessageData } from './getMessageData';
import { filterRows, listLoad, loadList, replyList } from './listLoad';
import { type ChatMember, memberPicture, shownName } from './people';

/** A row of the Chat tab: a partner and the last message between them. */
export interface ChatPartner extends ChatMember {
  message?: unknown;
  datetime?: unknown;
}

export const ALL_MEMBERS = 'all';

/** Members in one page of the search: a shorter page is the last. */
export const USERS_PAGE = 50;

export type ChatController = ReturnType<typeof Chat>;

/** The chat screen: the member's partners (Chat tab) and a search over all members (Users tab). */
export function Chat(context: AppContext) {
  const { http, settings, clock, wait } = context;
  const state = reactive({
    userchat: listLoad(),
    searchuserchat: listLoad(),
    chatusers: [] as ChatPartner[],
    users: [] as ChatMember[],
    selectedUser: undefined as ChatMember | undefined,
    userModal: false,
    /** the Users tab's search may have another page */
    usersMore: false,
  });
  let memberId = '';
  // The download is for the member known when the screen was built.
  const builtFor = context.state.userMain.user_id;

  const shownPartners = computed(() => filterRows(state.chatusers, state.userchat.search));

  function getVerifiedUser(): Promise<void> {
    return loadList(
      state.userchat,
      async () =>
        replyList<ChatPartner>(
          await http.get(settings.webserver, `chat/receiverchat/${segment(memberId)}.json`),
          'chatusers',
        ),
      (rows) => (state.chatusers = rows),
      wait,
    );
  }

  // The search the Users tab shows, and whether that is every member, loaded well: entering the
  // screen again then keeps the list instead of asking for every member once more.
  let shownSearch = ALL_MEMBERS;
  let showsEveryone = false;
  let asking: Promise<void> | undefined;
  let generation = 0;

  const usersPath = (search: string, after?: unknown) =>
    `chat/users/${segment(search)}.json${after === undefined ? '' : `?after=${segment(after)}`}`;

  function getUserFunction(text: string): Promise<void> {
    // a blank search asks for everyone, as "Reset" does: there is no member without a name
    const search = text.trim() === '' ? ALL_MEMBERS : text.trim();
    showsEveryone = false;
    shownSearch = search;
    generation += 1;
    state.usersMore = false;
    const loading = loadList(
      state.searchuserchat,
      async () => replyList<ChatMember>(await http.get(settings.webserver, usersPath(search)), 'data'),
      (rows) => {
        state.users = rows;
        state.usersMore = rows.length >= USERS_PAGE;
        showsEveryone = search === ALL_MEMBERS && shownSearch === search;
      },
      wait,
    );
    asking = loading;
    return loading.finally(() => {
      if (asking === loading) asking = undefined;
    });
  }

  /** The next page of the Users tab's search, after its last member; nothing when none is left. */
  async function moreUsers(): Promise<void> {
    if (!state.usersMore || asking !== undefined) return;
    const search = shownSearch;
    const started = generation;
    const last = state.users.at(-1)?.id;
    const loading = (async () => {
      const rows = replyList<ChatMember>(await http.get(settings.webserver, usersPath(search, last)), 'data');
      // a new search started meanwhile: this page belongs to the old one
      if (started !== generation) return;
      state.users = [...state.users, ...rows];
      state.usersMore = rows.length >= USERS_PAGE;
    })();
    asking = loading;
    try {
      await loading;
    } catch {
      // the rows shown stay; scrolling to the end again asks once more
    } finally {
      if (asking === loading) asking = undefined;
    }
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
    shownPartners,
    enter,
    getVerifiedUser,
    getUserFunction,
    moreUsers,
    searchUsers,
    resetUsers,
    selectChatUser,
    closeUserModel,
    openConversation,
    chatWithSelected,
    picture: (member: ChatMember | undefined) => memberPicture(member, 'original', settings.imageserver),
    shownName,
    age: (datetime: unknown) => relativeAge(new Date(String(datetime ?? '')), clock.now()),
  };
}
