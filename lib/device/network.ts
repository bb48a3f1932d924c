import { Network } from '@capacitor/network';

import type { NetworkFacility } from './types';

// Capacitor's network plugin follows the browser's online/offline events on the web.
export const network: NetworkFacility = {
  onChange(handler) {
    void Network.addListener('networkStatusChange', (status) => handler(status.connected));
  },
};
