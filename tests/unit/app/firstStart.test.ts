import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

import { leadFirstStartToSignIn } from '../../../app/firstStart';
import type { MemberHint } from '../../../app/memberHint';
import { createRoutes } from '../../../app/routes';

const blank = { render: () => null };

/** A device: whether it ever held the store, whether that holds a member, and the last hint. */
interface Phone {
  fresh: boolean;
  member?: boolean;
  hint?: boolean;
}

async function start(address: string, phone: Phone) {
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes(() => blank) });
  let asked = 0;
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const hint: MemberHint & { value?: boolean } = {
    value: phone.hint,
    read: () => hint.value,
    write: (held) => void (hint.value = held),
  };
  leadFirstStartToSignIn(
    router,
    {
      holdsNothing: async () => (asked++, phone.fresh),
      // the store answers a little later than the first screen is chosen
      executesql: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        setTimeout(answer, 0);
        return phone.member ? [{ id: 1 }] : [];
      },
    },
    hint,
  );
  await router.push(address);
  return { router, asked: () => asked, hint, answered };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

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
    const { router } = await start(address, { fresh });
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it('remembers that a device that never held the store has no member', async () => {
    const { hint } = await start('', { fresh: true });
    expect(hint.value).toBe(false);
  });

  it.each([
    // the last start found none, and the store agrees: the sign-in stays
    [false, false, '/app/homepage', '/app/homepage', false],
    // the last start found none, but a member has been stored since: on to the dashboard
    [false, true, '/app/homepage', '/app/home', true],
    // a member last time, or no answer yet: the dashboard, which asks the store itself
    [true, false, '/app/home', '/app/home', true],
    [undefined, true, '/app/home', '/app/home', undefined],
  ])(
    'on a device with the store, hint %s and a member %s: first %s, then %s',
    async (last, member, first, then, hintAfter) => {
      const { router, hint, answered } = await start('', { fresh: false, member, hint: last });
      expect(router.currentRoute.value.path).toBe(first);
      if (last === false) await answered;
      await settle();
      expect(router.currentRoute.value.path).toBe(then);
      expect(hint.value).toBe(hintAfter);
    },
  );

  it('leaves a member who has moved on from the sign-in where they are', async () => {
    const { router, answered } = await start('', { fresh: false, member: true, hint: false });
    await router.push('/app/history');
    await answered;
    await settle();
    expect(router.currentRoute.value.path).toBe('/app/history');
  });

  it('leaves every later move to the dashboard, which looks the member up itself', async () => {
    const { router, asked } = await start('/app/history', { fresh: true });
    await router.push('/app/home');
    expect(router.currentRoute.value.path).toBe('/app/home');
    expect(asked()).toBe(0);
  });
});
