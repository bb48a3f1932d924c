/*
 * Drives the events and news screens against a running server and checks the reader that turns the
 * server's bundles into their lists. Entering a screen goes through the context's wait, loads the
 * notices and fills date_post, postcheck and postmessage. The connection flag constatus follows
 * the device's online events instead, and the two screens differ in what a new entry does to it.
 */
import { describe, expect, it } from 'vitest';

import { News } from '../../../info/News';
import { readNotices } from '../../../info/notices';
import { UpcomingEvent } from '../../../info/UpcomingEvent';
import { publishNotice } from '../../../server/info/store';
import { testContext } from '../../fixtures/context';
import { infoServer } from './infoServer';

const noWait = async () => {};

describe('the events and news lists', () => {
  it.each([
    ['events', false, UpcomingEvent],
    ['news', true, News],
  ] as const)(
    'on %s an offline event shows the banner; entering again keeps it: %s',
    async (_name, bannerStays, Screen) => {
      const { origin } = await infoServer();
      const phone = testContext({ origin, wait: noWait });
      const screen = Screen(phone);
      await screen.enter();
      expect(screen.state.constatus).toBe(true);
      phone.device.setOnline(false);
      expect(screen.state.constatus).toBe(false);
      await screen.enter();
      // The device is still offline here. Entering the events screen again sets constatus back to
      // true and so hides the banner; the news screen leaves it false.
      expect(screen.state.constatus).toBe(!bannerStays);
      phone.device.setOnline(true);
      expect(screen.state.constatus).toBe(true);
      screen.dispose();
    },
  );

  it('shows the server’s notices after 200 ms, "No post found." for none, and waits on a failure', async () => {
    const { app, origin } = await infoServer();
    // The server's day is 15 March 2024, so 20 March is upcoming and 14 March is past. The time
    // 10:00 comes back with seconds, as 10:00:00.
    await publishNotice(app.db, {
      kind: 'event',
      title: 'सम्मेलन',
      body: 'सभी आमंत्रित',
      date: '2024-03-20',
      time: '10:00',
      at: new Date('2024-03-01T00:00:00Z'),
    });
    // a past event is no longer upcoming
    await publishNotice(app.db, {
      kind: 'event',
      title: 'बीता',
      body: 'x',
      date: '2024-03-14',
      at: new Date(),
    });
    const waits: number[] = [];
    // The wait is recorded and resolves at once, so the 200 ms are checked without being spent.
    const phone = testContext({ origin, wait: async (ms) => void waits.push(ms) });
    const events = UpcomingEvent(phone);
    await events.enter();
    expect(waits).toEqual([200]);
    expect(
      events.state.date_post.map((bundle) => [bundle.post.title, bundle.post.date, bundle.post.time]),
    ).toEqual([['सम्मेलन', '2024-03-20', '10:00:00']]);
    expect(events.state.date_post[0].user?.name).toBe('Velmor India');
    expect(events.state.date_post[0].image).toBeUndefined();

    const news = News(phone);
    await news.enter();
    expect(news.state).toMatchObject({ date_post: [], postcheck: false, postmessage: 'No post found.' });

    await app.close();
    // The earlier entry ended with "No post found."; this one must go back to the searching
    // message and stay there, because a failed load is not an empty answer.
    await news.enter();
    expect(news.state).toMatchObject({ date_post: [], postcheck: true, postmessage: 'Looking for post ...' });
    news.openHome();
    expect(phone.moves).toEqual([{ name: 'app.home' }]);
  });

  it('takes the main picture only from the bundle’s own image', () => {
    const picture = { image_name: 'a.jpg' };
    // The second bundle has pictures but no image, and its list must not stand in for the main
    // picture. The third has no post at all and must not make the reader throw.
    const [withImage, without] = readNotices([
      { post: { id: 1 }, images: [picture], image: picture },
      { post: { id: 2 }, images: [picture] },
      { user: {} },
    ]);
    expect(withImage.image).toEqual(picture);
    expect(without.image).toBeUndefined();
    // An answer that is not an array reads as no notices.
    expect(readNotices({ data: [] })).toEqual([]);
  });
});
