import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { readConfig } from '../../../server/config';
import { bytesOf, type ObjectStore } from '../../../server/pictures/objects';
import { folderObjects } from '../../../server/pictures/objects/folder';
import { copyPictures } from '../../../server/pictures/objects/migrate';
import { openObjectStore } from '../../../server/pictures/objects/open';
import { type PictureStoreSettings } from '../../../server/pictures/objects/settings';
import { PICTURE_SIZES } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { freshBucket, keysIn, removeBucket, S3_SKIPPED, s3Endpoint } from '../../fixtures/buckets';
import { bearer, operatorEnv, signIn } from '../../fixtures/members';
import { runAdmin } from '../../../server/admin/run';
import { startServer, tempDir } from './helper';

const HOUR = 3_600_000;
const root = join(import.meta.dirname, '../../..');

interface Store {
  objects: ObjectStore;
  /** What the server is given to use it; undefined: its folders. */
  settings?: PictureStoreSettings;
  dataDir: string;
}

const STORES: { title: string; skip: boolean; open: () => Promise<Store> }[] = [
  {
    title: 'the folder store',
    skip: false,
    open: async () => {
      const dataDir = tempDir();
      return { objects: folderObjects(dataDir), dataDir };
    },
  },
  {
    title: s3Endpoint === undefined ? S3_SKIPPED : 'the S3 store',
    skip: s3Endpoint === undefined,
    open: async () => {
      const settings = await freshBucket();
      const dataDir = tempDir();
      return { objects: await openObjectStore(settings, dataDir), settings, dataDir };
    },
  },
];

