import sanitizeHtml from 'sanitize-html';

import { WEB_ROOT } from '../roots';

// Pictures in a post come from this server's own size folders, never from elsewhere: a remote
// picture would tell another host who read the post, and when.
const OWN_PICTURE = new RegExp(`^(?:https?://[^/]+)?${WEB_ROOT}/(?:original|medium|smaller)/[\\w.-]+$`);

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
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
  ],
  // no `style` anywhere: a post must not restyle the screen around it
  allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  exclusiveFilter: (frame) => frame.tag === 'img' && !OWN_PICTURE.test(frame.attribs.src ?? ''),
};

/**
 * A post body as it is stored: plain text stays exactly as typed; markup keeps its simple tags and
 * loses scripts, event attributes, inline styles and pictures from other hosts.
 */
export function storedMarkup(text: string): string {
  if (!/<[a-z!/?]/i.test(text)) return text;
  return sanitizeHtml(text, OPTIONS);
}
