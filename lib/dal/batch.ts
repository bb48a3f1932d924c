import { toSqlValue } from './sql';
import type { Statement } from './types';
import { writeUtf8 } from './utf8';

// The kinds of value; a NULL is the 0 that a fresh array holds.
export const INT = 1;
export const FLOAT = 2;
export const BIGINT = 3;
export const TEXT = 4;

/**
 * Statements packed for the trip to the engine: each distinct SQL text once, the values as typed
 * arrays and all texts as UTF-8 in one buffer. Tens of thousands of small objects and strings cost
 * far more to copy between threads, and to encode one by one, than the work SQLite does on them;
 * typed arrays are handed over without a copy and the texts bound straight from the buffer.
 */
export interface Batch {
  texts: string[];
  /** Per statement: its index into `texts`, and how many values it takes, in order. */
  refs: Int32Array;
  counts: Int32Array;
  /** Per value: its kind, and the number itself or (for a text) the offset of its bytes. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** Per value: the byte length of a text. */
  lengths: Int32Array;
  bigints: bigint[];
  bytes: Uint8Array;
}

const encoder = new TextEncoder();
// Past this length one encodeInto call is cheaper than the loop.
const LONG_TEXT = 256;

export function pack(statements: Statement[]): Batch {
  let total = 0;
  for (const st of statements) {
    if (typeof st?.sql !== 'string') throw new TypeError('a statement needs an SQL text');
    const values = st.values ?? [];
    if (!Array.isArray(values)) throw new TypeError('the values of a statement must be a list');
    total += values.length;
  }
  const texts: string[] = [];
  const known = new Map<string, number>();
  const refs = new Int32Array(statements.length);
  const counts = new Int32Array(statements.length);
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const lengths = new Int32Array(total);
  const bigints: bigint[] = [];
  let bytes = new Uint8Array(Math.max(1024, total * 16));
  let used = 0;

  let v = 0;
  for (let i = 0; i < statements.length; i++) {
    const { sql } = statements[i];
    const values = statements[i].values ?? [];
    let ref = known.get(sql);
    if (ref === undefined) {
      ref = texts.push(sql) - 1;
      known.set(sql, ref);
    }
    refs[i] = ref;
    counts[i] = values.length;
    for (let j = 0; j < values.length; j++, v++) {
      const value = toSqlValue(values[j]);
      if (typeof value === 'string') {
        const room = value.length * 3;
        if (used + room > bytes.length) {
          const grown = new Uint8Array(Math.max(bytes.length * 2, used + room));
          grown.set(bytes.subarray(0, used));
          bytes = grown;
        }
        const written =
          value.length < LONG_TEXT
            ? writeUtf8(bytes, used, value)
            : encoder.encodeInto(value, bytes.subarray(used)).written;
        kinds[v] = TEXT;
        numbers[v] = used;
        lengths[v] = written;
        used += written;
      } else if (typeof value === 'number') {
        kinds[v] = (value | 0) === value ? INT : FLOAT;
        numbers[v] = value;
      } else if (typeof value === 'bigint') {
        kinds[v] = BIGINT;
        numbers[v] = bigints.push(value) - 1;
      }
    }
  }
  return { texts, refs, counts, kinds, numbers, lengths, bigints, bytes: bytes.subarray(0, used) };
}

/** The buffers that can be handed to another thread instead of copied. */
export const transferables = (b: Batch): ArrayBuffer[] =>
  [b.refs, b.counts, b.kinds, b.numbers, b.lengths, b.bytes].map((a) => a.buffer as ArrayBuffer);
