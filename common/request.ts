// The server API client: the base request with its settlement rules, the two
// form-request wrappers, direct (JSON) requests and uploads.

import type { HttpReply, LocalFile, Navigation, Platform } from '../platform/types.js';
import { NETWORK_TIMEOUT } from './app-info.js';

export type FieldValue = string | number | boolean | null | undefined;
/** A flat record, or name/value pairs when the order must not depend on key kinds. */
export type FormFields = Record<string, FieldValue> | [string, FieldValue][];

export interface BaseRequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: FormFields;
  header?: Record<string, string>;
  contentType?: string;
}

export const LOGIN_PAGE = 'pages/login/login';
const FORM_TYPE = 'application/x-www-form-urlencoded';

function pairs(fields: FormFields): [string, FieldValue][] {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

function text(v: FieldValue): string {
  return v === null || v === undefined ? '' : String(v);
}

/** name=value pairs joined by "&", percent-encoded, in the caller's order. */
export function formEncode(fields: FormFields): string {
  return pairs(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(text(v)))
    .join('&');
}

/** A promise that never settles: the continuation of a refused request never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

const REFUSED_MSG = '请求格式不正确';

function hasMsg(reply: HttpReply): boolean {
  const d = reply.data as { msg?: unknown } | null;
  return Boolean(d && typeof d === 'object' && typeof d.msg === 'string' && d.msg);
}

/** A 400 reply as a failure envelope: status 0 and the back end's `msg`. */
function refused(reply: HttpReply): HttpReply {
  const d = reply.data as { msg?: unknown } | null;
  const msg = d && typeof d === 'object' && typeof d.msg === 'string' && d.msg ? d.msg : REFUSED_MSG;
  return { ...reply, data: { status: 0, msg, data: [] } };
}

export class ServerClient {
  constructor(
    private readonly platform: Pick<Platform, 'http'> & { nav: Pick<Navigation, 'reLaunch'> },
    /** The back end's origin followed by "/v/". */
    readonly baseUrl: string,
  ) {}

  /**
   * Settles with the reply on HTTP 200; on 401/403 relaunches at the login page and
   * never settles; a 400 (a field the back end refused) settles as a failure reply whose
   * `msg` says why, so the page's own failure path shows it (so does a 503 that carries
   * the back end's `msg`: an outside service did not answer); on any other status never
   * settles; a transport failure rejects.
   */
  request(opts: BaseRequestOptions): Promise<HttpReply> {
    const contentType = opts.contentType ?? 'application/json';
    const header = opts.header ?? { 'Content-Type': contentType };
    const data = opts.data ?? {};
    const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? contentType;
    const body = type.startsWith(FORM_TYPE) ? formEncode(data) : Object.fromEntries(pairs(data));
    return this.platform.http
      .request({ url: this.baseUrl + opts.url, method: opts.method ?? 'GET', body, header, timeout: NETWORK_TIMEOUT })
      .then((reply) => {
        if (reply.statusCode === 401 || reply.statusCode === 403) {
          void this.platform.nav.reLaunch(LOGIN_PAGE);
          return never<HttpReply>();
        }
        if (reply.statusCode === 200) return reply;
        if (reply.statusCode === 400) return refused(reply);
        // The back end's own "try again later" (an outside service did not answer) says why.
        if (reply.statusCode === 503 && hasMsg(reply)) return refused(reply);
        return never<HttpReply>();
      });
  }

  qorbpost(endpoint: string, fields: FormFields = {}): Promise<HttpReply> {
    return this.request({ url: endpoint, method: 'POST', contentType: FORM_TYPE, data: fields });
  }

  msgnum(endpoint: string, fields: FormFields = {}): Promise<HttpReply> {
    return this.qorbpost(endpoint, fields);
  }

  /**
   * A direct request: JSON body, the handler runs for every HTTP reply whatever its
   * status; a transport failure never settles, so no page code runs (`onFail` runs
   * instead, for a page that must end its loading state).
   */
  direct(endpoint: string, fields: FormFields = {}, opts: { timeout?: number; onFail?: () => void } = {}): Promise<HttpReply> {
    return this.platform.http
      .request({
        url: this.baseUrl + endpoint,
        method: 'POST',
        body: Object.fromEntries(pairs(fields)),
        header: { 'Content-Type': 'application/json', Accept: 'application/json' },
        timeout: opts.timeout ?? NETWORK_TIMEOUT,
      })
      .catch(() => {
        opts.onFail?.();
        return never<HttpReply>();
      });
  }

  /** An upload: the handler runs for any HTTP reply; a transport failure rejects. */
  upload(
    endpoint: 'uploadfile' | 'morefile',
    files: { name: string; file: LocalFile }[],
    formData: Record<string, string>,
    onProgress?: (percent: number) => void,
  ): Promise<HttpReply> {
    return this.platform.http.upload({ url: this.baseUrl + endpoint, files, formData, timeout: NETWORK_TIMEOUT, onProgress });
  }
}
