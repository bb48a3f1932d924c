/*
 * Tests buying and selling, from the formatting of prices and phone numbers to whole exchanges
 * between two members. The early suites call plain functions; the later ones use market, which
 * starts a server, signs in a seller and a buyer, and makes phones for them that talk to it.
 * Screens built on those phones share nothing but the server, so what one member does reaches the
 * other only through a request. Results are read from screen state, from the phone's recorded
 * events, moves and dialled numbers, and from the database. Pictures and enquiries may be sent
 * after the submitting call has resolved, so tests wait with idle or a poll before they count
 * rows.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { OUTBOX_WORDS, standing } from '../../../app/outbox';
import { SaleDetail } from '../../../directories/SaleDetail';
import { Salebuy } from '../../../directories/Salebuy';
import { PUBLISHED, SalebuyUser } from '../../../directories/SalebuyUser';
import { emptySaleForm, saleRecord } from '../../../directories/saleForm';
import { capitalizeWords, salePrice } from '../../../directories/saleItems';
import { UserSaleDetail } from '../../../directories/UserSaleDetail';
import { telAddress } from '../../../lib/device/dialler';
import type { PickedPicture } from '../../../lib/device/types';
import { testContext } from '../../fixtures/context';
import { signIn, type SignedIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

/**
 * The width serves as the picture's identity: the server stores it, and recorded reads it back, so
 * a test can tell which pictures arrived and in which order.
 */
const picture = async (width: number): Promise<PickedPicture> => ({
  path: `blob:http://app/${width}`,
  blob: new Blob([
    await sharp({ create: { width, height: 8, channels: 3, background: '#fb6f01' } })
      .jpeg()
      .toBuffer(),
  ]),
});
const notAPicture = (): PickedPicture => ({
  path: 'blob:http://app/text',
  blob: new Blob(['not a picture']),
});

/**
 * price and contact_no are numbers here, although the record sends text; this makes the conversion
 * part of what the form tests check.
 */
const FORM = {
  title: 'Hero cycle',
  description: 'Blue, 26 inch',
  oldtime: '2 years',
  price: 1500,
  name: 'Asha Verma',
  contact_no: 9876543210,
  address: 'Rajwada, Indore',
  remark: 'Call after 6',
};

describe('the price', () => {
  // Digits are grouped the Indian way, by three and then by twos: 1234567.5 gives 12,34,567.50.
  // Zero is a price and is shown, while an empty, undefined or non-numeric value gives an empty
  // text.
  it.each([
    [1500, '₹1,500.00'],
    ['1500', '₹1,500.00'],
    [1234567.5, '₹12,34,567.50'],
    [99.5, '₹99.50'],
    [0, '₹0.00'],
    ['', ''],
    [undefined, ''],
    ['fifteen', ''],
  ])('%j shows as %j', (price, shown) => {
    expect(salePrice(price)).toBe(shown);
  });

  it('capitalises each word of a name or title', () => {
    // The two blanks between the first words survive, so the text must not be split and joined
    // again with single blanks.
    expect(capitalizeWords('ravi  kumar verma')).toBe('Ravi  Kumar Verma');
    expect(capitalizeWords(undefined)).toBe('');
  });
});

