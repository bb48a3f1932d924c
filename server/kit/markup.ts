import sanitizeHtml from 'sanitize-html';

import { WEB_ROOT } from '../roots';
import { InputError, optionalText } from './input';

// The one cleaning of members' markup on this server: post bodies, chat messages, adverts and their
// enquiries, help notices, candidates' texts, and what operators publish. The app's sanitiser
// allows exactly the same tags and attributes, so that what is stored is what is drawn.

/**
 * The text formatting the screens draw. Everything else is dropped with its tag: forms and their
 * fields, buttons, `style`, `iframe`, `object`, `embed`, `base`, `meta`, `link`, `svg` and `math`;
 * the text inside a dropped tag stays, except inside `script`, `style`, `textarea`, `option` and
 * `noscript`, which go whole.
 */
export const MARKUP_TAGS: readonly string[] = [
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

/**
 * The only attributes kept: a link's `href` (http, https, mailto or tel) and a picture's `src` and
 * `alt`. No `style`, `class`, `id` or event attribute anywhere: a member's text must not restyle
 * the screen around it, nor run anything.
 */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
};

export const MARKUP_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel'];

/**
 * A picture's `src` must be one of this server's size folders, named by path alone
 * ("/velmor/medium/a1.jpg"): a picture from any other host would tell that host who read the text,
 * and when, and a whole address cannot be told apart from another host's.
 */
export const OWN_PICTURE = new RegExp(`^${WEB_ROOT}/(?:original|medium|smaller)/[\\w-]+(?:\\.[\\w-]+)*$`);

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(
    Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
  ),
  allowedSchemes: [...MARKUP_SCHEMES],
  allowProtocolRelative: false,
  exclusiveFilter: (frame) => frame.tag === 'img' && !OWN_PICTURE.test(frame.attribs.src ?? ''),
};

/**
 * A member's text as it is stored: plain text stays exactly as typed; markup keeps its simple tags
 * and loses everything else.
 */
export function storedMarkup(text: string): string {
  if (!/<[a-z!/?]/i.test(text)) return text;
  return sanitizeHtml(text, OPTIONS);
}

/**
 * A free text that may carry markup, checked as text (length, control characters) and then
 * cleaned; a required one with nothing left once cleaned is refused as empty.
 */
export function markupText(
  value: string,
  field: string,
  max: number,
  options: { required?: boolean; multiline?: boolean } = {},
): string {
  const text = storedMarkup(optionalText(value, field, max, options.multiline ?? true)).trim();
  if (options.required && text === '') throw new InputError(`${field} must not be empty`);
  return text;
}
