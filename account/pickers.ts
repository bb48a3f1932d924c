import { computed, markRaw, reactive } from 'vue';

import { type AppContext, useAppContext } from '../app/context';
import { appState, type PickerEntry } from '../app/state';

/** Rows shown at first and added by each load-more; never thousands at once. */
export const PAGE_SIZE = 50;

export interface SearchIndex {
  entries: readonly PickerEntry[];
  /** one per entry: every field's text, lowercased, joined by a character no search can hold */
  keys: readonly string[];
}

const FIELD_BREAK = '\u0000';

export function indexEntries(entries: readonly PickerEntry[]): SearchIndex {
  const keys = entries.map((entry) =>
    Object.values(entry)
      .map((value) => (value === null || value === undefined ? '' : String(value).toLowerCase()))
      .join(FIELD_BREAK),
  );
  return { entries, keys };
}

/** The entries in which some field (name, ids, stamps) contains the text, ignoring case. */
export function searchEntries(index: SearchIndex, text: string): readonly PickerEntry[] {
  if (text === '') return index.entries;
  const wanted = text.toLowerCase();
  return index.entries.filter((_entry, i) => index.keys[i].includes(wanted));
}

/** A change of the picker selection, with only the members the choice touched. */
export type PickerChange = Partial<Record<'state_id' | 'state_name' | 'city_id' | 'city_name', unknown>>;
type Listener = (change: PickerChange) => void;

const listeners = new Set<Listener>();

/** Screens that carry a state or city take the choices from here; returns the unsubscribe. */
export function onPickerSelection(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function announce(change: PickerChange): void {
  for (const listener of [...listeners]) listener(change);
}

function createPicker(list: () => readonly PickerEntry[]) {
  const state = reactive({ open: false, search: '', limit: PAGE_SIZE });
  const index = computed(() => indexEntries(list()));
  const matches = computed(() => searchEntries(index.value, state.search));
  return reactive({
    get open() {
      return state.open;
    },
    get search() {
      return state.search;
    },
    shown: computed(() => matches.value.slice(0, state.limit)),
    hasMore: computed(() => matches.value.length > state.limit),
    setOpen(open: boolean) {
      state.open = open;
      if (open) {
        state.search = '';
        state.limit = PAGE_SIZE;
      }
    },
    setSearch(text: string | null | undefined) {
      state.search = text ?? '';
      state.limit = PAGE_SIZE;
    },
    loadMore() {
      state.limit += PAGE_SIZE;
    },
  });
}

export const statePicker = createPicker(() => appState.state_list);
export const cityPicker = createPicker(() => appState.city_list);

// The lists are replaced whole and never edited, so their rows need no reactivity.
const asList = (first: PickerEntry, rows: unknown[]) => markRaw([first, ...(rows as PickerEntry[])]);

export async function openStateModel(context: Pick<AppContext, 'dal'> = useAppContext()): Promise<void> {
  // the dialog shows before its list is read
  statePicker.setOpen(true);
  const rows = await context.dal.executesql({ sql: 'SELECT * FROM "states" ORDER BY "id"', values: [] });
  appState.state_list = asList({ id: 0, name: 'All State' }, rows);
}

export function closeStateModel(): void {
  statePicker.setOpen(false);
}

export function selectState(id: string | number, name: string): void {
  Object.assign(appState.picker, { state_id: id, state_name: name, listStateId: id });
  announce({ state_id: id, state_name: name });
  closeStateModel();
}

/** Lists the cities of the state chosen last ("21" until one is chosen). */
export async function openCityModal(context: Pick<AppContext, 'dal'> = useAppContext()): Promise<void> {
  cityPicker.setOpen(true);
  const rows = await context.dal.executesql({
    // reference rows keep their ids as texts; a chosen id may be a number
    sql: 'SELECT * FROM "cities" WHERE CAST("state_id" AS TEXT) = ? ORDER BY "id"',
    values: [String(appState.picker.listStateId)],
  });
  appState.city_list = asList({ id: 0, name: 'All City' }, rows);
}

export function closeCityModel(): void {
  cityPicker.setOpen(false);
}

export function selectCity(id: string | number, name: string): void {
  Object.assign(appState.picker, { city_id: id, city_name: name });
  announce({ city_id: id, city_name: name });
  closeCityModel();
}
