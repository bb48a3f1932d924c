import { type FastifyInstance, type FastifyPluginAsync } from 'fastify';

import { type Root, rootPrefix } from '../roots';
import { auth } from './auth';
import { blood } from './blood';
import { feed } from './feed';
import { health } from './health';
import { moderation } from './moderation';
import { greetingPictures, pictureUpload } from './pictures';
import { profile } from './profile';
import { slider } from './slider';

interface Area {
  /** The root its paths hang from: "web" (/velmor/) or "api" (/velmor/api/index.php/). */
  root: Root;
  plugin: FastifyPluginAsync;
}

/** Every area of the server, one plugin each, registered in this order. */
export const areas: readonly Area[] = [
  { root: 'web', plugin: health },
  { root: 'web', plugin: auth },
  { root: 'web', plugin: profile },
  { root: 'api', plugin: blood },
  { root: 'web', plugin: slider },
  { root: 'web', plugin: pictureUpload },
  { root: 'web', plugin: greetingPictures },
  { root: 'web', plugin: feed },
  { root: 'api', plugin: moderation },
];

export async function registerAreas(app: FastifyInstance): Promise<void> {
  for (const area of areas) await app.register(area.plugin, { prefix: rootPrefix[area.root] });
}
