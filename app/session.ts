import type { Device } from '../lib/device/types';
import type { Settings } from './settings';

/**
 * The member's session token, which the server hands out at verification. It is kept sealed on
 * the device and held in the clear only in memory; it is never logged.
 */
export interface Session {
  /** the token, once start-up has read it back; undefined while the device holds none */
  token(): Promise<string | undefined>;
  /** holds a new token at once (the next request carries it) and keeps it sealed for later runs */
  keep(token: string): Promise<void>;
  forget(): Promise<void>;
  /** what a request to `url` carries: the token, to the community server's own origins only */
  headersFor(url: string): Promise<Record<string, string>>;
}

/** The origins of the community server's roots; no other host ever sees the token. */
export function serverOrigins(settings: Settings): Set<string> {
  const roots = [settings.serverip, settings.webserver, settings.serverurl, settings.imageuploader];
  return new Set(roots.map((root) => new URL(root).origin));
}

export function carriesToken(url: string, origins: ReadonlySet<string>): boolean {
  try {
    return origins.has(new URL(url).origin);
  } catch {
    return false;
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Reads the sealed token back at once, so that the first request already waits for it. */
export function createSession(context: {
  settings: Settings;
  device: Pick<Device, 'secrets' | 'session'>;
  log: (...args: unknown[]) => void;
}): Session {
  const { secrets, session: store } = context.device;
  const origins = serverOrigins(context.settings);

  async function load(): Promise<string | undefined> {
    try {
      const sealed = await store.read();
      if (sealed === undefined || sealed === '') return undefined;
      return await secrets.reveal(sealed);
    } catch (error) {
      // a token the platform's key no longer opens is as good as none: the member signs in again
      context.log('the session token could not be read back:', reason(error));
      return undefined;
    }
  }

  let current = load();
  // one write after another, so that the last keep or forget is what stays stored
  let writing = Promise.resolve();
  function write(step: () => Promise<void>): Promise<void> {
    writing = writing
      .then(step)
      .catch((error: unknown) => context.log('the session token could not be stored:', reason(error)));
    return writing;
  }

  const session: Session = {
    token: () => current,
    keep(token) {
      if (token === '') return session.forget();
      current = Promise.resolve(token);
      return write(async () => store.write(await secrets.protect(token)));
    },
    forget() {
      current = Promise.resolve(undefined);
      return write(() => store.clear());
    },
    async headersFor(url): Promise<Record<string, string>> {
      if (!carriesToken(url, origins)) return {};
      const token = await current;
      return token === undefined ? {} : { Authorization: `Bearer ${token}` };
    },
  };
  return session;
}
