import { describe, expect, it } from 'vitest';

import { DEFAULT_TIMEOUT_MS } from '../../../app/http';
import { FIRST_PAGE_REQUEST } from '../../../app/marks';
import { makeSettings } from '../../../app/settings';
import { FEED_ADDRESS, feedPagePath } from '../../../feed/firstPage';
import { convertDate } from '../../../lib/dal/dates';
import { firstPageScript } from '../../../scripts/first-page-request';

// The page's script runs with what a browser gives it; here its globals are handed in.
function runScript(root: string, address: string, origin = 'https://app.example') {
  const asked: { url: string; timed: boolean }[] = [];
  const page: Record<string, { url: string; reply: Promise<unknown> } | undefined> = {};
  const fetch = (url: string, init: { signal?: AbortSignal }) => {
    asked.push({ url, timed: init.signal instanceof AbortSignal });
    return Promise.reject(new Error('offline'));
  };
  const script = firstPageScript({
    address: FEED_ADDRESS,
    path: feedPagePath(0, ''),
    key: FIRST_PAGE_REQUEST,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    root,
  });
  const frame = () => undefined;
  new Function('location', 'fetch', 'window', 'requestAnimationFrame', script)(
    { hash: `#${address}`, origin },
    fetch,
    page,
    frame,
  );
  return { asked, left: page[FIRST_PAGE_REQUEST] };
}

describe("the page's own request for the feed's first page", () => {
  // the address must be the one the app asks for, or the app asks again and the request is wasted
  it.each([
    ['/velmor/', {}],
    ['https://api.example/community', { webserver: 'https://api.example/community' }],
    ['https://api.example/', { serverip: 'https://api.example/' }],
  ])('asks from %s for the address the app asks for', async (root, config) => {
    const { asked, left } = runScript(root, FEED_ADDRESS);
    const settings = makeSettings(config, 'https://app.example/');
    const expected = settings.webserver + feedPagePath(0, convertDate(new Date()));
    expect(asked).toEqual([{ url: expected, timed: true }]);
    expect(left?.url).toBe(expected);
    // handed over as it comes, a failure included, for the app to report
    await expect(left?.reply).rejects.toThrow('offline');
  });

  it('asks nothing at any other address', () => {
    for (const address of ['', '/app/home', '/app/postpage/extra']) {
      const { asked, left } = runScript('/velmor/', address);
      expect(asked).toEqual([]);
      expect(left).toBeUndefined();
    }
  });
});
