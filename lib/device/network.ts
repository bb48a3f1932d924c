import { Network } from '@capacitor/network';

import type { NetworkFacility } from './types';

// Capacitor's network plugin follows the browser's online/offline events on the web.
export const network: NetworkFacility = {
  onChange(handler) {
    const listening = Network.addListener('networkStatusChange', (status) => handler(status.connected));
    return () => void listening.then((listener) => listener.remove());
  },
  async current() {
    return (await Network.getStatus()).connected;
  },
};

/**
 * Keeps a connectivity flag: the device's status as it is now, then every change. Events only
 * say when the status changes, so without the first answer a device that starts online would
 * count as offline until its network next changed. An event heard first wins over that answer.
 */
export function followConnectivity(facility: NetworkFacility, set: (online: boolean) => void): () => void {
  let heard = false;
  const stop = facility.onChange((online) => {
    heard = true;
    set(online);
  });
  facility.current().then(
    (online) => {
      if (!heard) set(online);
    },
    () => {
      // unknown: the flag keeps its value until an event comes
    },
  );
  return stop;
}
