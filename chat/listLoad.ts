// The list of a chat tab loads through one small machine: a spinner with "Loading...", then the
// rows (the spinner goes 500 ms later), "No User Found" for none, "Connection Error" for a failure.

export const LOADING_TEXT = 'Loading...';
export const CONNECTION_ERROR = 'Connection Error';
export const SPINNER_AFTER_ROWS_MS = 500;

/** `loading`: 1 while a request runs, 0 once rows show, 2 when there are none or it failed. */
export const Loading = { shown: 0, busy: 1, none: 2 } as const;
export type LoadingState = (typeof Loading)[keyof typeof Loading];

export interface ListLoad {
  search: string;
  /** '' before the first load */
  loading: '' | LoadingState;
  loading_text: string;
}

export function listLoad(): ListLoad {
  return { search: '', loading: '', loading_text: LOADING_TEXT };
}

/**
 * Runs one load on the tab's record. `show` receives the rows of a reply, none for an empty one; a
 * failure keeps the rows from before.
 */
export async function loadList<Row>(
  record: ListLoad,
  request: () => Promise<Row[]>,
  show: (rows: Row[]) => void,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  record.loading = Loading.busy;
  record.loading_text = LOADING_TEXT;
  let rows: Row[];
  try {
    rows = await request();
  } catch {
    record.loading = Loading.none;
    record.loading_text = CONNECTION_ERROR;
    return;
  }
  show(rows);
  if (rows.length === 0) {
    record.loading = Loading.none;
    record.loading_text = '';
    return;
  }
  await wait(SPINNER_AFTER_ROWS_MS);
  record.loading = Loading.shown;
  record.loading_text = '';
}

/** The list member of a reply; an absent list is an empty one. */
export function replyList<Row>(reply: unknown, member: string): Row[] {
  const list =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[member] : undefined;
  return Array.isArray(list) ? (list.filter((row) => typeof row === 'object' && row !== null) as Row[]) : [];
}

/** The rows of which any member holds the text, ignoring case; all of them for no text. */
export function filterRows<Row extends object>(rows: readonly Row[], text: string): Row[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [...rows];
  return rows.filter((row) =>
    Object.values(row).some(
      (value) => value !== null && value !== undefined && String(value).toLowerCase().includes(wanted),
    ),
  );
}
