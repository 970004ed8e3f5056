// The server API client: one call that settles with an explicit outcome (ok, refused
// with the back end's message, signed out, failed, offline), and built on it the base
// request with its settlement rules, the form request, direct (JSON) requests and uploads.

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

/** The back end's `msg` when its answer carries a non-empty one. */
function msgOf(reply: HttpReply): string | null {
  const d = reply.data as { msg?: unknown } | null;
  return d && typeof d === 'object' && typeof d.msg === 'string' && d.msg ? d.msg : null;
}

/** A 200 whose envelope says status 0: the back end turned the request down. */
function saysNo(reply: HttpReply): boolean {
  const d = reply.data as { status?: unknown } | null;
  return Boolean(d && typeof d === 'object' && (d.status === 0 || d.status === '0'));
}

/** What became of one call to the back end. */
export type CallOutcome =
  /** HTTP 200 with an answer that is not a refusal. */
  | { kind: 'ok'; reply: HttpReply }
  /**
   * The back end turned the request down and says why: a 200 whose envelope has status 0,
   * a 400 (a field it refused; a stock text when it names none), or a 503 with its `msg`
   * (an outside service did not answer).
   */
  | { kind: 'refused'; msg: string; reply: HttpReply }
  /** 401/403: no signed-in account may do this. */
  | { kind: 'signedOut'; reply: HttpReply }
  /** Any other status (a 5xx without a message, 404, a redirect): nothing a page can show. */
  | { kind: 'failed'; reply: HttpReply }
  /** No HTTP answer at all: the network failed or the time-out passed. */
  | { kind: 'offline'; error: unknown };

export interface CallOptions {
  /** How the fields travel: url-encoded (the default) or as a JSON object. */
  body?: 'form' | 'json';
  method?: 'GET' | 'POST';
  /** Headers in place of the default ones (the body's content type; JSON also asks for JSON back). */
  header?: Record<string, string>;
  timeout?: number;
  /** A signed-out answer relaunches the app at the login page unless this is false. */
  toLogin?: boolean;
}

/** The outcome an HTTP answer stands for. */
function outcomeOf(reply: HttpReply): CallOutcome {
  const code = reply.statusCode;
  if (code === 200) return saysNo(reply) ? { kind: 'refused', msg: msgOf(reply) ?? '', reply } : { kind: 'ok', reply };
  if (code === 401 || code === 403) return { kind: 'signedOut', reply };
  if (code === 400) return { kind: 'refused', msg: msgOf(reply) ?? REFUSED_MSG, reply };
  const msg = code === 503 ? msgOf(reply) : null;
  return msg ? { kind: 'refused', msg, reply } : { kind: 'failed', reply };
}

const JSON_HEADER = { 'Content-Type': 'application/json', Accept: 'application/json' };

export class ServerClient {
  constructor(
    private readonly platform: Pick<Platform, 'http'> & { nav: Pick<Navigation, 'reLaunch'> },
    /** The back end's origin followed by "/v/". */
    readonly baseUrl: string,
  ) {}

  /**
   * One request to the back end (POST, url-encoded fields unless asked otherwise), settling
   * with its outcome; it never rejects. A signed-out answer also relaunches the app at the
   * login page (unless `toLogin` is false).
   */
  call(word: string, fields: FormFields = {}, opts: CallOptions = {}): Promise<CallOutcome> {
    const json = opts.body === 'json';
    const header = opts.header ?? (json ? { ...JSON_HEADER } : { 'Content-Type': FORM_TYPE });
    const body = json ? Object.fromEntries(pairs(fields)) : formEncode(fields);
    const sent = this.platform.http.request({ url: this.baseUrl + word, method: opts.method ?? 'POST', body, header, timeout: opts.timeout ?? NETWORK_TIMEOUT });
    return this.settle(sent, opts.toLogin !== false);
  }

  private settle(sent: Promise<HttpReply>, toLogin: boolean): Promise<CallOutcome> {
    return sent.then(
      (reply) => {
        const outcome = outcomeOf(reply);
        if (outcome.kind === 'signedOut' && toLogin) void this.platform.nav.reLaunch(LOGIN_PAGE);
        return outcome;
      },
      (error: unknown): CallOutcome => ({ kind: 'offline', error }),
    );
  }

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
    const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? contentType;
    const body = type.startsWith(FORM_TYPE) ? 'form' : 'json';
    return this.call(opts.url, opts.data ?? {}, { method: opts.method ?? 'GET', header, body }).then((o) => {
      switch (o.kind) {
        case 'ok':
          return o.reply;
        case 'refused':
          // A refusal in a 200 envelope is the reply itself; other statuses become one.
          return o.reply.statusCode === 200 ? o.reply : { ...o.reply, data: { status: 0, msg: o.msg, data: [] } };
        case 'offline':
          return Promise.reject(o.error);
        default:
          return never<HttpReply>();
      }
    });
  }

  /** A form request (POST, url-encoded), settling as `request` does. */
  qorbpost(endpoint: string, fields: FormFields = {}): Promise<HttpReply> {
    return this.request({ url: endpoint, method: 'POST', contentType: FORM_TYPE, data: fields });
  }

  /**
   * A direct request: JSON body, the handler runs for every HTTP reply whatever its
   * status; a transport failure never settles, so no page code runs (`onFail` runs
   * instead, for a page that must end its loading state).
   */
  direct(endpoint: string, fields: FormFields = {}, opts: { timeout?: number; onFail?: () => void } = {}): Promise<HttpReply> {
    return this.call(endpoint, fields, { body: 'json', timeout: opts.timeout, toLogin: false }).then((o) => {
      if (o.kind !== 'offline') return o.reply;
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
    const sent = this.platform.http.upload({ url: this.baseUrl + endpoint, files, formData, timeout: NETWORK_TIMEOUT, onProgress });
    return this.settle(sent, false).then((o) => (o.kind === 'offline' ? Promise.reject(o.error) : o.reply));
  }
}
