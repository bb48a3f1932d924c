/*
 * Builds a square greeting card as a JPEG from a kind and a name. The kind selects a theme whose
 * decoration is ready-made SVG markup, put together once when the module loads. For each card,
 * three text blocks are rendered in parallel as separate images, then laid over the SVG background
 * by pixel position. The layout constants, the background and the text offsets share one
 * coordinate system, so moving one usually means moving the others.
 */
import sharp, { type OverlayOptions } from 'sharp';

import { GREETING_FONT, GREETING_FONT_FILE, useShippedFonts } from './fonts';

/** "B" a birthday, "M" a marriage anniversary: the app's anniversary kinds. */
export type GreetingKind = 'B' | 'M';

export const GREETING_SIZE = 1080;

/** Raise it whenever the drawing changes, so cached pictures of the old drawing are not served. */
export const GREETING_DRAWING = 1;

/**
 * `from` and `to` run from the top left corner to the bottom right. `accent` colours the Hindi
 * line, the name and the dividing line. `decoration` goes into the SVG unescaped, so it must be
 * valid markup.
 */
interface Theme {
  hindi: string;
  english: string;
  from: string;
  to: string;
  accent: string;
  decoration: string;
}

const CARD = { x: 90, y: 190, width: 900, height: 700 };
/**
 * Leaves 50 pixels free on each side of the 900-pixel card.
 */
const TEXT_WIDTH = 800;
const NAME_BOX = { top: 470, height: 330 };

// Confetti in fixed places, so every picture of a kind has the same background.
function confetti(colours: readonly string[]): string {
  // The seed restarts on every call, so the order of the next() calls is part of the drawing:
  // adding or dropping one moves every later piece.
  let seed = 20240917;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pieces: string[] = [];
  for (let i = 0; i < 70; i++) {
    const [x, y] = [next() * GREETING_SIZE, next() * GREETING_SIZE];
    // Keep the card clear.
    if (x > CARD.x - 10 && x < CARD.x + CARD.width + 10 && y > CARD.y - 10 && y < CARD.y + CARD.height + 10) {
      // A skipped piece is not replaced, so fewer than 70 may remain.
      continue;
    }
    const colour = colours[i % colours.length];
    // Drawn for circles too, which do not use it.
    const turn = Math.round(next() * 180);
    pieces.push(
      i % 3 === 0
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(6 + next() * 8).toFixed(0)}" fill="${colour}"/>`
        : `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="22" height="9" rx="3" fill="${colour}" transform="rotate(${turn} ${x.toFixed(0)} ${y.toFixed(0)})"/>`,
    );
  }
  return pieces.join('');
}

/**
 * The point is the centre of the body; the string comes first so that the later shapes paint over
 * it.
 */
const balloon = (x: number, y: number, colour: string) =>
  `<path d="M${x} ${y + 78} q-14 40 8 80 q16 32 -4 60" stroke="#ffffffaa" stroke-width="3" fill="none"/>` +
  `<ellipse cx="${x}" cy="${y}" rx="58" ry="74" fill="${colour}"/>` +
  `<ellipse cx="${x - 20}" cy="${y - 28}" rx="12" ry="20" fill="#ffffff66"/>` +
  `<path d="M${x - 9} ${y + 82} l9 -10 l9 10 z" fill="${colour}"/>`;

/**
 * The point is near the top of the heart, not its middle: at scale 2.2 the tip lies about 97
 * pixels below y.
 */
const heart = (x: number, y: number, scale: number, colour: string) =>
  `<path transform="translate(${x} ${y}) scale(${scale})" fill="${colour}" d="M0 12 C0 -4 22 -4 22 12 C22 26 0 36 0 44 C0 36 -22 26 -22 12 C-22 -4 0 -4 0 12 Z"/>`;

const rings =
  '<circle cx="510" cy="110" r="52" fill="none" stroke="#ffd54f" stroke-width="14"/>' +
  '<circle cx="580" cy="110" r="52" fill="none" stroke="#ffe082" stroke-width="14"/>' +
  '<path d="M548 66 l12 -18 l12 18 l-12 14 z" fill="#e1f5fe"/>';

