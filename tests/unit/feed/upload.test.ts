import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';

import { createSession } from '../../../app/session';
import { makeSettings } from '../../../app/settings';
import { createUpload, fileNameOf, type UploadReply } from '../../../feed/Upload';
import { TransferError } from '../../../lib/device/transfer';
import { fakeDevice, sealedText } from '../../fixtures/device';
import { signIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

interface Received {
  method?: string;
  authorization?: string;
  fields: [string, FormDataEntryValue][];
}

/** A server that keeps what reaches it and answers each upload with its number. */
async function recorder(status = 200, token?: string) {
  const received: Received[] = [];
  async function receive(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    received.push({
      method: request.method,
      authorization: request.headers.authorization,
      fields: [...form.entries()],
    });
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ id: received.length, image_name: `p${received.length}.jpg` }));
  }
  // a body the recorder cannot read fails the upload with 500 instead of going unnoticed
  const server = createServer((request, response) => {
    receive(request, response).catch((error: unknown) => response.writeHead(500).end(String(error)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void server.close());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { received, upload: createUpload(phoneAt(`http://127.0.0.1:${port}/`, token)) };
}

/** What the upload takes of a phone aimed at `origin`, holding the session `token` when given. */
function phoneAt(origin: string, token?: string) {
  const settings = makeSettings({}, origin);
  const device = fakeDevice({ sealedSession: token === undefined ? undefined : sealedText(token) });
  return { settings, session: createSession({ settings, device, log: () => {} }) };
}

async function parts(entry: FormDataEntryValue) {
  // A part sent without a filename would arrive as a plain string, and `text()` would then throw.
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
    const { received, upload } = await recorder(200, 'tok-1');
    const first = await upload.do(
      { path: 'file:///data/cache/IMG_1.jpeg', blob: new Blob(['first'], { type: 'image/jpeg' }) },
      'postImages',
    );
    // only the address known: the picture is read from it
    const second = await upload.do(URL.createObjectURL(new Blob(['second'])));

    // The numbers come from counting requests, so `p2.jpg` proves that the second picture had its
    // own.
    expect([first, second].map((text) => (JSON.parse(text) as UploadReply).image_name)).toEqual([
      'p1.jpg',
      'p2.jpg',
    ]);
    expect(received.map((r) => [r.method, r.authorization, r.fields.map(([field]) => field)])).toEqual([
      ['POST', 'Bearer tok-1', ['file']],
      ['POST', 'Bearer tok-1', ['file']],
    ]);
    // The blob said `image/jpeg`; the part goes out as `image/jpg` whatever the blob's own type.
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
    // The recorder would answer 200 in the unreadable case, so that failure can come only from
    // reading the address.
    const picture =
      code === 'FILE_NOT_FOUND' ? 'blob:nodedata:gone' : { path: 'a/b.jpg', blob: new Blob(['x']) };
    // Turning the rejection into a value lets both checks look at one error. An upload that
    // succeeded would leave its reply text here and fail the first check.
    const failure = await upload.do(picture).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ code });
  });

  it('fails with a connection error when no server answers', async () => {
    // Relies on nothing listening on port 9 of this machine.
    const upload = createUpload(phoneAt('http://127.0.0.1:9/'));
    await expect(upload.do({ path: 'a.jpg', blob: new Blob(['x']) })).rejects.toMatchObject({
      code: 'CONNECTION',
    });
  });

  it('is answered by the community server with the stored picture’s id and name, for a member only', async () => {
    const app = await startServer();
    const origin = `${await listen(app)}/`;
    const member = await signIn(app);
    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    // Without a token the phone holds no session, which is how the last check gets its 401.
    const send = (token?: string) =>
      createUpload(phoneAt(origin, token)).do({ path: 'x/p.jpg', blob: new Blob([picture]) });
    const reply = JSON.parse(await send(member.token)) as UploadReply;
    expect(reply).toEqual({ id: expect.any(Number), image_name: expect.any(String) });
    await expect(send()).rejects.toMatchObject({ code: 'HTTP', status: 401 });
  });
});
