import type { Dialler } from './types';

/**
 * The number as a `tel:` address: digits and a leading "+" only, so that nothing the number
 * carries can turn the address into something else.
 */
export function telAddress(number: string): string {
  const text = number.trim();
  return `tel:${text.startsWith('+') ? '+' : ''}${text.replace(/\D/g, '')}`;
}

// The phone shell has no dialler plugin: there, as in a browser, the system hands a `tel:`
// address to the phone app, which starts the call.
export const dialler: Dialler = {
  async call(number) {
    window.open(telAddress(number), '_self');
  },
};
