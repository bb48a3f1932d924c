/*
 * Sample data for filling an empty community: a list of members and a list of posts that seedDemo
 * turns into database rows and drawn pictures. The lists refer to each other by position, not by
 * id: a post names its author by index into the members, and the seeder spaces the posts in time
 * by their own index. Reordering either list therefore changes who wrote what, when it appears and
 * who likes it. Pictures are only described here, by scene, caption and colours; the drawing
 * happens when the seed runs.
 */
import { type DemoPicture } from './pictures';

// Who and what the demo community holds: a few members writing in Hindi and English, an
// administrator, and a feed of a few weeks.

export interface DemoMember {
  /**
   * Stored unchanged as the member's number; the administrator's is also printed in the seed
   * summary.
   */
  mobile_no: string;
  name: string;
  /**
   * Written out rather than cut from the name: 'वि' is a consonant plus a vowel sign, two code
   * units, so taking the first character of the name would lose half of it.
   */
  initials: string;
  /**
   * The badge gradient in drawProfilePicture: the first colour lies near the centre, the second at
   * the rim.
   */
  colours: readonly [string, string];
  /**
   * When true, the seeder stores user_type 'A', the value checkAdministrator looks for; left out,
   * the member gets 'U'.
   */
  administrator?: boolean;
}

/**
 * One feed entry before it has an id or a time. The seeder derives both the creation time and the
 * likes from the entry's place in the list.
 */
export interface DemoPost {
  /** Index into DEMO_MEMBERS. */
  author: number;
  /**
   * In this list the kind goes with other members: 'U' posts have an empty title, 'D' posts carry
   * the ALBUM title, 'EV' posts set post_date, and the 'E' post has a greeting and no pictures.
   */
  post_type: 'U' | 'D' | 'EV' | 'E';
  title: string;
  /**
   * Inserted as written. One body contains bold tags and another a line break, so the demo feed
   * also shows how such text is displayed.
   */
  body: string;
  /**
   * The day as YYYY-MM-DD. When it is left out, the seeder uses the UTC day of the post's creation
   * time.
   */
  post_date?: string;
  /** For a greeting: the name drawn by the greeting generator, and the kind. */
  greeting?: { name: string; event: 'B' | 'M' };
  /**
   * Order counts: link rows are inserted in this order and buildBundles reads them back by row id,
   * so the first picture becomes the bundle's single image. An empty list is allowed and gives a
   * bundle without one.
   */
  pictures: DemoPicture[];
  /** False for the posts left for the administrator to check. */
  approved: boolean;
}

// Numbers from a block no operator hands out to people, so no real member's number is taken.
export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    mobile_no: '9000000100',
    name: 'विजय मेहता',
    initials: 'वि',
    colours: ['#ff8a65', '#d84315'],
    administrator: true,
  },
  { mobile_no: '9000000101', name: 'Asha Verma', initials: 'AV', colours: ['#4dd0e1', '#00838f'] },
  { mobile_no: '9000000102', name: 'सुनीता शर्मा', initials: 'सु', colours: ['#f48fb1', '#ad1457'] },
  { mobile_no: '9000000103', name: 'Ravi Patel', initials: 'RP', colours: ['#aed581', '#33691e'] },
  { mobile_no: '9000000104', name: 'राहुल वर्मा', initials: 'रा', colours: ['#9fa8da', '#283593'] },
];

/**
 * Keeps the list below to one line per picture. The from colour starts at the top left of the
 * background and the to colour ends towards the lower right.
 */
const picture = (scene: DemoPicture['scene'], caption: string, from: string, to: string): DemoPicture => ({
  scene,
  caption,
  colours: [from, to],
});

/**
 * The shared title of the 'D' posts, Hindi for "photo gallery"; what an album is about stands in
 * its body.
 */
const ALBUM = 'फोटो गैलरी';

