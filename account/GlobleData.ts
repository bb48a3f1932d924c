import type { AppContext } from '../app/context';
import { DEFAULT_PICTURE } from '../app/filters';
import { HttpStatusError, segment } from '../app/http';
import type { UserRecord } from '../app/state';
import { tablelist } from '../app/tablelist';
import type { Dal, DbRecord } from '../lib/dal';

/**
 * The current user: the newest `app_users` row. Resolves with the row; rejects with an empty list
 * when there is none. It changes nothing: `currentUser` is the lookup that makes it app-wide.
 */
export async function user(context: { dal: Pick<Dal, 'holdsNothing' | 'executesql'> }): Promise<UserRecord> {
  // a device that never held the store has no member: the sign-in need not wait for the engine
  if (await context.dal.holdsNothing()) throw [];
  const rows = await context.dal.executesql({
    sql: 'SELECT * FROM "app_users" ORDER BY "id" DESC LIMIT 1',
    values: [],
  });
  if (rows.length === 0) throw [];
  return rows[0] as UserRecord;
}

/**
 * Looks the current user up and makes it the app-wide `userMain`. Resolves with the row, or with
 * undefined when there is none, in which case `userMain` keeps what it held.
 */
export async function currentUser(
  context: Pick<AppContext, 'dal' | 'state'>,
): Promise<UserRecord | undefined> {
  let row: UserRecord;
  try {
    row = await user(context);
  } catch {
    return undefined;
  }
  context.state.userMain = row;
  return row;
}

/**
 * The member a screen acts for: the app-wide current user. A screen opened straight from its
 * address at start-up is built before anything has looked the user up, so then the stored record
 * stands in (the app-wide one is left to its owners).
 */
export async function actingMember(context: Pick<AppContext, 'dal' | 'state'>): Promise<UserRecord> {
  const current = context.state.userMain;
  if (current.user_id !== undefined && current.user_id !== null && current.user_id !== '') return current;
  try {
    return await user(context);
  } catch {
    // no member on this device: the server refuses what is sent without one
    return current;
  }
}

/**
 * Binds this device to the member on the server. Only success or failure counts; the device id is
 * the one push registration stores in `gcm_registration.uuid`.
 */
export async function gcmRegistration(
  userId: unknown,
  context: Pick<AppContext, 'http' | 'settings' | 'device' | 'dal'>,
): Promise<void> {
  const { http, settings, dal } = context;
  const { uuid } = await context.device.identity();
  const bind = () =>
    http.get(settings.webserver, `auth_api/gcmRegistration/${segment(userId)}/${segment(uuid)}`);
  try {
    await bind();
  } catch (error) {
    // The server forgets a registration that no member took within a week, while the device keeps
    // its own row and never sends it again: sent once more, it can be bound.
    if (!(error instanceof HttpStatusError && error.status === 404 && deviceForgotten(error.body)))
      throw error;
    const rows = await dal.executesql({
      sql: 'SELECT "reg_id", "uuid", "model", "manufacturer", "datetime" FROM "gcm_registration" WHERE CAST("uuid" AS TEXT) = ? ORDER BY "id" LIMIT 1',
      values: [uuid],
    });
    if (rows.length === 0) throw error;
    await http.postForm(settings.webserver, 'auth_api/gcmRegistration/', { ...rows[0] });
    await bind();
  }
}

const deviceForgotten = (body: unknown) =>
  (body as { error?: unknown } | null)?.error === 'This device is not registered';

// The record's own columns; `id`, `d_date` and `d_time` are the store's.
const USER_COLUMNS = new Set(tablelist.app_users);

/**
 * The `app_users` columns of a member record as sign-in and verification send it (`user_data`),
 * code still in the clear. A member that is no column would make a write fail as a whole, so it
 * is left out; a missing or empty picture is the app's default one.
 */
export function memberColumns(userData: Record<string, unknown>): DbRecord {
  const record: DbRecord = {};
  for (const [column, value] of Object.entries(userData)) {
    if (USER_COLUMNS.has(column)) record[column] = value;
  }
  const picture = userData.profile_image;
  record.profile_image =
    picture === undefined || picture === null || picture === '' ? DEFAULT_PICTURE : picture;
  return record;
}

/** The verification code as it is kept at rest: sealed by the platform's protected storage. */
export async function protectPassword(clear: unknown, context: Pick<AppContext, 'device'>): Promise<unknown> {
  // no code (a sign-in reply that leaves it to the text message): nothing to seal
  if (clear === null || clear === undefined || clear === '') return clear;
  return context.device.secrets.protect(String(clear));
}

/**
 * The member's code in the clear, for its few uses only (the verification compare, the profile
 * form, moderation requests). A record without a code gives "".
 */
export async function revealPassword(
  record: { password?: unknown },
  context: Pick<AppContext, 'device'>,
): Promise<string> {
  const stored = record.password;
  if (stored === null || stored === undefined || stored === '') return '';
  return context.device.secrets.reveal(String(stored));
}

export const GlobleData = { user, currentUser, actingMember, gcmRegistration, revealPassword };
