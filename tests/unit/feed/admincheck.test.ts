/*
 * Tests the screen on which an administrator approves or deletes waiting posts, against a
 * community that is set up afresh for each test. AdminCheck takes its pauses from the phone's wait
 * function, so a test either skips them with noWait or holds them with heldDelays and ends them
 * one at a time. Held pauses let a test look at the state in between: before a loaded list is
 * shown, and between a decision and what follows it. Such tests start enter, approvePost or
 * deletePost without awaiting, release the pauses in the order they occur, and await the call
 * last. Requests are recorded by path to show what was asked and how often.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AdminCheck } from '../../../feed/AdminCheck';
import { type TestContext } from '../../fixtures/context';
import { addPost, approvedPost, community, type Community, decide, signIn } from './feedCommunity';

/** Waits that the test ends one by one, each checked for its length. */
function heldDelays() {
  const pending: { ms: number; release: () => void }[] = [];
  return {
    // The promise's own resolve function is stored as release, so the code under test stands still
    // at its wait until the test lets it go on.
    wait: (ms: number) => new Promise<void>((release) => void pending.push({ ms, release })),
    async release(ms: number) {
      // The wait is asked for only after a server reply has come in, so the test may get here
      // first and has to poll.
      await expect.poll(() => pending.length).toBeGreaterThan(0);
      // Oldest first: waits are ended in the order they were asked for. The poll above guarantees
      // that there is one to take.
      const wait = pending.shift()!;
      expect(wait.ms).toBe(ms);
      wait.release();
    },
    // A getter, because the length has to be read at each poll; a plain property would stay at the
    // 0 it had when the object was made.
    get pending() {
      return pending.length;
    },
  };
}

const noWait = async () => {};

/** Every request the real client was asked for. */
function recordRequests(phone: TestContext): string[] {
  const seen: string[] = [];
  // Taken from the client before it is replaced, since the wrappers below must call the originals
  // and not themselves.
  const { get, postRecord } = phone.http;
  phone.http = {
    ...phone.http,
    get: (base, path) => (seen.push(path), get(base, path)),
    postRecord: (base, path, record) => (seen.push(path), postRecord(base, path, record)),
  } as typeof phone.http;
  return seen;
}

const bodies = (check: ReturnType<typeof AdminCheck>) =>
  check.state.date_post.map((shown) => shown.post.body);
/**
 * The idle state with nothing to check: no cards, no spinner, and this exact text. An empty array
 * in toMatchObject matches only an empty list.
 */
const NOTHING = { date_post: [], postcheck: false, postmessage: 'No post found for cheking.' };

