/*
 * Runs Home against a phone context, wired to a community server started for the test where slider
 * pictures matter and left at its defaults elsewhere. Tests that need a member store the record
 * before calling enter, since enter is the step that looks the member up and then sets the user,
 * the notice and the verification or moves to the sign-in. Results are read from two places: the
 * state Home returns and the state it shares through the context.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { Home } from '../../../app/Home';
import type { UserRecord } from '../../../app/state';
import type { DbRecord } from '../../../lib/dal';
import { testContext, type TestContext } from '../../fixtures/context';
import { operator } from '../../fixtures/members';
import { listen, startServer, tempDir } from '../server/helper';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The pictures go in through the operator command on the same data directory the server is already
 * using. A non-zero exit code fails the test here, instead of later as a slider that stays empty.
 * With slides at 0 the loop is skipped and the server has no picture added.
 */
async function community(slides: number) {
  const dataDir = tempDir();
  const origin = await listen(await startServer({ dataDir }));
  for (let i = 0; i < slides; i += 1) {
    const path = join(tempDir('velmor-slide-'), `slide${i}.png`);
    writeFileSync(path, PNG);
    expect((await operator(dataDir, 'add-slider', path)).code).toBe(0);
  }
  return testContext({ origin: `${origin}/` });
}

/** Stores the member as the phone's current user. */
async function stored(context: TestContext, user: DbRecord): Promise<UserRecord> {
  await context.dal.create('app_users', user);
  // Reads the row back, so that later comparisons use the record as the database returns it. It
  // takes the first row, so the table must be empty before the call.
  return (await context.rows('SELECT * FROM "app_users"'))[0] as UserRecord;
}

describe('dashboard', () => {
  it('shows the profile notice with two slider pictures for a member with the default picture', async () => {
    const context = await community(2);
    const user = await stored(context, { user_id: '5', verified: '1', profile_image: './img/icon.png' });
    const { state, enter, sliderUrl } = Home(context);
    await enter();
    expect([context.state.userMain, state.user]).toEqual([user, user]);
    expect(state.profileNotice).toBe(true);
    // Polled because the pictures may come in after enter has resolved.
    await expect.poll(() => state.slider.length).toBe(2);
    expect(sliderUrl(state.slider[0])).toMatch(/\/velmor\/static\/images\/ad_slider_image\/slider_.*\.jpg$/);
    const picture = await fetch(sliderUrl(state.slider[0]));
    // The operator was given a PNG file, yet the served picture has a .jpg name and is labelled
    // image/jpeg.
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('has no band without slider pictures, and no notice for a member with a picture', async () => {
    const context = await community(0);
    await stored(context, { verified: '1', profile_image: '9_ab.jpg' });
    const { state, enter } = Home(context);
    await enter();
    // A fixed wait, because an empty slider is also the starting state and a poll for it would
    // pass at once. The pause gives pictures that should not be there time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.slider).toEqual([]);
    expect(state.profileNotice).toBe(false);
  });

  it('sends a member without a record to the sign-in screen', async () => {
    const context = testContext();
    const { enter } = Home(context);
    await enter();
    expect(context.moves).toEqual([{ name: 'app.homepage', params: {}, root: true }]);
    expect(context.state.userMain).toEqual({});
  });

  it.each([
    ['', true],
    ['0', false],
    ['1', false],
  ])('asks for verification when the mark is %j: %s', async (verified, asks) => {
    const context = testContext();
    await stored(context, { verified, profile_image: 'x.jpg' });
    await Home(context).enter();
    // The mark is text, so '0' counts as a mark just as '1' does; of the three values only the
    // empty one opens the verification.
    expect(context.state.verification.open).toBe(asks);
  });

  it('offers the ten services in order', async () => {
    const { state } = Home(testContext());
    expect(state.postTypes.map((tile) => tile.link)).toEqual([
      'postpage',
      'blog',
      'userpost',
      'marriageRegistration',
      'sale',
      'videos',
      'blooddonate',
      'chat',
      'userevent',
      'help',
    ]);
  });
});
