// Plain decimal notation, as a phone keypad types it: no exponent, no hexadecimal, no words.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function decimalValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * The Register and Verify Now rule: the whole text, surrounding blanks ignored, reads as a number
 * greater than zero.
 */
export function readsAsPositiveNumber(text: unknown): boolean {
  const value = decimalValue(text);
  return value !== undefined && value > 0;
}

/** "0", "", blanks: what an unverified record holds. An absent value is not zero. */
export function readsAsZero(value: unknown): boolean {
  if (typeof value === 'string' && value.trim() === '') return true;
  return decimalValue(value) === 0;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** Ids compared as text, so 12 and "12" are the same member; an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  return String(a) === String(b);
}

/** An accepted reply (`status` 100, as a number or a text): sign-in's, or verification's with its token. */
export function accepted(reply: unknown): reply is { user_data: Record<string, unknown>; token?: unknown } {
  if (reply === null || typeof reply !== 'object') return false;
  const { status, user_data } = reply as Record<string, unknown>;
  return (status === 100 || status === '100') && user_data !== null && typeof user_data === 'object';
}
