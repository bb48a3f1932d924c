/*
 * Fills a community with sample articles, videos, events and news, dated relative to one moment so
 * that they look recent whenever it runs. Pictures are drawn and stored first, because the rows
 * refer to them by file name or id. Articles and videos place their files through the object
 * store, while notice pictures go through storePicture, which is also given the database. The
 * steps run one after another, and the counts of what was added are returned at the end.
 */
import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { storePicture } from '../pictures/store';
import { type DemoPicture, drawDemoPicture } from '../posts/demo/pictures';
import { drawThumbnail, placePicture } from './files';
import { objectsIn, type PictureHome } from '../pictures/objects';
import { ARTICLE_PREFIX, THUMB_PREFIX } from './folders';
import { publishArticle, publishNotice, publishVideo } from './store';

// The demo community's blog across three months, its videos, upcoming events and news.

const DAY = 24 * 60 * 60 * 1000;

/**
 * The text is fixed but the dates are not: daysAgo is counted back from the moment of seeding. An
 * entry without a picture is published without an image.
 */
const ARTICLES: { title: string; body: string; daysAgo: number; picture?: DemoPicture }[] = [
  {
    title: 'सुबह की सैर के पाँच लाभ',
    body: '<p>रोज़ सुबह <b>आधा घंटा</b> टहलने से मन और शरीर दोनों स्वस्थ रहते हैं।</p><ul><li>नींद अच्छी आती है</li><li>दिन भर ताज़गी रहती है</li></ul>',
    daysAgo: 2,
    picture: { scene: 'sunrise', caption: 'सुबह की सैर', colours: ['#ffb74d', '#ff7043'] },
  },
  {
    title: 'बच्चों की पढ़ाई में साथ',
    body: '<p>घर पर पढ़ाई का एक तय समय रखें और बच्चों से रोज़ उनकी कक्षा की बात करें।</p>',
    daysAgo: 5,
  },
  {
    title: 'त्योहार पर दीपदान की परंपरा',
    body: '<p>दीपदान हमारे समाज की पुरानी परंपरा है। इस वर्ष भी सभी परिवार मिलकर दीप जलाएँ।</p>',
    daysAgo: 35,
    picture: { scene: 'festival', caption: 'दीपदान', colours: ['#3949ab', '#1a237e'] },
  },
  {
    title: 'पौधे लगाएँ, धरती बचाएँ',
    body: '<p>हर परिवार इस मौसम में कम से कम <i>दो पौधे</i> लगाए और उनकी देखभाल करे।</p>',
    daysAgo: 65,
    picture: { scene: 'garden', caption: 'पौधारोपण', colours: ['#81c784', '#2e7d32'] },
  },
];

/**
 * The links are stored as written, without passing through watchLink, so a new entry must already
 * be a full watch address. The first entry is dated newest.
 */
const VIDEOS = [
  { title: 'समाज का वार्षिक सम्मेलन', link: 'https://www.youtube.com/watch?v=velmorDemo1' },
  { title: 'युवा प्रतिभा सम्मान समारोह', link: 'https://www.youtube.com/watch?v=velmorDemo2' },
  { title: 'भजन संध्या\nमंदिर प्रांगण से', link: 'https://www.youtube.com/watch?v=velmorDemo3' },
];

/**
 * Picked by the video's position, without wrapping round, so there must be at least as many pairs
 * as videos.
 */
const THUMB_COLOURS: readonly [string, string][] = [
  ['#fb6f01', '#8d2c00'],
  ['#1565c0', '#0d2b5e'],
  ['#6a1b9a', '#2a0845'],
];

export interface InfoSummary {
  articles: number;
  videos: number;
  events: number;
  news: number;
}

/**
 * The day is taken in UTC, whatever the time zone of the machine.
 */
const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * Passing a fixed now makes the dates repeatable; otherwise they count from the current time.
 * Nothing here looks for earlier demo entries before adding these.
 */
