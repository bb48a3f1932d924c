import { computed, reactive } from 'vue';

import type { AppContext } from '../app/context';
import { outboxOf } from '../app/outbox';
import { convertDate } from '../lib/dal';
import { type Paginator, pagedPath, paginator } from '../lib/list/paginator';
import { listReply, submitRecord } from './directorySend';

/** A notice of either list. */
export interface HelpNotice {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  opt_date?: unknown;
  mobile_no?: unknown;
  [member: string]: unknown;
}

/** The help form as the screen holds it; the number box gives text. */
export interface HelpForm {
  title: string;
  description: string;
  /** "0": to take help, "1": to give help, "": nothing chosen */
  help_type: string;
  mobile_no: string | number;
}

/** What goes to the server, in this order. */
export interface HelpRecord {
  title: string;
  description: string;
  help_type: string;
  mobile_no: number | '';
  opt_date: string;
}

export const TAKE_HELP = '0';
export const GIVE_HELP = '1';

const emptyForm = (): HelpForm => ({ title: '', description: '', help_type: '', mobile_no: '' });

/** The number box's value as a JSON number, or empty when it holds no number. */
export function mobileNumberValue(value: unknown): number | '' {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  const text = String(value ?? '').trim();
  if (text === '') return '';
  const number = Number(text);
  return Number.isFinite(number) ? number : '';
}

/** The record a notice is sent as, dated with the phone's local day. */
export function helpRecord(form: HelpForm, now: Date): HelpRecord {
  return {
    title: form.title,
    description: form.description,
    help_type: form.help_type,
    mobile_no: mobileNumberValue(form.mobile_no),
    opt_date: convertDate(now),
  };
}

export interface HelpState {
  help_data: HelpForm;
  /** list 0, who need help, and list 1, who offer it; each absent until its reply has come */
  readonly helpTakers: HelpNotice[] | undefined;
  readonly aidProviders: HelpNotice[] | undefined;
  readonly canSend: boolean;
}

export type HelpController = ReturnType<typeof Help>;

/** Notices of a page of either list, as the server gives them when asked for no size. */
export const HELP_PAGE = 50;

/** The rows of a list once a page of it has come. */
const received = <Row>(list: Paginator<Row>): Row[] | undefined =>
  list.rows.length > 0 || list.status === 'done' || list.status === 'more' ? list.rows : undefined;

/** The help centre: who needs help, who offers it, and the form that posts a notice. */
export function Help(context: AppContext) {
  const { http, settings, clock, navigate } = context;
  const notices = (type: string) =>
    paginator<HelpNotice>({
      limit: HELP_PAGE,
      cursor: (notice) => notice.id,
      async fetch(ask) {
        const page = listReply<HelpNotice>(
          await http.get(settings.serverurl, pagedPath(`helpData/${type}`, ask)),
        );
        if (page === undefined) throw new Error('the notices came as no list');
        return page;
      },
    });
  const takers = notices(TAKE_HELP);
  const providers = notices(GIVE_HELP);
  const state: HelpState = reactive({
    help_data: emptyForm(),
    helpTakers: computed(() => received(takers)),
    aidProviders: computed(() => received(providers)),
    canSend: computed(() => state.help_data.description.trim() !== ''),
  });

  // Loaded once per build: a notice sent now shows the next time the screen is built.
  void takers.loadFirst();
  void providers.loadFirst();

  function clear(): void {
    state.help_data = emptyForm();
  }

  /** "Post Now": nothing goes out while "Help Detail" is empty; the form empties after the pop-up. */
  async function helpSubmit(): Promise<void> {
    if (!state.canSend) return;
    await submitRecord(context, 'helpRequest', helpRecord(state.help_data, clock.now()), {
      accepted: clear,
    });
  }

  /** The date and number lines of a notice lead to the dashboard. */
  function openHome(): void {
    navigate.go('app.home');
  }

  const outbox = outboxOf(context);
  /** notices the server has not confirmed yet */
  const unsent = computed(() => outbox.inScope('helpRequest'));

  return { state, takers, providers, helpSubmit, clear, openHome, outbox, unsent };
}
