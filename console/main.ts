// The operator console in the browser: the server client, the session, and the Vue app.
import { createApp, reactive } from 'vue';
// Vant's components arrive with the templates that use them; the styles of the ones called as functions come here.
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import './console.css';
import { createApi } from './api.js';
import { ConsoleSession } from './session.js';
import { configFor } from '../common/config.js';
import App from './App.vue';

const config = configFor(window.location.origin);
const signedOut = { run: () => {} };
const api = createApi(
  async (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body, credentials: 'same-origin' }),
  () => signedOut.run(),
);
const session = new ConsoleSession(api);
signedOut.run = () => session.signedOut();
session.data = reactive(session.data);
void session.restore();

createApp(App, { session, api, config }).mount('#console');
