import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { type Clock } from '../kit/clock';

/** How long an instance may take to draw a greeting before another takes the drawing over. */
export const DRAWING_MARK_MS = 30_000;

/**
 * The greeting pictures kept, as rows every instance on the database sees: the bytes the cache
 * holds, and a mark on a picture while one instance draws it, so that a name asked of several
 * instances at once is drawn once.
 */
export interface GreetingLedger {
  /** True when this instance may draw the picture; false while another draws it. */
  claim(key: string): Promise<boolean>;
  /** Whether another instance's mark on the picture still holds. */
  beingDrawn(key: string): Promise<boolean>;
  /** The picture is drawn and kept, at this size. */
  drawn(key: string, bytes: number): Promise<void>;
  /** The drawing was given up: another instance may draw it. */
  release(key: string): Promise<void>;
  /** The bytes of every picture kept. */
  heldBytes(): Promise<number>;
  /** The pictures whose drawing is done: read before a sweep lists the files. */
  doneKeys(): Promise<Set<string>>;
  /**
   * After a sweep: the pictures kept now, with their sizes. Every other row that was done before
   * the listing (`doneBefore`) and is not being drawn goes; a picture drawn while the files were
   * listed is missing from the listing, yet present.
   */
  keepOnly(kept: ReadonlyMap<string, number>, doneBefore: ReadonlySet<string>): Promise<void>;
}

const FORGOTTEN_AT_ONCE = 500;

export function greetingLedger(db: Kysely<Database>, clock: Clock): GreetingLedger {
  return {
    async claim(key) {
      const now = clock();
      const until = new Date(now.getTime() + DRAWING_MARK_MS).toISOString();
      // A row whose drawing is done (its file was not found) or whose mark has passed is taken over.
      const row = await db
        .insertInto('greeting_files')
        .values({ key, bytes: 0, drawing_until: until })
        .onConflict((conflict) =>
          conflict
            .column('key')
            .doUpdateSet({ drawing_until: until })
            .where((eb) =>
              eb.or([
                eb('greeting_files.drawing_until', 'is', null),
                eb('greeting_files.drawing_until', '<', now.toISOString()),
              ]),
            ),
        )
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },

    async beingDrawn(key) {
      const row = await db
        .selectFrom('greeting_files')
        .select('drawing_until')
        .where('key', '=', key)
        .executeTakeFirst();
      return row?.drawing_until != null && row.drawing_until >= clock().toISOString();
    },

    async drawn(key, bytes) {
      await db
        .updateTable('greeting_files')
        .set({ bytes, drawing_until: null })
        .where('key', '=', key)
        .execute();
    },

    async release(key) {
      await db
        .deleteFrom('greeting_files')
        .where('key', '=', key)
        .where('drawing_until', 'is not', null)
        .execute();
    },

    async heldBytes() {
      const { total } = await db
        .selectFrom('greeting_files')
        .select((eb) => eb.fn.sum<string | number>('bytes').as('total'))
        .executeTakeFirstOrThrow();
      return Number(total ?? 0);
    },

    async doneKeys() {
      const rows = await db
        .selectFrom('greeting_files')
        .select('key')
        .where('drawing_until', 'is', null)
        .execute();
      return new Set(rows.map((row) => row.key));
    },

    async keepOnly(kept, doneBefore) {
      const rows = await db.selectFrom('greeting_files').select(['key', 'bytes', 'drawing_until']).execute();
      const gone = rows
        .filter((row) => row.drawing_until === null && !kept.has(row.key) && doneBefore.has(row.key))
        .map((row) => row.key);
      for (let start = 0; start < gone.length; start += FORGOTTEN_AT_ONCE) {
        await db
          .deleteFrom('greeting_files')
          .where('key', 'in', gone.slice(start, start + FORGOTTEN_AT_ONCE))
          .where('drawing_until', 'is', null)
          .execute();
      }
      // Files drawn by a release before the ledger, or whose row was lost, are counted again.
      const known = new Set(rows.map((row) => row.key));
      const missing = [...kept].filter(([key]) => !known.has(key));
      for (let start = 0; start < missing.length; start += FORGOTTEN_AT_ONCE) {
        await db
          .insertInto('greeting_files')
          .values(
            missing
              .slice(start, start + FORGOTTEN_AT_ONCE)
              .map(([key, bytes]) => ({ key, bytes, drawing_until: null })),
          )
          .onConflict((conflict) => conflict.column('key').doNothing())
          .execute();
      }
    },
  };
}
