import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import type { UserRecord } from '../app/state';
import { SUBMITTED, submitPost } from './composeSend';
import { ANNIVERSARY_KINDS, type AnniversaryForm, anniversaryRecord, dayText } from './postKinds';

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

  async function postNow(): Promise<void> {
    if (!state.canPost) return;
    const postId = await submitPost(context, state, async () => {
      await ready;
      return anniversaryRecord(formInput, state.userMain, settings.serverip);
    });
    if (postId === undefined) return;
    await ui.hideLoading();
    await reset();
  }

  return { state, ready, kinds: ANNIVERSARY_KINDS, setEventDate, postNow, reset };
}
