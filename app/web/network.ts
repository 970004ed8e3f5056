// Every request whose transport fails (no network, server unreachable, timed out)
// says so once, whatever page sent it; the failure itself still reaches the caller
// as before.
import type { HttpClient, HttpReply, Interaction } from '../../platform/types.js';

export const NETWORK_FAILED = '网络连接失败，请稍后重试';

export function withNetworkNotice(http: HttpClient, ui: Pick<Interaction, 'toast'>): HttpClient {
  const notice = (err: unknown): Promise<HttpReply> => {
    ui.toast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 });
    return Promise.reject(err);
  };
  return {
    ...http,
    request: (req) => http.request(req).catch(notice),
    upload: (req) => http.upload(req).catch(notice),
  };
}
