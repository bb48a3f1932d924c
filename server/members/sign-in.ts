import { type Kysely, type Selectable, type Transaction } from 'kysely';

import { type Database, type SignInCodesTable } from '../db/schema';
import { networkRange, senderKey } from '../kit/network';
import { codeMatches } from './codes';
import { type MemberRow } from './records';
import { issueSession } from './sessions';
import { findMemberByMobile, type Registration } from './store';
import { countOne, countTry, giveBack, type TryLimit } from './tries';

// A registration stores a code for its member and sends it; the member's record changes only when
// the code comes back (verifySignInCode). A stranger who types someone's number thus changes
// nothing of theirs: neither their details nor the code their app waits for. A member keeps the
// codes of their last few sign-ins, each with its own tries; the name and place that came with a
// sign-in are applied only when its code comes back from the network it was asked for from.

type PendingCode = Selectable<SignInCodesTable>;

export interface PendingRegistration {
  member: MemberRow;
  /** This registration created the member. */
  created: boolean;
  codeId: number;
}

export interface CodeKeeping {
  /** The network range the sign-in came from. */
  from: string;
  /** Codes a member may have waiting at once. */
  perMember: number;
  lifetimeMs: number;
}

/**
 * Finds or creates the member of the number and stores the new code beside the member's other
 * waiting codes. It replaces the code asked for earlier from the same network range, and beyond
 * `perMember` the oldest; the code of the range the member last verified from goes last, so that a
 * stranger's sign-ins elsewhere do not push out the holder's.
 */
export function storeRegistration(
  db: Kysely<Database>,
  registration: Registration,
  codeHash: string,
  keeping: CodeKeeping,
  now: Date,
): Promise<PendingRegistration> {
  const at = now.toISOString();
  const oldest = new Date(now.getTime() - keeping.lifetimeMs).toISOString();
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('members')
      .values({ ...registration, verified: '0', created_at: at, updated_at: at })
      .onConflict((conflict) => conflict.column('mobile_no').doNothing())
      .returningAll()
      .executeTakeFirst();
    const member = inserted ?? (await findMemberByMobile(trx, registration.mobile_no));
    if (member === undefined) throw new Error('the member of this number was removed meanwhile');
    await trx
      .deleteFrom('sign_in_codes')
      .where('member_id', '=', member.id)
      .where((eb) => eb.or([eb('issued_at', '<', oldest), eb('requested_from', '=', keeping.from)]))
      .execute();
    const { mobile_no: _mobile, ...details } = registration;
    const { id: codeId } = await trx
      .insertInto('sign_in_codes')
      .values({
        member_id: member.id,
        code_hash: codeHash,
        issued_at: at,
        requested_from: keeping.from,
        ...details,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const waiting = await trx
      .selectFrom('sign_in_codes')
      .select(['id', 'requested_from'])
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .execute();
    const holders = (code: { requested_from: string }) =>
      code.requested_from === member.verified_from ? 0 : 1;
    const beyond = waiting
      .sort((a, b) => holders(a) - holders(b) || b.id - a.id)
      .slice(Math.max(1, keeping.perMember))
      .map((code) => code.id);
    if (beyond.length > 0) await trx.deleteFrom('sign_in_codes').where('id', 'in', beyond).execute();
    return { member, created: inserted !== undefined, codeId };
  });
}

/** Takes back a code that could not be sent, and the member it created, so neither stays. */
export function withdrawRegistration(db: Kysely<Database>, pending: PendingRegistration): Promise<void> {
  const id = pending.member.id;
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_in_codes').where('id', '=', pending.codeId).execute();
    if (!pending.created) return;
    // Unless a registration of the same number came in meanwhile and uses the row.
    await trx
      .deleteFrom('members')
      .where('id', '=', id)
      .where('verified', '=', '0')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('sign_in_codes').select('member_id').where('member_id', '=', id))),
      )
      .execute();
  });
}

export interface Acceptance {
  verified: '0' | '1';
  /** The code came back from where its sign-in was asked for: its name and place are applied. */
  withDetails: boolean;
  /** The network range of a verification, remembered on the member; undefined keeps the one known. */
  verifiedFrom?: string;
  /** An administrator's record changes only when the operator reopened it; the reopening is used up. */
  onlyReopened: boolean;
  now: Date;
}

/** Makes the code the member's own and applies what the acceptance allows of its registration. */
export function applyRegistration(
  trx: Transaction<Database>,
  pending: PendingCode,
  options: Acceptance,
): Promise<MemberRow | undefined> {
  const { name, state_id, state_name, city_id, city_name } = pending;
  let update = trx
    .updateTable('members')
    .set({
      ...(options.withDetails ? { name, state_id, state_name, city_id, city_name } : {}),
      ...(options.verifiedFrom === undefined ? {} : { verified_from: options.verifiedFrom }),
      code_hash: pending.code_hash,
      code_issued_at: pending.issued_at,
      verified: options.verified,
      ...(options.onlyReopened ? { reopened: 0 } : {}),
      updated_at: options.now.toISOString(),
    })
    .where('id', '=', pending.member_id);
  if (options.onlyReopened) {
    update = update.where((eb) => eb.or([eb('user_type', '!=', 'A'), eb('reopened', '=', 1)]));
  }
  return update.returningAll().executeTakeFirst();
}

