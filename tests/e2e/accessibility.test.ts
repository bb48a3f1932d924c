/*
 * Drives one phone through the app in two tests that share a harness, a seeded community and the
 * `audited` set. Each test takes its own `walk()`, whose helpers open something, wait until it is
 * drawn and add axe's findings to that walk's list, which `expectNone` checks at the end. Failed
 * waits and wrong dialog names throw at once, unlike axe's findings. The order of the tests
 * matters: the second compares `audited` with the route table, and some routes, such as the detail
 * screens that need an id, are opened only by the first.
 */
import { join } from 'node:path';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { screenRoutes } from '../../app/routes';
import { operator } from '../fixtures/members';
import { describeViolations, seriousViolations } from './axe';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Every screen and dialog of the app, on the demo community, through axe's serious and critical
// rules: first as a new member who signs in, then as the administrator. Each walk gathers what it
// finds and fails once at its end, so that one run lists every violation with where it was seen.
let harness: Harness;
/**
 * Both tests use this one phone, so the second starts from whatever the first left on it.
 */
let phone: Phone;
let photo: string;
// the routes audited so far, by name: both walks together cover the route table
const audited = new Set<string>();

// The harness comes first because the phone, the seeding and the photo's path all need it. The
// 60,000 ms limit covers the whole preparation.
beforeAll(async () => {
  harness = await startHarness();
  phone = firstPhone(harness);
  // A failed seeding stops the run here, not later as a missing row or an empty list.
  expect((await operator(harness.dataDir, 'seed-demo')).code).toBe(0);
  photo = join(harness.dataDir, 'photo.jpg');
  // The file is truly encoded as a JPEG, so code that decodes an upload gets a valid picture of 64
  // by 48 pixels without an alpha channel.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e7d32' } })
    .jpeg()
    .toFile(photo);
}, 60_000);

afterAll(async () => {
  await closeCommunity(harness);
});

/**
 * The seeded data must already hold a sale item under this mobile number, as the first test looks
 * one up without publishing any.
 */
const ASHA = { name: 'Asha Verma', mobile: '9000000101' };
const ADMINISTRATOR = { name: 'विजय मेहता', mobile: '9000000100' };

// the screens that need nothing but their address, by route and address
const PLAIN_SCREENS = [
  ['app.home', '/app/home'],
  ['app.postpage', '/app/postpage'],
  ['app.userpost', '/app/userpost'],
  ['app.userevent', '/app/userevent'],
  ['app.blog', '/app/blog'],
  ['app.marriageRegistration', '/app/marriageRegistration'],
  ['app.blooddonate', '/app/blooddonate'],
  ['app.blood', '/app/blood'],
  ['app.profile', '/app/profile'],
  ['app.sale', '/app/sale'],
  ['app.sale_user', '/app/saleuser'],
  ['app.help', '/app/help'],
  ['app.Chat', '/app/chat'],
  ['app.events', '/app/events'],
  ['app.news', '/app/news'],
  ['app.history', '/app/history'],
  ['app.sangathan', '/app/sangathan'],
  ['app.createdby', '/app/createdby'],
  ['app.Videos', '/app/videos'],
] as const;

/**
 * Call it inside a test: it reads `phone`, which is unset until `beforeAll` has run. Each call
 * starts with an empty `found`, while `audited` lives outside and keeps its names from walk to
 * walk.
 */
