import { type Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

import { type ObjectInfo, type ObjectStore, splitKey, typeOfName } from './index';
import { type S3Settings } from './settings';

// Loaded only when PICTURE_STORE is "s3" (see open.ts): a community on its folder never loads the client.

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

const isMissing = (error: unknown) =>
  statusOf(error) === 404 ||
  (error instanceof S3ServiceException && ['NoSuchKey', 'NotFound'].includes(error.name));

/** One line for a refused or failed request, naming the setting to look at; never a key's text. */
export function s3Trouble(error: unknown, settings: S3Settings): string {
  const where = settings.endpoint ?? `Amazon S3 (${settings.region})`;
  if (error instanceof S3ServiceException) {
    switch (error.name) {
      case 'InvalidAccessKeyId':
        return `S3_ACCESS_KEY_ID is not a key that ${where} knows`;
      case 'SignatureDoesNotMatch':
        return `S3_SECRET_ACCESS_KEY was refused by ${where}: it is not the secret of S3_ACCESS_KEY_ID`;
      case 'NoSuchBucket':
        return `S3_BUCKET "${settings.bucket}" does not exist at ${where}`;
      case 'AccessDenied':
        return `S3_ACCESS_KEY_ID may not read and write S3_BUCKET "${settings.bucket}" at ${where}`;
      case 'PermanentRedirect':
      case 'AuthorizationHeaderMalformed':
        return `S3_REGION "${settings.region}" is not the region of S3_BUCKET "${settings.bucket}"`;
      default:
        return `${where} refused S3_BUCKET "${settings.bucket}" (${error.$metadata.httpStatusCode ?? ''} ${error.name})`.replace(
          '( ',
          '(',
        );
    }
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `S3_ENDPOINT ${where} cannot be reached (${code ?? (error instanceof Error ? error.message : String(error))})`;
}

/** What a GET or HEAD reply tells of the object at `key`. */
function described(
  key: string,
  name: string,
  reply: { ContentLength?: number; LastModified?: Date; ContentType?: string; ETag?: string },
): ObjectInfo {
  return {
    key,
    name,
    bytes: reply.ContentLength ?? 0,
    changedMs: reply.LastModified?.getTime() ?? 0,
    type: reply.ContentType ?? typeOfName(name),
    etag: reply.ETag,
  };
}

export function s3Objects(settings: S3Settings): ObjectStore {
  // The pinned client release runs on the Node line the README names; its notice that later
  // releases will want Node 22 would add lines to the start's one-line messages. An operator who
  // wants it sets the variable to "false".
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey.reveal() },
    // Checksums only where S3 asks for them: not every S3-compatible store knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that takes the connection and then says nothing fails the request rather than hold
    // an upload, a picture or the start for good; the time counts silence, not a long transfer.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
  const Bucket = settings.bucket;

  return {
    kind: 's3',

    async put(key, bytes, type) {
      splitKey(key);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: type ?? typeOfName(key),
        }),
      );
    },

    async get(key) {
      const { name } = splitKey(key);
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        return { ...described(key, name, reply), body: reply.Body as Readable };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async head(key) {
      const { name } = splitKey(key);
      try {
        const reply = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return described(key, name, reply);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async delete(key) {
      splitKey(key);
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
      return true;
    },

    async *pages(prefix, pageSize = 500) {
      let token: string | undefined;
      do {
        const reply = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, MaxKeys: pageSize, ContinuationToken: token }),
        );
        const page = (reply.Contents ?? [])
          .filter((object) => object.Key !== undefined && !object.Key.slice(prefix.length).includes('/'))
          .map((object): ObjectInfo => ({
            key: object.Key!,
            name: object.Key!.slice(prefix.length),
            bytes: object.Size ?? 0,
            changedMs: object.LastModified?.getTime() ?? 0,
            type: typeOfName(object.Key!),
            etag: object.ETag,
          }));
        if (page.length > 0) yield page;
        token = reply.IsTruncated ? reply.NextContinuationToken : undefined;
      } while (token !== undefined);
    },

    // A bucket keeps no time of use: greetings go in the order they were drawn.
    async touch() {},

    async check() {
      try {
        await client.send(new ListObjectsV2Command({ Bucket, MaxKeys: 1 }));
      } catch (error) {
        throw new Error(s3Trouble(error, settings), { cause: error });
      }
    },
  };
}
