import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

import type { DeviceIdentity, Platform } from './types';

export async function identity(): Promise<DeviceIdentity> {
  const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
  return { uuid: id.identifier, model: info.model, manufacturer: info.manufacturer };
}

/** 'web' in a browser, the phone's platform inside the Capacitor shell. */
export function platform(): Platform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}
