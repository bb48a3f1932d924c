import { reactive, watch, type WatchStopHandle } from 'vue';

import type { AppContext } from '../app/context';
import { serverReason } from '../app/http';
import { memberHint } from '../app/memberHint';
import { importReferenceData } from '../app/referenceData';

import type { DbRecord, Row } from '../lib/dal';
import { currentUser, gcmRegistration, memberColumns, protectPassword } from './GlobleData';
import { onPickerSelection } from './pickers';
import { accepted, readsAsPositiveNumber, readsAsZero, sameId } from './rules';
import { verification } from './verification';

/** Register is enabled exactly when the mobile number reads as a number greater than zero. */
export const registerEnabled = readsAsPositiveNumber;

/** Whether the device must be bound: the first registration row alone decides. */
export function needsBinding(registrations: readonly Row[], userId: unknown): boolean {
  return registrations.length > 0 && !sameId(registrations[0].user_id, userId);
}

/** The sign-in record, sent whole in this member order; `name` joins when first typed. */
export interface LoginData {
  mobile_no: string;
  /** true while Register is disabled */
  loginButtonEnable: boolean;
  state_id: string | number;
  state_name: string;
  city_id: string | number;
  city_name: string;
  name?: string;
}

/** The `app_users` row made from an accepted sign-in's `user_data`, code still in the clear. */
export function signInRecord(userData: Record<string, unknown>): DbRecord {
  return { ...memberColumns(userData), user_id: userData.id, verified: '0' };
}

const popupFailure = (text: string) => ({ icon: 'sad' as const, title: 'Unsuccessful', text, centred: true });

export function HomePage(context: AppContext) {
  const { dal, http, settings, ui, log, state } = context;
  const loginData = reactive<LoginData>({
    mobile_no: '',
    loginButtonEnable: true,
    state_id: '21',
    state_name: 'Madhya Pradesh',
    city_id: '2229',
    city_name: 'Indore',
  });

  // built: the reference lists are checked, and the current user waits for the refresh
  void importReferenceData(context);
  state.userMain = {};
  const stopSelection = onPickerSelection(context, (change) => Object.assign(loginData, change));

  function setMobile(text: string | null | undefined): void {
    loginData.mobile_no = text ?? '';
    loginData.loginButtonEnable = !registerEnabled(loginData.mobile_no);
  }

  function setName(text: string | null | undefined): void {
    loginData.name = text ?? '';
  }

  const canSubmit = () => !loginData.loginButtonEnable && (loginData.name ?? '') !== '';

  async function bindDevice(userId: unknown): Promise<void> {
    try {
      await gcmRegistration(userId, context);
      const { uuid } = await context.device.identity();
      await dal.executesql({
        sql: 'UPDATE "gcm_registration" SET "user_id" = ? WHERE CAST("uuid" AS TEXT) = ?',
        values: [String(userId), uuid],
      });
    } catch {
      // unbound rows are bound on the next refresh
      return;
    }
    await ui.alert('Device Verified');
  }

  async function getUser(): Promise<void> {
    const current = await currentUser(context);
    if (!current) return;
    const registrations = await dal.executesql({
      sql: 'SELECT * FROM "gcm_registration" ORDER BY "id"',
      values: [],
    });
    if (needsBinding(registrations, current.user_id)) await bindDevice(current.user_id);
  }

  async function doLogin(): Promise<void> {
    if (!canSubmit()) return;
    await ui.showLoading();
    let reply: unknown;
    try {
      reply = await http.postForm(settings.webserver, 'api/authentication', {
        ...loginData,
        loginButtonEnable: false,
      });
    } catch (error) {
      await ui.hideLoading();
      // a refusal the server explains (a limit, a bad number) is shown in its words
      await ui.popup(popupFailure(serverReason(error) ?? 'Unable to connect server.'));
      return;
    }
    await ui.hideLoading();
    if (!accepted(reply)) {
      const said = (reply as { message?: unknown } | null)?.message;
      await ui.popup(
        popupFailure(typeof said === 'string' && said.trim() !== '' ? said : 'Unable to connect mobile no.'),
      );
      return;
    }
    const serverId = reply.user_data.id;
    const record = signInRecord(reply.user_data);
    try {
      record.password = await protectPassword(record.password, context);
    } catch (error) {
      log('the code could not be sealed:', error instanceof Error ? error.message : error);
      await ui.popup(popupFailure('Unable to connect mobile no.'));
      return;
    }
    // A server that hands the code out hands the token out with it. Otherwise the device holds
    // none until the verification: a token from before belongs to the earlier registration.
    void context.session.keep(typeof reply.token === 'string' ? reply.token : '');
    // the binding runs alongside; its outcome is neither awaited nor reported
    void gcmRegistration(serverId, context).catch(() => {});
    // queued before the pop-up, so the refresh after it reads the new row
    void dal.create('app_users', record);
    // The device holds a member now: the next start goes to the dashboard, which leaves the code to
    // the side menu. Without this the start passes by the sign-in, whose dialog would then open.
    memberHint.write(true);
    await ui.popup({ icon: 'happy', title: 'Successful', text: 'Registration successfully.', centred: true });
    await getUser();
  }

  let stopWatch: WatchStopHandle | undefined;

  /** Each entry: watch for an unverified member while shown, and refresh. */
  async function enter(): Promise<void> {
    stopWatch ??= watch(
      () => state.userMain.verified,
      (verified) => {
        if (readsAsZero(verified)) verification(context, getUser);
      },
    );
    await getUser();
  }

  function leave(): void {
    stopWatch?.();
    stopWatch = undefined;
  }

  function dispose(): void {
    leave();
    stopSelection();
  }

  return { loginData, setMobile, setName, doLogin, getUser, enter, leave, dispose };
}
