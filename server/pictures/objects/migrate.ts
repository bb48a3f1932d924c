import { type ObjectPrefix, type ObjectStore, OBJECT_PREFIXES, bytesOf } from './index';

export interface PrefixCopy {
  prefix: ObjectPrefix;
  /** Pictures in the folder. */
  found: number;
  copied: number;
  /** Already in the bucket with the folder's size, from an earlier run. */
  present: number;
  /** Keys missing from the bucket, or of another size, once the copy is done. */
  wrong: string[];
}

const PUTS_AT_ONCE = 8;

async function sizesIn(store: ObjectStore, prefix: ObjectPrefix): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for await (const page of store.pages(prefix, 1000))
    for (const object of page) sizes.set(object.key, object.bytes);
  return sizes;
}

/**
 * Copies every picture of one store into another, prefix by prefix, and checks afterwards that
 * each key is there with its size. A picture already there with its size is not sent again, so a
 * run that stopped half way is finished by the next. Half-written files (dot names) stay behind.
 */
export async function copyPictures(
  from: ObjectStore,
  to: ObjectStore,
  progress: (line: string) => void,
): Promise<PrefixCopy[]> {
  const copies: PrefixCopy[] = [];
  for (const prefix of OBJECT_PREFIXES) {
    const there = await sizesIn(to, prefix);
    const copy: PrefixCopy = { prefix, found: 0, copied: 0, present: 0, wrong: [] };
    const expected = new Map<string, number>();
    for await (const page of from.pages(prefix)) {
      const pictures = page.filter((object) => !object.name.startsWith('.'));
      for (const object of pictures) expected.set(object.key, object.bytes);
      copy.found += pictures.length;
      const sending = pictures.filter((object) => there.get(object.key) !== object.bytes);
      copy.present += pictures.length - sending.length;
      for (let start = 0; start < sending.length; start += PUTS_AT_ONCE) {
        await Promise.all(
          sending.slice(start, start + PUTS_AT_ONCE).map(async (object) => {
            const source = await from.get(object.key);
            // Gone since the listing (a sweep): nothing to copy, and nothing to expect.
            if (source === undefined) {
              expected.delete(object.key);
              copy.found -= 1;
              return;
            }
            const bytes = await bytesOf(source);
            expected.set(object.key, bytes.length);
            await to.put(object.key, bytes, source.type);
            copy.copied += 1;
          }),
        );
      }
      progress(`${prefix}: ${copy.found} found, ${copy.copied} copied, ${copy.present} already there`);
    }
    const after = await sizesIn(to, prefix);
    for (const [key, bytes] of expected) if (after.get(key) !== bytes) copy.wrong.push(key);
    copies.push(copy);
  }
  return copies;
}
