import { type CompiledQuery, type Kysely } from 'kysely';

import { type Database } from '../db/schema';

// The feed's first page is what every member opens, and between two changes to the feed it is the
// same for everyone: its body is built once and sent again as it is until the feed changes. The
// database moves the feed's version with every change, whoever makes it (a route, an operator
// command in another process, another server on the same database). Each request waits for a
// read of the version that begins after it arrived, and a body is built after the read it is kept
// for, so the body a request gets holds every change made before the request.

/** First pages kept at once: one per feed date in use, and the app sends the device's date. */
export const FIRST_PAGES_KEPT = 16;

interface VersionRead {
  /** Reads are numbered in the order they begin. */
  read: number;
  version: number | undefined;
}

export class FirstPages {
  private readonly versionQuery: CompiledQuery<{ version: number }>;
  private reads = 0;
  private upcoming: Promise<VersionRead> | undefined;
  /** The version the kept bodies were built at, and the read that found it. */
  private kept: VersionRead = { read: 0, version: undefined };
  /** By the page's bound; a body still being built is shared by the requests that wait for it. */
  private readonly bodies = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly most = FIRST_PAGES_KEPT,
  ) {
    // Built and compiled once; on SQLite its statement stays prepared as well.
    this.versionQuery = db.selectFrom('feed_version').select('version').where('id', '=', 1).compile();
  }

  /**
   * The feed's version, read after this call: the requests that arrive before a read begins share
   * it (under load, many at each turn of the event loop), and a read that has begun serves none
   * that came after.
   */
  private nextRead(): Promise<VersionRead> {
    this.upcoming ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.upcoming = undefined;
      const read = ++this.reads;
      const { rows } = await this.db.executeQuery(this.versionQuery);
      return { read, version: rows[0]?.version };
    });
    return this.upcoming;
  }

  /**
   * The first page's body for the bound that `key` stands for (the page's one parameter): the kept
   * one if it was built at the feed's current version, else a new one from `build`.
   */
  async body(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const found = await this.nextRead();
    if (found.version === undefined) return build();
    if (found.version !== this.kept.version) {
      // A read that began before the one the kept bodies go with saw an older feed: its request
      // gets a body of its own, and nothing is kept.
      if (found.read < this.kept.read) return build();
      this.bodies.clear();
      this.kept = found;
    }
    let body = this.bodies.get(key);
    if (body === undefined) {
      if (this.bodies.size >= this.most) this.bodies.delete(this.bodies.keys().next().value!);
      const building = build();
      building.catch(() => {
        if (this.bodies.get(key) === building) this.bodies.delete(key);
      });
      body = building;
    } else {
      // Most recently asked for last, so that the first is the one to drop.
      this.bodies.delete(key);
    }
    this.bodies.set(key, body);
    return body;
  }
}
