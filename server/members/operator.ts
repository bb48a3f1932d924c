import { type Kysely } from 'kysely';

import { type ServerConfig } from '../config';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { type Database } from '../db/schema';
import { mobileNumber } from './fields';

/** The operator commands' database, at the latest schema, closed when the work is done. */
export async function withDatabase<T>(
  config: ServerConfig,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** The one argument of grant-admin, reopen and revoke, in the form the members table keeps. */
export function mobileArgument(args: readonly string[]): string {
  if (args.length !== 1) throw new Error('give one mobile number');
  try {
    return mobileNumber(args[0]);
  } catch {
    throw new Error(`"${args[0]}" is not a 10-digit mobile number`);
  }
}

/**
 * The member whose number the operator gave, or undefined after saying that none has it (the
 * command then ends with 1).
 */
export async function memberByMobile(
  db: Kysely<Database>,
  mobile: string,
  print: (line: string) => void,
): Promise<{ id: number; name: string; user_type: string } | undefined> {
  const member = await db
    .selectFrom('members')
    .select(['id', 'name', 'user_type'])
    .where('mobile_no', '=', mobile)
    .executeTakeFirst();
  if (member === undefined) print(`no member has the number ${mobile}`);
  return member;
}
