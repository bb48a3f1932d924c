import type { DbRecord, SqlValue, Statement } from './types';

/** An SQL identifier for any text: quoted, embedded quotes doubled, so a name can never become SQL. */
export function quoteId(name: unknown): string {
  return `"${asText(name).replaceAll('"', '""')}"`;
}

/** The text form of a value; never throws, also for objects without a prototype. */
export function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Numbers stay numbers, texts texts, null (and a missing value) NULL; anything else its text. */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'number':
    case 'bigint':
    case 'string':
      return value;
    case 'undefined':
      return null;
    default:
      return value === null ? null : asText(value);
  }
}

const isRecord = (record: unknown): record is DbRecord => record !== null && typeof record === 'object';
const members = (record: DbRecord): [string, unknown][] => (isRecord(record) ? Object.entries(record) : []);

// An import builds tens of thousands of inserts with the same columns one after another; building
// their SQL text once is most of the cost of building them.
let lastInsert = { table: '', names: [] as string[], sql: '' };

function insertSql(table: string, names: string[]): string {
  const last = lastInsert;
  if (last.sql && last.table === table && last.names.length === names.length) {
    let same = true;
    for (let i = 0; same && i < names.length; i++) same = last.names[i] === names[i];
    if (same) return last.sql;
  }
  const columns = [...names, 'd_date', 'd_time'];
  const sql = `INSERT INTO ${quoteId(table)} (${columns.map(quoteId).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  lastInsert = { table, names, sql };
  return sql;
}

export function insertStatement(
  table: string,
  record: DbRecord,
  stamp: { date: string; time: string },
  value: (v: unknown) => unknown,
): Statement {
  const names = isRecord(record) ? Object.keys(record) : [];
  const values: unknown[] = new Array(names.length + 2);
  for (let i = 0; i < names.length; i++) values[i] = value(record[names[i]]);
  values[names.length] = stamp.date;
  values[names.length + 1] = stamp.time;
  return { sql: insertSql(asText(table), names), values };
}

/** Every member is set as its text form, so 5 is stored as "5" and null as "null". */
export function updateStatement(id: unknown, table: string, record: DbRecord): Statement {
  const entries = members(record);
  return {
    sql: `UPDATE ${quoteId(table)} SET ${entries.map(([name]) => `${quoteId(name)} = ?`).join(', ')} WHERE "id" = ?`,
    values: [...entries.map(([, v]) => asText(v)), id],
  };
}

// "name" or "name TYPE": the type is a single word, so only letters are accepted there.
const TYPED = /^(.*\S)\s+([A-Za-z]+)$/s;

export function columnDefinition(declaration: string): string {
  const text = asText(declaration).trim();
  const typed = TYPED.exec(text);
  return typed ? `${quoteId(typed[1])} ${typed[2]}` : quoteId(text);
}

export function createTableStatement(table: string, declarations: readonly string[]): Statement {
  const columns = [
    '"id" INTEGER PRIMARY KEY AUTOINCREMENT',
    ...declarations.map(columnDefinition),
    '"d_date"',
    '"d_time"',
  ];
  return { sql: `CREATE TABLE IF NOT EXISTS ${quoteId(table)} (${columns.join(', ')})`, values: [] };
}
