import { resolve } from 'node:path';

import { defaultDataDir } from './paths';
import { readPictureMaxBytes } from './pictures/limits';
import { readSmsConfig, type SmsConfig } from './sms';

/** What the server and the operator commands read from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file when set. It may hold a password: never print it. */
  databaseUrl?: string;
  corsOrigins: string[];
  /** SMS_ADAPTER and the gateway's settings; the key is a secret like DATABASE_URL. */
  sms: SmsConfig;
  /** PICTURE_MAX_BYTES: uploads above it are refused. */
  pictureMaxBytes: number;
}

function present(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = present(env.DATA_DIR);
  return {
    port: readPort(present(env.PORT)),
    host: present(env.HOST) ?? '0.0.0.0',
    dataDir: dataDir === undefined ? defaultDataDir : resolve(dataDir),
    databaseUrl: present(env.DATABASE_URL),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    sms: readSmsConfig(env),
    pictureMaxBytes: readPictureMaxBytes(env.PICTURE_MAX_BYTES),
  };
}
