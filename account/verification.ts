import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { HttpStatusError, serverReason } from '../app/http';
import { currentUser, memberColumns, protectPassword, revealPassword } from './GlobleData';
import { accepted, readsAsPositiveNumber } from './rules';

/** The app-wide verification dialog's values; one per app state. */
export function createVerificationDialog() {
  return reactive({
    open: false,
    /** the dialog refuses every dismissal but the one the code makes */
    allowDismiss: false,
    verification_code: { code: '', verificationEnable: true },
    /** what the screen that opened the dialog does once the member is verified */
    afterVerify: undefined as (() => Promise<void>) | undefined,
  });
}

type DialogContext = Pick<AppContext, 'state'>;

/** Opens the verification dialog; `afterVerify` runs once a correct code has led to the dashboard. */
export function verification(context: DialogContext, afterVerify?: () => Promise<void>): void {
  const dialog = context.state.verification;
  dialog.afterVerify = afterVerify;
  dialog.allowDismiss = false;
  dialog.open = true;
}

export function closeVerification(context: DialogContext): void {
  const dialog = context.state.verification;
  dialog.allowDismiss = true;
  dialog.open = false;
}

/** What the dialog's canDismiss asks: no, unless the code is closing it. */
export const canDismissVerification = async (context: DialogContext): Promise<boolean> =>
  context.state.verification.allowDismiss;

export function setCode(context: DialogContext, text: string | null | undefined): void {
  const code = context.state.verification.verification_code;
  code.code = text ?? '';
  code.verificationEnable = !readsAsPositiveNumber(code.code);
}

type VerifyContext = Pick<
  AppContext,
  'dal' | 'ui' | 'device' | 'navigate' | 'state' | 'log' | 'http' | 'settings' | 'session'
>;

const INVALID = { icon: 'sad', title: 'Faild', text: 'You have enterd invalid code.' } as const;

/** What the server says of a code; `dead`: no try with it can succeed any more. */
type Answer =
  | { outcome: 'verified'; userData: Record<string, unknown>; token: string }
  | { outcome: 'wrong' }
  /** the server's reason, where it refused with one */
  | { outcome: 'unreachable'; text?: string }
  /** dead: no try with this code can succeed any more; held: tries wait for the time the text names */
  | { outcome: 'dead' | 'held'; text: string };

const TOO_MANY = 'Too many wrong codes. Please register again.';
const EXPIRED = 'Your code has expired. Please register again.';

/** Asks the server whether the code is the member's latest one: POST serverurl + "verifyCode". */
async function askServer(context: VerifyContext, userId: unknown, code: string): Promise<Answer> {
  const form: Record<string, string> = { user_id: String(userId ?? ''), code };
  // the session is kept per device; without an id the server still verifies
  const uuid = await context.device.identity().then(
    (identity) => identity.uuid,
    () => '',
  );
  if (uuid !== '') form.uuid = uuid;
  let reply: unknown;
  try {
    reply = await context.http.postForm(context.settings.serverurl, 'verifyCode', form);
  } catch (error) {
    if (!(error instanceof HttpStatusError)) return { outcome: 'unreachable' };
    // held back for a while (this phone's tries are used up), not dead: a new sign-in would not help
    if (error.status === 429) return { outcome: 'held', text: serverReason(error) ?? TOO_MANY };
    if (error.status !== 401) return { outcome: 'unreachable', text: serverReason(error) };
    const why = (error.body as { reason?: unknown } | null)?.reason;
    if (why === 'expired') return { outcome: 'dead', text: EXPIRED };
    if (why === 'used-up') return { outcome: 'dead', text: TOO_MANY };
    return { outcome: 'wrong' };
  }
  const token = (reply as { token?: unknown } | null)?.token;
  if (!accepted(reply) || typeof token !== 'string' || token === '') return { outcome: 'unreachable' };
  return { outcome: 'verified', userData: reply.user_data, token };
}

