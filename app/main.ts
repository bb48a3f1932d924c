import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import { askFirstPageEarly, earlyPageIn, FEED_ADDRESS } from '../feed/firstPage';
import { createDal, createWorkerEngine } from '../lib/dal';
import { createDevice } from '../lib/device';
import { setUpKeyboard, setUpStatusBar } from '../lib/device/chrome';
import { mountFirstScreen } from '../lib/ui/firstScreen';
import { afterNextPaint } from '../lib/ui/frames';
import { createIonicUi } from '../lib/ui/ionic';
import App from './App.vue';
import { type AppContext, setAppContext } from './context';
import { leadFirstStartToSignIn } from './firstStart';
import { createHttp } from './http';
import { BOOT_FRAME_CLASS, FIRST_SCREEN_MARK } from './marks';
import { createNavigator } from './navigation';
import { resumeOutbox } from './outbox/resume';
import { registerPush } from './push';
import { readData } from './referenceData';
import { createRoutes } from './routes';
import { startServiceWorker } from './serviceWorker';
import { createSession } from './session';
import { settings } from './settings';
import { createAppState } from './state';
import { init } from './tablelist';
import './theme';
// Every start draws the frame and a screen's header: they come with the main chunk, not as files of
// their own that a slow network would fetch after it, a round trip each.
import '../templates/menu.vue';
import '../templates/shell/ScreenHeader.vue';

const systemClock = { now: () => new Date() };
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// How long a start at the feed holds its frame back for the first page it asked for early; the
// page's own drawing of the header shows meanwhile, and a slower reply fills the frame later.
const FIRST_PAGE_WAIT_MS = 500;

// Diagnostic log: statements that failed and milestones such as the end of the import.
function log(...args: unknown[]): void {
  console.info('[velmor]', ...args);
}

/** Starts the app in its fixed order: settings, store and schema, HTTP, screens, device handlers. */
export function kirovanproject(): void {
  // the settings are fixed at module load (./settings)
  // the store exists and the schema is queued before any screen or controller
  // a device without the store opens it once the first screen has been drawn
  let firstScreenDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  const dal = createDal({ engine: createWorkerEngine({ newStoreAfter: drawn }), log, clock: systemClock });
  init(dal);
  // one HTTP client for every request: 5000 ms, and no headers of our own but the session's,
  // whose token is read back now so that the first request already carries it
  const device = createDevice();
  const session = createSession({ settings, device, log });
  const http = createHttp({ headers: session.headersFor });

  // the screen framework, then the first address (the empty one falls back to the dashboard)
  const router = createRouter({ history: createWebHashHistory(), routes: createRoutes() });
  leadFirstStartToSignIn(router, dal);
  const navigate = createNavigator(router);
  const services = {
    settings,
    http,
    session,
    dal,
    clock: systemClock,
    ui: createIonicUi(),
    device,
    navigate,
    wait,
    log,
    readData,
  };
  const context: AppContext = { ...services, state: createAppState(services) };
  setAppContext(context);
  if (location.hash.replace(/^#/, '') === FEED_ADDRESS) askFirstPageEarly(context);
  const app = createApp(App, { attachRouter: navigate.attach }).use(IonicVue, { mode: 'md' }).use(router);
  void router
    .isReady()
    .then(() =>
      router.currentRoute.value.path === FEED_ADDRESS ? earlyPageIn(FIRST_PAGE_WAIT_MS) : undefined,
    )
    .then(() =>
      mountFirstScreen(
        () => app.mount('#app'),
        () => document.querySelector(`.${BOOT_FRAME_CLASS}`)?.remove(),
      ),
    )
    .finally(() =>
      afterNextPaint(() => {
        performance.mark(FIRST_SCREEN_MARK);
        firstScreenDrawn();
        // what an earlier run left unsent goes out now, behind the first screen
        void resumeOutbox(context);
      }),
    );

  // device-ready handlers, in order; in the phone shell the plugins are ready once the page runs
  void (async () => {
    await setUpKeyboard();
    await setUpStatusBar();
    registerPush(context);
  })();
}

kirovanproject();
startServiceWorker();
