import { mkdirSync } from 'node:fs';
import { type AddressInfo } from 'node:net';

import { buildApp } from './app';
import { readConfig } from './config';
import { describeDatabase } from './db/connect';
import { API_ROOT, WEB_ROOT } from './roots';

// Boots the community server: `npm run server`. Everything else lives in app.ts.

const config = readConfig();
mkdirSync(config.dataDir, { recursive: true });

const app = await buildApp({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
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
  ...config.requests,
  logger: true,
});
await app.listen({ port: config.port, host: config.host });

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
