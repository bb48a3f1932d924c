import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { currentUser, revealPassword } from './GlobleData';
import { readsAsPositiveNumber } from './rules';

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

/**
 * Checks the typed code on the device against the code the server issued, as text, so "0123" is
 * not matched by "123". A correct code marks the member's rows verified, closes the dialog,
 * refreshes the current user and goes to the dashboard; what the opening screen does afterwards
 * (the sign-in screen binds the device and says so) runs alongside, so nothing holds the move.
 */
export async function doVerify(
  context: Pick<AppContext, 'dal' | 'ui' | 'device' | 'navigate' | 'state' | 'log'>,
): Promise<boolean> {
  const dialog = context.state.verification;
  const { code } = dialog.verification_code;
  const current = context.state.userMain;
  // a code that can no longer be unsealed matches nothing
  const expected = await revealPassword(current, context).catch(() => '');
  if (expected === '' || code !== expected) {
    await context.ui.popup({ icon: 'sad', title: 'Faild', text: 'You have enterd invalid code.' });
    return false;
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
