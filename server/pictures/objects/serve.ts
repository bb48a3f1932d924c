import { mkdirSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';

import { PUBLIC } from '../../kit/access';
import { pictureFolder, servePublicFolder } from '../../kit/files';
import { WEB_ROOT } from '../../roots';
import { type ObjectPrefix, type ObjectStore, splitKey } from './index';

const isKey = (key: string) => {
  try {
    splitKey(key);
    return true;
  } catch {
    return false;
  }
};

/**
 * The pictures under a prefix, at the web root under the same path: a folder is served as files,
 * a bucket's objects are streamed from it, each with the same headers.
 */
export async function servePictures(
  app: FastifyInstance,
  objects: ObjectStore,
  prefix: ObjectPrefix,
  cacheControl: string,
): Promise<void> {
  const folder = objects.folderOf?.(prefix);
  if (folder !== undefined) {
    mkdirSync(folder, { recursive: true });
    await servePublicFolder(app, pictureFolder(folder, `${WEB_ROOT}/${prefix}`, cacheControl));
    return;
  }
  app.get<{ Params: { name: string } }>(
    `${WEB_ROOT}/${prefix}:name`,
    { config: { access: PUBLIC } },
    async (request, reply) => {
      const key = `${prefix}${request.params.name}`;
      // Dot names are the folder store's half-written files; the same addresses stay unanswered here.
      if (request.params.name.startsWith('.') || !isKey(key)) return reply.callNotFound();
      const object = await objects.get(key);
      if (object === undefined) return reply.callNotFound();
      reply
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff')
        .header('last-modified', new Date(object.changedMs).toUTCString());
      if (object.etag !== undefined) reply.header('etag', object.etag);
      if (
        object.etag !== undefined &&
        request.headers['if-none-match']?.split(/\s*,\s*/).includes(object.etag)
      ) {
        object.body.destroy();
        return reply.code(304).send();
      }
      return reply.type(object.type).header('content-length', object.bytes).send(object.body);
    },
  );
}
