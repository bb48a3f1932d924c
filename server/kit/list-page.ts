import { InputError } from './input';
import { textObject } from './schemas';

// Long lists are read a page at a time, each page starting after the last row the reader holds:
// a row added meanwhile lands before the first page, so no row comes twice and none is skipped.

/** The query of a paged list: both optional; without them, the first page of the usual size. */
export const pageQuery = textObject(['after', 'limit'], []);

export interface PageQuery {
  after?: string;
  limit?: string;
}

export interface ListPage {
  /** the id of the last row of the page before; undefined: the first page */
  after: number | undefined;
  limit: number;
}

export interface PagedList {
  /** what the messages call the rows, e.g. "candidate" */
  row: string;
  /** rows of a page when none is asked for */
  size: number;
  /** the most rows a page may ask for */
  max: number;
}

/** The page a list's query asks for, or a refusal that says what to send. */
export function listPage(query: PageQuery | undefined, list: PagedList): ListPage {
  const given = query ?? {};
  // another paging's parameter (an offset, a page number) would quietly repeat the first page
  const unknown = Object.keys(given).find((name) => name !== 'after' && name !== 'limit');
  if (unknown !== undefined) {
    throw new InputError(`${unknown} is no parameter of this list: page with after and limit`);
  }
  let after: number | undefined;
  if (given.after !== undefined) {
    const text = given.after.trim();
    if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) {
      throw new InputError(`after must be the id of the last ${list.row} of the page before`);
    }
    after = Number(text);
  }
  const limit = (given.limit ?? String(list.size)).trim();
  if (!/^\d{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > list.max) {
    throw new InputError(`limit must be a number of ${list.row}s from 1 to ${list.max}`);
  }
  return { after, limit: Number(limit) };
}
