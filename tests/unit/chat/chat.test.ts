/*
 * Drives the chat list screen, with its Chat tab of partners and its Users tab of members, mostly
 * against a test server holding a small community. Each test signs a phone in, builds Chat on it,
 * calls enter to load both tabs, and then reads chat.state and the paths the phone requested. Time
 * and network are controlled through the context: the wait function is replaced to hold or skip
 * the spinner's delay, and http.get is wrapped to record requests or make them fail. The context
 * has to be prepared before enter, since that is what starts the loading.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Chat } from '../../../chat/Chat';
import { filterRows } from '../../../chat/replies';
import { testContext } from '../../fixtures/context';
import { signIn } from '../feed/feedCommunity';
import { chatCommunity, type ChatCommunity, heldWaits, recordGets } from './chatCommunity';

/**
 * Given as the context's wait, it lets the spinner's 500 ms pass at once, for tests that are not
 * about the delay.
 */
const noWait = async () => {};
/**
 * The pair tells a tab's condition: '' before any load, 1 while loading, 0 with rows to show, and
 * 2 with none or after a failure. The text separates the last two, being empty for no rows and
 * "Connection Error" for a failed request.
 */
const tab = (record: { loading: unknown; loading_text: string }) => [record.loading, record.loading_text];

describe('a chat tab loading its list', () => {
  let c: ChatCommunity;
  beforeEach(async () => {
    c = await chatCommunity();
  });

  it('spins with "Loading...", shows rows at once and drops the spinner 500 ms later', async () => {
    await c.send(c.ravi, c.asha, 'Namaste Asha');
    const held = heldWaits();
    const phone = await c.phone(c.asha, { wait: held.wait });
    const chat = Chat(phone);
    const entered = chat.enter();
    // Waits for the moment between the two effects: the partner's row is already in the state
    // while two waits are still held, one for each tab. Awaiting enter here would hang, because
    // the waits end when the test releases them.
    await expect.poll(() => [chat.state.chatusers.length, held.pending]).toEqual([1, 2]);
    expect([tab(chat.state.userchat), tab(chat.state.searchuserchat)]).toEqual([
      [1, 'Loading...'],
      [1, 'Loading...'],
    ]);
    // One release for each of the two held waits.
    await held.release(500);
    await held.release(500);
    await entered;
    expect([tab(chat.state.userchat), tab(chat.state.searchuserchat)]).toEqual([
      [0, ''],
      [0, ''],
    ]);
  });

  it('keeps the rows of an earlier load when a later request fails, and tells a failed next page apart', async () => {
    await c.send(c.ravi, c.asha, 'Namaste Asha');
    const phone = await c.phone(c.asha, { wait: noWait });
    // the network drops and comes back when the test says
    let down = false;
    // The original get is taken out before http is replaced, so the wrapper can pass calls on to
    // it without calling itself. The flag is read at each call, which lets the test cut and
    // restore the network between requests.
    const { get } = phone.http;
    phone.http = {
      ...phone.http,
      get: (base, path) => (down ? Promise.reject(new Error('down')) : get(base, path)),
    } as typeof phone.http;
    const chat = Chat(phone);
    await chat.enter();
    down = true;
    await chat.getVerifiedUser();
    expect([tab(chat.state.userchat), chat.state.chatusers.length]).toEqual([[2, 'Connection Error'], 1]);

    // a full first page, then its next page fails: the rows stay, and the end asks again
    down = false;
    // With Ravi and Asha these 60 make 62 members: a full page of 50 and a last one of 12.
    await c.app.db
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
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })),
      )
      .execute();
    await chat.resetUsers();
    // False after a good first page. It turns true below when the next page fails, which the tab's
    // own "Connection Error" could not tell from a failed first load.
    expect([chat.state.users.length, chat.usersNextFailed.value]).toEqual([50, false]);
    down = true;
    await chat.moreUsers();
    expect([tab(chat.state.searchuserchat), chat.state.users.length, chat.usersNextFailed.value]).toEqual([
      [2, 'Connection Error'],
      50,
      true,
    ]);
    down = false;
    await chat.moreUsers();
    // The repeated call asks for the page that failed: 50 and 12 rows make 62, and the short page
    // ends the list.
    expect([tab(chat.state.searchuserchat), chat.state.users.length, chat.state.usersMore]).toEqual([
      [0, ''],
      62,
      false,
    ]);
  });

  // A match in either the name or the message keeps a row, and case is ignored on both sides. A
  // filter of blanks counts as no filter, so both rows stay.
  it("filters the Chat tab's rows by any member, ignoring case", () => {
    const rows = [
      { id: 3, name: 'Asha Verma', message: 'See you at the MEETING' },
      { id: 4, name: 'Ravi Patel', message: 'नमस्ते' },
    ];
    expect(filterRows(rows, 'meeting').map((row) => row.id)).toEqual([3]);
    expect(filterRows(rows, 'PATEL').map((row) => row.id)).toEqual([4]);
    expect(filterRows(rows, 'नमस्ते').map((row) => row.id)).toEqual([4]);
    expect(filterRows(rows, '  ')).toHaveLength(2);
  });
});

