/*
 * Puts two members' phones on one server and checks the chat from both sides: what each screen
 * draws, what the server keeps and which notifications go out. The tests act through the phones'
 * screens and turn to the database for member ids and for rows too many to type. Results that
 * arrive over the network are polled, since one phone's action reaches the other with a delay.
 * `afterEach` closes the community with the same two tolerated browser errors for each test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { rowsWhileScrolling } from './scrolling';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

let harness: Harness;
let asha: Phone;
let ravi: Phone;

const ASHA = '9876500011';
const RAVI = '9876500012';
/**
 * If the handler ran, the failed load of `x` would set `chatPwned` on the window, which the first
 * test looks for on both phones.
 */
const HOSTILE = 'Hi <img src=x onerror="window.chatPwned = 1">';

// Each test gets its own harness, so members and messages inserted by one do not change the counts
// in another, and the same two mobile numbers can register again.
beforeEach(async () => {
  harness = await startHarness();
  asha = firstPhone(harness);
  ravi = await anotherPhone(harness);
});

// The hostile message's picture keeps its harmless address, which the server does not have; its
// handler is refused by the page's policy as the sanitiser reads the message, which the page says.
const MISSING_PICTURE = /^Failed to load resource: the server responded with a status of 404\b.*\/x\)$/;
/**
 * Anchored only at its start, as the browser's message goes on after these words; the picture's
 * pattern also fixes the end, an address ending in /x.
 */
const REFUSED_HANDLER =
  /^Executing inline event handler violates the following Content Security Policy directive/;

afterEach(async () => {
  await closeCommunity(harness, (error) => MISSING_PICTURE.test(error) || REFUSED_HANDLER.test(error));
});

/**
 * Throws when no member has the number, so the phone must have signed in before this is called.
 */
