import type { OutboxItem } from './types';

/** What the screens say about an item on its way. */
export const OUTBOX_WORDS = {
  sending: 'Sending…',
  waiting: 'Not sent yet: it will be sent when the network returns.',
  notSent: 'not sent — tap to retry',
  discard: 'Discard',
} as const;

/** Where an item stands, in a line: sending, its pictures so far, or refused. */
export function standing(item: OutboxItem): string {
  if (item.state === 'stopped') return OUTBOX_WORDS.notSent;
  if (item.pictureCount > 0 && item.progress.id !== undefined)
    return `${item.progress.uploaded} of ${item.pictureCount} uploaded`;
  return OUTBOX_WORDS.sending;
}

/** What a failed try adds: why the item waits, in the server's words, or that it waits for the network. */
export const waitingNote = (item: OutboxItem) =>
  item.state === 'sending' && item.tries > 0 ? item.reason || OUTBOX_WORDS.waiting : '';

/**
 * How much of an item is in, from 0 to 1: the record counts as one part, each picture as one;
 * pictures that join a record the server already holds count alone.
 */
export function share(item: OutboxItem): number {
  const record = item.payload.joins === undefined ? 1 : 0;
  const parts = record + item.pictureCount;
  if (parts === 0) return 1;
  const done = (record === 1 && item.progress.id !== undefined ? 1 : 0) + item.progress.uploaded;
  return Math.min(1, done / parts);
}
