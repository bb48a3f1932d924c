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
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${WEB_ROOT}/${prefix}:name`,
    exposeHeadRoute: false,
    config: { access: PUBLIC },
    async handler(request, reply) {
      const key = `${prefix}${request.params.name}`;
      // Dot names are the folder store's half-written files; the same addresses stay unanswered here.
      if (request.params.name.startsWith('.') || !isKey(key)) return reply.callNotFound();
      const asked = request.headers['if-none-match'];
      // Only what the reply needs is fetched: the body for a GET that the client does not hold.
      const found =
        request.method === 'HEAD' || asked !== undefined ? await objects.head(key) : await objects.get(key);
      if (found === undefined) return reply.callNotFound();
      reply
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff')
        .header('last-modified', new Date(found.changedMs).toUTCString());
      if (found.etag !== undefined) reply.header('etag', found.etag);
      if (found.etag !== undefined && asked?.split(/\s*,\s*/).includes(found.etag)) {
        return reply.code(304).send();
      }
      reply.type(found.type).header('content-length', found.bytes);
      if ('body' in found) return reply.send(found.body);
      if (request.method === 'HEAD') return reply.send();
      const object = await objects.get(key);
      return object === undefined ? reply.callNotFound() : reply.send(object.body);
    },
  });
}
