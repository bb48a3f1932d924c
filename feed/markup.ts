import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

import { settings } from '../app/settings';

const LINE_BREAK = /\r\n|\r|\n/;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Without a document to sanitise in, the text is shown as text.
function escapedText(text: string): string {
  return text
    .replace(/[&<>"']/g, (character) => ESCAPES[character])
    .split(LINE_BREAK)
    .join('<br>');
}

// The server cleans member markup to the same list on the way in; the screen holds to it again for
// what was stored before, or came some other way. Text formatting only: no forms or buttons that
// could ask for a code, no styles that could restyle the app, no frames or plugins.
export const MARKUP_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];

export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
};

/** http, https, mailto and tel, or an address without a scheme. */
const ALLOWED_ADDRESS = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS: MARKUP_TAGS,
  ALLOWED_ATTR: ['href', 'src', 'alt'],
  ALLOWED_URI_REGEXP: ALLOWED_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** Where pictures in member markup may come from. */
export interface PictureSources {
  /** the root of the size folders (the `imageserver` setting) */
  imageserver: string;
  /** the app's own origin, as `location.origin` gives it */
  origin: string;
}

const SIZE_FOLDER_NAME = /^(?:original|medium|smaller)\/[\w.-]+$/;

/**
 * A picture in a member's markup is drawn only from the size folders or the app itself: any other
 * host would learn who read the message, and when.
 */
export function isOwnPicture(src: string, sources: PictureSources): boolean {
  let address: URL;
  try {
    address = new URL(src, `${sources.origin}/`);
  } catch {
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  if (address.username !== '' || address.password !== '') return false;
  if (address.origin === sources.origin) return true;
  const root = sources.imageserver;
  if (!address.href.startsWith(root)) return false;
  return SIZE_FOLDER_NAME.test(address.href.slice(root.length).replace(/[?#].*$/, ''));
}

let purifier: Purifier | undefined;

// An instance of its own, so that its rules are the only ones it runs and nothing else adds to them.
function memberPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!MARKUP_ATTRIBUTES[tag]?.includes(data.attrName)) data.keepAttr = false;
    // a link to another host needs its scheme, as on the server
    if (data.attrName === 'href' && /^\s*[\\/]{2}/.test(data.attrValue)) data.keepAttr = false;
  });
  return purifier;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/**
 * A member's or the server's text as markup for `v-html`: its simple formatting kept, everything
 * else dropped (scripts, event attributes, styles, forms, frames, pictures from other hosts), and
 * its line breaks shown as breaks. Breaks are placed into the text after sanitising, so a break
 * inside a tag cannot split it.
 */
export function postMarkup(
  text: unknown,
  sources: PictureSources = { imageserver: settings.imageserver, origin: pageOrigin() },
): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  if (!DOMPurify.isSupported) return escapedText(source);
  const fragment = memberPurifier().sanitize(source, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  if (!fragment) return escapedText(source);
  for (const picture of fragment.querySelectorAll('img')) {
    const src = picture.getAttribute('src');
    if (src === null || !isOwnPicture(src, sources)) picture.remove();
  }
  const document = fragment.ownerDocument;
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const node of texts) {
    const lines = node.data.split(LINE_BREAK);
    if (lines.length === 1) continue;
    const broken = document.createDocumentFragment();
    lines.forEach((line, index) => {
      if (index > 0) broken.append(document.createElement('br'));
      broken.append(line);
    });
    node.replaceWith(broken);
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * A member's markup as the one line of plain text a list row shows under a name (a chat partner's
 * last message): its words without their tags, its breaks and runs of blanks as single spaces.
 */
export function markupLine(text: unknown): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  const words = DOMPurify.isSupported
    ? (memberPurifier().sanitize(source, { ...CONFIG, RETURN_DOM_FRAGMENT: true })?.textContent ?? '')
    : source.replace(/<[^>]*>/g, ' ');
  return words.replace(/\s+/g, ' ').trim();
}
