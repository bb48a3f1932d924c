import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { WEB_ROOT } from '../../../server/roots';
import { operator } from '../../fixtures/members';
import { checked, hostileRoutes, sendPath, type Sent } from './hostile';

// The slider list takes nothing; its pictures are files named by the add-slider command, and
// nothing outside their folder is served, whatever the address names.

const FOLDER = `${WEB_ROOT}/static/images/ad_slider_image`;

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** The name as it stands in the address: "../" and "%2f" kept, only what cannot stand there escaped. */
const rawPath = (values: Record<string, Sent>) => {
  const name = typeof values.name === 'string' ? values.name : '';
  return name.replace(/[^\w\-.~!$&'()*+,;=:@/%]/g, (char) => encodeURIComponent(char));
};

hostileRoutes(
  'slider pictures',
  async ({ dataDir }) => {
    const file = join(dataDir, 'banner.png');
    writeFileSync(file, PNG);
    const added = await operator(dataDir, 'add-slider', file);
    const name = /slider_\S+\.jpg/.exec(added.out)?.[0];
    if (added.code !== 0 || name === undefined) throw new Error(`add-slider failed: ${added.out}`);
    return { name };
  },
  [
    {
      route: `GET ${FOLDER}/:name, the name escaped`,
      place: 'path',
      fields: { name: checked() },
      valid: ({ name }) => ({ name }),
      send: ({ app }, values) => sendPath(app, `${FOLDER}/:name`, values),
    },
    {
      route: `GET ${FOLDER}/:name, the name as it stands`,
      place: 'path',
      fields: { name: checked() },
      valid: ({ name }) => ({ name }),
      send: ({ app }, values) => app.inject({ url: `${FOLDER}/${rawPath(values)}` }),
    },
  ],
);
