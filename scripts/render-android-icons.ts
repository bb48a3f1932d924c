// Renders the Android app's launcher icons and launch screens from art/icon.svg into
// android/app/src/main/res/. The PNG files are committed, so that building the APK needs no sharp.
//
//   npm run android:icons              render every file
//   npm run android:icons -- --check   fail when a committed file differs from the drawing
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const drawing = join(root, 'art', 'icon.svg');
const resources = join(root, 'android', 'app', 'src', 'main', 'res');

// Behind the adaptive icon's foreground: the icon's own orange, so that whatever shape a
// launcher cuts (circle, squircle, rounded square) reads as one orange badge.
const ADAPTIVE_BACKGROUND = '#FB6F01';
const LAUNCH_BACKGROUND = '#FFFFFF';

/** Pixels per dp of each density bucket. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Launch screen sizes in pixels, the sizes of Capacitor's template. */
const launchScreens: Record<string, { width: number; height: number }> = {
  drawable: { width: 480, height: 320 },
  'drawable-port-mdpi': { width: 320, height: 480 },
  'drawable-port-hdpi': { width: 480, height: 800 },
  'drawable-port-xhdpi': { width: 720, height: 1280 },
  'drawable-port-xxhdpi': { width: 960, height: 1600 },
  'drawable-port-xxxhdpi': { width: 1280, height: 1920 },
  'drawable-land-mdpi': { width: 480, height: 320 },
  'drawable-land-hdpi': { width: 800, height: 480 },
  'drawable-land-xhdpi': { width: 1280, height: 720 },
  'drawable-land-xxhdpi': { width: 1600, height: 960 },
  'drawable-land-xxxhdpi': { width: 1920, height: 1280 },
};

interface Output {
  /** Relative to android/app/src/main/res/. */
  path: string;
  canvas: { width: number; height: number };
  /** Side of the drawn icon, centred on the canvas. */
  icon: number;
  background?: string;
}

function outputs(): Output[] {
  const list: Output[] = [];
  for (const [bucket, scale] of Object.entries(densities)) {
    // Legacy icons: a round icon is 44 dp across on a 48 dp canvas.
    const legacy = { width: 48 * scale, height: 48 * scale };
    list.push({ path: `mipmap-${bucket}/ic_launcher.png`, canvas: legacy, icon: 44 * scale });
    list.push({ path: `mipmap-${bucket}/ic_launcher_round.png`, canvas: legacy, icon: 44 * scale });
    // Adaptive foreground: 108 dp, of which launchers show the inner 72 dp; the drawing's
    // circle fills those 72 dp and its figure stays inside the 66 dp safe zone.
    list.push({
      path: `mipmap-${bucket}/ic_launcher_foreground.png`,
      canvas: { width: 108 * scale, height: 108 * scale },
      icon: 72 * scale,
    });
  }
  for (const [folder, canvas] of Object.entries(launchScreens)) {
    const icon = 2 * Math.round((0.3 * Math.min(canvas.width, canvas.height)) / 2);
    list.push({ path: `${folder}/splash.png`, canvas, icon, background: LAUNCH_BACKGROUND });
  }
  return list;
}

function viewBoxWidth(svg: string): number {
  const viewBox = /<svg\b[^>]*\bviewBox="([^"]+)"/
    .exec(svg)?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!viewBox || viewBox.length !== 4 || viewBox[2] !== viewBox[3]) {
    throw new Error('art/icon.svg needs a square viewBox');
  }
  return viewBox[2];
}

async function render(svg: string, output: Output): Promise<Buffer> {
  // librsvg takes the viewBox size as points at 72 dpi; this density draws it at the icon's size.
  const density = (72 * output.icon) / viewBoxWidth(svg);
  const icon = await sharp(Buffer.from(svg), { density })
    .resize(output.icon, output.icon, { fit: 'fill' })
    .png()
    .toBuffer();
  const { width, height } = output.canvas;
  return sharp({
    create: { width, height, channels: 4, background: output.background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: icon, left: (width - output.icon) / 2, top: (height - output.icon) / 2 }])
    .png({ palette: true, quality: 100, colours: 256, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

const backgroundColourXml = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${ADAPTIVE_BACKGROUND}</color>
</resources>
`;

async function main(): Promise<void> {
  const checkOnly = process.argv.includes('--check');
  const svg = await readFile(drawing, 'utf8');
  const files: { path: string; bytes: () => Promise<Buffer> }[] = [
    ...outputs().map((output) => ({ path: output.path, bytes: () => render(svg, output) })),
    { path: 'values/ic_launcher_background.xml', bytes: async () => Buffer.from(backgroundColourXml) },
  ];

  const problems: string[] = [];
  for (const file of files) {
    const target = join(resources, file.path);
    const shown = relative(root, target);
    const bytes = await file.bytes();
    if (checkOnly) {
      const committed = await readFile(target).catch(() => undefined);
      if (!committed) problems.push(`${shown}: missing; run npm run android:icons`);
      else if (!committed.equals(bytes))
        problems.push(`${shown}: differs from art/icon.svg; run npm run android:icons`);
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    console.log(`${shown}  ${(bytes.length / 1024).toFixed(1)} KiB`);
  }

  if (problems.length > 0) {
    console.error(`\n${problems.length} problem(s) with the Android icons:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(checkOnly ? `All ${files.length} Android files match the drawing.` : `${files.length} files.`);
}

await main();