/**
 * Stores what the server holds of the verified member on the current row (the sign-in reply
 * carried only what the form sent), the code sealed; the row keeps its own id, `user_id` and
 * `verified`. The session token is held from now on.
 */
async function keepVerified(context: VerifyContext, userData: Record<string, unknown>, token: string) {
  const { user_id: _userId, verified: _verified, password, ...changes } = memberColumns(userData);
  try {
    changes.password = await protectPassword(password ?? '', context);
  } catch (error) {
    // the member is verified all the same; only what needs the code (moderation) will refuse
    context.log('the code could not be sealed:', error instanceof Error ? error.message : error);
  }
  context.dal.update(context.state.userMain.id, 'app_users', changes);
  await context.session.keep(token);
}

/**
 * A code that can no longer succeed: the member registers again. The registration it belonged to
 * is dropped from the device, so that the sign-in screen shows its form instead of this dialog.
 */
async function registerAgain(context: VerifyContext, text: string): Promise<void> {
  const current = context.state.userMain;
  await context.ui.popup({ icon: 'sad', title: 'Faild', text });
  await context.dal.executesql({
    sql: `DELETE FROM "app_users" WHERE CAST("user_id" AS TEXT) = ? AND COALESCE("verified", '') <> '1'`,
    values: [String(current.user_id ?? '')],
  });
  context.state.userMain = {};
  await currentUser(context);
  closeVerification(context);
  context.navigate.go('app.homepage', undefined, { root: true });
}

/**
 * Checks the typed code. A current user who holds the issued code (a server that sends it in
 * the sign-in reply) is checked on the device, as text, so "0123" is not matched by "123";
 * otherwise the server checks it and hands the session token out. A correct code marks the
 * member's rows verified, closes the dialog, refreshes the current user and goes to the
 * dashboard; what the opening screen does afterwards (the sign-in screen binds the device and
 * says so) runs alongside, so nothing holds the move.
 */
export async function doVerify(context: VerifyContext): Promise<boolean> {
  const dialog = context.state.verification;
  const { code } = dialog.verification_code;
  const current = context.state.userMain;
  // a code that can no longer be unsealed is left to the server
  const issued = await revealPassword(current, context).catch(() => '');
  if (issued !== '') {
    if (code !== issued) {
      await context.ui.popup(INVALID);
      return false;
    }
  } else {
    await context.ui.showLoading();
    const answer = await askServer(context, current.user_id, code);
    if (answer.outcome === 'verified') await keepVerified(context, answer.userData, answer.token);
    await context.ui.hideLoading();
    if (answer.outcome === 'wrong') {
      await context.ui.popup(INVALID);
      return false;
    }
    if (answer.outcome === 'unreachable') {
      await context.ui.popup({
        icon: 'sad',
        title: 'Unsuccessful',
        text: answer.text ?? 'Unable to connect server.',
        centred: true,
      });
      return false;
    }
    if (answer.outcome === 'dead') {
      await registerAgain(context, answer.text);
      return false;
    }
    if (answer.outcome === 'held') {
      await context.ui.popup({ icon: 'sad', title: 'Faild', text: answer.text });
      return false;
    }
  }
  await context.ui.popup({
    icon: 'happy',
    title: 'Successful',
    text: 'Varified successfully.',
    centred: true,
  });
  await context.dal.executesql({
    // the member's id may be kept as a number or as a text
    sql: `UPDATE "app_users" SET "verified" = '1' WHERE CAST("user_id" AS TEXT) = ?`,
    values: [String(current.user_id ?? '')],
  });
  const { afterVerify } = dialog;
  closeVerification(context);
  await currentUser(context);
  // the sign-in screen is done with: the dashboard becomes the root
  context.navigate.go('app.home', undefined, { root: true });
  afterVerify?.().catch((error: unknown) => context.log('after verification:', String(error)));
  return true;
}
