/*
 * Tests the help centre, first how its form becomes a record, then the screen itself with its two
 * lists, its submit and its "Clear". A submitted notice passes from help_data through the record
 * to the server, or stays in the phone's outbox when the server cannot be reached. The lists are
 * loaded when the screen is built and do not follow later posts, so the tests build a second
 * screen to see a new notice.
 */
import { describe, expect, it } from 'vitest';

import { Help, helpRecord, mobileNumberValue } from '../../../directories/Help';
import { convertDate } from '../../../lib/dal';
import { OUTBOX_WORDS } from '../../../app/outbox';
import { testContext } from '../../fixtures/context';
import { directoryCommunity, heldPopups, recordPosts } from './directoryCommunity';

const titles = (list: { title?: unknown }[] | undefined) => list?.map((notice) => notice.title);

describe('the help form as a record', () => {
  // The result is either a number or an empty string, never NaN or undefined: JSON would turn NaN
  // into null and drop an undefined field from the record.
  it.each([
    ['ten digits', '9876543210', 9876543210],
    ['digits with blanks around', ' 9876543210 ', 9876543210],
    ['a number already', 9876543210, 9876543210],
    ['nothing', '', ''],
    ['blanks', '   ', ''],
    ['no value at all', undefined, ''],
    ['text the number box cannot hold', 'call me', ''],
    ['a number that is none', Number.NaN, ''],
  ])('sends %s as mobile_no %j', (_case, value, sent) => {
    expect(mobileNumberValue(value)).toBe(sent);
  });

  it("sends its fields in order, the phone's local day last", () => {
    // Months count from 0, so this is 1 March at 23:45 local time. In a time zone behind UTC the
    // UTC date is already 2 March, and a date taken from it would fail here.
    const now = new Date(2025, 2, 1, 23, 45);
    const record = helpRecord(
      { title: 'Books', description: 'Class 8', help_type: '1', mobile_no: '9876543210' },
      now,
    );
    // Comparing entries instead of the object makes the order of the fields part of the check.
    expect(Object.entries(record)).toEqual([
      ['title', 'Books'],
      ['description', 'Class 8'],
      ['help_type', '1'],
      ['mobile_no', 9876543210],
      ['opt_date', '2025-03-01'],
    ]);
    expect(
      JSON.stringify(helpRecord({ title: '', description: 'x', help_type: '', mobile_no: '' }, now)),
    ).toBe('{"title":"","description":"x","help_type":"","mobile_no":"","opt_date":"2025-03-01"}');
  });
});

describe('the help centre', () => {
  it('shows empty lists as empty, and sends nothing while "Help Detail" is empty', async () => {
    const c = await directoryCommunity();
    const phone = c.phone();
    const posts = recordPosts(phone);
    const help = Help(phone);
    await expect.poll(() => [help.state.helpTakers, help.state.aidProviders]).toEqual([[], []]);
    // The two blanks in the description count as empty, although a title and a type are given.
    Object.assign(help.state.help_data, { title: 'Books', description: '  ', help_type: '0' });
    await help.helpSubmit();
    expect([posts, phone.ui.events]).toEqual([[], []]);
  });

  it('posts a notice of each kind; each shows in its own list once the screen is built again', async () => {
    const c = await directoryCommunity();
    const phone = c.phone();
    const posts = recordPosts(phone);
    const popups = heldPopups(phone);
    const help = Help(phone);
    // the build's own loads have their replies before anything is posted
    await expect.poll(() => [help.state.helpTakers, help.state.aidProviders]).toEqual([[], []]);
    // Type "0" belongs in helpTakers and type "1" in aidProviders. The second notice has no mobile
    // number, so both forms of mobile_no, number and empty string, go to the server.
    for (const [title, help_type, mobile_no] of [
      ['Need books', '0', '9876543210'],
      ['Free tuition', '1', ''],
    ]) {
      Object.assign(help.state.help_data, {
        title,
        description: `${title}\nplease call`,
        help_type,
        mobile_no,
      });
      // Left pending on purpose: the submit finishes only after the held pop-up is closed, and the
      // form is looked at in between.
      const sending = help.helpSubmit();
      await expect.poll(() => popups.open).toBe(1);
      // the form empties only once the pop-up is closed
      expect(help.state.help_data.title).toBe(title);
      popups.close();
      await sending;
      expect(help.state.help_data).toEqual({ title: '', description: '', help_type: '', mobile_no: '' });
    }
    expect(posts.map((post) => post.record)).toEqual([
      {
        title: 'Need books',
        description: 'Need books\nplease call',
        help_type: '0',
        mobile_no: 9876543210,
        opt_date: convertDate(new Date()),
      },
      {
        title: 'Free tuition',
        description: 'Free tuition\nplease call',
        help_type: '1',
        mobile_no: '',
        opt_date: convertDate(new Date()),
      },
    ]);
    // the lists of this build stay as they came
    expect([help.state.helpTakers, help.state.aidProviders]).toEqual([[], []]);

    // A new phone and a new screen, whose loads now find both notices on the server.
    const again = Help(c.phone());
    await expect.poll(() => titles(again.state.aidProviders)).toEqual(['Free tuition']);
    await expect.poll(() => titles(again.state.helpTakers)).toEqual(['Need books']);
    // The number was sent as 9876543210 without quotes and is listed as a string, so code reading
    // the list must not expect a number.
    expect(again.state.helpTakers?.[0]).toMatchObject({
      description: 'Need books\nplease call',
      mobile_no: '9876543210',
    });
  });

  it('keeps a notice that cannot reach the server in the outbox; "Clear" empties every field and the choice', async () => {
    // Nothing is expected to listen at this origin, so the post and both list loads fail although
    // the device was not set offline.
    const phone = testContext({ origin: 'http://127.0.0.1:9/' });
    const help = Help(phone);
    const typed = { title: 'Books', description: 'Class 8', help_type: '1', mobile_no: '9876543210' };
    Object.assign(help.state.help_data, typed);
    await help.helpSubmit();
    expect(phone.ui.events.at(-1)).toEqual({ kind: 'alert', text: OUTBOX_WORDS.waiting });
    const [kept] = await phone.rows('SELECT "kind", "payload" FROM "outbox"');
    // The outbox stores its payload as JSON text, with the record to be sent under request.
    expect([kept.kind, JSON.parse(String(kept.payload)).request.record]).toMatchObject([
      'helpRequest',
      { title: 'Books', description: 'Class 8' },
    ]);
    // Filled in again so that "Clear" has something to empty, whatever the submit left in the
    // form.
    Object.assign(help.state.help_data, typed);
    // a failed list leaves its tab with the divider only
    expect([help.state.helpTakers, help.state.aidProviders]).toEqual([undefined, undefined]);
    help.clear();
    expect(help.state.help_data).toEqual({ title: '', description: '', help_type: '', mobile_no: '' });
  });

  it('leads from a notice to the dashboard', async () => {
    const phone = testContext();
    Help(phone).openHome();
    expect(phone.moves).toEqual([{ name: 'app.home' }]);
  });
});
