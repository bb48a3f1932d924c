import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError, nameText } from '../kit/input';

// The members of a member's record, as the registration and profile forms carry them.

export const MAX_NAME = 100;

/** A member's name, as registration and the profile take it. */
export function memberName(value: string): string {
  return nameText(value, 'name', MAX_NAME);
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
  // No blanks, quotes, angle brackets or control characters (a NUL among them) anywhere in it.
  if (text.length > 254 || !/^[^\s@"<>\p{Cc}]+@[^\s@"<>\p{Cc}]+\.[^\s@"<>.\p{Cc}]{2,}$/u.test(text)) {
    throw new InputError('email must be an e-mail address');
  }
  return text;
}

/** A device's own id, as push registration and verification send it. */
export function deviceId(value: string): string {
  const text = value.trim();
  if (!/^[A-Za-z0-9._:-]{1,128}$/.test(text)) throw new InputError('uuid must be a device id');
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
