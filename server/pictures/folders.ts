import fp from 'fastify-plugin';

import { type ObjectStore } from './objects';
import { servePictures } from './objects/serve';
import { PICTURE_SIZES } from './sizes';

export interface PictureFolderOptions {
  objects: ObjectStore;
}

// Every upload gets a name of its own, so a picture address never changes its content.
const PICTURE_CACHE_CONTROL = 'public, max-age=31536000';

/** /velmor/original/, /velmor/medium/ and /velmor/smaller/, the uploads in each size. */
export const pictureFolders = fp<PictureFolderOptions>(
  async (app, { objects }) => {
    for (const size of PICTURE_SIZES) await servePictures(app, objects, `${size}/`, PICTURE_CACHE_CONTROL);
  },
  { name: 'picture-folders', encapsulate: true },
);
