import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { createTestServer, type TestServer } from './testing/index.js';
import { installOpenApi, OPENAPI_PATH, type OpenApiDocument } from './openapi.js';
import { endpoint, installBoundedSchemas, ok } from './http.js';

describe('the OpenAPI document', () => {
  let t: TestServer;
  let doc: OpenApiDocument;
  beforeAll(async () => {
    t = await createTestServer({ seed: false });
    const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t?.close());

  const op = (path: string, method = 'post') => doc.paths[path]?.[method] as Record<string, any>;

  it('has every state-changing route of the app and the console, and nothing else', () => {
    const routes = t.app.guardedRoutes.filter((r) => r.url.startsWith('/v/') || r.url.startsWith('/c/')).map((r) => `${r.method.toLowerCase()} ${r.url}`);
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).filter((m) => m !== 'get').map((m) => `${m} ${path}`));
    expect(documented.sort()).toEqual([...new Set(routes)].sort());
    expect(routes.length).toBeGreaterThan(100);
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/v/') || p.startsWith('/c/'))).toBe(true);
    expect(new Set(Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((o) => o.operationId))).size).toBe(Object.values(doc.paths).flatMap((o) => Object.keys(o)).length);
  });

  it.each([
    ['a public endpoint', '/v/getloactionlist', [{}, { session: [] }], undefined, undefined],
    ["an endpoint naming the resident's user", '/v/fishlist', [{ session: [] }], ['uid'], undefined],
    ['a console endpoint of some roles', '/c/orders/list', [{ consoleSession: [] }], undefined, ['service', 'worker']],
    ["the console's login", '/c/auth/login', [{}, { consoleSession: [] }], undefined, undefined],
  ])('describes who may call %s', (_what, path, security, owner, roles) => {
    const o = op(path);
    expect(o.security).toEqual(security);
    expect(o['x-owner-fields']).toEqual(owner);
    expect(o['x-roles']).toEqual(roles);
    expect(Object.keys(o.responses).includes('401')).toBe(!Object.keys(security[0]).length ? false : true);
  });

  it('carries the bounds the validators check, for form and JSON bodies', () => {
    const body = op('/v/fishlist').requestBody.content;
    expect(Object.keys(body).sort()).toEqual(['application/json', 'application/x-www-form-urlencoded']);
    expect(body['application/json'].schema).toMatchObject({
      required: ['uid'],
      properties: { uid: { type: 'integer', minimum: -2147483648, maximum: 2147483647 }, pageindex: { minimum: 0, maximum: 1_000_000 }, pageallnum: { maximum: 1000 } },
    });
    const search = op('/v/getloactionlist').requestBody.content['application/json'].schema;
    expect(search.properties.keyword).toMatchObject({ type: 'string', maxLength: 100, pattern: expect.stringContaining('u0000') });
    expect(op('/v/uploadfile').requestBody.content).toHaveProperty('multipart/form-data');
  });

  it('names the answers that are not the envelope', () => {
    expect(op('/v/overtime').responses['200'].content).toEqual({ 'application/json': { schema: { type: 'integer', enum: [0, 1] } } });
    expect(op('/v/fishlist').responses['200'].content['application/json'].schema).toEqual({ $ref: '#/components/schemas/Envelope' });
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'cookie', name: 'lv_sid' });
  });

  it('is served only when asked, and /docs leads to it', async () => {
    for (const serve of [true, false]) {
      const app = Fastify();
      installBoundedSchemas(app);
      installOpenApi(app, { serve });
      endpoint(app, 'x', { body: { n: 'int' } }, async () => ok());
      const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
      expect(res.statusCode).toBe(serve ? 200 : 404);
      if (serve) {
        expect(Object.keys(res.json().paths)).toEqual(['/v/x']);
        expect((await app.inject({ method: 'GET', url: '/docs' })).headers.location).toBe(OPENAPI_PATH);
      }
      await app.close();
    }
  });
});
