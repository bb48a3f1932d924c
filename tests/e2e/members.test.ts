import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { operator } from '../fixtures/members';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Every test starts on a community of its own, on a phone that has never opened the app, and
// builds the state it starts from with the shared steps.
let harness: Harness;
/**
 * These are filled anew before each test, so read them inside a test or a helper, at the time of
 * use. While the describe block is being collected they are still undefined.
 */
let page: Page;
let byTestId: Phone['byTestId'];
let hash: Phone['hash'];
let fill: Phone['fill'];
let closeAlert: Phone['closeAlert'];
let latestCode: Phone['latestCode'];
let register: Phone['register'];
let registerUnverified: Phone['registerUnverified'];
let verify: Phone['verify'];
let signIn: Phone['signIn'];
let referenceListsImported: Phone['referenceListsImported'];

const MEMBER = '9876500001';
const ADMIN = '9876500002';

/**
 * The result is a UTC time string. A negative argument points into the future: minutesAgo(-24 *
 * 60) subtracts minus 1,440 minutes and gives this time tomorrow.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

// Blood requests exist before the app starts: the bell counts them once, when the frame is built.
async function seedBloodRequests(origin: string): Promise<void> {
  // Two of the three are expected on the bell: half an hour ago and tomorrow. The one at 61
  // minutes lies just past the hour and must be left out, which is how the first test gets its
  // count of 2.
  for (const [name, opt_date] of [
    ['half an hour ago', minutesAgo(30)],
    ['over an hour ago', minutesAgo(61)],
    ['tomorrow', minutesAgo(-24 * 60)],
  ]) {
    const body = {
      name,
      address: 'MG Road, Indore',
      blood_group: 'O+',
      contact_no1: '9800000001',
      contact_no2: '9800000002',
      opt_date,
    };
    // The origin must end in a slash, since the path is joined to it directly. No content type is
    // set, so fetch sends the JSON string as plain text.
    const reply = await fetch(`${origin}velmor/api/index.php/bloodRequest`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
  }
}

beforeEach(async () => {
  harness = await startHarness();
  // Without the parentheses the opening brace would start a block, not an assignment to the
  // variables above.
  ({
    page,
    byTestId,
    hash,
    closeAlert,
    latestCode,
    register,
    registerUnverified,
    verify,
    fill,
    signIn,
    referenceListsImported,
  } = firstPhone(harness));
});

// the server refuses a wrong code with 401, which the browser reports on the console
const REFUSED_CODE = /^Failed to load resource: the server responded with a status of 401\b.*\/verifyCode\)$/;

afterEach(async () => {
  await closeCommunity(harness, (error) => REFUSED_CODE.test(error));
});

/** A verified member on the dashboard, with the device's state and city lists in. */
async function verifiedMember(): Promise<void> {
  await signIn('Asha Verma', MEMBER);
  await referenceListsImported();
}

/**
 * Opens the side menu, reads the test ids of its entries in order and closes it again, so it can
 * be polled repeatedly. "menu-login" comes back as "login"; an entry without a test id would show
 * up as "null".
 */
async function menuEntries(): Promise<string[]> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('[data-testid="side-menu"]');
  await menu.locator('ion-item').first().waitFor({ state: 'visible' });
  const ids = await menu
    .locator('ion-item')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
  // the menu refuses to close while it is still sliding in
  await expect
    .poll(() =>
      menu.evaluate(async (element) => {
        // Closing is tried again on each poll, without animation, until the class that marks an
        // open menu is gone.
        await (element as HTMLIonMenuElement).close(false);
        return element.classList.contains('show-menu');
      }),
    )
    .toBe(false);
  return ids.map((id) => String(id).replace('menu-', ''));
}

