import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { convertDate } from '../lib/dal/dates';

/** The feed's address; a start there asks for the first page early. */
export const FEED_ADDRESS = '/app/postpage';

/** A page of the feed: `counter` posts in, of the posts up to `date`. */
export function feedPagePath(counter: number, date: string): string {
  return `post/postlimit/${segment(counter)}/${segment(date)}`;
}

// The screen asks for its first page only once the frame has been drawn, most of a second after
// the app has started on a slow phone; a start at the feed's address asks as it starts instead.
// The reply waits for the screen a short while only: a screen opened later asks afresh.
const KEPT_MS = 15_000;
let early: { path: string; reply: Promise<unknown>; until: number } | undefined;

export function askFirstPageEarly(context: Pick<AppContext, 'http' | 'settings' | 'clock'>): void {
  const now = context.clock.now();
  const path = feedPagePath(0, convertDate(now));
  const reply = context.http.get(context.settings.webserver, path);
  // a failure reaches the screen that takes the reply; one left untaken is dropped
  reply.catch(() => undefined);
  early = { path, reply, until: now.getTime() + KEPT_MS };
}

/**
 * Settles once the early reply is in, or after `limitMs` at most; at once when none was asked for.
 * A start that mounts the feed with its first page read draws the cards with the frame, in one
 * render and one layout, instead of a render and a layout after it.
 */
export function earlyPageIn(limitMs: number): Promise<void> {
  const reply = early?.reply;
  if (!reply) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    reply.then(done, done);
  });
}

/** The early reply for this page, to one taker, while it is kept. */
export function takeEarlyPage<T>(path: string, now: Date): Promise<T> | undefined {
  const taken = early;
  early = undefined;
  return taken && taken.path === path && now.getTime() < taken.until
    ? (taken.reply as Promise<T>)
    : undefined;
}
