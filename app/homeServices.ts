/*
 * Bundles two account calls as closures, so building the services runs neither of them.
 */
import { GlobleData } from '../account/GlobleData';
import { verification } from '../account/verification';
import type { HomeServices } from './Home';

export function homeServices(): HomeServices {
  return { currentUser: () => GlobleData.user(), verification: () => verification() };
}
