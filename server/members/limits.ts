const MINUTE = 60_000;

/** Limits on what one number, address or member may try; tests pass smaller ones to buildApp. */
export interface MemberLimits {
  /** Registrations (each sends a text message) of one mobile number from one network range in one window. */
  registrationsPerNumber: number;
  /**
   * Registrations of one mobile number from all ranges but the one it last verified from, in one
   * window: strangers elsewhere share this, while the holder's own network keeps its own count.
   */
  registrationsPerNumberElsewhere: number;
  /** Registrations from one address in one window; the e2e tests register a dozen from 127.0.0.1. */
  registrationsPerAddress: number;
  /** Registrations from one network range (IPv4 /24, IPv6 /64) in one window. */
  registrationsPerRange: number;
  registrationWindowMs: number;
  /**
   * Tries with a member's code from one address in one window, for a sign-in code and for the code
   * that moderation and profile changes ask for; a right try does not count.
   */
  codeAttempts: number;
  /** Tries with any member's code from one address in one window. */
  codeAttemptsPerAddress: number;
  /** Tries with any member's code from one network range in one window. */
  codeAttemptsPerRange: number;
  /**
   * Tries with one member's own code (profile changes, moderation), from all addresses together: it
   * is asked for with the member's token, so a stolen token cannot guess it from many addresses.
   */
  memberCodeAttempts: number;
  codeAttemptWindowMs: number;
  /** Wrong tries a sign-in code survives from one address; after them, only a new sign-in helps there. */
  codeTriesPerCode: number;
  /** Sign-in codes a member may have waiting at once, one per recent sign-in. */
  pendingCodesPerMember: number;
  /** How long a sign-in code can be verified. */
  codeLifetimeMs: number;
  /** Text messages with a code to one number in a day (the holder's own network counts apart). */
  textsPerNumberPerDay: number;
  /** Text messages with a code to all numbers together in a day. */
  textsPerDay: number;
  /** How long an unverified member without a session is kept. */
  unverifiedMemberMs: number;
  bloodRequestsPerAddress: number;
  bloodRequestWindowMs: number;
  /** How long after a registration its member's device may be bound. */
  deviceBindingWindowMs: number;
}

export const DEFAULT_LIMITS: Readonly<MemberLimits> = {
  registrationsPerNumber: 5,
  registrationsPerNumberElsewhere: 10,
  registrationsPerAddress: 30,
  registrationsPerRange: 100,
  registrationWindowMs: 15 * MINUTE,
  codeAttempts: 10,
  codeAttemptsPerAddress: 30,
  codeAttemptsPerRange: 100,
  memberCodeAttempts: 10,
  codeAttemptWindowMs: 15 * MINUTE,
  codeTriesPerCode: 5,
  pendingCodesPerMember: 3,
  codeLifetimeMs: 10 * MINUTE,
  textsPerNumberPerDay: 10,
  textsPerDay: 2000,
  unverifiedMemberMs: 24 * 60 * MINUTE,
  bloodRequestsPerAddress: 20,
  bloodRequestWindowMs: 15 * MINUTE,
  deviceBindingWindowMs: 60 * MINUTE,
};

export interface SignInSettings {
  /**
   * The sign-in reply carries the code and a session token, as the server always did, so whoever
   * types a number can sign in as its member (SIGNIN_CODE_IN_REPLY; unsafe). Off: the code only
   * travels by text message, and the app verifies it with the server.
   */
  codeInReply: boolean;
  /** Sessions (signed-in devices) one member may hold; a new one revokes the oldest beyond it. */
  sessionsPerMember: number;
}

export const DEFAULT_SESSIONS_PER_MEMBER = 3;

export function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / MINUTE));
  return `${count} minute${count === 1 ? '' : 's'}`;
}

/** A wait in words: minutes up to an hour and a half, hours beyond. */
export function waitWords(ms: number): string {
  if (ms <= 90 * MINUTE) return minutes(ms);
  const count = Math.ceil(ms / (60 * MINUTE));
  return `${count} hours`;
}
