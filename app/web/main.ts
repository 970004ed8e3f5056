// The app in the browser: platform, shell, page stack drawn by Vue.
import { createApp, reactive } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import './shell.css';
import { PageStack } from '../../platform/navigator.js';
import { createWebPlatform } from '../../platform/web/index.js';
import { configFor } from '../../common/config.js';
import { PAGES } from '../registry.js';
import { CONTROLLERS } from '../controllers.js';
import { startApp, openFirstPage } from '../app.js';
import Shell from './Shell.vue';
import { bindBrowser } from './browser.js';

const origin = import.meta.env.VITE_API_ORIGIN || window.location.origin;
const config = configFor(origin);
const stack = new PageStack(PAGES);
stack.autoReady = false;
const platform = createWebPlatform({ stack, messagingUrl: config.messagingUrl, messagingKey: config.messagingKey, apiOrigin: config.apiOrigin });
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

createApp(Shell, { stack, app }).use(Vant).mount('#app');
bindBrowser(stack, app);
void openFirstPage(stack, decodeURI(window.location.hash.replace(/^#\/?/, '')) || undefined);
