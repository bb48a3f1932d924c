import { type Kysely, PostgresAdapter } from 'kysely';

import { type Database } from '../db/schema';
import { type Clock } from './clock';

/**
 * Where the outbox adapters write what they would have sent: a row each, which every instance on
 * the database sees, and on the embedded SQLite setup the file under DATA_DIR as well.
 */
export interface OutboxRows {
  add(channel: 'sms' | 'push', recipient: string, message: object): Promise<void>;
  /** True on the embedded setup, where the outbox is also a file to read with `tail -f`. */
  fileToo: boolean;
}

export function outboxRows(db: Kysely<Database>, clock: Clock): OutboxRows {
  return {
    async add(channel, recipient, message) {
      await db
        .insertInto('outbox_messages')
        .values({ channel, recipient, body: JSON.stringify(message), created_at: clock().toISOString() })
        .execute();
    },
    fileToo: !(db.getExecutor().adapter instanceof PostgresAdapter),
  };
}

/** The outbox's messages on a channel, oldest first, as their adapters wrote them. */
export async function outboxMessages(
  db: Kysely<Database>,
  channel: 'sms' | 'push',
  recipient?: string,
): Promise<Record<string, unknown>[]> {
  let query = db.selectFrom('outbox_messages').select('body').where('channel', '=', channel);
  if (recipient !== undefined) query = query.where('recipient', '=', recipient);
  const rows = await query.orderBy('id').execute();
  return rows.map((row) => JSON.parse(row.body) as Record<string, unknown>);
}
