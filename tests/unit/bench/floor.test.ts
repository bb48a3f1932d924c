import { describe, expect, it } from 'vitest';

import { chainOf, following, networkFloor, type SentRequest } from '../../../bench/floor';

const NETWORK = { downloadThroughput: 200_000, latency: 150 };
const origin = 'http://127.0.0.1:8080';

// A start as the page makes it: the document, its script and style, a chunk the script imports,
// a picture the chunk asks for from the cache, a data: address, and a reply after the paint.
const start: SentRequest[] = [
  { url: `${origin}/`, sentAt: 0, doneAt: 160, bytes: 2_000, cached: false },
  {
    url: `${origin}/assets/index.js`,
    sentAt: 165,
    doneAt: 600,
    bytes: 80_000,
    by: `${origin}/`,
    cached: false,
  },
  {
    url: `${origin}/assets/index.css`,
    sentAt: 166,
    doneAt: 400,
    bytes: 18_000,
    by: `${origin}/`,
    cached: false,
  },
  {
    url: `${origin}/assets/Home.js`,
    sentAt: 610,
    doneAt: 900,
    bytes: 20_000,
    by: `${origin}/assets/index.js`,
    cached: false,
  },
  {
    url: `${origin}/img/logo.png`,
    sentAt: 910,
    doneAt: 912,
    bytes: 0,
    by: `${origin}/assets/Home.js`,
    cached: true,
  },
  {
    url: 'data:image/svg+xml,<svg/>',
    sentAt: 911,
    doneAt: 911,
    bytes: 0,
    by: `${origin}/assets/Home.js`,
    cached: false,
  },
  {
    url: `${origin}/web/post/list`,
    sentAt: 920,
    doneAt: 2_000,
    bytes: 50_000,
    by: `${origin}/assets/Home.js`,
    cached: false,
  },
  { url: `${origin}/never`, sentAt: 930, bytes: 0, cached: false },
];

describe('the network floor under a largest paint', () => {
  it('counts the bytes done by the paint and the round trips of their longest chain', () => {
    const fetches = chainOf(start);
    expect(fetches.map((fetch) => fetch.depth)).toEqual([1, 2, 2, 3, 3, 4]);
    // At 1.0 s: document, script, style and chunk, 120 KB in 600 ms, three trips deep.
    expect(networkFloor(fetches, 1_000, NETWORK)).toEqual({
      ms: 600 + 3 * 150,
      bytes: 120_000,
      roundTrips: 3,
    });
    expect(networkFloor(fetches, 2_000, NETWORK)).toMatchObject({ bytes: 170_000, roundTrips: 4 });
    expect(networkFloor(fetches, -1, NETWORK)).toEqual({ ms: 0, bytes: 0, roundTrips: 0 });
  });

  it.each([
    ['after the chunk arrived', 905, 5_000, 4],
    ['after the document only', 300, 5_000, 2],
    ['from the cache', 905, 0, 3],
  ])('a worker request sent %s follows it', (_, sentAt, bytes, depth) => {
    expect(following(chainOf(start), sentAt, sentAt + 100, bytes).depth).toBe(depth);
  });
});
