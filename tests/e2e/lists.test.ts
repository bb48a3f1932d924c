/*
 * Checks that a chat list of 600 partners stays cheap for the browser: few rows drawn at a time, a
 * bounded number of nodes, and small pictures only. The member signs in first, because the seeded
 * messages need her id; the partners are then written straight into the database and the picture
 * folder, and only after that is the chat screen opened. The test scrolls in steps and measures
 * the page after each one, then judges the largest measurements.
 */
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { rebuildPartners } from '../../server/chat/store';
import { pictureDir } from '../../server/pictures/sizes';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

let harness: Harness;
let asha: Phone;

beforeEach(async () => {
  harness = await startHarness();
  asha = firstPhone(harness);
});

afterEach(async () => {
  await closeCommunity(harness);
});

const PARTNERS = 600;

/**
 * Asha has written to 600 members, each with a picture; only the pictures' small size exists, so
 * a list that asked for another would fail to load it, and the test with it.
 */
async function manyPartners(ashaId: number): Promise<void> {
  const now = new Date().toISOString();
  // Index 7 gives the number 8000000007, so each partner has a distinct ten-digit one. Picture
  // names count from 1: Partner 0 has 1_partner.jpg and Partner 599 has 600_partner.jpg, the range
  // the linking loop below covers.
  const members = await harness.server.db
    .insertInto('members')
    .values(
      Array.from({ length: PARTNERS }, (_, index) => ({
        mobile_no: `8${String(index).padStart(9, '0')}`,
        name: `Partner ${index}`,
        profile_image: `${index + 1}_partner.jpg`,
        state_id: 1,
        state_name: 'Madhya Pradesh',
        city_id: 1,
        city_name: 'Indore',
        verified: '1',
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  // All messages carry the same date and time, so these cannot tell which is newest. The test
  // expects the partner of the last one inserted, Partner 599, at the top.
  await harness.server.db
    .insertInto('chat_messages')
    .values(
      members.map(({ id }, index) => ({
        sender_id: ashaId,
        receiver_id: id,
        message: `message ${index}`,
        send_date: '2025-03-01',
        send_time: '10:00:00',
        created_at: now,
      })),
    )
    .execute();
  // The messages were inserted directly into the table, so the partners have to be rebuilt from
  // them before the chat screen asks for its list.
  await rebuildPartners(harness.server.db);
  const folder = pictureDir(harness.dataDir, 'smaller');
  mkdirSync(folder, { recursive: true });
  const source = join(harness.dataDir, 'partner.jpg');
  writeFileSync(
    source,
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c86414' } })
      .jpeg()
      .toBuffer(),
  );
  // One encoded JPEG gets 600 names through hard links, which saves writing 600 files. Source and
  // links both lie under the data directory, as hard links cannot cross file systems.
  for (let index = 1; index <= PARTNERS; index++) linkSync(source, join(folder, `${index}_partner.jpg`));
}

/** What the page holds now: every node, shadow roots too, and the partner rows drawn. */
function pageSize() {
  return asha.page.evaluate(() => {
    let nodes = 0;
    // A tree walker does not enter shadow roots, so the walk calls itself for each one it meets.
    // It starts on the root itself, which is counted too: a shadow root holding a single span adds
    // 2.
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        nodes++;
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    walk(document);
    return { nodes, rows: document.querySelectorAll('[data-testid="partner"]').length };
  });
}

/** Scrolls the chat screen's list by `by` pixels, or to its end. */
function scroll(by: number | 'end') {
  return asha.page.evaluate(async (by) => {
    const screen = document.querySelector('[data-route="app.Chat"]')!;
    const content = [...screen.querySelectorAll('ion-content')].find((each) => each.checkVisibility())!;
    // `ion-content` does not scroll itself; the element that does sits inside it and is handed out
    // asynchronously.
    const scroller = await content.getScrollElement();
    if (by === 'end') scroller.scrollTo(0, scroller.scrollHeight);
    else scroller.scrollBy(0, by);
  }, by);
}

const visibleNames = () =>
  asha.page.locator('[data-testid="partner-name"]').evaluateAll((names) =>
    names
      .filter((name) => {
        // Rows are also drawn outside the window, so being in the document is not enough: the box
        // must have height and overlap the window vertically.
        const box = name.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((name) => name.textContent),
  );

describe('a long list', () => {
  it('keeps the page small while the member scrolls through 600 partners to the last, asking for small pictures only', async () => {
    const pictures: string[] = [];
    asha.page.on('request', (request) => {
      if (/\/(original|medium|smaller)\//.test(request.url())) pictures.push(request.url());
    });
    await asha.signIn('Asha Verma', '9876500011');
    const row = await harness.server.db
      .selectFrom('members')
      .select('id')
      .where('mobile_no', '=', '9876500011')
      .executeTakeFirstOrThrow();
    await manyPartners(row.id);

    await asha.open('/app/chat');
    // the newest conversation first
    await expect.poll(visibleNames).toContain(`Partner ${PARTNERS - 1}`);
    const sizes = [await pageSize()];
    for (let step = 0; step < 200; step++) {
      if ((await visibleNames()).includes('Partner 0')) break;
      // Three steps of 700 pixels are followed by a jump to the current end, which moves further
      // as more partners are paged in.
      await scroll(step % 4 === 3 ? 'end' : 700);
      await asha.page.waitForTimeout(100);
      sizes.push(await pageSize());
    }
    // The loop also ends when its 200 steps run out, so reaching the last partner has to be
    // asserted here.
    expect(await visibleNames()).toContain('Partner 0');
    // every partner was paged in, a few dozen drawn at any time
    expect(Math.max(...sizes.map((size) => size.rows))).toBeLessThanOrEqual(60);
    expect(Math.max(...sizes.map((size) => size.nodes))).toBeLessThanOrEqual(3000);
    // the list is as long as its 600 rows: the spaces stand in for those not drawn
    const length = await asha.page.evaluate(async () => {
      const content = document.querySelector('[data-route="app.Chat"] ion-content') as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollHeight;
    });
    // At least 24000 pixels: the 60 rows allowed at once would need 400 pixels each to reach that
    // without spacers.
    expect(length).toBeGreaterThan(PARTNERS * 40);

    // back at the top, the newest is drawn again
    await asha.page.evaluate(async () => {
      const content = document.querySelector('[data-route="app.Chat"] ion-content') as HTMLIonContentElement;
      (await content.getScrollElement()).scrollTo(0, 0);
    });
    await expect.poll(visibleNames).toContain(`Partner ${PARTNERS - 1}`);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.filter((url) => !/\/smaller\/\d+_partner\.jpg$/.test(url))).toEqual([]);
  });
});
