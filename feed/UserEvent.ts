import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { outboxOf } from '../app/outbox';
import type { UserRecord } from '../app/state';
import { SUBMITTED, submitPost } from './composeSend';
import { ANNIVERSARY_KINDS, type AnniversaryForm, anniversaryRecord, dayText } from './postKinds';

/** Where greetings wait in the outbox. */
export const GREETING_SCOPE = 'greeting';

export interface UserEventState {
  /** read once, when the screen is built */
  userMain: UserRecord;
  formInput: AnniversaryForm;
  sending: boolean;
  readonly eventDay: string;
  /** whether the name and the date are filled (and no send is running) */
  readonly canPost: boolean;
}

export function UserEvent(context: AppContext) {
  const { settings, ui, clock } = context;
  const formInput = reactive<AnniversaryForm>({ eventSelected: 'B', p_title: '', eventDate: clock.now() });
  const state: UserEventState = reactive({
    userMain: context.state.userMain as UserRecord,
    formInput,
    sending: false,
    eventDay: computed(() => dayText(formInput.eventDate)),
    canPost: computed(() => !state.sending && formInput.p_title.trim() !== '' && state.eventDay !== ''),
  });

  // built: the member is known before anything can be sent
  const ready = actingMember(context).then((member) => {
    state.userMain = member;
  });

  function setEventDate(text: string | null | undefined): void {
    formInput.eventDate = text ?? '';
  }

  /** After a send only the name is cleared: the kind and the date stay for the next greeting. */
  async function reset(): Promise<void> {
    formInput.p_title = '';
    await ui.popup(SUBMITTED);
  }

  /**
   * The name is cleared once the greeting is stored on the phone, and comes back when the server
   * refuses it; the success shows once the server has it, at once or when the network returns.
   */
  async function postNow(): Promise<void> {
    if (!state.canPost) return;
    const typed = formInput.p_title;
    const outcome = await submitPost(
      context,
      state,
      async () => {
        await ready;
        return anniversaryRecord(formInput, state.userMain, settings.serverip);
      },
      {
        kind: 'greeting',
        scope: GREETING_SCOPE,
        stored: () => (formInput.p_title = ''),
        confirmed: () => ui.popup(SUBMITTED),
      },
    );
    if (outcome === 'refused') formInput.p_title = typed;
  }

  const outbox = outboxOf(context);
  const unsent = computed(() => outbox.inScope(GREETING_SCOPE));

  return { state, ready, kinds: ANNIVERSARY_KINDS, setEventDate, postNow, reset, unsent, outbox };
}