describe('a member from the first start to a finished profile', () => {
  it('starts without a member: sign-in, the "लॉगिन" entry, and the bell counting only urgent requests', async () => {
    await seedBloodRequests(harness.origin);
    await page.goto(harness.app);
    await expect.poll(hash).toBe('#/app/homepage');
    await expect.poll(() => byTestId('bell-count').textContent()).toMatch(/^\s*2\s*$/);
    expect(await menuEntries()).toEqual(['menu', 'login', 'sangathan', 'history', 'createdby']);

    await byTestId('bell').click();
    const list = byTestId('blood-list');
    await expect.poll(() => list.locator('[data-testid="blood-request"]').count()).toBe(2);
    expect(await list.textContent()).toContain('Blood Group - O+');
    expect(await list.textContent()).not.toContain('over an hour ago');
    await list.getByRole('button', { name: 'Close' }).click();
  });

  it('registers, keeps the verification dialog open against Escape, backdrop and back, and refuses a wrong code', async () => {
    await register('Asha Verma', MEMBER);
    const dialog = page.locator('[data-testid="verification-dialog"] [data-testid="verification-code"]');
    await dialog.waitFor({ state: 'visible' });
    // Kept for comparison, because a back event could leave the dialog up and still move to
    // another screen.
    const address = page.url();

    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // what Android's back button sends to the page
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A dismissal would take a moment to show. A poll for "visible" would pass at once and miss
    // it, so the test waits a fixed time before looking.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url()).toBe(address);

    const code = await latestCode(MEMBER);
    // The fixed guess could happen to be the real code; then the other one is used, so the code
    // sent is wrong whichever one was issued.
    const wrong = code === '111111' ? '222222' : '111111';
    await verify(wrong);
    await closeAlert('Faild', 'You have enterd invalid code.');
    expect(await dialog.isVisible()).toBe(true);
  });

  it("draws each pop-up's face as its outline, so that happy and sad tell apart", async () => {
    await page.goto(`${harness.app}#/app/homepage`);
    await fill('login-name', 'Asha Verma');
    await fill('login-mobile', MEMBER);
    await byTestId('login-register').click();
    const happy = await popupIcon('Successful');
    await closeAlert('Successful', 'Registration successfully.');
    await page.locator('[data-testid="verification-dialog"] [data-testid="verification-code"]').waitFor();
    const code = await latestCode(MEMBER);
    await verify(code === '111111' ? '222222' : '111111');
    const sad = await popupIcon('Faild');
    await closeAlert('Faild', 'You have enterd invalid code.');

    // a filled disc covers most of its square; a face's outline well under a third
    for (const icon of [happy, sad]) expect(coverage(icon)).toBeLessThan(0.35);
    const differing = happy.inked.filter((inked, index) => inked !== sad.inked[index]).length;
    // the two differ in the mouth alone; two discs would not differ at all
    expect(differing / (happy.side * happy.side)).toBeGreaterThan(0.008);
  });

  it('offers verification from the side menu to an unverified member, and the right code leads to the dashboard', async () => {
    await registerUnverified('Asha Verma', MEMBER);
    // a later start of the app
    await page.goto('about:blank');
    // Changing just the part after the # does not load a document again, so the blank page in
    // between makes this a true start. Search is asked for, but the unverified member has to land
    // on the dashboard.
    await page.goto(`${harness.app}#/app/search`);
    await expect.poll(hash).toBe('#/app/home');
    await page.locator('[data-route="app.home"]').waitFor({ state: 'visible' });
    // the menu follows the member record once the dashboard has looked it up
    await expect
      .poll(menuEntries, { timeout: 10_000 })
      .toEqual(['menu', 'verify', 'sangathan', 'history', 'createdby']);

    await page.locator('ion-menu-button:visible').first().click();
    await byTestId('menu-verify').click();
    const code = page.locator('[data-testid="verification-dialog"] [data-testid="verification-code"]');
    await code.waitFor({ state: 'visible' });
    await verify(await latestCode(MEMBER));
    await closeAlert('Successful', 'Varified successfully.');
    await code.waitFor({ state: 'hidden' });
    await expect.poll(hash).toBe('#/app/home');

    const home = page.locator('[data-route="app.home"]');
    expect(await home.locator('[data-testid="tile-row"]').count()).toBe(4);
    expect(await home.locator('[data-testid="tile"]').count()).toBe(10);
    expect(await home.locator('[data-testid="tile-row"]').last().textContent()).toContain('Help Center');
    // With the member verified, neither "login" nor "verify" may be left in the menu.
    expect(await menuEntries()).toEqual(['menu', 'sangathan', 'history', 'createdby']);
  });

  it('updates the profile on the server and on the device', async () => {
    await verifiedMember();
    await byTestId('profile-button').click();
    await expect.poll(hash).toBe('#/app/profile');
    await fill('profile-name', 'Asha Sharma');
    await fill('profile-email', 'asha@example.in');
    await fill('profile-address', '12 MG Road');
    // the state picker: searched by a part of the name, in any case
    await byTestId('profile-state-open').click();
    await fill('state-picker-search', 'kera');
    // Waiting until a single row is left makes sure the filter has been applied, so the click
    // below takes Kerala and not a row of the full list.
    await expect.poll(() => page.locator('[data-testid="state-picker-row"]:visible').count()).toBe(1);
    await byTestId('state-picker-row').click();
    await expect.poll(() => byTestId('profile-state').textContent()).toBe('Kerala');
    await byTestId('profile-update').click();
    await expect
      .poll(async () => {
        // The click on update returns before the server has stored anything, so the row is read
        // again on each poll until all four columns match.
        const donors = await harness.server.db
          .selectFrom('members')
          .select(['name', 'email', 'address', 'state_name'])
          .where('mobile_no', '=', MEMBER)
          .executeTakeFirst();
        return donors;
      })
      .toEqual({
        name: 'Asha Sharma',
        email: 'asha@example.in',
        address: '12 MG Road',
        state_name: 'Kerala',
      });
    // the device's copy is written and read back before the loading indicator goes
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The reload clears what was typed, so the name found afterwards cannot be a leftover in the
    // field.
    await page.reload();
    await byTestId('profile-name').locator('input').waitFor();
    await expect.poll(() => byTestId('profile-name').locator('input').inputValue()).toBe('Asha Sharma');
  });

  it('records the willingness to donate blood chosen on the blood group screen', async () => {
    await verifiedMember();
    await byTestId('profile-button').click();
    await expect.poll(hash).toBe('#/app/profile');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await byTestId('profile-blood').click();
    await expect.poll(hash).toBe('#/app/blood');
    await byTestId('blood-yes').click();
    await byTestId('profile-update').click();
    await expect
      .poll(async () => {
        const member = await harness.server.db
          .selectFrom('members')
          .select('b_status')
          .where('mobile_no', '=', MEMBER)
          .executeTakeFirst();
        return member?.b_status;
      })
      .toBe('yes');
  });

  it('shows "Admin Check" to a verified administrator only', async () => {
    // an administrator's number registers only after an operator reopens it
    await register('Ravi Admin', ADMIN);
    await verify(await latestCode(ADMIN));
    await closeAlert('Successful', 'Varified successfully.');
    // Both operator commands must succeed before the second registration: the first grants the
    // role, the second lets the number register again.
    expect((await operator(harness.dataDir, 'grant-admin', ADMIN)).code).toBe(0);
    expect((await operator(harness.dataDir, 'reopen', ADMIN)).code).toBe(0);

    await register('Ravi Admin', ADMIN);
    await verify(await latestCode(ADMIN));
    await closeAlert('Successful', 'Varified successfully.');
    await expect.poll(hash).toBe('#/app/home');
    expect(await menuEntries()).toEqual(['menu', 'sangathan', 'history', 'createdby', 'admincheck']);
  });

  it('deletes the account after confirmation and leads back to sign-in', async () => {
    await verifiedMember();
    await page.goto('about:blank');
    await page.goto(`${harness.app}#/app/home`);
    // the profile pushed from the dashboard: the sign-in screen that follows is a root all the same
    await byTestId('profile-button').click();
    await byTestId('profile-delete').click();
    await closeAlert('Delete Account', 'Are you sure you want to delete account?');
    await expect.poll(hash).toBe('#/app/homepage');
    expect(await menuEntries()).toEqual(['menu', 'login', 'sangathan', 'history', 'createdby']);
    const header = page.locator('[data-route="app.homepage"] ion-header');
    // The profile was reached by a push, so a history that was not reset would show here as a back
    // button into the deleted member's screens.
    expect(await header.locator('ion-back-button').isVisible()).toBe(false);
    expect(await header.locator('ion-menu-button').isVisible()).toBe(true);
  });
});

