// Endpoints of Web Push: the server's public key (the browser subscribes with it), and a
// signed-in resident's subscribe and unsubscribe. Without VAPID keys (production without
// the settings) the key is answered empty and subscribing is refused with a message.
import type { FastifyInstance } from 'fastify';
import { endpoint, fail, ok } from '../http.js';
import type { AreaOptions } from './index.js';
import { dropSubscription, endpointAllowed, keysValid, loadVapid, MAX_ENDPOINT, saveSubscription, setWebPushSender } from '../webpush.js';

export const PUSH_MSG = {
  off: '通知服务暂不可用',
  badEndpoint: '通知订阅地址无效',
  badKeys: '通知订阅密钥无效',
  subscribed: '已开启通知',
  unsubscribed: '已关闭通知',
} as const;

export interface PushAreaOptions extends AreaOptions {
  /** The settings VAPID_* are read from (the process's environment unless a test gives its own). */
  env?: NodeJS.ProcessEnv;
}

export default async function push(app: FastifyInstance, opts: PushAreaOptions): Promise<void> {
  const { config } = opts;
  const vapid = loadVapid(opts.env ?? process.env, { dataDir: config.dataDir, production: config.production, contact: config.complaintEmail }, app.log);
  if (vapid) {
    setWebPushSender(app.db, { vapid, log: app.log, now: opts.now });
    app.addHook('onClose', async () => setWebPushSender(app.db, null));
  }

  // Public: the key is what every browser subscribing to this server is given.
  endpoint(app, 'pushkey', {}, async () => ok({ publicKey: vapid?.publicKey ?? '' }));

  endpoint(
    app,
    'pushsubscribe',
    {
      body: { endpoint: { type: 'string', maxLength: MAX_ENDPOINT }, p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
      required: ['endpoint', 'p256dh', 'auth'],
      auth: true,
    },
    async (req) => {
      if (!vapid) return fail(PUSH_MSG.off);
      const { endpoint: url, p256dh, auth } = req.body;
      if (!endpointAllowed(url, config.production)) return fail(PUSH_MSG.badEndpoint);
      if (!keysValid(p256dh, auth)) return fail(PUSH_MSG.badKeys);
      const user = await app.sessionUser(req);
      await saveSubscription(app.db, user!.id, { endpoint: url, p256dh, auth }, opts.now());
      return ok([], PUSH_MSG.subscribed);
    },
  );

  endpoint(app, 'pushunsubscribe', { body: { endpoint: { type: 'string', maxLength: MAX_ENDPOINT } }, required: ['endpoint'], auth: true }, async (req) => {
    const user = await app.sessionUser(req);
    // Removing what is not there is no error: the switch ends off either way.
    await dropSubscription(app.db, user!.id, req.body.endpoint);
    return ok([], PUSH_MSG.unsubscribed);
  });
}
