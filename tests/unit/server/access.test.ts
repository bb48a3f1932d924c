/*
 * Checks the server's access rules against what its routes themselves declare. The routes are
 * gathered through Fastify's onRoute hook, and their config.access is compared with a fixed public
 * list. Requests built from the same declarations are then sent to the server to see the guard
 * answer 401 or 403. An access value is keyed by public, signedIn, member or admin; member and
 * admin also name the body or path field that holds the acting member's id, so a newly registered
 * route is picked up without editing the request tests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type RouteOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { communityServer } from '../../../server/app';
import { actingField } from '../../../server/kit/access';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, operator, signIn, type SignedIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

/** Every route the server registers, with or without a built app to serve at "/". */
async function everyRoute(built: boolean): Promise<RouteOptions[]> {
  const clientDir = tempDir('velmor-client-');
  if (built) writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
  const app = Fastify();
  onTestFinished(() => app.close());
  const routes: RouteOptions[] = [];
  // Has to be added before the server is registered, because the hook sees only routes that come
  // after it.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  await app.register(communityServer, { dataDir: tempDir(), clientDir });
  await app.ready();
  // Fastify adds a HEAD route beside every GET route, with the GET route's options.
  return routes.filter((route) => route.method !== 'HEAD');
}

const named = (route: RouteOptions) => `${[route.method].flat().join(',')} ${route.url}`;

// CORS answers preflights in its own hook; its catch-all route only lets OPTIONS requests be routed.
const UNDECLARED = ['OPTIONS *'];

// What anyone may call. A route is on this list on purpose, never through a forgotten declaration.
const PUBLIC_ROUTES = [
  `HEAD,GET ${WEB_ROOT}/original/*`,
  `HEAD,GET ${WEB_ROOT}/medium/*`,
  `HEAD,GET ${WEB_ROOT}/smaller/*`,
  `HEAD,GET ${WEB_ROOT}/static/images/ad_slider_image/*`,
  `GET ${WEB_ROOT}/health`,
  `POST ${WEB_ROOT}/api/authentication`,
  `POST ${WEB_ROOT}/auth_api/gcmRegistration/`,
  `GET ${WEB_ROOT}/api/get_data/ad_slider_image`,
  `GET ${WEB_ROOT}/get_event_photo/birthday_image.php`,
  `GET ${WEB_ROOT}/post/postlimit/:counter/:date`,
  `GET ${API_ROOT}/bloodRequestData`,
  `POST ${API_ROOT}/bloodRequest`,
  `POST ${API_ROOT}/verifyCode`,
  `GET ${API_ROOT}/getUpcomingEvent`,
  `GET ${API_ROOT}/getNewsData`,
  `GET ${WEB_ROOT}/post/get_blog_data/lastdate`,
  `GET ${WEB_ROOT}/post/get_blog_data/:range`,
  `GET ${WEB_ROOT}/api/get_data/rvideo`,
  `HEAD,GET ${WEB_ROOT}/default/download/*`,
  `HEAD,GET ${WEB_ROOT}/static/images/video_thumb/*`,
];

describe('who may call each route', () => {
  it.each([
    ['with the app built', true, 'HEAD,GET /*'],
    ['before the app is built', false, 'GET /'],
  ])('every route declares it, %s, and only the listed ones are public', async (_case, built, client) => {
    const routes = await everyRoute(built);
    // A route registered without an access declaration appears here by name and fails the test.
    expect(routes.filter((route) => route.config?.access === undefined).map(named)).toEqual(UNDECLARED);
    const open = routes.filter((route) => route.config?.access && 'public' in route.config.access);
    // Both sides are sorted, so the order of registration does not matter. An extra public route
    // fails this as surely as a missing one.
    expect(open.map(named).sort()).toEqual([client, ...PUBLIC_ROUTES].sort());
  });

  it("names the acting member by a required member of the route's body or path", async () => {
    // Routes that name no acting member, the public and signedIn ones, yield an empty array and
    // drop out of the list.
    const acting = (await everyRoute(true)).flatMap((route) => {
      const access = route.config?.access;
      const field =
        access && ('member' in access ? access.member : 'admin' in access ? access.admin : undefined);
      if (field === undefined) return [];
      // A field such as params.user_id splits into the part of the request and the member's name
      // within it.
      const [part, name] = field.split('.') as ['body' | 'params', string];
      // The field must be required by the schema; if it were optional, a request could omit the id
      // that the guard compares with the token's owner.
      const required = (route.schema?.[part] as { required?: string[] } | undefined)?.required ?? [];
      return [{ route: `${named(route)}: ${field}`, named: required.includes(name) }];
    });
    // An empty list would satisfy the next check without testing a single route.
    expect(acting.length).toBeGreaterThan(0);
    expect(acting.filter((declaration) => !declaration.named)).toEqual([]);
  });
});

