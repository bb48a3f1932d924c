/*
 * Checks the route table from three sides: the list of screens, the addresses a real router
 * resolves against it, and the layout each route loads. Navigation runs on an in-memory history
 * with a stub that hands back a blank component. The layout checks compare the table with the
 * files on disk.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

import { existsSync } from 'node:fs';

import { createRoutes, frameRoute, layoutFile, screenRoutes, writtenLayouts } from '../../../app/routes';

const blank = { render: () => null };

/**
 * Each call builds a new router, so no test starts from the address another one left behind.
 */
function router() {
  return createRouter({ history: createMemoryHistory(), routes: createRoutes(() => blank) });
}

describe('route table', () => {
  it('holds the frame and 25 screens with unique names', () => {
    const names = [frameRoute.name, ...screenRoutes.map((route) => route.name)];
    expect(names).toHaveLength(26);
    // The set drops duplicates, so 26 here means that no name occurs twice. vue-router lets a
    // later route replace an earlier one of the same name.
    expect(new Set(names).size).toBe(26);
    expect(screenRoutes.find((route) => route.name === 'app.sale_user')?.pattern).toBe('/saleuser');
    expect(
      screenRoutes.filter((route) => route.controller === 'ProfileController').map((r) => r.name),
    ).toEqual(['app.profile', 'app.blood']);
  });

  it.each([
    '',
    '/',
    '/app',
    '/app/',
    '/app/search',
    '/nothing/here',
    '/app/home/extra',
    // patterns are matched exactly as written: in their case, and without a closing "/"
    '/app/CHAT',
    '/app/chat/',
    '/app/Home',
    '/app/home/',
    '/app/marriageregistration',
    '/app/message/12/34/',
  ])('sends %j to the dashboard', async (address) => {
    const r = router();
    // An empty address is pushed as "/", so the first two cases take the same path.
    await r.push(address || '/');
    // The full path is compared as well as the name, so the address itself has to change to the
    // dashboard's.
    expect(r.currentRoute.value.fullPath).toBe('/app/home');
    expect(r.currentRoute.value.name).toBe('app.home');
  });

  it('hands parameters over as texts', async () => {
    const r = router();
    await r.push('/app/message/12/34');
    expect(r.currentRoute.value.name).toBe('app.Message');
    expect(r.currentRoute.value.params).toEqual({ receiver_id: '12', sender_id: '34' });
  });

  it('matches every pattern as written', async () => {
    const r = router();
    for (const route of screenRoutes) {
      // Each parameter becomes 7: a pattern such as /message/:receiver_id/:sender_id is visited as
      // /app/message/7/7.
      const address = `/app${route.pattern.replace(/:[a-z_]+/g, '7')}`;
      await r.push(address);
      expect(r.currentRoute.value.name).toBe(route.name);
    }
  });

  it('loads each route’s own layout, written or not, and names every layout by the file it loads', () => {
    // Routes whose layout file does not exist share this one loader. Functions are compared by
    // identity below, so layoutFile has to return the same loader each time it is asked for the
    // same name.
    const placeholder = layoutFile('templates/placeholder');
    for (const layout of writtenLayouts()) {
      expect(existsSync(new URL(`../../../${layout}.vue`, import.meta.url)), layout).toBe(true);
      // the loader's own text names the file it imports
      expect(String(layoutFile(layout))).toContain(`/${layout}.vue"`);
    }
    for (const route of [frameRoute, ...screenRoutes]) {
      const written = existsSync(new URL(`../../../${route.layout}.vue`, import.meta.url));
      expect([route.name, route.component]).toEqual([
        route.name,
        written ? layoutFile(route.layout) : placeholder,
      ]);
    }
    // The list follows the order of screenRoutes and holds all 25 screens, so none may fall back
    // to the placeholder.
    expect(
      screenRoutes.filter((route) => route.component !== placeholder).map((route) => route.name),
    ).toEqual([
      'app.home',
      'app.homepage',
      'app.postpage',
      'app.history',
      'app.sale',
      'app.sale_user',
      'app.sale_detail',
      'app.user_sale_detail',
      'app.marriageRegistration',
      'app.events',
      'app.news',
      'app.help',
      'app.profile',
      'app.blood',
      'app.blooddonate',
      'app.userpost',
      'app.userevent',
      'app.admincheck',
      'app.Chat',
      'app.ChatDetail',
      'app.Message',
      'app.sangathan',
      'app.createdby',
      'app.blog',
      'app.Videos',
    ]);
  });
});
