import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { reasonOrDetails } from '../app/http';
import { pickPictures, refusedUpload, uploadInOrder } from '../feed/attachments';
import type { DbRecord } from '../lib/dal';
import { currentUser, protectPassword, revealPassword, user } from './GlobleData';
import { onPickerSelection } from './pickers';

/** The form's own members, in the order they are sent; the record's other columns follow them. */
export const PROFILE_MEMBERS = [
  'name',
  'email',
  'mobile_no',
  'contact_no',
  'profile_image',
  'address',
  'city_id',
  'state_id',
  'others_info',
  'category_id',
  'city_name',
  'state_name',
  'blood_group',
  'b_status',
] as const;

/** Every value is a text or a number: a missing one is "", so it never travels as "null". */
export type ProfileForm = Record<string, string | number>;

const formValue = (value: unknown): string | number =>
  typeof value === 'number' ? value : value === null || value === undefined ? '' : String(value);

export function emptyProfileForm(): ProfileForm {
  return Object.fromEntries(PROFILE_MEMBERS.map((member) => [member, '']));
}

/** Which groups each blood group can receive, as the blood group screen's card lists them. */
export const BLOOD_COMPATIBILITY: readonly (readonly [string, readonly string[]])[] = [
  ['O-', ['O-']],
  ['O+', ['O+', 'O-']],
  ['A-', ['A-', 'O-']],
  ['A+', ['A+', 'A-', 'O+', 'O-']],
  ['B-', ['B-', 'O-']],
  ['B+', ['B+', 'B-', 'O+', 'O-']],
  ['AB-', ['AB-', 'B-', 'A-', 'O-']],
  ['AB+', ['AB+', 'AB-', 'B+', 'B-', 'A+', 'A-', 'O+', 'O-']],
];

export const compatibilityLines = (): string[] =>
  BLOOD_COMPATIBILITY.map(([group, receives]) => `${group} can receive ${receives.join(', ')}`);

export function ProfileController(context: AppContext) {
  const { dal, http, settings, ui, state } = context;
  const userMainData = reactive<ProfileForm>(emptyProfileForm());

  /** Copies the stored record into the form; a missing value shows and travels as "". */
  async function getUser(): Promise<void> {
    let row;
    try {
      row = await user(context);
    } catch {
      return;
    }
    for (const [column, value] of Object.entries(row)) userMainData[column] = formValue(value);
  }

  // built: the form is read once; later entries keep it
  const ready = getUser();

  // the pickers' choices reach the form only while this screen is shown
  let stopSelection: (() => void) | undefined;
  function enter(): void {
    stopSelection ??= onPickerSelection(context, (change) => {
      for (const [member, value] of Object.entries(change)) userMainData[member] = formValue(value);
    });
  }
  function leave(): void {
    stopSelection?.();
    stopSelection = undefined;
  }

  // The server sends the member record back; the local row keeps its own id, verified flag and sealed code.
  async function storedChanges(reply: unknown): Promise<DbRecord> {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return {};
    const changes: DbRecord = {};
    for (const [member, value] of Object.entries(reply as Record<string, unknown>)) {
      if (member === 'id' || member === 'verified') continue;
      // the store would keep a null as the text "null"
      changes[member] = value ?? '';
    }
    if ('password' in changes) changes.password = await protectPassword(changes.password, context);
    return changes;
  }

  async function changeProfile(): Promise<void> {
    await ui.showLoading();
    try {
      // the server checks the clear code; the form itself keeps only the sealed one
      const form = { ...userMainData, password: await revealPassword(userMainData, context) };
      const reply = await http.postForm(settings.webserver, 'api/updateProfile', form);
      const changes = await storedChanges(reply);
      if (Object.keys(changes).length > 0) dal.update(userMainData.id, 'app_users', changes);
      // queued behind the update, so the form reads the updated row
      await getUser();
      await ui.hideLoading();
    } catch (error) {
      await ui.hideLoading();
      await ui.alert(reasonOrDetails(error));
    }
  }

  /** The server's record learns the new name with the next "Update"; a failed upload shows nothing. */
  async function pickImages(): Promise<void> {
    const picked = await pickPictures(context, { limit: 1, width: 300, quality: 50 });
    await uploadInOrder(context, picked.slice(0, 1), {
      purpose: 'profileImage',
      picture: (picture) => picture,
      async register(reply) {
        dal.update(userMainData.id, 'app_users', { profile_image: reply.image_name });
        await getUser();
      },
      uploadFailed: (error) => refusedUpload(context, error, 'profile picture stopped:'),
    });
  }

  // The account is gone from every phone, so the server ends every session of the member, not only
  // this device's; whatever it answers, the device forgets the token.
  async function signOut(): Promise<void> {
    if ((await context.session.token()) !== undefined) {
      const member = {
        user_id: String(state.userMain.user_id ?? userMainData.user_id ?? ''),
        all_devices: '1',
      };
      await http.postForm(settings.webserver, 'auth_api/logout', member).catch(() => {});
    }
    await context.session.forget();
  }

  async function deleteAccount(): Promise<void> {
    const confirmed = await ui.confirm({
      icon: 'question',
      title: 'Delete Account',
      text: 'Are you sure you want to delete account?',
    });
    if (!confirmed) return;
    await ui.showLoading();
    await signOut();
    // what the member left unsent goes with them, never later under the next member's session
    const { outboxOf } = await import('../app/outbox');
    await outboxOf(context).clear();
    await dal.executesql({ sql: 'DELETE FROM "app_users"', values: [] });
    const left = await currentUser(context);
    await ui.hideLoading();
    if (left) return;
    state.userMain = {};
    context.navigate.go('app.home', undefined, { root: true });
  }

  return {
    userMainData,
    ready,
    compatibility: compatibilityLines(),
    getUser,
    enter,
    leave,
    dispose: leave,
    changeProfile,
    pickImages,
    deleteAccount,
  };
}
