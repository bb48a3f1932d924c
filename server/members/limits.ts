const MINUTE = 60_000;

/** Limits on what one number, address or member may try; tests pass smaller ones to buildApp. */
export interface MemberLimits {
  /** Registrations (each sends a text message) per mobile number in one window. */
  registrationsPerNumber: number;
  /** Registrations from one address in one window; the e2e tests register a dozen from 127.0.0.1. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /**
   * Tries with a member's code from one address in one window, for a sign-in code and for the code
   * that moderation and profile changes ask for; a right try does not count.
   */
  codeAttempts: number;
  /** Tries with any member's code from one address in one window. */
  codeAttemptsPerAddress: number;
  codeAttemptWindowMs: number;
  /** Wrong tries a sign-in code survives; after them, only a new sign-in helps. */
  codeTriesPerCode: number;
  /** How long a sign-in code can be verified. */
  codeLifetimeMs: number;
  bloodRequestsPerAddress: number;
  bloodRequestWindowMs: number;
  /** How long after a registration its member's device may be bound. */
  deviceBindingWindowMs: number;
}

export const DEFAULT_LIMITS: Readonly<MemberLimits> = {
  registrationsPerNumber: 5,
  registrationsPerAddress: 30,
  registrationWindowMs: 15 * MINUTE,
  codeAttempts: 10,
  codeAttemptsPerAddress: 30,
  codeAttemptWindowMs: 15 * MINUTE,
  codeTriesPerCode: 5,
  codeLifetimeMs: 10 * MINUTE,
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
