import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import { createDal, createWorkerEngine } from '../lib/dal';
import { createDevice } from '../lib/device';
import { setUpKeyboard, setUpStatusBar } from '../lib/device/chrome';
import { createIonicUi } from '../lib/ui/ionic';
import App from './App.vue';
import { type AppContext, setAppContext } from './context';
import { createHttp } from './http';
import { createNavigator } from './navigation';
import { registerPush } from './push';
import { readData } from './referenceData';
import { createRoutes } from './routes';
import { settings } from './settings';
import { createAppState } from './state';
import { init } from './tablelist';
import './theme';

const systemClock = { now: () => new Date() };
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Diagnostic log: statements that failed and milestones such as the end of the import.
function log(...args: unknown[]): void {
  console.info('[velmor]', ...args);
}

/** Starts the app in its fixed order: settings, store and schema, HTTP, screens, device handlers. */
export function kirovanproject(): void {
  // 1. settings are fixed at module load (./settings)
  // 2–3. the store exists and the schema is queued before any screen or controller
  const dal = createDal({ engine: createWorkerEngine(), log, clock: systemClock });
  init(dal);
  // 4. one HTTP client for every request: 5000 ms, no headers of our own
  const http = createHttp();

  // 5–6. the screen framework, then the first address (the empty one falls back to the dashboard)
  const router = createRouter({ history: createWebHashHistory(), routes: createRoutes() });
  const navigate = createNavigator(router);
  const services = {
    settings,
    http,
    dal,
    clock: systemClock,
    ui: createIonicUi(),
    device: createDevice(),
    navigate,
    wait,
    log,
    readData,
  };
  const context: AppContext = { ...services, state: createAppState(services) };
  setAppContext(context);
  const app = createApp(App, { attachRouter: navigate.attach }).use(IonicVue, { mode: 'md' }).use(router);
  void router.isReady().then(() => app.mount('#app'));

  // 7. device-ready handlers, in order; in the phone shell the plugins are ready once the page runs
  void (async () => {
    await setUpKeyboard();
    await setUpStatusBar();
    registerPush(context);
  })();
}

kirovanproject();
