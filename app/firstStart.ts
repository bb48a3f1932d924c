import type { Router } from 'vue-router';

import { user } from '../account/GlobleData';
import type { Dal } from '../lib/dal';
import { type MemberHint, memberHint } from './memberHint';
import { HOME_ADDRESS } from './routes';

const SIGN_IN = 'app.homepage';

/**
 * The first address of a run that leads to the dashboard goes straight on to the sign-in when the
 * device holds no member: the dashboard would find none and send the app there as its root, after
 * drawing itself and fetching its pictures for nothing on a slow network.
 *
 * A device that never held the store holds no member. On one that does, the store's answer comes
 * only with the engine, so the last answer stands in: the sign-in is drawn at once, the store is
 * asked behind it, and a member it finds after all is taken on to the dashboard.
 */
export function leadFirstStartToSignIn(
  router: Router,
  dal: Pick<Dal, 'holdsNothing' | 'executesql'>,
  hint: MemberHint = memberHint,
): void {
  let first = true;
  const stop = router.beforeEach(async (to) => {
    if (!first) return true;
    first = false;
    stop();
    if (to.path !== HOME_ADDRESS) return true;
    if (await dal.holdsNothing()) {
      hint.write(false);
      return { name: SIGN_IN, replace: true };
    }
    if (hint.read() !== false) return true;
    void confirm();
    return { name: SIGN_IN, replace: true };
  });

  async function confirm(): Promise<void> {
    const held = await user({ dal }).then(
      () => true,
      () => false,
    );
    if (!held) return;
    hint.write(true);
    await router.isReady();
    // unless the member has moved on from the sign-in already
    if (router.currentRoute.value.name === SIGN_IN) await router.replace(HOME_ADDRESS);
  }
}
