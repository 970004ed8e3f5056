// HTTP in the browser: requests through fetch (a request the start already sent takes
// that reply, platform/web/early.ts), uploads through XHR for their progress.
import { NETWORK_TIMEOUT } from '../../common/app-info.js';
import type { HttpClient, HttpReply } from '../types.js';
import { takeEarly } from './early.js';
import { afterNextPaint, whenIdle } from './paint.js';

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

/** The back end's origin: the one the build names (VITE_API_ORIGIN), else the page's own. */
export function webApiOrigin(): string {
  return import.meta.env.VITE_API_ORIGIN || window.location.origin;
}

let held: Promise<void> | null = null;

/**
 * Runs `fn` with the requests it sends held until the next paint: what a tap changes on
 * the screen is drawn first, and the requests it starts (each costs the main thread a few
 * milliseconds) go out just after, once the tasks that follow the frame have run.
 */
export function sendingAfterPaint<T>(fn: () => T): T {
  const outer = held;
  held ??= afterNextPaint().then(() => whenIdle());
  try {
    return fn();
  } finally {
    held = outer;
  }
}

export const webHttp: HttpClient = {
  async request(req): Promise<HttpReply> {
    const early = takeEarly(req);
    if (early) return early;
    const wait = held;
    if (wait) await wait;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), req.timeout ?? NETWORK_TIMEOUT);
    try {
      const res = await fetch(req.url, {
        method: req.method ?? 'GET',
        headers: req.header,
        body: req.method === 'GET' ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {}),
        credentials: 'include',
        signal: ctl.signal,
      });
      const text = await res.text();
      return { statusCode: res.status, header: headersOf(res.headers), data: parseBody(text) };
    } finally {
      clearTimeout(timer);
    }
  },
  upload(req): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      for (const f of req.files) {
        const blob = f.file.blob ?? new Blob([(f.file.bytes ?? new Uint8Array()) as BlobPart], { type: f.file.type });
        form.append(f.name, blob, f.file.name);
      }
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.withCredentials = true;
      xhr.timeout = req.timeout ?? NETWORK_TIMEOUT;
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onload = () => {
        const header: Record<string, string> = {};
        for (const line of xhr.getAllResponseHeaders().trim().split(/\r?\n/)) {
          const i = line.indexOf(':');
          if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
        }
        resolve({ statusCode: xhr.status, header, data: parseBody(xhr.responseText) });
      };
      xhr.onerror = () => reject(new Error('uploadFile:fail'));
      xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'));
      xhr.send(form);
    });
  },
};

