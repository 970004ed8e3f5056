// Fuzzing the service from its OpenAPI document with outside tools: Portman turns the
// document into a Postman collection with, for every operation, one request built from the
// schema and variations that break it (a required field left out, numbers past their
// bounds, texts past their lengths), to which we add values it does not try (NUL in a
// text, a number far past any column); Newman sends them to a running server, once for
// each caller (a visitor, a resident, console accounts). Every answer is checked: no 5xx,
// a JSON envelope {status, msg}, no stack trace or error text of ours in it, and a success
// of the shape its operation's schema gives.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Ajv } from 'ajv';
import type { OpenApiDocument } from '../../server/openapi.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const require = createRequire(import.meta.url);

/** Who sends the requests, and which operations they are sent to. */
export interface Caller {
  name: string;
  /** Cookie header of the caller's session ('' for a visitor). */
  cookie: string;
  /** The user the body fields naming a user carry. */
  uid: number;
  /** Which operations this caller is sent (by path). */
  paths: (path: string) => boolean;
}

export interface Answer {
  caller: string;
  name: string;
  method: string;
  url: string;
  body: string;
  status: number;
  text: string;
}

export interface Finding extends Answer {
  problem: string;
}

export interface FuzzResult {
  /** Answers heard, per caller. */
  sent: Record<string, number>;
  findings: Finding[];
}

/** Words whose call ends the caller's session: sent last, so the rest runs signed in. */
const ENDS_SESSION = /\/(logout)$/;

/**
 * The document the fuzzer works from: the service's own, with the fields that name a user
 * carrying the caller's id (a Postman variable, which the fuzzer leaves as it is), so an
 * authenticated caller's requests get past the ownership check to the handler.
 */
export function fuzzDocument(doc: OpenApiDocument): OpenApiDocument {
  const copy = JSON.parse(JSON.stringify(doc)) as OpenApiDocument;
  for (const ops of Object.values(copy.paths)) {
    for (const op of Object.values(ops) as { 'x-owner-fields'?: string[]; requestBody?: { content: Record<string, { schema: { properties?: Record<string, Record<string, unknown>> } }> } }[]) {
      for (const field of op['x-owner-fields'] ?? []) {
        for (const media of Object.values(op.requestBody?.content ?? {})) {
          const p = media.schema.properties?.[field];
          if (p) p.example = '{{uid}}';
        }
      }
    }
  }
  return copy;
}

