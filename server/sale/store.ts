import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { inTransaction } from '../kit/idempotency';
import { hasHiddenCharacter, InputError, optionalText } from '../kit/input';
import { type ListPage, type PagedList } from '../kit/list-page';
import { markupText } from '../kit/markup';
import { attach, detachAll } from '../pictures/holders';
import { communityMoment } from '../posts/community-time';

/** The item form's members, in the order the app sends them; `user_id` names the owner. */
export const ITEM_FIELDS = [
  'title',
  'description',
  'oldtime',
  'price',
  'name',
  'address',
  'contact_no',
  'remark',
] as const;
export type ItemBody = Record<(typeof ITEM_FIELDS)[number] | 'user_id', string>;

/** The adverts' pages, newest first. */
export const ITEM_PAGES: PagedList = { row: 'advert', size: 50, max: 100 };
/** A crore of rupees, in paise: well past any advert between members, and within an integer column. */
export const HIGHEST_PRICE_PAISE = 1_00_00_000_00;

export type NewItem = Omit<Database['sale_items'], 'id' | 'member_id' | 'created_at'>;

/** An amount of rupees with at most two decimals ("1500", "1500.5"), in paise. */
export function pricePaise(value: string): number {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value.trim());
  const paise =
    match === null ? Number.NaN : Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(paise)) throw new InputError('price must be an amount such as 1500 or 1500.50');
  if (paise > HIGHEST_PRICE_PAISE) throw new InputError('price must not pass 10000000 rupees');
  return paise;
}

/** Ten digits, or nothing: the form sends a number it cannot take as empty text. */
export function contactNumber(value: string): string {
  const text = value.trim();
  if (text !== '' && !/^\d{10}$/.test(text)) throw new InputError('contact_no must be ten digits');
  return text;
}

function sellerName(value: string): string {
  const text = optionalText(value, 'name', 100);
  if (hasHiddenCharacter(text)) {
    throw new InputError('name must not contain invisible or direction-changing characters');
  }
  return text;
}

/**
 * The advert's fields, checked. Only the title and the price are needed for an advert to make
 * sense; the form leaves any other field empty when it breaks its rule, and that is kept.
 */
export function readItem(body: ItemBody): NewItem {
  return {
    title: markupText(body.title, 'title', 200, { required: true, multiline: false }),
    description: markupText(body.description, 'description', 2000),
    oldtime: markupText(body.oldtime, 'oldtime', 100, { multiline: false }),
    price_paise: pricePaise(body.price),
    name: sellerName(body.name),
    address: markupText(body.address, 'address', 500),
    contact_no: contactNumber(body.contact_no),
    remark: markupText(body.remark, 'remark', 1000),
  };
}

