// The rows of a community of any size, drawn from a seeded generator, so that a size is the same
// community on both engines and in every run (bench/growth-community.ts loads them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { referenceDataDir } from '../server/paths';

/** The state most members and candidates live in: the one the candidate search is measured on. */
export const BUSY_STATE = 21;
/** A part of many members' names, for the member search by a name. */
export const SEARCHED_NAME = 'sharma';

/**
 * Values stand in the order of the table's columns. The PostgreSQL loader types each column by the
 * first row of a batch, number as int and string as text, so a column keeps one kind throughout,
 * and a value beyond 2,147,483,647, such as a phone number, has to be a string.
 */
export type Row = (string | number)[];

/** Rows of one table, drawn one at a time in order, so that a million messages never sit in memory at once. */
export interface TableRows {
  table: string;
  columns: readonly string[];
  count: number;
  /**
   * Call it once per index, from 0 upwards, and finish a table before starting the next: the rows
   * share one generator, and some of them lean on what earlier calls left behind.
   */
  row: (index: number) => Row;
}

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit number here and after each step, so the sequence wraps instead of
  // growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so an index made with Math.floor(next()
    // * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Aarav', 'Vivaan', 'Aditya', 'Priya', 'Ananya', 'Rohan', 'Kavya', 'Ishaan', 'Meera', 'Arjun'];
const FIRST_HINDI = ['आरव', 'विवान', 'आदित्य', 'प्रिया', 'अनन्या', 'रोहन', 'काव्या', 'ईशान', 'मीरा', 'अर्जुन'];
/**
 * About seven members in ten get a Latin name and one in ten of those is a Sharma, so a search for
 * SEARCHED_NAME matches roughly 7 % of members by surname: some 70 of 1,000.
 */
const SURNAMES = [
  'Sharma',
  'Verma',
  'Patel',
  'Gupta',
  'Joshi',
  'Yadav',
  'Mehta',
  'Chouhan',
  'Rathore',
  'Soni',
];
const SURNAMES_HINDI = ['शर्मा', 'वर्मा', 'पटेल', 'गुप्ता', 'जोशी', 'यादव', 'मेहता', 'चौहान', 'राठौर', 'सोनी'];
const BLOOD = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];
/**
 * Repeats are weights: three entries of six make 'U' about half of the posts.
 */
const POST_TYPES = ['U', 'U', 'U', 'D', 'EV', 'E'];

interface Place {
  stateId: number;
  stateName: string;
  cityId: number;
  cityName: string;
}

/**
 * Neither list may come out empty: pick would then return undefined, and the row that reads a
 * place's stateId would throw.
 */
function places(): { busy: Place[]; elsewhere: Place[] } {
  const states = JSON.parse(readFileSync(join(referenceDataDir, 'states.json'), 'utf8')) as Record<
    string,
    string
  >[];
  const cities = JSON.parse(readFileSync(join(referenceDataDir, 'cities.json'), 'utf8')) as Record<
    string,
    string
  >[];
  // Keyed by the id as the file spells it, a string; the cities' state_id is looked up before it
  // is turned into a number.
  const stateName = new Map(states.map((state) => [state.id, state.name]));
  const all = cities.map((city) => ({
    stateId: Number(city.state_id),
    stateName: stateName.get(city.state_id) ?? '',
    cityId: Number(city.id),
    cityName: city.name,
  }));
  return {
    busy: all.filter((place) => place.stateId === BUSY_STATE),
    elsewhere: all.filter((place) => place.stateId !== BUSY_STATE),
  };
}

const DAY = 86_400_000;

/**
 * Calling this draws no rows; it only sets up the generator and the counters that the row
 * functions share. Those are used up by one load, so each build needs a call of its own. The
 * array's order is the loading order: a table comes after the ones its rows point to, since SQLite
 * checks foreign keys during the load.
 */
