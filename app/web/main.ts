// The app in the browser: platform, shell, page stack drawn by Vue.
import { createApp, reactive } from 'vue';
// Views get their Vant components (and each one's style) from the build's resolver;
// the services called as functions need their styles here: the toast at once, the
// dialog just after the first paint.
import 'vant/es/toast/style';
// The pay sheet imports its Vant components by name, which the resolver leaves alone.
import 'vant/es/button/style';
import 'vant/es/popup/style';
import 'vant/es/icon/style';
import './shell.css';
import { PageStack } from '../../platform/navigator.js';
import { createWebPlatform } from '../../platform/web/index.js';
import { configFor } from '../../common/config.js';
import { webApiOrigin } from '../../platform/web/http.js';
import { PAGES } from '../registry.js';
import { CONTROLLERS } from '../controllers.js';
import { startApp, openFirstPage } from '../app.js';
import Shell from './Shell.vue';
import { bindBrowser } from './browser.js';
import { withNetworkNotice } from './network.js';
import { endEarly } from '../../platform/web/early.js';
import { prepareAhead } from './ahead.js';
import { watchAccessibility } from './a11y.js';
import { startNotices } from './step-notice.js';

/**
 * Lets the browser breathe between the start's steps: each step runs as a task of its own,
 * so none holds the main thread for long (a tap or a paint waits for one step, not all).
 */
function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return s?.yield ? s.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(): Promise<void> {
  const config = configFor(webApiOrigin());
  const stack = new PageStack(PAGES);
  stack.autoReady = false;
  const platform = createWebPlatform({ stack, messagingUrl: config.messagingUrl, messagingKey: config.messagingKey, apiOrigin: config.apiOrigin });
  platform.http = withNetworkNotice(platform.http, platform.ui);
  await nextTask();
  const app = startApp({
    platform,
    stack,
    config,
    controllers: CONTROLLERS,
    wrapPage: (page) => {
      page.data = reactive(page.data);
      return page;
    },
  });
  await nextTask();
  createApp(Shell, { stack, app }).mount('#app');
  bindBrowser(stack, app);
  watchAccessibility();
  await nextTask();
  void import('./late-styles.js');
  endEarly();
  await openFirstPage(stack, decodeURI(window.location.hash.replace(/^#\/?/, '')) || undefined);
  startNotices({ stack, app, platform });
  prepareAhead(stack, () => !app.store.isOnline() || !app.store.user());
}

void start();
