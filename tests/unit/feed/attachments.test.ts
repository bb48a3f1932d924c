/*
 * Runs the in-order upload of pictures over real HTTP, and checks how a form's list of chosen
 * pictures grows and shrinks. The upload tests start a small local server with scripted replies
 * and build the Upload state against it. The server and the test's callbacks push into one shared
 * events array, so its order shows how uploads and registrations interleave. The choosing tests
 * need no server: they drive pictureAttachments with a fake device and compare the array it
 * changes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { describe, expect, it, onTestFinished } from 'vitest';

import { createSession } from '../../../app/session';
import { makeSettings } from '../../../app/settings';
import { pictureAttachments, uploadInOrder } from '../../../feed/attachments';
import { createUpload } from '../../../feed/Upload';
import type { PickedPicture } from '../../../lib/device/types';
import { fakeDevice } from '../../fixtures/device';
import { recordingUi } from '../../fixtures/ui';

type Answer = 'ok' | 'refused' | 'no picture';

/**
 * An upload handler that answers each upload in turn as `answers` says (then "ok"), and notes in
 * `events` the file each one carried.
 */
async function uploadHandler(events: string[], answers: Answer[] = []) {
  // Lives outside the inner function so that it runs on across requests: the first upload gets id
  // 1 and s1.jpg, the second id 2 and s2.jpg.
  let count = 0;
  async function answer(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Response does the multipart parsing: given the raw bytes and the request's own content type,
    // which carries the boundary, it yields the form fields.
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    count += 1;
    events.push(`upload ${(form.get('file') as File).name}`);
    // The count has already been raised, so the first upload reads answers[0]. Past the end of the
    // array the lookup gives undefined, which becomes "ok".
    const said = answers[count - 1] ?? 'ok';
    response.writeHead(said === 'refused' ? 500 : 200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify(said === 'no picture' ? { id: count } : { id: count, image_name: `s${count}.jpg` }),
    );
  }
  const server = createServer((request, response) => {
    // The server does not wait for the promise, so a rejection is turned into a 500 here;
    // otherwise the client would be left without a reply.
    answer(request, response).catch((error: unknown) => response.writeHead(500).end(String(error)));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // address() has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void server.close());
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const settings = makeSettings({}, `http://127.0.0.1:${port}/`);
  const session = createSession({ settings, device: fakeDevice(), log: () => {} });
  return { state: { Upload: createUpload({ settings, session }) } };
}

const picture = (name: string): PickedPicture => ({ path: `file:///sdcard/${name}`, blob: new Blob([name]) });

describe('uploading the attached pictures', () => {
  it('uploads and registers each picture before the next goes up, in list order', async () => {
    const events: string[] = [];
    const context = await uploadHandler(events);
    const registered = await uploadInOrder(context, ['a.jpg', 'b.jpg', 'c.jpg'].map(picture), {
      purpose: 'postImages',
      picture: (entry) => entry,
      async register(reply, entry) {
        events.push(`register ${reply.image_name} (${reply.id}) for ${entry.path.slice(-5)}`);
      },
    });
    expect(registered).toBe(3);
    expect(events).toEqual([
      'upload a.jpg',
      'register s1.jpg (1) for a.jpg',
      'upload b.jpg',
      'register s2.jpg (2) for b.jpg',
      'upload c.jpg',
      'register s3.jpg (3) for c.jpg',
    ]);
  });

  it.each<[string, Answer[], boolean, string[]]>([
    [
      'the second upload is refused',
      ['ok', 'refused'],
      false,
      ['upload a.jpg', 'register a.jpg', 'upload b.jpg', 'upload failed'],
    ],
    [
      'the second reply names no picture',
      ['ok', 'no picture'],
      false,
      ['upload a.jpg', 'register a.jpg', 'upload b.jpg', 'upload failed'],
    ],
    [
      'the first registration fails',
      [],
      true,
      ['upload a.jpg', 'register a.jpg', 'register failed: refused'],
    ],
  ])('stops at the first failure: %s', async (_case, answers, registrationFails, expected) => {
    const events: string[] = [];
    const context = await uploadHandler(events, answers);
    const registered = await uploadInOrder(context, ['a.jpg', 'b.jpg', 'c.jpg'].map(picture), {
      purpose: 'saleImages',
      picture: (entry) => entry,
      async register(_reply, entry) {
        events.push(`register ${entry.path.slice(-5)}`);
        if (registrationFails) throw new Error('refused');
      },
      uploadFailed: () => void events.push('upload failed'),
      registerFailed: (error) => void events.push(`register failed: ${(error as Error).message}`),
    });
    expect(events).toEqual(expected);
    // With a bad second reply a.jpg is already registered, so the result is 1. When registering
    // a.jpg throws, it is 0 although the upload went through.
    expect(registered).toBe(registrationFails ? 0 : 1);
  });
});

describe('choosing the attached pictures', () => {
  function form() {
    const device = fakeDevice();
    const ui = recordingUi();
    // The getter below hands out this same array, so the tests see additions and removals only if
    // they are made in place.
    const list: string[] = [];
    const attachments = pictureAttachments(
      { device, ui, state: {} as never },
      () => list,
      (p) => p.path,
    );
    return { device, ui, list, attachments };
  }

  it('adds the camera photo and the picked pictures in order; removing keeps the others in order', async () => {
    const { device, ui, list, attachments } = form();
    device.nextPhoto = { path: 'a' };
    await attachments.take({ quality: 50 });
    device.nextPictures = [{ path: 'b' }, { path: 'c' }, { path: 'd' }];
    await attachments.pick({ limit: 10 }, { loading: true });
    expect(list).toEqual(['a', 'b', 'c', 'd']);
    expect(ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);
    // The removals build on each other: 3 drops "d", 0 drops "a", then 2 and -1 lie outside the
    // two entries left and change nothing. A bare splice(-1, 1) would have dropped "c".
    for (const [index, kept] of [
      [3, ['a', 'b', 'c']],
      [0, ['b', 'c']],
      [2, ['b', 'c']],
      [-1, ['b', 'c']],
    ] as const) {
      attachments.remove(index);
      expect(list).toEqual(kept);
    }
  });

  it('adds nothing when the camera is cancelled or the picker fails, and says so only when asked', async () => {
    const { device, list, attachments } = form();
    await attachments.take({ quality: 50 });
    device.pictures.pick = async () => {
      throw new Error('permission refused');
    };
    const failures: string[] = [];
    // Without a failed callback the pick must still resolve, as a rejection would end the test
    // here. Two failing picks therefore leave one message.
    await attachments.pick({ limit: 10 });
    await attachments.pick(
      { limit: 10 },
      { failed: (error) => void failures.push((error as Error).message) },
    );
    expect([list, failures]).toEqual([[], ['permission refused']]);
  });
});
