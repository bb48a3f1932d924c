import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { sendFailureText } from '../feed/composeSend';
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
  bloodData: DonorRow[] | undefined;
  bloodModalOpen: boolean;
  search: string;
  donorsShown: number;
  /** the server may hold donors after the last page received */
  donorsOnServer: boolean;
  /** why the last page could not be had, until a page comes */
  donorsFailure: string;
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
  const state: BloodDonateState = reactive({
    formInput: { ...formInput_reset },
    bloodData2: undefined,
    bloodData: undefined,
    bloodModalOpen: false,
    search: '',
    donorsShown: DONOR_PAGE,
    donorsOnServer: false,
    donorsFailure: '',
    canSend: computed(() => requestComplete(state.formInput)),
    donors: computed(() => searchDonors(state.bloodData ?? [], state.search)),
    shownDonors: computed(() => state.donors.slice(0, state.donorsShown)),
    moreDonors: computed(
      () =>
        state.donors.length > state.donorsShown || (state.bloodData !== undefined && state.donorsOnServer),
    ),
  });

  /** A page received: a full one says that more may follow. */
  function received(page: DonorRow[]): void {
    state.bloodData = [...(state.bloodData ?? []), ...page];
    state.donorsOnServer = page.length >= DONOR_PAGE;
    state.donorsFailure = '';
  }

  // Both lists load once, side by side, when the screen is built; a failed one stays absent. The
  // donors come a page at a time: the server hands out no more contact details than are looked at.
  http.get(settings.serverurl, 'bloodDonateData').then(
    (reply) => {
      const page = listReply<DonorRow>(reply);
      if (page === undefined) return;
      received(page);
      // a search typed while the first page was on its way may keep too few of it
      void fillDonors();
    },
    () => {},
  );

  let paging: Promise<void> | undefined;
  /** Asks for pages, one after another, until the search keeps enough donors to draw, or none are left. */
  function fillDonors(): Promise<void> {
    paging ??= (async () => {
      while (
        state.bloodData !== undefined &&
        state.donorsOnServer &&
        state.donors.length < state.donorsShown
      ) {
        const last = state.bloodData.at(-1)?.id;
        // rows without their id cannot say where the next page starts: asking anyway would repeat one
        if (!Number.isSafeInteger(last)) return void (state.donorsOnServer = false);
        try {
          const reply = await http.get(
            settings.serverurl,
            `bloodDonateData?after=${String(last)}&limit=${DONOR_PAGE}`,
          );
          received(listReply<DonorRow>(reply) ?? []);
        } catch (error) {
          // shown under the list; the next scroll to the end asks again
          state.donorsFailure = sendFailureText(error);
          return;
        }
      }
    })().finally(() => (paging = undefined));
    return paging;
  }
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

  return { state, bloodModel, closeBloodModel, setSearch, showMoreDonors, blood_request_submit };
}
