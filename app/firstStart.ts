import type { Router } from 'vue-router';

import type { Dal } from '../lib/dal';
import { HOME_ADDRESS } from './routes';

/**
 * The first address of a run that leads to the dashboard goes straight on to the sign-in when the
 * device never held the store: the dashboard would find no member and send the app there as its
 * root, after drawing itself and fetching its pictures for nothing on a slow network.
 */
export function leadFirstStartToSignIn(router: Router, dal: Pick<Dal, 'holdsNothing'>): void {
  let first = true;
  const stop = router.beforeEach(async (to) => {
    if (!first) return true;
    first = false;
    stop();
    if (to.path !== HOME_ADDRESS || !(await dal.holdsNothing())) return true;
    return { name: 'app.homepage', replace: true };
  });
}
