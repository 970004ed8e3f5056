// A local push service for tests (web-push-testing, in this process): it hands out
// subscriptions like a browser's push service, checks each notice's VAPID signature and
// keeps it decrypted, and can expire a subscription (its notices are then answered 410).
import { createRequire } from 'node:module';
import { freePort } from './pg.js';

const require = createRequire(import.meta.url);
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js');
const PushTestingServer = require('web-push-testing/src/server.js');

export interface Sub {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export class LocalPushService {
  private server: { _server?: { close(cb: () => void): void }; startServer(): void } | null = null;
  base = '';
  async start(): Promise<void> {
    const port = await freePort();
    this.base = `http://localhost:${port}`;
    this.server = new PushTestingServer(new PushApiModel(), port);
    const log = console.log;
    console.log = () => {};
    try {
      this.server!.startServer();
      for (let i = 0; i < 50; i++) {
        if (await fetch(this.base + '/status', { method: 'POST' }).then((r) => r.ok, () => false)) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      console.log = log;
    }
  }
  private async call(path: string, body: unknown): Promise<any> {
    const r = await fetch(this.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return r.status === 200 ? r.json().catch(() => ({})) : { status: r.status };
  }
  async subscribe(applicationServerKey: string): Promise<Sub> {
    return (await this.call('/subscribe', { userVisibleOnly: 'true', applicationServerKey })).data;
  }
  /** The notices a subscription received, decrypted and parsed. */
  async messages(sub: Sub): Promise<any[]> {
    const r = await this.call('/get-notifications', { clientHash: sub.clientHash });
    return (r.data?.messages ?? []).map((m: string) => JSON.parse(m));
  }
  expire(sub: Sub): Promise<unknown> {
    return this.call('/expire-subscription/' + sub.clientHash, {});
  }
  stop(): Promise<void> {
    return new Promise((r) => (this.server?._server ? this.server._server.close(() => r()) : r()));
  }
}

