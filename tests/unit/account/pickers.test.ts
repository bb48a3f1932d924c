/*
 * Checks the pickers in two layers. The search runs against a small index built in memory, while
 * opening, choosing and paging run against a local database that `reference` fills for each test.
 * Opening a picker loads a list into `ctx.state`, and the picker's own `shown` and `hasMore` then
 * page over that list. A choice goes into the shared `ctx.state.picker`, which decides the cities
 * the next opening lists and which the sign-in record follows, so a state has to be selected
 * before the city picker is opened.
 */
import { describe, expect, it } from 'vitest';

import { HomePage } from '../../../account/HomePage';
import {
  indexEntries,
  openCityModal,
  openStateModel,
  PAGE_SIZE,
  searchEntries,
  selectCity,
  selectState,
} from '../../../account/pickers';
import type { PickerEntry } from '../../../app/state';
import { testContext, type TestContext } from '../../fixtures/context';

const STAMPS = { d_date: '2024-03-09', d_time: '19:30:00' };
const entries: PickerEntry[] = [
  { id: 0, name: 'All City' },
  { id: 2229, name: 'Indore', state_id: '21', ...STAMPS },
  { id: 2230, name: 'Itarsi', state_id: '21', ...STAMPS },
  { id: 10, name: 'Aurangabad', state_id: '22', d_date: '2023-01-02', d_time: '1:2:3' },
];

describe('the pickers’ search', () => {
  // One index serves all the cases below, so a search that altered it would show up in the cases
  // after it.
  const index = indexEntries(entries);
  const names = (text: string) => searchEntries(index, text).map((entry) => entry.name);

  // The text is looked for inside each field, ignoring case. '22' keeps Indore and Itarsi through
  // their ids 2229 and 2230, and Aurangabad through its state_id '22'; '2023-01' matches a date
  // and '19:30' a time.
  it.each([
    ['', ['All City', 'Indore', 'Itarsi', 'Aurangabad']],
    ['INDO', ['Indore']],
    ['i', ['All City', 'Indore', 'Itarsi']],
    ['2229', ['Indore']],
    ['22', ['Indore', 'Itarsi', 'Aurangabad']],
    ['2023-01', ['Aurangabad']],
    ['19:30', ['Indore', 'Itarsi']],
    // a match may not run from one field into the next
    ['Indore21', []],
    ['2229Indore', []],
    ['Bhopal', []],
  ])('%j keeps %j', (text, kept) => {
    expect(names(text)).toEqual(kept);
  });
});

/** Two states; the second has more cities than one page shows. */
async function reference(ctx: TestContext) {
  // Stored with 22 before 21, so a list that comes out in id order was really sorted and did not
  // just keep the order of insertion.
  const states = [
    { id: 22, name: 'Maharashtra', country_id: '101' },
    { id: 21, name: 'Madhya Pradesh', country_id: '101' },
  ];
  // State '22' gets 2 * PAGE_SIZE + 20 towns, which takes three pages to show, while state '21'
  // has the single city Indore.
  const cities = [
    { id: 2229, name: 'Indore', state_id: '21' },
    ...Array.from({ length: 2 * PAGE_SIZE + 20 }, (_, i) => ({
      id: 3000 + i,
      name: `Town ${i}`,
      state_id: '22',
    })),
  ];
  await ctx.dal.bulkentry([
    ...states.map((state) => ctx.dal.createRaw('states', state)),
    ...cities.map((city) => ctx.dal.createRaw('cities', city)),
  ]);
}

describe('the state and city pickers', () => {
  it('open at once, then list "All State" with id 0 and the states in id order', async () => {
    const ctx = testContext();
    await reference(ctx);
    // Left unawaited on purpose: the next check has to see the picker open with its list still
    // empty, before the database has answered.
    const opening = openStateModel(ctx);
    expect([ctx.state.statePicker.open, ctx.state.state_list]).toEqual([true, []]);
    await opening;
    expect(ctx.state.state_list.map((entry) => [entry.id, entry.name])).toEqual([
      [0, 'All State'],
      [21, 'Madhya Pradesh'],
      [22, 'Maharashtra'],
    ]);
  });

  it('list the cities of the state chosen last, compared as text, starting with "Indore"’s state', async () => {
    const ctx = testContext();
    await reference(ctx);
    await openCityModal(ctx);
    // No state has been chosen yet, so the default one applies, '21', and Indore is its one stored
    // city.
    expect(ctx.state.city_list.map((entry) => entry.name)).toEqual(['All City', 'Indore']);

    // a number id against the stored texts
    selectState(ctx, 22, 'Maharashtra');
    await openCityModal(ctx);
    // Two states' cities would be 1 + 2 * PAGE_SIZE + 20; taking Indore away and adding "All City"
    // leaves 2 * PAGE_SIZE + 21.
    expect(ctx.state.city_list).toHaveLength(2 + 2 * PAGE_SIZE + 20 - 1);

    selectState(ctx, 0, 'All State');
    await openCityModal(ctx);
    // Id 0 is not a wildcard for the cities: no stored city has state_id '0', so the fixed first
    // entry stands alone.
    expect(ctx.state.city_list).toEqual([{ id: 0, name: 'All City' }]);
    expect(ctx.state.picker).toMatchObject({ state_id: 0, state_name: 'All State', listStateId: 0 });
  });

  it('show a page of rows at a time, and start again from the first page on a new search', async () => {
    const ctx = testContext();
    await reference(ctx);
    selectState(ctx, 22, 'Maharashtra');
    await openCityModal(ctx);
    const total = ctx.state.city_list.length;
    expect([ctx.state.cityPicker.shown.length, ctx.state.cityPicker.hasMore]).toEqual([PAGE_SIZE, true]);
    ctx.state.cityPicker.loadMore();
    ctx.state.cityPicker.loadMore();
    // The full list has 2 * PAGE_SIZE + 21 entries: the first call brings the shown rows to 2 *
    // PAGE_SIZE, the second adds the remaining 21.
    expect([ctx.state.cityPicker.shown.length, ctx.state.cityPicker.hasMore]).toEqual([total, false]);

    ctx.state.cityPicker.setSearch('TOWN');
    // "All City" drops out, but 2 * PAGE_SIZE + 20 towns still match, so falling back to one page
    // proves that the search resets the paging.
    expect([ctx.state.cityPicker.shown.length, ctx.state.cityPicker.hasMore]).toEqual([PAGE_SIZE, true]);
    ctx.state.cityPicker.setSearch('town 11');
    expect(ctx.state.cityPicker.shown.map((entry) => entry.name)).toEqual([
      'Town 11',
      ...Array.from({ length: 10 }, (_, i) => `Town ${110 + i}`),
    ]);
  });

  it('write the choice into the sign-in record, and a state leaves the chosen city as it was', async () => {
    const ctx = testContext();
    const page = HomePage(ctx);
    selectCity(ctx, 2229, 'Indore');
    selectState(ctx, 22, 'Maharashtra');
    expect(page.loginData).toMatchObject({
      state_id: 22,
      state_name: 'Maharashtra',
      city_id: 2229,
      city_name: 'Indore',
    });
    // The shared picker state and the screen's own record must agree after both choices; selecting
    // the state second shows that it does not clear the city.
    expect(ctx.state.picker).toMatchObject({ city_id: 2229, city_name: 'Indore', state_id: 22 });
    expect([ctx.state.statePicker.open, ctx.state.cityPicker.open]).toEqual([false, false]);
    page.dispose();
  });
});