async function memberId(mobile: string): Promise<number> {
  const row = await harness.server.db
    .selectFrom('members')
    .select('id')
    .where('mobile_no', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A phone's push registration, bound to its member, as a phone shell leaves it; a browser
 * registers no push device of its own.
 */
async function pushDevice(mobile: string, uuid: string): Promise<void> {
  // Registers the device as a form post, then ties it to the member directly in the database by
  // its uuid. The member must exist by then.
  const form = new FormData();
  for (const [name, value] of Object.entries({
    reg_id: `registration-${uuid}`,
    uuid,
    model: 'Pixel 7',
    manufacturer: 'Google',
    datetime: '1/3/2025, 9:30:00 am',
  }))
    form.append(name, value);
  const reply = await fetch(`${harness.origin}velmor/auth_api/gcmRegistration/`, {
    method: 'POST',
    body: form,
  });
  // Checked here because the update below would match no row and still succeed if the registration
  // had failed.
  expect(reply.status).toBe(200);
  await harness.server.db
    .updateTable('device_registrations')
    .set({ member_id: await memberId(mobile) })
    .where('uuid', '=', uuid)
    .execute();
}

/**
 * Reads the log of pushes, one JSON object to a line, and keeps those for one member in the order
 * written.
 */
async function outboxFor(mobile: string): Promise<{ title: string; body: string }[]> {
  const id = await memberId(mobile);
  // The file may not exist before the first push; that reads as an empty text and gives an empty
  // list, so a caller can poll from the start.
  const text = await readFile(join(harness.dataDir, 'push-outbox.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line))
    .filter((line) => line.member === id);
}

/**
 * Returns once the box is empty again, so two calls in a row cannot mix their texts. It does not
 * show that the other phone has the message, which is why the receiver's side is polled.
 */
async function say(phone: Phone, text: string): Promise<void> {
  await phone.fill('message-box', text);
  await phone.byTestId('message-send').click();
  await expect.poll(() => phone.byTestId('message-box').locator('textarea').inputValue()).toBe('');
}

/** The texts of the conversation as a phone shows it, each with its side. */
async function sides(page: Page): Promise<[string, string][]> {
  // Limited to the visible message screen, as Ionic can keep earlier screens in the page.
  const lines = page.locator('[data-route="app.Message"]:visible .line');
  return lines.evaluateAll((elements) =>
    elements.map((line) => {
      const bubble = line.querySelector('.bubble')!.getBoundingClientRect();
      // The side is judged by the bubble's middle, not its edge, so a wide bubble still counts for
      // the side it leans to. In a window 400 wide, a bubble from 150 to 390 has its middle at
      // 270, past 200, and is on the right.
      const middle = bubble.left + bubble.width / 2;
      const text = line.querySelector('[data-testid="message-text"]')!.textContent ?? '';
      return [text, middle < window.innerWidth / 2 ? 'left' : 'right'] as [string, string];
    }),
  );
}

describe('chat between two members', () => {
  it('they find each other, talk in Devanagari and Latin text, and each side is drawn as it should be', async () => {
    await asha.signIn('Asha Verma', ASHA);
    await ravi.signIn('Ravi Patel', RAVI);
    // The devices come after both sign-ins, because `pushDevice` looks up the member's id.
    await pushDevice(ASHA, 'asha-phone');
    await pushDevice(RAVI, 'ravi-phone');

    // Asha finds Ravi in the Users tab and opens a conversation from his details
    await asha.open('/app/chat');
    await asha.byTestId('chat-help').waitFor();
    expect(await asha.byTestId('chat-help').locator('[data-testid="chat-step"] img').count()).toBe(3);
    await asha.byTestId('chat-tab-users').click();
    await asha.fill('user-search', 'ravi');
    await asha.byTestId('user-search-button').click();
    // The lower-case search has to find the capitalised name, and nobody else.
    await expect
      .poll(() => asha.page.locator('[data-testid="found-user-name"]:visible').allTextContents())
      .toEqual(['Ravi Patel']);
    await asha.byTestId('found-user').click();
    await asha.byTestId('user-detail-chat').click();
    const ashaId = await memberId(ASHA);
    const raviId = await memberId(RAVI);
    // The partner's id comes first and the reader's own second; the other phone's address below
    // has them the other way round.
    await expect.poll(asha.hash).toBe(`#/app/message/${raviId}/${ashaId}`);
    await say(asha, 'नमस्ते रवि जी');
    await say(asha, HOSTILE);
    // The sender sees her own text as typed, so the second keeps the space that stood before the
    // picture. The server's copy, seen by the receiver and by her after a reload, is "Hi" without
    // it.
    expect(await sides(asha.page)).toEqual([
      ['नमस्ते रवि जी', 'right'],
      ['Hi ', 'right'],
    ]);

    // Ravi sees Asha among his partners with her last message, and answers
    await ravi.open('/app/chat');
    await ravi.byTestId('partner').waitFor();
    expect(await ravi.byTestId('partner-name').textContent()).toBe('Asha Verma');
    // the server kept the message without its picture, which was not one of its own
    expect(await ravi.byTestId('partner-message').textContent()).toBe('Hi');
    await ravi.byTestId('partner-chat').click();
    await expect.poll(ravi.hash).toBe(`#/app/message/${ashaId}/${raviId}`);
    await expect
      .poll(() => sides(ravi.page))
      .toEqual([
        ['नमस्ते रवि जी', 'left'],
        ['Hi', 'left'],
      ]);
    // nothing of the hostile picture reached Ravi
    const picture = ravi.page.locator('[data-route="app.Message"]:visible [data-testid="message-text"] img');
    // Counted after the poll above has seen both messages, so 0 cannot mean that the conversation
    // was still loading.
    expect(await picture.count()).toBe(0);
    await say(ravi, 'Namaste Asha, कैसी हैं?');

    // The reload brings in the answer and replaces the sender's own copy of her messages with the
    // server's.
    await asha.byTestId('chat-reload').click();
    await expect
      .poll(() => sides(asha.page))
      .toEqual([
        ['नमस्ते रवि जी', 'right'],
        ['Hi', 'right'],
        ['Namaste Asha, कैसी हैं?', 'left'],
      ]);
    // Looked at only after both phones have drawn the message, and `in` finds the property
    // whatever its value.
    for (const phone of [asha, ravi])
      expect(await phone.page.evaluate(() => 'chatPwned' in window)).toBe(false);

    // one notification per message, to the receiver's device, in plain text
    await expect
      .poll(() => outboxFor(RAVI))
      .toEqual([
        expect.objectContaining({ title: 'Asha Verma', body: 'नमस्ते रवि जी' }),
        expect.objectContaining({ title: 'Asha Verma', body: 'Hi' }),
      ]);
    // The exact list also shows that the sender gets no notification of her own two messages, only
    // of the reply.
    await expect
      .poll(() => outboxFor(ASHA))
      .toEqual([expect.objectContaining({ title: 'Ravi Patel', body: 'Namaste Asha, कैसी हैं?' })]);
  });

  it('name members without a username by their name, and show a last message in markup as its words', async () => {
    await asha.signIn('Asha Verma', ASHA);
    await ravi.signIn('Ravi Patel', RAVI);
    const [ashaId, raviId] = [await memberId(ASHA), await memberId(RAVI)];

    await asha.open(`/app/message/${raviId}/${ashaId}`);
    const box = asha.byTestId('message-box').locator('textarea');
    // Polled because the name in the placeholder arrives with the partner's data. Neither member
    // was given a username, so the plain name must appear.
    await expect.poll(() => box.getAttribute('placeholder')).toBe('Send Message to Ravi Patel');
    await say(asha, '<b>bold</b> and <i>plain</i>');

    await ravi.open('/app/chat');
    await ravi.byTestId('partner').waitFor();
    // The tags go but the words and the spaces between them stay.
    expect(await ravi.byTestId('partner-message').textContent()).toBe('bold and plain');
    await ravi.byTestId('partner-detail').click();
    const card = ravi.page.locator('[data-testid="user-detail"]');
    await card.locator('ion-title').waitFor();
    expect((await card.locator('ion-title').textContent())?.trim()).toBe('Asha Verma');
    expect(await ravi.byTestId('user-detail-username').textContent()).toBe('Asha Verma');
  });

  it('show the header and "Loading..." while a slow network holds the conversation back', async () => {
    await asha.signIn('Asha Verma', ASHA);
    await ravi.signIn('Ravi Patel', RAVI);
    const [ashaId, raviId] = [await memberId(ASHA), await memberId(RAVI)];

    // the pair and the conversation stay on their way until the test lets them through
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before any request can wait on the
    // promise.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the screen is opened. It matches both addresses, such as
    // /chat/chatusers/2/1.json and /chat/chat/2/1.json, and only on this phone.
    await asha.context.route(/\/chat\/(chatusers|chat)\/\d+\/\d+\.json$/, async (route) => {
      await released;
      await route.continue();
    });

    await asha.open(`/app/message/${raviId}/${ashaId}`);
    const screen = asha.page.locator('[data-route="app.Message"]:visible');
    await screen.locator('ion-header ion-toolbar').waitFor();
    await expect.poll(() => asha.byTestId('chat-loading').textContent()).toContain('Loading...');
    // The box to write in has to be there while both requests are still held.
    await asha.byTestId('message-box').waitFor();

    // Frees the held requests together; later ones pass straight through, as the promise stays
    // resolved.
    release();
    await expect
      .poll(async () => (await screen.locator('ion-title').textContent())?.trim())
      .toBe('Ravi Patel');
    await asha.byTestId('chat-loading').waitFor({ state: 'hidden' });
  });

  it('page the Users tab as the member scrolls to its end', async () => {
    await asha.signIn('Asha Verma', ASHA);
    const now = new Date().toISOString();
    // The rows are in place before the tab is opened. Padding the index to two digits makes 60
    // distinct numbers of ten digits: index 7 gives 8100000007.
    await harness.server.db
      .insertInto('members')
      .values(
        Array.from({ length: 60 }, (_, index) => ({
          mobile_no: `81000000${String(index).padStart(2, '0')}`,
          name: `Member ${index}`,
          state_id: 1,
          state_name: 'Madhya Pradesh',
          city_id: 1,
          city_name: 'Indore',
          verified: '1',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await asha.open('/app/chat');
    await asha.byTestId('chat-tab-users').click();
    await asha.page.locator('[data-testid="found-user"]:visible').first().waitFor();
    const names = await rowsWhileScrolling(asha.page, 'app.Chat', '[data-testid="found-user-name"]');
    // The 60 inserted members make up all but one of the names, as only one phone signs in here. A
    // row repeated or skipped between pages would change the count.
    expect(names).toHaveLength(61);
    // The names are expected in text order, where "Member 59" comes before "Member 9"; by number
    // the last would be "Member 59".
    expect(names.at(-1)).toBe('Member 9');
  });
  it('open a long conversation at its newest page and bring older ones in above, the reader kept in place', async () => {
    await asha.signIn('Asha Verma', ASHA);
    await ravi.signIn('Ravi Patel', RAVI);
    const [ashaId, raviId] = [await memberId(ASHA), await memberId(RAVI)];
    const now = new Date().toISOString();
    // Even indexes come from the partner and odd ones from the reader. All rows carry the same
    // date and time, so those fields cannot tell their order.
    await harness.server.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 120 }, (_, index) => ({
          sender_id: index % 2 === 0 ? raviId : ashaId,
          receiver_id: index % 2 === 0 ? ashaId : raviId,
          message: `message ${index}`,
          send_date: now.slice(0, 10),
          send_time: '10:00:00',
          created_at: now,
        })),
      )
      .execute();

    await asha.open(`/app/message/${raviId}/${ashaId}`);
    const screen = asha.page.locator('[data-route="app.Message"]:visible');
    const texts = () => screen.locator('[data-testid="message-text"]').allTextContents();
    // The first page holds the newest 50 of the 120, from message 70 to message 119.
    await expect.poll(async () => (await texts()).length).toBe(50);
    expect((await texts()).at(-1)).toBe('message 119');
    const newest = screen.locator('[data-testid="message-text"]', { hasText: /^message 119$/ });
    await expect.poll(() => newest.isVisible()).toBe(true);

    // up to the top, twice: each page joins the one below it, and the message read stays in view
    for (const shown of [100, 120]) {
      // Taken before scrolling: the top message is "message 70" in the first round and "message
      // 20" in the second.
      const first = (await texts())[0];
      // up again while the page has not come: for two frames after a page the scroller ignores a
      // scroll (it puts the reader back in place then), and a busy machine makes those frames long
      await expect
        .poll(async () => {
          // The count is read before the scroll, so a page fetched by one attempt is seen by a
          // later one. Once enough rows are there, no further scroll is made.
          const count = (await texts()).length;
          if (count < shown)
            await screen.locator('ion-content').evaluate(async (content) => {
              // `ion-content` scrolls an inner element, which has to be asked for.
              const scroller = await (content as HTMLIonContentElement).getScrollElement();
              scroller.scrollTop = 0;
              // Setting `scrollTop` to 0 when it is 0 already fires no event, so one is sent by
              // hand to let a repeated attempt count.
              scroller.dispatchEvent(new Event('scroll'));
            });
          return count;
        })
        .toBeGreaterThanOrEqual(shown);
      // The anchors make the match exact; a plain text matches any part, so "message 11" would
      // also find "message 110".
      const read = screen.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${first}$`) });
      await expect.poll(() => read.isVisible()).toBe(true);
    }
    // Comparing the whole list shows that the pages joined in the right order, with no message
    // missing or doubled at the seams.
    expect(await texts()).toEqual(Array.from({ length: 120 }, (_, index) => `message ${index}`));
  });
});
