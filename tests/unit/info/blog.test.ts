/*
 * Runs the Blog object against a community server on the loopback, with articles written straight
 * into that server's database and read back through a test phone context. Creating a Blog already
 * starts the first load of the latest articles, so each test waits for rows to appear before it
 * checks them. Calling enter rebuilds the list of archive months, and choosing a month replaces
 * the shown articles with those of that month. The last test follows the paging underneath,
 * through the articles list that fills the same state.
 */
import { describe, expect, it } from 'vitest';

import { Blog } from '../../../info/Blog';
import { publishArticle } from '../../../server/info/store';
import { testContext } from '../../fixtures/context';
import { infoServer } from './infoServer';

/**
 * Months count from 0 here, so this is noon on 15 March 2024, local time. The newest archive
 * month, March 2024, follows from it.
 */
const clock = { now: () => new Date(2024, 2, 15, 12, 0, 0) };

async function blogCommunity() {
  const { app, origin } = await infoServer();
  await publishArticle(app.db, {
    title: 'नवंबर का लेख',
    body: '<p>पुराना</p>',
    at: new Date('2023-11-02T06:00:00Z'),
  });
  // The line break in the title and the event attribute in the body are deliberate: the title must
  // come back unchanged, the attribute must not. This is also the one article with an image, which
  // the picture and sharing checks rely on.
  await publishArticle(app.db, {
    title: 'Februar\ny',
    body: '<p>फरवरी <img src="x" onerror="alert(1)"></p>',
    image: 'article_1.jpg',
    at: new Date('2024-02-10T06:00:00Z'),
  });
  await publishArticle(app.db, { title: 'March', body: 'मार्च', at: new Date('2024-03-14T06:00:00Z') });
  const phone = testContext({ origin, clock });
  return { app, phone };
}

/**
 * Resolves once at least one article is held and fails after 3 seconds. It suits a first load
 * only: with rows already on show it would pass at once, so later loads are awaited directly.
 */
const settle = (blog: ReturnType<typeof Blog>) =>
  expect.poll(() => blog.state.data.length, { timeout: 3000 }).toBeGreaterThan(0);

