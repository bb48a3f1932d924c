import DOMPurify from 'dompurify';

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

/**
 * A post's title or body as markup for `v-html`: its simple markup kept, scripts, event attributes
 * and script addresses dropped, and its line breaks shown as breaks. Breaks are placed into the
 * text after sanitising, so a break inside a tag cannot split it.
 */
export function postMarkup(text: unknown): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  if (!DOMPurify.isSupported) return escapedText(source);
  const fragment = DOMPurify.sanitize(source, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return escapedText(source);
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
