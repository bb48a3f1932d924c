/** Whether the last look-up on this device found a member; undefined before the first. */
export interface MemberHint {
  read(): boolean | undefined;
  write(held: boolean): void;
}

/** Where the hint is kept and how; the page's inline start script reads it too. */
export const MEMBER_HINT = { key: 'velmor-member', held: '1', none: '0' } as const;

// The web view's own storage, read at once; where there is none (or it refuses), no hint is kept.
export const memberHint: MemberHint = {
  read() {
    try {
      const value = globalThis.localStorage?.getItem(MEMBER_HINT.key);
      return value === MEMBER_HINT.held ? true : value === MEMBER_HINT.none ? false : undefined;
    } catch {
      return undefined;
    }
  },
  write(held) {
    try {
      globalThis.localStorage?.setItem(MEMBER_HINT.key, held ? MEMBER_HINT.held : MEMBER_HINT.none);
    } catch {
      // without storage every start draws the dashboard first, which then asks the store
    }
  },
};
