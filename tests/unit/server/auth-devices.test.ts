/*
 * Checks how a device's push registration is stored, bound to a member, renewed and swept, by
 * sending requests to a server started in each test and then reading the device_registrations
 * table directly. A device is first posted to gcmRegistration, which leaves member_id null; `bind`
 * then requests the same path with a member id and uuid in the URL and that member's token. Once
 * bound, a new push id is accepted only with the owner's token. Several checks read the first row
 * without a filter, which holds because those tests register a single device.
 */
import { describe, expect, it } from 'vitest';

import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn } from '../../fixtures/members';
import { heldClock, startServer, tempDir } from './helper';

/**
 * Overrides are spread last, so a test names only the field it cares about and the rest stays a
 * valid registration.
 */
function device(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    reg_id: 'fcm-token-1',
    uuid: 'a1b2c3d4e5f60718',
    model: 'Pixel 7',
    manufacturer: 'Google',
    datetime: '1/3/2025, 9:30:00 am',
    ...overrides,
  };
}

/**
 * The uuid is encoded so that a blank or slash stays inside one path segment: 'a1b2 c3' travels as
 * a1b2%20c3 and reaches the uuid check instead of matching another route.
 */
const bind = (
  app: Awaited<ReturnType<typeof startServer>>,
  userId: number | string,
  uuid: string,
  token: string,
) =>
  app.inject({
    url: `${WEB_ROOT}/auth_api/gcmRegistration/${userId}/${encodeURIComponent(uuid)}`,
    headers: bearer(token),
  });

describe('push registration of a device', () => {
  it('stores the device once per uuid, keeping its newest registration id', async () => {
    const app = await startServer();
    const first = await postForm(app, 'auth_api/gcmRegistration/', device());
    const again = await postForm(app, 'auth_api/gcmRegistration/', device({ reg_id: 'fcm-token-2' }));
    expect([first.statusCode, first.json(), again.json()]).toEqual([200, { status: 100 }, { status: 100 }]);

    // Matching against a one-element array also checks its length, so a second row for the same
    // uuid would fail here.
    const rows = await app.db.selectFrom('device_registrations').selectAll().execute();
    expect(rows).toMatchObject([
      { uuid: 'a1b2c3d4e5f60718', reg_id: 'fcm-token-2', model: 'Pixel 7', member_id: null },
    ]);
  });

  // Each case spoils one field of a valid device, so the message must name that field. The model
  // is one character past the limit of 100 that its message states.
  it.each([
    ['no reg_id', { reg_id: '' }, /reg_id must not be empty/],
    ['a uuid with a slash', { uuid: 'a/b' }, /uuid must be a device id/],
    ['a uuid of 129 characters', { uuid: 'a'.repeat(129) }, /uuid/],
    ['a model of 101 characters', { model: 'm'.repeat(101) }, /model must be at most 100/],
    ['a registration id of 4097 characters', { reg_id: 'r'.repeat(4097) }, /reg_id/],
  ])('refuses %s with 400', async (_case, overrides, message) => {
    const app = await startServer();
    const reply = await postForm(app, 'auth_api/gcmRegistration/', device(overrides));
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(message)]);
  });
});

describe('registering a device that is bound to a member', () => {
  // Leaves the device bound to `owner`, with `other` as a second signed-in member. The bind is
  // asserted here because the refusals below would prove nothing on an unbound device. `stored` is
  // a function so that each call reads the row as it is then.
  async function boundDevice() {
    const app = await startServer();
    await postForm(app, 'auth_api/gcmRegistration/', device());
    const owner = await signIn(app);
    const other = await signIn(app, { mobile_no: '9000000001' });
    expect((await bind(app, owner.id, 'a1b2c3d4e5f60718', owner.token)).statusCode).toBe(200);
    const stored = () =>
      app.db.selectFrom('device_registrations').select(['reg_id', 'member_id']).executeTakeFirstOrThrow();
    return { app, owner, other, stored };
  }

  // The middle column holds functions because the table is built before any test runs, when no
  // member has a token yet. A missing or unknown token gives 401, while a valid session of the
  // wrong member gives 403.
  it.each([
    ['no token', () => '', 401],
    ['a token that opens no session', () => 'x'.repeat(43), 401],
    ["another member's token", (other: string) => other, 403],
  ])('refuses it with %s, keeping the push id', async (_case, tokenOf, status) => {
    const { app, owner, other, stored } = await boundDevice();
    const token = tokenOf(other.token);
    const reply = await postForm(
      app,
      'auth_api/gcmRegistration/',
      device({ reg_id: 'strangers-token' }),
      token === '' ? {} : { token },
    );
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(/member/)]);
    // The status alone would not reveal a write made before the refusal, so both the push id and
    // the owner are read back.
    expect(await stored()).toEqual({ reg_id: 'fcm-token-1', member_id: owner.id });
  });

  it("takes the new push id with the owner's token, and the device stays bound", async () => {
    const { app, owner, stored } = await boundDevice();
    const reply = await postForm(app, 'auth_api/gcmRegistration/', device({ reg_id: 'fcm-token-2' }), {
      token: owner.token,
    });
    expect([reply.statusCode, await stored()]).toEqual([200, { reg_id: 'fcm-token-2', member_id: owner.id }]);
  });
});