/** A request to the route's address, its parameters filled with a member id, a code or a name. */
function requestTo(route: RouteOptions, member = '1') {
  // The two named parameters go first, since the general pattern would otherwise turn them into 1
  // as well. A closing wildcard becomes a file name.
  const url = route.url
    .replace(':user_id', member)
    .replace(/:password\b/, '000000')
    .replace(/:[a-z_]+/g, '1')
    .replace(/\*$/, 'x.jpg');
  return { method: [route.method].flat()[0] as 'GET' | 'POST', url };
}

/**
 * Leaves out undeclared routes too; those are the concern of the declaration test above.
 */
const guarded = (routes: RouteOptions[]) =>
  routes.filter((route) => route.config?.access !== undefined && !('public' in route.config.access));

describe('the guard', () => {
  it('refuses every route off the public list without a token, or with one that is not a token', async () => {
    const app = Fastify();
    onTestFinished(() => app.close());
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      if (route.method !== 'HEAD') routes.push(route);
    });
    await app.register(communityServer, { dataDir: tempDir(), clientDir: tempDir('velmor-client-') });
    await app.ready();
    const checked = guarded(routes);
    expect(checked.length).toBeGreaterThan(8);

    // In order: no header, a bearer header with nothing in it, a token that was not issued, and a
    // different scheme.
    const badHeaders = [
      {},
      { authorization: 'Bearer ' },
      bearer('x'.repeat(43)),
      { authorization: 'Basic YTpi' },
    ];
    for (const route of checked) {
      for (const headers of badHeaders) {
        // No body is sent, even to routes whose schema requires one, so a 401 also shows that the
        // guard answers before the body is validated.
        const reply = await app.inject({ ...requestTo(route), headers });
        expect([reply.statusCode, reply.json()], `${named(route)} ${JSON.stringify(headers)}`).toEqual([
          401,
          { error: expect.stringMatching(/session token/) },
        ]);
        expect(reply.headers['www-authenticate']).toBe('Bearer');
      }
    }
  });

  it("refuses another member's token on every route that acts for a member, and a member's on an administrator's", async () => {
    // The directory is kept in a variable because the operator command below must work on the same
    // data as the running server.
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const member = await signIn(app);
    const other = await signIn(app, { mobile_no: '9000000001', name: 'Other' });
    // The declarations come from a separate app built to collect them, while the requests go to
    // the server where the members signed in.
    const routes = guarded(await everyRoute(true));
    const declared = (kind: 'member' | 'admin' | 'signedIn') =>
      routes.filter((route) => kind in (route.config?.access ?? {}));

    // as supplies the token and named the id put into the path or body. When the two differ, the
    // request tries to act for somebody else.
    const status = async (route: RouteOptions, as: SignedIn, named: SignedIn) => {
      const { method, url } = requestTo(route, String(named.id));
      // signedIn routes have no acting field, and the empty string then means that no body is
      // sent. For body fields, slice(5) cuts off the leading "body.".
      const field = actingField(route.config!.access!) ?? '';
      // The member named in the body as the app names it; the rest of the body may be anything.
      const payload = field.startsWith('body.')
        ? JSON.stringify({ [field.slice(5)]: String(named.id) })
        : undefined;
      // The JSON goes out as text/plain, so the guard finds the member only if the server parses
      // that type as well.
      const headers = { ...bearer(as.token), ...(payload ? { 'content-type': 'text/plain' } : {}) };
      return (await app.inject({ method, url, payload, headers })).statusCode;
    };

    expect(declared('member').length).toBeGreaterThan(4);
    for (const route of declared('member')) {
      expect(await status(route, other, member), named(route)).toBe(403);
      // Past the guard: whatever the handler makes of the rest of the request, it is not the guard's.
      expect(await status(route, member, member), named(route)).not.toBe(403);
      expect(await status(route, member, member), named(route)).not.toBe(401);
    }
    for (const [index, route] of declared('signedIn').entries()) {
      // A token of its own each, and a number of its own: one of these routes is the logout.
      const mobile_no = String(9100000000 + index);
      const reader = await signIn(app, { mobile_no, name: 'Reader' });
      expect(await status(route, reader, reader), named(route)).not.toBe(401);
    }
    // An exact number, so adding an administrator's route makes this fail until the count is
    // updated.
    expect(declared('admin').length).toBe(3);
    for (const route of declared('admin')) {
      // The member names its own id here, so the refusal comes from not being an administrator and
      // not from a mismatch.
      expect(await status(route, member, member), named(route)).toBe(403);
    }
    // This is the number that other signed in with. Its token is not renewed, so the right must
    // take effect on a session that is already open.
    await operator(dataDir, 'grant-admin', '9000000001');
    for (const route of declared('admin')) {
      // Naming an administrator's id does not help a member: the token has to belong to that
      // administrator.
      expect(await status(route, member, other), named(route)).toBe(403);
      expect(await status(route, other, other), named(route)).not.toBe(403);
    }
  });
});
