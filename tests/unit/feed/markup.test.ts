// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';

// happy-dom answers Node.prototype's nodeName getter with "" for elements, where a browser's
// answers each node's own name; DOMPurify reads names through that getter, so it is made to
// dispatch as in a browser before DOMPurify takes hold of it.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    // Walks up from the node's own prototype and stops short of Node.prototype, where this getter
    // itself sits; calling it from here would recurse without end.
    for (
      let proto = Object.getPrototypeOf(this);
      proto && proto !== Node.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      // A prototype without its own nodeName, or with one that is no getter, gives undefined and
      // is passed over, so the nearest getter wins.
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (own) return own.call(this);
    }
    // Reached when no prototype on the way has a getter; the saved original then answers, as it
    // did before the change.
    return baseNodeName.call(this);
  },
});

let postMarkup: (text: unknown) => string;
beforeAll(async () => {
  // Loaded here and not by an import at the top, because static imports run before the module's
  // own code and DOMPurify would then read the getter before it was replaced.
  ({ postMarkup } = await import('../../../feed/markup'));
});

describe('post markup', () => {
  // A "\r\n" makes one break, not two. The "<" in "price < 500" is followed by a space and opens
  // no tag, so that text is escaped. Values that are not strings are accepted as well: undefined
  // gives an empty text and 42 gives '42'.
  it.each([
    ['plain text', 'Jai Velmor', 'Jai Velmor'],
    ['line breaks', 'one\ntwo\r\nthree\rfour', 'one<br>two<br>three<br>four'],
    ['simple markup kept', '<b>Bold</b> and <i>italic</i>', '<b>Bold</b> and <i>italic</i>'],
    ['a script dropped', 'before<script>alert(1)</script>after', 'beforeafter'],
    ['an event attribute dropped', '<img src="x.jpg" onerror="alert(1)">', '<img src="x.jpg">'],
    ['a script link dropped', '<a href="javascript:alert(1)">tap</a>', '<a>tap</a>'],
    [
      'a web link kept',
      '<a href="https://velmor.example/">site</a>',
      '<a href="https://velmor.example/">site</a>',
    ],
    ['"<" in plain text stays text', 'price < 500 & age > 18', 'price &lt; 500 &amp; age &gt; 18'],
    ['breaks inside markup', '<p>first\nsecond</p>', '<p>first<br>second</p>'],
    [
      'a break inside a tag keeps the tag whole',
      '<a\nhref="https://velmor.example/">site</a>',
      '<a href="https://velmor.example/">site</a>',
    ],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_case, text, html) => {
    expect(postMarkup(text)).toBe(html);
  });

  it('leaves no script or handler in hostile markup', () => {
    const html = postMarkup(
      '<svg><g onload="alert(1)"></g></svg><iframe src="https://evil.example"></iframe>\n<form action="https://evil.example"><input name="x"></form>',
    );
    // Looks for handlers, scripts, frames and script links only; whether the form survives is not
    // settled here.
    expect(html).not.toMatch(/onload|<script|<iframe|javascript:/i);
  });
});
