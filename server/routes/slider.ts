import fp from 'fastify-plugin';

import { PUBLIC } from '../kit/access';
import { servePictures } from '../pictures/objects/serve';
import { idRecord, replyObject } from '../kit/schemas';
import { WEB_ROOT } from '../roots';
import { SLIDER_PREFIX } from '../slider/folder';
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
  async (app) => {
    app.get(
      `${WEB_ROOT}/api/get_data/ad_slider_image`,
      { schema: sliderListSchema, config: { access: PUBLIC } },
      async () => ({ data: await sliderPictures(app.db) }),
    );

    await servePictures(app, app.objects, SLIDER_PREFIX, SLIDER_CACHE_CONTROL);
  },
  { name: 'slider', dependencies: ['database'], encapsulate: true },
);
