import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { databasePlugin } from './db/plugin';
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './errors';
import { type LogStream, loggerOptions, RequestLog } from './logging';
import { type MemberLimits } from './members/limits';
import { memberServices } from './members/services';
import { defaultClientDir } from './paths';
import { pictureFolders } from './pictures/folders';
import { pictureStore } from './pictures/plugin';
import { ensurePictureDirs } from './pictures/sizes';
import { bodyParsers } from './plugins/body';
import { clientFiles } from './plugins/client';
import { corsOptions } from './plugins/cors';
import { areas } from './routes';
import { type SmsConfig } from './sms';

export interface ServerOptions {
  /** The SQLite file (unless `databaseUrl` is set) and the picture folders live here. */
  dataDir: string;
  /** A PostgreSQL connection string; the SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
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
  /** Registration, code and blood request limits; each one left out keeps its default. */
  limits?: Partial<MemberLimits>;
  /** Uploaded pictures larger than this many bytes are refused; default 10 MB. */
  pictureMaxBytes?: number;
}

/**
 * The community server as one plugin. Each plugin names the plugins it needs (its `dependencies`),
 * and Fastify refuses to start when one is registered before them.
 */
export const communityServer = fp<ServerOptions>(
  async (app, options) => {
    const { dataDir } = options;
    ensurePictureDirs(dataDir);
    await app.register(fastifyCors, corsOptions(options.corsOrigins ?? []));
    // Areas opt in per route (`config: { rateLimit: … }`), e.g. where a text message is sent.
    await app.register(fastifyRateLimit, { global: false });
    await app.register(bodyParsers);
    await app.register(databasePlugin, { dataDir, databaseUrl: options.databaseUrl });
    await app.register(clientFiles, { clientDir: options.clientDir ?? defaultClientDir });
    await app.register(pictureFolders, { dataDir });
    await app.register(pictureStore, { dataDir, maxBytes: options.pictureMaxBytes });
    await app.register(memberServices, { dataDir, sms: options.sms, limits: options.limits });
    await app.register(areas, { dataDir });
  },
  { name: 'community-server' },
);

export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logStream) : false,
    logController: new RequestLog(),
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkErrorHandler,
  });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  try {
    await app.register(communityServer, options);
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
