import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';

// Tries with a code are counted under two keys: the member with the sender's address, and the
// address alone. A stranger who guesses from an address uses up that address's tries only, so the
// member, from their own address, still gets through.

export interface TryLimit {
  /** Tries for one member from one address in a window. */
  perMember: number;
  /** Tries from one address, whichever members they name. */
  perAddress: number;
  windowMs: number;
}

export type TryCount = { allowed: true; keys: string[] } | { allowed: false; retryAfterMs: number };

export function tryKeys(memberId: number, address: string): string[] {
  return [`member:${memberId}@${address}`, `address:${address}`];
}

/** Counts one more try under the key, atomically, and resolves to the count and its window's start. */
async function countOne(db: Kysely<Database>, key: string, windowMs: number, now: Date) {
  const at = now.toISOString();
  const windowStart = new Date(now.getTime() - windowMs).toISOString();
  return db
    .insertInto('code_tries')
    .values({ key, tries: 1, since: at })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const over = eb('code_tries.since', '<=', windowStart);
        return {
          tries: eb
            .case()
            .when(over)
            .then(1)
            .else(eb('code_tries.tries', '+', 1))
            .end(),
          since: eb.case().when(over).then(at).else(eb.ref('code_tries.since')).end(),
        };
      }),
    )
    .returning(['tries', 'since'])
    .executeTakeFirstOrThrow();
}

/**
 * Counts a try before the code is compared, so that parallel guesses cannot slip past the limit.
 * A right code gives its try back (`giveBack`); wrong ones stay counted until their window ends.
 */
export async function countTry(
  db: Kysely<Database>,
  memberId: number,
  address: string,
  limit: TryLimit,
  now: Date,
): Promise<TryCount> {
  const keys = tryKeys(memberId, address);
  const maxima = [limit.perMember, limit.perAddress];
  let retryAfterMs = 0;
  for (const [index, key] of keys.entries()) {
    const { tries, since } = await countOne(db, key, limit.windowMs, now);
    if (tries > maxima[index]) {
      const ends = Date.parse(since) + limit.windowMs;
      retryAfterMs = Math.max(retryAfterMs, ends - now.getTime(), 1000);
    }
  }
  return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true, keys };
}

export async function giveBack(db: Kysely<Database>, keys: readonly string[]): Promise<void> {
  await db
    .updateTable('code_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('key', 'in', keys)
    .where('tries', '>', 0)
    .execute();
}

/** Forgets the counts whose window has ended. */
export async function forgetOldTries(db: Kysely<Database>, windowMs: number, now: Date): Promise<void> {
  const windowStart = new Date(now.getTime() - windowMs).toISOString();
  await db.deleteFrom('code_tries').where('since', '<=', windowStart).execute();
}
