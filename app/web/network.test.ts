/*
 * Checks that withNetworkNotice shows one toast when the transport rejects and still passes the
 * rejection on, while a resolved reply, even a 500, comes back untouched and silent. Each test
 * supplies a stub client and collects toasts in an array.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply, ToastOptions } from '../../platform/types.js';
import { NETWORK_FAILED, withNetworkNotice } from './network.js';

const serverError: HttpReply = { statusCode: 500, header: {}, data: 'Server Error' };

describe('a request whose transport fails', () => {
  it.each([
    ['request', (h: HttpClient) => h.request({ url: 'http://x/v/getadvert' })],
    ['upload', (h: HttpClient) => h.upload({ url: 'http://x/v/uploadfile', files: [], formData: {} } as never)],
  ])('says the network failed, once, and the %s still fails for its caller', async (_kind, call) => {
    const toasts: ToastOptions[] = [];
    // The two messages differ in case, "Failed" and "fail", so the shared pattern below needs its
    // i flag.
    const down: HttpClient = { request: () => Promise.reject(new Error('Failed to fetch')), upload: () => Promise.reject(new Error('uploadFile:fail')) };
    await expect(call(withNetworkNotice(down, { toast: (t) => toasts.push(t) }))).rejects.toThrow(/fail/i);
    expect(toasts).toEqual([{ title: NETWORK_FAILED, icon: 'none', duration: 2000 }]);
  });

  it('an HTTP reply of any status passes through without a word', async () => {
    const toasts: ToastOptions[] = [];
    const up: HttpClient = { request: async () => serverError, upload: async () => serverError };
    // toBe compares identity: the caller must get the very reply object, not a copy.
    expect(await withNetworkNotice(up, { toast: (t) => toasts.push(t) }).request({ url: 'http://x/v/a' })).toBe(serverError);
    expect(toasts).toEqual([]);
  });
});
