import { mkdirSync } from 'node:fs';

import fp from 'fastify-plugin';

import { PUBLIC } from '../kit/access';
import { pictureFolder, servePublicFolder } from '../kit/files';
import { idRecord, replyObject } from '../kit/schemas';
import { WEB_ROOT } from '../roots';
import { sliderDir } from '../slider/folder';
import { sliderPictures } from '../slider/store';

export interface SliderOptions {
  dataDir: string;
}

const sliderListSchema = {
  response: { 200: replyObject({ data: { type: 'array', items: idRecord(['image']) } }) },
} as const;

// The add-slider command gives every picture a name of its own, so an address keeps its content.
const SLIDER_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The dashboard's advertisement pictures: the list, and the pictures themselves. */
export const slider = fp<SliderOptions>(
  async (app, { dataDir }) => {
    const folder = sliderDir(dataDir);
    mkdirSync(folder, { recursive: true });

    app.get(
      `${WEB_ROOT}/api/get_data/ad_slider_image`,
      { schema: sliderListSchema, config: { access: PUBLIC } },
      async () => ({ data: await sliderPictures(app.db) }),
    );

    await servePublicFolder(
      app,
      pictureFolder(folder, `${WEB_ROOT}/static/images/ad_slider_image/`, SLIDER_CACHE_CONTROL),
    );
  },
  { name: 'slider', dependencies: ['database'], encapsulate: true },
);