describe('post moderation', () => {
  let c: Community;
  beforeEach(async () => {
    c = await community();
  });

  // Signs in before recording starts and before the screen is built, so the array holds just the
  // requests of the screen itself.
  async function adminPhone(wait: (ms: number) => Promise<void> = noWait) {
    const phone = c.phone({ wait });
    await signIn(phone, c.admin, 'A');
    const requests = recordRequests(phone);
    return { phone, requests, check: AdminCheck(phone) };
  }

  it('sends nothing for a member who is no administrator, or without a current user', async () => {
    const phone = c.phone({ wait: noWait });
    const requests = recordRequests(phone);
    const check = AdminCheck(phone);
    // The first enter finds no current user, the second an ordinary member signed in on the same
    // phone; one screen object goes through both.
    await check.enter();
    await signIn(phone, c.author, 'U');
    await check.enter();
    expect(requests).toEqual([]);
    // Confirms that the sign-in really took effect. Otherwise the empty request list would only
    // repeat the case without a user.
    expect(phone.state.userMain).toMatchObject({ user_id: String(c.author.id), user_type: 'U' });
    expect(check.state).toMatchObject(NOTHING);
  });

  it('lists the waiting posts oldest first, with the revealed code in the request', async () => {
    // The third argument asks for three pictures, which the images check below counts. The
    // approved post lies between the two waiting ones and must not appear.
    await addPost(c, { post_body: 'first' }, 3);
    await approvedPost(c, { post_body: 'already out' });
    await addPost(c, { post_body: 'second' });
    const { check, requests } = await adminPhone();
    await check.enter();
    expect(requests).toEqual([`getPost/byAdmin/${c.admin.id}/${c.admin.code}`]);
    expect(bodies(check)).toEqual(['first', 'second']);
    expect(check.state.date_post[0].images).toHaveLength(3);
    expect(check.state.messageString).toBe('');
  });

  it('shows "No post found for cheking." 200 ms after an empty reply', async () => {
    const held = heldDelays();
    const { check } = await adminPhone(held.wait);
    // Not awaited: enter can't finish until its 200 ms wait is released, so an await here would
    // hang.
    const entered = check.enter();
    await held.release(200);
    await entered;
    expect(check.state).toMatchObject({ ...NOTHING, messageString: '' });
  });

  it('keeps the spinner until the 200 ms have passed', async () => {
    await addPost(c, { post_body: 'waiting' });
    const held = heldDelays();
    const { check } = await adminPhone(held.wait);
    const entered = check.enter();
    // A pending wait means that enter has reached its pause. The post must still be held back at
    // this point, with the spinner and its text in view.
    await expect.poll(() => held.pending).toBe(1);
    expect(check.state).toMatchObject({
      date_post: [],
      postcheck: true,
      postmessage: 'Looking for post ...',
    });
    await held.release(200);
    await entered;
    expect(bodies(check)).toEqual(['waiting']);
  });

  it('shows a text reply under the empty list, without the spinner', async () => {
    await addPost(c);
    const phone = c.phone({ wait: noWait });
    // the administrator's session, with a code that is no longer the administrator's
    await signIn(phone, { ...c.admin, code: '000000' }, 'A');
    const check = AdminCheck(phone);
    await check.enter();
    expect(check.state).toMatchObject({
      ...NOTHING,
      messageString: 'Only an administrator can check posts.',
    });
  });

  it('shows "No post found for cheking." when the list request fails', async () => {
    // Points the client at an address where no server of the test listens, so the list request
    // itself fails.
    const phone = c.phone({ origin: 'http://127.0.0.1:9/', wait: noWait });
    await signIn(phone, c.admin, 'A');
    const check = AdminCheck(phone);
    await check.enter();
    expect(check.state).toMatchObject(NOTHING);
  });

  it('approving the last card shows the text at once, then reloads 1000 ms later', async () => {
    const postId = await addPost(c, { post_body: 'approve me' });
    const held = heldDelays();
    const { phone, check, requests } = await adminPhone(held.wait);
    const entered = check.enter();
    await held.release(200);
    await entered;

    // Starts the decision and leaves it open at its pause, so that the cleared card can be seen
    // before the list is read again.
    const approving = check.approvePost(check.state.date_post[0], 0);
    await expect.poll(() => held.pending).toBe(1);
    expect(check.state).toMatchObject(NOTHING);
    expect(phone.ui.events).toEqual([{ kind: 'loading', shown: true }]);
    expect(requests.at(-1)).toBe('updatePostStatusByAdmin');

    // Added during the pause, so it can appear at the end only if the list is really requested a
    // second time.
    await addPost(c, { post_body: 'arrived meanwhile' });
    await held.release(1000);
    await expect.poll(() => phone.ui.events.length).toBe(2);
    expect(phone.ui.events[1]).toEqual({ kind: 'loading', shown: false });
    // The reload has its own 200 ms pause, and the loading indicator is already gone before it
    // ends, as the check above shows.
    await held.release(200);
    await approving;
    expect(bodies(check)).toEqual(['arrived meanwhile']);
    expect(requests.filter((path) => path.startsWith('getPost/byAdmin/'))).toHaveLength(2);

    // The public feed confirms the approval outside the screen: it holds the approved post and not
    // the one that is still waiting.
    const feed = await c.app.inject({ url: `/velmor/post/postlimit/0/2999-01-01` });
    expect(feed.json().data.map((shown: { post: { id: string } }) => shown.post.id)).toEqual([postId]);
  });

  it('deleting removes the card without loading the list again', async () => {
    await addPost(c, { post_body: 'keep' });
    await addPost(c, { post_body: 'remove' });
    const held = heldDelays();
    const { phone, check, requests } = await adminPhone(held.wait);
    const entered = check.enter();
    await held.release(200);
    await entered;

    // Another card remains, unlike in the approval test, and so the list isn't fetched again; the
    // request check below finds the first load and the deletion only.
    const deleting = check.deletePost(check.state.date_post[1], 1);
    await expect.poll(() => held.pending).toBe(1);
    expect(bodies(check)).toEqual(['keep']);
    expect(phone.ui.events).toEqual([{ kind: 'loading', shown: true }]);
    await held.release(1000);
    await deleting;
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);
    expect(requests).toEqual([`getPost/byAdmin/${c.admin.id}/${c.admin.code}`, 'deletePostByAdmin']);

    // A new screen on the same phone reads the list afresh, which proves that the post is gone on
    // the server and not just from the cards.
    const again = AdminCheck({ ...phone, wait: noWait });
    await again.enter();
    expect(bodies(again)).toEqual(['keep']);
  });

  it('keeps the card when a decision is refused, and shows the server’s reason', async () => {
    const postId = await addPost(c, { post_body: 'gone elsewhere' });
    await addPost(c, { post_body: 'other' });
    const { phone, check } = await adminPhone();
    await check.enter();
    // another administrator decided first
    expect((await decide(c, 'deletePostByAdmin', postId)).statusCode).toBe(200);
    await check.approvePost(check.state.date_post[0], 0);
    // Index 0 is still the same card, because the refused approval didn't remove it; the two
    // refusals therefore name the same post.
    await check.deletePost(check.state.date_post[0], 0);
    expect(bodies(check)).toEqual(['gone elsewhere', 'other']);
    expect(check.state.postcheck).toBe(true);
    // In both rounds the loading indicator is taken away before the alert appears, so the reason
    // isn't covered by it.
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'alert', text: `No post ${postId}` },
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'alert', text: `No post ${postId}` },
    ]);
  });
});
