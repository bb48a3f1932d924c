import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The picture size folders, each served at the web root under its own name. */
export const PICTURE_SIZES = ['original', 'medium', 'smaller'] as const;

export type PictureSize = (typeof PICTURE_SIZES)[number];

export function pictureDir(dataDir: string, size: PictureSize): string {
  return join(dataDir, 'pictures', size);
}

export function ensurePictureDirs(dataDir: string): void {
  for (const size of PICTURE_SIZES) mkdirSync(pictureDir(dataDir, size), { recursive: true });
}
