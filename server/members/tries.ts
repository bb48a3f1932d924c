import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { networkRange, senderKey } from '../kit/network';

// Tries with a code are counted under several keys: the member with the sender (an IPv4 address or
// an IPv6 /64), the sender alone, and the sender's network range. A stranger who guesses uses up
// the tries of their own address and range only, so the member, from their own phone, still gets
// through. A member's own code (profile changes, moderation) is asked for with the member's token,
// so its tries are capped across all senders as well: a stolen token cannot spread its guesses.

export interface TryLimit {
  /** Tries for one member from one sender in a window. */
  perMember: number;
  /** Tries from one sender, whichever members they name. */
  perAddress: number;
  /** Tries from one network range (IPv4 /24, IPv6 /64), whichever members they name. */
  perRange: number;
  /** Tries for one member from all senders together; left out where strangers must not use it up. */
  perMemberEverywhere?: number;
  windowMs: number;
}

export interface TryBudget {
  key: string;
  max: number;
}

export type TryCount = { allowed: true; keys: string[] } | { allowed: false; retryAfterMs: number };

export function tryBudgets(memberId: number, ip: string, limit: TryLimit): TryBudget[] {
  const sender = senderKey(ip);
  const budgets = [
    { key: `member:${memberId}@${sender}`, max: limit.perMember },
    { key: `address:${sender}`, max: limit.perAddress },
    { key: `range:${networkRange(ip)}`, max: limit.perRange },
  ];
  if (limit.perMemberEverywhere !== undefined) {
    budgets.push({ key: `member-code:${memberId}`, max: limit.perMemberEverywhere });
  }
  return budgets;
}

/** Counts one more try under the key, atomically, and resolves to the count and its window's start. */
export async function countOne(db: Kysely<Database>, key: string, windowMs: number, now: Date) {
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
 * Counts a try under every budget before the code is compared, so that parallel guesses cannot slip
 * past the limit. A right code gives its try back (`giveBack`); wrong ones stay counted until their
 * window ends.
 */
export async function countTries(
  db: Kysely<Database>,
  budgets: readonly TryBudget[],
  windowMs: number,
  now: Date,
): Promise<TryCount> {
  let retryAfterMs = 0;
  for (const { key, max } of budgets) {
    const { tries, since } = await countOne(db, key, windowMs, now);
    if (tries > max) {
      const ends = Date.parse(since) + windowMs;
      retryAfterMs = Math.max(retryAfterMs, ends - now.getTime(), 1000);
    }
  }
  return retryAfterMs > 0
    ? { allowed: false, retryAfterMs }
    : { allowed: true, keys: budgets.map((b) => b.key) };
}

export function countTry(
  db: Kysely<Database>,
  memberId: number,
  address: string,
  limit: TryLimit,
  now: Date,
): Promise<TryCount> {
  return countTries(db, tryBudgets(memberId, address, limit), limit.windowMs, now);
}

export async function giveBack(db: Kysely<Database>, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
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