/** Oldest first: the feed shows the last ones first. */
export const DEMO_POSTS: readonly DemoPost[] = [
  {
    author: 1,
    post_type: 'U',
    title: '',
    body: 'Welcome to the Velmor community app! Share your news, photos and events here.',
    pictures: [picture('sunrise', 'Welcome', '#ffb74d', '#e65100')],
    approved: true,
  },
  {
    author: 2,
    post_type: 'D',
    title: ALBUM,
    body: 'दीपावली मिलन समारोह 2024',
    pictures: [
      picture('festival', 'दीपावली मिलन', '#1a237e', '#4a148c'),
      picture('festival', 'रंगोली प्रतियोगिता', '#311b92', '#880e4f'),
      picture('garden', 'सजावट', '#fce4ec', '#f8bbd0'),
    ],
    approved: true,
  },
  {
    author: 4,
    post_type: 'E',
    title: 'Birthday',
    body: 'सुनीता शर्मा',
    greeting: { name: 'सुनीता शर्मा', event: 'B' },
    pictures: [],
    approved: true,
  },
  {
    author: 3,
    post_type: 'EV',
    title: 'Blood donation camp',
    body: 'Sunday, 9 am to 2 pm at the community hall, Indore. Bring a friend!',
    post_date: '2025-01-12',
    pictures: [picture('hall', 'Blood donation camp', '#e3f2fd', '#90caf9')],
    approved: true,
  },
  {
    author: 4,
    post_type: 'U',
    title: '',
    body: 'सभी समाज बंधुओं को मकर संक्रांति की हार्दिक शुभकामनाएं।',
    pictures: [picture('sunrise', 'मकर संक्रांति', '#81d4fa', '#ffcc80')],
    approved: true,
  },
  {
    author: 1,
    post_type: 'D',
    title: ALBUM,
    body: 'Annual picnic at the river side',
    pictures: [
      picture('river', 'Picnic 2025', '#b3e5fc', '#4fc3f7'),
      picture('river', 'Games for the children', '#c8e6c9', '#81c784'),
    ],
    approved: true,
  },
  {
    author: 2,
    post_type: 'EV',
    title: 'सामूहिक विवाह सम्मेलन',
    body: 'समाज का सामूहिक विवाह सम्मेलन फरवरी में आयोजित होगा। पंजीयन के लिए संपर्क करें।',
    post_date: '2025-02-16',
    pictures: [picture('hall', 'विवाह सम्मेलन', '#fff3e0', '#ffb74d')],
    approved: true,
  },
  {
    author: 3,
    post_type: 'U',
    title: '',
    body: 'Thank you all for the <b>wonderful</b> turnout at the blood donation camp: 54 units collected!',
    pictures: [picture('garden', 'Thank you', '#e8f5e9', '#a5d6a7')],
    approved: true,
  },
  {
    author: 0,
    post_type: 'U',
    title: '',
    body: 'समाज भवन के नवीनीकरण का कार्य पूरा हुआ।\nसभी सहयोगियों का आभार।',
    pictures: [
      picture('hall', 'नया समाज भवन', '#ede7f6', '#b39ddb'),
      picture('hall', 'उद्घाटन', '#fffde7', '#fff176'),
    ],
    approved: true,
  },
  {
    author: 4,
    post_type: 'D',
    title: ALBUM,
    body: 'होली मिलन 2025',
    pictures: [
      picture('garden', 'होली मिलन', '#f3e5f5', '#ce93d8'),
      picture('garden', 'रंगों का त्योहार', '#fff8e1', '#ffab40'),
      picture('sunrise', 'होली', '#f8bbd0', '#ba68c8'),
    ],
    approved: true,
  },
  {
    author: 1,
    post_type: 'EV',
    title: 'Career guidance evening',
    body: 'For students of classes 10 to 12 and their parents. Speakers from engineering, medicine and commerce.',
    post_date: '2025-03-22',
    pictures: [picture('hall', 'Career guidance', '#e0f7fa', '#80deea')],
    approved: true,
  },
  {
    author: 2,
    post_type: 'U',
    title: '',
    body: 'नवरात्रि गरबा की तैयारी शुरू! अभ्यास हर शाम 7 बजे।',
    pictures: [picture('festival', 'गरबा अभ्यास', '#4a148c', '#e91e63')],
    approved: true,
  },
  {
    author: 3,
    post_type: 'D',
    title: ALBUM,
    body: 'Tree planting drive',
    pictures: [
      picture('garden', 'Tree planting', '#f1f8e9', '#aed581'),
      picture('sunrise', '101 trees', '#dcedc8', '#689f38'),
    ],
    approved: true,
  },
  {
    author: 4,
    post_type: 'EV',
    title: 'वार्षिक खेल प्रतियोगिता',
    body: 'क्रिकेट, कबड्डी और दौड़: सभी आयु वर्ग के लिए। नाम 30 मार्च तक दें।',
    post_date: '2025-04-06',
    pictures: [picture('river', 'खेल प्रतियोगिता', '#fff9c4', '#ffb300')],
    approved: true,
  },
  {
    author: 1,
    post_type: 'U',
    title: '',
    body: 'Our youth wing meets every first Sunday. New members are welcome!',
    pictures: [picture('sunrise', 'Youth wing', '#ffe0b2', '#fb6f01')],
    approved: true,
  },
  {
    author: 3,
    post_type: 'U',
    title: '',
    body: 'Does anyone have the contact of the caterer from the Diwali function?',
    pictures: [],
    approved: false,
  },
  {
    author: 2,
    post_type: 'D',
    title: ALBUM,
    body: 'गणगौर पूजन',
    pictures: [picture('garden', 'गणगौर', '#fff3e0', '#ff7043')],
    approved: false,
  },
];
