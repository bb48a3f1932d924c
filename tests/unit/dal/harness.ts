import { createDal, type Clock, type Dal, type Engine } from '../../../lib/dal';
import { createMemoryEngine } from '../../../lib/dal/memory';

export interface Harness {
  dal: Dal;
  logs: unknown[][];
  /** Names of the engine calls, in the order they reached the real engine. */
  calls: string[];
  /** Resolves once everything queued so far has run. */
  drain(): Promise<void>;
  rows(sql: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): void;
}

/** A data access layer on a fresh in-memory database; the engine is the real one, only watched. */
export async function openDal(
  options: { clock?: Clock; open?: boolean; storedBefore?: boolean } = {},
): Promise<Harness> {
  const memory = createMemoryEngine();
  const calls: string[] = [];
  const engine: Engine = {
    open: (name) => (calls.push('open'), memory.open(name)),
    run: (batch) => (calls.push(`run ${batch.refs.length}`), memory.run(batch)),
    end: (commit) => (calls.push(commit ? 'commit' : 'rollback'), memory.end(commit)),
  };
  // what a browser's engine tells of the device's storage before the store opens
  const before = options.storedBefore;
  if (before !== undefined) engine.storedBefore = () => Promise.resolve(before);
  const logs: unknown[][] = [];
  const dal = createDal({ engine, clock: options.clock, log: (...args) => logs.push(args) });
  if (options.open !== false) dal.dbopen('test');
  const rows = (sql: string, values: unknown[] = []) => dal.executesql({ sql, values });
  return {
    dal,
    logs,
    calls,
    rows,
    drain: async () => void (await rows('SELECT 1')),
    close: () => memory.close(),
  };
}

/** True when the promise has not settled by the time the work queued after it has run. */
export async function stillPending(promise: Promise<unknown>, h: Harness): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await h.drain();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return !settled;
}

export function fixedClock(iso: string): Clock & { set(iso: string): void } {
  let now = new Date(iso);
  return { now: () => new Date(now), set: (next) => void (now = new Date(next)) };
}
