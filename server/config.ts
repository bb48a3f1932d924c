import { resolve } from 'node:path';

import { readSqliteReaders } from './db/readers';
import { readPublicUrl } from './kit/public-url';
import { readCount, readRequestSettings, type RequestSettings } from './kit/settings';
import {
  DEFAULT_LIMITS,
  DEFAULT_SESSIONS_PER_MEMBER,
  type MemberLimits,
  type SignInSettings,
} from './members/limits';
import { DEFAULT_POOL_SIZE } from './db/connect';
import { defaultDataDir } from './paths';
import {
  DEFAULT_GREETING_CACHE_BYTES,
  DEFAULT_UNHELD_LIMIT,
  readPictureMaxBytes,
  type UnheldLimit,
} from './pictures/limits';
import { type PictureStoreSettings, readPictureStoreSettings } from './pictures/objects/settings';
import { type PushConfig, readPushConfig } from './push';
import { readSmsConfig, type SmsConfig } from './sms';

/** What the server and the operator commands read from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file when set. It may hold a password: never print it. */
  databaseUrl?: string;
  /** DATABASE_POOL_SIZE: connections this process opens to PostgreSQL at most. */
  databasePoolSize: number;
  /** SQLITE_READERS: worker threads that run SQLite reads. */
  sqliteReaders: number;
  corsOrigins: string[];
  /** SMS_ADAPTER and the gateway's settings; the key is a secret like DATABASE_URL. */
  sms: SmsConfig;
  /** PUSH_ADAPTER and Firebase's settings; the key file holds a secret. */
  push: PushConfig;
  /** PICTURE_MAX_BYTES: uploads above it are refused. */
  pictureMaxBytes: number;
  /** GREETING_CACHE_MAX_BYTES: greeting pictures kept drawn. */
  greetingCacheMaxBytes: number;
  /** UNHELD_PICTURES and UNHELD_PICTURE_BYTES: uploads waiting for a record. */
  unheldPictures: UnheldLimit;
  /**
   * BODY_MAX_BYTES, REQUEST_TIMEOUT_MS, CONNECTION_TIMEOUT_MS, TRUST_PROXY and the writes per minute
   * WRITES_PER_ADDRESS, WRITES_WITHOUT_TOKEN and WRITES_PER_MEMBER, and CONTACT_READS_PER_MEMBER.
   */
  requests: RequestSettings;
  /** SIGNIN_CODE_IN_REPLY (unsafe, "false" by default) and SESSIONS_PER_MEMBER (3). */
  signIn: SignInSettings;
  /** SMS_PER_NUMBER_PER_DAY and SMS_PER_DAY: text messages with a code in a day. */
  textBudgets: Pick<MemberLimits, 'textsPerNumberPerDay' | 'textsPerDay'>;
  /** PUBLIC_URL: the address whole addresses in replies are built from. */
  publicUrl?: string;
  /** PICTURE_STORE and the S3_* settings; the secret key is never printed. */
  pictureStore: PictureStoreSettings;
}

function present(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** SIGNIN_CODE_IN_REPLY: "true" hands the code to whoever sends a number, so it is said in full. */
function readCodeInReply(value: string | undefined): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new Error(`SIGNIN_CODE_IN_REPLY must be "true" or "false", not "${value}"`);
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

/**
 * DATABASE_URL: a postgres:// address. Its text is never repeated in a message, as it may hold the
 * password.
 */
function readDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new Error(
      'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:5432/database (leave it unset for SQLite)',
    );
  }
  return value;
}

/** DATABASE_POOL_SIZE: a housekeeping task holds one connection for its lock while it works on another. */
function readPoolSize(value: string | undefined): number {
  const size = readCount('DATABASE_POOL_SIZE', value, DEFAULT_POOL_SIZE);
  if (size < 2) throw new Error(`DATABASE_POOL_SIZE must be at least 2, not "${value}"`);
  return size;
}

/** The picture travels inside a form, so the form's limit must leave room above the picture's. */
function checkBodyRoom(config: ServerConfig): ServerConfig {
  const { bodyMaxBytes } = config.requests;
  if (bodyMaxBytes <= config.pictureMaxBytes) {
    throw new Error(
      `BODY_MAX_BYTES (${bodyMaxBytes}) must be above PICTURE_MAX_BYTES (${config.pictureMaxBytes}): a form with the largest picture would be refused`,
    );
  }
  return config;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = present(env.DATA_DIR);
  return checkBodyRoom({
    port: readPort(present(env.PORT)),
    host: present(env.HOST) ?? '0.0.0.0',
    dataDir: dataDir === undefined ? defaultDataDir : resolve(dataDir),
    databaseUrl: readDatabaseUrl(present(env.DATABASE_URL)),
    databasePoolSize: readPoolSize(env.DATABASE_POOL_SIZE),
    sqliteReaders: readSqliteReaders(env.SQLITE_READERS),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    sms: readSmsConfig(env),
    push: readPushConfig(env),
    pictureMaxBytes: readPictureMaxBytes(env.PICTURE_MAX_BYTES),
    greetingCacheMaxBytes: readCount(
      'GREETING_CACHE_MAX_BYTES',
      env.GREETING_CACHE_MAX_BYTES,
      DEFAULT_GREETING_CACHE_BYTES,
    ),
    unheldPictures: {
      count: readCount('UNHELD_PICTURES', env.UNHELD_PICTURES, DEFAULT_UNHELD_LIMIT.count),
      bytes: readCount('UNHELD_PICTURE_BYTES', env.UNHELD_PICTURE_BYTES, DEFAULT_UNHELD_LIMIT.bytes),
    },
    requests: readRequestSettings(env),
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    pictureStore: readPictureStoreSettings(env),
    signIn: {
      codeInReply: readCodeInReply(present(env.SIGNIN_CODE_IN_REPLY)),
      sessionsPerMember: readCount(
        'SESSIONS_PER_MEMBER',
        env.SESSIONS_PER_MEMBER,
        DEFAULT_SESSIONS_PER_MEMBER,
      ),
    },
    textBudgets: {
      textsPerNumberPerDay: readCount(
        'SMS_PER_NUMBER_PER_DAY',
        env.SMS_PER_NUMBER_PER_DAY,
        DEFAULT_LIMITS.textsPerNumberPerDay,
      ),
      textsPerDay: readCount('SMS_PER_DAY', env.SMS_PER_DAY, DEFAULT_LIMITS.textsPerDay),
    },
  });
}
