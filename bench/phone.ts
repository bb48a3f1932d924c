// The throttled phone the browser benches run on: a mid-range phone's CPU on slow mobile data,
// set through the DevTools protocol on a page's own session.
import type { CDPSession } from 'playwright-core';

export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
export const CPU_SLOWDOWN = 4;

/** Slows the page of this session to the phone's network and CPU. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The phone in words, for the benches' output. */
export const PHONE_WORDS =
  `${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down, ${(NETWORK.uploadThroughput * 8) / 1000} kbps up, ` +
  `${NETWORK.latency} ms RTT, ${CPU_SLOWDOWN}× CPU (not the worker's)`;
