/*
 * Plays out the sale of one advert between two signed-in phones, and the paging of a long advert
 * list on one. The setup hook signs in the seller; a test that needs a buyer adds the second phone
 * itself, after the seller has published through the real form. What the screens show is checked
 * against rows read straight from the harness's database. Polling is used wherever a screen or a
 * row may lag behind the tap that causes it.
 */
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { rowsWhileScrolling } from './scrolling';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

// Two phones against one community: a member who sells, and one who buys. Every test has a
// community of its own and builds the state it starts from with the steps below.
let harness: Harness;
/**
 * Signed in before each test, so the seller's member row exists by the time a test looks one up.
 */
let seller: Phone;
/**
 * Assigned only by the tests that call `secondMember`; the paging test does without it.
 */
let buyer: Phone;

const PUBLISHED = ['Post Submitted Successfully', 'Your post has submitted'] as const;
const TITLE = 'hero cycle for sale';

beforeEach(async () => {
  harness = await startHarness();
  seller = firstPhone(harness);
  await seller.signIn('Asha Verma', '9876500041');
});

afterEach(async () => {
  await closeCommunity(harness);
});

/**
 * Reads the server's own table, so it tells what was recorded and not what a screen has drawn.
 */
const count = async (table: 'sale_items' | 'sale_pictures' | 'sale_enquiries') =>
  (await harness.server.db.selectFrom(table).select('id').execute()).length;

/**
 * Ionic can keep screens left behind in the page, hidden, and their cards must not be counted.
 */
const saleCards = (phone: Phone) => phone.page.locator('[data-testid="sale-card"]:visible');

/** The seller publishes an advert with one picture from the gallery, and the picture is recorded. */
async function publishAdvert(): Promise<void> {
  const { page, open, byTestId, fill, closeAlert } = seller;
  const picture = join(harness.dataDir, 'cycle.jpg');
  // A plain 800 × 600 picture is made on the spot in the harness's data directory, so the test
  // needs no fixture file.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toFile(picture);
  await open('/app/saleuser');
  await byTestId('sale-publish-open').click();
  // The wait is set up before the tap: a chooser that opened during the click would otherwise be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await byTestId('sale-gallery').click();
  await (await chooser).setFiles([picture]);
  // The form is filled once the picture's preview is there, so the advert is not sent without it.
  await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(1);
  // each input shows its rule
  const rules = await page
    .locator('[data-testid="sale-form-dialog"] [data-testid^="sale-form-"] .helper-text')
    .allTextContents();
  // The hints follow the order of the form's inputs: five plain ones from title to name, then the
  // contact number, then address and remark.
  expect(rules).toEqual([...Array(5).fill('Required'), 'Exactly ten digits', 'Required', 'Required']);
  await fill('sale-form-title', TITLE);
  await fill('sale-form-description', 'Blue, 26 inch, new tyres');
  await fill('sale-form-oldtime', '2 years');
  await fill('sale-form-price', '1500');
  await fill('sale-form-name', 'Asha Verma');
  await fill('sale-form-contact', '9876543210');
  await fill('sale-form-address', 'Rajwada, Indore');
  await fill('sale-form-remark', 'After 6 pm');
  await byTestId('sale-form-send').click();
  // The alert is closed first, and the form's dialog is then expected to go by itself.
  await closeAlert(...PUBLISHED);
  await page.locator('[data-testid="sale-form-dialog"]').waitFor({ state: 'hidden' });
  // The form closing does not prove that the picture was stored, so its row is polled for. Tests
  // that call this can count on the picture being there.
  await expect.poll(() => count('sale_pictures')).toBe(1);
  // the own list shows it, the title's words capitalised, and its cover once recorded
  const row = page.locator('[data-testid="own-sale-row"]:visible');
  await expect.poll(() => row.textContent()).toContain('Hero Cycle For Sale');
  // The price typed as `1500` comes back with the rupee sign, a thousands separator and two
  // decimals.
  expect(await row.textContent()).toContain('₹1,500.00');
}

/** A second member signs in on a phone whose dialler is watched: `tel:` addresses are recorded. */
async function secondMember(): Promise<Phone> {
  const phone = await anotherPhone(harness);
  // An init script runs before the page's own scripts in each document loaded from then on, so it
  // is added before signing in. A new document starts with an empty `dialled` list. The replaced
  // `window.open` returns null and opens nothing, whatever the address.
  await phone.context.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    window.open = (url?: string | URL) => {
      if (String(url).startsWith('tel:')) dialled.push(String(url));
      return null;
    };
  });
  await phone.signIn('ravi kumar', '9876500042');
  return phone;
}

