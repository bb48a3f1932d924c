import type { Clock, Dal } from '../lib/dal';
import type { Device } from '../lib/device/types';
import type { Ui } from '../lib/ui/types';
import type { Http } from './http';
import type { Session } from './session';
import type { Settings } from './settings';
import type { AppState } from './state';

export type ReferenceFile = 'cities' | 'states';

/** Navigation by route name, as controllers do it. */
export interface Navigator {
  /** `root`: the screen becomes the root of the history (no back button) */
  go(name: string, params?: Record<string, string>, options?: { root?: boolean }): void;
}

/** What controllers and services talk to; start-up builds the app's own, tests build theirs. */
export interface AppContext {
  settings: Settings;
  http: Http;
  /** the member's session token, which `http` and the uploads carry to the server */
  session: Session;
  dal: Dal;
  clock: Clock;
  ui: Ui;
  device: Device;
  navigate: Navigator;
  /** what lives for the whole run: the current user, the pickers, the shell's dialogs, … */
  state: AppState;
  /** resolves after `ms` milliseconds; tests hold or skip the wait */
  wait: (ms: number) => Promise<void>;
  /** the diagnostic log */
  log: (...args: unknown[]) => void;
  readData: (name: ReferenceFile) => Promise<unknown[]>;
}

// Layouts reach the context through this; controllers and services are handed it.
let current: AppContext | undefined;

export function setAppContext(context: AppContext): void {
  current = context;
}

export function useAppContext(): AppContext {
  if (!current) throw new Error('the app context is used before start-up built it');
  return current;
}
