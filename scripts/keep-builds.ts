// Runs after `vite build` (npm run build). During a rolling upgrade a page served by one instance
// asks another for its hashed files, so each build carries the hashed files of the two builds
// before it beside its own. They are kept in BUILD_HISTORY_DIR (default .builds/ beside dist/),
// one folder per build, the newest three; the service worker's list names only the new build's own.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The builds whose hashed files a build carries: its own and the two before it. */
export const KEPT_BUILDS = 3;

const ORDER_FILE = 'order.json';

/** The files of a build whose names carry a content hash: everything under assets/ and workbox-*.js. */
export function hashedFiles(distDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(distDir, path));
    }
  };
  if (existsSync(join(distDir, 'assets'))) walk(join(distDir, 'assets'));
  for (const name of readdirSync(distDir))
    if (/^workbox-[\w-]+\.js(?:\.br|\.gz)?$/.test(name)) found.push(name);
  return found.sort();
}

/** A build is known by its page, which names its entry's hashed files. */
export function buildId(distDir: string): string {
  return createHash('sha256')
    .update(readFileSync(join(distDir, 'index.html')))
    .digest('hex')
    .slice(0, 16);
}

/**
 * Keeps the new build's hashed files in the history and copies the earlier builds' into dist/ where
 * the new build has no file of that name. Returns the earlier builds carried and the files copied.
 */
export function keepBuilds(distDir: string, historyDir: string): { builds: string[]; files: number } {
  mkdirSync(historyDir, { recursive: true });
  const orderFile = join(historyDir, ORDER_FILE);
  const known = existsSync(orderFile) ? (JSON.parse(readFileSync(orderFile, 'utf8')) as string[]) : [];
  const id = buildId(distDir);
  const own = join(historyDir, id);
  rmSync(own, { recursive: true, force: true });
  for (const file of hashedFiles(distDir)) cpSync(join(distDir, file), join(own, file));

  const order = [...known.filter((name) => name !== id && existsSync(join(historyDir, name))), id];
  const kept = order.slice(-KEPT_BUILDS);
  for (const name of order.slice(0, -KEPT_BUILDS))
    rmSync(join(historyDir, name), { recursive: true, force: true });
  writeFileSync(orderFile, `${JSON.stringify(kept)}\n`);

  const earlier = kept.slice(0, -1);
  let files = 0;
  for (const name of earlier) {
    for (const file of hashedFiles(join(historyDir, name))) {
      const target = join(distDir, file);
      if (existsSync(target)) continue;
      cpSync(join(historyDir, name, file), target);
      files += 1;
    }
  }
  return { builds: earlier, files };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..');
  const distDir = join(root, 'dist');
  const historyDir = resolve(root, process.env.BUILD_HISTORY_DIR || '.builds');
  const { builds, files } = keepBuilds(distDir, historyDir);
  process.stdout.write(
    builds.length === 0
      ? `no earlier build in ${historyDir}: this build carries its own files only\n`
      : `carried ${files} hashed files of ${builds.length} earlier build(s) from ${historyDir}\n`,
  );
}
