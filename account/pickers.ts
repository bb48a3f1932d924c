import { computed, markRaw, reactive } from 'vue';

import type { AppContext } from '../app/context';
import type { PickerEntry } from '../app/state';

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
export type PickerListener = (change: PickerChange) => void;

type PickerContext = Pick<AppContext, 'dal' | 'state'>;

/** Screens that carry a state or city take the choices from here; returns the unsubscribe. */
export function onPickerSelection(context: Pick<AppContext, 'state'>, listener: PickerListener): () => void {
  const listeners = context.state.pickerListeners;
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function announce(context: Pick<AppContext, 'state'>, change: PickerChange): void {
  for (const listener of [...context.state.pickerListeners]) listener(change);
}

/** One picker dialog's own state over its list: open or not, the search, how many rows show. */
export function createPicker(list: () => readonly PickerEntry[]) {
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

export type Picker = ReturnType<typeof createPicker>;

// The lists are replaced whole and never edited, so their rows need no reactivity.
const asList = (first: PickerEntry, rows: unknown[]) => markRaw([first, ...(rows as PickerEntry[])]);

export async function openStateModel(context: PickerContext): Promise<void> {
  const { state } = context;
  // the dialog shows before its list is read
  state.statePicker.setOpen(true);
  const rows = await context.dal.executesql({ sql: 'SELECT * FROM "states" ORDER BY "id"', values: [] });
  state.state_list = asList({ id: 0, name: 'All State' }, rows);
}

export function closeStateModel(context: Pick<AppContext, 'state'>): void {
  context.state.statePicker.setOpen(false);
}

export function selectState(context: Pick<AppContext, 'state'>, id: string | number, name: string): void {
  Object.assign(context.state.picker, { state_id: id, state_name: name, listStateId: id });
  announce(context, { state_id: id, state_name: name });
  closeStateModel(context);
}

/** Lists the cities of the state chosen last ("21" until one is chosen). */
export async function openCityModal(context: PickerContext): Promise<void> {
  const { state } = context;
  state.cityPicker.setOpen(true);
  const rows = await context.dal.executesql({
    // reference rows keep their ids as texts; a chosen id may be a number
    sql: 'SELECT * FROM "cities" WHERE CAST("state_id" AS TEXT) = ? ORDER BY "id"',
    values: [String(state.picker.listStateId)],
  });
  state.city_list = asList({ id: 0, name: 'All City' }, rows);
}

export function closeCityModel(context: Pick<AppContext, 'state'>): void {
  context.state.cityPicker.setOpen(false);
}

export function selectCity(context: Pick<AppContext, 'state'>, id: string | number, name: string): void {
  Object.assign(context.state.picker, { city_id: id, city_name: name });
  announce(context, { city_id: id, city_name: name });
  closeCityModel(context);
}
