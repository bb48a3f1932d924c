import fp from 'fastify-plugin';

import { DEFAULT_MAX_BYTES } from './limits';
import { type GreetingCache, greetingCache } from './greetings';
import { type StoredPicture, storePicture } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: Pictures;
  }
}

export interface Pictures {
  /** Uploads larger than this are refused. */
  maxBytes: number;
  /** storePicture into this server's folders and database. */
  store(input: Buffer): Promise<StoredPicture>;
  greetings: GreetingCache;
}

export interface PictureOptions {
  dataDir: string;
  maxBytes?: number;
  maxPixels?: number;
}

/** The picture store and the greeting cache of this server, for the areas that depend on it. */
export const pictureStore = fp<PictureOptions>(
  async (app, options) => {
    const { dataDir, maxPixels } = options;
    app.decorate('pictures', {
      maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      store: (input: Buffer) => storePicture(input, { db: app.db, dataDir, maxPixels }),
      greetings: greetingCache(dataDir),
    } satisfies Pictures);
  },
  { name: 'picture-store', dependencies: ['database'] },
);
