/*
 * Pins down the small decisions behind sign-in with tables of inputs and results, without a
 * screen, database or server. They follow the order in which a sign-in meets them: whether the
 * number may be sent, whether the reply counts as accepted, what record is stored from it, whether
 * that record is unverified, and whether the device still has to be bound. The tables mix numbers
 * and texts on purpose, because ids and status values occur in both forms.
 */
import { describe, expect, it } from 'vitest';

import { needsBinding, registerEnabled, signInRecord } from '../../../account/HomePage';
import { accepted, readsAsZero } from '../../../account/rules';

describe('the Register and Verify Now rule', () => {
  // decimal notation only: a phone keypad types no exponent, no hexadecimal and no words
  it.each([
    ['', false],
    ['   ', false],
    ['0', false],
    ['000', false],
    ['0.0', false],
    ['98765 43210', false],
    [' 9876543210', true],
    ['9876543210 ', true],
    ['+919876543210', true],
    ['0123', true],
    ['0.5', true],
    ['-5', false],
    ['1e3', false],
    ['0x10', false],
    ['Infinity', false],
    ['12a', false],
    ['1.2.3', false],
    ['.', false],
  ])('%j enables it: %s', (text, enabled) => {
    // The text must be a plain decimal above zero, with spaces allowed around it but not inside.
    // So '0.5' and '0123' pass, '0.0' and '-5' do not, and '1e3' fails although JavaScript's
    // Number would read it as 1000.
    expect(registerEnabled(text)).toBe(enabled);
  });
});

describe('what reads as an unverified record', () => {
  it.each([
    ['0', true],
    ['', true],
    [0, true],
    ['1', false],
    [undefined, false],
    [null, false],
  ])('%j: %s', (value, zero) => {
    // An empty text counts as zero but null and undefined do not, so an empty current user is not
    // mistaken for one awaiting verification.
    expect(readsAsZero(value)).toBe(zero);
  });
});

describe('the device binding decision', () => {
  it.each([
    ['no registration row', [], 7, false],
    ['the first row bound to the member, as a number', [{ user_id: 7 }], '7', false],
    ['the first row bound to the member, as a text', [{ user_id: '7' }], 7, false],
    ['the first row unbound', [{ user_id: '' }], 7, true],
    ['the first row never bound (null)', [{ user_id: null }], 7, true],
    ['the first row bound to another member', [{ user_id: '8' }], 7, true],
    ['only the first row decides: bound, then unbound', [{ user_id: '7' }, { user_id: '' }], 7, false],
    ['only the first row decides: unbound, then bound', [{ user_id: '' }, { user_id: 7 }], 7, true],
    ['a member without an id', [{ user_id: '' }], '', true],
  ])('%s: request %s', (_case, rows, userId, request) => {
    // Ids are compared as text, so 7 and '7' are the same member, and rows after the first have no
    // say. A member without an id still asks, even though its '' equals the row's ''.
    expect(needsBinding(rows, userId)).toBe(request);
  });
});

describe('the sign-in reply', () => {
  it.each([
    [{ status: 100, user_data: {} }, true],
    [{ status: '100', user_data: {} }, true],
    [{ status: 101, user_data: {} }, false],
    [{ status: '100 ' }, false],
    // accepted but without a record: nothing could be stored
    [{ status: 100 }, false],
    [{ status: 100, user_data: null }, false],
    ['100', false],
  ])('%j is accepted: %s', (reply, ok) => {
    // The status may be the number or the text 100, and `user_data` must be present; an empty
    // object is enough for that.
    expect(accepted(reply)).toBe(ok);
  });

  it.each([
    ['missing', {}, './img/icon.png'],
    ['empty', { profile_image: '' }, './img/icon.png'],
    ['null', { profile_image: null }, './img/icon.png'],
    ['a server picture', { profile_image: 'p_17.jpg' }, 'p_17.jpg'],
  ])('a %s profile_image is stored as %j', (_case, data, stored) => {
    // An absent, empty or null picture falls back to the default icon, so the stored record has a
    // usable image path in each of these cases.
    expect(signInRecord({ id: 5, ...data }).profile_image).toBe(stored);
  });

  it('keeps the server id as user_id, marks the record unverified and drops what is no column', () => {
    const record = signInRecord({ id: 5, name: 'Asha', verified: '1', d_date: 'x', session: 'abc' });
    // The exact comparison also proves what is absent. The server's 5 moves to `user_id` and no
    // `id` remains, leaving the local table to number its own row, and the reply's verified '1' is
    // overridden with '0'.
    expect(record).toEqual({ name: 'Asha', verified: '0', user_id: 5, profile_image: './img/icon.png' });
  });
});
