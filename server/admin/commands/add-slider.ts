import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { withDatabase } from '../../members/operator';
import { sliderDir } from '../../slider/folder';
import { addSliderPicture } from '../../slider/store';
import { defineCommand } from '../command';

const LARGEST = 10 * 1024 * 1024;

/** The picture type by its first bytes, whatever the file is called. */
export function pictureType(head: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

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

async function readPicture(file: string): Promise<{ bytes: Buffer; type: string }> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) throw new Error(`${file} is not a file`);
  if (info.size > LARGEST) throw new Error(`${file} is larger than 10 MB`);
  const bytes = await readFile(file);
  const type = pictureType(bytes);
  if (type === undefined) throw new Error(`${file} is not a JPEG, PNG or WebP picture`);
  return { bytes, type };
}

export default defineCommand({
  summary: "add a picture to the dashboard's slider",
  usage: '<file> [--position N]',
  async run(args, { config, print }) {
    const { file, position } = readArguments(args);
    const { bytes, type } = await readPicture(file);
    const image = `slider_${Date.now()}_${randomBytes(6).toString('hex')}.${type}`;
    const target = join(sliderDir(config.dataDir), image);
    await mkdir(sliderDir(config.dataDir), { recursive: true });
    await writeFile(target, bytes, { flag: 'wx', mode: 0o644 });
    try {
      const added = await withDatabase(config, (db) => addSliderPicture(db, image, position, new Date()));
      print(`slider picture ${added.id} added at position ${added.position}: ${image}`);
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  },
});
