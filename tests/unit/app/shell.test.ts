/*
 * Covers what the shell works out when it starts: which blood requests are urgent, which side menu
 * entries a user gets, how tiles fall into rows, and how MainPage keeps the count and the
 * connection status. The plain functions get values measured from one fixed moment. The tests that
 * count requests give MainPage the same moment as its clock, so the ages do not depend on the day
 * of the run. MainPage returns before its request and status answers are in, so those tests poll
 * or wait.
 */
import { describe, expect, it } from 'vitest';

import { isUrgent, urgentRequests } from '../../../app/bloodRequests';
import { MainPage, menuEntries } from '../../../app/MainPage';
import { rowsOfThree } from '../../../app/tiles';
import { testContext } from '../../fixtures/context';
import { fakeDevice } from '../../fixtures/device';
import { listen, startServer } from '../server/helper';

const now = new Date('2026-12-22T12:00:00+05:30');
/**
 * A negative number gives a moment ahead: minutesAgo(-1440) is this time tomorrow. The text is in
 * UTC and carries its zone.
 */
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts, with 1 added because getMonth counts from 0. Read back as local time,
 * the text names the same moment whatever zone the machine is in.
 */
const localText = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

describe('urgent blood requests', () => {
  // The limit is strict: 59 minutes passes and exactly 60 does not. A date ahead has a negative
  // age and so counts as urgent, while a date that cannot be read never does.
  it.each([
    ['30 minutes old', minutesAgo(30), true],
    ['59 minutes old', minutesAgo(59), true],
    ['exactly an hour old', minutesAgo(60), false],
    ['61 minutes old', minutesAgo(61), false],
    ['a day old', minutesAgo(24 * 60), false],
    ['dated tomorrow', minutesAgo(-24 * 60), true],
    ['30 minutes old, local text without a zone', localText(new Date(now.getTime() - 30 * 60_000)), true],
    ['61 minutes old, local text without a zone', localText(new Date(now.getTime() - 61 * 60_000)), false],
    ['unreadable', 'soon', false],
    ['empty', '', false],
    ['missing', undefined, false],
  ])('%s', (_case, opt_date, urgent) => {
    expect(isUrgent({ opt_date }, now)).toBe(urgent);
  });

  it('keeps urgent requests in the order received, past entries that are no record, and ignores a reply that is no list', () => {
    // Only the first and last entries survive. The first lies an hour ahead and the last is 5
    // minutes old; the third is a record, but its date cannot be read.
    const list = [
      { opt_date: minutesAgo(-60), name: 'b' },
      null,
      { opt_date: 'x' },
      'a text',
      { opt_date: minutesAgo(5), name: 'a' },
    ];
    expect(urgentRequests(list, now).map((request) => request.name)).toEqual(['b', 'a']);
    // A list wrapped in an object is not unwrapped; the result is simply empty.
    expect(urgentRequests({ data: list }, now)).toEqual([]);
  });
});

