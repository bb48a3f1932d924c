/**
 * Writes `text` as UTF-8 at `at` and returns the number of bytes. For short texts this loop is
 * many times faster than TextEncoder.encodeInto, whose per-call cost in browsers (about a
 * microsecond) outweighs the copying of a city name. Lone surrogates become U+FFFD, as there.
 * The caller provides room for three bytes per UTF-16 unit.
 */
export function writeUtf8(heap: Uint8Array, at: number, text: string): number {
  let o = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[o++] = c;
    } else if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          i++;
          heap[o++] = 0xf0 | (c >> 18);
          heap[o++] = 0x80 | ((c >> 12) & 0x3f);
          heap[o++] = 0x80 | ((c >> 6) & 0x3f);
          heap[o++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
      heap[o++] = 0xe0 | (c >> 12);
      heap[o++] = 0x80 | ((c >> 6) & 0x3f);
      heap[o++] = 0x80 | (c & 0x3f);
    }
  }
  return o - at;
}
