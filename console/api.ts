// The console's server client: JSON POST to /c/<area>/<word>, answering the reply
// envelope with the HTTP status beside it. A 401 tells the session it has ended.

export interface Envelope {
  status: number | string;
  msg: string;
  data?: any;
  [extra: string]: any;
}

export interface Reply extends Envelope {
  /** HTTP status of the reply; 0 when the request never reached the server. */
  http: number;
}

export interface ConsoleApi {
  post(path: string, body?: Record<string, unknown>): Promise<Reply>;
}

export type Transport = (path: string, body: string) => Promise<{ status: number; json: () => Promise<unknown> }>;

export const NETWORK_MSG = '网络连接失败，请稍后再试';

/** A client over a transport (fetch in the browser, inject in tests). */
export function createApi(transport: Transport, onSignedOut: () => void = () => {}): ConsoleApi {
  return {
    async post(path, body = {}) {
      let res: Awaited<ReturnType<Transport>>;
      try {
        res = await transport('/c/' + path, JSON.stringify(body));
      } catch {
        return { status: 0, msg: NETWORK_MSG, data: [], http: 0 };
      }
      let env: Envelope;
      try {
        env = (await res.json()) as Envelope;
      } catch {
        env = { status: 0, msg: '服务器繁忙，请稍后再试', data: [] };
      }
      if (res.status === 401) onSignedOut();
      return { ...env, http: res.status };
    },
  };
}

export function succeeded(r: Reply): boolean {
  return r.http === 200 && Number(r.status) === 1;
}
