import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** Six digits, kept as text: "042917" keeps its zero. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** "scrypt$N$r$p$salt$hash", base64url: only this is stored. */
export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(code, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

// Stands in for a missing or unreadable hash, so that every check costs one scrypt run: timing
// tells no one whether a member or a code exists.
let dummyHash: Promise<string> | undefined;

function parse(stored: string | null) {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, N, r, p, salt, hash] = parts;
  return { cost: { N: Number(N), r: Number(r), p: Number(p) }, salt, hash };
}

/** Whether the code is the one hashed; always one scrypt run and a constant-time comparison. */
export async function codeMatches(code: string, stored: string | null): Promise<boolean> {
  const found = parse(stored);
  dummyHash ??= hashCode(newCode());
  const { cost, salt, hash } = found ?? parse(await dummyHash)!;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(code, Buffer.from(salt, 'base64url'), expected.length, cost);
  const same = actual.length === expected.length && timingSafeEqual(actual, expected);
  // scrypt keys its hash with HMAC, which pads a short key with zero bytes: "123456\0" would hash
  // as "123456". No code has a NUL in it.
  return found !== undefined && code !== '' && !code.includes('\u0000') && same;
}
