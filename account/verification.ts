import { reactive } from 'vue';

import { type AppContext, useAppContext } from '../app/context';
import { appState } from '../app/state';
import { revealPassword, user } from './GlobleData';
import { readsAsPositiveNumber } from './rules';

export const verificationDialog = reactive({
  open: false,
  /** the dialog refuses every dismissal but the one the code makes */
  allowDismiss: false,
  verification_code: { code: '', verificationEnable: true },
});

// After a correct code: the sign-in screen refreshes in full; elsewhere the lookup alone.
let refreshAfterVerify: (() => Promise<void>) | undefined;

/** Opens the verification dialog; `refresh` replaces the plain lookup that follows a correct code. */
export function verification(refresh?: () => Promise<void>): void {
  refreshAfterVerify = refresh;
  verificationDialog.allowDismiss = false;
  verificationDialog.open = true;
}

export function closeVerification(): void {
  verificationDialog.allowDismiss = true;
  verificationDialog.open = false;
}

/** What the dialog's canDismiss asks: no, unless the code is closing it. */
export const canDismissVerification = async (): Promise<boolean> => verificationDialog.allowDismiss;

export function setCode(text: string | null | undefined): void {
  const code = verificationDialog.verification_code;
  code.code = text ?? '';
  code.verificationEnable = !readsAsPositiveNumber(code.code);
}

async function lookUp(context: Pick<AppContext, 'dal'>): Promise<void> {
  try {
    appState.userMain = await user(context);
  } catch {
    /* no current user: nothing to show */
  }
}

/**
 * Checks the typed code on the device against the code the server issued, as text, so "0123" is
 * not matched by "123". A correct code marks the member's rows verified, closes the dialog,
 * refreshes the current user and goes to the dashboard.
 */
export async function doVerify(
  context: Pick<AppContext, 'dal' | 'ui' | 'device' | 'navigate'> = useAppContext(),
): Promise<boolean> {
  const { code } = verificationDialog.verification_code;
  const current = appState.userMain;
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
  const refresh = refreshAfterVerify;
  closeVerification();
  await (refresh ? refresh() : lookUp(context));
  // the sign-in screen is done with: the dashboard becomes the root
  context.navigate.go('app.home', undefined, { root: true });
  return true;
}
