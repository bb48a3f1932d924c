/*
 * Checks that the server ties each action to the session token it comes with, and that a token is
 * had only by entering the right code. Two phones sign in, their tokens are read from real
 * traffic, and one member then sends requests in the other's name; snapshots of the database
 * before and after must be equal. Setup requests go straight to the server, while the forged ones
 * are sent from inside the browser page. The last tests follow verification itself: a refused
 * code, the limit on wrong codes and a new registration after it.
 */
import type { Request } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { WEB_ROOT } from '../../server/roots';
import { administrator, bearer, knowDataDir, postForm } from '../fixtures/members';
import { type Harness, startHarness } from './harness';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

// Members prove who they are with the session token their app got at verification. Every test
// has a community of its own.
let harness: Harness;

const MEMBER_A = '9876500021';
const MEMBER_B = '9876500022';
const NEWCOMER = '9876500023';

beforeEach(async () => {
  harness = await startHarness();
  knowDataDir(harness.server, harness.dataDir);
});

// Refusals are the point here: the browser reports each refused request on the console.
const REFUSED = /^Failed to load resource: the server responded with a status of (401|403)\b/;
/**
 * An error is expected only if it is a 401 or 403 and also names one of these paths. A 403 on
 * another address, or a 500 on one of these, does not match.
 */
const REFUSED_PATHS = [
  '/post/postLike',
  '/post/insertPostFromMobile',
  '/post/insertPostImage',
  '/verifyCode',
];

afterEach(async () => {
  await closeCommunity(
    harness,
    (error) => REFUSED.test(error) && REFUSED_PATHS.some((path) => error.includes(`${path})`)),
  );
});

/** The token a phone's app sends: read off its first request to the server after a fresh start. */
async function sentToken(phone: Phone): Promise<string> {
  // Each request to the server is inspected until one carries an authorization header; those
  // without it are passed over. Headers arrive asynchronously, so several requests may be in hand
  // at once, but a promise settles only once and the first token wins. If no request carries the
  // header, the promise stays open and the test runs into its time limit.
  const found = new Promise<string>((resolve) => {
    const look = async (request: Request) => {
      if (!request.url().startsWith(harness.origin)) return;
      // a request still being looked at when the test has ended and closed its page is no answer
      const headers = await request.allHeaders().catch(() => undefined);
      const header = headers?.authorization;
      if (header === undefined) return;
      phone.page.off('request', look);
      resolve(header.replace(/^Bearer /, ''));
    };
    phone.page.on('request', look);
  });
  // The listener is already attached here, so even the earliest requests of the new start are
  // seen.
  await phone.page.reload();
  return found;
}

