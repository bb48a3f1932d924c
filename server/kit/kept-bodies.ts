import { type CompiledQuery, type Kysely } from 'kysely';

import { type Database } from '../db/schema';

// Reply bodies that are the same for every member between two changes to what they show, kept
// while a version in the database stays where it was. The database moves the version with every
// such change, whoever makes it (a route, an operator command, another server on the same
// database). Each request waits for a read of the version that begins after it arrived, and a
// body is built after the read it is kept for, so the body a request gets holds every change made
// before the request.

/** The row of each kept list in `list_versions`, which the database's triggers move. */
const LIST_VERSION = { candidates: 1, members: 2 } as const;

/** The read of a list's version, for `KeptBodies`. */
export function listVersion(db: Kysely<Database>, list: keyof typeof LIST_VERSION) {
  return db.selectFrom('list_versions').select('version').where('id', '=', LIST_VERSION[list]).compile();
}

interface VersionRead {
  /** Reads are numbered in the order they begin. */
  read: number;
  version: number | undefined;
}

interface Kept {
  body: Promise<Buffer>;
  /** 0 while the body is being built. */
  bytes: number;
}

export class KeptBodies {
  private reads = 0;
  private upcoming: Promise<VersionRead> | undefined;
  /** The read under way, settled (never rejected) when it ends. */
  private reading: Promise<void> | undefined;
  /** The version the kept bodies were built at, and the read that found it. */
  private kept: VersionRead = { read: 0, version: undefined };
  /** Least recently asked for first; a body still being built is shared by those that wait for it. */
  private readonly bodies = new Map<string, Kept>();
  private bytes = 0;

  /**
   * @param versionQuery reads the one version, as `version`
   * @param maxBytes the bodies kept at once hold no more than this
   * @param most no more than this many bodies are kept at once
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly versionQuery: CompiledQuery<{ version: number }>,
    private readonly maxBytes: number,
    private readonly most = Infinity,
  ) {}

  /**
   * The version, read after this call: the requests that arrive before a read begins share it,
   * and a read that has begun serves none that came after. One read is under way at a time: the
   * next begins when it ends (or at the next turn of the event loop), so that under load every
   * request that came meanwhile shares one read, however the requests happen to arrive.
   */
  private nextRead(): Promise<VersionRead> {
    this.upcoming ??= (this.reading ?? new Promise<void>((resolve) => setImmediate(resolve))).then(
      async () => {
        this.upcoming = undefined;
        const read = ++this.reads;
        const query = this.db.executeQuery(this.versionQuery);
        const ended = query.then(
          () => {},
          () => {},
        );
        this.reading = ended;
        void ended.then(() => {
          if (this.reading === ended) this.reading = undefined;
        });
        const { rows } = await query;
        return { read, version: rows[0]?.version };
      },
    );
    return this.upcoming;
  }

  private drop(key: string): void {
    const kept = this.bodies.get(key);
    if (kept === undefined) return;
    this.bytes -= kept.bytes;
    this.bodies.delete(key);
  }

  /** The body for `key`: the kept one if it was built at the current version, else one from `build`. */
  async body(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const found = await this.nextRead();
    if (found.version === undefined) return build();
    if (found.version !== this.kept.version) {
      // A read that began before the one the kept bodies go with saw an older state: its request
      // gets a body of its own, and nothing is kept.
      if (found.read < this.kept.read) return build();
      this.bodies.clear();
      this.bytes = 0;
      this.kept = found;
    }
    const held = this.bodies.get(key);
    if (held !== undefined) {
      // Most recently asked for last, so that the first is the one to drop.
      this.bodies.delete(key);
      this.bodies.set(key, held);
      return held.body;
    }
    if (this.bodies.size >= this.most) this.drop(this.bodies.keys().next().value!);
    const entry: Kept = { body: build(), bytes: 0 };
    this.bodies.set(key, entry);
    entry.body.then(
      (body) => {
        if (this.bodies.get(key) !== entry) return;
        if (body.length > this.maxBytes) {
          this.drop(key);
          return;
        }
        entry.bytes = body.length;
        this.bytes += body.length;
        for (const oldest of this.bodies.keys()) {
          if (this.bytes <= this.maxBytes) break;
          this.drop(oldest);
        }
      },
      () => {
        if (this.bodies.get(key) === entry) this.drop(key);
      },
    );
    return entry.body;
  }
}
