// The floor that a throttled network sets under a page's largest paint, from the requests the page
// made: what bench:load prints beside each start's paint.

export interface Network {
  /** Bytes per second, as DevTools' network emulation takes it. */
  downloadThroughput: number;
  /** Milliseconds added to every request. */
  latency: number;
}

/** A request as DevTools reported it: times in ms since the epoch. */
export interface SentRequest {
  url: string;
  sentAt: number;
  /** When its reply had fully arrived; undefined for one that never finished. */
  doneAt?: number;
  bytes: number;
  /** The address of the document or script that asked for it. */
  by?: string;
  /** Served from the browser's cache: no round trip. */
  cached: boolean;
}

/** A request on the wire as the floor counts it. */
export interface Fetch {
  sentAt: number;
  doneAt: number;
  bytes: number;
  /** The round trips before its reply could end, its own included; 0 for one from the cache. */
  depth: number;
}

/**
 * The page's finished requests with their depth in the chain of what asked for what: one round
 * trip past the request that fetched the document or script that asked for it.
 */
export function chainOf(requests: readonly SentRequest[]): Fetch[] {
  const depthOf = new Map<string, number>();
  const fetches: Fetch[] = [];
  for (const request of [...requests].sort((a, b) => a.sentAt - b.sentAt)) {
    // data: and blob: addresses never cross the network
    if (request.doneAt === undefined || !/^https?:/.test(request.url)) continue;
    const depth = (request.by ? (depthOf.get(request.by) ?? 0) : 0) + (request.cached ? 0 : 1);
    if (!depthOf.has(request.url)) depthOf.set(request.url, depth);
    fetches.push({ sentAt: request.sentAt, doneAt: request.doneAt, bytes: request.bytes, depth });
  }
  return fetches;
}

/**
 * A request whose initiator is unknown (a worker's): it follows whatever had arrived before it
 * left, which counts at most one round trip it may not have waited for.
 */
export function following(fetches: readonly Fetch[], sentAt: number, doneAt: number, bytes: number): Fetch {
  const before = fetches.filter((fetch) => fetch.doneAt <= sentAt);
  return {
    sentAt,
    doneAt,
    bytes,
    depth: Math.max(0, ...before.map((fetch) => fetch.depth)) + (bytes > 0 ? 1 : 0),
  };
}

/**
 * The floor under a paint at `paintAt`: the bytes of every request done by then over the
 * bandwidth (they share the one link), plus the round trips of the longest chain among them
 * (each costs the latency, whatever its size). A start at its floor is bound by the network
 * alone; what it takes beyond is the page's own time.
 */
export function networkFloor(fetches: readonly Fetch[], paintAt: number, network: Network) {
  const done = fetches.filter((fetch) => fetch.doneAt <= paintAt);
  const bytes = done.reduce((sum, fetch) => sum + fetch.bytes, 0);
  const roundTrips = Math.max(0, ...done.map((fetch) => fetch.depth));
  const ms = (bytes / network.downloadThroughput) * 1000 + roundTrips * network.latency;
  return { ms, bytes, roundTrips };
}