/** A request sent from the phone's page, with `token`, as a script on that page could; its status. */
function sendFrom(phone: Phone, path: string, fields: Record<string, string>, token: string) {
  // The function runs in the browser and cannot reach variables of this test, so address, fields
  // and token are handed over as one serialisable argument. The form's content type is left to the
  // browser, which has to add the boundary.
  return phone.page.evaluate(
    async ({ url, fields, token }) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const reply = await fetch(url, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${token}` },
      });
      return reply.status;
    },
    { url: `${harness.origin}velmor/${path}`, fields, token },
  );
}

/** A post of the member with `token`, waiting for a check; its id. */
async function postOf(memberId: string, token: string, body: string): Promise<string> {
  const reply = await postForm(
    harness.server,
    'post/insertPostFromMobile',
    {
      post_body: body,
      post_title: '',
      event_image: '',
      post_date: '',
      post_type: 'U',
      user_id: memberId,
      status: '0',
      post_id: '0',
    },
    { token },
  );
  expect(reply.statusCode).toBe(200);
  // Turned into text because the id goes back to the server as a form field.
  return String(reply.json().post_id);
}

async function uploadedPicture(token: string): Promise<{ id: number; image_name: string }> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#fb6f01' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpg' }), 'photo.jpg');
  const reply = await fetch(`${harness.origin}velmor/imageHandler.php`, {
    method: 'POST',
    body: form,
    headers: bearer(token),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { id: number; image_name: string };
}

/** What the forged requests could have changed. */
async function community() {
  // Each list is sorted, so that two snapshots can be compared as they are without depending on
  // the order in which the database returns rows.
  const db = harness.server.db;
  return {
    posts: await db.selectFrom('posts').select(['id', 'member_id', 'body']).orderBy('id').execute(),
    likes: await db
      .selectFrom('post_likes')
      .select(['post_id', 'member_id'])
      .orderBy('post_id')
      .orderBy('member_id')
      .execute(),
    pictures: await db.selectFrom('post_pictures').select(['post_id', 'picture_id']).orderBy('id').execute(),
  };
}

/**
 * Throws when no member has the number, so a missing registration fails here and not later as a
 * puzzling refusal. It also means an id must be fetched before its account is deleted.
 */
const memberId = async (mobile: string) =>
  String(
    (
      await harness.server.db
        .selectFrom('members')
        .select('id')
        .where('mobile_no', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id,
  );

describe('two members on two phones', () => {
  it('B cannot like, post or add a picture as A; once B deletes the account, B’s token is refused', async () => {
    const a = firstPhone(harness);
    const b = await anotherPhone(harness);
    await a.signIn('Asha Verma', MEMBER_A);
    await b.signIn('Bharat Jain', MEMBER_B);
    // Reading a token reloads the phone's page, so both members must be signed in by now.
    const [aToken, bToken] = [await sentToken(a), await sentToken(b)];
    const [aId, bId] = [await memberId(MEMBER_A), await memberId(MEMBER_B)];
    expect(aToken).not.toBe(bToken);
    // kept only sealed on the phone
    const stored = await b.page.evaluate(() => localStorage.getItem('velmor-session'));
    expect(stored).toMatch(/^enc1:/);
    expect(stored).not.toContain(bToken);

    // Two posts of A are needed: this one is approved by an administrator and serves for likes,
    // the later one stays unapproved and serves for the picture.
    const checked = await postOf(aId, aToken, 'approved, for likes');
    const admin = await administrator(harness.server, harness.dataDir);
    const approval = await harness.server.inject({
      method: 'POST',
      url: `${WEB_ROOT}/api/index.php/updatePostStatusByAdmin`,
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(admin.token) },
      payload: JSON.stringify({ user_id: String(admin.id), password: admin.code, post_id: checked }),
    });
    expect(approval.statusCode).toBe(200);
    const pending = await postOf(aId, aToken, 'waiting, for pictures');
    // The picture is uploaded with B's own token, so what is foreign in the later request is the
    // post it is to be attached to.
    const picture = await uploadedPicture(bToken);
    // Taken after all the setup and before the first forged request, so any difference found later
    // comes from those requests.
    const before = await community();

    const asA = { user_id: aId };
    // B's token is valid but the user id is A's, hence 403 and not 401. The same like with B's own
    // id succeeds further down, which shows that the mismatch caused the refusal.
    expect(await sendFrom(b, 'post/postLike', { ...asA, post_id: checked, like_datetime: '' }, bToken)).toBe(
      403,
    );
    expect(
      await sendFrom(
        b,
        'post/insertPostFromMobile',
        { post_body: 'forged', post_title: '', event_image: '', post_date: '', post_type: 'U', ...asA },
        bToken,
      ),
    ).toBe(403);
    expect(
      await sendFrom(
        b,
        'post/insertPostImage',
        {
          image_name: picture.image_name,
          post_id: pending,
          image_id: String(picture.id),
          date: '',
          time: '',
        },
        bToken,
      ),
    ).toBe(403);
    expect(await community()).toEqual(before);
    // B's token is good for B's own like
    expect(
      await sendFrom(b, 'post/postLike', { user_id: bId, post_id: checked, like_datetime: '' }, bToken),
    ).toBe(200);

    await b.byTestId('profile-button').click();
    await expect.poll(b.hash).toBe('#/app/profile');
    await b.byTestId('profile-delete').click();
    await b.closeAlert('Delete Account', 'Are you sure you want to delete account?');
    await expect.poll(b.hash).toBe('#/app/homepage');
    expect(await b.page.evaluate(() => localStorage.getItem('velmor-session'))).toBeNull();
    // This repeats the like that was answered with 200 before the deletion; now the token itself
    // no longer counts, hence 401. It is sent directly to the server because the phone has dropped
    // its session.
    const afterwards = await postForm(
      harness.server,
      'post/postLike',
      { user_id: bId, post_id: checked, like_datetime: '' },
      { token: bToken },
    );
    expect(afterwards.statusCode).toBe(401);
    // A's session is A's own and stays
    const aLike = await postForm(
      harness.server,
      'post/postLike',
      { user_id: aId, post_id: checked, like_datetime: '' },
      { token: aToken },
    );
    expect(aLike.statusCode).toBe(200);
  });
});

describe('signing in with the code from the text message', () => {
  it('sends no code to the phone; a wrong code is refused, the right one verifies with the server', async () => {
    const phone = firstPhone(harness);
    // Listening starts before the registration that triggers the reply; begun afterwards, it could
    // miss it.
    const signInReply = phone.page.waitForResponse((reply) => reply.url().endsWith('/api/authentication'));
    await phone.registerUnverified('Naveen Rao', NEWCOMER);
    const reply = (await (await signInReply).json()) as { user_data: { password: string }; token?: string };
    expect([reply.user_data.password, reply.token]).toEqual(['', undefined]);

    const code = await phone.latestCode(NEWCOMER);
    await phone.verify(code === '111111' ? '222222' : '111111');
    await phone.closeAlert('Faild', 'You have enterd invalid code.');
    const dialog = phone.page.locator(
      '[data-testid="verification-dialog"] [data-testid="verification-code"]',
    );
    expect(await dialog.isVisible()).toBe(true);

    const asked = phone.page.waitForRequest((request) => request.url().endsWith('/verifyCode'));
    await phone.verify(code);
    expect((await asked).method()).toBe('POST');
    await phone.closeAlert('Successful', 'Varified successfully.');
    await expect.poll(phone.hash).toBe('#/app/home');
    // The reload inside sentToken also shows that the session outlives a restart of the app.
    const token = await sentToken(phone);
    const bound = await harness.server.inject({
      url: `${WEB_ROOT}/auth_api/gcmRegistration/${await memberId(NEWCOMER)}/no-such-device`,
      headers: bearer(token),
    });
    // past the member check: only the device is unknown
    expect(bound.statusCode).toBe(404);
  });

  it('after five wrong codes sends the member to sign in again, and the new code verifies', async () => {
    const phone = firstPhone(harness);
    await phone.registerUnverified('Naveen Rao', NEWCOMER);
    const code = await phone.latestCode(NEWCOMER);
    const wrong = code === '111111' ? '222222' : '111111';
    // Four wrong codes get the ordinary message and the dialog can be used again each time. The
    // fifth, sent after the loop, must bring the other message and end the attempt. Sending the
    // same wrong code again counts each time.
    for (let i = 0; i < 4; i += 1) {
      await phone.verify(wrong);
      await phone.closeAlert('Faild', 'You have enterd invalid code.');
    }
    await phone.verify(wrong);
    await phone.closeAlert('Faild', 'Too many wrong codes. Please register again.');
    await expect.poll(phone.hash).toBe('#/app/homepage');
    const dialog = phone.page.locator(
      '[data-testid="verification-dialog"] [data-testid="verification-code"]',
    );
    await dialog.waitFor({ state: 'hidden' });

    await phone.register('Naveen Rao', NEWCOMER, false);
    await dialog.waitFor({ state: 'visible' });
    // Read only after the second registration has opened the dialog, so that the latest code is
    // the new one and not the one used up above.
    const fresh = await phone.latestCode(NEWCOMER);
    await phone.verify(fresh);
    await phone.closeAlert('Successful', 'Varified successfully.');
    await expect.poll(phone.hash).toBe('#/app/home');
  });
});
