import { rmSync, symlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { PUBLIC } from '../../../server/kit/access';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { PROBE_EVERY_MS } from '../../../server/routes/health';
import { heldClock, onPostgres, startServer, tempDir } from './helper';

// A full disk: the kernel's own "no space left" comes from /dev/full, SQLite's from a database that
// may not grow.

const NO_ROOM = 'The server has no room left to store this; try again later';

describe('a full disk', () => {
  it('makes /health say so, proving the folder by a write at most every half minute', async () => {
    const dataDir = tempDir();
    const { clock, advance } = heldClock();
    const app = await startServer({ dataDir, clock });
    expect((await app.inject(`${WEB_ROOT}/health`)).statusCode).toBe(200);

    rmSync(join(dataDir, '.health-check'));
    symlinkSync('/dev/full', join(dataDir, '.health-check'));
    // a monitor's calls meanwhile write nothing
    expect((await app.inject(`${WEB_ROOT}/health`)).statusCode).toBe(200);
    advance(PROBE_EVERY_MS);
    const reply = await app.inject(`${WEB_ROOT}/health`);
    expect([reply.statusCode, reply.json()]).toEqual([503, { error: 'No space left in the data folder' }]);
  });

  // The full database is a SQLite file held at its size; PostgreSQL's own disk is not ours to fill.
  it.skipIf(onPostgres)(
    'answers a write that finds no room with 507, whether a file or the database was full',
    async () => {
      const app = await startServer();
      await app.register(async (probe) => {
        probe.post('/probe/file', { config: { access: PUBLIC } }, async () => {
          await writeFile('/dev/full', 'a picture');
          return { status: 'ok' };
        });
      });
      const file = await app.inject({ method: 'POST', url: '/probe/file' });
      expect([file.statusCode, file.json()]).toEqual([507, { error: NO_ROOM }]);

      await fillDatabase(app);
      const request = await app.inject({
        method: 'POST',
        url: `${API_ROOT}/bloodRequest`,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload: JSON.stringify({
          name: 'Ravi Kumar',
          address: 'MY Hospital, Indore. '.repeat(20),
          blood_group: 'O-',
          contact_no1: '9876543210',
          contact_no2: '9876500000',
          opt_date: new Date().toJSON(),
        }),
      });
      expect([request.statusCode, request.json()]).toEqual([507, { error: NO_ROOM }]);
    },
  );
});

/** Lets the database grow no further, and fills the room the blood requests have left. */
async function fillDatabase(app: FastifyInstance) {
  const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.db);
  await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(app.db);
  const filler = 'x'.repeat(400);
  for (let row = 0; ; row++) {
    try {
      await app.db
        .insertInto('blood_requests')
        .values({
          name: `${row}`,
          address: filler,
          blood_group: 'O-',
          contact_no1: '',
          contact_no2: '',
          opt_date: '',
          created_at: '',
        })
        .execute();
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SQLITE_FULL');
      return;
    }
  }
}
