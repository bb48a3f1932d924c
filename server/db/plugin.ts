import fp from 'fastify-plugin';
import { type Kysely } from 'kysely';

import { type DatabaseLocation, type OpenOptions, openDatabase } from './connect';
import { migrateToLatest } from './migrate';
import { type Database } from './schema';

declare module 'fastify' {
  interface FastifyInstance {
    /** The community database, at the latest schema. */
    db: Kysely<Database>;
  }
}

/** Opens the database chosen by the options, brings it to the latest schema and closes it with the app. */
export const databasePlugin = fp<DatabaseLocation & OpenOptions>(
  async (app, { readers, ...location }) => {
    const db = openDatabase(location, { readers });
    try {
      const applied = await migrateToLatest(db, (line) => app.log.warn(line));
      if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
    } catch (error) {
      await db.destroy();
      throw error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