/** The Postman collection Portman makes of a document (the fuzzing variations included). */
export async function portmanCollection(doc: OpenApiDocument, work: string): Promise<PostmanCollection> {
  const spec = join(work, 'openapi.json');
  const out = join(work, 'collection.json');
  writeFileSync(spec, JSON.stringify(doc));
  const bin = join(root, 'node_modules', '.bin', 'portman');
  await promisify(execFile)(bin, ['-l', spec, '-b', 'http://localhost', '-c', join(here, 'portman-config.json'), '-o', out], { cwd: work, maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(readFileSync(out, 'utf8')) as PostmanCollection;
}

interface PostmanItem {
  name: string;
  item?: PostmanItem[];
  request?: { method?: string; url: { path?: string[] } | string; header?: { key: string; value: string }[]; auth?: unknown; body?: { mode?: string; raw?: string; formdata?: unknown[] } };
}
export interface PostmanCollection {
  info: unknown;
  item: PostmanItem[];
  [extra: string]: unknown;
}

function leaves(items: PostmanItem[], out: PostmanItem[] = []): PostmanItem[] {
  for (const it of items) if (it.item) leaves(it.item, out);
  else out.push(it);
  return out;
}

function pathOf(it: PostmanItem): string {
  const url = it.request?.url;
  return typeof url === 'string' ? url : '/' + (url?.path ?? []).join('/');
}

/** Values Portman's variations do not try, each put in every body field in turn. */
export const EXTRA_VALUES: readonly [string, unknown][] = [
  ['NUL', 'a\u0000b'],
  ['huge', 1e17],
];

/**
 * The collection with more variations of each operation's own request: every body field in
 * turn holding each of `EXTRA_VALUES`.
 */
export function withExtraVariations(base: PostmanCollection): PostmanCollection {
  const out: PostmanItem[] = [];
  for (const it of leaves(JSON.parse(JSON.stringify(base.item)) as PostmanItem[])) {
    out.push(it);
    const raw = it.request?.body?.mode === 'raw' ? it.request.body.raw : undefined;
    if (it.name.includes('[') || !raw) continue;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) continue;
    for (const key of Object.keys(body)) {
      for (const [label, value] of EXTRA_VALUES) {
        const v = JSON.parse(JSON.stringify(it)) as PostmanItem;
        v.name = `${it.name}[${label} ${key}]`;
        v.request!.body!.raw = JSON.stringify({ ...body, [key]: value });
        out.push(v);
      }
    }
  }
  return { ...base, item: out };
}

/**
 * One flat collection for a caller: its operations, session ends last, each request with
 * the caller's cookie in place of the collection's API-key stand-in, and uploads sent
 * without a file (the upload routes refuse that; the file stores have their own tests).
 * Streams are left out: their answer never ends.
 */
export function callerCollection(base: PostmanCollection, caller: Caller, expected: Map<string, Expected> = new Map()): PostmanCollection {
  const picked = leaves(JSON.parse(JSON.stringify(base.item)) as PostmanItem[]).filter(
    (it) => caller.paths(pathOf(it)) && !isStream(expected.get(String(it.request?.method ?? 'POST').toUpperCase() + ' ' + pathOf(it))),
  );
  picked.sort((a, b) => Number(ENDS_SESSION.test(pathOf(a))) - Number(ENDS_SESSION.test(pathOf(b))));
  for (const it of picked) {
    const req = it.request!;
    delete req.auth;
    req.header = (req.header ?? []).filter((h) => h.key.toLowerCase() !== 'cookie');
    if (caller.cookie) req.header.push({ key: 'Cookie', value: '{{cookie}}' });
    if (req.body?.mode === 'formdata') req.body = { mode: 'raw', raw: '' };
  }
  return { ...base, item: picked };
}

interface NewmanSummary {
  run: { failures: { error: { message: string }; source?: { name?: string } }[] };
}
interface NewmanExecution {
  item: { name: string };
  request: { method: string; url: { toString(): string }; body?: { toString(): string } };
  response?: { code: number; stream?: Buffer };
}
type NewmanRun = (
  options: Record<string, unknown>,
  done: (err: Error | null, summary: NewmanSummary) => void,
) => { on(event: 'request', fn: (err: Error | null, exec: NewmanExecution) => void): unknown };

/** Sends a caller's collection with Newman; answers every exchange. */
export function sendWithNewman(collection: PostmanCollection, baseUrl: string, caller: Caller): Promise<{ answers: Answer[]; errors: string[] }> {
  const newman = require('newman') as { run: NewmanRun };
  const answers: Answer[] = [];
  const errors: string[] = [];
  return new Promise((resolve, reject) => {
    newman
      .run(
        {
          collection,
          reporters: [],
          envVar: [
            { key: 'baseUrl', value: baseUrl },
            { key: 'cookie', value: caller.cookie },
            { key: 'uid', value: String(caller.uid) },
          ],
          timeoutRequest: 15000,
          ignoreRedirects: true,
        },
        (err) => (err ? reject(err) : resolve({ answers, errors })),
      )
      .on('request', (err, exec) => {
        if (err || !exec.response) {
          errors.push(`${caller.name} ${exec?.item?.name}: ${err?.message ?? 'no answer'}`);
          return;
        }
        answers.push({
          caller: caller.name,
          name: exec.item.name,
          method: exec.request.method,
          url: exec.request.url.toString(),
          body: exec.request.body?.toString() ?? '',
          status: exec.response.code,
          text: exec.response.stream ? exec.response.stream.toString('utf8') : '',
        });
      });
  });
}

/** Error text of ours that must never reach a caller. */
const LEAKS = /\n\s+at [^\n]+:\d+:\d+|\b(TypeError|ReferenceError|SyntaxError|RangeError|SqliteError|DatabaseError)\b|node_modules|\/work\//;

/** What the document says a successful answer of an operation is: the envelope unless it names another media type. */
export interface Expected {
  media: string;
  schema?: { type?: string; enum?: unknown[]; $ref?: string };
  /** The schema compiled: what is wrong with a JSON answer, or null. */
  check?: (json: unknown) => string | null;
}

type DocOperation = { responses?: Record<string, { content?: Record<string, { schema?: Expected['schema'] & { $ref?: string } }> }> };

/**
 * A check of answers against one schema of the document: its references resolve against
 * the document's components.
 */
export function schemaCheck(doc: OpenApiDocument, schema: object): (json: unknown) => string | null {
  const ajv = new Ajv({ strict: false, allErrors: false });
  const validate = ajv.compile({ ...schema, components: doc.components });
  return (json) => (validate(json) ? null : ajv.errorsText(validate.errors, { dataVar: 'answer' }));
}

/** Per path and method (lower case), the answer the document promises on success. */
export function expectedAnswers(doc: OpenApiDocument): Map<string, Expected> {
  const out = new Map<string, Expected>();
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops as Record<string, DocOperation>)) {
      const [media, body] = Object.entries(op.responses?.['200']?.content ?? {})[0] ?? ['application/json', {}];
      const plainEnvelope = body.schema?.$ref !== undefined && Object.keys(body.schema).length === 1;
      out.set(
        method.toUpperCase() + ' ' + path,
        plainEnvelope || !body.schema ? { media } : { media, schema: body.schema, check: media === 'application/json' ? schemaCheck(doc, body.schema) : undefined },
      );
    }
  }
  return out;
}

