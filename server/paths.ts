import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The built app (`npm run build`). */
export const defaultClientDir = resolve(repoRoot, 'dist');

/** The database file and the picture folders, unless DATA_DIR says otherwise. */
export const defaultDataDir = resolve(repoRoot, 'var');

/** The shipped states and cities lists; the server keeps the same numbering. */
export const referenceDataDir = resolve(repoRoot, 'data');
