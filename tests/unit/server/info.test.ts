/*
 * Runs operator commands on a data folder and checks what the server on that same folder then
 * hands out over its web routes. community() starts the server, writes one small picture and
 * returns run for commands and get for requests made without a socket. A typical test publishes
 * with run, takes the new id from the output through published(), reads the public list with get,
 * then withdraws the entry and looks again. Later blocks cover input that must be refused without
 * storing a row, and the addresses written into lists when a request names a misleading host.
 */
import { writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { readConfig } from '../../../server/config';
import { type ServerOptions } from '../../../server/app';
import { operator } from '../../fixtures/members';
import { listen, startServer, tempDir } from './helper';

/**
 * Draws a plain 64 by 48 PNG. The tests expect served pictures to be named .jpg with type
 * image/jpeg, so a PNG source also shows that a conversion takes place between upload and
 * download.
 */
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#fb6f01' } })
    .png()
    .toBuffer();

/**
 * Spreads options last, so a test can replace the held clock or add publicUrl and trustProxy.
 * Passing dataDir here would split the pair: the server would use the caller's folder while run
 * kept working on the one made in the first step.
 */
async function community(options: Partial<ServerOptions> = {}) {
  const dataDir = tempDir();
  // The held time goes to the server alone, as run hands the commands just a folder and their
  // arguments. That is why the article test compares its dates with the real day, and why events
  // lie in 2099.
  const app = await startServer({ dataDir, clock: () => new Date('2024-03-15T06:30:00.000Z'), ...options });
  // Sits in a folder apart from the data folder, so a picture the server can deliver must have
  // been taken in by the command.
  const file = join(tempDir('velmor-files-'), 'picture.png');
  await writeFile(file, await picture());
  const run = (...argv: string[]) => operator(dataDir, ...argv);
  const get = async (path: string) => app.inject({ method: 'GET', url: path });
  return { app, dataDir, file, run, get };
}

/**
 * Output containing " 12 published" gives 12. Without a match the optional chain yields undefined,
 * which Number turns into NaN, so a later comparison with a real id fails instead of passing by
 * accident.
 */
const published = (out: string) => Number(/ (\d+) published/.exec(out)?.[1]);

describe('the information lists and their operator commands', () => {
  it('publishes, lists and withdraws an article with its sanitised body and its picture', async () => {
    const { file, run, get } = await community();
    const publishing = await run(
      'publish-article',
      '--title',
      'ज्ञान',
      '--body',
      '<p onclick="x()">पाठ<script>alert(1)</script></p>',
      '--picture',
      file,
    );
    expect(publishing.code).toBe(0);
    const id = published(publishing.out);

    const latest = (await get('/velmor/post/get_blog_data/lastdate')).json();
    const today = new Date().toISOString().slice(0, 10);
    // The file name and time can't be foreseen and are matched by pattern; lastdate must be the
    // day part of the newest entry's datetime, so 2024-03-15 10:20:30 gives 2024-03-15.
    expect(latest).toEqual({
      data: [
        {
          id,
          title: 'ज्ञान',
          datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          image: expect.stringMatching(/^article_\w+\.jpg$/),
          body: '<p>पाठ</p>',
          images: [
            expect.stringMatching(/^http:\/\/localhost(:\d+)?\/velmor\/default\/download\/article_\w+\.jpg$/),
          ],
        },
      ],
      lastdate: latest.data[0].datetime.slice(0, 10),
    });
    // One day of difference is allowed either way, because today is a UTC day and the run may also
    // cross midnight between publishing and this check.
    expect(Math.abs(Date.parse(latest.lastdate) - Date.parse(today))).toBeLessThanOrEqual(86_400_000);
    const served = await get(`/velmor/default/download/${latest.data[0].image}`);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // Day 28 exists in every month, so the range is valid whenever the test runs. An article dated
    // the 30th lies outside it, which is why the expected list below depends on the day of
    // lastdate.
    const month = latest.lastdate.slice(0, 7);
    const inMonth = (await get(`/velmor/post/get_blog_data/${month}-01__${month}-28`)).json();
    expect(inMonth.data.map((article: { id: number }) => article.id)).toEqual(
      Number(latest.lastdate.slice(8)) <= 28 ? [id] : [],
    );

    // Withdrawal must reach the list and the stored picture alike; repeating it with the same id
    // then has to fail, as there is nothing left to withdraw.
    expect((await run('withdraw-article', String(id))).code).toBe(0);
    expect((await get('/velmor/post/get_blog_data/lastdate')).json().data).toEqual([]);
    expect((await get(`/velmor/default/download/${latest.data[0].image}`)).statusCode).toBe(404);
    expect((await run('withdraw-article', String(id))).code).toBe(1);
  });

  // In order: a day that a leap February still lacks, an end before its start, a single date, and
  // three dates. A range needs exactly two real days in ascending order.
  it.each([
    ['2024-02-30__2024-03-01'],
    ['2024-03-01__2024-02-01'],
    ['2024-03-01'],
    ['2024-03-01__2024-03-31__2024-04-01'],
  ])('refuses the month %s', async (range) => {
    const { get } = await community();
    expect((await get(`/velmor/post/get_blog_data/${range}`)).statusCode).toBe(400);
  });

  it('publishes a video as a watch address with a thumbnail of its own, and withdraws it', async () => {
    const { run, get } = await community();
    // A v parameter in the address is not enough: the link is refused because of its host.
    expect(
      (await run('publish-video', '--title', 'x', '--link', 'https://example.com/watch?v=abcdefgh')).code,
    ).toBe(1);
    // The short form goes in and the full watch address must come out, with abcdefgh12 carried
    // over. No --thumbnail is given, yet the entry still needs a thumbnail that can be fetched.
    const publishing = await run('publish-video', '--title', 'सभा', '--link', 'https://youtu.be/abcdefgh12');
    expect(publishing.code).toBe(0);
    const { data } = (await get('/velmor/api/get_data/rvideo')).json();
    expect(data).toEqual([
      {
        id: published(publishing.out),
        title: 'सभा',
        video_link: 'https://www.youtube.com/watch?v=abcdefgh12',
        thumb_image: expect.stringMatching(
          /^http:\/\/localhost(:\d+)?\/velmor\/static\/images\/video_thumb\/video_\w+\.jpg$/,
        ),
      },
    ]);
    // The list gives a whole address, while the injected request needs just its path.
    const thumb = await get(new URL(data[0].thumb_image).pathname);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect((await run('withdraw-video', String(data[0].id))).code).toBe(0);
    expect((await get('/velmor/api/get_data/rvideo')).json()).toEqual({ data: [] });
  });

  it('lists upcoming events soonest first and news newest first, as post bundles, until withdrawn', async () => {
    const { file, run, get } = await community();
    const event = await run(
      'publish-event',
      '--title',
      'सम्मेलन',
      '--body',
      'आइए',
      '--date',
      '2099-01-02',
      '--time',
      '10:30',
      '--picture',
      file,
      '--picture',
      file,
    );
    expect(event.code).toBe(0);
    // Published second but dated a day earlier, so it has to come first in the list. Sorting by id
    // or by publishing time would fail the check on the order of bodies.
    await run('publish-event', '--body', 'पहले', '--date', '2099-01-01');
    expect((await run('publish-event', '--body', 'x', '--date', '2099-02-30')).code).toBe(1);
    // News takes no --date, so even a valid day makes the command fail.
    expect((await run('publish-news', '--body', 'x', '--date', '2099-01-01')).code).toBe(1);
    const news = await run('publish-news', '--title', 'सूचना', '--body', 'नया', '--notice-picture', file);
    expect(news.code).toBe(0);

    const events = (await get('/velmor/api/index.php/getUpcomingEvent')).json();
    expect(events.map((bundle: { post: { body: string } }) => bundle.post.body)).toEqual(['पहले', 'आइए']);
    // The time typed as 10:30 comes back with seconds. Files given with --picture are listed under
    // images, in contrast to --notice-picture, which the news item below finds in event_image.
    expect(events[1]).toMatchObject({
      post: { title: 'सम्मेलन', date: '2099-01-02', time: '10:30:00', event_image: '' },
      user: { name: 'Velmor India', profile_image: '' },
      images: [{ image_name: expect.any(String) }, { image_name: expect.any(String) }],
    });
    // The single image repeats the first entry of images; an event without pictures lacks the
    // field altogether, as the next check shows.
    expect(events[1].image).toEqual(events[1].images[0]);
    expect(events[0].image).toBeUndefined();
    const [item] = (await get('/velmor/api/index.php/getNewsData')).json();
    expect(item.post.event_image).toMatch(/\/velmor\/original\/\d+_[\w-]+\.jpg$/);
    expect(item.images).toEqual([]);

    // The id exists but belongs to an event, so withdrawing it as news must fail and leave it in
    // place. The next command, with the same id and the right kind, proves that it did.
    expect((await run('withdraw-news', String(published(event.out)))).code).toBe(1);
    expect((await run('withdraw-event', String(published(event.out)))).code).toBe(0);
    expect((await get('/velmor/api/index.php/getUpcomingEvent')).json()).toHaveLength(1);
  });

  it.each([
    'publish-article',
    'withdraw-article',
    'publish-video',
    'withdraw-video',
    'publish-event',
    'withdraw-event',
    'publish-news',
    'withdraw-news',
  ])('%s --help says how to use it', async (command) => {
    // Help is asked for without the options a command otherwise needs, so it has to be answered
    // before they are checked.
    const { run } = await community();
    const help = await run(command, '--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(new RegExp(`^usage: npm run admin -- ${command} `));
  });

  it('list shows what each command manages, one line each with its id, date and a short text', async () => {
    const { file, run } = await community();
    expect((await run('list', 'events')).out).toBe('no events');
    // Five UTF-16 units repeated 30 times make 150. The list is expected to show 14 repeats, the
    // word once more and an ellipsis: 70 + 4 + 1 = 75 units.
    const long = 'बहुत '.repeat(30);
    // The order of these commands fixes the ids expected below. Events and news are numbered
    // together, so after two events the news item gets 3, while articles, videos and sliders each
    // start from 1.
    for (const argv of [
      ['publish-article', '--title', 'Holi <b>milan</b>', '--body', 'x'],
      ['publish-video', '--title', 'Bhajan', '--link', 'https://youtu.be/dQw4w9WgXcQ'],
      ['publish-event', '--body', '<p>Satsang &amp; bhojan</p>', '--date', '2099-01-02', '--time', '18:30'],
      ['publish-event', '--title', 'Mela', '--body', 'x', '--date', '2099-03-04', '--time', '09:00'],
      ['publish-news', '--body', long],
      ['add-slider', file],
      ['add-slider', '--position', '1', file],
    ]) {
      expect((await run(...argv)).code).toBe(0);
    }
    // Backslashes are doubled because this text is put into patterns built with new RegExp.
    const today = '\\d{4}-\\d{2}-\\d{2}';
    const lines = async (kind: string) => (await run('list', kind)).out.split('\n');
    expect(await lines('articles')).toEqual([expect.stringMatching(new RegExp(`^1  ${today}  Holi milan$`))]);
    expect(await lines('videos')).toEqual([
      expect.stringMatching(
        new RegExp(`^1  ${today}  Bhajan  https://www.youtube.com/watch\\?v=dQw4w9WgXcQ$`),
      ),
    ]);
    // The later event leads here, whereas the public list puts the soonest first. Event 1 has no
    // title, so its body stands in, with the tags dropped and &amp; turned into &.
    expect(await lines('events')).toEqual([
      '2  2099-03-04 09:00  Mela',
      '1  2099-01-02 18:30  Satsang & bhojan',
    ]);
    const [news] = await lines('news');
    expect(news).toMatch(new RegExp(`^3  ${today}  (बहुत ){14}बहुत…$`));
    // Both rows read position 1, and the slider added last, which asked for that place, is listed
    // ahead of the earlier one.
    expect(await lines('sliders')).toEqual([
      expect.stringMatching(/^2 {2}\S+ {2}position 1 {2}slider_\S+\.jpg$/),
      expect.stringMatching(/^1 {2}\S+ {2}position 1 {2}slider_\S+\.jpg$/),
    ]);
    expect(await run('list', 'members')).toMatchObject({
      code: 1,
      out: expect.stringMatching(/give one of articles, videos/),
    });
  });

  describe('checked input', () => {
    // Names a path in a fresh folder without creating the file. The last case writes text to such
    // a path, to get a file that exists but holds no picture.
    const missing = (name: string) => join(tempDir('velmor-files-'), name);
    const event = ['publish-event', '--body', 'आइए', '--date', '2099-01-02'];
    // Arguments are built by functions, so temporary files are made when a case runs and the
    // community's real picture can be passed in. The case with two pictures gives a good one
    // first, to show that nothing of it stays behind when the second is missing.
    const cases: [string, (file: string) => string[], RegExp][] = [
      ['an hour past 23', () => [...event, '--time', '25:00'], /--time "25:00" is not a time of day/],
      ['a minute past 59', () => [...event, '--time', '10:60'], /--time "10:60" is not a time of day/],
      [
        'a day February lacks',
        () => ['publish-event', '--body', 'x', '--date', '2025-02-30'],
        /--date "2025-02-30" is not a day of the calendar/,
      ],
      [
        'a day that has passed',
        () => ['publish-event', '--body', 'x', '--date', '2020-01-01'],
        /--date 2020-01-01 has passed \(today is \d{4}-\d\d-\d\d\): .* give --past/,
      ],
      [
        'a body of a script only',
        () => ['publish-article', '--title', 'T', '--body', '<script>alert(1)</script>'],
        /the body has nothing left once cleaned/,
      ],
      [
        'a body of an outside picture only',
        () => ['publish-news', '--body', '<p><img src="https://tracker.example/p.gif"></p>'],
        /the body has nothing left once cleaned/,
      ],
      [
        'a missing body file',
        () => ['publish-article', '--title', 'T', '--body-file', missing('body.html')],
        /^publish-article failed: --body-file \S+body\.html does not exist$/,
      ],
      [
        'a missing picture',
        (file) => [...event, '--picture', file, '--picture', missing('second.png')],
        /^publish-event failed: --picture \S+second\.png does not exist$/,
      ],
      [
        'a missing thumbnail',
        () => [
          'publish-video',
          '--title',
          'T',
          '--link',
          'https://youtu.be/dQw4w9WgXcQ',
          '--thumbnail',
          missing('t.png'),
        ],
        /^publish-video failed: --thumbnail \S+t\.png does not exist$/,
      ],
      [
        'a picture that is no picture',
        () => {
          const notes = missing('notes.png');
          writeFileSync(notes, 'not a picture');
          return ['publish-news', '--body', 'x', '--notice-picture', notes];
        },
        /^publish-news failed: --notice-picture \S+notes\.png: it is not a picture/,
      ],
    ];

    it.each(cases)('refuses %s in one line and publishes nothing', async (_, args, message) => {
      const { app, file, run } = await community();
      const result = await run(...args(file));
      expect(result.code).toBe(1);
      expect(result.out).toMatch(message);
      // One line means that the operator sees the reason without a stack trace.
      expect(result.out.split('\n')).toHaveLength(1);
      // Events and news both live in notices, so these four tables cover what the cases try to
      // publish, and pictures shows up a file recorded before the refusal.
      for (const table of ['articles', 'videos', 'notices', 'pictures'] as const) {
        expect(await app.db.selectFrom(table).select('id').execute()).toEqual([]);
      }
    });

    // The same day without --past is refused in the cases above; the flag turns the refusal into a
    // warning and the exit code stays 0.
    it('publishes a past event with --past, with a warning', async () => {
      const { app, run } = await community();
      const result = await run(
        'publish-event',
        '--past',
        '--body',
        'x',
        '--date',
        '2020-01-01',
        '--time',
        '23:59',
      );
      expect(result).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^warning: 2020-01-01 has passed/),
      });
      // Read from the table, because an event that has passed would not appear among the upcoming
      // ones. The time 23:59 is stored with seconds added.
      expect(await app.db.selectFrom('notices').select(['notice_date', 'notice_time']).execute()).toEqual([
        { notice_date: '2020-01-01', notice_time: '23:59:00' },
      ]);
    });
  });

  describe('whole addresses in the lists', () => {
    // The wide range in the second address takes in whatever real day the article is published on.
    const LISTS = [
      '/velmor/post/get_blog_data/lastdate',
      '/velmor/post/get_blog_data/2000-01-01__2099-12-31',
      '/velmor/api/get_data/rvideo',
      '/velmor/api/index.php/getUpcomingEvent',
      '/velmor/api/index.php/getNewsData',
    ];
    // With trustProxy on, Fastify takes the host and protocol from the forwarded headers, so a
    // list built from the request's own host would repeat the forged name.
    const FORGED = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

    /** A community with one of each list's entries, every one of them with a picture. */
    async function published(options: Partial<ServerOptions>) {
      // Hides the file-level published() within this block: this one returns a running server, not
      // an id.
      const { app, file, run } = await community(options);
      const runs = [
        ['publish-article', '--title', 'ज्ञान', '--body', 'पाठ', '--picture', file],
        ['publish-video', '--title', 'सभा', '--link', 'https://youtu.be/abcdefgh12'],
        ['publish-event', '--body', 'आइए', '--date', '2099-01-02', '--notice-picture', file],
        ['publish-news', '--body', 'नया', '--notice-picture', file],
      ];
      for (const argv of runs) expect((await run(...argv)).code).toBe(0);
      return app;
    }

    it('follow the configured public address, whatever Host the request names', async () => {
      // The address has a path of its own, /community, which must be kept in front of /velmor/ in
      // each list.
      const app = await published({ publicUrl: 'https://velmor.example/community', trustProxy: true });
      for (const url of LISTS) {
        const reply = await app.inject({ method: 'GET', url, headers: FORGED });
        expect(reply.statusCode, url).toBe(200);
        expect(reply.body, url).toContain('https://velmor.example/community/velmor/');
        expect(reply.body, url).not.toContain('evil.example');
        expect(reply.headers['cache-control'], url).toBe('no-cache');
      }
    });

    it('follow the listening address when none is configured', async () => {
      const app = await published({ trustProxy: true });
      // The port is known once the server listens, hence a real socket and fetch here in place of
      // an injected request.
      const origin = await listen(app);
      for (const url of LISTS) {
        const reply = await fetch(`${origin}${url}`, { headers: { 'x-forwarded-host': 'evil.example' } });
        const body = await reply.text();
        expect(body, url).toContain(`${origin}/velmor/`);
        expect(body, url).not.toContain('evil.example');
      }
    });

    // Surrounding spaces and the closing slash are dropped, while a port and a path are kept.
    // Without the slash, a path such as /velmor/ can be appended as it is.
    it.each([
      ['https://velmor.example/', 'https://velmor.example'],
      [' http://10.0.0.5:8080/velmor-app/ ', 'http://10.0.0.5:8080/velmor-app'],
      ['', undefined],
    ])('PUBLIC_URL "%s" is read as %s', (value, url) => {
      expect(readConfig({ PUBLIC_URL: value }).publicUrl).toBe(url);
    });

    // Refused in turn for a missing scheme, a scheme other than http or https, a query string, and
    // a user name with password.
    it.each([
      'velmor.example',
      'ftp://velmor.example/',
      'https://velmor.example/?x=1',
      'https://a:b@velmor.example/',
    ])('PUBLIC_URL "%s" is refused', (value) => {
      expect(() => readConfig({ PUBLIC_URL: value })).toThrow(/^PUBLIC_URL must be an http or https address/);
    });
  });
});
