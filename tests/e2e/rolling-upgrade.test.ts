/*
 * Builds the app twice, serves each build from its own server over one data directory, and loads
 * the app again and again in a real browser through the proxy in front of both. Setup runs in a
 * fixed order: the earlier build, the newer one, the servers, the proxy, then the browser. It
 * leaves the proxy, the browser and the two entry script names in shared variables, which the test
 * reads. The whole suite is skipped, with the reason in its title, when nginx or the built app is
 * absent.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findNginx, type Proxy, startProxy } from '../../bench/nginx';
import { keepBuilds } from '../../scripts/keep-builds';
import { buildApp } from '../../server/app';
import { repoRoot } from '../../server/paths';
import { launchChromium, PHONE } from './harness';

// Two instances behind nginx on different builds, as during a rolling upgrade: one still on the
// build before, one on the new build that carries the hashed files of the one before. Every start
// of the app through the proxy finds its files, whichever instance each request reaches.

const STARTS = 30;
/**
 * Both checks run while the file loads, because the suite's title and its skip condition need the
 * answer before any hook runs.
 */
const nginx = findNginx();
const built = existsSync(join(repoRoot, 'dist', 'index.html'));
/**
 * The empty string means the suite can run. A missing nginx is reported first, so with both
 * missing only that reason is shown.
 */
const reason =
  nginx === undefined
    ? 'nginx is not installed (scripts/install-nginx.sh)'
    : !built
      ? 'the app is not built'
      : '';

/** The entry script a build's page names. */
const entryOf = (distDir: string) =>
  /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1];

describe.skipIf(reason !== '')(
  `a rolling upgrade through nginx${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    // Stays undefined until setup has made the directory, which is why teardown tests it before
    // removing anything.
    let work: string;
    let servers: FastifyInstance[] = [];
    let proxy: Proxy;
    let browser: Browser;
    let builds: { before: string; after: string };

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'velmor-upgrade-'));
      const before = join(work, 'before');
      const after = join(work, 'after');
      const history = join(work, 'history');
      // the build before: the same app with another share link, so that its hashed names differ
      execFileSync(
        join(repoRoot, 'node_modules/.bin/vite'),
        ['build', '--outDir', before, '--logLevel', 'error'],
        {
          cwd: repoRoot,
          env: { ...process.env, VITE_VELMOR_SHARELINK: 'https://velmor.example/an-earlier-build' },
          stdio: 'ignore',
        },
      );
      // Both calls share one history directory, and the earlier build goes in first so that the
      // newer one can carry its files.
      keepBuilds(before, history);
      // A copy is used so that preparing the newer build leaves the repository's own `dist` as it
      // was.
      cpSync(join(repoRoot, 'dist'), after, { recursive: true });
      keepBuilds(after, history);
      // An entry is the script path without its leading `./`: `src="./assets/index-1a.js"` gives
      // `assets/index-1a.js`.
      builds = { before: entryOf(before)!, after: entryOf(after)! };

      const dataDir = join(work, 'data');
      // Port 0 lets the system pick a free port for each instance. A server joins the list once it
      // listens, so the addresses read below exist.
      for (const clientDir of [before, after]) {
        const server = await buildApp({ dataDir, clientDir, logger: false });
        await server.listen({ port: 0, host: '127.0.0.1' });
        servers.push(server);
      }
      // Node types the address as a string, an object or null; a listening TCP server gives the
      // object that holds the port.
      const origins = servers.map((server) => {
        const address = server.server.address();
        return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      });
      proxy = await startProxy(origins);
      browser = await launchChromium();
    }, 240_000);

    // Setup may have stopped halfway, hence the optional calls. The browser goes first so that no
    // page still asks the proxy, and the directory goes last because the servers work out of it.
    afterAll(async () => {
      await browser?.close();
      await proxy?.stop();
      for (const server of servers) await server.close();
      servers = [];
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it(
      `starts the app ${STARTS} times out of ${STARTS}, whichever build each page comes from`,
      { timeout: 300_000 },
      async () => {
        // With equal names the check on which build served a page could not tell the two apart.
        expect(builds.before).not.toBe(builds.after);
        const failed: string[] = [];
        const pagesFrom = new Set<string>();
        for (let start = 0; start < STARTS; start++) {
          // A new context has an empty cache, so each start has to fetch its files through the
          // proxy again.
          const context = await browser.newContext(PHONE);
          const page = await context.newPage();
          const trouble: string[] = [];
          page.on('pageerror', (error) => trouble.push(String(error)));
          page.on('response', (response) => {
            // Only error answers from the proxy count: one from another host is ignored, and so is
            // any address containing `gcmRegistration`.
            if (
              response.status() >= 400 &&
              response.url().startsWith(proxy.origin) &&
              !/gcmRegistration/.test(response.url())
            ) {
              trouble.push(`${response.status()} ${new URL(response.url()).pathname}`);
            }
            // The page's HTML tells which build served it. Reading it is not awaited, and a failed
            // read is dropped so that it cannot surface as an unhandled rejection.
            if (response.request().resourceType() === 'document') {
              void response.text().then(
                (html) => {
                  for (const entry of [builds.before, builds.after])
                    if (html.includes(entry)) pagesFrom.add(entry);
                },
                () => {},
              );
            }
          });
          try {
            await page.goto(`${proxy.origin}/?ionic:animated=false`);
            await page
              .locator('[data-route="app.homepage"]')
              .first()
              .waitFor({ state: 'visible', timeout: 30_000 });
            // Files asked for after the first screen is drawn can fail too, so the start is judged
            // once the network is quiet.
            await page.waitForLoadState('networkidle', { timeout: 30_000 });
          } catch (error) {
            // A timeout is noted, not thrown, so the remaining starts still run. Only the first
            // line is kept, as Playwright's messages go on with a call log.
            trouble.push(String(error).split('\n')[0]);
          }
          if (trouble.length > 0) failed.push(`start ${start + 1}: ${trouble.join('; ')}`);
          await context.close();
        }
        // Comparing with an empty list prints each failing start and its cause, such as `start 4:
        // 404 /assets/x.js`.
        expect(failed).toEqual([]);
        // round robin handed out pages of both builds
        expect([...pagesFrom].sort()).toEqual([builds.before, builds.after].sort());
      },
    );
  },
);
