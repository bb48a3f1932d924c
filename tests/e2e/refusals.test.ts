/*
 * Makes the server refuse a signed-in member's request and compares the text on the screen with
 * the reason given. Each test starts with a new server and the member signed in; the refusal is
 * then prepared through the server's own store functions, or with a faked reply for the database
 * outage. The first group acts on a screen that is already open and reads the alert, while the
 * second opens a list that is refused as it loads. That difference decides whether the session is
 * revoked after or before the screen opens.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UNREACHABLE_MESSAGE, UNREACHABLE_RETRY_SECONDS } from '../../server/errors';
import { revokeMemberSessions } from '../../server/members/sessions';
import { approvePost, deletePost, insertPost } from '../../server/posts/store';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// When the server refuses with a reason, the screen's alert says it in the server's words, under
// the alert's own title; the network texts are for network failures.

let harness: Harness;
let page: Page;
let member: Phone;

const MOBILE = '9876500051';
const SIGN_IN_FIRST = /^Sign in first: this needs the session token of a member/;

beforeEach(async () => {
  harness = await startHarness();
  ({ page } = harness);
  member = firstPhone(harness);
  await member.signIn('Asha Verma', MOBILE);
});

// the refused requests are reported by chromium on the console
afterEach(() =>
  closeCommunity(harness, (error) =>
    /^Failed to load resource: the server responded with a status of (401|404|503)\b/.test(error),
  ),
);

/**
 * Relies on the sign-in done before each test, and throws if the member has no row.
 */
async function memberId(): Promise<number> {
  const row = await harness.server.db
    .selectFrom('members')
    .select('id')
    .where('mobile_no', '=', MOBILE)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores and approves the post before the feed is opened, so that its first load lists it, then
 * waits for the card. The id is returned for the refusal that names the post.
 */
async function postInFeed(): Promise<number> {
  const id = await insertPost(
    harness.server.db,
    {
      body: 'Namaste',
      title: '',
      post_type: 'D',
      post_date: '2025-03-01',
      event_image: '',
      member_id: await memberId(),
    },
    new Date(),
  );
  await approvePost(harness.server.db, id, new Date());
  await member.open('/app/postpage');
  await page.locator('[data-testid="post-card"]:visible', { hasText: 'Namaste' }).waitFor();
  return id;
}

/**
 * A function, so that `page` is read at the click: `CASES` is built while the file loads, before
 * any test has set it.
 */
const likeButton = () => page.locator('[data-testid="post-card"]:visible [data-testid="like"]').first();

/** The alert on top now: its title and text. */
async function shownAlert(): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-message').waitFor();
  // The message is awaited first, so the alert is drawn by now. An alert may have no title, and
  // asking for the text of a missing element would wait until it timed out, hence the count.
  const title =
    (await alert.locator('.alert-title').count()) > 0
      ? await alert.locator('.alert-title').textContent()
      : '';
  return { title: title ?? '', text: ((await alert.locator('.alert-message').textContent()) ?? '').trim() };
}

const CASES: {
  name: string;
  /** builds the screen and the refusal; resolves with the text the alert must show */
  arrange: () => Promise<string | RegExp>;
  act: () => Promise<void>;
  title: string;
}[] = [
  {
    name: 'a like of a post removed meanwhile (404)',
    async arrange() {
      const id = await postInFeed();
      // Deleted only once the card is on the screen: the button can still be clicked, but the
      // server no longer has the post. For id 7 the alert must read "No post 7".
      await deletePost(harness.server.db, id);
      return `No post ${id}`;
    },
    act: () => likeButton().click(),
    title: 'Internet Required',
  },
  {
    name: 'a like while the server cannot reach its database (503)',
    async arrange() {
      // The post is stored and listed by the real server first; only the like that follows gets
      // the faked reply.
      await postInFeed();
      // the server's own reply to a database outage, word for word
      await page.route('**/post/postLike', (route) =>
        route.fulfill({
          status: 503,
          headers: { 'retry-after': String(UNREACHABLE_RETRY_SECONDS), 'content-type': 'application/json' },
          body: JSON.stringify({ error: UNREACHABLE_MESSAGE }),
        }),
      );
      return UNREACHABLE_MESSAGE;
    },
    act: () => likeButton().click(),
    title: 'Internet Required',
  },
  {
    name: 'a profile change after an operator signed the member out (401)',
    async arrange() {
      await member.open('/app/profile');
      // The profile must have loaded with a valid session before it is revoked, so that the update
      // is what gets refused.
      await member.byTestId('profile-heading').waitFor();
      await revokeMemberSessions(harness.server.db, await memberId());
      return SIGN_IN_FIRST;
    },
    act: () => member.byTestId('profile-update').click(),
    title: '',
  },
];

describe("a refusal the server explains, in the server's words", () => {
  it.each(CASES)('$name', async ({ arrange, act, title }) => {
    const reason = await arrange();
    await act();
    const shown = await shownAlert();
    expect(shown.title).toBe(title);
    // A plain string must match the whole text, while a pattern fixes only how the text begins.
    if (typeof reason === 'string') expect(shown.text).toBe(reason);
    else expect(shown.text).toMatch(reason);
  });
});

describe("a list the server refuses to load says the server's reason in place of its rows", () => {
  it.each([
    ['the adverts', '/app/sale', 'sale-list'],
    ['the help notices', '/app/help', 'help-taker-list'],
  ])('%s after an operator signed the member out (401)', async (_name, address, testid) => {
    // Revoked before the screen opens, because here the loading of the list itself has to be
    // refused.
    await revokeMemberSessions(harness.server.db, await memberId());
    await member.open(address);
    // For `sale-list` this looks for `sale-list-failed`, the element shown in place of the rows.
    const failed = page.locator(`[data-testid="${testid}-failed"]:visible`).first();
    await failed.waitFor();
    expect((await failed.textContent())?.trim()).toMatch(SIGN_IN_FIRST);
  });
});