export function tables(size: number, pictureName: (id: number) => string, sessionHash: string): TableRows[] {
  // The size is the seed. One call of next more or fewer in any row shifts every random value
  // drawn after it.
  const next = random(size);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const { busy, elsewhere } = places();
  const placeOf = () => (next() < 0.4 ? pick(busy) : pick(elsewhere));
  // A fixed date rather than the clock, so that the rows' times are the same in each run.
  const end = Date.parse('2026-12-01T00:00:00.000Z');
  // With 1,000 moments, index 0 falls on 2024-12-01 and index 500 on 2025-12-01; the end itself is
  // not reached, because index stays below count.
  const start = end - 730 * DAY;
  /** The i-th of n moments spread over the two years, in order. */
  const at = (index: number, count: number) =>
    new Date(start + ((end - start) * index) / count).toISOString();
  const member = () => 1 + Math.floor(next() * size);

  const posts = size;
  // Odd posts hold the pictures, hence the rounding up: 11 posts give 6, for posts 1, 3, 5, 7, 9
  // and 11.
  const postPictures = Math.ceil(posts / 2);
  const adverts = Math.ceil(size / 10);
  const messages = size * 10;
  // Member 1 is in one message of a hundred, with a few partners per member of the community, and
  // half a percent of all messages are between members 1 and 2.
  const partnerPool = Math.max(10, Math.floor(size / 20));

  let likeCount = 0;
  const likesOfPost = (post: number) => 3 + (post % 5);
  // The loader needs the count before the first row, so it is summed here by the same capped rule
  // that the row function follows; change both together. The cap is there because a post cannot
  // have more likers than there are members.
  for (let post = 1; post <= posts; post++) likeCount += Math.min(likesOfPost(post), size);
  let like = { post: 1, nth: 0 };
  // A post's picture was uploaded by the post's author: the posts are drawn before the pictures.
  const authors: number[] = [];

  return [
    {
      table: 'members',
      columns: [
        'id',
        'mobile_no',
        'name',
        'username',
        'email',
        'contact_no',
        'state_id',
        'state_name',
        'city_id',
        'city_name',
        'blood_group',
        'b_status',
        'verified',
        'created_at',
        'updated_at',
      ],
      count: size,
      row(index) {
        const id = index + 1;
        const hindi = next() < 0.3;
        const name = hindi
          ? `${pick(FIRST_HINDI)} ${pick(SURNAMES_HINDI)}`
          : `${pick(FIRST)} ${pick(SURNAMES)}`;
        const place = placeOf();
        const joined = at(index, size);
        return [
          id,
          String(7_000_000_000 + id),
          name,
          `member${id}`,
          `member${id}@example.com`,
          String(8_000_000_000 + id),
          place.stateId,
          place.stateName,
          place.cityId,
          place.cityName,
          pick(BLOOD),
          next() < 0.2 ? 'yes' : '',
          '1',
          joined,
          joined,
        ];
      },
    },
    {
      table: 'sessions',
      columns: ['id', 'member_id', 'device', 'token_hash', 'issued_at', 'last_used_at'],
      count: 1,
      // The one row that reads the clock. It signs in member 1, whose token buildCommunity hands
      // back; only the token's hash is stored.
      row() {
        const now = new Date().toISOString();
        return [1, 1, 'growth-bench', sessionHash, now, now];
      },
    },
    {
      table: 'posts',
      columns: [
        'id',
        'member_id',
        'title',
        'body',
        'post_type',
        'post_date',
        'status',
        'created_at',
        'approved_at',
      ],
      count: posts,
      row(index) {
        const id = index + 1;
        const created = at(index, posts);
        // The push lands at this very index only because posts are drawn from 0 without gaps; the
        // pictures later look up their uploader here.
        authors.push(member());
        return [
          id,
          authors[index],
          '',
          `<p>पोस्ट ${id}: community news and greetings, a line or two as members write them.</p>`,
          pick(POST_TYPES),
          created.slice(0, 10),
          '1',
          created,
          created,
        ];
      },
    },
    {
      table: 'post_likes',
      columns: ['post_id', 'member_id', 'liked_at', 'like_datetime'],
      count: likeCount,
      row() {
        // The cursor replaces the index. Post 1 has 3 + 1 = 4 likes, so the fifth call finds nth
        // at 4 and moves on to post 2, which has 5.
        if (like.nth >= Math.min(likesOfPost(like.post), size)) like = { post: like.post + 1, nth: 0 };
        const { post, nth } = like;
        like = { post, nth: nth + 1 };
        // Distinct members for one post: steps of a prime that no community size divides.
        const liker = 1 + ((post * 7919 + nth * 104_729) % size);
        const liked = at(post - 1, posts);
        return [post, liker, liked, liked];
      },
    },
    {
      table: 'pictures',
      columns: [
        'id',
        'image_name',
        'width',
        'height',
        'bytes',
        'created_at',
        'uploader_id',
        'holder_kind',
        'holder_id',
      ],
      count: postPictures + size + adverts,
      // At 1,000 members there are 500 post pictures: index 499 belongs to post 999, index 500 to
      // candidate 1 and index 1500 to advert 1. The three link tables below repeat this arithmetic
      // and must change with it.
      row(index) {
        const id = index + 1;
        // Pictures 1… are the posts', then the candidates', then the adverts'.
        const [kind, holder, holders] =
          index < postPictures
            ? (['post', index * 2 + 1, posts] as const)
            : index < postPictures + size
              ? (['candidate', index - postPictures + 1, size] as const)
              : (['sale', index - postPictures - size + 1, adverts] as const);
        // The uploader is the holder's member: a candidate's maker has its id, an advert's owner is
        // every tenth member.
        const uploader =
          kind === 'post' ? authors[holder - 1] : kind === 'candidate' ? holder : (holder - 1) * 10 + 1;
        // The time is the holder's own creation time, and the name comes from the function that
        // also names the files on disk.
        return [id, pictureName(id), 64, 48, 1000, at(holder - 1, holders), uploader, kind, holder];
      },
    },
    {
      table: 'post_pictures',
      columns: ['id', 'post_id', 'picture_id', 'registered_at'],
      count: postPictures,
      row: (index) => [index + 1, index * 2 + 1, index + 1, at(index * 2, posts)],
    },
    {
      table: 'marriage_candidates',
      columns: [
        'id',
        'maker_id',
        'name',
        'surname',
        'gender',
        'father_name',
        'education',
        'profession',
        'dob',
        'mobile_no',
        'address',
        'state_id',
        'state_name',
        'city_id',
        'city_name',
        'gotra',
        'others_info',
        'created_at',
        'updated_at',
      ],
      count: size,
      row(index) {
        const id = index + 1;
        const place = placeOf();
        // An age from 20 to just under 35 years at the end date; a draw of 0.5 gives 27.5.
        const born = new Date(end - (20 + next() * 15) * 365.25 * DAY).toISOString().slice(0, 10);
        const created = at(index, size);
        return [
          id,
          id,
          pick(FIRST),
          pick(SURNAMES),
          index % 2 === 0 ? 'female' : 'male',
          `${pick(FIRST)} ${pick(SURNAMES)}`,
          'B.Sc.',
          'Engineer',
          born,
          String(9_000_000_000 + id),
          'Main road',
          place.stateId,
          place.stateName,
          place.cityId,
          place.cityName,
          'Kashyap',
          '',
          created,
          created,
        ];
      },
    },
    {
      table: 'candidate_pictures',
      columns: ['id', 'candidate_id', 'picture_id', 'image_name', 'op_date', 'op_time', 'registered_at'],
      count: size,
      row(index) {
        const id = index + 1;
        const registered = at(index, size);
        // Candidate pictures follow the posts': with 500 of those, candidate 1 has picture 501.
        return [
          id,
          id,
          postPictures + id,
          pictureName(postPictures + id),
          registered.slice(0, 10),
          '10:00:00',
          registered,
        ];
      },
    },
    {
      table: 'sale_items',
      columns: [
        'id',
        'member_id',
        'title',
        'description',
        'oldtime',
        'price_paise',
        'name',
        'address',
        'contact_no',
        'remark',
        'created_at',
      ],
      count: adverts,
      row(index) {
        const id = index + 1;
        // Advert 2 belongs to member 11 and carries that member's contact number, 8000000011. The
        // price is a whole number of hundreds of paise, from 50,000 to 5,049,900.
        return [
          id,
          index * 10 + 1,
          `Advert ${id}`,
          'A good bicycle, hardly used',
          '2 years',
          100 * (500 + Math.floor(next() * 50_000)),
          'Seller',
          'Market road',
          String(8_000_000_000 + index * 10 + 1),
          '',
          at(index, adverts),
        ];
      },
    },
    {
      table: 'sale_pictures',
      columns: ['id', 'sale_id', 'picture_id', 'registered_at'],
      count: adverts,
      row: (index) => [index + 1, index + 1, postPictures + size + index + 1, at(index, adverts)],
    },
    {
      table: 'chat_messages',
      columns: ['id', 'sender_id', 'receiver_id', 'message', 'send_date', 'send_time', 'created_at'],
      count: messages,
      row(index) {
        const chance = next();
        let pair: [number, number];
        // Member 1 and partner 2 are the pair whose conversation is measured: about 50 messages of
        // 10,000, and 5,000 of a million.
        if (chance < 0.005) pair = [1, 2];
        else if (chance < 0.01) pair = [1, 2 + Math.floor(next() * partnerPool)];
        else {
          const one = member();
          let other = member();
          // Nobody writes to themselves: the next member steps in, and after the last one member
          // 1.
          if (other === one) other = (one % size) + 1;
          pair = [one, other];
        }
        // Swapping half of the pairs makes both sides send, so member 1 is found as sender and as
        // receiver.
        if (next() < 0.5) pair.reverse();
        // Ids and times rise together over all conversations; the date and the time of day below
        // are cut from this one UTC string.
        const sent = at(index, messages);
        return [
          index + 1,
          pair[0],
          pair[1],
          'नमस्ते, how are you?',
          sent.slice(0, 10),
          sent.slice(11, 19),
          sent,
        ];
      },
    },
  ];
}
