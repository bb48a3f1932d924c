import { type FastifyInstance } from 'fastify';

export const HOUR = 60 * 60 * 1000;

/**
 * Runs a clean-up when the server has started and then every `intervalMs` until it closes. A run
 * that fails is logged and the next one tries again; runs never overlap.
 */
export function housekeeping(
  app: FastifyInstance,
  name: string,
  task: () => Promise<unknown>,
  intervalMs = HOUR,
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= task()
      .then(
        () => {},
        (error: unknown) => app.log.error({ err: error }, `${name} failed`),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), intervalMs);
    // The server's sockets keep the process alive, not its clean-ups.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
