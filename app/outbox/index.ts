import { reactive } from 'vue';

import { followConnectivity } from '../../lib/device/network';
import type { PickedPicture } from '../../lib/device/types';
import type { AppContext } from '../context';
import { judgeFailure, waitBeforeTry } from './retry';
import { followUp, keepPicture, sendItem } from './send';
import { outboxStore } from './store';
import type { KeptPicture, OutboxItem, OutboxPayload } from './types';

export {
  type FormOutcome,
  type FormSendContext,
  type PicturesFor,
  sendFromForm,
  sendPicturesFor,
} from './forms';
export type { OutboxItem, OutboxPayload, OutboxRequest } from './types';
export { OUTBOX_WORDS, share, standing, waitingNote } from './words';

export type OutboxContext = Pick<
  AppContext,
  'http' | 'settings' | 'state' | 'dal' | 'device' | 'wait' | 'log'
>;

/** How an item's first try went: confirmed, refused, or left waiting for the network or its turn. */
export type FirstTry = 'sent' | 'stopped' | 'waiting';

export interface NewItem {
  kind: string;
  scope: string;
  payload: OutboxPayload;
  pictures?: readonly PickedPicture[];
}

/**
 * The phone's outbox: what the member sends is written here first, then sent in order, one item
 * at a time, each try of an item under the same key. A failure of the network or of the server
 * waits and tries again (longer each time, or as long as the server asked); the network's return
 * ends the wait. A refusal the server explains stops that item until the member taps it.
 */
export function createOutbox(context: OutboxContext) {
  const store = outboxStore(context.dal);
  const items: OutboxItem[] = reactive([]);
  const finishers = new Map<string, ((ended: 'sent' | 'stopped', reply?: unknown) => void)[]>();
  const firstTries = new Map<string, (outcome: FirstTry) => void>();
  // how the items of this run ended, for a caller that asks after the end
  const ends = new Map<string, { ended: 'sent' | 'stopped'; reply?: unknown }>();
  let online = true;
  let pumping = false;
  let waiting = false;
  let wake: (() => void) | undefined;

  const find = (key: string) => items.find((item) => item.key === key);

  function settle(key: string, ended: 'sent' | 'stopped', reply?: unknown): void {
    ends.set(key, { ended, reply });
    firstTries.get(key)?.(ended);
    firstTries.delete(key);
    for (const finished of finishers.get(key) ?? []) finished(ended, reply);
    finishers.delete(key);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      wake = () => resolve();
      void context.wait(ms).then(() => resolve());
    }).finally(() => (wake = undefined));
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      for (;;) {
        const item = items.find((entry) => entry.state === 'sending');
        if (!item) break;
        let retryAfterSeconds: number | undefined;
        if (online) {
          try {
            const reply = await sendItem(context, store, item);
            if (!find(item.key)) continue;
            await followUp(context, item, reply).catch((error) =>
              context.log('outbox follow-up:', String(error)),
            );
            await store.remove(item.key);
            items.splice(items.indexOf(item), 1);
            settle(item.key, 'sent', reply);
            continue;
          } catch (error) {
            if (!find(item.key)) continue;
            const judged = judgeFailure(error);
            if (!judged.retry) {
              item.state = 'stopped';
              item.reason = judged.reason;
              await store.state(item.key, 'stopped', judged.reason);
              settle(item.key, 'stopped');
              continue;
            }
            retryAfterSeconds = judged.retryAfterSeconds;
            // why it waits, while it waits: the server's words, or none for the network
            item.reason = judged.reason ?? '';
          }
        }
        item.tries += 1;
        for (const entry of items) {
          if (entry.state !== 'sending') continue;
          firstTries.get(entry.key)?.('waiting');
          firstTries.delete(entry.key);
        }
        waiting = true;
        await sleep(waitBeforeTry(item.tries, retryAfterSeconds));
        waiting = false;
      }
    } finally {
      pumping = false;
    }
  }

  const ready = store.all().then((kept) => {
    items.push(...kept);
  });

  followConnectivity(context.device.network, (now) => {
    const back = now && !online;
    online = now;
    if (back) wake?.();
  });

  const resume = () => void ready.then(pump);
  resume();

  return {
    /** every item not yet confirmed, oldest first, as the screens draw them */
    items,
    ready,

    /** Writes the item and its pictures to the phone; resolves once they are stored there. */
    async add(entry: NewItem): Promise<OutboxItem> {
      await ready;
      const pictures: KeptPicture[] = await Promise.all((entry.pictures ?? []).map(keepPicture));
      const stored = await store.add(
        { key: crypto.randomUUID(), kind: entry.kind, scope: entry.scope, payload: entry.payload },
        pictures,
      );
      items.push(stored);
      resume();
      return find(stored.key) ?? stored;
    },

    /** Resolves with how the item's first try went. */
    async firstTry(key: string): Promise<FirstTry> {
      await ready;
      const item = find(key);
      if (!item) return Promise.resolve(ends.get(key)?.ended ?? 'sent');
      if (item.state === 'stopped') return Promise.resolve('stopped');
      if (item.tries > 0 || waiting || !online) return Promise.resolve('waiting');
      return new Promise((resolve) => firstTries.set(key, resolve));
    },

    /** Resolves once the item is confirmed (with the server's reply) or refused. */
    async finished(key: string): Promise<{ ended: 'sent' | 'stopped'; reply?: unknown }> {
      await ready;
      const item = find(key);
      if (!item) return Promise.resolve(ends.get(key) ?? { ended: 'sent' });
      if (item.state === 'stopped') return Promise.resolve({ ended: 'stopped' });
      return new Promise((resolve) => {
        finishers.set(key, [...(finishers.get(key) ?? []), (ended, reply) => resolve({ ended, reply })]);
      });
    },

    /** A tap on a refused or waiting item: it is tried again now, from where it stopped. */
    async retry(key: string): Promise<void> {
      const item = find(key);
      if (!item) return;
      item.state = 'sending';
      item.reason = '';
      item.tries = 0;
      await store.state(key, 'sending');
      wake?.();
      resume();
    },

    /** The member gives the item up: it leaves the phone and is never sent. */
    async discard(key: string): Promise<void> {
      const item = find(key);
      if (!item) return;
      items.splice(items.indexOf(item), 1);
      await store.remove(key);
      settle(key, 'stopped');
    },

    inScope: (scope: string) => items.filter((item) => item.scope === scope),

    /** The member leaves the phone: nothing of theirs is sent later in another member's name. */
    async clear(): Promise<void> {
      await ready;
      const keys = items.map((item) => item.key);
      items.splice(0);
      await store.clear();
      for (const key of keys) settle(key, 'stopped');
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

// one outbox per phone database, however many contexts share it
const outboxes = new WeakMap<object, Outbox>();

export function outboxOf(context: OutboxContext): Outbox {
  let outbox = outboxes.get(context.dal);
  if (!outbox) {
    outbox = createOutbox(context);
    outboxes.set(context.dal, outbox);
  }
  return outbox;
}
