import { type Selectable } from 'kysely';

import { type MembersTable } from '../db/schema';
import { idRecord } from '../kit/schemas';
import { type Registration } from './store';

export type MemberRow = Selectable<MembersTable>;

// The app stores these replies member by member as columns of its `app_users` table, so every
// member but `id` is named like one of those columns. Codes never appear in a member record.

const MEMBER_TEXTS = [
  'user_id',
  'name',
  'email',
  'mobile_no',
  'contact_no',
  'address',
  'state_id',
  'state_name',
  'city_id',
  'city_name',
  'profile_image',
  'blood_group',
  'b_status',
  'user_type',
  'verified',
  'code',
  'username',
  'category_id',
  'others_info',
] as const;

export type MemberRecord = { id: number } & Record<(typeof MEMBER_TEXTS)[number], string>;

/** The member as the server holds it: the updateProfile reply and a row of the donor list. */
export function memberRecord(row: MemberRow): MemberRecord {
  return {
    id: row.id,
    user_id: String(row.id),
    name: row.name,
    email: row.email,
    mobile_no: row.mobile_no,
    contact_no: row.contact_no,
    address: row.address,
    state_id: String(row.state_id),
    state_name: row.state_name,
    city_id: String(row.city_id),
    city_name: row.city_name,
    profile_image: row.profile_image,
    blood_group: row.blood_group,
    b_status: row.b_status,
    user_type: row.user_type,
    verified: row.verified,
    code: row.member_code,
    username: row.username,
    category_id: row.category_id,
    others_info: row.others_info,
  };
}

const LOGIN_TEXTS = [
  'code',
  'email',
  'name',
  'contact_no',
  'mobile_no',
  'address',
  'city_id',
  'state_id',
  'others_info',
  'category_id',
  'password',
  'profile_image',
  'username',
  'user_type',
  'city_name',
  'state_name',
  'blood_group',
  'b_status',
] as const;

export type LoginRecord = { id: number } & Record<(typeof LOGIN_TEXTS)[number], string>;

/** The member's record as sign-in and verification give it to the app, `password` being the code. */
export function loginRecord(row: MemberRow, code: string): LoginRecord {
  const { user_id: _userId, verified: _verified, ...member } = memberRecord(row);
  return { ...member, password: code };
}

/**
 * The sign-in reply's `user_data` while the code only travels by text message: the id and what the
 * form sent, nothing the server holds, since whoever types a number gets this reply. The member's
 * own record comes with the verification.
 */
export function registrationRecord(id: number, registration: Registration): LoginRecord {
  const blank = Object.fromEntries(LOGIN_TEXTS.map((name) => [name, ''])) as Omit<LoginRecord, 'id'>;
  return {
    ...blank,
    id,
    mobile_no: registration.mobile_no,
    name: registration.name,
    state_id: String(registration.state_id),
    state_name: registration.state_name,
    city_id: String(registration.city_id),
    city_name: registration.city_name,
    user_type: 'U',
  };
}

export const memberRecordSchema = idRecord(MEMBER_TEXTS);
export const loginRecordSchema = idRecord(LOGIN_TEXTS);
