import fp from 'fastify-plugin';

import { pictureFolder, servePublicFolder } from '../kit/files';
import { WEB_ROOT } from '../roots';
import { PICTURE_SIZES, pictureDir } from './sizes';

export interface PictureFolderOptions {
  dataDir: string;
}

// Every upload gets a name of its own, so a picture address never changes its content.
const PICTURE_CACHE_CONTROL = 'public, max-age=31536000';

/** /velmor/original/, /velmor/medium/ and /velmor/smaller/, the uploads in each size. */
export const pictureFolders = fp<PictureFolderOptions>(
  async (app, { dataDir }) => {
    for (const size of PICTURE_SIZES) {
      await servePublicFolder(
        app,
        pictureFolder(pictureDir(dataDir, size), `${WEB_ROOT}/${size}/`, PICTURE_CACHE_CONTROL),
      );
    }
  },
  { name: 'picture-folders', encapsulate: true },
);
