import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';

import { ARTICLE_PICTURES, VIDEO_THUMBS } from '../../../server/info/folders';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { operator } from '../../fixtures/members';
import { checked, type HostileServer, hostileRoutes, type RouteCase, sendPath, type Sent } from './hostile';

// The lists take nothing; a month of the blog is two days, read strictly. The blog's pictures and
// the videos' thumbnails are files named by the publishing commands, and nothing outside their
// folders is served, whatever the address names.

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

interface Published {
  article: string;
  thumb: string;
}

async function publish(dataDir: string, ...argv: string[]): Promise<void> {
  const file = join(dataDir, 'picture.png');
  writeFileSync(file, PNG);
  const done = await operator(dataDir, ...argv, file);
  if (done.code !== 0) throw new Error(`${argv[0]} failed: ${done.out}`);
}

/** The last part of a whole address the reply gives. */
const lastPart = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** The name as it stands in the address: "../" and "%2f" kept, only what cannot stand there escaped. */
const rawPath = (values: Record<string, Sent>) => {
  const name = typeof values.name === 'string' ? values.name : '';
  return name.replace(/[^\w\-.~!$&'()*+,;=:@/%]/g, (char) => encodeURIComponent(char));
};

const list = (url: string): RouteCase<Published & HostileServer> => ({
  route: `GET ${url}`,
  place: 'path',
  fields: {},
  valid: () => ({}),
  send: ({ app }) => app.inject({ url }),
});

function folder(
  folderPath: string,
  name: (published: Published) => string,
): RouteCase<Published & HostileServer>[] {
  const at = `${WEB_ROOT}${folderPath}`;
  return [
    {
      route: `GET ${at}:name, the name escaped`,
      place: 'path',
      fields: { name: checked() },
      valid: (server) => ({ name: name(server) }),
      send: ({ app }, values) => sendPath(app, `${at}:name`, values),
    },
    {
      route: `GET ${at}:name, the name as it stands`,
      place: 'path',
      fields: { name: checked() },
      valid: (server) => ({ name: name(server) }),
      send: ({ app }, values) => app.inject({ url: `${at}${rawPath(values)}` }),
    },
  ];
}

async function published({ app, dataDir }: HostileServer): Promise<Published> {
  await publish(dataDir, 'publish-article', '--title', 'Holi', '--body', '<p>रंग</p>', '--picture');
  await publish(
    dataDir,
    'publish-video',
    '--title',
    'Bhajan',
    '--link',
    'https://youtu.be/dQw4w9WgXcQ',
    '--thumbnail',
  );
  const read = async (url: string) => (await (app as FastifyInstance).inject({ url })).json();
  const blog = await read(`${WEB_ROOT}/post/get_blog_data/lastdate`);
  const videos = await read(`${WEB_ROOT}/api/get_data/rvideo`);
  return { article: lastPart(blog.data[0].image), thumb: lastPart(videos.data[0].thumb_image) };
}

hostileRoutes('information', published, [
  list(`${API_ROOT}/getUpcomingEvent`),
  list(`${API_ROOT}/getNewsData`),
  list(`${WEB_ROOT}/post/get_blog_data/lastdate`),
  {
    route: `GET ${WEB_ROOT}/post/get_blog_data/:range`,
    place: 'path',
    fields: { range: checked() },
    valid: () => ({ range: '2025-03-01__2025-03-31' }),
    send: ({ app }, values) => sendPath(app, `${WEB_ROOT}/post/get_blog_data/:range`, values),
  },
  list(`${WEB_ROOT}/api/get_data/rvideo`),
  ...folder(ARTICLE_PICTURES, ({ article }) => article),
  ...folder(VIDEO_THUMBS, ({ thumb }) => thumb),
]);