function walk() {
  const { page } = phone;
  const found: string[] = [];

  /** Audits what is shown now; `where` names it in the report. */
  async function audit(where: string, settle = true): Promise<void> {
    // pictures and the rows a screen fetches are drawn before the rules look at them
    if (settle) await page.waitForLoadState('networkidle');
    // The first frame callback runs before a paint and the nested one after it, so axe looks at a
    // page that has been painted since the last change.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // A violation is recorded, not thrown, so the walk goes on to the next screen. Clean results
    // add nothing, which lets `expectNone` compare with an empty list.
    const violations = await seriousViolations(page);
    if (violations.length > 0) found.push(describeViolations(where, violations));
  }

  // Takes the route's name and its address separately because they can differ, as with
  // app.sale_user at /app/saleuser. The name is recorded only after the audit, so a screen that
  // never appears does not count as covered.
  const screen = async (route: string, address: string) => {
    await phone.open(address);
    await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' });
    await audit(address);
    audited.add(route);
  };

  // A locator looks its element up anew at each use, so the same one serves to wait for a dialog
  // to show and later for it to be hidden.
  const dialog = (testid: string) => page.locator(`ion-modal[data-testid="${testid}"]`);

  /** The dialog a screen reader finds open now, by the name it reads for it. */
  async function namedAsItsHeader(testid: string): Promise<void> {
    const title = await dialog(testid).locator('ion-header ion-title').first().textContent();
    // Collapses white space just as `useDialogName` does before it sets the label; otherwise a
    // title broken over two lines in the markup would not match the exact name below.
    const heading = (title ?? '').replace(/\s+/g, ' ').trim();
    // An empty title is refused first, since it gives the dialog no name to be found by.
    expect(heading).not.toBe('');
    // Polls because the label is set only once the heading is mounted. Exactly one match is
    // wanted: a missing or different label gives 0.
    await expect.poll(() => page.getByRole('dialog', { name: heading, exact: true }).count()).toBe(1);
  }

  /**
   * Opens a dialog with the button `opener`, audits it, checks that it is read by its header's
   * title, and closes it by its header's button.
   */
  async function throughDialog(opener: string | Locator, testid: string): Promise<void> {
    // A string is taken as a test id; a locator is for buttons that share one, such as the second
    // of the found candidates.
    await (typeof opener === 'string' ? phone.byTestId(opener) : opener).click();
    await dialog(testid).locator('ion-header').first().waitFor({ state: 'visible' });
    await audit(`the dialog ${testid}`);
    await namedAsItsHeader(testid);
    await dialog(testid).locator('ion-header ion-buttons[slot="end"] ion-button').first().click();
    // Waits for the dialog to go, because one still closing could cover the button that the next
    // step clicks.
    await dialog(testid).waitFor({ state: 'hidden' });
  }

  /** Audits the alert shown now, then taps its button. */
  async function throughAlert(where: string, title: string, text: string): Promise<void> {
    // Ionic keeps a hidden overlay marked with this class, so it is left out, and the last of the
    // rest is taken. The audit has to come before the alert is closed.
    await page.locator('ion-alert:not(.overlay-hidden)').last().waitFor({ state: 'visible' });
    await audit(`the alert ${where}`);
    await phone.closeAlert(title, text);
  }

  /** Chooses the test's photo through the gallery button `chooser` of a form. */
  async function choosePhoto(chooser: string): Promise<void> {
    // Starts listening before the click; the chooser's event could otherwise fire before anything
    // waits for it.
    const choosing = page.waitForEvent('filechooser');
    await phone.byTestId(chooser).click();
    await (await choosing).setFiles([photo]);
    // Returns only when the picture is shown, so an audit that follows includes it.
    await page.locator('[data-testid="compose-picture"]:visible').first().waitFor();
  }

  // The joined findings are the assertion's message, so a failure prints readable lines and not
  // just a difference between two arrays.
  function expectNone(): void {
    expect(found, `\n${found.join('\n')}`).toEqual([]);
  }

  return {
    page,
    audit,
    screen,
    dialog,
    namedAsItsHeader,
    throughDialog,
    throughAlert,
    choosePhoto,
    expectNone,
  };
}

