import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { outboxOf } from '../app/outbox';
import { sendFailureText } from '../feed/composeSend';
import { pagedPath, paginator } from '../lib/list/paginator';
import { anyFieldContains, listReply, submitRecord } from './directorySend';

export interface BloodRequestForm {
  name: string;
  address: string;
  blood_group: string;
  contact_no1: string;
  contact_no2: string;
  /** set when the request is sent */
  opt_date?: string;
}

export type BloodRequestRow = BloodRequestForm & { id?: number; [member: string]: unknown };

export interface DonorRow {
  /** the server's member id, which the next page of the list starts after */
  id?: unknown;
  blood_group?: unknown;
  name?: unknown;
  email?: unknown;
  city_name?: unknown;
  state_name?: unknown;
  contact_no?: unknown;
  mobile_no?: unknown;
  [member: string]: unknown;
}

/**
 * Donor rows drawn at first, and how many more each scroll to the end adds; also the size of a page
 * of the server's donor list, which gives this many when asked for no size.
 */
export const DONOR_PAGE = 50;

export const formInput_reset: Readonly<BloodRequestForm> = Object.freeze({
  name: '',
  address: '',
  blood_group: '',
  contact_no1: '',
  contact_no2: '',
});

const REQUIRED = ['name', 'address', 'blood_group', 'contact_no1', 'contact_no2'] as const;

/** Every field of the request form holds more than blanks. */
export function requestComplete(form: BloodRequestForm): boolean {
  return REQUIRED.every((field) => String(form[field] ?? '').trim() !== '');
}

/**
 * The donors in which any field contains the typed text, ignoring case, in the order received; the
 * id, which no row shows, is not searched.
 */
export function searchDonors(donors: readonly DonorRow[], typed: string): DonorRow[] {
  return donors.filter(({ id: _id, ...shown }) => anyFieldContains(shown, typed));
}

/** Two members of a row joined by a comma, as the rows show place and numbers. */
export const joined = (first: unknown, second: unknown): string =>
  [first, second].map((value) => String(value ?? '')).join(', ');

export interface BloodDonateState {
  formInput: BloodRequestForm;
  /** the blood requests and the donors, each absent until its reply has come */
  bloodData2: BloodRequestRow[] | undefined;
  readonly bloodData: DonorRow[] | undefined;
  bloodModalOpen: boolean;
  search: string;
  donorsShown: number;
  /** the server may hold donors after the last page received */
  readonly donorsOnServer: boolean;
  /** why the last page could not be had, until a page comes */
  readonly donorsFailure: string;
  readonly canSend: boolean;
  /** the donors the search keeps; the rows drawn are the first `donorsShown` of them */
  readonly donors: DonorRow[];
  readonly shownDonors: DonorRow[];
  readonly moreDonors: boolean;
}

export type BloodDonateController = ReturnType<typeof BloodDonate>;

/** Blood donation: the requests and the donors, and the dialog that raises a request. */
export function BloodDonate(context: AppContext) {
  const { http, settings, clock } = context;
  // The donors come a page at a time: the server hands out no more contact details than are looked at.
  const list = paginator<DonorRow>({
    limit: DONOR_PAGE,
    cursor: (donor) => donor.id,
    async fetch(ask) {
      const page = listReply<DonorRow>(await http.get(settings.serverurl, pagedPath('bloodDonateData', ask)));
      if (page === undefined) throw new Error('the donors came as no list');
      return page;
    },
  });
  const received = () => list.rows.length > 0 || list.status === 'done' || list.status === 'more';
  const state: BloodDonateState = reactive({
    formInput: { ...formInput_reset },
    bloodData2: undefined,
    bloodData: computed(() => (received() ? list.rows : undefined)),
    bloodModalOpen: false,
    search: '',
    donorsShown: DONOR_PAGE,
    donorsOnServer: computed(() => list.hasMore),
    // shown under the list once a page has come; the next scroll to the end asks again
    donorsFailure: computed(() =>
      list.status === 'error' && received() ? sendFailureText(list.failure) : '',
    ),
    canSend: computed(() => requestComplete(state.formInput)),
    donors: computed(() => searchDonors(state.bloodData ?? [], state.search)),
    shownDonors: computed(() => state.donors.slice(0, state.donorsShown)),
    moreDonors: computed(
      () =>
        state.donors.length > state.donorsShown || (state.bloodData !== undefined && state.donorsOnServer),
    ),
  });

  /** Asks for pages, one after another, until the search keeps enough donors to draw, or none are left. */
  function fillDonors(): Promise<void> {
    return list.fill(() => state.donors.length >= state.donorsShown);
  }

  // Both lists load once, side by side, when the screen is built; a failed one stays absent.
  // A search typed while the first page was on its way may keep too few of it.
  void list.loadFirst().then(() => (received() ? fillDonors() : undefined));

  http.get(settings.serverurl, 'bloodRequestData').then(
    (reply) => void (state.bloodData2 = listReply<BloodRequestRow>(reply)),
    () => {},
  );

  function bloodModel(): void {
    state.bloodModalOpen = true;
  }

  function closeBloodModel(): void {
    state.bloodModalOpen = false;
  }

  /** Keeps the donors with the typed text, and asks for more pages while it keeps too few to draw. */
  function setSearch(text: unknown): Promise<void> {
    state.search = String(text ?? '');
    state.donorsShown = DONOR_PAGE;
    return fillDonors();
  }

  /** The member scrolled to the end: the next rows, from the server's next page once all are drawn. */
  function showMoreDonors(): Promise<void> {
    state.donorsShown += DONOR_PAGE;
    return fillDonors();
  }

  /** Sends the request; the dialog closes at once, and the form empties only after a success. */
  async function blood_request_submit(): Promise<void> {
    if (!state.canSend) return;
    state.formInput.opt_date = clock.now().toJSON();
    await submitRecord(
      context,
      'bloodRequest',
      { ...state.formInput },
      {
        sent: closeBloodModel,
        accepted: () => void (state.formInput = { ...formInput_reset }),
      },
    );
  }

  const outbox = outboxOf(context);
  /** requests the server has not confirmed yet */
  const unsent = computed(() => outbox.inScope('bloodRequest'));

  return {
    state,
    list,
    bloodModel,
    closeBloodModel,
    setSearch,
    showMoreDonors,
    blood_request_submit,
    outbox,
    unsent,
  };
}
