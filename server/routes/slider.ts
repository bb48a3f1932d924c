import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsync } from 'fastify';

const sliderListSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        data: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'integer' }, image: { type: 'string' } },
            required: ['id', 'image'],
          },
        },
      },
      required: ['data'],
    },
  },
} as const;

// The add-slider command gives every picture a name of its own, so an address keeps its content.
const SLIDER_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The dashboard's advertisement pictures: the list, and the pictures themselves. */
export const slider: FastifyPluginAsync = async (app) => {
  app.get('/api/get_data/ad_slider_image', { schema: sliderListSchema }, async () => ({
    data: await app.db
      .selectFrom('slider_images')
      .select(['id', 'image'])
      .orderBy('position')
      .orderBy('id')
      .execute(),
  }));

  // Files only, no listing, nothing outside the folder (@fastify/static refuses "..").
  await app.register(fastifyStatic, {
    root: app.sliderDir,
    prefix: '/static/images/ad_slider_image/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', SLIDER_CACHE_CONTROL);
      reply.header('x-content-type-options', 'nosniff');
    },
  });
};
