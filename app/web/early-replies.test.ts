/*
 * Checks that a request matching an early one is answered from its stored reply, and that other
 * requests reach the network. Each test builds an early entry and a matching request, changes at
 * most a few fields, and passes both through withEarlyReplies with a fixed clock. The recorded
 * list of sent requests then shows whether the network was used.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/types.js';
import type { EarlyRequest } from './early.js';
import { EARLY_FRESH_MS, withEarlyReplies } from './early-replies.js';

const URL = 'http://x/v/getadvert';
const FORM = 'application/x-www-form-urlencoded';

/**
 * The defaults equal those of ask(), so a test overriding one field shows that field's effect
 * alone. With at set to 0, the clock value handed to withEarlyReplies is the reply's age in
 * milliseconds.
 */
function early(over: Partial<EarlyRequest> = {}): EarlyRequest {
  return {
    url: URL,
    contentType: FORM,
    body: 'sqid=1&datatype=1',
    at: 0,
    reply: Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, text: '{"status":1,"num":1}' }),
    ...over,
  };
}

function network() {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (req) => (sent.push(req), { statusCode: 200, header: {}, data: { from: 'network' } }),
    upload: async () => ({ statusCode: 200, header: {}, data: '' }),
  };
  return { http, sent };
}

const ask = (over: Partial<HttpRequest> = {}): HttpRequest => ({ url: URL, method: 'POST', body: 'sqid=1&datatype=1', header: { 'Content-Type': FORM }, ...over });

describe('replies to requests sent before the bundle arrived', () => {
  it('the same request takes the early reply once; asked again, it goes out', async () => {
    const { http, sent } = network();
    const client = withEarlyReplies(http, [early()], () => 100);
    expect(await client.request(ask())).toEqual({ statusCode: 200, header: { 'content-type': 'application/json' }, data: { status: 1, num: 1 } });
    expect(sent).toEqual([]);
    expect((await client.request(ask())).data).toEqual({ from: 'network' });
    expect(sent).toHaveLength(1);
  });

  it('a JSON body is matched by its text as it would be sent', async () => {
    const { http, sent } = network();
    // The object body { sqid: 4 } is stringified to {"sqid":4} before the comparison, so key order
    // and spacing count. The extra Accept header plays no part in the match.
    const json = early({ url: 'http://x/v/commsqsubmenu', contentType: 'application/json', body: '{"sqid":4}' });
    const client = withEarlyReplies(http, [json], () => 0);
    await client.request({ url: 'http://x/v/commsqsubmenu', method: 'POST', body: { sqid: 4 }, header: { 'Content-Type': 'application/json', Accept: 'application/json' } });
    expect(sent).toEqual([]);
  });

  // The first three cases differ from the early entry in one compared field; the GET is turned
  // away before any comparison, since only POST requests are matched.
  it.each([
    ['another community', ask({ body: 'sqid=2&datatype=1' })],
    ['another address', ask({ url: 'http://x/v/shopspell' })],
    ['another body type', ask({ header: { 'Content-Type': 'application/json' } })],
    ['a GET', ask({ method: 'GET' })],
  ])('%s goes out as the app asked', async (_case, req) => {
    const { http, sent } = network();
    await withEarlyReplies(http, [early()], () => 0).request(req);
    expect(sent).toEqual([req]);
  });

  it('an early reply older than the freshness limit is not used', async () => {
    const { http, sent } = network();
    // An age of 10001 ms is just over the limit of 10000; at exactly 10000 the reply would still
    // be taken.
    await withEarlyReplies(http, [early()], () => EARLY_FRESH_MS + 1).request(ask());
    expect(sent).toHaveLength(1);
  });

  it("an early request that failed in transport is sent again as the app's own", async () => {
    const { http, sent } = network();
    const failed = early({ reply: Promise.reject(new Error('Failed to fetch')) });
    // Handles the rejection on a side branch so the runner does not report it as unhandled; the
    // promise passed to the client still rejects.
    failed.reply.catch(() => {});
    expect((await withEarlyReplies(http, [failed], () => 0).request(ask())).data).toEqual({ from: 'network' });
    expect(sent).toHaveLength(1);
  });

  it('without early requests the client is the one given', () => {
    const { http } = network();
    expect(withEarlyReplies(http, undefined)).toBe(http);
    expect(withEarlyReplies(http, [])).toBe(http);
  });
});
