import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { integerField, replyObject, textProperties } from '../kit/schemas';
import { type CommunityMoment, communityMoment } from './community-time';
import { type PostRow } from './store';

// A post reaches the app as a bundle of the post, its author and its pictures. A page of bundles
// takes three queries whatever its length: the posts, then their authors with their like counts,
// and their pictures.

export interface PictureRecord {
  image_name: string;
  image_id: string;
  post_id: string;
  date: string;
  time: string;
}

export interface PostBundle {
  post: {
    id: string;
    post_id: string;
    title: string;
    body: string;
    date: string;
    time: string;
    event_image: string;
    post_like: number;
    post_type: string;
    status: string;
    user_id: string;
  };
  user?: { user_id: string; name: string; profile_image: string; contact_no: string; email: string };
  images: PictureRecord[];
  image?: PictureRecord;
}

const POST_TEXTS = [
  'id',
  'post_id',
  'title',
  'body',
  'date',
  'time',
  'event_image',
  'post_type',
  'status',
  'user_id',
];
const USER_TEXTS = ['user_id', 'name', 'profile_image', 'contact_no', 'email'];
const PICTURE_TEXTS = ['image_name', 'image_id', 'post_id', 'date', 'time'];

const pictureSchema = replyObject(textProperties(PICTURE_TEXTS));

export const postBundleSchema = replyObject(
  {
    post: replyObject({ ...textProperties(POST_TEXTS), post_like: integerField }),
    user: replyObject(textProperties(USER_TEXTS)),
    images: { type: 'array', items: pictureSchema },
    image: pictureSchema,
  },
  ['post', 'images'],
);

// The feed serves the same few pages again and again, and turning a time into the community's
// date and time is most of a page's own work: each stored time is turned once. Bounded, since the
// times that are no longer read are never dropped otherwise.
const MOMENTS_KEPT = 20_000;
const moments = new Map<string, CommunityMoment>();

function momentOf(iso: string): CommunityMoment {
  let moment = moments.get(iso);
  if (moment === undefined) {
    if (moments.size >= MOMENTS_KEPT) moments.clear();
    moment = communityMoment(iso);
    moments.set(iso, moment);
  }
  return moment;
}

// The feed is open to anyone and its cards show the author's name and picture only, so the
// author's number and e-mail stay empty, as for a member who gave none.
interface PostDetails {
  likes: number;
  user?: PostBundle['user'];
}

/** Each post's author and like count, in one statement: a round trip fewer for every page. */
async function detailsOf(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('posts')
    .leftJoin('members', 'members.id', 'posts.member_id')
    .select((eb) => [
      'posts.id',
      'members.id as author_id',
      'members.name',
      'members.profile_image',
      eb
        .selectFrom('post_likes')
        .select((inner) => inner.fn.countAll<number | string>().as('likes'))
        .whereRef('post_likes.post_id', '=', 'posts.id')
        .as('likes'),
    ])
    .where('posts.id', 'in', ids)
    .execute();
  return new Map<number, PostDetails>(
    rows.map(({ id, author_id, name, profile_image, likes }) => [
      id,
      {
        likes: Number(likes ?? 0),
        ...(author_id === null
          ? {}
          : {
              user: {
                user_id: String(author_id),
                name: name ?? '',
                profile_image: profile_image ?? '',
                contact_no: '',
                email: '',
              },
            }),
      },
    ]),
  );
}

async function picturesOf(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('post_pictures')
    .innerJoin('pictures', 'pictures.id', 'post_pictures.picture_id')
    .select(['post_pictures.post_id', 'pictures.id', 'pictures.image_name', 'post_pictures.registered_at'])
    .where('post_pictures.post_id', 'in', ids)
    .orderBy('post_pictures.id')
    .execute();
  const byPost = new Map<number, PictureRecord[]>();
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? [];
    list.push({
      image_name: row.image_name,
      image_id: String(row.id),
      post_id: String(row.post_id),
      ...momentOf(row.registered_at),
    });
    byPost.set(row.post_id, list);
  }
  return byPost;
}

/** The bundles of these posts, in their order. */
export async function buildBundles(db: Kysely<Database>, posts: readonly PostRow[]): Promise<PostBundle[]> {
  if (posts.length === 0) return [];
  const ids = posts.map((post) => post.id);
  const [details, pictures] = await Promise.all([detailsOf(db, ids), picturesOf(db, ids)]);
  return posts.map((row) => {
    const images = pictures.get(row.id) ?? [];
    const { likes = 0, user } = details.get(row.id) ?? {};
    return {
      post: {
        id: String(row.id),
        post_id: String(row.id),
        title: row.title,
        body: row.body,
        ...momentOf(row.created_at),
        event_image: row.event_image,
        post_like: likes,
        post_type: row.post_type,
        status: row.status,
        user_id: row.member_id === null ? '' : String(row.member_id),
      },
      ...(row.member_id === null || user === undefined ? {} : { user }),
      images,
      ...(images.length === 0 ? {} : { image: images[0] }),
    };
  });
}
