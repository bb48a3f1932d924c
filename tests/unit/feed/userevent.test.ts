/*
 * Drives the greeting screen from typed form to stored post. Values set on `screen.state` go out
 * through `postNow` to a running server, and the tests then compare the server's `posts`, the
 * device's `user_post` rows and the recorded UI events. The clock is fixed, so the day the form
 * starts with is known. The record builder is also checked by itself, because the picture address
 * it makes must carry names containing `&`.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { anniversaryRecord, greetingAddress } from '../../../feed/postKinds';
import { UserEvent } from '../../../feed/UserEvent';
import { SUBMITTED } from '../../../feed/composeSend';
import { testContext } from '../../fixtures/context';
import { signIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

/**
 * Months count from zero, so 2 is March and the form's first day reads `2025-03-09`.
 */
const BUILT = new Date(2025, 2, 9, 10, 30);

/**
 * The server must listen first, since its port is part of the origin given to the context.
 * `user_id` has to name the member who owns the token, or the server refuses the greeting.
 */
async function anniversaries() {
  const app = await startServer();
  const origin = `${await listen(app)}/`;
  const member = await signIn(app);
  const ctx = testContext({ origin, clock: { now: () => BUILT }, token: member.token });
  ctx.state.userMain = { id: 1, user_id: String(member.id), name: 'Asha Verma' };
  return { app, ctx, member, screen: UserEvent(ctx) };
}

const serverPosts = (app: FastifyInstance) => app.db.selectFrom('posts').selectAll().orderBy('id').execute();

describe('the greeting record', () => {
  it.each([
    ['B', 'Birthday'],
    ['M', 'Marriage Anniversary'],
  ] as const)('%s is titled %s and names its greeting picture', (code, title) => {
    const record = anniversaryRecord(
      { eventSelected: code, p_title: 'Ram & Sita Devi', eventDate: '2025-11-05' },
      { user_id: 4 },
      'https://example.in/velmor/',
    );
    // A bare `&` would end the `name` parameter early, so it must appear as `%26`. The numeric
    // user id 4 becomes the text `4`.
    expect(record).toEqual({
      post_body: 'Ram & Sita Devi',
      post_title: title,
      event_image: `https://example.in/velmor/get_event_photo/birthday_image.php?name=Ram%20%26%20Sita%20Devi&event=${code}`,
      post_date: '2025-11-05',
      post_type: 'E',
      user_id: '4',
      status: '0',
      post_id: '0',
    });
    expect(new URL(record.event_image).searchParams.get('name')).toBe('Ram & Sita Devi');
  });
});

describe('sending greetings', () => {
  it('sends the chosen kind and date, keeps both for the next greeting, and empties the name', async () => {
    const { app, ctx, member, screen } = await anniversaries();
    expect([screen.state.formInput.eventSelected, screen.state.eventDay, screen.state.canPost]).toEqual([
      'B',
      '2025-03-09',
      false,
    ]);
    screen.state.formInput.eventSelected = 'M';
    screen.setEventDate('2025-12-01');
    screen.state.formInput.p_title = 'Ram & Sita';
    await screen.postNow();
    expect([
      screen.state.formInput.p_title,
      screen.state.formInput.eventSelected,
      screen.state.eventDay,
    ]).toEqual(['', 'M', '2025-12-01']);
    // Only the name is typed again, so the kind and date of the second post must come from the
    // first greeting.
    screen.state.formInput.p_title = 'Mohan Lal';
    await screen.postNow();

    const address = (name: string) => greetingAddress(ctx.settings.serverip, name, 'M');
    expect(await serverPosts(app)).toMatchObject([
      {
        title: 'Marriage Anniversary',
        body: 'Ram & Sita',
        post_type: 'E',
        post_date: '2025-12-01',
        event_image: address('Ram & Sita'),
        member_id: member.id,
        status: '0',
      },
      { title: 'Marriage Anniversary', body: 'Mohan Lal', post_date: '2025-12-01' },
    ]);
    const own = await ctx.rows('SELECT * FROM "user_post" ORDER BY "id"');
    expect(own.map((row) => [row.post_type, row.post_body, row.post_date, row.event_image])).toEqual([
      ['E', 'Ram & Sita', '2025-12-01', address('Ram & Sita')],
      ['E', 'Mohan Lal', '2025-12-01', address('Mohan Lal')],
    ]);
    // Each device row keeps the id the server gave its post, as text, which is why the numeric ids
    // are converted.
    expect(own.map((row) => row.post_id)).toEqual((await serverPosts(app)).map((post) => String(post.id)));
    const popup = { kind: 'popup', ...SUBMITTED };
    const sent = [{ kind: 'loading', shown: true }, { kind: 'loading', shown: false }, popup];
    expect(ctx.ui.events).toEqual([...sent, ...sent]);
  });

  it('reaches the generator with the whole name', async () => {
    const { app, screen } = await anniversaries();
    screen.state.formInput.p_title = 'Ram & Sita Devi';
    await screen.postNow();
    const [post] = await serverPosts(app);
    // Compares drawn pictures by their etag, after making sure the address really answers with a
    // JPEG.
    const etag = async (address: string) => {
      const reply = await fetch(address);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      return reply.headers.get('etag');
    };
    // `URLSearchParams` writes spaces as `+` where the record writes `%20`; equal etags show that
    // both reach the generator as the same name.
    const query = (name: string) =>
      `${post.event_image.split('?')[0]}?${new URLSearchParams({ name, event: 'B' })}`;
    const drawn = await etag(post.event_image);
    expect(drawn).toBe(await etag(query('Ram & Sita Devi')));
    // `Ram ` is what would be left of the name if its `&` were sent bare.
    expect(drawn).not.toBe(await etag(query('Ram ')));
  });

  it('keeps the form, stores nothing and says why when the server refuses', async () => {
    const { app, ctx } = await anniversaries();
    // The context still holds the signed-in member's token, so the id 4242 contradicts it. The
    // screen is built again after the change.
    ctx.state.userMain = { user_id: '4242', name: 'Nobody' };
    const screen = UserEvent(ctx);
    screen.state.formInput.p_title = 'Ram';
    await screen.postNow();
    // a greeting in the name of a member this phone holds no token of
    expect(ctx.ui.events.at(-1)).toMatchObject({
      kind: 'alert',
      text: expect.stringContaining('another member'),
    });
    expect([screen.state.formInput.p_title, screen.state.canPost]).toEqual(['Ram', true]);
    expect([await serverPosts(app), await ctx.rows('SELECT * FROM "user_post"')]).toEqual([[], []]);
  });

  it.each([
    ['a blank name', { p_title: '  ' }],
    ['no date', { p_title: 'Ram', eventDate: '' }],
  ])('cannot be sent with %s', async (_case, fields) => {
    const ctx = testContext({ clock: { now: () => BUILT } });
    const screen = UserEvent(ctx);
    // Merges over the starting form, so the blank-name case keeps its date and fails for the name
    // alone.
    Object.assign(screen.state.formInput, fields);
    expect(screen.state.canPost).toBe(false);
    // Called in spite of `canPost` being false: the send itself must stop, before even the loading
    // sign appears.
    await screen.postNow();
    expect(ctx.ui.events).toEqual([]);
  });
});
