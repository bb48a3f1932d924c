import { readdirSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { databaseClock } from '../../../server/kit/clock';
import { HOUR, onceInCluster } from '../../../server/kit/housekeeping';
import { greetingLedger } from '../../../server/pictures/greeting-ledger';
import { greetingCache, greetingsDir } from '../../../server/pictures/greetings';
import { type ObjectStore, objectsIn } from '../../../server/pictures/objects';
import { WEB_ROOT } from '../../../server/roots';
import { postForm, signIn } from '../../fixtures/members';
import { heldClock, onPostgres, startServer, tempDir } from './helper';

// Several servers on one database (and one data folder), as instances behind a proxy run.
async function instances(count: number, options: Parameters<typeof startServer>[0] = {}) {
  const dataDir = tempDir();
  const servers: FastifyInstance[] = [];
  for (let n = 0; n < count; n++) servers.push(await startServer({ ...options, dataDir }));
  return { dataDir, servers };
}

describe('housekeeping across instances', () => {
  it(
    onPostgres
      ? 'runs once however many instances start it at once, and again once its interval has passed'
      : 'runs each time on SQLite, which one process serves',
    async () => {
      const { clock, advance } = heldClock();
      const { servers } = await instances(3);
      let runs = 0;
      const task = async () => {
        runs += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
      };
      const ran = await Promise.all(
        servers.map((app) => onceInCluster(app.db, 'counting', HOUR, clock, task)),
      );
      expect(ran.filter(Boolean)).toHaveLength(onPostgres ? 1 : 3);
      // later, within the interval: another instance's timer comes round
      advance(HOUR / 2);
      await onceInCluster(servers[1].db, 'counting', HOUR, clock, task);
      expect(runs).toBe(onPostgres ? 1 : 4);
      advance(HOUR);
      expect(await onceInCluster(servers[2].db, 'counting', HOUR, clock, task)).toBe(true);
    },
  );

  it.runIf(onPostgres)('lets go of its lock when the task fails, and the next round runs it', async () => {
    const { clock } = heldClock();
    const { servers } = await instances(2);
    const failing = async () => {
      throw new Error('disk gone');
    };
    await expect(onceInCluster(servers[0].db, 'failing', HOUR, clock, failing)).rejects.toThrow('disk gone');
    expect(await onceInCluster(servers[1].db, 'failing', HOUR, clock, async () => {})).toBe(true);
  });
});

describe('a greeting asked of several instances at once', () => {
  it('is drawn once, and its bytes are counted in the database', async () => {
    const { dataDir, servers } = await instances(3);
    const url = `${WEB_ROOT}/get_event_photo/birthday_image.php?name=${encodeURIComponent('रमेश कुमार')}&event=B`;
    const replies = await Promise.all(servers.map((app) => app.inject(url)));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((reply) => reply.rawPayload.toString('base64'))).size).toBe(1);
    // each drawing spends the asker's budget of new drawings: one was spent
    const spent = await servers[0].db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', 'like', 'greeting drawings from%')
      .execute();
    expect(spent.map((row) => Number(row.count))).toEqual([1]);
    const held = await servers[0].db.selectFrom('greeting_files').selectAll().execute();
    expect(held).toEqual([
      { key: expect.any(String), bytes: replies[0].rawPayload.length, drawing_until: null },
    ]);
    expect(readdirSync(greetingsDir(dataDir))).toEqual([`${held[0].key}.jpg`]);
  });

  it('keeps the count of every instance within the cache, whichever instance sweeps', async () => {
    const probe = await startServer();
    const size = (await probe.inject(`${WEB_ROOT}/get_event_photo/birthday_image.php?name=Asha&event=B`))
      .rawPayload.length;
    const { dataDir, servers } = await instances(2, { greetingCacheMaxBytes: Math.floor(size * 2.5) });
    for (const [n, name] of ['Asha', 'Bina', 'Chetan', 'Deepa'].entries()) {
      const reply = await servers[n % 2].inject(
        `${WEB_ROOT}/get_event_photo/birthday_image.php?name=${name}&event=B`,
      );
      expect(reply.statusCode).toBe(200);
    }
    await expect.poll(() => readdirSync(greetingsDir(dataDir)).length).toBeLessThanOrEqual(2);
    await servers[0].pictures.sweep();
    const rows = await servers[1].db.selectFrom('greeting_files').select(['key', 'bytes']).execute();
    expect(rows.map((row) => `${row.key}.jpg`).sort()).toEqual(readdirSync(greetingsDir(dataDir)).sort());
  });
});

