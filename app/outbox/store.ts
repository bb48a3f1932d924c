/*
 * Maps outbox items between database rows and objects for the sending code. Adding an item stores
 * its payload and progress as JSON and its pictures as separate rows, then reads the item back
 * through the same query that lists them all. While an item is sent, sendItem fetches its pictures
 * one by one and saves progress after each step, so a later try resumes from the row.
 */
import type { Dal, Row } from '../../lib/dal';
import type { KeptPicture, OutboxItem, OutboxPayload, OutboxProgress, OutboxState } from './types';

// The outbox's rows in the phone's database: an item is written with its pictures in one
// transaction before its first try, and leaves only once the server confirmed all of it.

const ITEMS = `SELECT o."id", o."item_key", o."kind", o."scope", o."payload", o."progress", o."state", o."reason",
  (SELECT COUNT(*) FROM "outbox_picture" p WHERE p."item_key" = o."item_key") AS "pictures"
  FROM "outbox" o`;

/**
 * Gives the fallback for text that is not JSON and also for the JSON text "null", so callers don't
 * receive null.
 */
function parsed<T>(text: unknown, fallback: T): T {
  try {
    return (JSON.parse(String(text)) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * Tries are not stored, so an item read from the database starts again at 0. Any state other than
 * "stopped" is read as "sending".
 */
function itemOf(row: Row): OutboxItem {
  return {
    id: Number(row.id),
    key: String(row.item_key),
    kind: String(row.kind),
    scope: String(row.scope),
    payload: parsed<OutboxPayload>(row.payload, {
      request: { via: 'form', root: 'webserver', path: '', record: {} },
    }),
    progress: parsed<OutboxProgress>(row.progress, { uploaded: 0 }),
    pictureCount: Number(row.pictures),
    state: row.state === 'stopped' ? 'stopped' : 'sending',
    reason: String(row.reason ?? ''),
    tries: 0,
  };
}

export function outboxStore(dal: Dal) {
  return {
    async add(
      item: { key: string; kind: string; scope: string; payload: OutboxPayload },
      pictures: KeptPicture[],
    ): Promise<OutboxItem> {
      // A picture's position is its index in the array, from 0, and sendItem looks it up by that
      // number. With joins "17" the progress starts as id "17", uploaded 0, so sendItem skips the
      // record and begins with picture 0.
      await dal.bulkentry([
        {
          sql: `INSERT INTO "outbox" ("item_key", "kind", "scope", "payload", "progress", "state", "reason")
            VALUES (?, ?, ?, ?, ?, 'sending', '')`,
          values: [
            item.key,
            item.kind,
            item.scope,
            JSON.stringify(item.payload),
            // pictures added to a record the server has start past the record
            JSON.stringify(
              item.payload.joins === undefined ? { uploaded: 0 } : { id: item.payload.joins, uploaded: 0 },
            ),
          ],
        },
        ...pictures.map((picture, position) => ({
          sql: 'INSERT INTO "outbox_picture" ("item_key", "position", "name", "data") VALUES (?, ?, ?, ?)',
          values: [item.key, position, picture.name, picture.data],
        })),
      ]);
      // Read back because the row's id and the picture count come from the database.
      const rows = await dal.executesql({ sql: `${ITEMS} WHERE o."item_key" = ?`, values: [item.key] });
      return itemOf(rows[0]);
    },

    async all(): Promise<OutboxItem[]> {
      // Pictures are only counted here; their data stays in the database until picture() asks for
      // one.
      return (await dal.executesql({ sql: `${ITEMS} ORDER BY o."id"`, values: [] })).map(itemOf);
    },

    async picture(key: string, position: number): Promise<KeptPicture | undefined> {
      const rows = await dal.executesql({
        sql: 'SELECT "name", "data" FROM "outbox_picture" WHERE "item_key" = ? AND "position" = ?',
        values: [key, position],
      });
      // Undefined when no row has that position; sendItem then fails the try.
      return rows[0] ? { name: String(rows[0].name), data: String(rows[0].data) } : undefined;
    },

    // Replaces the whole stored progress, so the caller passes the complete object. A held upload
    // that was deleted from it disappears from the row too.
    async progress(key: string, progress: OutboxProgress): Promise<void> {
      await dal.executesql({
        sql: 'UPDATE "outbox" SET "progress" = ? WHERE "item_key" = ?',
        values: [JSON.stringify(progress), key],
      });
    },

    // Leaving out the reason clears the one stored before.
    async state(key: string, state: OutboxState, reason = ''): Promise<void> {
      await dal.executesql({
        sql: 'UPDATE "outbox" SET "state" = ?, "reason" = ? WHERE "item_key" = ?',
        values: [state, reason, key],
      });
    },

    async clear(): Promise<void> {
      await dal.bulkentry([
        { sql: 'DELETE FROM "outbox_picture"', values: [] },
        { sql: 'DELETE FROM "outbox"', values: [] },
      ]);
    },

    // Deletes by key from both tables, so no picture rows stay behind without their item.
    async remove(key: string): Promise<void> {
      await dal.bulkentry([
        { sql: 'DELETE FROM "outbox_picture" WHERE "item_key" = ?', values: [key] },
        { sql: 'DELETE FROM "outbox" WHERE "item_key" = ?', values: [key] },
      ]);
    },
  };
}

export type OutboxStore = ReturnType<typeof outboxStore>;