describe('buy and sell', () => {
  it('publishes an advert that a second member finds, calls about and enquires about; the owner reads it', async () => {
    await publishAdvert();
    buyer = await secondMember();
    await buyer.open('/app/sale');
    const card = saleCards(buyer).first();
    // This list keeps the title as typed, in lower case, unlike the seller's own list, which
    // capitalises it.
    await expect.poll(() => card.textContent()).toContain(TITLE);
    expect(await card.textContent()).toContain('₹1,500.00');
    await expect.poll(() => card.locator('img').count()).toBe(1);
    // a list card asks for the small size, not the original
    expect(await card.locator('img').getAttribute('src')).toMatch(/\/velmor\/smaller\//);
    // The buyer does not own the advert, so the card must offer no delete button.
    expect(await card.locator('[data-testid="sale-delete"]').count()).toBe(0);

    await card.click();
    await expect.poll(buyer.hash).toMatch(/^#\/app\/sale_detail\/\d+$/);
    await expect.poll(() => buyer.byTestId('sale-price').textContent()).toContain('₹1,500.00');
    expect(await buyer.byTestId('sale-oldtime').textContent()).toContain('2 years Old');
    await buyer.byTestId('sale-call').click();
    // Comparing the whole list also proves that one tap dials once.
    await expect
      .poll(() => buyer.page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
      .toEqual(['tel:9876543210']);

    await buyer.byTestId('sale-message').click();
    await buyer.fill('sale-message-text', 'Is it still available?');
    await buyer.byTestId('sale-message-send').click();
    await buyer.page.locator('[data-testid="sale-message-dialog"]').waitFor({ state: 'hidden' });
    // The enquiry must be in the database before the seller opens the advert, or the detail screen
    // could load without it.
    await expect.poll(() => count('sale_enquiries')).toBe(1);

    // The seller's phone still shows the own list where `publishAdvert` left it, so the row can be
    // tapped without opening a screen.
    await seller.page.locator('[data-testid="own-sale-row"]:visible').click();
    await expect.poll(seller.hash).toMatch(/^#\/app\/user_sale_detail\/\d+$/);
    const enquiry = seller.byTestId('sale-enquiry');
    await expect.poll(() => enquiry.textContent()).toContain('Is it still available?');
    // The buyer signed in as `ravi kumar`; the owner sees the name capitalised.
    expect(await seller.byTestId('sale-enquiry-name').textContent()).toBe('Ravi Kumar');
  });

  it('lets the owner alone delete the advert', async () => {
    await publishAdvert();
    buyer = await secondMember();
    await buyer.open('/app/sale');
    // The card has to be there first: on a list still loading, the check for no delete button
    // would pass without proving anything.
    await expect.poll(() => saleCards(buyer).count()).toBe(1);
    expect(await buyer.page.locator('[data-testid="sale-delete"]:visible').count()).toBe(0);

    await seller.open('/app/sale');
    const card = saleCards(seller).first();
    await expect.poll(() => card.textContent()).toContain(TITLE);
    await card.locator('[data-testid="sale-delete"]').click();
    // Once the card is gone from the screen, the address and the table are each read a single
    // time.
    await expect.poll(() => saleCards(seller).count()).toBe(0);
    // the tap deleted and did not open the advert
    expect(seller.hash()).toBe('#/app/sale');
    expect(await count('sale_items')).toBe(0);
  });
});

describe('the advert list, a page at a time', () => {
  it("draws the server's second page of adverts once the member scrolls to the end", async () => {
    const db = harness.server.db;
    // All sixty rows share this one timestamp, so the creation time cannot tell them apart.
    const now = new Date().toISOString();
    const member = await db.selectFrom('members').select('id').executeTakeFirstOrThrow();
    // Fills the text columns that this test does not look at.
    const blank = { description: '', oldtime: '', name: '', address: '', contact_no: '', remark: '' };
    await db
      .insertInto('sale_items')
      .values(
        Array.from({ length: 60 }, (_, n) => ({
          ...blank,
          member_id: member.id,
          title: `Item ${n + 1}`,
          price_paise: 100,
          created_at: now,
        })),
      )
      .execute();
    const asked: string[] = [];
    // Listening starts before the screen opens, so that the first request for the list is caught
    // as well.
    seller.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/getSaleData')) asked.push(url.search);
    });
    await seller.open('/app/sale');
    await saleCards(seller).first().waitFor();
    // A long list draws only the rows near the screen, so the titles are gathered while scrolling
    // instead of counted at once.
    const titles = await rowsWhileScrolling(seller.page, 'app.sale', '[data-testid="sale-title"]');
    // The last advert inserted comes first: n = 0 gives `Item 60` and n = 59 gives `Item 1`. A
    // gap, or a wrong order where the two pages meet, would show here.
    expect(titles).toEqual(Array.from({ length: 60 }, (_, n) => `Item ${60 - n}`));
    expect(await saleCards(seller).last().textContent()).toContain('Item 1');
    // Exactly two requests are allowed: the first with no query, the second continuing after a
    // numeric position with a limit of 50. That is enough for 60 rows, so a third request would
    // fail the test.
    expect(asked).toEqual(['', expect.stringMatching(/^\?after=\d+&limit=50$/)]);
  });
});
