/*
 * Checks the small conversions between stored values and what the screens or a form submission
 * use: picture addresses, dates, times and form fields. Most cases are tables of input and
 * expected text, with emphasis on empty, missing and impossible values.
 */
import { describe, expect, it } from 'vitest';

import { changetoform, dateToString, imageUrl, shownTime, todate } from '../../../app/filters';
import { convertDate } from '../../../lib/dal';

const IMAGESERVER = 'http://pictures.example/velmor/';

describe('imageUrl', () => {
  it.each([
    ['./img/icon.png', 'medium', './img/icon.png'],
    ['./img/icon.png', 'original', './img/icon.png'],
    ['17_abc.jpg', 'medium', `${IMAGESERVER}medium/17_abc.jpg`],
    ['17_abc.jpg', 'smaller', `${IMAGESERVER}smaller/17_abc.jpg`],
    ['', 'original', `${IMAGESERVER}original/`],
    [undefined, 'original', `${IMAGESERVER}original/`],
  ])('%j at %s', (name, size, address) => {
    // A name that is already a relative path is returned as it is, whatever the size; an undefined
    // name is treated like an empty one and leaves just the folder.
    expect(imageUrl(name, size, IMAGESERVER)).toBe(address);
  });
});

describe('dateToString', () => {
  // The time's format depends on the machine's locale, so the expected text is produced by the
  // same platform call and not written out.
  const nineFiveThree = new Date(2019, 0, 8, 9, 5, 3).toLocaleTimeString();

  it.each([
    ['2019-01-08', undefined, 'Tue Jan 08 2019'],
    ['2019-01-08', '', 'Tue Jan 08 2019'],
    ['2019-01-08', '9:5:3', `Tue Jan 08 2019, ${nineFiveThree}`],
    ['2019-01-08', '09:05:03', `Tue Jan 08 2019, ${nineFiveThree}`],
    ['no date', undefined, 'Invalid Date'],
    ['no date', '9:5:3', 'Invalid Date, Invalid Date'],
    // a day or a time of day that does not exist is no date, not a later one
    ['2019-13-45', undefined, 'Invalid Date'],
    ['2019-02-29', undefined, 'Invalid Date'],
    ['2019-13-45', '9:5:3', 'Invalid Date, Invalid Date'],
    ['2019-01-08', '9:75:3', 'Invalid Date, Invalid Date'],
    ['2019-01-08', '24:00:00', 'Invalid Date, Invalid Date'],
    ['2020-02-29', undefined, 'Sat Feb 29 2020'],
  ])('%j with %j', (date, time, text) => {
    // The Date constructor would roll such values over, turning 9:75:3 into 10:15:03, so the parts
    // need checking before a date is built.
    expect(dateToString(date, time)).toBe(text);
  });

  it('agrees with convertDate on what is no date', () => {
    for (const text of ['2019-13-45', '2019-02-29', 'no date']) {
      expect(convertDate(text)).toBe('NaN-NaN-NaN');
      expect(dateToString(text)).toBe('Invalid Date');
    }
  });

  it('reads a date text as that calendar day in any time zone', () => {
    // west of UTC the platform would read "2019-01-08" as the evening of the 7th
    const day = todate('2019-01-08');
    // Months count from 0, so this is 8 January at local midnight.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2019, 0, 8, 0]);
  });
});

describe('changetoform', () => {
  it('puts every member in order, as text', () => {
    const form = changetoform({ mobile_no: '9876543210', agreed: true, state_id: 21, off: false });
    expect([...form.entries()]).toEqual([
      ['mobile_no', '9876543210'],
      ['agreed', 'true'],
      ['state_id', '21'],
      ['off', 'false'],
    ]);
  });
});

describe('shownTime', () => {
  it.each([
    ['17:4:5', '17:04:05'],
    ['9:30', '09:30'],
    ['17:04:05', '17:04:05'],
    ['', ''],
    [null, ''],
    ['5:30:00 pm', '5:30:00 pm'],
  ])('%j reads %j', (stored, shown) => {
    // Each part is padded to two digits, null becomes an empty string, and a text with "pm" passes
    // through unchanged.
    expect(shownTime(stored)).toBe(shown);
  });
});
