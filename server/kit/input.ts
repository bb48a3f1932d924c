// Reading what the client sent: every value arrives as text, and each refusal names the member
// that was wrong, so the reply's `error` tells the sender what to mend.

/** A refusal of the client's input: its message is the reply's `error`. */
export class InputError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

// Line breaks and tabs belong in addresses and posts; no other control character belongs anywhere.
function hasControl(text: string, multiline: boolean): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const lineBreak = code === 9 || code === 10 || code === 13;
    if ((code < 0x20 && !(multiline && lineBreak)) || code === 0x7f) return true;
  }
  return false;
}

function checkText(value: string, field: string, max: number, multiline: boolean): string {
  // Forms carry line breaks as CR LF.
  const trimmed = value.trim().replace(/\r\n?/g, '\n');
  if ([...trimmed].length > max) throw new InputError(`${field} must be at most ${max} characters`);
  if (hasControl(trimmed, multiline)) {
    throw new InputError(`${field} must not contain control characters`);
  }
  return trimmed;
}

export function optionalText(value: string, field: string, max: number, multiline = false): string {
  return checkText(value, field, max, multiline);
}

export function requiredText(value: string, field: string, max: number, multiline = false): string {
  const text = checkText(value, field, max, multiline);
  if (text === '') throw new InputError(`${field} must not be empty`);
  return text;
}

// Characters that show as nothing or turn the text around, so that a name can pass for another:
// format characters (zero-width ones, direction marks and overrides, the byte-order mark), line and
// paragraph separators, and the Hangul fillers. The two joiners stay where Indic scripts need them,
// between the letters and marks of a word ("क्‍ष").
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0]/u;
const JOINERS: ReadonlySet<string> = new Set(['\u200C', '\u200D']);
const IN_A_WORD = /[\p{L}\p{M}]/u;

/** Whether the text carries a character that hides itself or reorders what follows it. */
export function hasHiddenCharacter(text: string): boolean {
  const chars = [...text];
  return chars.some((char, index) => {
    if (/[\p{Zl}\p{Zp}]/u.test(char) || BLANK_LETTERS.test(char)) return true;
    if (!/\p{Cf}/u.test(char)) return false;
    if (!JOINERS.has(char)) return true;
    return !(IN_A_WORD.test(chars[index - 1] ?? '') && IN_A_WORD.test(chars[index + 1] ?? ''));
  });
}

/** A person's name: required, one line, nothing in it that hides itself or turns the text around. */
export function nameText(value: string, field: string, max: number): string {
  const text = requiredText(value, field, max);
  if (hasHiddenCharacter(text)) {
    throw new InputError(`${field} must not contain invisible or direction-changing characters`);
  }
  return text;
}

/** A row id as it travels in forms, records and paths ("7" or 7); undefined when it is none. */
export function positiveId(value: string): number | undefined {
  const text = value.trim();
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : undefined;
}

export function rowId(value: string, field: string): number {
  const id = positiveId(value);
  if (id === undefined) throw new InputError(`${field} must be a whole number above 0`);
  return id;
}

/** A member's server id as it travels in forms and paths. */
export function memberId(value: string, field = 'user_id'): number {
  const id = positiveId(value);
  if (id === undefined) throw new InputError(`${field} must be a member id`);
  return id;
}
