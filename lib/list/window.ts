// The arithmetic of a windowed list: which rows are near the screen, and the space that stands in
// for the rows above and below them. Rows keep the height they were last drawn at; a row never
// drawn counts as the mean of those that were, so the list's length stays close to the truth
// before every row has been seen.

/** Lists with more rows than this draw only a window of them. */
export const WINDOW_FROM = 30;

/** Rows drawn before the first measure, and a screen's worth above and below the screen after. */
export const FIRST_ROWS = 20;

export interface RowWindow {
  /** the first row drawn */
  start: number;
  /** one past the last row drawn */
  end: number;
  /** the space above the first row drawn */
  before: number;
  /** the space below the last row drawn */
  after: number;
}

/** The measured heights of a list's rows by their keys, and the estimate for the rest. */
export class RowHeights {
  private readonly heights = new Map<string | number, number>();
  private total = 0;

  constructor(private readonly fallback: number) {}

  /** Records a row's drawn height; says whether it changed. */
  set(key: string | number, height: number): boolean {
    if (!(height > 0)) return false;
    const old = this.heights.get(key);
    if (old !== undefined && Math.abs(old - height) < 0.5) return false;
    this.total += height - (old ?? 0);
    this.heights.set(key, height);
    return true;
  }

  /** The mean of the heights drawn, or the fallback while none is. */
  get estimate(): number {
    return this.heights.size === 0 ? this.fallback : this.total / this.heights.size;
  }

  heightOf(key: string | number): number {
    return this.heights.get(key) ?? this.estimate;
  }
}

/** Where each row starts, from the top of the list; one more entry than rows: the list's end. */
export function rowOffsets(keys: readonly (string | number)[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  const estimate = heights.estimate;
  for (let index = 0; index < keys.length; index++) {
    const height = heights.heightOf(keys[index]);
    offsets[index + 1] = offsets[index] + (Number.isFinite(height) ? height : estimate);
  }
  return offsets;
}

/** The number of the offsets' rows for which `before` holds; they come first, as offsets grow. */
function countWhile(offsets: Float64Array, before: (index: number) => boolean): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(middle)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The rows to draw for a view from `top` to `bottom` (in the list's own coordinates; either may
 * lie outside it) with `margin` more on each side, so that a quick scroll finds rows already there.
 */
export function rowWindow(offsets: Float64Array, top: number, bottom: number, margin: number): RowWindow {
  const count = offsets.length - 1;
  const length = offsets[count];
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const from = Math.max(0, top - margin);
  const to = Math.max(from, Math.min(length, bottom + margin));
  // the rows that end after the view's top and start before its bottom
  const start = Math.min(
    countWhile(offsets, (index) => offsets[index + 1] <= from),
    count - 1,
  );
  const end = Math.max(
    start + 1,
    countWhile(offsets, (index) => offsets[index] < to),
  );
  return { start, end, before: offsets[start], after: length - offsets[end] };
}
