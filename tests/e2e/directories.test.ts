/*
 * Drives the app in a phone-sized chromium against a real server, through its blood donation and
 * help centre screens. Before each test a new harness, its phone and the phone's page go into
 * shared variables, and the helpers read these when called, so they work only once that set-up has
 * run. The tests enter a screen through its dashboard tile, act as a member would, then poll for
 * the text, because lists fill some time after the address has changed. Whatever should outlast
 * the form is checked on a screen built again, so it must have come from the server.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { rowsWhileScrolling } from './scrolling';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Every test starts on a community of its own, with a member signed in on a fresh phone.
let harness: Harness;
let page: Page;
let phone: Phone;

// The order matters: the phone is made from the running harness, and the sign-in needs that phone.
beforeEach(async () => {
  harness = await startHarness();
  phone = firstPhone(harness);
  page = phone.page;
  await phone.signIn('Meera Nair', '9876500031');
});

afterEach(async () => {
  await closeCommunity(harness);
});

/**
 * Works only from the dashboard, since the tile is looked for under the app.home route. The title
 * matches as part of the tile's text. It returns once the hash has changed, e.g. to "#/app/help",
 * which does not yet mean the screen's lists are filled, so callers poll for those.
 */
async function openTile(title: string, address: string): Promise<void> {
  await page.locator('[data-route="app.home"] [data-testid="tile"]', { hasText: title }).click();
  await expect.poll(phone.hash).toBe(`#${address}`);
}

/**
 * Looks the phone up on each call, because every test gets a new one.
 */
const visibleText = (testId: string) => phone.byTestId(testId).textContent();

describe('blood donation', () => {
  it('raises a blood request that the list shows on the next build, and the bell while it is urgent', async () => {
    const { byTestId, fill, closeAlert } = phone;
    await openTile('Blood Donate', '/app/blooddonate');
    // Seeing the empty list first proves that the row found later comes from this test's own
    // request.
    await expect.poll(() => visibleText('blood-requests-empty')).toContain('No data found');

    await byTestId('blood-request-open').click();
    await fill('blood-request-name', 'Ravi Kumar');
    await fill('blood-request-address', 'MY Hospital, Indore');
    await fill('blood-request-group', 'AB+');
    await fill('blood-request-contact1', '9876543210');
    // every field is required: the second number too
    expect(await byTestId('blood-request-send').getAttribute('disabled')).not.toBeNull();
    await fill('blood-request-contact2', '9876543211');
    await byTestId('blood-request-send').click();
    await closeAlert('Submitted Successfully', 'Your registration has submitted.');
    await page.locator('[data-testid="blood-request-dialog"]').waitFor({ state: 'hidden' });

    // the next start builds the screen, and the frame counts the requests, afresh
    await phone.open('/app/blooddonate');
    const row = byTestId('blood-request-row');
    await expect.poll(() => row.textContent()).toContain('Ravi Kumar');
    // The poll above has seen the row drawn, so plain reads are enough from here on.
    expect(await row.textContent()).toContain('9876543210, 9876543211');
    // the day as the phone reads it, in its own zone
    expect(await row.textContent()).toContain(await page.evaluate(() => new Date().toDateString()));
    // Anchored at both ends, so a count of 10 or 11 does not pass for 1.
    await expect.poll(() => byTestId('bell-count').textContent()).toMatch(/^\s*1\s*$/);
    await byTestId('bell').click();
    const list = byTestId('blood-list');
    await expect.poll(() => list.textContent()).toContain('Blood Group - AB+');
    expect(await list.textContent()).toContain('Ravi Kumar');
  });
});

describe('blood donors', () => {
  it('draws the first page of donors and the next one once the member scrolls to the end', async () => {
    const now = new Date().toISOString();
    // The donors go straight into the database, before the screen is opened. Seventy is more than
    // one page of 50, so the list needs a second request for the last 20.
    await harness.server.db
      .insertInto('members')
      .values(
        Array.from({ length: 70 }, (_, n) => ({
          mobile_no: String(8000000000 + n),
          name: `Donor ${n}`,
          state_id: 21,
          state_name: 'Madhya Pradesh',
          city_id: 2229,
          city_name: 'Indore',
          blood_group: 'A+',
          b_status: 'yes',
          verified: '1',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    // The listener has to be in place before the tile is clicked, or the first page's request
    // would be missed. Only the query is kept, which is an empty string for the first page.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/bloodDonateData')) asked.push(url.search);
    });
    await openTile('Blood Donate', '/app/blooddonate');
    const rows = page.locator('[data-route="app.blooddonate"] [data-testid="donor-row"]');
    await rows.first().waitFor();
    const seen = await rowsWhileScrolling(
      page,
      'app.blooddonate',
      '[data-testid="donor-row"] p:first-of-type',
    );
    // Comparing the whole list checks order, gaps and duplicates at once, from Donor 0 to Donor
    // 69.
    expect(seen).toEqual(Array.from({ length: 70 }, (_, n) => `Donor ${n}`));
    expect(await rows.last().textContent()).toContain('Donor 69');
    // the second page came from the server, after the first page's last donor
    expect(asked).toEqual(['', expect.stringMatching(/^\?after=\d+&limit=50$/)]);
  });
});

describe('help centre', () => {
  it('posts a notice of each kind and finds each in its tab once the screen is built again', async () => {
    const { byTestId, fill, closeAlert } = phone;
    await openTile('Help Center', '/app/help');
    // the second without a number, which the form allows
    for (const [title, choice, mobile] of [
      ['किताबें चाहिए', 'help-take', '9876543210'],
      ['Free maths tuition', 'help-give', ''],
    ]) {
      await byTestId('help-tab-register').click();
      await fill('help-title', title);
      await fill('help-detail', `${title}: Sundays at the community hall`);
      // The second round leaves this field untouched, so a number left over from the first round
      // would show up in the row counts at the end.
      if (mobile !== '') await fill('help-mobile', mobile);
      await byTestId(choice).click();
      await byTestId('help-send').click();
      await closeAlert('Submitted Successfully', 'Your registration has submitted.');
      // The form empties itself after sending. Without this wait, the next round could type its
      // title and then have it wiped by the late reset.
      await expect.poll(() => byTestId('help-detail').locator('textarea').inputValue()).toBe('');
    }

    // back to the dashboard, which unmounts the screen, and in again
    await page.locator('ion-back-button:visible').first().click();
    // The dashboard must be back before openTile looks for its tile there.
    await expect.poll(phone.hash).toBe('#/app/home');
    await openTile('Help Center', '/app/help');
    await expect.poll(() => visibleText('help-taker')).toContain('किताबें चाहिए');
    expect(await visibleText('help-taker')).toContain('9876543210');
    await byTestId('help-tab-give').click();
    await expect.poll(() => visibleText('aid-provider')).toContain('Free maths tuition');
    expect(await page.locator('[data-testid="aid-provider"]').count()).toBe(1);
    // a notice without a number has no telephone row: it would be an empty button
    const mobileRows = (list: string) =>
      page.locator(`[data-testid="${list}"] [data-testid="help-notice-mobile"]`).count();
    // One telephone row for the notice with a number, none for the one without.
    expect([await mobileRows('help-taker'), await mobileRows('aid-provider')]).toEqual([1, 0]);
  });
});
