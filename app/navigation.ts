import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';

import type { Navigator } from './context';

/**
 * Navigation for controllers. Ionic's own router (which knows the direction of a move) only
 * exists inside the component tree, so the root component hands it over once it is set up.
 */
export function createNavigator(router: Router): Navigator & { attach(ionRouter: UseIonRouterResult): void } {
  let ionRouter: UseIonRouterResult | undefined;
  return {
    attach(found) {
      ionRouter = found;
    },
    go(name, params = {}, options = {}) {
      const address = router.resolve({ name, params }).fullPath;
      if (!ionRouter) void router.push(address);
      // a root move that replaces a pushed screen would inherit what pushed it (and so a back
      // button and a disabled menu); pushing the new root starts its history afresh
      else if (options.root) ionRouter.navigate(address, 'root', 'push');
      else ionRouter.push(address);
    },
  };
}