/** Streams never end: the fuzzer cannot read their answer. */
export const isStream = (e: Expected | undefined) => e?.media === 'text/event-stream';

/** What is wrong with one answer, or null. `expected` is the document's promise for a success. */
export function problemOf(a: Answer, expected: Expected = { media: 'application/json' }): string | null {
  if (a.status >= 500 && a.status !== 503) return `HTTP ${a.status}`;
  if (LEAKS.test(a.text)) return 'error detail in the answer';
  if (a.status === 302 || a.status === 301) return null;
  const ok = a.status === 200;
  if (ok && expected.media === 'text/plain') return null;
  let json: unknown;
  try {
    json = JSON.parse(a.text);
  } catch {
    return 'not JSON';
  }
  // An answer whose shape the document gives: a bare value (a 0 or 1, say), or the
  // envelope with the success's `data` described.
  if (ok && expected.check) {
    const wrong = expected.check(json);
    if (wrong) return 'not the documented answer: ' + wrong;
    // A bare value has no envelope to look for.
    if (expected.schema?.type !== undefined) return null;
  }
  const e = json as { status?: unknown; msg?: unknown };
  if (!json || typeof json !== 'object' || (typeof e.status !== 'number' && typeof e.status !== 'string') || typeof e.msg !== 'string') return 'no envelope';
  return null;
}

/** Fuzzes a running server, described by `doc`, as each caller. */
export async function fuzz(doc: OpenApiDocument, baseUrl: string, callers: Caller[]): Promise<FuzzResult> {
  const work = mkdtempSync(join(tmpdir(), 'lv-fuzz-'));
  try {
    const base = withExtraVariations(await portmanCollection(fuzzDocument(doc), work));
    const expected = expectedAnswers(doc);
    const sent: Record<string, number> = {};
    const findings: Finding[] = [];
    // The callers at once: each has its own session, and the server its usual mix of callers.
    const runs = await Promise.all(callers.map((caller) => sendWithNewman(callerCollection(base, caller, expected), baseUrl, caller)));
    for (const [i, caller] of callers.entries()) {
      const { answers, errors } = runs[i];
      sent[caller.name] = answers.length;
      for (const a of answers) {
        const problem = problemOf(a, expected.get(a.method + ' ' + new URL(a.url).pathname));
        if (problem) findings.push({ ...a, problem });
      }
      for (const e of errors) findings.push({ caller: caller.name, name: e, method: '', url: '', body: '', status: 0, text: '', problem: 'no answer' });
    }
    return { sent, findings };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
