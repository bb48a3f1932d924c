import { isIP } from 'node:net';

// The request limits an operator may set, their defaults and how the environment spells them. Kept
// apart from the plugins that apply them, so that reading the configuration loads none of them.

/** Donor pages, member searches and member cards per member and minute. */
export const DEFAULT_CONTACT_READS_PER_MEMBER = 30;

export const DEFAULT_BODY_MAX_BYTES = 12 * 1024 * 1024;
/** Long enough for a camera picture over a slow mobile connection. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_CONNECTION_TIMEOUT_MS = 60_000;

/** Writes per minute; each one left out keeps its default. */
export interface WriteLimits {
  /** From one address without a member's token. */
  perAddress: number;
  /** Without a member's token, all addresses together. */
  anonymousTotal: number;
  /** By one member, with that member's token. */
  perMember: number;
}

export const DEFAULT_WRITE_LIMITS: Readonly<WriteLimits> = {
  perAddress: 60,
  anonymousTotal: 600,
  perMember: 120,
};

/** Which proxies' X-Forwarded-For is believed: none (false), any (true), or these addresses and ranges. */
export type TrustProxy = boolean | string[];

/** A whole number of at least 1, or the default when the variable is unset. */
export function readCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const count = /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(count >= 1)) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return count;
}

/**
 * TRUST_PROXY: "true", "false", or the proxies' addresses and ranges separated by commas
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). A number of hops is refused: it cannot tell a proxy from
 * a client that writes the header itself.
 */
export function readTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.some((entry) => /^\d+$/.test(entry))) {
    throw new Error(`TRUST_PROXY must name the proxies' addresses, not a number of hops: "${value}"`);
  }
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must list addresses or ranges ("127.0.0.1", "10.0.0.0/8", "loopback"), and "${wrong}" is neither`,
    );
  }
  return entries;
}

// The names proxy-addr knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...more] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  // A mask written out in full ("255.255.255.0") is allowed for IPv4, as proxy-addr reads it.
  if (version === 4 && isIP(prefix) === 4) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

export interface RequestSettings {
  bodyMaxBytes: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  trustProxy: TrustProxy;
  writeLimits: WriteLimits;
  /** Reads of other members' contact details per member and minute. */
  contactReadsPerMember: number;
}

export function readRequestSettings(env: NodeJS.ProcessEnv): RequestSettings {
  const count = (name: string, fallback: number) => readCount(name, env[name], fallback);
  return {
    bodyMaxBytes: count('BODY_MAX_BYTES', DEFAULT_BODY_MAX_BYTES),
    requestTimeoutMs: count('REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS),
    connectionTimeoutMs: count('CONNECTION_TIMEOUT_MS', DEFAULT_CONNECTION_TIMEOUT_MS),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    writeLimits: {
      perAddress: count('WRITES_PER_ADDRESS', DEFAULT_WRITE_LIMITS.perAddress),
      anonymousTotal: count('WRITES_WITHOUT_TOKEN', DEFAULT_WRITE_LIMITS.anonymousTotal),
      perMember: count('WRITES_PER_MEMBER', DEFAULT_WRITE_LIMITS.perMember),
    },
    contactReadsPerMember: count('CONTACT_READS_PER_MEMBER', DEFAULT_CONTACT_READS_PER_MEMBER),
  };
}
