import { Capacitor } from '@capacitor/core';

// Keyboard accessory bar and status bar exist only inside the phone shell; elsewhere they are skipped.
export const STATUS_BAR_COLOUR = '#fb6f01';

// Some calls exist on one platform only (the keyboard's scroll setting is iOS's); a refusal is not a fault.
async function skipIfUnsupported(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    /* not available on this platform */
  }
}

export async function setUpKeyboard(): Promise<void> {
  if (!Capacitor.isPluginAvailable('Keyboard')) return;
  const { Keyboard } = await import('@capacitor/keyboard');
  await skipIfUnsupported(() => Keyboard.setAccessoryBarVisible({ isVisible: false }));
  // the screen framework keeps the focused input in view itself
  await skipIfUnsupported(() => Keyboard.setScroll({ isDisabled: true }));
}

export async function setUpStatusBar(): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await skipIfUnsupported(() => StatusBar.setStyle({ style: Style.Default }));
  await skipIfUnsupported(() => StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR }));
}
