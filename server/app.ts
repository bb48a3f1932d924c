import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { databasePlugin } from './db/plugin';
import { readSqliteReaders } from './db/readers';
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './errors';
import { CLOCK_SYNC_MS, databaseClock, systemClock } from './kit/clock';
import { contactReads } from './kit/contact-reads';
import { publicUrlOf } from './kit/public-url';
import { requestLimits } from './kit/rate-store';
import {
  DEFAULT_CONNECTION_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type TrustProxy,
  type WriteLimits,
} from './kit/settings';
import { writeLimits } from './kit/write-limits';
import { type LogStream, loggerOptions, RequestLog, requestLogger } from './logging';
import { type MemberLimits } from './members/limits';
import { memberServices } from './members/services';
import { defaultClientDir } from './paths';
import { pictureFolders } from './pictures/folders';
import { type UnheldLimit } from './pictures/limits';
import { type ObjectStore } from './pictures/objects';
import { openObjectStore } from './pictures/objects/open';
import { type PictureStoreSettings } from './pictures/objects/settings';
import { pictureStore } from './pictures/plugin';
import { ensurePictureDirs } from './pictures/sizes';
import { bodyParsers, RECORD_MAX_BYTES } from './plugins/body';
import { clientFiles } from './plugins/client';
import { replyCompression } from './plugins/compress';
import { corsOptions } from './plugins/cors';
import { type PushConfig, pushService } from './push';
import { areas } from './routes';
import { type SmsConfig } from './sms';

export interface ServerOptions {
  /** The SQLite file (unless `databaseUrl` is set) and the picture folders live here. */
  dataDir: string;
  /** A PostgreSQL connection string; the SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  /** PostgreSQL connections held at most; default 10. */
  databasePoolSize?: number;
  /** Worker threads for SQLite's reads; default: SQLITE_READERS, or a few by the machine's cores. */
  sqliteReaders?: number;
  /** The built app served at "/"; default: the repository's dist/. */
  clientDir?: string;
  /** Request and error log lines, JSON, one per line; off by default. */
  logger?: boolean;
  /** Where log lines go when `logger` is on; default: standard output. */
  logStream?: LogStream;
  /** Origins allowed beside the serving origin and the phone app's own. */
  corsOrigins?: string[];
  /** How verification codes go out; default: the outbox (server log and DATA_DIR/sms-outbox.log). */
  sms?: SmsConfig;
  /** How message notifications go out; default: the outbox (server log and DATA_DIR/push-outbox.log). */
  push?: PushConfig;
  /** Registration, code and blood request limits; each one left out keeps its default. */
  limits?: Partial<MemberLimits>;
  /** Uploaded pictures larger than this many bytes are refused; default 10 MB. */
  pictureMaxBytes?: number;
  /**
   * The old sign-in: its reply carries the code and a session token, so anyone who types a number
   * signs in as its member. Unsafe; off by default, when the code only travels by text message.
   */
  signInCodeInReply?: boolean;
  /** Signed-in devices per member; a verification beyond it revokes the oldest. Default 3. */
  sessionsPerMember?: number;
  /** The server's time; tests pass a clock they move themselves. */
  clock?: () => Date;
  /** The proxies whose X-Forwarded-For gives the client's address (TrustProxy); default none. */
  trustProxy?: TrustProxy;
  /** A request body above this many bytes, every field and file of a form together, is refused; default 12 MB. */
  bodyMaxBytes?: number;
  /** A request that has not arrived whole after this many ms is cut off with 408; default 120 s. */
  requestTimeoutMs?: number;
  /** A connection silent for this many ms is closed; default 60 s. */
  connectionTimeoutMs?: number;
  /** Writes per minute without a member's token (per address, in total) and per member. */
  writeLimits?: Partial<WriteLimits>;
  /** A member's reads of other members' contact details (donor pages, searches, cards) per minute; default 30. */
  contactReadsPerMember?: number;
  /** Bytes of greeting pictures kept drawn; the least recently asked for go first. Default 200 MB. */
  greetingCacheMaxBytes?: number;
  /** The address replies build whole addresses from (readPublicUrl); default: the listening address. */
  publicUrl?: string;
  /** Uploads one member may hold that no record holds yet: 30 pictures and 100 MB by default. */
  unheldPictures?: Partial<UnheldLimit>;
  /** PICTURE_STORE and the S3_* settings: where pictures are kept; default the folders in `dataDir`. */
  pictureStore?: PictureStoreSettings;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the pictures are kept: the folders under DATA_DIR or a bucket. */
    objects: ObjectStore;
  }
}