const THEMES: Readonly<Record<GreetingKind, Theme>> = {
  B: {
    hindi: 'जन्मदिन की शुभकामनाएं',
    english: 'Happy Birthday',
    from: '#ff9800',
    to: '#e91e63',
    accent: '#c2410c',
    decoration:
      confetti(['#fff176', '#ffffff', '#80deea', '#b39ddb', '#c5e1a5']) +
      balloon(150, 120, '#29b6f6') +
      balloon(930, 130, '#ffee58') +
      balloon(70, 960, '#ab47bc') +
      balloon(1010, 950, '#66bb6a'),
  },
  M: {
    hindi: 'शादी की सालगिरह की शुभकामनाएं',
    english: 'Happy Marriage Anniversary',
    from: '#880e4f',
    to: '#d81b60',
    accent: '#9d174d',
    decoration:
      confetti(['#ffd54f', '#f8bbd0', '#ffffff']) +
      rings +
      heart(120, 90, 2.2, '#f48fb1') +
      heart(960, 110, 1.8, '#ffcdd2') +
      heart(110, 930, 1.6, '#ffcdd2') +
      heart(970, 920, 2.4, '#f48fb1'),
  },
};

function background(theme: Theme): Buffer {
  const { x, y, width, height } = CARD;
  // Later elements cover earlier ones: gradient, decoration, shadow, card, then the line from x
  // 390 to 690.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GREETING_SIZE}" height="${GREETING_SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${theme.from}"/><stop offset="1" stop-color="${theme.to}"/>` +
    `</linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${theme.decoration}` +
    `<rect x="${x + 8}" y="${y + 14}" width="${width}" height="${height}" rx="48" fill="#00000033"/>` +
    `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="48" fill="#fffaf3"/>` +
    `<path d="M${GREETING_SIZE / 2 - 150} 440 h300" stroke="${theme.accent}" stroke-width="4" stroke-linecap="round" opacity="0.5"/>` +
    `</svg>`;
  return Buffer.from(svg);
}

/** Text as Pango markup shows it: the name is plain text, never markup. */
function escapeMarkup(text: string): string {
  // A single pass, so the "&" of each new reference is not escaped again: "&" becomes "&#38;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface TextImage {
  input: Buffer;
  width: number;
  height: number;
}

/** One block of text in the shipped font, centred and wrapped at the card's width; `fitHeight` shrinks it. */
export async function drawText(
  text: string,
  colour: string,
  size: number,
  fitHeight?: number,
): Promise<TextImage> {
  useShippedFonts();
  // At 72 dpi a point is a pixel, so `size` holds as given. With a height, the dpi is chosen to
  // fit the box instead.
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${colour}">${escapeMarkup(text)}</span>`,
      font: `${GREETING_FONT} ${size}`,
      fontfile: GREETING_FONT_FILE,
      width: TEXT_WIDTH,
      align: 'centre',
      wrap: 'word-char',
      rgba: true,
      ...(fitHeight === undefined ? { dpi: 72 } : { height: fitHeight }),
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { input: data, width: info.width, height: info.height };
}

async function drawName(name: string, colour: string): Promise<TextImage> {
  // Drawn at full size first to measure it; only a block taller than 330 pixels is drawn a second
  // time.
  const natural = await drawText(name, colour, 112);
  // A long name is shrunk to fit its box rather than run off the card.
  return natural.height <= NAME_BOX.height ? natural : drawText(name, colour, 112, NAME_BOX.height);
}

/**
 * Uses the rendered width, which varies with the text: 701 pixels gives 189.5, rounded to 190
 * because offsets must be whole.
 */
const centred = (image: TextImage, top: number): OverlayOptions => ({
  input: image.input,
  left: Math.round((GREETING_SIZE - image.width) / 2),
  top: Math.round(top),
});

/** The greeting picture for a name, as a JPEG: the same name and kind always give the same bytes. */
export async function drawGreeting(kind: GreetingKind, name: string): Promise<Buffer> {
  const theme = THEMES[kind];
  const [hindi, english, person] = await Promise.all([
    drawText(theme.hindi, theme.accent, 54),
    drawText(theme.english, '#3f3f46', 40),
    drawName(name, theme.accent),
  ]);
  // The name is centred vertically in its box: a height of 130 puts its top at 470 + 100 = 570.
  return sharp(background(theme))
    .composite([
      centred(hindi, 250),
      centred(english, 340),
      centred(person, NAME_BOX.top + (NAME_BOX.height - person.height) / 2),
    ])
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 88 })
    .toBuffer();
}
