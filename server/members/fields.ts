import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';

/** A refusal of the client's input: its message is the reply's `error`. */
export class InputError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

// Line breaks and tabs belong in addresses; no other control character belongs anywhere.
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

/** "+919876543210", "919876543210", "09876543210" and "9876543210" are one number; blanks inside are refused. */
export function mobileNumber(value: string, field = 'mobile_no'): string {
  const match = /^(?:\+91|91|0)?([1-9]\d{9})$/.exec(value.trim());
  if (match === null) throw new InputError(`${field} must be a 10-digit mobile number`);
  return match[1];
}

/** Contact numbers as people write them: digits, an optional leading "+", spaces. */
export function phoneText(value: string, field: string, required: boolean): string {
  const text = value.trim();
  if (text === '' && !required) return '';
  const digits = text.replace(/\D/g, '').length;
  if (!/^\+?[\d ]+$/.test(text) || digits < 6 || digits > 15) {
    throw new InputError(`${field} must be a phone number of 6 to 15 digits`);
  }
  return text.replace(/ +/g, ' ');
}

export function emailAddress(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  if (text.length > 254 || !/^[^\s@"<>]+@[^\s@"<>]+\.[^\s@"<>.]{2,}$/.test(text)) {
    throw new InputError('email must be an e-mail address');
  }
  return text;
}

export const DEFAULT_PICTURE = './img/icon.png';

/** A name the upload handler issued ("17_8f3a.jpg"), the app's default picture, or none. */
export function pictureName(value: string): string {
  const text = value.trim();
  if (text === '' || text === DEFAULT_PICTURE) return text;
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/.test(text) || text.includes('..')) {
    throw new InputError('profile_image must be a picture name from the upload');
  }
  return text;
}

export function bloodStatus(value: string): string {
  const text = value.trim();
  if (text !== '' && text !== 'yes' && text !== 'no') throw new InputError('b_status must be "yes" or "no"');
  return text;
}

/** A state or city id of the reference lists, or 0 for "All State" / "All City". */
export async function placeId(
  db: Kysely<Database>,
  table: 'states' | 'cities',
  value: string,
  field: string,
): Promise<number> {
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text)) throw new InputError(`${field} must be a number`);
  const id = Number(text);
  if (id === 0) return 0;
  const found = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (found === undefined) throw new InputError(`${field} ${id} is not a known ${table.slice(0, -1)}`);
  return id;
}

/** A member's server id as it travels in forms and paths. */
/** A row id as it travels in forms, records and paths ("7" or 7); undefined when it is none. */
export function positiveId(value: string): number | undefined {
  const text = value.trim();
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : undefined;
}

export function memberId(value: string, field = 'user_id'): number {
  const id = positiveId(value);
  if (id === undefined) throw new InputError(`${field} must be a member id`);
  return id;
}
