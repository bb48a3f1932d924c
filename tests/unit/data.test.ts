/*
 * Guards the generated place data and the script that makes it. The files are read once, both as
 * raw text and as parsed records: the records are checked for shape, order and fixed ids, and the
 * text is compared with a new build. The last tests feed the script's helpers small inputs to pin
 * how names are simplified and how ids are assigned.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  buildCities,
  dataDir,
  formatCities,
  LANDMARKS,
  loadPlaces,
  numberCities,
  plainName,
  type State,
} from '../../data/build-cities';

const statesText = readFileSync(join(dataDir, 'states.json'), 'utf8');
const citiesText = readFileSync(join(dataDir, 'cities.json'), 'utf8');
const states: Record<string, string>[] = JSON.parse(statesText);
const cities: Record<string, string>[] = JSON.parse(citiesText);

// prettier-ignore
const STATE_NAMES = [
  'Andaman and Nicobar Islands', 'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chandigarh',
  'Chhattisgarh', 'Dadra and Nagar Haveli', 'Daman and Diu', 'Delhi', 'Goa', 'Gujarat', 'Haryana',
  'Himachal Pradesh', 'Jammu and Kashmir', 'Jharkhand', 'Karnataka', 'Kenmore', 'Kerala', 'Lakshadweep',
  'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya', 'Mizoram', 'Nagaland', 'Narora', 'Natwar',
  'Odisha', 'Paschim Medinipur', 'Pondicherry', 'Punjab', 'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Telangana',
  'Tripura', 'Uttar Pradesh', 'Uttarakhand', 'Vaishali', 'West Bengal',
];

describe('data/states.json', () => {
  it('holds the 41 states, ids "1" to "41" in order, all in country "101", members in order', () => {
    // Key order is checked separately because `toEqual` ignores it when comparing objects.
    expect(states.map((state) => Object.keys(state))).toEqual(
      STATE_NAMES.map(() => ['id', 'name', 'country_id']),
    );
    expect(states).toEqual(
      STATE_NAMES.map((name, index) => ({ id: String(index + 1), name, country_id: '101' })),
    );
  });
});

describe('data/cities.json', () => {
  // Maps a state id to its position in the file, which serves both as the test for a known state
  // and as the sort key for grouping.
  const stateOrder = new Map(states.map((state, index) => [state.id, index]));

  it('has {id, name, state_id} texts with unique, rising ids and known states', () => {
    for (const city of cities) {
      expect(Object.keys(city)).toEqual(['id', 'name', 'state_id']);
      expect(city.id).toMatch(/^[1-9]\d*$/);
      expect(city.name).toMatch(/^[\x20-\x7e]+$/);
      expect(stateOrder.has(city.state_id)).toBe(true);
    }
    const ids = cities.map((city) => Number(city.id));
    // Ids must rise strictly but may leave gaps, so the last id need not equal the number of
    // cities.
    expect(ids.every((id, index) => index === 0 || id > ids[index - 1])).toBe(true);
  });

  it('is grouped by state in state order, sorted and without repeats within a state', () => {
    const positions = cities.map((city) => stateOrder.get(city.state_id) ?? -1);
    // Positions that never fall mean that a state's cities stand together; a state that came back
    // later would make the position drop.
    expect(positions.every((position, index) => index === 0 || position >= positions[index - 1])).toBe(true);
    for (const state of states) {
      const names = cities
        .filter((city) => city.state_id === state.id)
        .map((city) => city.name.toLowerCase());
      // Names are compared in lower case, so two that differ only in capitals count as a repeat.
      // The set removes repeats and the sort orders by character code, so either fault makes the
      // lists differ.
      expect(names).toEqual([...new Set(names)].sort());
    }
  });

  it('keeps the fixed points: 1 is Bombuflat in state 1, 2229 is Indore in state 21', () => {
    expect(cities[0]).toEqual({ id: '1', name: 'Bombuflat', state_id: '1' });
    expect(cities.find((city) => city.id === '2229')).toEqual({ id: '2229', name: 'Indore', state_id: '21' });
  });

  it.each(LANDMARKS)('%s is under %s', (city, stateName) => {
    const stateId = states.find((state) => state.name === stateName)?.id;
    // The same city name may occur in several states, so it is enough that one of them is the
    // expected one.
    expect(cities.filter((entry) => entry.name === city).map((entry) => entry.state_id)).toContain(stateId);
  });

  it('is exactly what the build script makes of the pinned dataset', () => {
    // Compares the text itself, so a hand edit or a change in formatting fails as well.
    expect(formatCities(buildCities(loadPlaces(), states as unknown as State[]))).toBe(citiesText);
  });
});

describe('the build script', () => {
  it.each([
    ['Pūnch', 'Punch'],
    ['Dehra Dūn', 'Dehra Dun'],
    ['Kalimpong, Крукети', 'Kalimpong'],
    ['V.S.K.Valasai (Dindigul-Dist.)', 'V.S.K.Valasai'],
    ['Крукети', undefined],
  ])('plain name of %j is %j', (name, plain) => {
    // Accents are reduced to plain letters, and what follows a comma or stands in brackets is
    // dropped. A name with no Latin letters gives undefined, not an empty text.
    expect(plainName(name)).toBe(plain);
  });

  it('refuses to number when the states before Indore outgrow its id', () => {
    const twoStates: State[] = [
      { id: '20', name: 'Lakshadweep', country_id: '101' },
      { id: '21', name: 'Madhya Pradesh', country_id: '101' },
    ];
    // Padding to four digits keeps the text order equal to the numeric order. With 2300 towns and
    // Agar ahead of it, Indore could not come before place 2302, which is past its id of 2229.
    const many = Array.from({ length: 2300 }, (_, index) => `Town ${String(index).padStart(4, '0')}`);
    const groups = new Map([
      ['20', many],
      ['21', ['Agar', 'Indore']],
    ]);
    expect(() => numberCities(groups, twoStates)).toThrow(/Indore cannot keep id 2229/);
    groups.set('20', many.slice(0, 100));
    // With only 100 towns there is room, and Agar, one place before Indore, gets 2229 - 1 = 2228.
    expect(numberCities(groups, twoStates).slice(-2)).toEqual([
      { id: '2228', name: 'Agar', state_id: '21' },
      { id: '2229', name: 'Indore', state_id: '21' },
    ]);
  });
});