export interface SessionSettings {
  /** Sessions one member may hold; a new one revokes the oldest beyond it. */
  perMember: number;
}

/**
 * While sign-in replies carry the code: the registration counts at once, as it always did, and the
 * reply carries a session token. Undefined when the number is an administrator's that was not
 * reopened meanwhile.
 */
export function acceptAtSignIn(
  db: Kysely<Database>,
  pending: PendingRegistration,
  sessions: SessionSettings,
  now: Date,
): Promise<{ member: MemberRow; token: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const code = await trx
      .selectFrom('sign_in_codes')
      .selectAll()
      .where('id', '=', pending.codeId)
      .executeTakeFirst();
    const member =
      code === undefined
        ? undefined
        : await applyRegistration(trx, code, { verified: '0', withDetails: true, onlyReopened: true, now });
    if (member === undefined) return undefined;
    const token = await issueSession(trx, {
      memberId: member.id,
      device: '',
      perMember: sessions.perMember,
      now,
    });
    return { member, token };
  });
}

export interface VerificationLimits {
  tries: TryLimit;
  /** Wrong tries one code survives from one sender; a stranger's tries leave the holder's alone. */
  triesPerCode: number;
  lifetimeMs: number;
  sessions: SessionSettings;
}

export interface VerificationAttempt {
  memberId: number;
  code: string;
  /** The device's own id, or ''. */
  device: string;
  address: string;
  now: Date;
}

export type Verification =
  | { outcome: 'verified'; member: MemberRow; token: string }
  /** wrong: tries are left; expired: too old; used-up: no live code (used, tried too often, none). */
  | { outcome: 'wrong' | 'expired' | 'used-up' }
  | { outcome: 'limited'; retryAfterMs: number };

/**
 * Checks a sign-in code against the member's waiting codes. Tries are counted before the comparison:
 * under the member and sender, the sender and its range, and each code and sender. Every path costs
 * at least one scrypt run, so timing tells nothing of who exists.
 */
export async function verifySignInCode(
  db: Kysely<Database>,
  attempt: VerificationAttempt,
  limits: VerificationLimits,
): Promise<Verification> {
  const { memberId, code, now } = attempt;
  const count = await countTry(db, memberId, attempt.address, limits.tries, now);
  if (!count.allowed) return { outcome: 'limited', retryAfterMs: count.retryAfterMs };
  const codes = await db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  const live = codes.filter((pending) => now.getTime() - Date.parse(pending.issued_at) <= limits.lifetimeMs);
  const sender = senderKey(attempt.address);
  const usable: { pending: PendingCode; tries: number }[] = [];
  for (const pending of live) {
    const { tries } = await countOne(db, `code:${pending.id}@${sender}`, limits.lifetimeMs, now);
    if (tries <= limits.triesPerCode) usable.push({ pending, tries });
  }
  let matched: (typeof usable)[number] | undefined;
  for (const candidate of usable) {
    if ((await codeMatches(code, candidate.pending.code_hash)) && matched === undefined) matched = candidate;
  }
  if (usable.length === 0) {
    await codeMatches(code, null);
    return { outcome: codes.length > 0 && live.length === 0 ? 'expired' : 'used-up' };
  }
  if (matched === undefined) {
    const spent = usable.every((candidate) => candidate.tries >= limits.triesPerCode);
    return { outcome: spent ? 'used-up' : 'wrong' };
  }

  const { pending } = matched;
  await giveBack(db, count.keys);
  const from = networkRange(attempt.address);
  return db.transaction().execute(async (trx): Promise<Verification> => {
    // Single use: of two parallel right tries, one takes the code; the member's others end with it.
    const taken = await trx
      .deleteFrom('sign_in_codes')
      .where('id', '=', pending.id)
      .returning('member_id')
      .executeTakeFirst();
    if (taken === undefined) return { outcome: 'used-up' };
    await trx.deleteFrom('sign_in_codes').where('member_id', '=', memberId).execute();
    const member = await applyRegistration(trx, pending, {
      verified: '1',
      withDetails: pending.requested_from === from,
      verifiedFrom: from,
      onlyReopened: false,
      now,
    });
    if (member === undefined) return { outcome: 'used-up' };
    const token = await issueSession(trx, {
      memberId,
      device: attempt.device,
      perMember: limits.sessions.perMember,
      now,
    });
    return { outcome: 'verified', member, token };
  });
}
