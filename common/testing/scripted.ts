// The scripted back end of controller tests: each endpoint word answers with its scripted
// body (HTTP 200), or what a function of the request makes of it; unscripted words get an
// empty success.
import type { HttpReply, HttpRequest } from '../../platform/types.js';

export type Body = Record<string, unknown>;
export type Reply = Body | ((req: HttpRequest) => Body | Promise<Body>);
export type Script = Record<string, Reply>;

/** The endpoint word of a request: what follows the last "/". */
export const wordOf = (req: { url: string }) => req.url.slice(req.url.lastIndexOf('/') + 1);

const answer = (data: Body): HttpReply => ({ statusCode: 200, header: {}, data });

export function scripted(script: Script, fallback: Body = { status: 1, msg: '', data: [] }): (req: HttpRequest) => HttpReply | Promise<HttpReply> {
  return (req) => {
    const r = script[wordOf(req)] ?? fallback;
    const data = typeof r === 'function' ? r(req) : r;
    return data instanceof Promise ? data.then(answer) : answer(data);
  };
}