/**
 * The community server as one plugin. Each plugin names the plugins it needs (its `dependencies`),
 * and Fastify refuses to start when one is registered before them.
 */
export const communityServer = fp<ServerOptions>(
  async (app, options) => {
    const { dataDir } = options;
    const shared =
      options.clock === undefined && options.databaseUrl !== undefined
        ? databaseClock(async () => {
            const { rows } = await sql<{ now: Date }>`select now() as now`.execute(app.db);
            return new Date(rows[0].now);
          })
        : undefined;
    app.decorate('clock', options.clock ?? shared?.clock ?? systemClock);
    app.decorate('dataDir', dataDir);
    app.decorate('healthChecks', []);
    app.decorate('publicUrl', publicUrlOf(app, options.publicUrl));
    ensurePictureDirs(dataDir);
    const objects = await openObjectStore(options.pictureStore, dataDir);
    // A bucket that refuses this server stops it here, with the setting to look at.
    await objects.check();
    app.decorate('objects', objects);
    // The store is one of /health's checks; those that arrive while one runs share it.
    let storeChecking: Promise<string | undefined> | undefined;
    app.healthChecks.push(
      () =>
        (storeChecking ??= objects
          .check()
          .then(
            () => undefined,
            (error: unknown) => {
              app.log.error({ err: error }, 'picture store unavailable');
              return 'The picture store cannot be reached';
            },
          )
          .finally(() => {
            storeChecking = undefined;
          })),
    );
    await app.register(fastifyCors, corsOptions(options.corsOrigins ?? []));
    await app.register(bodyParsers, { maxBytes: options.bodyMaxBytes });
    await app.register(databasePlugin, {
      dataDir,
      databaseUrl: options.databaseUrl,
      databasePoolSize: options.databasePoolSize,
      readers: options.sqliteReaders ?? readSqliteReaders(process.env.SQLITE_READERS),
    });
    if (shared !== undefined) {
      await shared.sync();
      const timer = setInterval(() => void shared.sync().catch(() => {}), CLOCK_SYNC_MS).unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
    await app.register(requestLimits);
    await app.register(writeLimits, options.writeLimits ?? {});
    await app.register(contactReads, { perMember: options.contactReadsPerMember });
    await app.register(clientFiles, { clientDir: options.clientDir ?? defaultClientDir });
    await app.register(pictureFolders, { objects });
    await app.register(replyCompression);
    await app.register(pictureStore, {
      objects,
      maxBytes: options.pictureMaxBytes,
      greetingCacheMaxBytes: options.greetingCacheMaxBytes,
      unheldLimit: options.unheldPictures,
    });
    await app.register(memberServices, {
      dataDir,
      sms: options.sms,
      limits: options.limits,
      signIn: { codeInReply: options.signInCodeInReply, sessionsPerMember: options.sessionsPerMember },
    });
    await app.register(pushService, { dataDir, push: options.push });
    await app.register(areas, { dataDir });
  },
  { name: 'community-server' },
);

export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    trustProxy: options.trustProxy ?? false,
    // JSON records; forms have their own limit (plugins/body.ts).
    bodyLimit: Math.min(options.bodyMaxBytes ?? Infinity, RECORD_MAX_BYTES),
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS,
    http: {
      // Node checks for requests past their time this often (by default every 30 s), and only
      // while the time for the headers is no longer than the time for the whole request.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)),
      headersTimeout: Math.min(60_000, requestTimeout),
    },
    logger: options.logger ? loggerOptions(options.logStream) : false,
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkErrorHandler,
  });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // A reply still under way when the server begins to close ends its connection: kept open for a
  // next request, the idle connection would hold the close until its keep-alive time runs out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  try {
    await app.register(communityServer, options);
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
