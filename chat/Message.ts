import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { outboxOf } from '../app/outbox';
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
  /** the outbox item of a message sent from this phone and drawn with its delivery */
  outboxKey?: string;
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

/** Where a message sent from this phone stands. */
export type Delivery = 'sending' | 'sent' | 'not-sent';

/** The outbox scope of one conversation, as its sender sees it. */
export const conversationScope = (sender: string, receiver: string) => `chat:${sender}/${receiver}`;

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
  const outbox = outboxOf(context);
  const scope = conversationScope(state.sender_id, state.receiver_id);

  // what this phone sent and the server has not yet confirmed follows the server's list
  const unsent = (): ConversationMessage[] =>
    outbox.inScope(scope).map((item) => ({ ...item.payload.request?.record, outboxKey: item.key }));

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
      await outbox.ready;
      if (load === loads) {
        state.loading = false;
        state.messages = unsent();
      }
      return;
    }
    await outbox.ready;
    if (load !== loads) return;
    state.loading = false;
    const page = replyList<ConversationMessage>(reply, 'chat');
    // Older pages the member scrolled up to stay, when the newest page reaches down to them.
    const oldest = page.length > 0 ? messageId(page[0]) : undefined;
    const shown = state.messages.map(messageId).filter((id) => id !== undefined);
    const joins = oldest !== undefined && shown.length > 0 && Math.max(...shown) >= oldest;
    const older = joins ? state.messages.filter((message) => (messageId(message) ?? oldest) < oldest) : [];
    if (older.length === 0) state.hasOlder = page.length >= CONVERSATION_PAGE;
    // what this phone has not yet had confirmed stays below the newest page
    state.messages = [...older, ...page, ...unsent()];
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

  /**
   * The message goes to the outbox first; the box is emptied once it is stored there, and the
   * message is drawn as sending until the server has confirmed it.
   */
  async function sendMessage(): Promise<void> {
    const text = state.text;
    if (text.trim() === '') return;
    const now = clock.now();
    const record = {
      message: text,
      sender_id: state.sender_id,
      receiver_id: state.receiver_id,
      send_date: convertDate(now),
      send_time: now.toLocaleTimeString(),
    };
    const item = await outbox.add({
      kind: 'chat',
      scope,
      payload: { request: { via: 'form', root: 'webserver', path: 'chat/chat', record } },
    });
    if (state.text === text) state.text = '';
    state.messages.push({ ...record, outboxKey: item.key });
    scroller?.toBottom(true);
    if ((await outbox.firstTry(item.key)) !== 'stopped') focusBack = true;
  }

  function delivery(message: ConversationMessage): Delivery | undefined {
    if (!message.outboxKey) return undefined;
    const item = outbox.items.find((entry) => entry.key === message.outboxKey);
    if (!item) return 'sent';
    return item.state === 'stopped' ? 'not-sent' : 'sending';
  }

  /** Why the server refused a message that was not sent. */
  const refusal = (message: ConversationMessage) =>
    outbox.items.find((entry) => entry.key === message.outboxKey)?.reason ?? '';

  const retryMessage = (message: ConversationMessage) =>
    message.outboxKey ? outbox.retry(message.outboxKey) : Promise.resolve();

  async function discardMessage(message: ConversationMessage): Promise<void> {
    if (!message.outboxKey) return;
    await outbox.discard(message.outboxKey);
    state.messages = state.messages.filter((shown) => shown.outboxKey !== message.outboxKey);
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
    delivery,
    refusal,
    retryMessage,
    discardMessage,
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
