import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { inTransaction } from '../kit/idempotency';
import { InputError } from '../kit/input';
import { type ListPage, type PagedList } from '../kit/list-page';
import { attach } from '../pictures/holders';
import { ageOn, birthDateText, type CandidateFields, indianDay, type SearchGender } from './fields';

/** A search's pages, the newest candidates first: a screenful and some, as the list fills. */
export const CANDIDATE_PAGES: PagedList = { row: 'candidate', size: 50, max: 100 };

/** Members of a candidate as the app reads them; all text but `id` and `imgs`. */
export const CANDIDATE_TEXTS = [
  'name',
  'surname',
  'gender',
  'dob',
  'birth_date',
  'age',
  'father_name',
  'gotra',
  'education',
  'profession',
  'mobile_no',
  'address',
  'others_info',
  'state_id',
  'state_name',
  'city_id',
  'city_name',
  'maker_id',
] as const;

export type CandidateReply = Record<(typeof CANDIDATE_TEXTS)[number], string> & {
  id: number;
  imgs: { image_name: string }[];
};

type CandidateQuery = ReturnType<typeof candidates>;

function candidates(db: Kysely<Database>) {
  return db.selectFrom('marriage_candidates').selectAll().orderBy('id', 'desc');
}

async function withPictures(
  db: Kysely<Database>,
  query: CandidateQuery,
  now: Date,
): Promise<CandidateReply[]> {
  const rows = await query.execute();
  if (rows.length === 0) return [];
  const pictures = await db
    .selectFrom('candidate_pictures')
    .select(['candidate_id', 'image_name'])
    .where(
      'candidate_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('id')
    .execute();
  const byCandidate = new Map<number, { image_name: string }[]>(rows.map((row) => [row.id, []]));
  for (const { candidate_id, image_name } of pictures) byCandidate.get(candidate_id)?.push({ image_name });
  // one day for the whole reply: every age is counted on it
  const today = indianDay(now);
  return rows.map(({ created_at: _created, updated_at: _updated, ...row }) => ({
    ...row,
    state_id: row.state_id === null ? '' : String(row.state_id),
    city_id: row.city_id === null ? '' : String(row.city_id),
    maker_id: String(row.maker_id),
    birth_date: birthDateText(row.dob),
    age: ageOn(row.dob, today),
    imgs: byCandidate.get(row.id) ?? [],
  }));
}

export interface CandidateSearch {
  gender: SearchGender;
  /** null: every state, every city */
  stateId: number | null;
  cityId: number | null;
}

/** A page of the candidates of a gender (or both) in a state and city (or all), newest first. */
export function searchCandidates(db: Kysely<Database>, search: CandidateSearch, page: ListPage, now: Date) {
  let query = candidates(db).limit(page.limit);
  if (page.after !== undefined) query = query.where('id', '<', page.after);
  if (search.gender !== 'couple') query = query.where('gender', '=', search.gender);
  if (search.stateId !== null) query = query.where('state_id', '=', search.stateId);
  if (search.cityId !== null) query = query.where('city_id', '=', search.cityId);
  return withPictures(db, query, now);
}

/** A page of the candidates one member registered, newest first. */
export function candidatesByMaker(db: Kysely<Database>, makerId: number, page: ListPage, now: Date) {
  let query = candidates(db).where('maker_id', '=', makerId).limit(page.limit);
  if (page.after !== undefined) query = query.where('id', '<', page.after);
  return withPictures(db, query, now);
}

async function checkPlace(db: Kysely<Database>, fields: CandidateFields): Promise<void> {
  if (fields.state_id !== null) {
    const state = await db
      .selectFrom('states')
      .select('id')
      .where('id', '=', fields.state_id)
      .executeTakeFirst();
    if (state === undefined) throw new InputError(`state_id ${fields.state_id} is no state`);
  }
  if (fields.city_id !== null) {
    const city = await db
      .selectFrom('cities')
      .select('id')
      .where('id', '=', fields.city_id)
      .executeTakeFirst();
    if (city === undefined) throw new InputError(`city_id ${fields.city_id} is no city`);
  }
}

/**
 * Registers a new candidate for the maker, or rewrites the one the form names, which must be one
 * the same maker registered. Resolves with the candidate's id.
 */
export async function saveCandidate(
  db: Kysely<Database>,
  registration: { maker: number; id: number | undefined; fields: CandidateFields },
  now: Date,
): Promise<number> {
  const { maker, id, fields } = registration;
  const stamp = now.toISOString();
  return inTransaction(db, async (trx) => {
    await checkPlace(trx, fields);
    if (id === undefined) {
      const created = await trx
        .insertInto('marriage_candidates')
        .values({ ...fields, maker_id: maker, created_at: stamp, updated_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      return created.id;
    }
    const earlier = await trx
      .selectFrom('marriage_candidates')
      .select('maker_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (earlier === undefined) throw new InputError(`No candidate ${id}`, 404);
    if (earlier.maker_id !== maker) {
      throw new InputError(`Only the member who registered candidate ${id} can change it`, 403);
    }
    await trx
      .updateTable('marriage_candidates')
      .set({ ...fields, updated_at: stamp })
      .where('id', '=', id)
      .execute();
    return id;
  });
}

export interface CandidatePicture {
  candidateId: number;
  pictureId: number;
  imageName: string;
  /** who registers it: only the candidate's maker may */
  memberId: number;
  opDate: string;
  opTime: string;
}

/**
 * Registers an uploaded picture with a candidate, or says why not: only by the maker, with a
 * picture the maker uploaded, under its own name, that no record of any kind holds.
 * Registering the same picture again with the same candidate changes nothing.
 */
export async function registerCandidatePicture(
  db: Kysely<Database>,
  registration: CandidatePicture,
  now: Date,
): Promise<void> {
  const { candidateId, pictureId, imageName, memberId, opDate, opTime } = registration;
  await inTransaction(db, async (trx) => {
    const candidate = await trx
      .selectFrom('marriage_candidates')
      .select('maker_id')
      .where('id', '=', candidateId)
      .executeTakeFirst();
    if (candidate === undefined) throw new InputError(`No candidate ${candidateId}`, 404);
    if (candidate.maker_id !== memberId) {
      throw new InputError(`Only the member who registered candidate ${candidateId} can add pictures`, 403);
    }
    const attachment = { pictureId, imageName, kind: 'candidate', recordId: candidateId, memberId } as const;
    if (!(await attach(trx, attachment))) return;
    await trx
      .insertInto('candidate_pictures')
      .values({
        candidate_id: candidateId,
        picture_id: pictureId,
        image_name: imageName,
        op_date: opDate,
        op_time: opTime,
        registered_at: now.toISOString(),
      })
      .execute();
  });
}