describe('the blog', () => {
  it('loads the latest articles, the archive from lastdate, and a month from it', async () => {
    const { phone } = await blogCommunity();
    const blog = Blog(phone);
    // Entering before the load has finished lets the loaded lastdate have the final say on the
    // archive: from 2023-11-02 to the clock's March 2024 makes five months, newest first.
    blog.enter();
    await settle(blog);
    expect(blog.state.data.map((article) => article.title)).toEqual(['March', 'Februar\ny', 'नवंबर का लेख']);
    expect(blog.state.lastdate).toBe('2023-11-02');
    expect(blog.state.archivesDate.map((month) => month.title)).toEqual([
      'March 2024',
      'February 2024',
      'January 2024',
      'December 2023',
      'November 2023',
    ]);
    expect(blog.title()).toBe('Vara Derada ');
    expect(blog.picture(blog.state.data[0])).toBeUndefined();
    expect(blog.picture(blog.state.data[1])).toBe(
      `${phone.settings.webserver}default/download/article_1.jpg`,
    );

    blog.openArchive();
    // Index 1 is February 2024, as the months run from the newest back. The 10 February article is
    // the single one in that month.
    await blog.getArchive(blog.state.archivesDate[1]);
    expect(blog.title()).toBe('Vara Derada - February 2024');
    expect(blog.state.data.map((article) => article.title)).toEqual(['Februar\ny']);
    // sanitised on the way in: the event attribute never reaches the app
    expect(blog.state.data[0].body).not.toContain('onerror');
    expect(blog.state.archiveModal).toBe(false);

    // January 2024 lies inside the archive but has no article. A month that loads empty must clear
    // the list, unlike a failed load, which leaves the old rows in place.
    await blog.getArchive(blog.state.archivesDate[2]);
    expect(blog.state.data).toEqual([]);
    await blog.getGloblePost();
    expect(blog.title()).toBe('Vara Derada ');
    expect(blog.state.data).toHaveLength(3);
  });

  it('keeps what it shows when a load fails, names the chosen month, and keeps the archive open', async () => {
    const { app, phone } = await blogCommunity();
    const blog = Blog(phone);
    await settle(blog);
    // Here enter comes after the load, so nothing shortens the month list afterwards. Index 1 is
    // still February 2024, because only the far end of the list differs.
    blog.enter();
    // on each entry the archive reaches back to the blog's first month
    expect(blog.state.archivesDate.at(-1)?.title).toBe('August 2017');
    // With the server closed, the next month request cannot succeed. The title still changes to
    // the chosen month while the three articles stay.
    await app.close();
    blog.openArchive();
    await blog.getArchive(blog.state.archivesDate[1]);
    expect(blog.title()).toBe('Vara Derada - February 2024');
    expect(blog.state.data).toHaveLength(3);
    expect(blog.state.archiveModal).toBe(true);
    const loading = phone.ui.events.filter((event) => event.kind === 'loading');
    // The last loading event must be the one that hides the indicator, otherwise a failed load
    // would leave it on the screen.
    expect(loading.at(-1)).toMatchObject({ shown: false });
  });

  it('shares the title, the pictures and the store link to WhatsApp, quietly when it fails', async () => {
    const { phone } = await blogCommunity();
    const blog = Blog(phone);
    await settle(blog);
    // The failure hits the first of the two shares. The device records that attempt as well, which
    // is why both contents are expected below, and no popup may tell of it.
    phone.device.failNextShare = true;
    await blog.sharePost('W', blog.state.data[1]);
    await blog.sharePost('W', blog.state.data[0]);
    expect(phone.device.shares.map((share) => share.content)).toEqual([
      {
        message: 'Februar\ny--',
        images: [expect.stringMatching(/\/velmor\/default\/download\/article_1\.jpg$/)],
        link: phone.settings.sharelink,
      },
      { message: 'March--', images: [], link: phone.settings.sharelink },
    ]);
    expect(phone.ui.events).toContainEqual({ kind: 'loading', shown: true, message: 'Preparing WhatsApp..' });
    expect(phone.ui.events.filter((event) => event.kind === 'popup')).toEqual([]);
  });
});

describe('the blog, a page at a time', () => {
  it('reads the latest articles ten to a page and a month fifty to a page, each on to its end', async () => {
    const { app, origin } = await infoServer();
    // 12 articles in January and 55 in February 2024, one an hour
    for (let n = 0; n < 67; n += 1) {
      // Articles 1 to 12 fall on 5 January, from 00:00 to 11:00 UTC. For n = 12 the offset is 0,
      // so Article 13 opens 1 February, and Article 67 comes 54 hours later, on 3 February at
      // 06:00.
      const at =
        n < 12 ? new Date(Date.UTC(2024, 0, 5, n)) : new Date(Date.UTC(2024, 1, 1, 0) + (n - 12) * 3_600_000);
      await publishArticle(app.db, { title: `Article ${n + 1}`, body: 'x', at });
    }
    const blog = Blog(testContext({ origin, clock }));
    await settle(blog);
    expect(blog.state.data.map((article) => article.title).slice(0, 2)).toEqual(['Article 67', 'Article 66']);
    expect([blog.state.data.length, blog.articles.status]).toEqual([10, 'more']);
    await blog.articles.loadNext();
    // Indexes 9 and 10 straddle the page border: the first page held Articles 67 to 58, so the
    // second must go on with 57, with no gap and no repeat.
    expect(blog.state.data.map((article) => article.title).slice(9, 11)).toEqual([
      'Article 58',
      'Article 57',
    ]);

    // The month list is filled by the time enter returns, so find can look up February without
    // waiting.
    blog.enter();
    const february = blog.state.archivesDate.find((month) => month.title === 'February 2024');
    await blog.getArchive(february!);
    expect([blog.state.data.length, blog.articles.status]).toEqual([50, 'more']);
    await blog.articles.loadNext();
    // February has 67 - 12 = 55 articles: a full page of 50, then 5. The short page ends the list,
    // and its last row is Article 13, the oldest of the month.
    expect([blog.state.data.length, blog.articles.status]).toEqual([55, 'done']);
    expect(blog.state.data.at(-1)?.title).toBe('Article 13');
  });
});
