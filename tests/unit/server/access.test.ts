import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type RouteOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { communityServer } from '../../../server/app';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { tempDir } from './helper';

/** Every route the server registers, with or without a built app to serve at "/". */
async function everyRoute(built: boolean): Promise<RouteOptions[]> {
  const clientDir = tempDir('velmor-client-');
  if (built) writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
  const app = Fastify();
  onTestFinished(() => app.close());
  const routes: RouteOptions[] = [];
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
  `POST ${WEB_ROOT}/imageHandler.php`,
  `GET ${WEB_ROOT}/get_event_photo/birthday_image.php`,
  `GET ${WEB_ROOT}/post/postlimit/:counter/:date`,
  `POST ${WEB_ROOT}/post/insertPostImage`,
  `GET ${API_ROOT}/bloodRequestData`,
  `POST ${API_ROOT}/bloodRequest`,
  `GET ${API_ROOT}/bloodDonateData`,
  `POST ${API_ROOT}/syncPostImageToServer`,
];

describe('who may call each route', () => {
  it.each([
    ['with the app built', true, 'HEAD,GET /*'],
    ['before the app is built', false, 'GET /'],
  ])('every route declares it, %s, and only the listed ones are public', async (_case, built, client) => {
    const routes = await everyRoute(built);
    expect(routes.filter((route) => route.config?.access === undefined).map(named)).toEqual(UNDECLARED);
    const open = routes.filter((route) => route.config?.access && 'public' in route.config.access);
    expect(open.map(named).sort()).toEqual([client, ...PUBLIC_ROUTES].sort());
  });

  it("names the acting member by a required member of the route's body or path", async () => {
    const acting = (await everyRoute(true)).flatMap((route) => {
      const access = route.config?.access;
      const field =
        access && ('member' in access ? access.member : 'admin' in access ? access.admin : undefined);
      if (field === undefined) return [];
      const [part, name] = field.split('.') as ['body' | 'params', string];
      const required = (route.schema?.[part] as { required?: string[] } | undefined)?.required ?? [];
      return [{ route: `${named(route)}: ${field}`, named: required.includes(name) }];
    });
    expect(acting.length).toBeGreaterThan(0);
    expect(acting.filter((declaration) => !declaration.named)).toEqual([]);
  });
});
