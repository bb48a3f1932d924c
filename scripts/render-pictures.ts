// Renders the app's own pictures from the SVG drawings in art/ into public/img/.
// The PNG files are committed, so that building the app does not need sharp.
//
//   npm run pictures              render every picture
//   npm run pictures -- --check   fail when a committed picture differs from its drawing
//
// The output is deterministic for a given sharp version: the same drawings give the same bytes.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDirectory = join(root, 'art');
const outputDirectory = join(root, 'public', 'img');

interface Picture {
  /** Drawing, relative to art/. */
  source: string;
  /** Shipped file, relative to public/img/. */
  output: string;
  /** Pixel size of a rendered PNG (twice its display size); absent for an SVG shipped as drawn. */
  size?: { width: number; height: number };
  /** A square the rendered drawing is centred on, filled with a colour. */
  canvas?: { side: number; background: string };
}

const square = (side: number) => ({ width: side, height: side });

const pictures: Picture[] = [
  // The app icon, also every member's default picture (shown round in avatars) and the installed
  // app's large icon.
  { source: 'icon.svg', output: 'icon.png', size: square(512) },
  // The installed app's small icon, and the one a launcher cuts to its own shape: the drawing's
  // circle fills two thirds of a square of the icon's orange, inside the circle of 80 % that no
  // launcher cuts into.
  { source: 'icon.svg', output: 'icon-192.png', size: square(192) },
  {
    source: 'icon.svg',
    output: 'icon-maskable.png',
    size: square(342),
    canvas: { side: 512, background: '#fb6f01' },
  },

  // Dashboard and menu tiles, shown about 96 px wide.
  ...[
    'information',
    'gyan',
    'share',
    'couple',
    'business',
    'videos',
    'blood',
    'chats',
    'events',
    'help',
    'searchmarrige',
    'addmarrige',
  ].map((name) => ({ source: `home_icon/${name}.svg`, output: `home_icon/${name}.png`, size: square(192) })),

  // Small list pictures and placeholders, shown about 48 px wide.
  ...['user', 'blood2', 'professional', 'couple', 'female', 'male', 'handshake'].map((name) => ({
    source: `svg/${name}.svg`,
    output: `svg/${name}.png`,
    size: square(96),
  })),

  // Post-type icons of the composer and the anniversary pictures, shipped as SVG.
  ...['edit_image', 'darshan', 'planner', 'information', 'suggestion', 'help', 'birthday', 'wedding'].map(
    (name) => ({ source: `svg/${name}.svg`, output: `svg/${name}.svg` }),
  ),

  // The three steps shown to a member who has nobody to chat with yet, shown about 300 × 180.
  ...[1, 2, 3].map((step) => ({
    source: `help/step${step}.svg`,
    output: `help/step${step}.png`,
    size: { width: 600, height: 360 },
  })),
];

class PictureError extends Error {}

/** The drawing's viewBox size; every drawing is sized by its viewBox alone. */
function viewBoxOf(svg: string, source: string): { width: number; height: number } {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!rootTag) throw new PictureError(`${source}: no <svg> element`);
  const viewBox = /\bviewBox="([^"]+)"/
    .exec(rootTag)?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!viewBox || viewBox.length !== 4 || viewBox.some((value) => !Number.isFinite(value))) {
    throw new PictureError(`${source}: the <svg> element needs a viewBox of four numbers`);
  }
  if (/\s(width|height)="/.test(rootTag)) {
    throw new PictureError(`${source}: size the drawing by its viewBox only (no width or height)`);
  }
  return { width: viewBox[2], height: viewBox[3] };
}

/** A drawing must render the same everywhere: no fonts, no scripts, nothing outside the file. */
function checkSelfContained(svg: string, source: string): void {
  const forbidden: [RegExp, string][] = [
    [/<text\b/, 'text needs fonts; draw letters as paths'],
    [/<(image|script|foreignObject|iframe)\b/, 'embedded content is not allowed'],
    [/@import|@font-face/, 'style sheets may not load anything'],
    [/\bhref\s*=\s*"(?!#)/, 'links may only point inside the file'],
    [/url\(\s*['"]?(?!#)/, 'url() may only point inside the file'],
  ];
  for (const [pattern, reason] of forbidden) {
    if (pattern.test(svg)) throw new PictureError(`${source}: ${reason}`);
  }
}

async function render(picture: Picture): Promise<Buffer> {
  const svg = await readFile(join(artDirectory, picture.source), 'utf8').catch(() => {
    throw new PictureError(`${picture.source}: drawing not found in art/`);
  });
  checkSelfContained(svg, picture.source);
  const viewBox = viewBoxOf(svg, picture.source);
  if (!picture.size) return Buffer.from(svg);

  const { width, height } = picture.size;
  if (Math.abs(viewBox.width / viewBox.height - width / height) > 0.001) {
    throw new PictureError(
      `${picture.source}: viewBox ${viewBox.width}×${viewBox.height} does not fit the output ${width}×${height}`,
    );
  }
  // librsvg takes the viewBox size as points at 72 dpi; this density draws it at the output size.
  const density = (72 * width) / viewBox.width;
  const drawn = sharp(Buffer.from(svg), { density }).resize(width, height, { fit: 'fill' });
  const png = { palette: true, quality: 100, colours: 256, compressionLevel: 9, effort: 10 } as const;
  if (!picture.canvas) return drawn.png(png).toBuffer();

  const { side, background } = picture.canvas;
  return sharp({ create: { width: side, height: side, channels: 4, background } })
    .composite([{ input: await drawn.png().toBuffer(), left: (side - width) / 2, top: (side - height) / 2 }])
    .png(png)
    .toBuffer();
}

/** Drawings that no picture uses are most likely a forgotten entry in the list above. */
async function findUnusedDrawings(): Promise<string[]> {
  const used = new Set(pictures.map((picture) => picture.source));
  const files = await readdir(artDirectory, { recursive: true });
  return files
    .map((file) => file.split('\\').join('/'))
    .filter((file) => file.endsWith('.svg') && !used.has(file))
    .sort();
}

async function main(): Promise<void> {
  const checkOnly = process.argv.includes('--check');
  const problems: string[] = [];

  const unused = await findUnusedDrawings();
  for (const file of unused) problems.push(`art/${file}: drawing is not in the list of pictures`);

  for (const picture of pictures) {
    const target = join(outputDirectory, picture.output);
    const shown = relative(root, target);
    try {
      const bytes = await render(picture);
      if (checkOnly) {
        const committed = await readFile(target).catch(() => undefined);
        if (!committed) problems.push(`${shown}: missing; run npm run pictures`);
        else if (!committed.equals(bytes))
          problems.push(`${shown}: differs from its drawing; run npm run pictures`);
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
      console.log(`${shown}  ${(bytes.length / 1024).toFixed(1)} KiB`);
    } catch (error) {
      if (!(error instanceof PictureError)) throw error;
      problems.push(error.message);
    }
  }

  if (problems.length > 0) {
    console.error(`\n${problems.length} problem(s) with the pictures:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(
    checkOnly ? `All ${pictures.length} pictures match their drawings.` : `${pictures.length} pictures.`,
  );
}

await main();
