import { createServer, type IncomingMessage } from 'node:http';

import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';

import { createUpload, fileNameOf, type UploadReply } from '../../../feed/Upload';
import { makeSettings } from '../../../app/settings';
import { TransferError } from '../../../lib/device/transfer';
import { listen, startServer } from '../server/helper';

interface Received {
  method?: string;
  fields: [string, FormDataEntryValue][];
}

/** A server that keeps what reaches it and answers each upload with its number. */
async function recorder(status = 200) {
  const received: Received[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    received.push({ method: request.method, fields: [...form.entries()] });
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ id: received.length, image_name: `p${received.length}.jpg` }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void server.close());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { received, upload: createUpload(makeSettingsAt(`http://127.0.0.1:${port}/`)) };
}

const makeSettingsAt = (origin: string) => ({ settings: makeSettings({}, origin) });

async function parts(entry: FormDataEntryValue) {
  const file = entry as File;
  return { name: file.name, type: file.type, text: await file.text() };
}

describe('the picture upload', () => {
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['blob:http://127.0.0.1:8080/6f1c-44', '6f1c-44'],
    ['photo.jpg', 'photo.jpg'],
  ])('sends %s under %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('sends each picture in a request of its own: one part "file", named by its address, typed image/jpg', async () => {
    const { received, upload } = await recorder();
    const first = await upload.do(
      { path: 'file:///data/cache/IMG_1.jpeg', blob: new Blob(['first'], { type: 'image/jpeg' }) },
      'postImages',
    );
    // only the address known: the picture is read from it
    const second = await upload.do(URL.createObjectURL(new Blob(['second'])));

    expect([first, second].map((text) => (JSON.parse(text) as UploadReply).image_name)).toEqual([
      'p1.jpg',
      'p2.jpg',
    ]);
    expect(received.map((r) => [r.method, r.fields.map(([field]) => field)])).toEqual([
      ['POST', ['file']],
      ['POST', ['file']],
    ]);
    expect(await parts(received[0].fields[0][1])).toEqual({
      name: 'IMG_1.jpeg',
      type: 'image/jpg',
      text: 'first',
    });
    expect(await parts(received[1].fields[0][1])).toMatchObject({ type: 'image/jpg', text: 'second' });
  });

  it.each([
    ['the server refuses it', 413, 'HTTP'],
    ['the picture cannot be read', 200, 'FILE_NOT_FOUND'],
  ] as const)('fails with the transfer’s error when %s', async (_case, status, code) => {
    const { upload } = await recorder(status);
    const picture =
      code === 'FILE_NOT_FOUND' ? 'blob:nodedata:gone' : { path: 'a/b.jpg', blob: new Blob(['x']) };
    const failure = await upload.do(picture).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ code });
  });

  it('fails with a connection error when no server answers', async () => {
    const upload = createUpload(makeSettingsAt('http://127.0.0.1:9/'));
    await expect(upload.do({ path: 'a.jpg', blob: new Blob(['x']) })).rejects.toMatchObject({
      code: 'CONNECTION',
    });
  });

  it('is answered by the community server with the stored picture’s id and name', async () => {
    const origin = await listen(await startServer());
    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    const reply = JSON.parse(
      await createUpload(makeSettingsAt(`${origin}/`)).do({ path: 'x/p.jpg', blob: new Blob([picture]) }),
    ) as UploadReply;
    expect(reply).toEqual({ id: expect.any(Number), image_name: expect.any(String) });
  });
});
