/*
 * Checks which HTML of a member's post survives on the way to storage. Each table row gives a body
 * and the exact text `storedMarkup` must return for it; the last test goes through
 * `readSubmission`, which has to refuse a body of which nothing remains.
 */
import { describe, expect, it } from 'vitest';

import { readSubmission } from '../../../server/posts/fields';
import { storedMarkup } from '../../../server/kit/markup';

describe('member markup on the way in', () => {
  // Scripts and style sheets go together with their contents, while a form loses its tags and
  // keeps its words. Pictures are judged by their whole address: `/velmor/../etc/a.jpg` starts
  // with the right folder but climbs out of it.
  it.each([
    ['plain text, untouched', 'Tom & Jerry < 3\nnext line', 'Tom & Jerry < 3\nnext line'],
    ['simple markup kept', '<b>bold</b> and <i>italic</i><br>', '<b>bold</b> and <i>italic</i><br />'],
    ['a script dropped', 'hi<script>alert(1)</script>', 'hi'],
    ['an event attribute dropped', '<b onclick="alert(1)">x</b>', '<b>x</b>'],
    ['a script address dropped', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an inline style dropped', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['a remote picture dropped', 'a<img src="https://tracker.example/p.gif">b', 'ab'],
    ['a picture of our own kept', '<img src="/velmor/medium/a1.jpg">', '<img src="/velmor/medium/a1.jpg" />'],
    ['our folder on another path dropped', '<img src="/velmor/../etc/a.jpg">', ''],
    ['our folder path on another host dropped', 'a<img src="http://other.host/velmor/medium/a1.jpg">', 'a'],
    [
      'a form and its fields dropped, its words kept',
      '<form action="//x"><input name=c><button>OK</button></form>',
      'OK',
    ],
    ['a style sheet dropped whole', 'a<style>*{display:none}</style>b', 'ab'],
    [
      'frames and objects dropped',
      '<iframe src="/x"></iframe><object data="/y"></object><embed src="/z">',
      '',
    ],
    ['a base address dropped', '<base href="http://other.host/">hi', 'hi'],
    ['classes and ids dropped', '<p class="ion-hide" id="menuContent">x</p>', '<p>x</p>'],
  ])('%s', (_case, body, stored) => {
    expect(storedMarkup(body)).toBe(stored);
  });

  it('refuses a body that is nothing once made safe', () => {
    // The body is not empty as sent; it becomes so once the script is dropped.
    expect(() => readSubmission({ post_body: '<script>x</script>', post_type: 'U' }, 1)).toThrow(
      'post_body must not be empty',
    );
  });
});
