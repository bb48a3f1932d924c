/** Whether the last look-up on this device found a member; undefined before the first. */
export interface MemberHint {
  read(): boolean | undefined;
  write(held: boolean): void;
}

/** Where the hint is kept; the page's inline start script reads it too. */
export const MEMBER_HINT_KEY = 'velmor-member';

// The web view's own storage, read at once; where there is none (or it refuses), no hint is kept.
export const memberHint: MemberHint = {
  read() {
    try {
      const value = globalThis.localStorage?.getItem(MEMBER_HINT_KEY);
      return value === '1' ? true : value === '0' ? false : undefined;
    } catch {
      return undefined;
    }
  },
  write(held) {
    try {
      globalThis.localStorage?.setItem(MEMBER_HINT_KEY, held ? '1' : '0');
    } catch {
      // without storage every start draws the dashboard first, which then asks the store
    }
  },
};