describe('binding a device to a member', () => {
  it('binds a registered device to a member who has just signed in, with their token only', async () => {
    const app = await startServer();
    await postForm(app, 'auth_api/gcmRegistration/', device());
    const { id, token } = await signIn(app);
    const other = await signIn(app, { mobile_no: '9000000001' });

    // The refusals run while the device is still unbound, so the null check after them shows that
    // neither attempt wrote anything before the rightful bind succeeds.
    expect((await bind(app, id, 'a1b2c3d4e5f60718', '')).statusCode).toBe(401);
    expect((await bind(app, id, 'a1b2c3d4e5f60718', other.token)).statusCode).toBe(403);
    expect(
      (await app.db.selectFrom('device_registrations').select('member_id').executeTakeFirstOrThrow())
        .member_id,
    ).toBeNull();
    const reply = await bind(app, id, 'a1b2c3d4e5f60718', token);
    expect([reply.statusCode, reply.json()]).toEqual([200, { status: 100 }]);
    const row = await app.db.selectFrom('device_registrations').select('member_id').executeTakeFirstOrThrow();
    expect(row.member_id).toBe(id);
  });

  it.each([
    ['an unregistered device', 'ffffffffffffffff', 404, /not registered/],
    ['a device id with a blank', 'a1b2 c3', 400, /uuid must be a device id/],
  ])('answers %s with %i', async (_case, uuid, status, message) => {
    const app = await startServer();
    // Another device is registered first, so the 404 is about the requested uuid and not an empty
    // table.
    await postForm(app, 'auth_api/gcmRegistration/', device());
    const { id, token } = await signIn(app);
    const reply = await bind(app, id, uuid, token);
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
  });

  it('refuses to bind a member whose registration is older than the binding window, changing nothing', async () => {
    const app = await startServer({ limits: { deviceBindingWindowMs: 60_000 } });
    await postForm(app, 'auth_api/gcmRegistration/', device());
    const { id, token } = await signIn(app);
    // The code is dated 3,600,000 ms back against a window of 60,000 ms. This has to follow the
    // sign-in, whose token stays valid, so the 403 comes from the window and not from the session.
    const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
    await app.db.updateTable('members').set({ code_issued_at: anHourAgo }).execute();

    const reply = await bind(app, id, 'a1b2c3d4e5f60718', token);
    expect(reply.statusCode).toBe(403);
    const row = await app.db.selectFrom('device_registrations').select('member_id').executeTakeFirstOrThrow();
    expect(row.member_id).toBeNull();
  });
});

describe('registrations that no member was bound to', () => {
  it('go a week after their last registration, when the server starts; bound ones stay', async () => {
    const DAY = 24 * 3_600_000;
    const dataDir = tempDir();
    // Both servers share this clock and data directory, so time moves only through `advance` and
    // the second server finds the rows of the first.
    const { clock, advance } = heldClock();
    const first = await startServer({ dataDir, clock });
    const register = (uuid: string) => postForm(first, 'auth_api/gcmRegistration/', device({ uuid }));
    for (const uuid of ['unbound-old', 'renewed', 'bound-old']) await register(uuid);
    const owner = await signIn(first);
    expect((await bind(first, owner.id, 'bound-old', owner.token)).statusCode).toBe(200);
    advance(2 * DAY);
    await register('renewed');
    await first.close();

    // Now 7 days and a minute after the start: 'unbound-old' is just past a week, 'renewed' is 5
    // days and a minute old because it registered again on day 2, and 'bound-old' is as old as the
    // first but has a member.
    advance(5 * DAY + 60_000);
    const second = await startServer({ dataDir, clock });
    await second.ready();
    const left = await second.db.selectFrom('device_registrations').select('uuid').orderBy('uuid').execute();
    expect(left.map((row) => row.uuid)).toEqual(['bound-old', 'renewed']);
  });
});
