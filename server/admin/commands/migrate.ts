import { describeDatabase, openDatabase } from '../../db/connect';
import { migrateToLatest } from '../../db/migrate';
import { defineCommand } from '../command';

export default defineCommand({
  summary: 'bring the database to the latest schema (the server also does this when it starts)',
  async run(_args, { config, print }) {
    const db = openDatabase(config);
    try {
      const applied = await migrateToLatest(db, print);
      const outcome = applied.length > 0 ? `applied ${applied.join(', ')}` : 'up to date';
      print(`${describeDatabase(config)}: ${outcome}`);
    } finally {
      await db.destroy();
    }
  },
});
