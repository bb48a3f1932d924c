import type { AppContext } from '../app/context';
import { readReply, segment } from '../app/http';
import { FIRST_PAGE_REQUEST } from '../app/marks';
import { convertDate } from '../lib/dal/dates';

/** The feed's address; a start there asks for the first page early. */
export const FEED_ADDRESS = '/app/postpage';

/**
 * A page of the feed: `counter` posts in, of the posts up to `date`; or, with `after`, the posts
 * that follow that post, wherever approvals since have moved it.
 */
export function feedPagePath(counter: number, date: string, after?: string): string {
  const page = `post/postlimit/${segment(counter)}/${segment(date)}`;
  return after === undefined ? page : `${page}?after=${segment(after)}`;
}

// The screen asks for its first page only once the frame has been drawn, most of a second after
// the app has started on a slow phone; a start at the feed's address asks as it starts instead,
// or takes over what the page itself asked for before the app ran (scripts/first-page-request.ts).
// The reply waits for the screen a short while only: a screen opened later asks afresh.
const KEPT_MS = 15_000;
let early: { path: string; reply: Promise<unknown>; until: number } | undefined;

/** The page's own request (index.html asks before the app has loaded), once, if it asked for `url`. */
function pageRequest(url: string): Promise<Response> | undefined {
  if (typeof window === 'undefined') return undefined;
  const page = window as unknown as Record<string, { url?: unknown; reply?: Promise<Response> } | undefined>;
  const asked = page[FIRST_PAGE_REQUEST];
  delete page[FIRST_PAGE_REQUEST];
  return asked?.url === url ? asked.reply : undefined;
}

export function askFirstPageEarly(context: Pick<AppContext, 'http' | 'settings' | 'clock'>): void {
  const now = context.clock.now();
  const path = feedPagePath(0, convertDate(now));
  const asked = pageRequest(context.settings.webserver + path);
  const reply = asked ? asked.then(readReply) : context.http.get(context.settings.webserver, path);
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