describe("the Chat tab's partners", () => {
  it('come a page at a time, after the last message held, for the list and its filter, with small pictures', async () => {
    const c = await chatCommunity();
    const now = new Date().toISOString();
    const partners = await c.app.db
      .insertInto('members')
      .values(
        Array.from({ length: 120 }, (_, index) => ({
          mobile_no: `81000001${String(index).padStart(2, '0')}`,
          name: `Partner ${index}`,
          profile_image: `${index + 1}_partner.jpg`,
          state_id: 1,
          state_name: 'Madhya Pradesh',
          city_id: 1,
          city_name: 'Indore',
          verified: '1',
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // one message to each, in turn: the last partner written to is the newest conversation
    for (const { id } of partners) await c.send(c.asha, { ...c.ravi, id }, `to ${id}`);
    const phone = await c.phone(c.asha, { wait: noWait });
    const gets = recordGets(phone);
    const chat = Chat(phone);
    await chat.enter();
    expect(chat.state.chatusers).toHaveLength(50);
    // the filter finds partners on pages not yet scrolled to: the pages come until none is left
    await chat.filterPartners('partner 3');
    expect(chat.partners.status).toBe('done');
    // Partner 3 and Partner 30 to 39 match, 11 in all; Partner 103 does not, since "partner 3"
    // must appear as one piece. Both sides are sorted because order is checked separately below.
    expect(chat.shownPartners.value.map((row) => row.name).sort()).toEqual(
      ['Partner 3', ...Array.from({ length: 10 }, (_, n) => `Partner 3${n}`)].sort(),
    );
    // the newest conversation first, every partner once
    expect(chat.state.chatusers.map((row) => row.id)).toEqual(partners.map(({ id }) => id).reverse());
    const pages = gets.filter((path) => path.startsWith('chat/receiverchat/'));
    // 120 partners come as 50, 50 and 20. Each later request names the message_id of the last row
    // held, at index 49 and then 99, and the short third page ends the paging without a fourth
    // request.
    expect(pages).toEqual([
      `chat/receiverchat/${c.asha.id}.json?limit=50`,
      `chat/receiverchat/${c.asha.id}.json?after=${chat.state.chatusers[49].message_id}&limit=50`,
      `chat/receiverchat/${c.asha.id}.json?after=${chat.state.chatusers[99].message_id}&limit=50`,
    ]);
    // The newest conversation is with Partner 119, whose picture is 120_partner.jpg. Without a
    // second argument the "smaller" size is used.
    expect(chat.picture(chat.state.chatusers[0])).toMatch(/\/smaller\/\d+_partner\.jpg$/);
    expect(chat.picture(chat.state.chatusers[0], 'medium')).toMatch(/\/medium\//);
  });
});

describe('the chat screen', () => {
  let c: ChatCommunity;
  beforeEach(async () => {
    c = await chatCommunity();
  });

  it('shows a member without partners the help, and every member in the Users tab with an empty box', async () => {
    const held = heldWaits();
    const phone = await c.phone(c.asha, { wait: held.wait });
    const gets = recordGets(phone);
    const chat = Chat(phone);
    // Text left in the box from before, which enter has to clear; otherwise the box would show a
    // search that the full list below it does not follow.
    chat.state.searchuserchat.search = 'left over';
    const entered = chat.enter();
    // A single release is enough here: the Chat tab has no rows to show, so just the Users tab
    // holds its spinner.
    await held.release(500);
    await entered;
    expect(tab(chat.state.userchat)).toEqual([2, '']);
    expect(tab(chat.state.searchuserchat)).toEqual([0, '']);
    expect(chat.state.searchuserchat.search).toBe('');
    expect(chat.state.users.map((user) => chat.shownName(user))).toEqual(['Ravi Patel', 'Asha Verma']);
    // Both sides are sorted because the three requests may start in any order. The third one is
    // the message download, asked from id 0 as the phone has stored none.
    expect(gets.sort()).toEqual(
      [
        `chat/receiverchat/${c.asha.id}.json?limit=50`,
        'chat/users/all.json',
        `chatMessages/${c.asha.id}/0`,
      ].sort(),
    );
  });

  it('lists partners with their last message, searches and resets the Users tab, and opens a conversation', async () => {
    await c.send(c.ravi, c.asha, 'Namaste Asha');
    const phone = await c.phone(c.asha, { wait: noWait });
    const chat = Chat(phone);
    await chat.enter();
    expect(chat.state.chatusers).toMatchObject([
      { id: c.ravi.id, name: 'Ravi Patel', message: 'Namaste Asha' },
    ]);
    expect(chat.age(chat.state.chatusers[0].datetime)).toMatch(/now|second/);

    chat.state.searchuserchat.search = 'nobody';
    await chat.searchUsers();
    expect([...tab(chat.state.searchuserchat), chat.state.users]).toEqual([2, '', []]);
    await chat.resetUsers();
    expect([chat.state.searchuserchat.search, chat.state.users.length]).toEqual(['', 2]);

    chat.selectChatUser(chat.state.users[0]);
    expect(chat.state.userModal).toBe(true);
    // Closes the modal and moves to the conversation. Both ids are passed as text, the form in
    // which the message screen is given them.
    chat.chatWithSelected();
    expect(chat.state.userModal).toBe(false);
    expect(phone.moves).toEqual([
      {
        name: 'app.Message',
        params: { receiver_id: String(chat.state.users[0].id), sender_id: String(c.asha.id) },
      },
    ]);
  });

  it('asks for every member once per built screen, and pages the Users tab 50 at a time', async () => {
    const now = new Date().toISOString();
    // 70 members with Ravi and Asha make 72, so the pages hold 50 and 22. Even indexes are named
    // राम and odd ones Ram, 35 of each, which gives the search below a known count.
    await c.app.db
      .insertInto('members')
      .values(
        Array.from({ length: 70 }, (_, index) => ({
          mobile_no: `80000000${String(index).padStart(2, '0')}`,
          name: index % 2 === 0 ? `राम ${index}` : `Ram ${index}`,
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
    const phone = await c.phone(c.asha, { wait: noWait });
    const gets = recordGets(phone);
    const chat = Chat(phone);
    await chat.enter();
    expect([chat.state.users.length, chat.state.usersMore]).toEqual([50, true]);
    await chat.moreUsers();
    expect([chat.state.users.length, chat.state.usersMore]).toEqual([72, false]);
    // 72 different ids among 72 rows: the second page repeats nobody from the first.
    expect(new Set(chat.state.users.map((user) => user.id)).size).toBe(72);
    // With usersMore false this sends nothing, which the two recorded paths below confirm.
    await chat.moreUsers();
    const everyone = gets.filter((path) => path.startsWith('chat/users/all.json'));
    expect(everyone).toEqual(['chat/users/all.json', `chat/users/all.json?after=${chat.state.users[49].id}`]);

    // entering again keeps the list of everyone; after a search it comes back
    await chat.enter();
    expect(gets.filter((path) => path.startsWith('chat/users/all.json'))).toHaveLength(2);
    chat.state.searchuserchat.search = 'राम';
    await chat.searchUsers();
    expect([chat.state.users.length, chat.state.usersMore]).toEqual([35, false]);
    chat.state.searchuserchat.search = 'ram';
    // "ram" was typed but not searched, while the rows on show are still those of राम. Entering
    // empties the box and fetches the first page of everyone again, the third request to that
    // path.
    await chat.enter();
    expect([chat.state.searchuserchat.search, chat.state.users.length]).toEqual(['', 50]);
    expect(gets.filter((path) => path.startsWith('chat/users/all.json'))).toHaveLength(3);
  });

  it('says "Connection Error" in both tabs when the server cannot be reached', async () => {
    const phone = testContext({ origin: 'http://127.0.0.1:9/', wait: noWait });
    // The sign-in is needed for the error to appear: without a current user enter sends no
    // request, as the next test shows.
    await signIn(phone, c.asha);
    const chat = Chat(phone);
    await chat.enter();
    expect([tab(chat.state.userchat), tab(chat.state.searchuserchat)]).toEqual([
      [2, 'Connection Error'],
      [2, 'Connection Error'],
    ]);
  });

  it('loads nothing without a current user', async () => {
    const phone = testContext({ origin: c.origin, wait: noWait });
    const gets = recordGets(phone);
    const chat = Chat(phone);
    await chat.enter();
    expect([gets, tab(chat.state.userchat)]).toEqual([[], ['', 'Loading...']]);
  });
});
