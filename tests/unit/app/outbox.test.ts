/*
 * Checks the outbox from the judging of a single failure up to whole queues, including one picked
 * up again at the next start. The judging, the waiting times and the step keys are called
 * directly; the sender runs on a phone with scripted answers and waits that the test holds. Adding
 * an item sets the sending going, so a test adds, then polls or awaits the outcome, and at last
 * compares the requests with the script. Items in memory and rows in the database are both looked
 * at, because a later start has only the rows to go by.
 */
import { describe, expect, it } from 'vitest';

import { HttpStatusError, type Http } from '../../../app/http';
import {
  createOutbox,
  OUTBOX_WORDS,
  type OutboxPayload,
  outboxOf,
  share,
  standing,
  waitingNote,
} from '../../../app/outbox';
import { judgeFailure, REFUSED_WITHOUT_REASON, waitBeforeTry } from '../../../app/outbox/retry';
import { resumeOutbox } from '../../../app/outbox/resume';
import { pictureKey } from '../../../app/outbox/send';
import { TransferError } from '../../../lib/device/transfer';
import { idempotencyKey } from '../../../server/kit/idempotency';
import { testContext, type TestContext } from '../../fixtures/context';

/**
 * Without an error text the body is an empty string, which stands for a reply that explains
 * nothing. The last argument is the wait in seconds.
 */
const refusal = (status: number, error?: string, retryAfter?: number) =>
  new HttpStatusError(status, error === undefined ? '' : { error }, retryAfter);

describe('judging a failed try', () => {
  it.each([
    [
      'a 503 with Retry-After',
      refusal(503, 'busy', 7),
      { retry: true, retryAfterSeconds: 7, reason: 'busy (try again in 1 minute)' },
    ],
    ['a 500', refusal(500), { retry: true, retryAfterSeconds: undefined }],
    [
      'a 429',
      refusal(429, 'slow down', 60),
      { retry: true, retryAfterSeconds: 60, reason: 'slow down (try again in 1 minute)' },
    ],
    ['a 408', refusal(408), { retry: true, retryAfterSeconds: undefined }],
    [
      'a 403 with a reason',
      refusal(403, 'This is another member'),
      { retry: false, reason: 'This is another member' },
    ],
    ['a 404 that says nothing', refusal(404), { retry: false, reason: REFUSED_WITHOUT_REASON }],
    ['a failed fetch', new TypeError('Failed to fetch'), { retry: true }],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), { retry: true }],
    ['an upload without a network', new TransferError('CONNECTION', 'down'), { retry: true }],
    ['an upload answered 502', new TransferError('HTTP', 'HTTP 502', 502, 'Bad Gateway'), { retry: true }],
    [
      'an upload answered 503 with a reason',
      new TransferError('HTTP', 'HTTP 503', 503, '{"error":"The picture store is busy; try again later"}'),
      { retry: true, reason: 'The picture store is busy; try again later' },
    ],
    [
      'an upload refused with a reason',
      new TransferError('HTTP', 'HTTP 415', 415, '{"error":"not a picture"}'),
      { retry: false, reason: 'not a picture' },
    ],
  ])('%s', (_case, error, judged) => {
    // toEqual treats a member set to undefined like one that is absent, so the expected values
    // need not list each member. What is tried again are the lost connections, the time-outs, 408,
    // 429 and the 5xx replies; the other refusals end with a reason to show.
    expect(judgeFailure(error)).toEqual(judged);
  });

  it.each([
    [1, undefined, 1000],
    [2, undefined, 2000],
    [4, undefined, 8000],
    [12, undefined, 60_000],
    [1, 30, 30_000],
    [5, 0, 0],
  ])('waits after try %i (Retry-After %s) %i ms', (tries, retryAfter, ms) => {
    // The wait starts at 1000 ms and doubles with each try, so the fourth waits 8000; the twelfth
    // would be over half an hour and is held at 60000. A Retry-After replaces this altogether, and
    // 0 counts as given: the fifth try then waits 0 ms and not 16000.
    expect(waitBeforeTry(tries, retryAfter)).toBe(ms);
  });
});

