import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

import { buildApp } from '../../server/app';
import { readPictureStoreSettings } from '../../server/pictures/objects/settings';

// The environment as it was before any server of this process ran: drawing a greeting points
// FONTCONFIG_FILE at the server's own font for the whole process, and a chromium started with it
// finds no font for its pages and crashes.
const browserEnv = { ...process.env };

/** The chromium to drive: CHROMIUM_PATH, else the one on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      /* not this one */
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// A browser registers no push device, so binding "this device" to a member is refused (404)
// on every registration; the app ignores that answer, but chromium reports the failed load.
function expectedFailure(text: string, url: string): boolean {
  return text.startsWith('Failed to load resource') && /\/auth_api\/gcmRegistration\//.test(url);
}

export interface Harness {
  server: FastifyInstance;
  /** the server's address, e.g. http://127.0.0.1:PORT/ */
  origin: string;
  /**
   * The app's address for tests: screens change without their slide animations, so that a move
   * the app makes during another one cannot race it on a busy machine.
   */
  app: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** console errors and page errors seen so far */
  errors: string[];
  /** console lines seen so far */
  consoleLines: string[];
  /** another phone with its own storage, watched like the first */
  openPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The community server of this repo over `dataDir`, serving the built app, on a free port of the
 * loopback address. VELMOR_CLIENT_DIR names a build other than dist/, e.g. one made beside
 * another's work; PICTURE_STORE=s3 and the S3_* settings (scripts/with-s3.sh) a bucket for the pictures.
 */
export async function serveCommunity(dataDir: string): Promise<{ server: FastifyInstance; origin: string }> {
  const server = await buildApp({
    dataDir,
    logger: false,
    clientDir: process.env.VELMOR_CLIENT_DIR || undefined,
    pictureStore: readPictureStoreSettings(process.env),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}/` };
}

/** Chromium as the tests and benches drive it, quiet on the network; `args` adds switches. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    env: browserEnv,
    args: [
      ...args,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A mid-range Android phone in India. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};

/** A real server on a free port with a temporary data folder, and a phone-sized chromium page. */
export async function startHarness(): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmor-e2e-'));
  const { server, origin } = await serveCommunity(dataDir);
  const browser = await launchChromium();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  const openPhone = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext(PHONE);
    // an action that cannot happen fails with its reason well before the test's own time-out
    context.setDefaultTimeout(8_000);
    const page = await context.newPage();
    page.on('console', (message) => {
      consoleLines.push(message.text());
      if (message.type() === 'error' && !expectedFailure(message.text(), message.location().url)) {
        errors.push(`${message.text()} (${message.location().url})`);
      }
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    return { context, page };
  };
  const { context, page } = await openPhone();

  return {
    server,
    origin,
    app: `${origin}?ionic:animated=false`,
    dataDir,
    browser,
    context,
    page,
    errors,
    consoleLines,
    openPhone,
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
