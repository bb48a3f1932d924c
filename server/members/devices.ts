import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';

export interface DeviceRegistration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  datetime: string;
}

export type Saving = 'saved' | 'needs-token' | 'other-member';

/**
 * One row per device: a device that registers again gets its new push registration id. Once the
 * device is bound to a member only that member (`actingMember`, from a session token) may replace
 * its registration; otherwise anyone who knows the device id could have the member's notices sent
 * to a device of their own.
 */
export async function saveDevice(
  db: Kysely<Database>,
  device: DeviceRegistration,
  actingMember: number | undefined,
  now: Date,
): Promise<Saving> {
  const at = now.toISOString();
  const { uuid: _uuid, ...changes } = device;
  const result = await db
    .insertInto('device_registrations')
    .values({ ...device, member_id: null, created_at: at, updated_at: at })
    .onConflict((conflict) =>
      conflict
        .column('uuid')
        .doUpdateSet({ ...changes, updated_at: at })
        .where((row) =>
          actingMember === undefined
            ? row('device_registrations.member_id', 'is', null)
            : row.or([
                row('device_registrations.member_id', 'is', null),
                row('device_registrations.member_id', '=', actingMember),
              ]),
        ),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return 'saved';
  return actingMember === undefined ? 'needs-token' : 'other-member';
}

export type Binding = 'bound' | 'no-member' | 'no-device' | 'too-late';

/**
 * Binds a registered device to a member. The request carries no code, so a member can be bound
 * only shortly after a registration, when the app sends it; otherwise anyone who knows a member id
 * could have that member's notifications delivered to a device of their own.
 */
export async function bindDevice(
  db: Kysely<Database>,
  memberId: number,
  uuid: string,
  windowMs: number,
  now: Date,
): Promise<Binding> {
  const member = await db
    .selectFrom('members')
    .select(['id', 'code_issued_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (member === undefined) return 'no-member';
  const device = await db
    .selectFrom('device_registrations')
    .select(['id', 'member_id'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  if (device === undefined) return 'no-device';
  if (device.member_id === memberId) return 'bound';
  const issued = member.code_issued_at === null ? NaN : Date.parse(member.code_issued_at);
  if (!(now.getTime() - issued <= windowMs)) return 'too-late';
  await db
    .updateTable('device_registrations')
    .set({ member_id: memberId, updated_at: now.toISOString() })
    .where('id', '=', device.id)
    .execute();
  return 'bound';
}

/** How long a device registration waits for its member's sign-in before it is forgotten. */
export const UNBOUND_DEVICE_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Removes registrations that no member was bound to within the week after their last
 * registration: nothing is ever sent to them, and strangers could otherwise fill the table.
 * Resolves to how many went.
 */
export async function forgetUnboundDevices(
  db: Kysely<Database>,
  now: Date,
  ageMs = UNBOUND_DEVICE_AGE_MS,
): Promise<number> {
  const before = new Date(now.getTime() - ageMs).toISOString();
  const result = await db
    .deleteFrom('device_registrations')
    .where('member_id', 'is', null)
    .where('updated_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
