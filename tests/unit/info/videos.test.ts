/*
 * Checks how a video id is taken from a link, and how the videos screen loads its list on entry
 * and plays a tapped video on the device.
 */
import { describe, expect, it } from 'vitest';

import { VideoController, videoId } from '../../../info/VideoController';
import { publishVideo } from '../../../server/info/store';
import { testContext } from '../../fixtures/context';
import { infoServer } from './infoServer';

describe('the videos', () => {
  // The id is the text between the first and second equals signs, so v=abc&t=4=5 gives abc&t. A
  // link without an equals sign has no id.
  it.each([
    ['https://www.youtube.com/watch?v=abc123XYZ', 'abc123XYZ'],
    ['https://www.youtube.com/watch?v=abc&t=4=5', 'abc&t'],
    ['https://youtu.be/abc', undefined],
    ['', undefined],
  ])('%s has the id %s', (link, id) => {
    expect(videoId(link)).toBe(id);
  });

  it('lists the server’s videos on each entry and plays the tapped one by its id', async () => {
    const { app, origin } = await infoServer();
    await publishVideo(app.db, {
      title: 'सम्मेलन\nभाग 1',
      video_link: 'https://www.youtube.com/watch?v=velmorDemo1',
      thumb: 'video_1.jpg',
      at: new Date(),
    });
    const phone = testContext({ origin });
    const screen = VideoController(phone);
    await screen.enter();
    expect(screen.state.data).toEqual([
      {
        id: 1,
        title: 'सम्मेलन\nभाग 1',
        video_link: 'https://www.youtube.com/watch?v=velmorDemo1',
        thumb_image: `${origin}/velmor/static/images/video_thumb/video_1.jpg`,
      },
    ]);
    await screen.videoModalOpen(screen.state.data[0]);
    // Without an id nothing reaches the player, so the device has played only the first video.
    await screen.videoModalOpen({ video_link: 'no id here' });
    expect(phone.device.played).toEqual(['velmorDemo1']);

    await app.close();
    await screen.enter();
    // A failed load on entry empties this list, unlike the blog, which keeps its articles.
    expect(screen.state.data).toEqual([]);
    expect(phone.ui.events.at(-1)).toEqual({ kind: 'loading', shown: false });
  });
});
