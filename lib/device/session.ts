import type { SessionStore } from './types';

// The web view's own storage, which the phone shell keeps between runs as a browser does.
const KEY = 'velmor-session';

export const sessionStore: SessionStore = {
  async read() {
    return localStorage.getItem(KEY) ?? undefined;
  },
  async write(sealed) {
    localStorage.setItem(KEY, sealed);
  },
  async clear() {
    localStorage.removeItem(KEY);
  },
};
