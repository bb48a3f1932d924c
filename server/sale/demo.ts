/*
 * Fills the sale tables with adverts owned by members already in the database. It passes over the
 * same list twice: first drawing and storing the pictures, then writing adverts, picture holds,
 * picture rows and enquiries. The passes are joined by position, so the picture lists must line up
 * with the adverts. A second, flat list of stored pictures serves the cleanup when either pass
 * fails.
 */
import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { attach } from '../pictures/holders';
import { type PictureHome } from '../pictures/objects';
import { removeStoredPictures, type StoredPicture, storePicture } from '../pictures/store';
import { type DemoPicture, drawDemoPicture } from '../posts/demo/pictures';

const HOUR = 60 * 60 * 1000;

// A few adverts in Hindi and English, with drawn pictures and enquiries from other members, so the
// buy-and-sell screens of a new community show something. `seller` and `from` are demo members by
// position; `hoursAgo` dates the advert.
const ADVERTS: {
  /**
   * The position wraps round the number of members: 3 picks the fourth-lowest id among four or
   * more, but the lowest among three.
   */
  seller: number;
  hoursAgo: number;
  /**
   * Inserted without readItem's checks, so the values must already be in stored form: 18_500_00
   * paise is read back as a price of 18500.
   */
  item: Omit<Database['sale_items'], 'id' | 'member_id' | 'created_at'>;
  pictures: DemoPicture[];
  enquiries: { from: number; message: string }[];
}[] = [
  {
    seller: 1,
    hoursAgo: 70,
    item: {
      title: 'लकड़ी का सोफ़ा सेट',
      description: 'पाँच सीटों वाला शीशम का सोफ़ा, गद्दे नए लगवाए हैं।',
      oldtime: '4 साल',
      price_paise: 18_500_00,
      name: 'सुनीता जोशी',
      address: 'विजय नगर, इंदौर',
      contact_no: '9000000201',
      remark: 'शाम 6 बजे के बाद देख सकते हैं',
    },
    pictures: [
      { scene: 'hall', caption: 'सोफ़ा सेट', colours: ['#d7ccc8', '#6d4c41'] },
      { scene: 'hall', caption: 'गद्दे', colours: ['#ffe0b2', '#8d6e63'] },
    ],
    enquiries: [
      { from: 2, message: 'क्या कीमत में थोड़ी गुंजाइश है?' },
      { from: 3, message: 'Can I come and see it on Sunday morning?' },
    ],
  },
  {
    seller: 2,
    hoursAgo: 30,
    item: {
      title: 'Hero cycle, 26 inch',
      description: 'Blue, new tyres and brakes. Rides well.',
      oldtime: '2 years',
      price_paise: 3_200_00,
      name: 'Rahul Verma',
      address: 'Rajwada, Indore',
      contact_no: '9000000202',
      remark: 'Lock and stand included',
    },
    pictures: [{ scene: 'river', caption: 'Hero cycle', colours: ['#81d4fa', '#01579b'] }],
    enquiries: [{ from: 1, message: 'मेरे बेटे के लिए चाहिए, क्या कल मिल सकते हैं?' }],
  },
  {
    seller: 3,
    hoursAgo: 6,
    item: {
      title: 'Class 10 books, full set',
      description: 'NCERT books of every subject with two guides.',
      oldtime: '1 year',
      price_paise: 650_00,
      name: 'Pooja Sharma',
      address: 'Palasia, Indore',
      contact_no: '',
      remark: '',
    },
    pictures: [],
    enquiries: [],
  },
];

/**
 * Adds the demo adverts to a community whose demo members exist. The pictures go through the
 * upload's store first; the rows follow in one transaction, and a failure removes the pictures.
 */
export async function seedSale(db: Kysely<Database>, dataDir: PictureHome, now = new Date()): Promise<void> {
  const members = (await db.selectFrom('members').select('id').orderBy('id').execute()).map((row) => row.id);
  // With no members, the remainder by `members.length` below would be NaN and pick nobody.
  if (members.length === 0) return;
  const stored: StoredPicture[] = [];
  try {
    const pictures: StoredPicture[][] = [];
    for (const [index, advert] of ADVERTS.entries()) {
      const list: StoredPicture[] = [];
      for (const [n, picture] of advert.pictures.entries()) {
        // The number differs for each picture: 700 and 701 for the first advert, 710 for the
        // second. More than ten pictures in one advert could repeat a number.
        const saved = await storePicture(await drawDemoPicture(picture, 700 + index * 10 + n), {
          db,
          dataDir,
        });
        // Noted at once, so a failure on a later picture still removes this one.
        stored.push(saved);
        list.push(saved);
      }
      // Pushed even when empty, as for the third advert, or `pictures[index]` below would be
      // undefined.
      pictures.push(list);
    }
    await db.transaction().execute(async (trx) => {
      for (const [index, advert] of ADVERTS.entries()) {
        const at = now.getTime() - advert.hoursAgo * HOUR;
        const { id } = await trx
          .insertInto('sale_items')
          .values({
            ...advert.item,
            member_id: members[advert.seller % members.length],
            created_at: new Date(at).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [n, picture] of pictures[index].entries()) {
          // deleteItem releases pictures by kind and advert id, so the hold is written along with
          // the registration row.
          await attach(trx, { pictureId: picture.id, kind: 'sale', recordId: id, memberId: null });
          await trx
            .insertInto('sale_pictures')
            .values({
              sale_id: id,
              picture_id: picture.id,
              registered_at: new Date(at + (n + 1) * 1000).toISOString(),
            })
            .execute();
        }
        // Enquiries come two hours apart: the advert 70 hours old gets them 68 and 66 hours ago.
        for (const [n, enquiry] of advert.enquiries.entries()) {
          await trx
            .insertInto('sale_enquiries')
            .values({
              sale_id: id,
              member_id: members[enquiry.from % members.length],
              message: enquiry.message,
              created_at: new Date(at + (n + 1) * 2 * HOUR).toISOString(),
            })
            .execute();
        }
      }
    });
  } catch (error) {
    // The pictures were stored outside the transaction, so its rollback does not cover them.
    await removeStoredPictures(db, dataDir, stored);
    throw error;
  }
}
