import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { readConfig, type ServerConfig } from './config';
import { checkDatabase, describeDatabase } from './db/connect';
import { removePidFile, writePidFile } from './kit/pid-file';
import { describePictureStore } from './pictures/objects/settings';
import { API_ROOT, WEB_ROOT } from './roots';

// Boots the community server: `npm run server`. Everything else lives in app.ts. A setting the
// server cannot work with stops it here, with one line that names the setting and no stack trace.

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

function stop(line: string, app?: FastifyInstance): void {
  process.stderr.write(`The server did not start: ${line.replace(/\s*\n\s*/g, ' ')}\n`);
  // Whatever the app opened (the database, the pool) is let go of; the exit does not wait for it.
  void app?.close().catch(() => {});
  process.exitCode = 1;
  // The line is out before the process ends, also when stderr is a pipe.
  process.stderr.write('', () => process.exit(1));
}

function refuse(line: string, app?: FastifyInstance): never {
  stop(line, app);
  throw new StopStarting();
}

class StopStarting extends Error {}

/** A write that reaches the folder, so that a server that could save nothing never listens. */
function checkDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    const probe = join(dataDir, '.start-check');
    writeFileSync(probe, `${new Date().toISOString()}\n`);
    rmSync(probe, { force: true });
  } catch (error) {
    refuse(`DATA_DIR ${dataDir} cannot be written (${errorCode(error) ?? errorText(error)})`);
  }
}

function listenTrouble(error: unknown, config: ServerConfig): string {
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return `PORT ${config.port} is in use on ${config.host}: another program listens there`;
    case 'EACCES':
      return `PORT ${config.port} needs privileges this user lacks: choose one above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${config.host} is not an address of this machine`;
    default:
      return `PORT ${config.port} on HOST ${config.host} cannot be listened on: ${errorText(error)}`;
  }
}

async function start(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readConfig();
  } catch (error) {
    refuse(errorText(error));
  }
  checkDataDir(config.dataDir);
  await checkDatabase(config).catch((error: unknown) => refuse(errorText(error)));

  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databasePoolSize: config.databasePoolSize,
      sqliteReaders: config.sqliteReaders,
      corsOrigins: config.corsOrigins,
      sms: config.sms,
      push: config.push,
      pictureMaxBytes: config.pictureMaxBytes,
      signInCodeInReply: config.signIn.codeInReply,
      sessionsPerMember: config.signIn.sessionsPerMember,
      limits: config.textBudgets,
      greetingCacheMaxBytes: config.greetingCacheMaxBytes,
      publicUrl: config.publicUrl,
      unheldPictures: config.unheldPictures,
      pictureStore: config.pictureStore,
      ...config.requests,
      logger: true,
    });
  } catch (error) {
    refuse(errorText(error));
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    refuse(listenTrouble(error, config), app);
  }

  // Only the SQLite file is held by this process; the copy to PostgreSQL looks for this.
  const { dataDir } = config;
  if (config.databaseUrl === undefined) {
    writePidFile(dataDir);
    // Every way out (a signal, an error that ends the process) passes here.
    process.once('exit', () => removePidFile(dataDir));
  }

  const { port } = app.server.address() as AddressInfo;
  const anyHost = config.host === '0.0.0.0' || config.host === '::';
  const origin = `http://${anyHost ? 'localhost' : config.host}:${port}`;
  process.stdout.write(
    [
      'Velmor community server',
      `  app        ${origin}/`,
      `  web root   ${origin}${WEB_ROOT}/`,
      `  API root   ${origin}${API_ROOT}/`,
      `  pictures   ${origin}${WEB_ROOT}/original/  (and medium/, smaller/)`,
      `  data       ${config.dataDir}`,
      `  store      ${describePictureStore(config.pictureStore, config.dataDir)}`,
      `  database   ${describeDatabase(config)}`,
      ...(config.signIn.codeInReply
        ? ['  sign-in    SIGNIN_CODE_IN_REPLY=true: sign-in replies carry the code (unsafe)']
        : []),
      '',
    ].join('\n'),
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

await start().catch((error: unknown) => {
  if (!(error instanceof StopStarting)) stop(errorText(error));
});
