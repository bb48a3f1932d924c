import { type Kysely } from 'kysely';
import sharp from 'sharp';

import { type Database } from '../db/schema';
import { drawText } from '../pictures/greeting';
import { attach } from '../pictures/holders';
import { type PictureHome } from '../pictures/objects';
import { type StoredPicture, storePicture } from '../pictures/store';

// A few brides and grooms, in Hindi and English, so the matrimonial search shows candidates with
// pictures (and one without, which shows its gender's picture) on a new community. `maker` is a
// demo member by position.
const INDORE = { state_id: 21, state_name: 'Madhya Pradesh', city_id: 2229, city_name: 'Indore' };
const BHOPAL = { state_id: 21, state_name: 'Madhya Pradesh', city_id: 2181, city_name: 'Bhopal' };

/**
 * Apart from `maker`, `place` and `portraits`, each key goes into the insert as a column name, so
 * a new key needs a column. An empty `portraits` gives a candidate without pictures.
 */
const CANDIDATES = [
  {
    maker: 1,
    name: 'प्रिया',
    surname: 'वर्मा',
    gender: 'female',
    father_name: 'रमेश वर्मा',
    education: 'एम.ए. हिंदी',
    profession: 'शिक्षिका',
    dob: '1997-08-15',
    mobile_no: '9000000211',
    address: '12, गांधी नगर, इंदौर',
    gotra: 'कश्यप',
    others_info: 'संगीत और पढ़ने में रुचि।\nशाकाहारी परिवार।',
    place: INDORE,
    portraits: [
      ['#f8bbd0', '#ad1457'],
      ['#ffe0b2', '#e65100'],
    ],
  },
  {
    maker: 2,
    name: 'Rahul',
    surname: 'Patel',
    gender: 'male',
    father_name: 'Suresh Patel',
    education: 'B.E. Computer Science',
    profession: 'Software engineer',
    dob: '1994-01-26',
    mobile_no: '9000000212',
    address: '45 Arera Colony, Bhopal',
    gotra: 'Bhardwaj',
    others_info: 'Works in Pune, family in Bhopal.\nEnjoys cricket.',
    place: BHOPAL,
    portraits: [['#bbdefb', '#1565c0']],
  },
  {
    maker: 3,
    name: 'Anjali',
    surname: 'Joshi',
    gender: 'female',
    father_name: 'Mahesh Joshi',
    education: 'MBBS',
    profession: 'Doctor',
    dob: '1996-11-02',
    mobile_no: '9000000213',
    address: 'Vijay Nagar, Indore',
    gotra: '',
    others_info: '',
    place: INDORE,
    portraits: [['#c8e6c9', '#2e7d32']],
  },
  {
    maker: 1,
    name: 'अमित',
    surname: 'शर्मा',
    gender: 'male',
    father_name: 'विनोद शर्मा',
    education: 'बी.कॉम.',
    profession: 'व्यापार',
    dob: '1993-04-10',
    mobile_no: '9000000214',
    address: 'राजवाड़ा, इंदौर',
    gotra: 'वशिष्ठ',
    others_info: 'अपना कपड़े का व्यवसाय।',
    place: INDORE,
    portraits: [],
  },
] as const;

/**
 * The figure's coordinates are written for 600 by 800 (its centre, 300, is half the width), so
 * changing the size means redrawing the shapes.
 */
const WIDTH = 600;
const HEIGHT = 800;

/** A drawn portrait: a figure on a gradient with the candidate's name below it. */
async function drawPortrait(name: string, [light, dark]: readonly [string, string]): Promise<Buffer> {
  // Later shapes paint over earlier ones: gradient, head, shoulders, then the dark bar behind the
  // name.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1">` +
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="300" cy="290" r="120" fill="#ffffffcc"/>` +
    `<path d="M90 700 Q100 450 300 450 Q500 450 510 700 Z" fill="#ffffffcc"/>` +
    `<rect x="60" y="640" width="480" height="110" rx="30" fill="#00000055"/></svg>`;
  // The name is drawn apart from the SVG, so it needs no XML escaping there.
  const caption = await drawText(name, '#ffffff', 56, 90);
  // The bar runs from 640 to 750, so 695 is its middle: a caption of 200 by 60 lands at left 200,
  // top 665. Rounding matters because sharp takes whole pixels only.
  return sharp(Buffer.from(svg))
    .composite([
      {
        input: caption.input,
        left: Math.round((WIDTH - caption.width) / 2),
        top: Math.round(695 - caption.height / 2),
      },
    ])
    .png()
    .toBuffer();
}

/** Adds the demo candidates with their pictures, made by the members the seed created. */
export async function seedMarriage(
  db: Kysely<Database>,
  dataDir: PictureHome,
  now = new Date(),
): Promise<void> {
  const members = await db.selectFrom('members').select('id').orderBy('id').execute();
  if (members.length === 0) return;
  const stamp = now.toISOString();
  for (const { maker, place, portraits, ...candidate } of CANDIDATES) {
    const pictures: StoredPicture[] = [];
    for (const colours of portraits) {
      pictures.push(await storePicture(await drawPortrait(candidate.name, colours), { db, dataDir, now }));
    }
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('marriage_candidates')
        .values({
          ...candidate,
          ...place,
          maker_id: members[maker % members.length].id,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const picture of pictures) {
        await attach(trx, { pictureId: picture.id, kind: 'candidate', recordId: id, memberId: null });
        await trx
          .insertInto('candidate_pictures')
          .values({
            candidate_id: id,
            picture_id: picture.id,
            image_name: picture.image_name,
            op_date: stamp.slice(0, 10),
            op_time: '',
            registered_at: stamp,
          })
          .execute();
      }
    });
  }
}