describe('the keys of an item’s steps', () => {
  it('are each one the server takes, up to the tenth picture', () => {
    const key = crypto.randomUUID();
    const keys: string[] = [key];
    for (let at = 0; at < 10; at += 1)
      keys.push(pictureKey(key, at, 'upload'), pictureKey(key, at, 'register'));
    // The server's own reader is used on each key, so a suffix that made a key too long or put a
    // wrong character in it would fail here. Only the headers are filled in, hence the cast.
    const taken = keys.map((sent) => idempotencyKey({ headers: { 'idempotency-key': sent } } as never));
    expect(taken).toEqual(keys);
    // One item with ten pictures has 21 keys. If two were equal, the server could take one step
    // for a repeat of another.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

/**
 * To the compiler this is simply unknown; Error is named for the reader, and the instanceof check
 * below decides which answers are thrown.
 */
type Answer = unknown | Error;

/**
 * A phone whose requests are answered from a script, one answer per request in order, and whose
 * waits are held until the test lets them go.
 */
function scriptedPhone(answers: Answer[]) {
  // Entries stay in the list after their release, so its length counts the waits begun so far and
  // an index names a certain wait.
  const waits: { ms: number; release: () => void }[] = [];
  const phone: TestContext = testContext({
    wait: (ms) => new Promise<void>((release) => waits.push({ ms, release })),
  });
  const sent: { path: string; key: string | undefined; record: unknown }[] = [];
  const answer = async (path: string, record: unknown, key?: string) => {
    // Noted before the answer is looked at, so failed tries are in the list too.
    sent.push({ path, key, record });
    // Answers go by the order of the requests, whichever item sends them. When the script has run
    // out, the answer is undefined and not an error, so it takes a check on the sent list to
    // notice a request too many.
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  const http: Http = {
    // Reads are answered with an empty list and neither use up an answer nor appear among the sent
    // requests.
    get: async () => [] as never,
    postForm: (_base, path, record, options) => answer(path, record, options?.idempotencyKey) as never,
    postRecord: (_base, path, record, options) => answer(path, record, options?.idempotencyKey) as never,
  };
  phone.http = http;
  return { phone, sent, waits };
}

const chat = (text: string): OutboxPayload => ({
  request: { via: 'form', root: 'webserver', path: 'chat/chat', record: { message: text } },
});

describe('the sender', () => {
  it('sends in order, one at a time, waiting as the server asked and trying again under the same key', async () => {
    // One refusal and three successes make four requests: the first item twice, then the other two
    // once each.
    const { phone, sent, waits } = scriptedPhone([refusal(503, 'busy', 7), {}, {}, {}]);
    const outbox = createOutbox(phone);
    const first = await outbox.add({ kind: 'chat', scope: 's', payload: chat('one') });
    await outbox.add({ kind: 'chat', scope: 's', payload: chat('two') });
    await outbox.add({ kind: 'chat', scope: 's', payload: chat('three') });
    expect(await outbox.firstTry(first.key)).toBe('waiting');
    // The 7 seconds asked for by the server win over the 1000 ms that a first failure would
    // otherwise bring.
    await expect.poll(() => waits.map((wait) => wait.ms)).toEqual([7000]);
    // the screen says why it waits in the server's words, not that the network is down
    expect(waitingNote(outbox.items[0])).toBe('busy (try again in 1 minute)');
    // nothing overtakes the item that waits
    expect(sent.map((request) => request.record)).toEqual([{ message: 'one' }]);

    // A single release is enough for all three items, since the two behind it were held up only by
    // their place in the queue.
    waits[0].release();
    await expect.poll(() => outbox.items.length).toBe(0);
    expect(sent.map((request) => (request.record as { message: string }).message)).toEqual([
      'one',
      'one',
      'two',
      'three',
    ]);
    expect(sent[1].key).toBe(sent[0].key);
    // Four requests with three keys: the repeated one shares its key, and the items do not share
    // theirs.
    expect(new Set(sent.map((request) => request.key)).size).toBe(3);
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
  });

  it('waits longer after each failure, and the network’s return ends the wait at once', async () => {
    const failed = new TypeError('Failed to fetch');
    const { phone, sent, waits } = scriptedPhone([failed, failed, failed, { ok: 1 }]);
    const outbox = createOutbox(phone);
    const item = await outbox.add({ kind: 'chat', scope: 's', payload: chat('hello') });
    for (let tries = 1; tries <= 3; tries += 1) {
      await expect.poll(() => waits.length).toBe(tries);
      // The third wait is deliberately left held, so that only the network's return can end it
      // further down.
      if (tries < 3) waits[tries - 1].release();
    }
    expect(waits.map((wait) => wait.ms)).toEqual([1000, 2000, 4000]);
    expect(waitingNote(item)).toBe(OUTBOX_WORDS.waiting);

    // The phone goes offline first, so that the next line is a real change from offline to online.
    phone.device.setOnline(false);
    phone.device.setOnline(true);
    expect(await outbox.finished(item.key)).toEqual({ ended: 'sent', reply: { ok: 1 } });
    expect(sent).toHaveLength(4);
  });

  it('stops a refused item with its reason and goes on with the next; a tap tries it again', async () => {
    // The second answer belongs to the next item and the third to the refused one when it is tried
    // again, which is why their ids are 2 and 1.
    const { phone, sent } = scriptedPhone([refusal(403, 'Not yours'), { id: 2 }, { id: 1 }]);
    const outbox = createOutbox(phone);
    const refused = await outbox.add({ kind: 'chat', scope: 's', payload: chat('refused') });
    const next = await outbox.add({ kind: 'chat', scope: 's', payload: chat('next') });
    // A stopped item counts as finished for whoever waits on it, but it stays in the list and the
    // table so that it can be tried again.
    expect(await outbox.finished(refused.key)).toEqual({ ended: 'stopped' });
    expect(await outbox.finished(next.key)).toEqual({ ended: 'sent', reply: { id: 2 } });
    expect(outbox.items).toMatchObject([{ key: refused.key, state: 'stopped', reason: 'Not yours' }]);
    expect(await phone.rows('SELECT "state", "reason" FROM "outbox"')).toEqual([
      { state: 'stopped', reason: 'Not yours' },
    ]);
    expect(sent).toHaveLength(2);

    await outbox.retry(refused.key);
    expect(await outbox.finished(refused.key)).toEqual({ ended: 'sent', reply: { id: 1 } });
    expect(sent.map((request) => request.key)).toEqual([refused.key, next.key, refused.key]);
  });

  it('goes on at the next start from where an item stopped: a picture uploaded is not uploaded again', async () => {
    // The first answer is for the post itself and gives the id its pictures need; the failure then
    // meets the registration of the first picture.
    const { phone, sent } = scriptedPhone([{ post_id: 41 }, new TypeError('Failed to fetch')]);
    const uploads: string[] = [];
    phone.state.Upload = {
      async do(_picture, _purpose, options) {
        // The keys of both runs end up in this one list, so a picture uploaded again after the
        // restart would appear twice. The ids and names are counted from its length.
        uploads.push(options?.idempotencyKey ?? '');
        return JSON.stringify({ id: uploads.length, image_name: `picture-${uploads.length}.jpg` });
      },
    };
    // The reply's post_id becomes $id in the picture record, and the upload's reply fills
    // $image_id and $image_name. Filled in, they are text: 41 is sent as '41'.
    const payload: OutboxPayload = {
      request: {
        via: 'form',
        root: 'webserver',
        path: 'post/insertPostFromMobile',
        record: { post_body: 'x' },
      },
      idFrom: 'post_id',
      pictures: {
        purpose: 'postImages',
        register: {
          via: 'form',
          root: 'webserver',
          path: 'post/insertPostImage',
          record: { post_id: '$id', image_id: '$image_id', image_name: '$image_name' },
        },
      },
    };
    const pictures = [1, 2].map((n) => ({
      path: `blob:${n}`,
      blob: new Blob([`bytes ${n}`], { type: 'image/jpeg' }),
    }));
    const item = await createOutbox(phone).add({ kind: 'post', scope: 'post', payload, pictures });
    // the first picture is uploaded, and its registration fails on the network
    await expect.poll(() => sent.length).toBe(2);
    // The row has to hold the progress before the next start is played, because that start knows
    // only what has been written there.
    await expect
      .poll(async () => (await phone.rows('SELECT "progress" FROM "outbox"'))[0]?.progress)
      .toContain('"held"');

    // the next start, over the same phone database
    sent.length = 0;
    // Only the http of this second phone is used; the database and the upload stub stay those of
    // the first. The earlier sender remains in its held wait, so it sends nothing meanwhile.
    const next = scriptedPhone([{}, {}, {}]);
    phone.http = next.phone.http;
    await resumeOutbox(phone);
    const again = outboxOf(phone);
    expect(await again.finished(item.key)).toMatchObject({ ended: 'sent' });
    expect(next.sent.map((request) => [request.path, request.record, request.key])).toEqual([
      [
        'post/insertPostImage',
        { post_id: '41', image_id: '1', image_name: 'picture-1.jpg' },
        `${item.key}-r0`,
      ],
      [
        'post/insertPostImage',
        { post_id: '41', image_id: '2', image_name: 'picture-2.jpg' },
        `${item.key}-r1`,
      ],
    ]);
    // The first upload dates from the run before and the second from the run after, with no second
    // '-p0' between them.
    expect(uploads).toEqual([`${item.key}-p0`, `${item.key}-p1`]);
    expect(await phone.rows('SELECT * FROM "outbox_picture"')).toEqual([]);
  });

  it('sends pictures for a record the server holds without the record, each registered with it', async () => {
    // No request is made for a record here, so the first answer already belongs to a picture: the
    // first is registered, the second fails once and then succeeds.
    const { phone, sent, waits } = scriptedPhone([{}, new TypeError('Failed to fetch'), {}]);
    phone.state.Upload = {
      do: async (_picture, _purpose, options) =>
        JSON.stringify({ id: 5, image_name: `${options?.idempotencyKey}.jpg` }),
    };
    const outbox = createOutbox(phone);
    const item = await outbox.add({
      kind: 'candidate-photos',
      scope: 'candidate',
      payload: {
        joins: '17',
        pictures: {
          purpose: 'marriageImages',
          register: {
            via: 'form',
            root: 'webserver',
            path: 'marriage/marriage_image_insert',
            record: { marriage_id: '$id', image_name: '$image_name' },
          },
        },
      },
      pictures: [1, 2].map((n) => ({ path: `blob:${n}`, blob: new Blob([`bytes ${n}`]) })),
    });
    expect([standing(item), share(item)]).toEqual(['0 of 2 uploaded', 0]);
    await expect.poll(() => waits.length).toBe(1);
    // one in, the second waits for the network with its upload kept
    expect([standing(item), share(item)]).toEqual(['1 of 2 uploaded', 0.5]);
    waits[0].release();
    // No reply brought this id; it is the value of joins, handed back in the place of one.
    expect(await outbox.finished(item.key)).toEqual({ ended: 'sent', reply: { id: '17' } });
    // The last two entries are equal in all three parts. The retry repeats the registration under
    // the same key, with the picture name from the upload that was kept.
    expect(sent.map((request) => [request.path, request.record, request.key])).toEqual([
      [
        'marriage/marriage_image_insert',
        { marriage_id: '17', image_name: `${item.key}-p0.jpg` },
        `${item.key}-r0`,
      ],
      [
        'marriage/marriage_image_insert',
        { marriage_id: '17', image_name: `${item.key}-p1.jpg` },
        `${item.key}-r1`,
      ],
      [
        'marriage/marriage_image_insert',
        { marriage_id: '17', image_name: `${item.key}-p1.jpg` },
        `${item.key}-r1`,
      ],
    ]);
  });
});