describe('a greeting finished by one instance while another looked for it', () => {
  it('is taken as drawn, not drawn again', async () => {
    const { dataDir, servers } = await instances(1);
    const ledger = greetingLedger(servers[0].db, () => new Date());
    const drawer = greetingCache(dataDir, undefined, ledger);
    const first = await drawer.get('B', 'Asha');
    // the other instance looked for the picture just before it was stored
    const folder = objectsIn(dataDir);
    let looked = false;
    const late: ObjectStore = {
      ...folder,
      get: (key) => (looked ? folder.get(key) : ((looked = true), Promise.resolve(undefined))),
    };
    let drawnAgain = false;
    const second = await greetingCache(late, undefined, ledger).get('B', 'Asha', async () => {
      drawnAgain = true;
    });
    expect([drawnAgain, second.bytes.equals(first.bytes)]).toEqual([false, true]);
    expect(await ledger.heldBytes()).toBe(first.bytes.length);
  });
});

describe('the ledger of greetings under a sweep', () => {
  it('keeps a picture drawn while the sweep listed the files, and forgets it once a listing lacks it', async () => {
    const { servers } = await instances(1);
    const ledger = greetingLedger(servers[0].db, () => new Date());
    const doneBeforeListing = await ledger.doneKeys();
    // drawn by another instance after the listing began: the listing does not name it
    expect(await ledger.claim('drawn-meanwhile')).toBe(true);
    await ledger.drawn('drawn-meanwhile', 1234);
    await ledger.keepOnly(new Map(), doneBeforeListing);
    expect(await ledger.heldBytes()).toBe(1234);
    await ledger.keepOnly(new Map(), await ledger.doneKeys());
    expect(await ledger.heldBytes()).toBe(0);
  });
});

describe("the feed's version under concurrent writes", () => {
  it('moves once for every write, whichever shard each one moves', async () => {
    const { servers } = await instances(2);
    const [app, other] = servers;
    const author = await signIn(app);
    const posts: number[] = [];
    for (let n = 0; n < 40; n++) {
      const reply = await postForm(
        app,
        'post/insertPostFromMobile',
        {
          post_body: `post ${n}`,
          post_title: '',
          event_image: '',
          post_date: '2025-03-01',
          post_type: 'U',
          user_id: String(author.id),
          status: '0',
          post_id: '0',
        },
        { token: author.token },
      );
      posts.push(Number(reply.json().post_id));
    }
    const version = async () =>
      Number(
        (
          await app.db
            .selectFrom('feed_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow()
        ).version,
      );
    const before = await version();
    await Promise.all(
      posts.map((id, n) =>
        (n % 2 === 0 ? app : other).db
          .updateTable('posts')
          .set({ status: '1' })
          .where('id', '=', id)
          .execute(),
      ),
    );
    expect((await version()) - before).toBe(posts.length);
    if (onPostgres) {
      const { rows } = await sql<{ moved: number }>`
        select count(*)::integer as moved from feed_version_shards where version > 0
      `.execute(app.db);
      expect(rows[0].moved).toBeGreaterThan(1);
    }
  });
});

describe('writes without a token across instances', () => {
  const write = (app: FastifyInstance) =>
    app.inject({ method: 'POST', url: `${WEB_ROOT}/auth_api/gcmRegistration/`, payload: {} });

  it('meet in one limit, and none is lost when they come at once', async () => {
    const { servers } = await instances(2, { writeLimits: { anonymousTotal: 50, perAddress: 1e9 } });
    const first = await Promise.all(Array.from({ length: 40 }, (_, n) => write(servers[n % 2])));
    expect(first.filter((reply) => reply.statusCode === 429).map((reply) => reply.body)).toEqual([]);
    const counted = await servers[0].db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', 'like', 'writes without a token #%')
      .execute();
    expect(counted.reduce((sum, row) => sum + Number(row.count), 0)).toBe(40);
    for (let n = 0; n < 10; n++) expect((await write(servers[n % 2])).statusCode).not.toBe(429);
    const refused = await write(servers[1]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(
      /^Too many changes from members who are not signed in; try again in/,
    );
  });
});

describe("an instance's clock", () => {
  it("reads the database's time through its own, offset once it has synchronised", async () => {
    const ahead = 3_600_000;
    const shared = databaseClock(async () => new Date(Date.now() + ahead));
    expect(Math.abs(shared.clock().getTime() - Date.now())).toBeLessThan(1_000);
    await shared.sync();
    expect(Math.abs(shared.clock().getTime() - Date.now() - ahead)).toBeLessThan(1_000);
  });
});