export async function seedInfo(
  db: Kysely<Database>,
  dataDir: PictureHome,
  now = new Date(),
): Promise<InfoSummary> {
  const objects = objectsIn(dataDir);
  for (const [index, article] of ARTICLES.entries()) {
    const image = article.picture
      ? await placePicture(
          await drawDemoPicture(article.picture, 500 + index),
          objects,
          ARTICLE_PREFIX,
          'article',
        )
      : undefined;
    // With now on 2025-03-10, the article of 35 days ago is dated 2025-02-03.
    await publishArticle(db, {
      title: article.title,
      body: article.body,
      image,
      at: new Date(now.getTime() - article.daysAgo * DAY),
    });
  }

  for (const [index, video] of VIDEOS.entries()) {
    const thumb = await placePicture(
      await drawThumbnail(video.title, THUMB_COLOURS[index]),
      objects,
      THUMB_PREFIX,
      'video',
    );
    // Videos lie one day apart: the first is dated now, the third two days earlier.
    await publishVideo(db, {
      title: video.title,
      video_link: video.link,
      thumb,
      at: new Date(now.getTime() - index * DAY),
    });
  }

  // The first scene is used twice, here and for the news item below, so changing it changes both.
  const scenes: DemoPicture[] = [
    { scene: 'hall', caption: 'सम्मेलन स्थल', colours: ['#ffe0b2', '#fb8c00'] },
    { scene: 'festival', caption: 'दीप उत्सव', colours: ['#303f9f', '#1a237e'] },
    { scene: 'garden', caption: 'उद्यान', colours: ['#a5d6a7', '#388e3c'] },
    { scene: 'river', caption: 'नदी तट', colours: ['#81d4fa', '#0277bd'] },
    { scene: 'sunrise', caption: 'प्रभात', colours: ['#ffcc80', '#ef6c00'] },
  ];
  const pictures = [];
  // Awaited one at a time, so pictures keeps the order of scenes when its ids are handed to the
  // event.
  for (const [index, scene] of scenes.entries())
    pictures.push(await storePicture(await drawDemoPicture(scene, 600 + index), { db, dataDir, now }));
  // The member with the lowest id becomes the author of the first event. With no members this is
  // undefined and the event is published without one.
  const author = await db.selectFrom('members').select('id').orderBy('id').limit(1).executeTakeFirst();

  // Dated ten days ahead, so the event counts as upcoming on a newly seeded community. This one
  // carries an author and the whole set of pictures.
  await publishNotice(db, {
    kind: 'event',
    title: 'वार्षिक समाज सम्मेलन',
    body: 'सभी परिवारों को सादर आमंत्रण।\nस्थान: समाज भवन, इंदौर',
    date: isoDay(new Date(now.getTime() + 10 * DAY)),
    time: '10:00',
    member_id: author?.id,
    picture_ids: pictures.map((picture) => picture.id),
    at: now,
  });
  // The plain case beside the event above: no author and no pictures.
  await publishNotice(db, {
    kind: 'event',
    title: 'रक्तदान शिविर',
    body: 'रक्तदान करें, जीवन बचाएँ।',
    date: isoDay(new Date(now.getTime() + 20 * DAY)),
    time: '09:00',
    at: now,
  });
  // Dated one day back, which places it behind the other news item in a list that shows the newest
  // first.
  await publishNotice(db, {
    kind: 'news',
    title: 'छात्रवृत्ति के आवेदन शुरू',
    body: 'समाज की छात्रवृत्ति के लिए आवेदन इस माह के अंत तक जमा करें।',
    // A picture goes with one notice: the news item has a copy of the first event picture.
    picture_ids: [(await storePicture(await drawDemoPicture(scenes[0], 600), { db, dataDir, now })).id],
    at: new Date(now.getTime() - DAY),
  });
  // The empty title is deliberate input: it shows how a notice with only a body looks.
  await publishNotice(db, {
    kind: 'news',
    title: '',
    body: 'समाज भवन की नई लाइब्रेरी अब सभी के लिए खुली है।',
    at: now,
  });
  // The events and news figures are written by hand and must be changed together with the
  // publishNotice calls above; the other two follow their lists.
  return { articles: ARTICLES.length, videos: VIDEOS.length, events: 2, news: 2 };
}