export async function addItem(db: Kysely<Database>, memberId: number, item: NewItem, now: Date) {
  const { id } = await db
    .insertInto('sale_items')
    .values({ ...item, member_id: memberId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An advert as the app reads it. */
export interface ItemRecord {
  id: number;
  user_id: number;
  title: string;
  description: string;
  oldtime: string;
  price: number;
  name: string;
  address: string;
  contact_no: string;
  remark: string;
}

export interface ItemPicture {
  image_name: string;
  op_date: string;
  op_time: string;
}

export interface Enquiry {
  name: string;
  message: string;
  op_date: string;
  op_time: string;
}

const ITEM_COLUMNS = [
  'sale_items.id',
  'sale_items.member_id',
  'title',
  'description',
  'oldtime',
  'price_paise',
  'name',
  'address',
  'contact_no',
  'remark',
] as const;

type ItemRow = Pick<Database['sale_items'], 'member_id' | 'price_paise'> &
  Omit<ItemRecord, 'user_id' | 'price'>;

const itemRecord = ({ member_id, price_paise, ...row }: ItemRow): ItemRecord => ({
  ...row,
  user_id: member_id,
  price: price_paise / 100,
});

/** The pictures of each advert, in registration order. */
async function picturesOf(db: Kysely<Database>, saleIds: readonly number[]) {
  const bySale = new Map<number, ItemPicture[]>(saleIds.map((id) => [id, []]));
  if (saleIds.length === 0) return bySale;
  const rows = await db
    .selectFrom('sale_pictures')
    .innerJoin('pictures', 'pictures.id', 'sale_pictures.picture_id')
    .select(['sale_pictures.sale_id', 'pictures.image_name', 'sale_pictures.registered_at'])
    .where('sale_pictures.sale_id', 'in', saleIds)
    .orderBy('sale_pictures.id')
    .execute();
  for (const row of rows) {
    const { date, time } = communityMoment(row.registered_at);
    bySale.get(row.sale_id)?.push({ image_name: row.image_name, op_date: date, op_time: time });
  }
  return bySale;
}

/** A page of adverts newest first, each with its pictures; of one member when `memberId` is given. */
export async function listItems(db: Kysely<Database>, page: ListPage, memberId?: number) {
  let query = db.selectFrom('sale_items').select(ITEM_COLUMNS);
  if (memberId !== undefined) query = query.where('member_id', '=', memberId);
  if (page.after !== undefined) query = query.where('sale_items.id', '<', page.after);
  const rows = await query.orderBy('sale_items.id', 'desc').limit(page.limit).execute();
  const pictures = await picturesOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({ sale_data: itemRecord(row), image_data: pictures.get(row.id) ?? [] }));
}

export async function findItem(db: Kysely<Database>, saleId: number) {
  return db
    .selectFrom('sale_items')
    .select(ITEM_COLUMNS)
    .where('sale_items.id', '=', saleId)
    .executeTakeFirst();
}

/** The advert, its pictures and, for its owner alone, the enquiries about it. */
export async function itemDetail(db: Kysely<Database>, saleId: number, readerId: number) {
  const row = await findItem(db, saleId);
  if (row === undefined) throw new InputError(`No sale item ${saleId}`, 404);
  const pictures = await picturesOf(db, [saleId]);
  const enquiries =
    row.member_id !== readerId
      ? []
      : await db
          .selectFrom('sale_enquiries')
          .innerJoin('members', 'members.id', 'sale_enquiries.member_id')
          .select(['members.name', 'sale_enquiries.message', 'sale_enquiries.created_at'])
          .where('sale_enquiries.sale_id', '=', saleId)
          .orderBy('sale_enquiries.id', 'desc')
          .execute();
  return {
    sale_data: [itemRecord(row)],
    image_data: pictures.get(saleId) ?? [],
    message: enquiries.map(({ name, message, created_at }): Enquiry => {
      const { date, time } = communityMoment(created_at);
      return { name, message, op_date: date, op_time: time };
    }),
  };
}

/** Whether the member owns the advert; refuses an advert that does not exist or is another's. */
export async function requireOwnItem(db: Kysely<Database>, saleId: number, memberId: number) {
  const row = await db
    .selectFrom('sale_items')
    .select('member_id')
    .where('id', '=', saleId)
    .executeTakeFirst();
  if (row === undefined) throw new InputError(`No sale item ${saleId}`, 404);
  if (row.member_id !== memberId) {
    throw new InputError(`Sale item ${saleId} belongs to another member`, 403);
  }
}

export interface SalePictureRegistration {
  saleId: number;
  pictureId: number;
  imageName: string;
  memberId: number;
}

/**
 * Registers an uploaded picture with the member's own advert: only a picture the member uploaded,
 * under that id and name, that no record of any kind holds, and only once.
 */
export async function registerSalePicture(
  db: Kysely<Database>,
  { saleId, pictureId, imageName, memberId }: SalePictureRegistration,
  now: Date,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await requireOwnItem(trx, saleId, memberId);
    // An advert takes a picture once: a second registration is refused, as the list shows each once.
    if (!(await attach(trx, { pictureId, imageName, kind: 'sale', recordId: saleId, memberId }))) {
      throw new InputError(`picture ${pictureId} is already registered`, 409);
    }
    await trx
      .insertInto('sale_pictures')
      .values({ sale_id: saleId, picture_id: pictureId, registered_at: now.toISOString() })
      .execute();
  });
}

export async function addEnquiry(
  db: Kysely<Database>,
  enquiry: { saleId: number; memberId: number; message: string },
  now: Date,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const item = await trx
      .selectFrom('sale_items')
      .select('id')
      .where('id', '=', enquiry.saleId)
      .executeTakeFirst();
    if (item === undefined) throw new InputError(`No sale item ${enquiry.saleId}`, 404);
    await trx
      .insertInto('sale_enquiries')
      .values({
        sale_id: enquiry.saleId,
        member_id: enquiry.memberId,
        message: enquiry.message,
        created_at: now.toISOString(),
      })
      .execute();
  });
}

/** Removes the owner's advert with its enquiries and its pictures; their files go with the next sweep. */
export async function deleteItem(db: Kysely<Database>, saleId: number, memberId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireOwnItem(trx, saleId, memberId);
    await trx.deleteFrom('sale_enquiries').where('sale_id', '=', saleId).execute();
    await trx.deleteFrom('sale_pictures').where('sale_id', '=', saleId).execute();
    await trx.deleteFrom('sale_items').where('id', '=', saleId).execute();
    // Only what this advert holds: a registration row alone proves nothing about a picture.
    await detachAll(trx, 'sale', saleId);
  });
}
