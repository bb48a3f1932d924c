import type { Batch } from './batch';

export interface Statement {
  sql: string;
  values: unknown[];
}

export type Row = Record<string, unknown>;

/** Member order is column order. */
export type DbRecord = Record<string, unknown>;

export interface Clock {
  now(): Date;
}

/** What is bound: booleans and other values are turned into text first. */
export type SqlValue = string | number | bigint | null;

export type RunResult =
  { ok: true; rows: Row[]; lastInsertId: number } | { ok: false; index: number; message: string };

/**
 * A single connection that runs one transaction at a time. `run` opens a transaction and runs
 * the statements of the batch one after another; on the first failure it rolls back and reports
 * which statement failed (-1: none in particular). After a successful `run` the transaction stays
 * open until `end`, so the caller can do its work inside it before the commit.
 */
export interface Engine {
  open(name: string): Promise<void>;
  /**
   * Whether the device held the store before this run opened it, as far as the engine can tell
   * without opening it; an engine that cannot tell leaves this out.
   */
  storedBefore?(): Promise<boolean>;
  /** The rows are those of the last statement. */
  run(batch: Batch): Promise<RunResult>;
  end(commit: boolean): Promise<void>;
}

export interface Dal {
  db: unknown;
  dbopen(name: string): void;
  executesql(st: Statement, cb?: (rows: Row[]) => void): Promise<Row[]>;
  bulkentry(sts: Statement[], cb?: (count: number) => void): Promise<number>;
  create(table: string, record: DbRecord, cb?: (row: Row) => void): Promise<Row>;
  createRaw(table: string, record: DbRecord): Statement;
  insert_or_update(table: string, keyColumn: string, keyValue: unknown, record: DbRecord): void;
  update(id: unknown, table: string, record: DbRecord): void;
  updateRaw(id: unknown, table: string, record: DbRecord): Statement;
  delete(id: unknown, table: string): void;
  tables(dictionary: Record<string, readonly string[]>): void;
  /**
   * True when the device had no store before this run and nothing but the tables has been written
   * since: every read would find no rows, and can be answered without waiting for the engine.
   */
  holdsNothing(): Promise<boolean>;
}

export type Log = (...args: unknown[]) => void;
