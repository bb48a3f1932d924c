import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** Noto Sans Devanagari Bold (SIL Open Font License 1.1): Devanagari and Latin in one file. */
export const GREETING_FONT_FILE =
  require.resolve('@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf');

export const GREETING_FONT = 'Noto Sans Devanagari Bold';

const shippedConfig = fileURLToPath(new URL('fonts.conf', import.meta.url));

/**
 * Keeps the machine's fonts out of the greeting pictures, so a name looks the same wherever the
 * server runs. It must happen before the first text is drawn, when the font configuration is read
 * once for the process. An operator's own FONTCONFIG_FILE wins (e.g. to draw scripts the shipped
 * font lacks).
 */
export function useShippedFonts(env: NodeJS.ProcessEnv = process.env): void {
  env.FONTCONFIG_FILE ??= shippedConfig;
}
