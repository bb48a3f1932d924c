const MINUTE = 60_000;

/** Limits on what one number, address or member may try; tests pass smaller ones to buildApp. */
export interface MemberLimits {
  /** Registrations (each sends a text message) per mobile number in one window. */
  registrationsPerNumber: number;
  /** Registrations from one address in one window; the e2e tests register a dozen from 127.0.0.1. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Tries with a member's code in one window; a right one clears the count. */
  codeAttempts: number;
  codeAttemptWindowMs: number;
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
  codeAttemptWindowMs: 15 * MINUTE,
  bloodRequestsPerAddress: 20,
  bloodRequestWindowMs: 15 * MINUTE,
  deviceBindingWindowMs: 60 * MINUTE,
};

export function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / MINUTE));
  return `${count} minute${count === 1 ? '' : 's'}`;
}
