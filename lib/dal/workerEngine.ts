import { transferables, type Batch } from './batch';
import { poolExists } from './pool';
import type { Reply, Request } from './protocol';
import type { Engine, RunResult } from './types';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WorkerEngineOptions {
  /**
   * On a device that never held the store, the worker (and the engine's WebAssembly, about 400 KB)
   * starts only once this has settled: the first screen needs no store there, and on a slow
   * network the engine would take the bandwidth that screen's files and font need.
   */
  newStoreAfter?: Promise<unknown>;
}

/**
 * SQLite in a module worker on the opfs-sahpool VFS. A whole batch goes over in one message and
 * runs there statement after statement; the transaction stays open until `end`, so the caller's
 * callback runs on this thread between the last statement and the commit.
 */
export function createWorkerEngine(options: WorkerEngineOptions = {}): Engine {
  let worker: Worker | undefined;
  let opened = false;
  let broken: Error | undefined;
  let next = 0;
  const waiting = new Map<number, Waiting>();
  // asked before the worker starts, as the worker creates the folder when it opens the store
  let probe: Promise<boolean> | undefined;
  const storedBefore = () => (probe ??= poolExists());

  function fail(error: Error): void {
    broken = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  }

  function send<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (broken) return Promise.reject(broken);
    if (!worker) return Promise.reject(new Error('no database is open'));
    const id = ++next;
    const reply = new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    try {
      worker.postMessage({ id, request }, transfer);
    } catch (error) {
      waiting.delete(id);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return reply;
  }

  return {
    storedBefore,
    async open(name) {
      if (opened) throw new Error('the database is already open');
      opened = true;
      if (!(await storedBefore())) await options.newStoreAfter?.catch(() => undefined);
      // Without this the browser may evict the origin's storage, and with it the database.
      void navigator.storage?.persist?.().catch(() => false);
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'velmor-db' });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const reply = event.data;
        const w = waiting.get(reply.id);
        if (!w) return;
        waiting.delete(reply.id);
        if (reply.ok) w.resolve(reply.value);
        else w.reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(`the database worker failed: ${event.message || 'it could not be started'}`));
      };
      worker.onmessageerror = () => fail(new Error('the database worker sent a message that cannot be read'));
      return send<void>({ type: 'open', name });
    },
    run(batch: Batch) {
      return send<RunResult>({ type: 'run', batch }, transferables(batch));
    },
    end(commit) {
      return send<void>({ type: 'end', commit });
    },
  };
}
