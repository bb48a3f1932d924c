import citiesUrl from '../data/cities.json?url';
import statesUrl from '../data/states.json?url';
import type { Dal, DbRecord, Log } from '../lib/dal';

export type DataName = 'cities' | 'states';

export interface ReferenceContext {
  dal: Dal;
  readData: (name: DataName) => Promise<unknown[]>;
  log?: Log;
}

const files: Record<DataName, { url: string; columns: readonly string[] }> = {
  cities: { url: citiesUrl, columns: ['id', 'name', 'state_id'] },
  states: { url: statesUrl, columns: ['id', 'name', 'country_id'] },
};

/** Reads a reference list shipped with the app. */
export async function readData(name: DataName): Promise<unknown[]> {
  const response = await fetch(files[name].url);
  if (!response.ok) throw new Error(`${name}: ${response.status} ${response.statusText}`);
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new Error(`${name} is not a list`);
  return list;
}

async function load(ctx: ReferenceContext, name: DataName): Promise<unknown[] | undefined> {
  try {
    const list = await ctx.readData(name);
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined;
  }
}

// One insert per element, in the file's order, keeping the file's id as the row's id.
function inserts(dal: Dal, name: DataName, list: unknown[]) {
  const { columns } = files[name];
  return list.map((element) => {
    const source = (element ?? {}) as Record<string, unknown>;
    const record: DbRecord = {};
    for (const column of columns) record[column] = source[column];
    return dal.createRaw(name, record);
  });
}

/**
 * Fills `cities` and then `states` from the shipped lists on the first start that finds `cities`
 * empty. Resolves when the import has ended or found nothing to do; a failed batch is logged by
 * the data access layer and the promise then stays pending, as its callback never runs.
 */
export async function importReferenceData(ctx: ReferenceContext): Promise<void> {
  const { dal } = ctx;
  const log = ctx.log ?? ((...args: unknown[]) => console.log(...args));
  // Only whether a row exists matters; reading the whole list on every start would be wasted work.
  const found = await dal.executesql({ sql: 'SELECT 1 FROM "cities" LIMIT 1', values: [] });
  if (found.length > 0) return;
  const cities = await load(ctx, 'cities');
  if (!cities) return;
  // Each batch is one transaction; the states are read only once the cities have gone in, and
  // their batch is queued behind the commit of the cities.
  await dal.bulkentry(inserts(dal, 'cities', cities));
  const states = await load(ctx, 'states');
  if (!states) return;
  await dal.bulkentry(inserts(dal, 'states', states));
  log('all Done');
}
