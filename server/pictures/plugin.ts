import fp from 'fastify-plugin';

import { housekeeping } from '../kit/housekeeping';
import { greetingLedger } from './greeting-ledger';
import { type GreetingCache, greetingCache } from './greetings';
import { DEFAULT_MAX_BYTES, DEFAULT_UNHELD_LIMIT, type UnheldLimit } from './limits';
import { type ObjectStore } from './objects';
import { type PicturePlace, type StoredPicture, storePicture } from './store';
import { type SweepResult, sweepPictures } from './sweep';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: Pictures;
  }
}

export interface Pictures {
  /** Uploads larger than this are refused. */
  maxBytes: number;
  /** storePicture into this server's store and database, uploaded by that member. */
  store(input: Buffer, uploader: number, alongside?: PicturePlace['alongside']): Promise<StoredPicture>;
  greetings: GreetingCache;
  /** sweepPictures and the greeting cache's sweep, as the server runs them at start and hourly. */
  sweep(): Promise<SweepResult>;
  /** The sweep the server starts once it is ready (it walks every file, so the start does not wait). */
  firstSweep: Promise<void>;
}

export interface PictureOptions {
  /** Where the pictures are kept. */
  objects: ObjectStore;
  maxBytes?: number;
  maxPixels?: number;
  greetingCacheMaxBytes?: number;
  /** What one member may hold uploaded and unregistered; each part left out keeps its default. */
  unheldLimit?: Partial<UnheldLimit>;
}

/** The picture store and the greeting cache of this server, for the areas that depend on it. */
export const pictureStore = fp<PictureOptions>(
  async (app, options) => {
    const { objects, maxPixels } = options;
    const greetings = greetingCache(
      objects,
      options.greetingCacheMaxBytes,
      greetingLedger(app.db, app.clock),
    );
    const unheldLimit = { ...DEFAULT_UNHELD_LIMIT, ...options.unheldLimit };
    const pictures: Pictures = {
      maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      store: (input: Buffer, uploader: number, alongside?: PicturePlace['alongside']) =>
        storePicture(input, {
          db: app.db,
          dataDir: objects,
          maxPixels,
          now: app.clock(),
          uploader,
          unheldLimit,
          alongside,
        }),
      greetings,
      firstSweep: Promise.resolve(),
      async sweep() {
        const swept = await sweepPictures(app.db, objects, app.clock());
        return { pictures: swept.pictures, files: swept.files + (await greetings.sweep()) };
      },
    };
    app.decorate('pictures', pictures);
    housekeeping(
      app,
      'sweeping pictures',
      async () => {
        const swept = await pictures.sweep();
        if (swept.pictures + swept.files > 0) app.log.info(swept, 'pictures swept');
      },
      {
        firstRunAfterStart: (firstRun) => {
          pictures.firstSweep = firstRun;
        },
      },
    );
  },
  { name: 'picture-store', dependencies: ['database'] },
);
