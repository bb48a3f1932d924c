import { inspect } from 'node:util';

// PICTURE_STORE and the S3_* settings. Kept apart from the stores, so that reading the
// configuration loads no S3 client.

/** A value that is never printed: logs, JSON and inspection show a mark in its place. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[secret]';
  }
  toJSON(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface S3Settings {
  /** An S3-compatible server's address; none: Amazon's, found from the region. */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: Secret;
  /** Bucket in the path ("host/bucket/key") rather than the host name; most stores but Amazon's want it. */
  forcePathStyle: boolean;
}

export type PictureStoreSettings = { kind: 'folder' } | ({ kind: 's3' } & S3Settings);

const present = (value: string | undefined) =>
  value !== undefined && value.trim() !== '' ? value.trim() : undefined;

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = present(env[name]);
  if (value === undefined) throw new Error(`${name} must be set when PICTURE_STORE is "s3"`);
  return value;
}

function readEndpoint(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    // Not repeated: a mistyped address may carry a key.
    throw new Error(
      'S3_ENDPOINT must be the store\'s address, such as "https://s3.example.org" or "http://127.0.0.1:7480"',
    );
  }
  return url.href.replace(/\/$/, '');
}

// Amazon's rules, which every S3-compatible store accepts.
const BUCKET = /^(?!\d+\.\d+\.\d+\.\d+$)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new Error(`${name} must be "true" or "false", not "${value}"`);
}

export function readPictureStoreSettings(env: NodeJS.ProcessEnv): PictureStoreSettings {
  const kind = present(env.PICTURE_STORE) ?? 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`PICTURE_STORE must be "folder" or "s3", not "${kind}"`);
  const endpoint = readEndpoint(present(env.S3_ENDPOINT));
  const region = present(env.S3_REGION) ?? (endpoint === undefined ? undefined : 'us-east-1');
  if (region === undefined) throw new Error('S3_REGION must be set when S3_ENDPOINT is not');
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    throw new Error(`S3_REGION must be a region name such as "eu-west-1", not "${region}"`);
  const bucket = required(env, 'S3_BUCKET');
  if (!BUCKET.test(bucket)) {
    throw new Error(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, "." and "-"), not "${bucket}"`,
    );
  }
  const accessKeyId = required(env, 'S3_ACCESS_KEY_ID');
  if (!/^[\x21-\x7e]{1,128}$/.test(accessKeyId))
    throw new Error('S3_ACCESS_KEY_ID must be a key id without spaces');
  const secretAccessKey = new Secret(required(env, 'S3_SECRET_ACCESS_KEY'));
  return {
    kind,
    endpoint,
    region,
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: readSwitch(
      'S3_FORCE_PATH_STYLE',
      present(env.S3_FORCE_PATH_STYLE),
      endpoint !== undefined,
    ),
  };
}

/** The store as the start and the commands say it, without the keys. */
export function describePictureStore(settings: PictureStoreSettings, dataDir: string): string {
  return settings.kind === 'folder'
    ? `folder ${dataDir}`
    : `S3 bucket ${settings.bucket} at ${settings.endpoint ?? `Amazon S3 (${settings.region})`}`;
}
