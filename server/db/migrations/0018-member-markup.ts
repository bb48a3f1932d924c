import { type Migration } from 'kysely';

import { storedMarkup } from '../../kit/markup';
import { type MigrationDatabase } from './index';

// Members' texts stored before each was cleaned on the way in (chat messages, adverts, enquiries,
// help notices, candidates' texts), and posts and published texts kept by looser rules, are cleaned
// once here, so that what was planted earlier is not served as it was sent.

const COLUMNS: Readonly<Record<string, readonly string[]>> = {
  chat_messages: ['message'],
  sale_items: ['title', 'description', 'oldtime', 'address', 'remark'],
  sale_enquiries: ['message'],
  help_notices: ['title', 'description'],
  marriage_candidates: ['education', 'profession', 'gotra', 'address', 'others_info'],
  posts: ['body'],
  articles: ['body'],
  notices: ['body'],
};

const BATCH = 500;

async function up(db: MigrationDatabase): Promise<void> {
  for (const [table, columns] of Object.entries(COLUMNS)) {
    let after = 0;
    for (;;) {
      // Only a text with a "<" in it can hold markup; plain text stays exactly as it is.
      const rows: Record<string, unknown>[] = await db
        .selectFrom(table)
        .select(['id', ...columns])
        .where('id', '>', after)
        .where((eb) => eb.or(columns.map((column) => eb(column, 'like', '%<%'))))
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        const changed: Record<string, string> = {};
        for (const column of columns) {
          const text = String(row[column] ?? '');
          const cleaned = storedMarkup(text);
          if (cleaned !== text) changed[column] = cleaned.trim();
        }
        if (Object.keys(changed).length > 0) {
          await db.updateTable(table).set(changed).where('id', '=', row.id).execute();
        }
      }
      if (rows.length < BATCH) break;
      after = Number(rows[rows.length - 1].id);
    }
  }
}

export const memberMarkup: Migration = { up };
