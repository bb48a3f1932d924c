/*
 * Covers a member's messages on the phone: their download into the local chating table, the
 * conversation screen, and the wording of ages. getMessageData asks the server for messages after
 * the highest stored id and writes them in batches, while Message loads a conversation page by
 * page and sends through the outbox table. Most tests write to the server's side first, by c.send
 * or straight into its database, then build a phone and compare its tables, screen state and
 * requested paths with that. Replies are held back or refused by wrapping http.get, which is done
 * before the screen is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { relativeAge, sendMoment } from '../../../chat/ages';
import { getMessageData } from '../../../chat/getMessageData';
import { CONVERSATION_PAGE, Message } from '../../../chat/Message';
import { chatCommunity, type ChatCommunity, recordGets } from './chatCommunity';

const CHATING = 'SELECT "id", "sender_id", "receiver_id", "message", "status" FROM "chating" ORDER BY "id"';

describe('downloading messages into chating', () => {
  let c: ChatCommunity;
  beforeEach(async () => {
    c = await chatCommunity();
  });

  it('asks from 0 on an empty table, stores the rows under their server ids and resumes from the highest', async () => {
    const phone = await c.phone(c.asha);
    const gets = recordGets(phone);
    // An empty reply resolves to the text '0', and stored rows to the number 1. toBe compares
    // without conversion, so the two types are part of the result.
    expect(await getMessageData(c.asha.id, phone)).toBe('0');
    const first = await c.send(c.ravi, c.asha, 'one');
    const second = await c.send(c.ravi, c.asha, 'दो');
    expect(await getMessageData(c.asha.id, phone)).toBe(1);
    const third = await c.send(c.ravi, c.asha, 'three');
    expect(await getMessageData(c.asha.id, phone)).toBe(1);
    expect(await getMessageData(c.asha.id, phone)).toBe('0');
    // One request for each of the four calls. The id in the path is the highest one stored: still
    // 0 for the second call because the first found nothing, then the ids of "दो" and "three".
    expect(gets).toEqual([
      `chatMessages/${c.asha.id}/0`,
      `chatMessages/${c.asha.id}/0`,
      `chatMessages/${c.asha.id}/${second}`,
      `chatMessages/${c.asha.id}/${third}`,
    ]);
    const sender = String(c.ravi.id);
    const receiver = String(c.asha.id);
    expect(await phone.rows(CHATING)).toEqual([
      { id: first, sender_id: sender, receiver_id: receiver, message: 'one', status: '0' },
      { id: second, sender_id: sender, receiver_id: receiver, message: 'दो', status: '0' },
      { id: third, sender_id: sender, receiver_id: receiver, message: 'three', status: '0' },
    ]);
  });

  it('stores nothing of a batch with a failing insert, and the next download asks from the same id', async () => {
    const phone = await c.phone(c.asha);
    const gets = recordGets(phone);
    // Sent first so that it has the lower id and comes before the refused row. Its absence from
    // the table afterwards shows that the batch is undone as a whole.
    await c.send(c.ravi, c.asha, 'fine');
    await c.send(c.ravi, c.asha, 'refused here');
    // the phone's database turns the second row down, as a full disk would
    await phone.rows(`CREATE TRIGGER refuse BEFORE INSERT ON chating WHEN NEW.message = 'refused here'
      BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    let settled = false;
    // Not awaited, because this promise stays unsettled when the transaction fails and the test
    // would hang. The log line is what shows that the failure has happened.
    void getMessageData(c.asha.id, phone).then(() => (settled = true));
    await expect
      .poll(() => phone.logs.some((line) => line.join(' ').includes('bulkentry transaction failed')))
      .toBe(true);
    expect([settled, await phone.rows(CHATING)]).toEqual([false, []]);

    await phone.rows('DROP TRIGGER refuse');
    expect(await getMessageData(c.asha.id, phone)).toBe(1);
    // Both downloads ask from 0. Had "fine" been kept from the broken batch, the second would have
    // started after its id.
    expect(gets).toEqual([`chatMessages/${c.asha.id}/0`, `chatMessages/${c.asha.id}/0`]);
    expect((await phone.rows(CHATING)).map((row) => row.message)).toEqual(['fine', 'refused here']);
  });

  it('keeps asking page after page on a long first download, storing batch by batch and showing how far it is', async () => {
    // written straight into the server's database, as a community's history is
    const rows = Array.from({ length: 1234 }, (_, index) => ({
      sender_id: index % 2 === 0 ? c.ravi.id : c.asha.id,
      receiver_id: index % 2 === 0 ? c.asha.id : c.ravi.id,
      message: `message ${index}`,
      send_date: '2025-03-01',
      send_time: '10:00:00',
      created_at: '2025-03-01T04:30:00.000Z',
    }));
    for (let start = 0; start < rows.length; start += 500) {
      await c.app.db
        .insertInto('chat_messages')
        .values(rows.slice(start, start + 500))
        .execute();
    }
    // Copies of the first row, so all 400 go from Ravi to Asha. Of the 1234 before them the even
    // indexes do, which is 617, and together they make 1017.
    await c.app.db
      .insertInto('chat_messages')
      .values(Array.from({ length: 400 }, (_, index) => ({ ...rows[0], message: `later ${index}` })))
      .execute();
    const all = await c.app.db
      .selectFrom('chat_messages')
      .select('id')
      .where('receiver_id', '=', c.asha.id)
      .orderBy('id')
      .execute();
    // 617 + 400 addressed to the member: two full pages and a short one
    expect(all).toHaveLength(1017);
    const phone = await c.phone(c.asha);
    const gets = recordGets(phone);
    const batches: number[] = [];
    const { bulkentry } = phone.dal;
    // Notes each batch's size and passes the call on unchanged. The comma expression returns what
    // the original bulkentry returns, so the download still gets its result.
    phone.dal.bulkentry = (statements, cb) => (batches.push(statements.length), bulkentry(statements, cb));

    expect(await getMessageData(c.asha.id, phone)).toBe(1);
    // Pages of 500, 500 and 17. Each request continues from the last id of the page before, at
    // index 499 and then 999, and the short page ends the download.
    expect(gets).toEqual([
      `chatMessages/${c.asha.id}/0`,
      `chatMessages/${c.asha.id}/${all[499].id}`,
      `chatMessages/${c.asha.id}/${all[999].id}`,
    ]);
    // A page is not written in one go: with at most 100 statements a batch, 500 messages take at
    // least five.
    expect(batches.every((size) => size <= 100)).toBe(true);
    expect((await phone.rows('SELECT "id" FROM "chating" ORDER BY "id"')).map((row) => row.id)).toEqual(
      all.map((row) => row.id),
    );
    // The count in the text is the running total, from 500 after the first page to 1017 after the
    // last. The closing event hides the indicator, so nothing stays on the screen once the
    // download is over.
    const loading = phone.ui.events.filter((event) => event.kind === 'loading');
    expect(loading[0]).toEqual({ kind: 'loading', shown: true, message: 'Loading... 500 messages' });
    expect(loading.at(-2)).toEqual({ kind: 'loading', shown: true, message: 'Loading... 1017 messages' });
    expect(loading.at(-1)).toEqual({ kind: 'loading', shown: false });

    // a later download is short and quiet
    phone.ui.events.length = 0;
    await c.send(c.ravi, c.asha, 'one more');
    expect(await getMessageData(c.asha.id, phone)).toBe(1);
    expect(phone.ui.events).toEqual([]);
  });

  it('fails when the request fails', async () => {
    const phone = await c.phone(c.asha, { origin: 'http://127.0.0.1:9/' });
    // A failed request rejects, unlike the failed insert above, which leaves the promise open. The
    // kind of error is left unchecked.
    await expect(getMessageData(c.asha.id, phone)).rejects.toBeDefined();
  });
});

describe('a conversation', () => {
  let c: ChatCommunity;
  beforeEach(async () => {
    c = await chatCommunity();
  });

  it("draws the other member's messages on the left and the own on the right, by userId as text", async () => {
    await c.send(c.asha, c.ravi, 'to Ravi');
    await c.send(c.ravi, c.asha, 'to Asha');
    const phone = await c.phone(c.ravi);
    const screen = Message(phone, { receiver_id: String(c.asha.id), sender_id: String(c.ravi.id) });
    await screen.enter();
    // Polled because the receiver's name may arrive after enter has resolved.
    await expect.poll(() => screen.state.receiver.name).toBe('asha verma');
    // The phone is Ravi's, so the message to him counts as received and his own does not. The ids
    // are given to the screen as text.
    const sides = screen.state.messages.map((message) => [message.message, screen.isReceived(message)]);
    expect(sides).toEqual([
      ['to Ravi', true],
      ['to Asha', false],
    ]);
    const [received, sent] = screen.state.messages.map((message) => screen.bubblePicture(message));
    expect(
      [received, sent].every((picture) => picture.includes('/smaller/') || picture.endsWith('user.png')),
    ).toBe(true);
  });

  it('marks read every stored message to the member, of any conversation, when it loads', async () => {
    const phone = await c.phone(c.ravi);
    // Written straight into the phone's table, without the server. The first row belongs to a
    // conversation with member 5, not the one opened below, and the second was sent by Ravi
    // himself.
    await phone.dal.bulkentry([
      phone.dal.createRaw('chating', {
        id: 1,
        sender_id: '5',
        receiver_id: String(c.ravi.id),
        message: 'elsewhere',
        status: '0',
      }),
      phone.dal.createRaw('chating', {
        id: 2,
        sender_id: String(c.ravi.id),
        receiver_id: '5',
        message: 'own',
        status: '0',
      }),
    ]);
    const screen = Message(phone, { receiver_id: String(c.asha.id), sender_id: String(c.ravi.id) });
    await screen.onece();
    // Status turns to '1' by receiver alone: the message to Ravi is marked although another
    // conversation was opened, and his own keeps '0' because its receiver is someone else.
    expect(await phone.rows('SELECT "message", "status" FROM "chating" ORDER BY "id"')).toEqual([
      { message: 'elsewhere', status: '1' },
      { message: 'own', status: '0' },
    ]);
  });

  it('says "Loading..." until the latest load has its reply, and stops saying it when the request fails', async () => {
    await c.send(c.ravi, c.asha, 'hello');
    const phone = await c.phone(c.asha);
    // the second load's reply is held back, so that the first one's comes in while it waits
    let releaseSecond!: () => void;
    // The executor runs at once, so releaseSecond is set before anything can call it; the "!" on
    // its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (releaseSecond = resolve));
    const { get } = phone.http;
    let asked = 0;
    phone.http = {
      ...phone.http,
      get: async (base, path) => {
        // counted as asked, not as answered: the two replies may come back in either order
        const second = path.startsWith('chat/chat/') && ++asked === 2;
        // The real request is still made, and just its reply is held back. Requests to other paths
        // do not move the counter, since "&&" stops before the increment.
        const reply = await get(base, path);
        if (second) await held;
        return reply;
      },
    } as typeof phone.http;
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    expect(screen.state.loading).toBe(true);
    const first = screen.onece();
    const second = screen.onece();
    await first;
    // The first reply is in, but a newer load is still waiting, so the screen must not stop saying
    // "Loading..." yet.
    expect(screen.state.loading).toBe(true);
    releaseSecond();
    await second;
    // Two loads of the same conversation leave one message, not two.
    expect([screen.state.loading, screen.state.messages.length]).toEqual([false, 1]);

    const offline = await c.phone(c.asha, { origin: 'http://127.0.0.1:9/' });
    const unreachable = Message(offline, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    const loading = unreachable.onece();
    expect(unreachable.state.loading).toBe(true);
    // The load resolves even though its request failed, so a caller learns of the failure from the
    // state and not from a rejection.
    await loading;
    expect([unreachable.state.loading, unreachable.state.messages]).toEqual([false, []]);
  });

  it('sends through the outbox: the box empties once the message is stored, it shows as sending, then sent', async () => {
    const phone = await c.phone(c.asha);
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    await screen.enter();
    expect(screen.canSend.value).toBe(false);
    screen.state.text = 'नमस्ते Ravi';
    expect(screen.canSend.value).toBe(true);
    // Kept as a promise so that the steps in between can be observed: text still in the box, box
    // emptied with the message on show, then sent.
    const sending = screen.sendMessage();
    // nothing is lost before the phone has it: the box keeps the text until the outbox row is written
    expect(screen.state.text).toBe('नमस्ते Ravi');
    await expect.poll(() => screen.state.text).toBe('');
    const [shown] = screen.state.messages;
    expect([shown.message, screen.isReceived(shown)]).toEqual(['नमस्ते Ravi', false]);
    await sending;
    expect(screen.delivery(shown)).toBe('sent');
    // The answer is given once: the first call after a sent message returns true and clears it, so
    // the second returns false.
    expect(screen.takeFocusBack()).toBe(true);
    expect(screen.takeFocusBack()).toBe(false);
    const stored = await c.app.db.selectFrom('chat_messages').select(['message', 'send_date']).execute();
    expect(stored).toEqual([
      { message: 'नमस्ते Ravi', send_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
    ]);
    // The outbox row is gone once the server has the message. A row left behind would be drawn
    // again by the next screen.
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
  });

  it('keeps a message sent offline as sending, and sends it once when the network returns', async () => {
    const phone = await c.phone(c.asha);
    // Set before sending, so that the message gets no further than the outbox.
    phone.device.setOnline(false);
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    await screen.enter();
    screen.state.text = 'later';
    // Resolves without a network, because storing the message in the outbox is enough. The box is
    // already empty while the message still shows as sending.
    await screen.sendMessage();
    const [shown] = screen.state.messages;
    expect([screen.state.text, screen.delivery(shown)]).toEqual(['', 'sending']);
    expect(await phone.rows('SELECT "kind", "state" FROM "outbox"')).toEqual([
      { kind: 'chat', state: 'sending' },
    ]);
    // a screen built again meanwhile draws it from the outbox, still sending
    const again = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    // The server does not know this message yet, so the second screen can have it from nowhere but
    // the outbox.
    await again.onece();
    expect(again.state.messages.map((message) => [message.message, again.delivery(message)])).toEqual([
      ['later', 'sending'],
    ]);

    phone.device.setOnline(true);
    // Nothing is called on the screen here: coming online is enough to send what waits, and the
    // message already on show changes its state.
    await expect.poll(() => screen.delivery(shown)).toBe('sent');
    // One row on the server, although two screens were showing the message.
    expect((await c.app.db.selectFrom('chat_messages').select('message').execute()).length).toBe(1);
  });

  it("stops a refused message with the server's reason, retries it on a tap and discards it on request", async () => {
    const phone = await c.phone(c.asha);
    // a conversation with a member who does not exist is refused with a reason
    const screen = Message(phone, { receiver_id: '999999', sender_id: String(c.asha.id) });
    screen.state.text = 'hello?';
    await screen.sendMessage();
    const [shown] = screen.state.messages;
    // A refusal is final until the member acts, unlike being offline, where the message stays
    // "sending" and goes out by itself.
    expect(screen.delivery(shown)).toBe('not-sent');
    const reason = screen.refusal(shown);
    expect(reason).not.toBe('');
    // After a refusal the focus is not handed back to the box, unlike after a sent message.
    expect(screen.takeFocusBack()).toBe(false);

    await screen.retryMessage(shown);
    // The retry meets the same refusal, as the receiver still does not exist, and the message must
    // still be there to discard.
    await expect.poll(() => screen.delivery(shown)).toBe('not-sent');
    await screen.discardMessage(shown);
    expect([screen.state.messages, await phone.rows('SELECT * FROM "outbox"')]).toEqual([[], []]);
  });
});

describe('older messages of a conversation', () => {
  let c: ChatCommunity;
  beforeEach(async () => {
    c = await chatCommunity();
  });

  /** `count` messages of the pair, each way in turn, written straight into the server's database. */
  async function history(count: number, from = 0): Promise<number[]> {
    // The messages share one date and time, so their ids are all that can put them in order.
    // "from" just shifts the number in the text, to tell a later batch from an earlier one.
    const rows = Array.from({ length: count }, (_, index) => ({
      sender_id: index % 2 === 0 ? c.ravi.id : c.asha.id,
      receiver_id: index % 2 === 0 ? c.asha.id : c.ravi.id,
      message: `message ${from + index}`,
      send_date: '2025-03-01',
      send_time: '10:00:00',
      created_at: '2025-03-01T04:30:00.000Z',
    }));
    const stored = await c.app.db.insertInto('chat_messages').values(rows).returning('id').execute();
    return stored.map((row) => row.id);
  }

  // Number makes the shown ids comparable with the numeric ids that the server's database
  // returned.
  const idsShown = (screen: ReturnType<typeof Message>) =>
    screen.state.messages.map((message) => Number(message.id));

  it('come a page at a time above the oldest shown, joining up without a gap or a repeat', async () => {
    // Two full pages and 17 more, so the third page is a short one.
    const all = await history(2 * CONVERSATION_PAGE + 17);
    const phone = await c.phone(c.asha);
    const gets = recordGets(phone);
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    await screen.onece();
    // The first load shows the newest page, the end of the list, and reports that older ones
    // remain.
    expect([idsShown(screen), screen.state.hasOlder]).toEqual([all.slice(-CONVERSATION_PAGE), true]);
    // asked twice at once (two scroll events), it asks once
    await Promise.all([screen.loadOlder(), screen.loadOlder()]);
    expect(idsShown(screen)).toEqual(all.slice(-2 * CONVERSATION_PAGE));
    await screen.loadOlder();
    expect([idsShown(screen), screen.state.hasOlder]).toEqual([all, false]);
    // hasOlder is false by now, so this call must add no request to the three expected below.
    await screen.loadOlder();
    const pair = `${c.asha.id}/${c.ravi.id}.json`;
    // Each request for older messages names the oldest one on show: the first of the last page,
    // then the first of the last two pages.
    expect(gets.filter((path) => path.startsWith('chat/chat/'))).toEqual([
      `chat/chat/${pair}`,
      `chat/chat/${pair}?before=${all.at(-CONVERSATION_PAGE)}`,
      `chat/chat/${pair}?before=${all.at(-2 * CONVERSATION_PAGE)}`,
    ]);
  });

  it('stay when the conversation is loaded again, unless more new messages came than a page holds', async () => {
    // Loaded as one full page and one that is 5 short, after which nothing older remains.
    const all = await history(2 * CONVERSATION_PAGE - 5);
    const phone = await c.phone(c.asha);
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    await screen.onece();
    await screen.loadOlder();
    all.push(await c.send(c.ravi, c.asha, 'new one'));
    await screen.onece();
    // The reloaded page holds the new message and overlaps those on show, so the older ones can
    // stay above it without a gap.
    expect(idsShown(screen)).toEqual(all);
    expect(screen.state.hasOlder).toBe(false);

    const later = await history(CONVERSATION_PAGE + 5, 1000);
    await screen.onece();
    // Five more new messages than a page holds: the reloaded page no longer touches the rows on
    // show. Keeping those would hide a gap of 5, so the screen starts over from the newest page
    // and hasOlder is true again.
    expect([idsShown(screen), screen.state.hasOlder]).toEqual([later.slice(-CONVERSATION_PAGE), true]);
    await screen.loadOlder();
    await screen.loadOlder();
    // The conversation now has three pages and one message, (2 pages - 4) + (1 page + 5). Three
    // pages are on show, and they run across the former gap without a break.
    expect(idsShown(screen)).toEqual([...all, ...later].slice(-3 * CONVERSATION_PAGE));
  });

  it('says so when older messages cannot be loaded, and asks again on the next scroll up', async () => {
    // One full page and 3 older messages, so a single successful loadOlder completes the
    // conversation.
    const all = await history(CONVERSATION_PAGE + 3);
    const phone = await c.phone(c.asha);
    let offline = false;
    const { get } = phone.http;
    phone.http = {
      ...phone.http,
      get: (base, path) => (offline ? Promise.reject(new Error('offline')) : get(base, path)),
    } as typeof phone.http;
    const screen = Message(phone, { receiver_id: String(c.ravi.id), sender_id: String(c.asha.id) });
    await screen.onece();
    offline = true;
    await screen.loadOlder();
    // The failure is shown by olderFailed while the rows stay as they were. The flag does not
    // block another attempt, and it is cleared once the next one succeeds.
    expect([screen.state.olderFailed, idsShown(screen)]).toEqual([true, all.slice(-CONVERSATION_PAGE)]);
    offline = false;
    await screen.loadOlder();
    expect([screen.state.olderFailed, idsShown(screen), screen.state.hasOlder]).toEqual([false, all, false]);
  });
});

describe('relative ages', () => {
  // Months count from 0, so this is 1 March 2025, 15:00 in the machine's own time zone. A fixed
  // moment keeps the expected words the same on any day.
  const now = new Date(2025, 2, 1, 15, 0, 0);
  // Times come with or without seconds, in 24-hour form or with am, PM or p.m., and may be empty.
  // 12:30 p.m. is half past noon, 2.5 hours before 15:00, which rounds to 3 hours. A date that
  // cannot be read gives an empty text instead of an error.
  it.each([
    ['2025-03-01', '2:59:30 pm', '30 seconds ago'],
    ['2025-03-01', '14:55:00', '5 minutes ago'],
    ['2025-03-01', '3:00:00 AM', '12 hours ago'],
    ['2025-02-28', '15:00:00', 'yesterday'],
    ['2024-12-01', '', '3 months ago'],
    ['2025-03-01', '12:30 p.m.', '3 hours ago'],
    ['not a day', '10:00', ''],
  ])('%s %s is "%s"', (date, time, words) => {
    expect(relativeAge(sendMoment(date, time), now, 'en')).toBe(words);
  });
});