const png = (colour: string, width = 40) =>
  sharp({ create: { width, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();

function multipart(data: Buffer) {
  const boundary = '----velmor-objects';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

for (const store of STORES) {
  describe.skipIf(store.skip)(store.title, () => {
    it('keeps what is put whole, with its size and type, and answers a missing key with nothing', async () => {
      const { objects } = await store.open();
      const cases = [
        { key: 'original/1_a.jpg', bytes: Buffer.from('jpeg bytes'), given: undefined, type: 'image/jpeg' },
        { key: 'greetings/abc.jpg', bytes: Buffer.alloc(70_000, 7), given: 'image/jpeg', type: 'image/jpeg' },
        {
          key: 'static/images/ad_slider_image/s.png',
          bytes: await png('#f00'),
          given: 'image/png',
          type: 'image/png',
        },
        { key: 'default/download/a.webp', bytes: Buffer.from('w'), given: undefined, type: 'image/webp' },
      ];
      for (const { key, bytes, given } of cases) await objects.put(key, bytes, given);
      for (const { key, bytes, type } of cases) {
        expect(await objects.head(key), key).toMatchObject({ key, bytes: bytes.length, type });
        const got = await objects.get(key);
        expect(got, key).toMatchObject({ bytes: bytes.length, type });
        expect((await bytesOf(got!)).equals(bytes), key).toBe(true);
      }
      // A second put replaces the object as a whole.
      await objects.put('original/1_a.jpg', Buffer.from('new'));
      expect((await bytesOf((await objects.get('original/1_a.jpg'))!)).toString()).toBe('new');

      for (const missing of ['medium/1_a.jpg', 'original/nothing.jpg']) {
        expect(await objects.get(missing), missing).toBeUndefined();
        expect(await objects.head(missing), missing).toBeUndefined();
      }
      await objects.delete('original/1_a.jpg');
      expect(await objects.head('original/1_a.jpg')).toBeUndefined();
      await expect(objects.delete('original/1_a.jpg')).resolves.toBeTypeOf('boolean');
    });

    it('lists a prefix a page at a time, and nothing of the other prefixes', async () => {
      const { objects } = await store.open();
      const names = ['1_a.jpg', '2_b.jpg', '3_c.jpg', '4_d.jpg', '5_e.jpg'];
      await Promise.all(names.map((name) => objects.put(`smaller/${name}`, Buffer.from(name))));
      await objects.put('medium/9_z.jpg', Buffer.from('z'));
      await objects.put('static/images/video_thumb/v.jpg', Buffer.from('v'));
      const pages: string[][] = [];
      for await (const page of objects.pages('smaller/', 2)) pages.push(page.map((object) => object.name));
      expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
      expect(pages.flat().sort()).toEqual(names);
      expect(await keysIn(objects, 'original/')).toEqual([]);
      expect(await keysIn(objects, 'static/images/ad_slider_image/')).toEqual([]);
      const [first] = await objects
        .pages('medium/')
        .next()
        .then((page) => page.value ?? []);
      expect(first).toMatchObject({ key: 'medium/9_z.jpg', name: '9_z.jpg', bytes: 1 });
      expect(Math.abs(first.changedMs - Date.now())).toBeLessThan(5 * 60_000);
    });

    it('refuses keys outside the picture folders', async () => {
      const { objects } = await store.open();
      for (const key of [
        '../secret.jpg',
        'original/../../x.jpg',
        'original/a/b.jpg',
        'etc/passwd',
        'original/',
        'original/..',
      ]) {
        await expect(objects.put(key, Buffer.from('x')), key).rejects.toThrow(/not a picture key/);
        await expect(objects.get(key), key).rejects.toThrow(/not a picture key/);
      }
    });

    it('takes an upload through the server in three sizes, and serves each back with its cache headers', async () => {
      const { objects, settings, dataDir } = await store.open();
      const app = await startServer({ dataDir, pictureStore: settings });
      const member = await signIn(app);
      const { payload, headers } = multipart(await png('#2266aa', 900));
      const reply = await app.inject({
        method: 'POST',
        url: `${WEB_ROOT}/imageHandler.php`,
        payload,
        headers: { ...headers, ...bearer(member.token) },
      });
      expect(reply.statusCode, reply.body).toBe(200);
      const { image_name } = reply.json<{ image_name: string }>();
      expect(await keysIn(objects, 'original/', 'medium/', 'smaller/')).toEqual(
        PICTURE_SIZES.map((size) => `${size}/${image_name}`).sort(),
      );
      for (const size of PICTURE_SIZES) {
        const stored = (await objects.get(`${size}/${image_name}`))!;
        expect(stored.type).toBe('image/jpeg');
        const served = await app.inject(`${WEB_ROOT}/${size}/${image_name}`);
        expect(served.statusCode, size).toBe(200);
        expect(served.headers).toMatchObject({
          'content-type': 'image/jpeg',
          'cache-control': 'public, max-age=31536000',
          'x-content-type-options': 'nosniff',
          'content-length': String(stored.bytes),
        });
        expect(served.rawPayload.equals(await bytesOf(stored))).toBe(true);
        const etag = served.headers.etag as string;
        expect(etag).toBeTruthy();
        const again = await app.inject({
          url: `${WEB_ROOT}/${size}/${image_name}`,
          headers: { 'if-none-match': etag },
        });
        expect(again.statusCode, size).toBe(304);
      }
      for (const path of ['medium/404_none.jpg', 'medium/.upload-x.tmp', 'medium/..%2Foriginal']) {
        // The folder refuses a dot name with 403, as it always has.
        expect([403, 404], path).toContain((await app.inject(`${WEB_ROOT}/${path}`)).statusCode);
      }
      // A greeting drawn is kept in the same store.
      const greetingUrl = `${WEB_ROOT}/get_event_photo/birthday_image.php?name=Asha&event=B`;
      const greeting = await app.inject(greetingUrl);
      expect(greeting.statusCode).toBe(200);
      const [kept] = await keysIn(objects, 'greetings/');
      expect(kept).toMatch(/^greetings\/[0-9a-f]{64}\.jpg$/);
      expect((await bytesOf((await objects.get(kept))!)).equals(greeting.rawPayload)).toBe(true);
      expect((await app.inject(greetingUrl)).rawPayload.equals(greeting.rawPayload)).toBe(true);
      expect((await app.inject(`${WEB_ROOT}/health`)).statusCode).toBe(200);
    });

    it('sweeps an upload that nothing holds out of the store an hour after it', async () => {
      const { objects, settings, dataDir } = await store.open();
      let now = Date.now();
      const app = await startServer({ dataDir, pictureStore: settings, clock: () => new Date(now) });
      const member = await signIn(app);
      const [held, unheld] = [
        await app.pictures.store(await png('#00ff00'), member.id),
        await app.pictures.store(await png('#ff0000'), member.id),
      ];
      await app.db
        .updateTable('pictures')
        .set({ holder_kind: 'profile', holder_id: member.id })
        .where('id', '=', held.id)
        .execute();
      await app.db.updateTable('members').set({ profile_image: held.image_name }).execute();
      now += HOUR + 1000;
      expect(await app.pictures.sweep()).toMatchObject({ pictures: 1 });
      const keys = await keysIn(objects, 'original/', 'medium/', 'smaller/');
      expect(keys).toEqual(PICTURE_SIZES.map((size) => `${size}/${held.image_name}`).sort());
      expect(keys.some((key) => key.endsWith(unheld.image_name))).toBe(false);
    });

    it('receives a folder store whole, with counts checked, and a second copy sends nothing again', async () => {
      const { objects } = await store.open();
      const source = tempDir();
      const folder = folderObjects(source);
      const sizes = [10, 20_000, 3];
      for (const [index, bytes] of sizes.entries()) {
        for (const size of PICTURE_SIZES)
          await folder.put(`${size}/${index + 1}_p.jpg`, Buffer.alloc(bytes, index));
      }
      await folder.put('static/images/ad_slider_image/slider_1.jpg', Buffer.from('slide'));
      await folder.put('greetings/aa.jpg', Buffer.from('greeting'));
      // A half-written upload is not a picture.
      mkdirSync(join(source, 'pictures', 'original'), { recursive: true });
      writeFileSync(join(source, 'pictures', 'original', '.upload-x.tmp'), 'x');
      // One already there with another size, from a run that broke off: sent again.
      await objects.put('original/1_p.jpg', Buffer.from('short'));

      const lines: string[] = [];
      const first = await copyPictures(folder, objects, (line) => lines.push(line));
      const counts = Object.fromEntries(
        first.map((copy) => [copy.prefix, [copy.found, copy.copied, copy.present, copy.wrong.length]]),
      );
      expect(counts).toMatchObject({
        'original/': [3, 3, 0, 0],
        'medium/': [3, 3, 0, 0],
        'greetings/': [1, 1, 0, 0],
        'static/images/ad_slider_image/': [1, 1, 0, 0],
        'default/download/': [0, 0, 0, 0],
      });
      expect(lines).toContain('original/: 3 found, 3 copied, 0 already there');
      expect((await objects.head('original/2_p.jpg'))?.bytes).toBe(20_000);
      expect(await keysIn(objects, 'original/')).toEqual([
        'original/1_p.jpg',
        'original/2_p.jpg',
        'original/3_p.jpg',
      ]);

      const second = await copyPictures(folder, objects, () => {});
      expect(second.map((copy) => copy.copied)).toEqual(second.map(() => 0));
      expect(second.find((copy) => copy.prefix === 'smaller/')).toMatchObject({
        found: 3,
        present: 3,
        wrong: [],
      });
    });
  });
}

describe.skipIf(s3Endpoint === undefined)(
  s3Endpoint === undefined ? S3_SKIPPED : 'a bucket named in the settings',
  () => {
    const s3Env = (
      settings: PictureStoreSettings & { kind: 's3' },
      secret = settings.secretAccessKey.reveal(),
    ) => ({
      PICTURE_STORE: 's3',
      S3_ENDPOINT: settings.endpoint!,
      S3_BUCKET: settings.bucket,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: secret,
    });

    it('gets the pictures of DATA_DIR from migrate-pictures, counted, and none twice', async () => {
      const settings = await freshBucket();
      const app = await startServer({});
      const dataDir = app.dataDir;
      const member = await signIn(app);
      const pictures = [
        await app.pictures.store(await png('#111'), member.id),
        await app.pictures.store(await png('#222'), member.id),
      ];
      const run = async () => {
        const lines: string[] = [];
        const code = await runAdmin(['migrate-pictures'], {
          env: { ...operatorEnv(dataDir), ...s3Env(settings) },
          print: (line) => lines.push(line),
          printError: (line) => lines.push(line),
        });
        return { code, out: lines.join('\n') };
      };
      const first = await run();
      expect(first.code, first.out).toBe(0);
      expect(first.out).toMatch(/original\/ +2 pictures: 2 copied, 0 already there, 2 checked/);
      expect(first.out).toContain('all 6 pictures are in the bucket');
      expect(first.out).not.toContain(settings.secretAccessKey.reveal());
      const bucket = await openObjectStore(settings, dataDir);
      expect(await keysIn(bucket, 'original/', 'medium/', 'smaller/')).toEqual(
        PICTURE_SIZES.flatMap((size) => pictures.map((picture) => `${size}/${picture.image_name}`)).sort(),
      );
      const second = await run();
      expect(second.code, second.out).toBe(0);
      expect(second.out).toMatch(/smaller\/ +2 pictures: 0 copied, 2 already there, 2 checked/);
    });

    it('takes slider pictures from add-slider, serves them from the bucket, and loses them to remove-slider', async () => {
      const settings = await freshBucket();
      const app = await startServer({ pictureStore: settings });
      const photo = join(tempDir(), 'slide.jpg');
      await sharp({ create: { width: 1500, height: 500, channels: 3, background: '#884400' } })
        .jpeg()
        .toFile(photo);
      const admin = (...argv: string[]) =>
        runAdmin(argv, {
          env: { ...operatorEnv(app.dataDir), ...s3Env(settings) },
          print: () => {},
          printError: () => {},
        });
      expect(await admin('add-slider', photo)).toBe(0);
      const [slide] = (await app.inject(`${WEB_ROOT}/api/get_data/ad_slider_image`)).json<{
        data: { id: string; image: string }[];
      }>().data;
      const bucket = await openObjectStore(settings, app.dataDir);
      expect(await keysIn(bucket, 'static/images/ad_slider_image/')).toEqual([
        `static/images/ad_slider_image/${slide.image}`,
      ]);
      const url = `${WEB_ROOT}/static/images/ad_slider_image/${slide.image}`;
      const served = await app.inject(url);
      expect([served.statusCode, served.headers['cache-control'], served.headers['content-type']]).toEqual([
        200,
        'public, max-age=31536000, immutable',
        'image/jpeg',
      ]);
      expect((await sharp(served.rawPayload).metadata()).width).toBe(1080);
      const head = await app.inject({ method: 'HEAD', url });
      expect([head.statusCode, head.headers['content-length']]).toEqual([
        200,
        String(served.rawPayload.length),
      ]);
      expect(await admin('remove-slider', slide.id)).toBe(0);
      expect(await keysIn(bucket, 'static/images/ad_slider_image/')).toEqual([]);
      expect((await app.inject(url)).statusCode).toBe(404);
    });

    it('makes /health answer 503 once the bucket has gone, naming the store', async () => {
      const settings = await freshBucket();
      const app = await startServer({ pictureStore: settings });
      expect((await app.inject(`${WEB_ROOT}/health`)).statusCode).toBe(200);
      await removeBucket(settings);
      const reply = await app.inject(`${WEB_ROOT}/health`);
      expect([reply.statusCode, reply.json()]).toEqual([
        503,
        { error: 'The picture store cannot be reached' },
      ]);
    });

    it('stops the server at its start with one line when the secret is wrong, never showing it', async () => {
      const settings = await freshBucket();
      const wrong = 'not-the-secret-0123456789';
      await expect(
        startServer({ pictureStore: { ...settings, secretAccessKey: { reveal: () => wrong } as never } }),
      ).rejects.toThrow(
        /^S3_SECRET_ACCESS_KEY was refused by http:\/\/127\.0\.0\.1:\d+: it is not the secret of S3_ACCESS_KEY_ID$/,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          VELMOR_TEST_DATABASE_URL: '',
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: tempDir(),
          ...s3Env(settings, wrong),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect(code).toBe(1);
      const said = out.split('\n').filter((line) => line.startsWith('The server did not start'));
      expect(said).toEqual([
        expect.stringMatching(
          /^The server did not start: S3_SECRET_ACCESS_KEY was refused by .*: it is not the secret of S3_ACCESS_KEY_ID$/,
        ),
      ]);
      expect(out).not.toContain(wrong);
    });
  },
);

describe('the picture store settings', () => {
  const s3 = {
    PICTURE_STORE: 's3',
    S3_REGION: 'eu-west-1',
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'very-secret-key',
  };

  it('stop a start with one line naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PICTURE_STORE: 'bucket' }, /^PICTURE_STORE must be "folder" or "s3", not "bucket"$/],
      [{ ...s3, S3_BUCKET: '' }, /^S3_BUCKET must be set when PICTURE_STORE is "s3"$/],
      [{ ...s3, S3_BUCKET: 'No_Such' }, /^S3_BUCKET must be a bucket name/],
      [{ ...s3, S3_ACCESS_KEY_ID: '' }, /^S3_ACCESS_KEY_ID must be set/],
      [{ ...s3, S3_SECRET_ACCESS_KEY: ' ' }, /^S3_SECRET_ACCESS_KEY must be set/],
      [{ ...s3, S3_REGION: '' }, /^S3_REGION must be set when S3_ENDPOINT is not$/],
      [{ ...s3, S3_ENDPOINT: 'ftp://store' }, /^S3_ENDPOINT must be the store's address/],
      [
        { ...s3, S3_ENDPOINT: 'https://key:very-secret-key@store' },
        /^S3_ENDPOINT must be the store's address/,
      ],
      [
        { ...s3, S3_ENDPOINT: 'http://store', S3_FORCE_PATH_STYLE: 'yes' },
        /^S3_FORCE_PATH_STYLE must be "true" or "false", not "yes"$/,
      ],
    ];
    for (const [env, message] of cases) {
      let thrown: unknown;
      try {
        readConfig(env);
      } catch (error) {
        thrown = error;
      }
      expect(thrown, JSON.stringify(env)).toBeInstanceOf(Error);
      expect((thrown as Error).message, JSON.stringify(env)).toMatch(message);
      expect((thrown as Error).message).not.toContain('very-secret-key');
    }
  });

  it('keep the folder by default, path style on with an endpoint, and the secret out of every print', () => {
    expect(readConfig({}).pictureStore).toEqual({ kind: 'folder' });
    const config = readConfig({ ...s3, S3_REGION: '', S3_ENDPOINT: 'http://127.0.0.1:7480/' });
    expect(config.pictureStore).toMatchObject({
      kind: 's3',
      endpoint: 'http://127.0.0.1:7480',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    expect(readConfig({ ...s3, S3_REGION: 'eu-west-1' }).pictureStore).toMatchObject({
      forcePathStyle: false,
    });
    for (const printed of [
      JSON.stringify(config),
      inspect(config, { depth: 10 }),
      String(config.pictureStore.kind === 's3' && config.pictureStore.secretAccessKey),
    ]) {
      expect(printed).not.toContain('very-secret-key');
    }
  });

  it('stop a start with one line when the endpoint does not answer', async () => {
    // A port just freed, where nothing listens.
    const port = await new Promise<number>((resolve) => {
      const holder = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = holder.address() as { port: number };
        holder.close(() => resolve(free));
      });
    });
    const config = readConfig({ ...s3, S3_ENDPOINT: `http://127.0.0.1:${port}` });
    await expect(startServer({ pictureStore: config.pictureStore })).rejects.toThrow(
      new RegExp(`^S3_ENDPOINT http://127\\.0\\.0\\.1:${port} cannot be reached \\(ECONNREFUSED\\)$`),
    );
  });

  it('leave migrate-pictures nothing to do without a bucket', async () => {
    const lines: string[] = [];
    const code = await runAdmin(['migrate-pictures'], {
      env: { DATA_DIR: tempDir() },
      print: (l) => lines.push(l),
      printError: (l) => lines.push(l),
    });
    expect(code).not.toBe(0);
    expect(lines.join('\n')).toContain('PICTURE_STORE must be "s3"');
  });
});