describe('the number the dialler is given', () => {
  // Only digits and a plus sign pass. In the third row the 1 of 'x=1' is therefore added to the
  // ten digits, and in the last one a single 1 is left; the scheme is tel: whatever was typed.
  it.each([
    ['9876543210', 'tel:9876543210'],
    [' +91 98765-43210 ', 'tel:+919876543210'],
    ['9876543210?x=1#y', 'tel:98765432101'],
    ['javascript:alert(1)', 'tel:1'],
  ])('%j becomes %j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});

describe('the item form as it is sent', () => {
  it('sends its fields in order and the member id last', () => {
    // Entries are compared as a list, so order counts: address goes before contact_no although
    // FORM has them the other way round, and the number 7 is sent as '7'.
    expect(Object.entries(saleRecord(FORM, 7))).toEqual([
      ['title', 'Hero cycle'],
      ['description', 'Blue, 26 inch'],
      ['oldtime', '2 years'],
      ['price', '1500'],
      ['name', 'Asha Verma'],
      ['address', 'Rajwada, Indore'],
      ['contact_no', '9876543210'],
      ['remark', 'Call after 6'],
      ['user_id', '7'],
    ]);
  });

  // A value that doesn't pass is sent as an empty text and doesn't stop the form. A contact number
  // needs exactly ten digits, given as text or number; blanks alone count as no title; a price
  // with decimals is kept as typed.
  it.each([
    ['a contact number of nine digits', { contact_no: '987654321' }, 'contact_no', ''],
    ['a contact number of eleven digits', { contact_no: 98765432101 }, 'contact_no', ''],
    ['a contact number with a blank', { contact_no: '98765 43210' }, 'contact_no', ''],
    ['a title left empty', { title: '' }, 'title', ''],
    ['a title of blanks', { title: '   ' }, 'title', ''],
    ['a price left empty', { price: '' }, 'price', ''],
    ['a price that is no number', { price: 'abc' }, 'price', ''],
    ['a price with decimals', { price: '1500.50' }, 'price', '1500.50'],
  ])('sends %s as %s %j, the member id still', (_case, change, field, sent) => {
    // The change is laid over a form that is otherwise valid, so an empty result can only be due
    // to the field under test.
    const record = saleRecord({ ...FORM, ...change }, '42');
    expect([record[field], record.user_id]).toEqual([sent, '42']);
  });

  it('sends an empty form as empty text, with the member id', () => {
    // Eight empty fields and the member id, also in text form: even an untouched form gives a
    // complete record.
    expect(Object.values(saleRecord(emptySaleForm(), 42))).toEqual(['', '', '', '', '', '', '', '', '42']);
  });
});

/** The real server with two members; each phone holds its member's session and stored record. */
async function market() {
  const app = await startServer();
  // The server has to listen before a phone is made, because its address goes into each context.
  // The closing slash is part of the origin.
  const origin = `${await listen(app)}/`;
  const seller = await signIn(app, { mobile_no: '9000000061', name: 'Asha Verma' });
  const buyer = await signIn(app, { mobile_no: '9000000062', name: 'ravi kumar' });
  // Each call makes a new context with its own device, events and moves. A test that wants two
  // screens on one phone must keep the context and pass it twice.
  const phone = async (member: SignedIn) => {
    const ctx = testContext({ origin, token: member.token });
    // The member's row is written before the context is handed out, so a screen built on it
    // doesn't start without its member.
    await ctx.dal.create('app_users', { name: String(member.user_data.name), user_id: String(member.id) });
    return ctx;
  };
  return { app, seller, buyer, phone };
}

/**
 * Lists the widths of pictures attached to adverts, in the order they were attached. A file that
 * was uploaded but not attached doesn't appear.
 */
const recorded = (app: FastifyInstance) =>
  app.db
    .selectFrom('sale_pictures')
    .innerJoin('pictures', 'pictures.id', 'sale_pictures.picture_id')
    .select('pictures.width')
    .orderBy('sale_pictures.id')
    .execute()
    .then((rows) => rows.map((row) => row.width));

/**
 * Counts stored files whether attached or not; next to recorded it tells a refused upload from a
 * refused attachment.
 */
const uploaded = async (app: FastifyInstance) =>
  (await app.db.selectFrom('pictures').select('id').execute()).length;

describe('buy and sell', () => {
  it('publishes with pictures one by one, lists it, takes an enquiry and shows it to the owner only', async () => {
    const { app, seller, buyer, phone } = await market();
    const ctx = await phone(seller);
    const own = SalebuyUser(ctx);
    // The screen starts loading as it is built, and loaded is the promise of that first load;
    // before it resolves, an empty list would prove nothing.
    await own.loaded;
    expect(own.state.saleList).toEqual([]);

    own.openForm();
    Object.assign(own.state.formInput, FORM);
    ctx.device.nextPhoto = await picture(40);
    await own.takeCAMERA();
    ctx.device.nextPictures = [await picture(30), await picture(20)];
    await own.pickMultipleImages();
    // The camera photo comes first and the picks are added behind it: widths 40, 30, 20. Removing
    // index 1 takes out 30, which is why 40 and 20 are recorded later.
    own.removeImage(1);
    // closing keeps what was entered
    own.closeForm();
    own.openForm();
    expect([own.state.formInput.title, own.state.imagelist.length]).toEqual(['Hero cycle', 2]);

    await own.sale_request_submit();
    // The whole event list is compared, so the pop-up must come last, after both loading
    // indicators have been taken away.
    expect(ctx.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'popup', ...PUBLISHED },
    ]);
    expect(own.state).toMatchObject({ formOpen: false, imagelist: [], formInput: emptySaleForm() });
    // The form is already closed and empty while pictures may still be on their way; idle waits
    // until they have been sent.
    await own.idle();
    expect(await recorded(app)).toEqual([40, 20]);
    await own.getList();
    expect(own.state.saleList).toMatchObject([{ sale_data: { title: 'Hero cycle', price: 1500 } }]);
    expect(own.state.saleList[0].image_data).toHaveLength(2);

    const buyerCtx = await phone(buyer);
    const list = Salebuy(buyerCtx);
    await list.loaded;
    const [entry] = list.state.saleList;
    // The same advert gives false on the buyer's phone and true on the seller's below, so the
    // answer depends on the phone's own member.
    expect(list.canDelete(entry.sale_data)).toBe(false);
    const sellerList = Salebuy(ctx);
    await sellerList.loaded;
    expect(sellerList.canDelete(sellerList.state.saleList[0].sale_data)).toBe(true);
    list.openSale(entry.sale_data);
    const saleId = String(entry.sale_data.id);
    // openSale just records a move to the other screen, with the numeric id turned into text as
    // the route parameter.
    expect(buyerCtx.moves).toEqual([{ name: 'app.sale_detail', params: { sale_id: saleId } }]);

    const detail = SaleDetail(buyerCtx, { sale_id: saleId });
    await detail.loaded;
    detail.callNow();
    expect(buyerCtx.device.dialled).toEqual(['9876543210']);
    detail.sale_massage_model();
    detail.state.message = 'Is it still there?';
    // Deliberately not awaited: the dialog has to be closed as soon as the call is made, while the
    // message text is cleared by the time it has finished.
    const sending = detail.sale_message_submit();
    expect(detail.state.messageOpen).toBe(false);
    await sending;
    expect(detail.state.message).toBe('');

    const ownDetail = UserSaleDetail(ctx, { sale_id: saleId });
    await ownDetail.loaded;
    expect(ownDetail.state.enquiries).toMatchObject([{ name: 'ravi kumar', message: 'Is it still there?' }]);
    // The buyer opens the owner's screen for the same advert. The advert itself is shown, but the
    // enquiry list stays empty, even though this buyer wrote the enquiry.
    const peek = UserSaleDetail(buyerCtx, { sale_id: saleId });
    await peek.loaded;
    expect([peek.state.item?.title, peek.state.enquiries]).toEqual(['Hero cycle', []]);

    // only the owner's deletion goes through, and then the list is asked for again
    await list.deleteSale(entry.sale_data);
    expect(list.state.saleList).toHaveLength(1);
    await sellerList.deleteSale(entry.sale_data);
    expect(sellerList.state.saleList).toEqual([]);
  });

  it("publishes without pictures and uploads nothing; a refused advert keeps the form open with the server's reason", async () => {
    const { app, seller, phone } = await market();
    const ctx = await phone(seller);
    const own = SalebuyUser(ctx);
    own.openForm();
    // An empty price isn't stopped on the phone; the request goes out and the server answers with
    // the reason expected below.
    Object.assign(own.state.formInput, { ...FORM, price: '' });
    own.state.imagelist.push(await picture(10));
    await own.sale_request_submit();
    expect(own.state).toMatchObject({ formOpen: true, formInput: { title: 'Hero cycle' } });
    expect(own.state.imagelist).toHaveLength(1);
    // the server's reason, in its words, and nothing of the advert stays on the phone
    expect(ctx.ui.events.filter((event) => event.kind !== 'loading')).toEqual([
      { kind: 'alert', text: 'price must be an amount such as 1500 or 1500.50' },
    ]);
    // A refusal is an answer, so the advert is not kept for a later attempt as an unsent one would
    // be.
    expect(own.state.unsent).toEqual([]);

    own.state.formInput.price = 800;
    // splice(0) empties the existing array in place, so the picture kept from the refused attempt
    // isn't published with the corrected advert.
    own.state.imagelist.splice(0);
    await own.sale_request_submit();
    await own.idle();
    expect(ctx.ui.events.at(-1)).toEqual({ kind: 'popup', ...PUBLISHED });
    // getList isn't called here: after a publication the screen has reloaded its own list by the
    // time idle resolves.
    expect(own.state.saleList).toMatchObject([{ sale_data: { price: 800 }, image_data: [] }]);
    expect(await uploaded(app)).toBe(0);
  });

  // With 'upload' the first file is no picture, so nothing is stored. With 'record' the first file
  // is stored but can't be attached, which leaves one file. Either way the second picture, width
  // 30, must not arrive.
  it.each([
    ['an upload is refused', 'upload', [], 0, 1],
    ['a record is refused', 'record', [40], 1, 1],
  ] as const)(
    'stops the chain when %s: the next picture is never uploaded',
    async (_case, fault, kept, uploads, alerts) => {
      const { app, seller, buyer, phone } = await market();
      const ctx = await phone(seller);
      const own = SalebuyUser(ctx);
      // Despite its name, this screen belongs to the buyer; it supplies an advert that the seller
      // may not add pictures to.
      const mine = SalebuyUser(await phone(buyer));
      Object.assign(mine.state.formInput, FORM);
      await mine.sale_request_submit();
      // Read before the seller publishes, while the buyer's advert is the only row; later, the
      // first row would not be certain to be this one.
      const [theirs] = (await app.db.selectFrom('sale_items').select('id').execute()).map((row) =>
        String(row.id),
      );
      Object.assign(own.state.formInput, FORM);
      await own.sale_request_submit();
      // The seller's advert was inserted last and has the highest id, hence the descending order.
      const ownId = String(
        (await app.db.selectFrom('sale_items').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
          .id,
      );

      const first = fault === 'upload' ? notAPicture() : await picture(40);
      // a record for another member's advert is refused
      await own.uploadImage([first, await picture(30)], 0, fault === 'record' ? theirs : ownId);
      expect(await recorded(app)).toEqual(fault === 'record' ? [] : kept);
      expect(await uploaded(app)).toBe(uploads);
      const shown = ctx.ui.events.filter((event) => event.kind === 'alert');
      expect(shown).toHaveLength(alerts);
      if (alerts > 0)
        expect(shown[0].text).toMatch(fault === 'record' ? /^Sale item/ : /^The file is not a picture/);
      // the refused pictures wait in the list for a tap, at the picture that was refused
      expect(own.state.unsent.map((item) => [item.state, item.progress.uploaded, item.pictureCount])).toEqual(
        [['stopped', 0, 2]],
      );
    },
  );

  it('lists an enquiry sent offline on the advert, sends it once when the network returns, and lets it go', async () => {
    const { app, seller, buyer, phone } = await market();
    const own = SalebuyUser(await phone(seller));
    Object.assign(own.state.formInput, FORM);
    await own.sale_request_submit();
    const saleId = String((await app.db.selectFrom('sale_items').select('id').executeTakeFirstOrThrow()).id);

    const buyerCtx = await phone(buyer);
    // Offline before the screen is built, so the enquiry can't slip through on a connection that
    // was open a moment earlier.
    buyerCtx.device.setOnline(false);
    const detail = SaleDetail(buyerCtx, { sale_id: saleId });
    await detail.loaded;
    detail.sale_massage_model();
    detail.setMessage('Still there?');
    await detail.sale_message_submit();
    // The submission resolves without a network, and the sender is told that the enquiry waits.
    expect(buyerCtx.ui.events.at(-1)).toEqual({ kind: 'alert', text: OUTBOX_WORDS.waiting });
    expect(detail.state.unsent.map((item) => [detail.enquiryLabel(item), standing(item)])).toEqual([
      ['Still there?', OUTBOX_WORDS.sending],
    ]);
    // another advert's screen does not list it
    expect(SaleDetail(buyerCtx, { sale_id: `${saleId}0` }).state.unsent).toEqual([]);

    buyerCtx.device.setOnline(true);
    // No further call is made on the screen; the return of the network alone has to send the
    // enquiry and remove it from the list.
    await expect.poll(() => detail.state.unsent.length).toBe(0);
    // One single row: the earlier attempt while offline and the later sending must not both have
    // created an enquiry.
    expect(await app.db.selectFrom('sale_enquiries').select('message').execute()).toEqual([
      { message: 'Still there?' },
    ]);
  });
});

describe('the advert lists, a page at a time', () => {
  it("reaches the second page of everybody's adverts and of the own ones, and a deletion reloads from the first", async () => {
    const { app, seller, phone } = await market();
    const at = new Date().toISOString();
    const blank = { description: '', oldtime: '', name: '', address: '', contact_no: '', remark: '' };
    await app.db
      .insertInto('sale_items')
      .values(
        Array.from({ length: 70 }, (_, index) => ({
          ...blank,
          member_id: seller.id,
          title: `Item ${index + 1}`,
          price_paise: 100,
          created_at: at,
        })),
      )
      .execute();
    const ctx = await phone(seller);
    const all = Salebuy(ctx);
    const own = SalebuyUser(ctx);
    // All 70 adverts belong to the seller, so the general list and the own list hold the same
    // items and can be put through the same checks.
    await Promise.all([all.loaded, own.loaded]);
    expect([all.state.saleList.length, own.state.saleList.length]).toEqual([50, 50]);
    // Both lists move on at the same time, which shows that each keeps its own position.
    await Promise.all([all.list.loadNext(), own.list.loadNext()]);
    for (const screen of [all, own]) {
      // Newest first, index i holds Item 70 - i. Indices 48 to 51 lie across the page border after
      // the 50th entry, so a row skipped or repeated there would break the run 22, 21, 20, 19.
      expect(screen.state.saleList.map((entry) => entry.sale_data.title).slice(48, 52)).toEqual([
        'Item 22',
        'Item 21',
        'Item 20',
        'Item 19',
      ]);
      expect([screen.state.saleList.length, screen.list.status]).toEqual([70, 'done']);
    }
    // Deleting Item 70 leaves 69 adverts, but the list shows 50: it is read again from the first
    // page, and the entries loaded further down are given up.
    await all.deleteSale(all.state.saleList[0].sale_data);
    expect([all.state.saleList.length, all.state.saleList[0].sale_data.title]).toEqual([50, 'Item 69']);
  });
});
