import type { Locator } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { operator } from '../fixtures/members';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Headers whose text the screen changes or adds to, at the harness's 360 px phone, on the demo
// community.
let harness: Harness;
let phone: Phone;

beforeEach(async () => {
  harness = await startHarness();
  phone = firstPhone(harness);
  expect((await operator(harness.dataDir, 'seed-demo')).code).toBe(0);
});

afterEach(async () => {
  await closeCommunity(harness);
});

/** How `text` inside the element is drawn: whether any of it is cut, its size and its line count. */
function drawn(element: Locator, text: string) {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let textNode: Node | null = walker.nextNode();
    while (textNode && !textNode.textContent?.includes(wanted)) textNode = walker.nextNode();
    if (!textNode?.parentElement) throw new Error(`no "${wanted}" drawn`);
    const node = textNode.parentElement;
    const style = getComputedStyle(node);
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    // each box between the text and the header, Ionic's shadow title included, may cut it
    const boxes: Element[] = [];
    for (let at: Node | null = node; at && !(at instanceof HTMLElement && at.tagName === 'ION-TOOLBAR');) {
      if (at instanceof Element) boxes.push(at);
      at =
        at instanceof Element && at.assignedSlot
          ? at.assignedSlot
          : (at.parentNode ?? (at as ShadowRoot).host);
    }
    const cut = boxes.some((box) => {
      const s = getComputedStyle(box);
      const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
      return clips && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1);
    });
    const range = document.createRange();
    range.selectNodeContents(textNode);
    const height = range.getBoundingClientRect().height;
    // the lines the wanted words themselves are spread over
    const start = textNode.textContent!.indexOf(wanted);
    range.setStart(textNode, start);
    range.setEnd(textNode, start + wanted.length);
    const tops = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
    return {
      cut,
      fontSize: parseFloat(style.fontSize),
      lines: Math.round(height / lineHeight),
      spread: tops.size,
    };
  }, text);
}

describe('headers at 360 px', () => {
  it("shows the blog's chosen month whole beside the Archive button", async () => {
    // the oldest article moved to a September, the longest month name, so the archive offers it
    const { db } = harness.server;
    const oldest = await db
      .selectFrom('articles')
      .select('id')
      .orderBy('published_date')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('articles')
      .set({ published_date: '2024-09-10' })
      .where('id', '=', oldest.id)
      .execute();
    const month = 'September 2024';

    await phone.open('/app/blog');
    const title = phone.page.locator('[data-route="app.blog"] ion-title');
    await phone.byTestId('archive-button').click();
    const dialog = phone.page.locator('[data-testid="archive-dialog"]');
    await dialog.locator('[data-testid="archive-month"]', { hasText: month }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => title.textContent()).toContain(`Vara Derada - ${month}`);
    // the month reads as one, and the title takes no more than two lines of the bar
    const { cut, lines, spread } = await drawn(title, month);
    expect({ cut, spread }).toEqual({ cut: false, spread: 1 });
    expect(lines).toBeLessThanOrEqual(2);
  });

  it('draws the Blood Request button readable, on one line', async () => {
    // the donors are shown to members only
    await phone.signIn('Meera Nair', '9876500031');
    await phone.open('/app/blooddonate');
    const button = phone.page.locator('[data-route="app.blooddonate"] [data-testid="blood-request-open"]');
    await button.waitFor();
    const { cut, fontSize, lines } = await drawn(button, 'Blood Request');
    expect({ cut, lines }).toEqual({ cut: false, lines: 1 });
    expect(fontSize).toBeGreaterThanOrEqual(12);
    // and the title beside it shows whole, each of its words on one line
    const title = phone.page.locator('[data-route="app.blooddonate"] ion-title');
    expect(await drawn(title, 'Blood Donation')).toMatchObject({ cut: false });
    expect(await drawn(title, 'Donation')).toMatchObject({ spread: 1 });
  });
});

describe('the header to a screen reader', () => {
  it('names its buttons and reads no nameless picture inside them', async () => {
    await phone.open('/app/blog');
    await phone.byTestId('article-card').waitFor();
    // the tree a screen reader reads, as chromium builds it
    const cdp = await phone.page.context().newCDPSession(phone.page);
    const inHeader = async (backendNodeId: number | undefined) => {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: `function () {
          for (let at = this; at; at = at.parentNode ?? at.host) if (at.nodeName === 'ION-HEADER') return true;
          return false;
        }`,
        returnByValue: true,
      });
      return result.value as boolean;
    };
    const read = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      const images: string[] = [];
      const buttons: string[] = [];
      for (const node of nodes) {
        const role = node.role?.value;
        if (node.ignored || (role !== 'image' && role !== 'button')) continue;
        if (!(await inHeader(node.backendDOMNodeId))) continue;
        (role === 'image' ? images : buttons).push(String(node.name?.value ?? ''));
      }
      return { images, buttons };
    };
    // on a busy machine the header's buttons may join the tree a moment after the first card
    await expect.poll(async () => (await read()).buttons.length).toBe(4);
    const { images, buttons } = await read();
    // each icon is read through its button's name, not as a picture of its own
    expect(images).toEqual([]);
    expect(buttons).toEqual([
      'Menu',
      'ARCHIVE',
      'Profile',
      expect.stringMatching(/^(\d+ u|U)rgent blood requests$/),
    ]);
  });
});
