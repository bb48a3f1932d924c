/**
 * Reduces a caught value to its message text, since non-Errors can be thrown.
 */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
