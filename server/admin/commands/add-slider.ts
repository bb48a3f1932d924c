import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { withDatabase } from '../../members/operator';
import { encodeAtWidth, PictureRefused } from '../../pictures/encode';
import { configuredObjects } from '../../pictures/objects/open';
import { SLIDER_PREFIX } from '../../slider/folder';
import { addSliderPicture } from '../../slider/store';
import { defineCommand } from '../command';

const LARGEST = 10 * 1024 * 1024;

/**
 * The dashboard shows the slider across the whole screen, and phones' screens are mostly 1080
 * pixels wide (or less): wider pictures would cost every member's data plan for nothing.
 */
export const SLIDER_WIDTH = 1080;

function readArguments(args: readonly string[]): { file: string; position?: number } {
  const rest = [...args];
  let position: number | undefined;
  const flag = rest.indexOf('--position');
  if (flag !== -1) {
    const value = rest[flag + 1] ?? '';
    if (!/^\d{1,6}$/.test(value)) throw new Error('--position needs a whole number');
    position = Number(value);
    rest.splice(flag, 2);
  }
  if (rest.length !== 1) throw new Error('give one picture file');
  return { file: rest[0], position };
}

async function readPicture(file: string): Promise<Buffer> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) throw new Error(`${file} is not a file`);
  if (info.size > LARGEST) throw new Error(`${file} is larger than 10 MB`);
  const bytes = await readFile(file);
  try {
    // Decoded and written anew, as members' uploads are: a damaged file is refused here, and what
    // the camera wrote besides the pixels (the place it was taken) is gone.
    return (await encodeAtWidth(bytes, SLIDER_WIDTH)).data;
  } catch (error) {
    if (error instanceof PictureRefused) throw new Error(`${file}: ${error.message}`, { cause: error });
    throw error;
  }
}

export default defineCommand({
  summary: "add a picture to the dashboard's slider",
  usage: '<file> [--position N]',
  async run(args, { config, print }) {
    const { file, position } = readArguments(args);
    const bytes = await readPicture(file);
    const image = `slider_${Date.now()}_${randomBytes(6).toString('hex')}.jpg`;
    const objects = await configuredObjects(config);
    const key = `${SLIDER_PREFIX}${image}`;
    await objects.put(key, bytes, 'image/jpeg');
    try {
      const added = await withDatabase(config, (db) => addSliderPicture(db, image, position, new Date()));
      print(`slider picture ${added.id} added at position ${added.position}: ${image}`);
    } catch (error) {
      await objects.delete(key).catch(() => {});
      throw error;
    }
  },
});
