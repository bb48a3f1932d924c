import sharp from 'sharp';

import { WEB_ROOT } from '../../../server/roots';
import { signIn } from '../../fixtures/members';
import {
  checked,
  hostileRoutes,
  ignored,
  personName,
  sendBody,
  sendPath,
  sendQuery,
  type Sent,
} from './hostile';

// The upload's own part, the file, is tried in pictures-hostile.test.ts; here the rest of what the
// picture routes read. A greeting's name is drawn as text into the picture (never read as markup),
// and stored nowhere; a stray field of the upload form is ignored. Picture files are named by the
// server, and nothing outside their folders is served.

const PICTURE_FILES = `${WEB_ROOT}/original/:name`;

/** The name as it stands in the address: "../" and "%2f" kept, only what cannot stand there escaped. */
const rawPath = (values: Record<string, Sent>) => {
  const name = typeof values.name === 'string' ? values.name : '';
  return name.replace(/[^\w\-.~!$&'()*+,;=:@/%]/g, (char) => encodeURIComponent(char));
};

hostileRoutes(
  'pictures',
  async ({ app }) => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fb6f01' } })
      .png()
      .toBuffer();
    const member = await signIn(app);
    return { member, png, stored: await app.pictures.store(png, member.id) };
  },
  [
    {
      route: `GET ${WEB_ROOT}/get_event_photo/birthday_image.php`,
      place: 'query',
      fields: { name: personName(60, { as: 'drawn as text' }), event: checked() },
      valid: () => ({ name: 'Asha Verma', event: 'B' }),
      send: ({ app }, values) => sendQuery(app, `${WEB_ROOT}/get_event_photo/birthday_image.php`, values),
    },
    {
      route: `POST ${WEB_ROOT}/imageHandler.php`,
      place: 'body',
      fields: { name: ignored },
      valid: () => ({ name: 'IMG_0001.jpg' }),
      // The upload reads nothing but its file: a stray field said twice is as ignored as one said once.
      exceptions: { 'name ← a repeated form field': 'ignored' },
      send: ({ app, member, png }, values) =>
        sendBody(app, `${WEB_ROOT}/imageHandler.php`, values, {
          native: 'form',
          token: member.token,
          files: { file: png },
        }),
    },
    {
      route: `GET ${PICTURE_FILES}, the name escaped`,
      place: 'path',
      fields: { name: checked() },
      valid: ({ stored }) => ({ name: stored.image_name }),
      send: ({ app }, values) => sendPath(app, PICTURE_FILES, values),
    },
    {
      route: `GET ${PICTURE_FILES}, the name as it stands`,
      place: 'path',
      fields: { name: checked() },
      valid: ({ stored }) => ({ name: stored.image_name }),
      send: ({ app }, values) => app.inject({ url: `${WEB_ROOT}/original/${rawPath(values)}` }),
    },
  ],
);
