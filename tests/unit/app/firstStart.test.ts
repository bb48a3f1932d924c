import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

import { leadFirstStartToSignIn } from '../../../app/firstStart';
import { createRoutes } from '../../../app/routes';

const blank = { render: () => null };

async function start(address: string, holdsNothing: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes(() => blank) });
  let asked = 0;
  leadFirstStartToSignIn(router, { holdsNothing: async () => (asked++, holdsNothing) });
  await router.push(address);
  return { router, asked: () => asked };
}

describe('the first address of a run', () => {
  it.each([
    ['', true, '/app/homepage'],
    ['/app/home', true, '/app/homepage'],
    ['/somewhere/else', true, '/app/homepage'],
    ['/app/home', false, '/app/home'],
    // a screen opened by its address is left alone, store or not
    ['/app/history', true, '/app/history'],
    ['/app/postpage', true, '/app/postpage'],
  ])('%j on a device that never held the store: %s, shows %s', async (address, fresh, shown) => {
    const { router } = await start(address, fresh);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it('leaves every later move to the dashboard, which looks the member up itself', async () => {
    const { router, asked } = await start('/app/history', true);
    await router.push('/app/home');
    expect(router.currentRoute.value.path).toBe('/app/home');
    expect(asked()).toBe(0);
  });
});
