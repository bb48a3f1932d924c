import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { KeptBodies } from '../kit/kept-bodies';

// The feed's first page is what every member opens, and between two changes to the feed it is the
// same for everyone: its body is built once and sent again as it is until the feed's version moves
// (see KeptBodies for how a request is sure to see every change made before it).

/** First pages kept at once: one per feed date in use, and the app sends the device's date. */
export const FIRST_PAGES_KEPT = 16;

export class FirstPages extends KeptBodies {
  constructor(db: Kysely<Database>, most = FIRST_PAGES_KEPT) {
    // Built and compiled once; on SQLite its statement stays prepared as well.
    super(db, db.selectFrom('feed_version').select('version').where('id', '=', 1).compile(), Infinity, most);
  }
}