describe('side menu entries', () => {
  // admincheck needs both user_type 'A' and verified '1', so the unverified administrator gets
  // verify instead. The user id may be a number or a text, as the last case shows.
  it.each([
    ['no user', {}, ['menu', 'login', 'sangathan', 'history', 'createdby']],
    [
      'an unverified member',
      { user_id: 7, verified: '0' },
      ['menu', 'verify', 'sangathan', 'history', 'createdby'],
    ],
    [
      'a verified member',
      { user_id: 7, verified: '1', user_type: 'U' },
      ['menu', 'sangathan', 'history', 'createdby'],
    ],
    [
      'an unverified administrator',
      { user_id: 7, verified: '0', user_type: 'A' },
      ['menu', 'verify', 'sangathan', 'history', 'createdby'],
    ],
    [
      'a verified administrator',
      { user_id: '7', verified: '1', user_type: 'A' },
      ['menu', 'sangathan', 'history', 'createdby', 'admincheck'],
    ],
  ])('for %s', (_case, user, entries) => {
    expect(menuEntries(user)).toEqual(entries);
  });

  it('lays tiles out in rows of three', () => {
    expect(rowsOfThree([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).map((row) => row.length)).toEqual([3, 3, 3, 1]);
    // Six tiles fill two rows exactly, with no empty third row after them.
    expect(rowsOfThree([1, 2, 3, 4, 5, 6])).toHaveLength(2);
  });
});

/** The real server holding three blood requests: 30 minutes old, 61 minutes old, and for tomorrow. */
async function bloodRequests(): Promise<string> {
  const origin = await listen(await startServer());
  for (const [name, opt_date] of [
    ['recent', minutesAgo(30)],
    ['old', minutesAgo(61)],
    ['tomorrow', minutesAgo(-24 * 60)],
  ]) {
    const body = JSON.stringify({
      name,
      address: 'Indore',
      blood_group: 'B+',
      contact_no1: '9876543210',
      contact_no2: '9876543211',
      opt_date,
    });
    const reply = await fetch(`${origin}/velmor/api/index.php/bloodRequest`, { method: 'POST', body });
    // A request the server turns down fails here, not later as a puzzling wrong count.
    expect(reply.status).toBe(200);
  }
  return `${origin}/`;
}

describe('building the shell', () => {
  it('counts urgent requests once against the time of building, and follows the network until it goes', async () => {
    const context = testContext({ origin: await bloodRequests(), clock: { now: () => now } });
    const { state } = context;
    // Set before MainPage is built, to show that building it empties the current user.
    state.userMain = { user_id: 3 };
    const shell = MainPage(context);
    // The request is still on its way, so there is no count yet.
    expect(shell.state.len).toBeUndefined();
    expect(state.userMain).toEqual({});
    expect(context.device.permissionAsked).toBe(1);
    // Two of the three requests count: the one 30 minutes old and the one for tomorrow. The one 61
    // minutes old is past the limit.
    await expect.poll(() => shell.state.len).toBe(2);
    // Sorted because the order of the server's reply is not what is checked here.
    expect(shell.state.temp.map((request) => request.name).sort()).toEqual(['recent', 'tomorrow']);
    // the header reads the same values
    expect(state.shell.len).toBe(2);

    // the device's status as it is now, then every change
    expect(state.constatus).toBe(true);
    context.device.setOnline(false);
    expect(state.constatus).toBe(false);
    context.device.setOnline(true);
    expect(state.constatus).toBe(true);
    shell.dispose();
    context.device.setOnline(false);
    // The status keeps its last value, true, because dispose has ended the listening.
    expect(state.constatus).toBe(true);
  });

  it('keeps the count and the list when the reply holds an entry that is no record', async () => {
    const context = testContext({ origin: await bloodRequests(), clock: { now: () => now } });
    // The real get is taken before the client is replaced, so the wrapper can still call it. The
    // replacement must be in place before MainPage is built.
    const { get } = context.http;
    context.http = {
      ...context.http,
      get: async (base, path) => [null, ...((await get(base, path)) as unknown[])],
    } as typeof context.http;
    const shell = MainPage(context);
    await expect.poll(() => shell.state.len).toBe(2);
    expect(shell.state.temp.map((request) => request.name).sort()).toEqual(['recent', 'tomorrow']);
  });

  // The device answers the status question later than MainPage returns. In the second case the
  // event falls in between, and the late answer of true must not overwrite the newer false.
  it.each([
    ['offline', false, undefined, false],
    ['online, but an offline event came before that answer', true, false, false],
  ])('takes the status when asked: %s', async (_case, asked, event, expected) => {
    const device = fakeDevice();
    device.online = asked;
    const context = testContext({ device });
    const { state } = context;
    MainPage(context);
    // Until the answer arrives the status is false, even on a device that is online.
    expect(state.constatus).toBe(false);
    if (event !== undefined) device.setOnline(event);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.constatus).toBe(expected);
  });

  it('leaves the bell without a number when the server cannot be reached', async () => {
    const shell = MainPage(testContext({ origin: 'http://127.0.0.1:1/' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The count stays undefined rather than 0, which keeps "not known" apart from "none urgent".
    expect(shell.state.len).toBeUndefined();
    expect(shell.state.temp).toEqual([]);
  });
});