/**
 * The icon before the open alert's title, once the title reads `title`: which pixels of its
 * square are inked (the title's text is black and not counted), and the square's side.
 */
async function popupIcon(title: string): Promise<{ inked: boolean[]; side: number }> {
  const heading = page.locator('ion-alert:not(.overlay-hidden) .alert-title').last();
  await expect.poll(() => heading.textContent()).toBe(title);
  const side = await heading.evaluate((element) => parseFloat(getComputedStyle(element, '::before').width));
  const { data, info } = await sharp(await heading.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const scale = info.width / (await heading.evaluate((element) => element.getBoundingClientRect().width));
  const inkedAt = (x: number, y: number) => {
    const at = (y * info.width + x) * info.channels;
    const [red, green, blue] = [data[at], data[at + 1], data[at + 2]];
    return red > 150 && green < 170 && red - blue > 100;
  };
  // the square starts at the first inked column and row: a centred title moves it
  let left = info.width;
  let top = info.height;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (inkedAt(x, y)) [left, top] = [Math.min(left, x), Math.min(top, y)];
    }
  }
  const pixels = Math.round(side * scale);
  const inked: boolean[] = [];
  for (let y = top; y < top + pixels; y++) {
    for (let x = left; x < left + pixels; x++) inked.push(x < info.width && y < info.height && inkedAt(x, y));
  }
  return { inked, side: pixels };
}

/** The share of the icon's square that is inked. */
function coverage(icon: { inked: boolean[]; side: number }): number {
  return icon.inked.filter(Boolean).length / (icon.side * icon.side);
}
