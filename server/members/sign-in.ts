import { type Kysely, type Selectable, type Transaction } from 'kysely';

import { type Database, type SignInCodesTable } from '../db/schema';
import { codeMatches } from './codes';
import { type MemberRow } from './records';
import { issueSession } from './sessions';
import { findMemberByMobile, type Registration } from './store';
import { countTry, giveBack, type TryLimit } from './tries';

// A registration stores a code for its member and sends it; the member's record changes only when
// the code comes back (verifySignInCode). A stranger who types someone's number thus changes
// nothing of theirs: neither their details nor the code their app keeps.

type PendingCode = Selectable<SignInCodesTable>;

export interface PendingRegistration {
  member: MemberRow;
  /** This registration created the member. */
  created: boolean;
  issuedAt: string;
  codeHash: string;
}

/** Finds or creates the member of the number and stores the new code, replacing one not verified. */
export function storeRegistration(
  db: Kysely<Database>,
  registration: Registration,
  codeHash: string,
  now: Date,
): Promise<PendingRegistration> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('members')
      .values({ ...registration, verified: '0', created_at: at, updated_at: at })
      .onConflict((conflict) => conflict.column('mobile_no').doNothing())
      .returningAll()
      .executeTakeFirst();
    const member = inserted ?? (await findMemberByMobile(trx, registration.mobile_no));
    if (member === undefined) throw new Error('the member of this number was removed meanwhile');
    const { mobile_no: _mobile, ...details } = registration;
    const code = { code_hash: codeHash, issued_at: at, tries: 0, ...details };
    await trx
      .insertInto('sign_in_codes')
      .values({ member_id: member.id, ...code })
      .onConflict((conflict) => conflict.column('member_id').doUpdateSet(code))
      .execute();
    return { member, created: inserted !== undefined, issuedAt: at, codeHash };
  });
}

/** Takes back a code that could not be sent, and the member it created, so neither stays. */
export function withdrawRegistration(db: Kysely<Database>, pending: PendingRegistration): Promise<void> {
  const id = pending.member.id;
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sign_in_codes')
      .where('member_id', '=', id)
      .where('issued_at', '=', pending.issuedAt)
      .where('code_hash', '=', pending.codeHash)
      .execute();
    if (!pending.created) return;
    // Unless a registration of the same number came in meanwhile and uses the row.
    await trx
      .deleteFrom('members')
      .where('id', '=', id)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('sign_in_codes').select('member_id').where('member_id', '=', id))),
      )
      .execute();
  });
}

/**
 * Makes the code the member's own and applies the registration that came with it. With
 * `onlyReopened`, an administrator's record changes only when the operator reopened it, and the
 * reopening is used up in the same statement.
 */
export function applyRegistration(
  trx: Transaction<Database>,
  pending: PendingCode,
  options: { verified: '0' | '1'; onlyReopened: boolean; now: Date },
): Promise<MemberRow | undefined> {
  const { name, state_id, state_name, city_id, city_name } = pending;
  let update = trx
    .updateTable('members')
    .set({
      name,
      state_id,
      state_name,
      city_id,
      city_name,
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
      .where('member_id', '=', pending.member.id)
      .where('issued_at', '=', pending.issuedAt)
      .executeTakeFirst();
    const member =
      code === undefined
        ? undefined
        : await applyRegistration(trx, code, { verified: '0', onlyReopened: true, now });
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
 * Checks a sign-in code. The try is counted before the comparison, under the member's code and under
 * the member and address; every path costs one scrypt run, so timing tells nothing of who exists.
 */
export async function verifySignInCode(
  db: Kysely<Database>,
  attempt: VerificationAttempt,
  limits: VerificationLimits,
): Promise<Verification> {
  const { memberId, code, now } = attempt;
  const count = await countTry(db, memberId, attempt.address, limits.tries, now);
  if (!count.allowed) return { outcome: 'limited', retryAfterMs: count.retryAfterMs };
  const pending = await db
    .updateTable('sign_in_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('member_id', '=', memberId)
    .returningAll()
    .executeTakeFirst();
  const matches = await codeMatches(code, pending?.code_hash ?? null);
  if (pending === undefined || pending.tries > limits.triesPerCode) return { outcome: 'used-up' };
  if (now.getTime() - Date.parse(pending.issued_at) > limits.lifetimeMs) return { outcome: 'expired' };
  if (!matches) return { outcome: pending.tries >= limits.triesPerCode ? 'used-up' : 'wrong' };

  await giveBack(db, count.keys);
  return db.transaction().execute(async (trx): Promise<Verification> => {
    // Single use: of two parallel right tries, one takes the code.
    const taken = await trx
      .deleteFrom('sign_in_codes')
      .where('member_id', '=', memberId)
      .where('issued_at', '=', pending.issued_at)
      .where('code_hash', '=', pending.code_hash)
      .returning('member_id')
      .executeTakeFirst();
    if (taken === undefined) return { outcome: 'used-up' };
    const member = await applyRegistration(trx, pending, { verified: '1', onlyReopened: false, now });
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
