/*
 * Draws the demo images by building an SVG string, laying separately rendered text over it and
 * encoding the result as PNG with sharp. A post picture passes through a seeded number sequence
 * and a scene's shapes, then gets its caption; a profile badge needs only two colours and
 * initials. Both return plain PNG bytes, which the seeder stores like an upload.
 */
import sharp, { type OverlayOptions } from 'sharp';

import { drawText } from '../../pictures/greeting';

// The demo community's photos, drawn rather than shipped: gradients and shapes with a caption in
// the server's own font, so they look the same wherever the server runs.

export type Scene = 'sunrise' | 'festival' | 'garden' | 'hall' | 'river';

/**
 * What a post picture is made from. The colours go into the SVG text unescaped, so they must be
 * valid SVG colour values; the caption never enters the SVG and is drawn by drawText instead.
 */
export interface DemoPicture {
  scene: Scene;
  caption: string;
  /** Two colours of the background gradient. */
  colours: readonly [string, string];
}

/**
 * The shapes below use literal coordinates for a 1200 by 900 canvas, so changing these constants
 * alone would not rescale the scenes or the caption band.
 */
const WIDTH = 1200;
const HEIGHT = 900;

// A small fixed sequence, so every run draws the same pictures.
function sequence(seed: number) {
  // The state stays an integer below 2^31, and the caller gets it divided by 2^31, a number from 0
  // up to but not including 1. Seed 1 gives 1103527590 / 2147483648, about 0.514. Large products
  // are rounded as doubles, the same way on each run, so rewriting this with exact integers would
  // change the pictures.
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * Only the festival and garden scenes call next; the others look the same for any seed. The order
 * of the calls is part of the picture: an added or moved call shifts the values after it. Later
 * shapes cover earlier ones.
 */
function sceneShapes(scene: Scene, next: () => number): string {
  switch (scene) {
    case 'sunrise':
      return (
        '<circle cx="600" cy="520" r="170" fill="#fff3b0" opacity="0.95"/>' +
        '<path d="M0 640 Q300 480 600 620 T1200 580 V900 H0 Z" fill="#2e7d32"/>' +
        '<path d="M0 720 Q350 600 700 720 T1200 700 V900 H0 Z" fill="#1b5e20"/>'
      );
    case 'festival':
      return (
        Array.from({ length: 9 }, (_, i) => {
          // Nine lamps from x = 90 to x = 1114, alternating between y = 690 and y = 720.
          const x = 90 + i * 128;
          const y = 690 + (i % 2) * 30;
          return (
            `<ellipse cx="${x}" cy="${y}" rx="46" ry="20" fill="#8d4a12"/>` +
            `<path d="M${x} ${y - 75} q22 38 0 58 q-22 -20 0 -58 z" fill="#ffca28"/>` +
            `<circle cx="${x}" cy="${y - 40}" r="60" fill="#ffe08255"/>`
          );
        }).join('') +
        Array.from({ length: 40 }, () => {
          // Sparks stay above y = 420, clear of the lamps, whose glow reaches up to y = 590.
          const [x, y] = [next() * WIDTH, next() * 420];
          return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(2 + next() * 4).toFixed(1)}" fill="#fffde7"/>`;
        }).join('')
      );
    case 'garden':
      return Array.from({ length: 14 }, () => {
        // Centres lie between y = 420 and 840 and r is below 70, so no petal reaches up to the
        // caption band, which ends at y = 180. Low flowers may be cut off by the bottom edge.
        const [x, y] = [60 + next() * 1080, 420 + next() * 420];
        const r = 30 + next() * 40;
        const petals = Array.from({ length: 6 }, (_, k) => {
          // Six petals 60 degrees apart: k = 0 points right, k = 3 left.
          const angle = (k * Math.PI) / 3;
          const px = (x + Math.cos(angle) * r).toFixed(0);
          const py = (y + Math.sin(angle) * r).toFixed(0);
          return `<circle cx="${px}" cy="${py}" r="${(r * 0.6).toFixed(0)}" fill="${k % 2 ? '#f06292' : '#ff8a65'}"/>`;
        }).join('');
        return `${petals}<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(r * 0.5).toFixed(0)}" fill="#ffeb3b"/>`;
      }).join('');
    case 'hall':
      // The windows start at x = 300, 470, 640 and 810, inside the wall that spans 250 to 950. The
      // ground begins at y = 800, exactly where wall and door end.
      return (
        '<rect x="250" y="380" width="700" height="420" fill="#fff8e1"/>' +
        '<path d="M200 390 L600 180 L1000 390 Z" fill="#bf360c"/>' +
        '<rect x="520" y="560" width="160" height="240" rx="80" fill="#6d4c41"/>' +
        Array.from(
          { length: 4 },
          (_, i) => `<rect x="${300 + i * 170}" y="440" width="80" height="80" fill="#4fc3f7"/>`,
        ).join('') +
        '<rect x="0" y="800" width="1200" height="100" fill="#8d6e63"/>'
      );
    case 'river':
      return (
        '<path d="M0 560 Q300 500 600 560 T1200 540 V900 H0 Z" fill="#0277bd"/>' +
        Array.from(
          { length: 6 },
          (_, i) =>
            `<path d="M${80 + i * 190} ${640 + (i % 3) * 60} q40 -14 80 0" stroke="#e1f5fe" stroke-width="6" fill="none"/>`,
        ).join('') +
        '<path d="M120 560 L220 300 L320 560 Z" fill="#5d4037"/><path d="M880 560 L1000 250 L1120 560 Z" fill="#4e342e"/>'
      );
  }
}

/** A photo of the demo community as PNG bytes, for the picture store like any upload. */
export async function drawDemoPicture(picture: DemoPicture, seed: number): Promise<Buffer> {
  const next = sequence(seed);
  const [from, to] = picture.colours;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#sky)"/>${sceneShapes(picture.scene, next)}` +
    `<rect x="150" y="40" width="900" height="140" rx="36" fill="#00000055"/></svg>`;
  // The caption is centred on y = 110, the middle of the band drawn at y = 40 with height 140. A
  // caption 400 wide and 60 high lands at left 400, top 80. The offsets are rounded because sharp
  // accepts only whole pixels.
  const caption = await drawText(picture.caption, '#ffffff', 56, 110);
  const overlay: OverlayOptions = {
    input: caption.input,
    left: Math.round((WIDTH - caption.width) / 2),
    top: Math.round(110 - caption.height / 2),
  };
  return sharp(Buffer.from(svg)).composite([overlay]).png().toBuffer();
}

/** A member's profile picture: their initials on a round badge. */
export async function drawProfilePicture(
  initials: string,
  colours: readonly [string, string],
): Promise<Buffer> {
  // The circle's centre 300 and radius 290 are fitted to this size and leave a 10 pixel margin;
  // change them together.
  const size = 600;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<defs><radialGradient id="g" cx="0.35" cy="0.3" r="0.9">` +
    `<stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></radialGradient></defs>` +
    `<rect width="100%" height="100%" fill="#fff3e0"/><circle cx="300" cy="300" r="290" fill="url(#g)"/></svg>`;
  const text = await drawText(initials, '#ffffff', 180);
  return sharp(Buffer.from(svg))
    .composite([
      {
        input: text.input,
        left: Math.round((size - text.width) / 2),
        top: Math.round((size - text.height) / 2),
      },
    ])
    .png()
    .toBuffer();
}
