import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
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
  blood_group?: unknown;
  name?: unknown;
  email?: unknown;
  city_name?: unknown;
  state_name?: unknown;
  contact_no?: unknown;
  mobile_no?: unknown;
  [member: string]: unknown;
}

/** Donor rows drawn at first, and how many more each scroll to the end adds. */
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

/** The donors in which any field contains the typed text, ignoring case, in the order received. */
export function searchDonors(donors: readonly DonorRow[], typed: string): DonorRow[] {
  return donors.filter((donor) => anyFieldContains(donor, typed));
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
    canSend: computed(() => requestComplete(state.formInput)),
    donors: computed(() => searchDonors(state.bloodData ?? [], state.search)),
    shownDonors: computed(() => state.donors.slice(0, state.donorsShown)),
    moreDonors: computed(() => state.donors.length > state.donorsShown),
  });

  // Both lists load once, side by side, when the screen is built; a failed one stays absent.
  http.get(settings.serverurl, 'bloodDonateData').then(
    (reply) => void (state.bloodData = listReply<DonorRow>(reply)),
    () => {},
  );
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

  function setSearch(text: unknown): void {
    state.search = String(text ?? '');
    state.donorsShown = DONOR_PAGE;
  }

  function showMoreDonors(): void {
    state.donorsShown += DONOR_PAGE;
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
