import { reactive } from 'vue';

// Every long list of the app loads through this one machine: the first page, then the page after
// the last row held whenever the member nears the end, until a page comes back short.

/**
 * `idle` before the first load; `loading` while a page is on its way; `more` when the server may
 * hold rows after the last one; `done` once a page came back short; `error` when the last request
 * failed (the rows from before stay, and the next load asks again).
 */
export type ListStatus = 'idle' | 'loading' | 'more' | 'done' | 'error';

export interface PageAsk {
  /** the id of the last row held; undefined asks for the first page */
  after: string | undefined;
  limit: number;
}

export interface PaginatorOptions<Row> {
  /** fetches one page; a rejection is a failed page */
  fetch: (ask: PageAsk) => Promise<Row[]>;
  /** the rows the server gives a page when asked for no size; a list whose address changes may change it */
  limit: number | (() => number);
  /** where a row holds the id the next page starts after */
  cursor: (row: Row) => unknown;
}

export interface Paginator<Row> {
  rows: Row[];
  status: ListStatus;
  /** the failure of the last request, while `status` is `error` */
  failure: unknown;
  /** the first page is on its way and no rows are held */
  readonly firstLoading: boolean;
  /** every page arrived and there are no rows */
  readonly empty: boolean;
  /** the last request failed and no rows are held */
  readonly failed: boolean;
  /** the member nearing the end should ask for more */
  readonly hasMore: boolean;
  /** asks for the first page again; the rows held stay until it arrives */
  loadFirst(): Promise<void>;
  /** asks for the page after the last row held; one request at a time */
  loadNext(): Promise<void>;
  /** asks for pages, one after another, until `enough` holds or none are left */
  fill(enough: () => boolean): Promise<void>;
  /** forgets the rows, as before the first load */
  clear(): void;
}

/** The text of an id a next page can start after, or undefined when the row holds none. */
export function cursorText(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9]\d{0,9}$/.test(text) ? text : undefined;
}

export function paginator<Row>(options: PaginatorOptions<Row>): Paginator<Row> {
  // a first load started later makes every page of the loads before it stale
  let generation = 0;
  let inFlight: Promise<void> | undefined;

  const list: Paginator<Row> = reactive({
    rows: [] as Row[],
    status: 'idle' as ListStatus,
    failure: undefined as unknown,
    get firstLoading(): boolean {
      return list.status === 'loading' && list.rows.length === 0;
    },
    get empty(): boolean {
      return list.status === 'done' && list.rows.length === 0;
    },
    get failed(): boolean {
      return list.status === 'error' && list.rows.length === 0;
    },
    get hasMore(): boolean {
      return list.status === 'more' || list.status === 'error';
    },
    loadFirst: () => load(undefined),
    loadNext(): Promise<void> {
      if (inFlight) return inFlight;
      if (list.status === 'done' || list.status === 'loading') return Promise.resolve();
      // no first page yet, or it failed: that is the page to ask for
      if (list.rows.length === 0) return load(undefined);
      const after = lastCursor();
      // rows without their id cannot say where the next page starts: asking anyway would repeat one
      if (after === undefined) {
        list.status = 'done';
        return Promise.resolve();
      }
      return load(after);
    },
    async fill(enough: () => boolean): Promise<void> {
      while (!enough()) {
        if (list.status === 'done') return;
        await list.loadNext();
        if (list.status === 'error') return;
      }
    },
    clear(): void {
      generation += 1;
      inFlight = undefined;
      list.rows = [];
      list.status = 'idle';
      list.failure = undefined;
    },
  }) as Paginator<Row>;

  function lastCursor(): string | undefined {
    const last = list.rows.at(-1);
    return last === undefined ? undefined : cursorText(options.cursor(last as Row));
  }

  function load(after: string | undefined): Promise<void> {
    const mine = (generation += after === undefined ? 1 : 0);
    const limit = typeof options.limit === 'function' ? options.limit() : options.limit;
    list.status = 'loading';
    const request = (async () => {
      let page: Row[];
      try {
        page = await options.fetch({ after, limit });
      } catch (error) {
        if (mine !== generation) return;
        list.status = 'error';
        list.failure = error;
        return;
      }
      if (mine !== generation) return;
      list.rows = after === undefined ? page : [...list.rows, ...page];
      list.failure = undefined;
      list.status = page.length < limit ? 'done' : 'more';
    })();
    const tracked = request.finally(() => {
      if (inFlight === tracked) inFlight = undefined;
    });
    inFlight = tracked;
    return tracked;
  }

  return list;
}

/** A list address with its page: the first page is asked for as before paging, with nothing added. */
export function pagedPath(path: string, { after, limit }: PageAsk): string {
  if (after === undefined) return path;
  return `${path}${path.includes('?') ? '&' : '?'}after=${encodeURIComponent(after)}&limit=${limit}`;
}