describe('axe on every screen and dialog', () => {
  it('finds nothing serious for a member, from the sign-in on', async () => {
    const {
      page,
      audit,
      screen,
      dialog,
      namedAsItsHeader,
      throughDialog,
      throughAlert,
      choosePhoto,
      expectNone,
    } = walk();
    const { db } = harness.server;

    // Opened by hand and not with `screen`, because the reference lists must be imported before
    // the audit. For the same reason its route is added to `audited` by hand below.
    await phone.open('/app/homepage');
    await page.locator('[data-route="app.homepage"]').waitFor({ state: 'visible' });
    await phone.referenceListsImported();
    await audit('the sign-in');
    audited.add('app.homepage');
    // a field's label takes the brand colour while it is typed into
    await page.locator('[data-testid="login-name"] input').focus();
    await audit('the sign-in while the name is typed');
    await phone.byTestId('login-state-open').click();
    // Waits for a row, not just for the dialog, so that the audit sees a filled list and there is
    // something to choose.
    await dialog('state-picker').locator('ion-item').first().waitFor({ state: 'visible' });
    await audit('the state picker');
    await namedAsItsHeader('state-picker');
    await phone.byTestId('state-picker-row').click();
    // The city's button lies under this dialog until it is hidden.
    await dialog('state-picker').waitFor({ state: 'hidden' });
    await phone.byTestId('login-city-open').click();
    await dialog('city-picker').locator('ion-item').first().waitFor({ state: 'visible' });
    await audit('the city picker');
    await namedAsItsHeader('city-picker');
    await phone.byTestId('city-picker-row').click();
    await dialog('city-picker').waitFor({ state: 'hidden' });

    await phone.fill('login-name', ASHA.name);
    await phone.fill('login-mobile', ASHA.mobile);
    await phone.byTestId('login-register').click();
    await throughAlert('after registering', 'Successful', 'Registration successfully.');
    // The code's field shows that the dialog is drawn, so its name can be counted once below
    // without polling.
    await dialog('verification-dialog').locator('[data-testid="verification-code"]').waitFor();
    await audit('the verification dialog');
    expect(await page.getByRole('dialog', { name: 'वेलमोर समाज' }).count()).toBe(1);
    await phone.verify(await phone.latestCode(ASHA.mobile));
    await throughAlert('after verifying', 'Successful', 'Varified successfully.');
    await expect.poll(phone.hash).toBe('#/app/home');

    // the frame: the dashboard, its side menu and the bell's list
    await page.locator('[data-testid="tile"]:visible').first().waitFor();
    await audit('the dashboard');
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('[data-testid="side-menu"] ion-item').first().waitFor({ state: 'visible' });
    await audit('the side menu');
    // Closes the menu through the element's own method. The promise it returns is awaited by
    // `evaluate`, so the bell is clicked only after the menu has closed.
    await page.locator('[data-testid="side-menu"]').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await throughDialog('bell', 'blood-list');

    // These ids exist only in the database and fill the addresses of the detail and message
    // screens below. A missing row throws here, before a screen is opened with a wrong address.
    const me = await db
      .selectFrom('members')
      .select('id')
      .where('mobile_no', '=', ASHA.mobile)
      .executeTakeFirstOrThrow();
    const partner = await db
      .selectFrom('members')
      .select('id')
      .where('mobile_no', '=', '9000000102')
      .executeTakeFirstOrThrow();
    // One advert of another member and one of this member's own are needed, as app.sale_detail is
    // opened with the first and app.user_sale_detail with the second.
    const advert = await db
      .selectFrom('sale_items')
      .select('id')
      .where('member_id', '<>', me.id)
      .executeTakeFirstOrThrow();
    const ownAdvert = await db
      .selectFrom('sale_items')
      .select('id')
      .where('member_id', '=', me.id)
      .executeTakeFirstOrThrow();

    await screen('app.postpage', '/app/postpage');
    await page.locator('[data-testid="post-card"] button[aria-label^="Picture"]:visible').first().click();
    await dialog('image-dialog').locator('[data-testid="dialog-picture"] img.full').waitFor();
    await audit('the full-screen picture');
    await namedAsItsHeader('image-dialog');
    // This dialog is closed with the Escape key, so it does not go through `throughDialog`, which
    // uses a header button.
    await page.keyboard.press('Escape');
    await dialog('image-dialog').waitFor({ state: 'hidden' });
    await throughDialog('menu-fab', 'menu-dialog');

    await screen('app.userpost', '/app/userpost');
    await page.locator('[data-testid="kind-tile"]:visible', { hasText: 'Message/Post' }).click();
    // The composer is handled step by step because it is audited twice, empty and with a picture,
    // and is left by sending the post.
    await dialog('compose-dialog').locator('ion-header').first().waitFor({ state: 'visible' });
    await audit('the composer');
    await namedAsItsHeader('compose-dialog');
    // a post of the member's own, with a picture, which their list then offers to open
    await phone.fill('compose-message', 'Jai Velmor');
    await choosePhoto('compose-gallery');
    await audit('the composer with a picture');
    await phone.byTestId('compose-send').click();
    await throughAlert(
      'after posting',
      'Post Submitted Successfully',
      'Your post has submitted, Now you can share it.',
    );
    await throughDialog('own-post-open', 'detail-dialog');
    await screen('app.userevent', '/app/userevent');

    await screen('app.blog', '/app/blog');
    await throughDialog('archive-button', 'archive-dialog');
    await throughDialog('read-more', 'reader-dialog');

    await screen('app.marriageRegistration', '/app/marriageRegistration');
    await throughDialog('marriage-register-open', 'marriage-dialog');
    await throughDialog('candidate-add-photos', 'marriage-photos-dialog');
    // Sending the search is what closes this dialog, so its steps are written out here as well.
    await phone.byTestId('marriage-search-open').click();
    await dialog('marriage-search-dialog').locator('ion-header').first().waitFor({ state: 'visible' });
    await audit('the matrimonial search');
    await namedAsItsHeader('marriage-search-dialog');
    await phone.byTestId('marriage-gender-female').click();
    await phone.byTestId('marriage-search-send').click();
    await dialog('marriage-search-dialog').waitFor({ state: 'hidden' });
    await audit('the found candidates');
    // the detail's header changes with the candidate, and so does the dialog's name
    const candidates = page.locator('[data-testid="found-candidate"]:visible');
    await throughDialog(candidates.nth(0), 'candidate-detail');
    // The search must find at least two candidates, or this click times out.
    await throughDialog(candidates.nth(1), 'candidate-detail');

    await screen('app.blooddonate', '/app/blooddonate');
    await throughDialog('blood-request-open', 'blood-request-dialog');
    await screen('app.blood', '/app/blood');
    await screen('app.profile', '/app/profile');

    await screen('app.sale', '/app/sale');
    await screen('app.sale_detail', `/app/sale_detail/${advert.id}`);
    await throughDialog('sale-message', 'sale-message-dialog');
    await screen('app.sale_user', '/app/saleuser');
    await phone.byTestId('sale-publish-open').click();
    await dialog('sale-form-dialog').locator('ion-header').first().waitFor({ state: 'visible' });
    await choosePhoto('sale-gallery');
    await audit('the advert form with a picture');
    await namedAsItsHeader('sale-form-dialog');
    // The form is closed without being sent, so this walk publishes no advert.
    await dialog('sale-form-dialog').locator('ion-header ion-buttons[slot="end"] ion-button').click();
    await dialog('sale-form-dialog').waitFor({ state: 'hidden' });
    await screen('app.user_sale_detail', `/app/user_sale_detail/${ownAdvert.id}`);

    await screen('app.help', '/app/help');
    // `screen` has already audited the tab shown on entry; these two are drawn only after a tap.
    for (const tab of ['give', 'register']) {
      await phone.byTestId(`help-tab-${tab}`).click();
      await audit(`the help tab ${tab}`);
    }

    await screen('app.Chat', '/app/chat');
    await throughDialog('partner-detail', 'user-detail');
    await phone.byTestId('chat-tab-users').click();
    await audit('the chat tab of members');
    await screen('app.ChatDetail', `/app/chatdetail/${partner.id}`);
    // The address takes the partner's id first and the member's own second.
    await screen('app.Message', `/app/message/${partner.id}/${me.id}`);

    for (const [route, address] of [
      ['app.home', '/app/home'],
      ['app.events', '/app/events'],
      ['app.news', '/app/news'],
      ['app.history', '/app/history'],
      ['app.sangathan', '/app/sangathan'],
      ['app.createdby', '/app/createdby'],
    ] as const) {
      await screen(route, address);
    }

    // YouTube's player is not fetched: its frame is what the app draws around it
    await page.route('**/*youtube-nocookie.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Video</title>' }),
    );
    await screen('app.Videos', '/app/videos');
    await page.locator('[data-testid="video-card"]:visible').first().click();
    await page.locator('[data-testid="video-player"] iframe').waitFor();
    // the player's frame keeps its connection open
    await audit('the video player', false);
    await page.locator('[data-testid="video-close"]').click();

    // Reached only if no step above threw; a timeout earlier in the walk ends the test without
    // listing what axe had found.
    expectNone();
  }, 240_000);

  it('finds nothing serious for the administrator', async () => {
    const { page, audit, screen, expectNone } = walk();
    // The command must succeed before the sign-in, so its exit code is checked first.
    expect((await operator(harness.dataDir, 'reopen', ADMINISTRATOR.mobile)).code).toBe(0);
    await phone.signIn(ADMINISTRATOR.name, ADMINISTRATOR.mobile);
    // what an administrator may do more shows on the same screens
    for (const [route, address] of PLAIN_SCREENS) await screen(route, address);
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('[data-testid="side-menu"] ion-item').first().waitFor({ state: 'visible' });
    await audit('the side menu of the administrator');
    await page.locator('[data-testid="side-menu"]').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await screen('app.admincheck', '/app/admincheck');
    // `screen` has audited this route already; the second audit needs at least one post waiting
    // for approval, or the wait times out.
    await page.locator('[data-testid="approve"]:visible').first().waitFor();
    await audit('the moderation with posts waiting');
    // Holds both ways: a route in the table that neither walk opened fails, and so does an audited
    // name that the table lacks. A screen visited twice counts once in the set. `map` makes a new
    // array, so sorting leaves `screenRoutes` in its own order. A new route therefore needs a step
    // in one of the walks.
    expect([...audited].sort()).toEqual(screenRoutes.map((route) => route.name).sort());
    expectNone();
  }, 120_000);
});
