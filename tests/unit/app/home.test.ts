import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { Home, type HomeServices } from '../../../app/Home';
import { appState, type UserRecord } from '../../../app/state';
import { testContext } from '../../fixtures/context';
import { operator } from '../../fixtures/members';
import { listen, startServer, tempDir } from '../server/helper';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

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

function services(user: UserRecord | undefined) {
  const calls = { verification: 0 };
  const home: HomeServices = {
    currentUser: () => (user ? Promise.resolve(user) : Promise.reject([])),
    verification: () => void (calls.verification += 1),
  };
  return { home, calls };
}

describe('dashboard', () => {
  it('shows the profile notice with two slider pictures for a member with the default picture', async () => {
    const context = await community(2);
    const user = { id: 1, user_id: '5', verified: '1', profile_image: './img/icon.png' };
    const { state, enter, sliderUrl } = Home(services(user).home, context);
    await enter();
    expect(appState.userMain).toEqual(user);
    expect(state.profileNotice).toBe(true);
    await expect.poll(() => state.slider.length).toBe(2);
    expect(sliderUrl(state.slider[0])).toMatch(/\/velmor\/static\/images\/ad_slider_image\/slider_.*\.png$/);
    const picture = await fetch(sliderUrl(state.slider[0]));
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('has no band without slider pictures, and no notice for a member with a picture', async () => {
    const context = await community(0);
    const { state, enter } = Home(
      services({ id: 1, verified: '1', profile_image: '9_ab.jpg' }).home,
      context,
    );
    await enter();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.slider).toEqual([]);
    expect(state.profileNotice).toBe(false);
  });

  it('sends a member without a record to the sign-in screen', async () => {
    const context = testContext();
    const { enter } = Home(services(undefined).home, context);
    await enter();
    expect(context.moves).toEqual([{ name: 'app.homepage', params: {}, root: true }]);
  });

  it.each([
    ['', 1],
    ['0', 0],
    ['1', 0],
  ])('asks for verification when the mark is %j: %i time(s)', async (verified, times) => {
    const { home, calls } = services({ id: 1, verified, profile_image: 'x.jpg' });
    await Home(home, testContext()).enter();
    expect(calls.verification).toBe(times);
  });

  it('offers the ten services in order', async () => {
    const { state } = Home(services(undefined).home, testContext());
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
