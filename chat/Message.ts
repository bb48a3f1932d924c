import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { convertDate } from '../lib/dal';
import { relativeAge, sendMoment } from './ages';
import { getMessageData } from './getMessageData';
import { replyList } from './replies';
import { type ChatMember, memberPicture } from './people';

export const MESSAGE_MAX = 1500;

/** The messages the server sends at once, newest first; a shorter page is the conversation's start. */
export const CONVERSATION_PAGE = 50;

export const OLDER_FAILED = 'Older messages could not be loaded. Scroll up to try again.';

/** The server's id of a message it listed; none for one just sent. */
const messageId = (message: ConversationMessage): number | undefined => {
  const id = Number(message.id);
  return message.id !== undefined && message.id !== null && Number.isInteger(id) && id > 0 ? id : undefined;
};

/** A message of the conversation as the server lists it; one just sent carries no `userId`. */
export interface ConversationMessage {
  message?: unknown;
  send_date?: unknown;
  send_time?: unknown;
  userId?: unknown;
  [member: string]: unknown;
}

export interface MessageRoute {
  /** the other member */
  receiver_id: string;
  /** the current member */
  sender_id: string;
}

interface Scroller {
  toBottom(animated: boolean): void;
}

export type MessageController = ReturnType<typeof Message>;

/** A conversation between the current member (`sender_id`) and another (`receiver_id`). */
export function Message(context: AppContext, route: MessageRoute) {
  const { http, dal, settings, clock } = context;
  const state = reactive({
    receiver_id: String(route.receiver_id),
    sender_id: String(route.sender_id),
    sender: {} as ChatMember,
    receiver: {} as ChatMember,
    messages: [] as ConversationMessage[],
    text: '',
    /** true while the latest load of the conversation waits for its reply */
    loading: true,
    /** whether the server has messages older than the oldest shown */
    hasOlder: false,
    /** the last ask for older messages failed: the next scroll up asks again */
    olderFailed: false,
  });
  let scroller: Scroller | undefined;
  let scrolledOnce = false;
  let focusBack = false;
  let loads = 0;

  const pairPath = `${segment(state.sender_id)}/${segment(state.receiver_id)}.json`;

  async function getDetail(): Promise<void> {
    try {
      const reply = (await http.get(settings.webserver, `chat/chatusers/${pairPath}`)) as {
        sender?: ChatMember;
        receiver?: ChatMember;
      };
      state.sender = reply?.sender ?? {};
      state.receiver = reply?.receiver ?? {};
    } catch {
      // the title stays empty and both sides show the placeholder picture
    }
  }

  async function onece(): Promise<void> {
    const load = ++loads;
    state.loading = true;
    void dal.executesql({
      sql: 'UPDATE "chating" SET "status" = ? WHERE "receiver_id" = ?',
      values: ['1', state.sender_id],
    });
    let reply: unknown;
    try {
      reply = await http.get(settings.webserver, `chat/chat/${pairPath}`);
    } catch {
      if (load === loads) state.loading = false;
      return;
    }
    if (load !== loads) return;
    state.loading = false;
    const page = replyList<ConversationMessage>(reply, 'chat');
    // Older pages the member scrolled up to stay, when the newest page reaches down to them.
    const oldest = page.length > 0 ? messageId(page[0]) : undefined;
    const shown = state.messages.map(messageId).filter((id) => id !== undefined);
    const joins = oldest !== undefined && shown.length > 0 && Math.max(...shown) >= oldest;
    const older = joins ? state.messages.filter((message) => (messageId(message) ?? oldest) < oldest) : [];
    if (older.length === 0) state.hasOlder = page.length >= CONVERSATION_PAGE;
    state.messages = [...older, ...page];
    // The list opens at its newest message, once; later loads leave the reader where they are.
    if (!scrolledOnce && state.messages.length > 0) {
      scrolledOnce = true;
      scroller?.toBottom(false);
    }
  }

  let askingOlder: Promise<void> | undefined;

  /** The page before the oldest message shown, put above it; one ask at a time. */
  function loadOlder(): Promise<void> {
    askingOlder ??= (async () => {
      const oldest = state.messages.map(messageId).find((id) => id !== undefined);
      if (!state.hasOlder || oldest === undefined) return;
      const load = loads;
      let reply: unknown;
      try {
        reply = await http.get(settings.webserver, `chat/chat/${pairPath}?before=${oldest}`);
      } catch {
        state.olderFailed = true;
        return;
      }
      state.olderFailed = false;
      // a reload in between drew the conversation anew
      if (load !== loads || state.messages.map(messageId).find((id) => id !== undefined) !== oldest) return;
      const page = replyList<ConversationMessage>(reply, 'chat').filter(
        (message) => (messageId(message) ?? oldest) < oldest,
      );
      state.hasOlder = page.length >= CONVERSATION_PAGE;
      state.messages = [...page, ...state.messages];
    })().finally(() => (askingOlder = undefined));
    return askingOlder;
  }

  /** The download, then the conversation again once its batch is stored. */
  async function getChatData(): Promise<void> {
    try {
      await getMessageData(state.sender_id, context);
    } catch {
      return;
    }
    await onece();
  }

  function enter(): Promise<unknown> {
    return Promise.all([onece(), getChatData()]);
  }

  const canSend = computed(() => state.text.trim() !== '');

  async function sendMessage(): Promise<void> {
    const text = state.text;
    if (text.trim() === '') return;
    state.text = '';
    const now = clock.now();
    const record = {
      message: text,
      sender_id: state.sender_id,
      receiver_id: state.receiver_id,
      send_date: convertDate(now),
      send_time: now.toLocaleTimeString(),
    };
    scroller?.toBottom(true);
    state.messages.push({ ...record });
    try {
      await http.postForm(settings.webserver, 'chat/chat', record);
    } catch {
      return;
    }
    focusBack = true;
  }

  /** Asked when the text box loses the focus: true once after a send, to keep the keyboard open. */
  function takeFocusBack(): boolean {
    const take = focusBack;
    focusBack = false;
    return take;
  }

  const isReceived = (message: ConversationMessage) => String(message.userId) === state.sender_id;

  void getDetail();

  return {
    state,
    canSend,
    enter,
    onece,
    loadOlder,
    getChatData,
    getDetail,
    sendMessage,
    takeFocusBack,
    isReceived,
    /** the picture beside a bubble: the other member's for a received one, the own otherwise */
    bubblePicture: (message: ConversationMessage) =>
      memberPicture(isReceived(message) ? state.receiver : state.sender, 'smaller', settings.imageserver),
    receiverPicture: () => memberPicture(state.receiver, 'smaller', settings.imageserver),
    age: (message: ConversationMessage) =>
      relativeAge(sendMoment(message.send_date, message.send_time), clock.now()),
    setScroller(handler: Scroller) {
      scroller = handler;
    },
  };
}
