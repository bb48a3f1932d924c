/**
 * Work that runs on after the operation that started it has completed (picture uploads behind a
 * sent post). `idle` resolves once all of it has ended, however it ended.
 */
export function backgroundWork() {
  const running = new Set<Promise<unknown>>();
  return {
    start(work: Promise<unknown>): void {
      const tracked = work.catch(() => undefined).finally(() => running.delete(tracked));
      running.add(tracked);
    },
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
