// Production mode: a start on sandboxes or without its secrets is refused before anything
// is opened, a staging start says 沙箱 wherever it shows itself, and a production start
// writes no demo world and credits no money without a verified provider notification.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { openDb, type Db } from './db/index.js';
import { DEMO_LOGIN } from './db/seed/index.js';
import { DEMO_MEMBER, DEMO_NON_MEMBER } from './db/seed/account.js';
import { CONSOLE_LOGIN } from './db/seed/console.js';
import { createTestServer, dbKinds, freshPgDatabase, type DbKind, type TestServer } from './testing/index.js';
import { jsonPost, resident, wallet } from './testing/orders.js';
import { NoticeRefused, type PaymentProvider, type ProviderNotice } from './providers/payment.js';
import type { Providers } from './providers/index.js';
import { ProductionRefused, StartRefused } from './production.js';
import { runAccount } from './cli/account.js';

/**
 * Spelled as `SETTING=value`, the way the refusal message and `app.sandboxes` name a sandbox. The
 * refusal tests look for each entry as a substring, but the staging test wants the exact set, so a
 * sandbox added to or dropped from the server's defaults has to change here too.
 */
const ALL_SANDBOXES = ['PAY_PROVIDER=sandbox', 'EXTERNAL_ACCOUNT_PROVIDER=sandbox', 'SMS_PROVIDER=log', 'IDCARD_PROVIDER=samples'];

/**
 * Providers that say they are real: a payment provider that only settles on a notification
 * signed "genuine", and stand-ins for the others that move nothing.
 */
function realProviders() {
  // Cents by provider reference, filled by `createOrder`. It is returned next to the providers so
  // that a test can build a paid notice for exactly the amount the server asked for.
  const orders = new Map<string, number>();
  const payment: PaymentProvider = {
    name: 'stub-pay',
    sandbox: false,
    async createOrder(terms) {
      // Payment 42 becomes `LV00000042`. `padStart` never cuts, so an id longer than eight digits
      // keeps all of them and two payments can't share a reference.
      const reference = 'LV' + String(terms.paymentId).padStart(8, '0');
      orders.set(reference, terms.amountCents);
      return { orderstr: JSON.stringify({ provider: 'stub-pay', paymentid: terms.paymentId }), sign: '', reference };
    },
    async notice(headers, body) {
      // The signature is checked before the body is parsed, so a forged notice is refused whatever
      // it contains.
      if (headers['x-sign'] !== 'genuine') throw new NoticeRefused('bad signature');
      return JSON.parse(body) as ProviderNotice;
    },
    // Asking about an order answers pending every time, so a payment that turns paid in these
    // tests can only have done so through `notice`.
    async query() {
      return { state: 'pending', transactionId: '', amountCents: 0, paidAt: 0 };
    },
    async close() {},
  };
  const providers: Providers = {
    payment,
    sms: { name: 'stub-sms', sandbox: false, send: async () => undefined },
    externalAccount: {
      name: 'stub-account',
      sandbox: false,
      account: async () => null,
      // Payouts fail and their later state is unknown, so no test can mistake this provider for
      // one that sent money.
      payout: async () => ({ state: 'failed', reason: 'stub' }),
      queryPayout: async () => ({ state: 'unknown' }),
    },
    idcard: { name: 'stub-ocr', sandbox: false, read: async () => null },
  };
  return { providers, orders };
}

/** The tables that hold rows, by name. */
async function tablesWithRows(db: Db): Promise<string[]> {
  const out: string[] = [];
  for (const t of await db.introspection.getTables()) {
    // Table names are known only at run time, so the cast lends the query builder one known table
    // for its types, while the SQL uses the real name. Counting rows needs no column, which is why
    // one query fits every table.
    const row = await db
      .selectFrom(t.name as 'users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // `Number` is needed because a Postgres count can arrive as a string.
    if (Number(row.n) > 0) out.push(t.name);
  }
  // Sorted, so that the lists of two databases can be compared without depending on the order in
  // which the tables were found.
  return out.sort();
}

/** A database of this kind in a fresh data folder, for builds the test makes itself. */
async function freshDb(kind: DbKind) {
  // The folder is made for both kinds of database, as the config needs a `dataDir` either way;
  // only Postgres gets a URL as well.
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-prod-'));
  const databaseUrl = kind === 'postgres' ? await freshPgDatabase() : undefined;
  const db = openDb({ dataDir, databaseUrl });
  return {
    dataDir,
    databaseUrl,
    db,
    // Callers run this in `finally`. The connection is closed before the folder goes, so no
    // database file is removed while still open.
    async close() {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A production config that has its session secret and asks for the demo seed. `over` is spread
 * last, so a case can take one thing away again, such as `sessionSecret: ''`, and be refused for
 * that alone.
 */
const productionConfig = (dataDir: string, databaseUrl: string | undefined, over: Partial<ServerConfig> = {}) =>
  loadConfig({ SESSION_SECRET: 'production-test-secret' } as NodeJS.ProcessEnv, {
    dataDir,
    databaseUrl,
    publicOrigin: 'http://localhost',
    logLevel: 'silent',
    chatWorkers: 0,
    seed: true,
    production: true,
    ...over,
  });

/**
 * Keeps only the `name=value` part of the cookie, ready to send back as a `cookie` header: `a=1;
 * Path=/` gives `a=1`. A refused login without a cookie gives an empty string.
 */
const consoleLogin = async (app: FastifyInstance, username: string, password: string) => {
  const res = await app.inject({ method: 'POST', url: '/c/auth/login', payload: { username, password } });
  return { json: res.json(), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] };
};

for (const kind of dbKinds()) {
  describe(`production start on ${kind}`, () => {
    // Leaving `providers` out makes the server choose its own from the settings, while `() =>
    // ({})` means the full real set with nothing replaced. `names` must all appear in the refusal
    // and `not` must be absent, which shows that the message lists just what is wrong.
    const refusalCases: { name: string; providers?: () => Partial<Providers>; over?: Partial<ServerConfig>; names: string[]; not?: string[] }[] = [
      { name: 'every provider a sandbox', names: ALL_SANDBOXES, not: ['SESSION_SECRET'] },
      {
        name: 'real providers but a sandbox SMS',
        // One sandbox among real providers is enough for a refusal, and the three real ones must
        // not be blamed with it.
        providers: () => ({ sms: { name: 'log', sandbox: true, send: async () => undefined } }),
        names: ['SMS_PROVIDER=log'],
        not: ['PAY_PROVIDER', 'IDCARD_PROVIDER', 'EXTERNAL_ACCOUNT_PROVIDER'],
      },
      { name: 'real providers without a session secret', providers: () => ({}), over: { sessionSecret: '' }, names: ['SESSION_SECRET is not set'], not: ['_PROVIDER='] },
      {
        name: 'staging sandboxes without a pay secret',
        over: { allowSandbox: true, paySecret: '' },
        names: ['PAY_SECRET is not set'],
        not: ['local stand-in'],
      },
    ];
    it.each(refusalCases)('refuses $name in one line naming the settings, before the database is touched', async (c) => {
      const f = await freshDb(kind);
      try {
        const real = realProviders().providers;
        // Stays undefined when the case has no `providers`, so the server falls back to its own
        // choice. Otherwise the case's entries replace the real ones of the same key.
        const providers = c.providers && (() => ({ ...real, ...c.providers!() }) as Providers);
        const config = productionConfig(f.dataDir, f.databaseUrl, c.over);
        // The empty `env` keeps provider settings from the shell that runs the tests out of the
        // result.
        const started = buildServer({ config, db: f.db, logger: false, providers, env: {} });
        // Both outcomes become a value. A server that wrongly starts gives null and fails the
        // `ProductionRefused` check below, instead of ending the test in some other way.
        const err = await started.then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(ProductionRefused);
        const msg = (err as Error).message;
        expect(msg).toMatch(/^NODE_ENV=production refuses to start: /);
        expect(msg).not.toContain('\n');
        for (const n of c.names) expect(msg).toContain(n);
        for (const n of c.not ?? []) expect(msg).not.toContain(n);
        // Refused before the migrations: the database holds no table at all.
        expect(await f.db.introspection.getTables()).toEqual([]);
      } finally {
        await f.close();
      }
    });

    it("refuses a provider's own settings error as one line", async () => {
      const f = await freshDb(kind);
      try {
        const config = productionConfig(f.dataDir, f.databaseUrl);
        // No `providers` here, so the name in `env` is really looked up. The error is a
        // `StartRefused` whose line begins with the setting at fault, not with the
        // `NODE_ENV=production` prefix of the other refusals.
        const err = await buildServer({ config, db: f.db, logger: false, env: { PAY_PROVIDER: 'nosuch' } }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StartRefused);
        expect((err as Error).message).toMatch(/^PAY_PROVIDER: unknown provider "nosuch"/);
        expect(await f.db.introspection.getTables()).toEqual([]);
      } finally {
        await f.close();
      }
    });

    it('refuses a database that still holds the demo world with its published passwords', async () => {
      const dev = await createTestServer({ db: kind });
      try {
        const config = productionConfig(dev.config.dataDir, dev.config.databaseUrl);
        // The production start is given the development server's open database, so it meets the
        // demo accounts already stored there. Real providers and a session secret leave those
        // accounts as the reason to refuse.
        const err = await buildServer({ config, db: dev.app.db, logger: false, providers: () => realProviders().providers }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ProductionRefused);
        const msg = (err as Error).message;
        expect(msg).not.toContain('\n');
        // The message has to name the accounts, so that an operator knows which ones block the
        // start.
        for (const u of [DEMO_LOGIN.username, CONSOLE_LOGIN.admin.username, CONSOLE_LOGIN.merchant.username]) expect(msg).toContain(u);
        // No password is repeated in the line.
        for (const p of [DEMO_LOGIN.password, CONSOLE_LOGIN.admin.password, CONSOLE_LOGIN.staff.password]) expect(msg).not.toContain(p);
      } finally {
        await dev.close();
      }
    });

    describe('with real providers, SEED=1', () => {
      // Shared by the tests of this block, which run against one server and database. Each test
      // that needs a user makes its own resident, so the balances don't mix.
      let t: TestServer;
      let plain: TestServer;
      let real: ReturnType<typeof realProviders>;
      beforeAll(async () => {
        real = realProviders();
        // `real` is kept outside the factory because the notices below read amounts from the
        // `orders` map that this very server fills.
        t = await createTestServer({ db: kind, seed: true, config: { production: true }, providers: () => real.providers });
        // The same start in development with SEED=0: what the migrations themselves write.
        plain = await createTestServer({ db: kind, seed: false, providers: () => realProviders().providers });
      });
      afterAll(async () => {
        // The `?.` matters when `beforeAll` failed half way: the server that did start is still
        // closed, and the first error isn't hidden by a second one.
        await t?.close();
        await plain?.close();
      });

      it('writes no demo world: the database holds what a start without SEED holds', async () => {
        expect(await tablesWithRows(t.app.db)).toEqual(await tablesWithRows(plain.app.db));
        // Equal lists alone would also pass if both databases held users or money, so the tables
        // that matter are checked to be empty as well.
        for (const table of ['users', 'communities', 'merchants', 'console_accounts', 'wallet_ledger'] as const) {
          const n = await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          expect(Number(n.n), table).toBe(0);
        }
        expect(t.app.sandboxes).toEqual([]);
      });

      it('lets no demo login in, in the app or the console', async () => {
        for (const l of [DEMO_LOGIN, DEMO_MEMBER, DEMO_NON_MEMBER]) {
          const res = await t.post('islogin', { username: l.username, password: l.password });
          // A refused login answers status 0 in the body, so the missing session cookie is checked
          // separately.
          expect(res.json.status, l.username).toBe(0);
          expect(res.headers['set-cookie'], l.username).toBeUndefined();
        }
        for (const l of Object.values(CONSOLE_LOGIN)) expect((await consoleLogin(t.app, l.username, l.password)).json.status, l.username).toBe(0);
        expect((await consoleLogin(t.app, 'admin', 'admin123')).json.status).toBe(0);
      });

      it('serves neither the HTTP contract nor its page', async () => {
        for (const url of ['/openapi.json', '/docs']) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
        // The document is still built in memory: the fuzz run and the tests read it there.
        expect(Object.keys(t.app.openapi().paths).length).toBeGreaterThan(100);
      });

      it('has no sandbox confirmation route', async () => {
        // The caller is logged in, so the 404 means that the route doesn't exist and not that an
        // anonymous request was turned away.
        const me = await resident(t);
        const res = await jsonPost(t, 'sandboxpay', { orderstr: '{}' }, me.cookie);
        expect(res.statusCode).toBe(404);
      });

      // Posts a notice as the provider would. `sign` travels in `x-sign`, the header that the
      // provider's `notice` compares with "genuine".
      const notify = (n: ProviderNotice, sign: string) =>
        t.app.inject({ method: 'POST', url: '/v/wxpaynotify', headers: { 'content-type': 'application/json', 'x-sign': sign }, payload: JSON.stringify(n) });
      // The amount is looked up by reference, so the order must have been created through
      // `createOrder` first; otherwise the `!` hides an undefined amount.
      const paidNotice = (reference: string, noticeId: string): ProviderNotice => ({
        type: 'payment',
        noticeId,
        reference,
        payment: { state: 'paid', transactionId: 'TX' + reference, amountCents: real.orders.get(reference)!, paidAt: t.clock.now },
      });
      // Goes from our payment id to the provider's reference, read from the stored row, since a
      // notice names the payment by reference.
      const referenceOf = async (paymentid: number) => (await t.app.db.selectFrom('payments').select('provider_ref').where('id', '=', paymentid).executeTakeFirstOrThrow()).provider_ref;

      it('credits a top-up only on a verified notification', async () => {
        const me = await resident(t);
        // The amount is sent in yuan as text: `10000.00` is 1,000,000 cents, written `10_000_00`
        // below.
        const made = await jsonPost(t, 'userpay', { type: 2, uid: me.id, money: '10000.00' }, me.cookie);
        expect(made.json.status).toBe(200);
        // `data` is itself a JSON string, the `orderstr` built by `createOrder`, so it is parsed a
        // second time to reach the payment id.
        const paymentid = JSON.parse(made.json.data).paymentid as number;
        const ref = await referenceOf(paymentid);
        // The order string handed back, the payer's return and a forged notification move nothing.
        expect((await jsonPost(t, 'sandboxpay', { orderstr: made.json.data }, me.cookie)).statusCode).toBe(404);
        expect((await jsonPost(t, 'paystate', { paymentid }, me.cookie)).json.data.state).toBe('pending');
        expect((await notify(paidNotice(ref, 'forged-1'), 'forged')).statusCode).toBe(400);
        // Balance, ledger sum and row count are checked together, so a ledger row without a
        // balance change, or the reverse, would fail too.
        expect(await wallet(t, me.id)).toEqual({ balance: 0, ledgerSum: 0, rows: 0 });
        // The same payment and amount as the forged notice; besides its id, only the signature
        // differs, so the signature is what decides.
        expect((await notify(paidNotice(ref, 'n-1'), 'genuine')).statusCode).toBe(204);
        expect(await wallet(t, me.id)).toEqual({ balance: 10_000_00, ledgerSum: 10_000_00, rows: 1 });
      });

      it('pays a service order only on a verified notification', async () => {
        // The resident starts with 500 cents, which already make one ledger row. The order costs
        // 3000, so the balance could not cover it.
        const me = await resident(t, 5_00);
        // Inserted directly as a confirmed, unpaid order, which skips the steps that normally lead
        // to payment.
        const order = await t.app.db
          .insertInto('service_orders')
          .values({
            sq_id: 1,
            uid: me.id,
            servic_type: 10,
            service_id: 0,
            order_node: 'SV-PROD-1',
            confirmed: 1,
            service_money_cents: 30_00,
            pay_status: 0,
            paid_cents: 0,
            paywayid: 0,
            paywayname: '',
            service_status: 0,
            employ_uid: 0,
            service_memo: '',
            created_at: t.clock.now,
            confirmed_at: t.clock.now,
            paid_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Reads the row afresh on each call, so the same check works before and after the notice.
        const orderRow = () => t.app.db.selectFrom('service_orders').select(['pay_status', 'paid_cents']).where('id', '=', Number(order.id)).executeTakeFirstOrThrow();
        const made = await jsonPost(t, 'setpaymoney', { orderid: Number(order.id), uid: me.id }, me.cookie);
        expect(made.json.status).toBe(200);
        const ref = await referenceOf(JSON.parse(made.json.data).paymentid as number);
        expect((await notify(paidNotice(ref, 'forged-2'), 'forged')).statusCode).toBe(400);
        expect(await orderRow()).toMatchObject({ pay_status: 0 });
        expect(await wallet(t, me.id)).toEqual({ balance: 5_00, ledgerSum: 5_00, rows: 1 });
        expect((await notify(paidNotice(ref, 'n-2'), 'genuine')).statusCode).toBe(204);
        expect(Number((await orderRow()).pay_status)).toBe(1);
        // Paid by the provider: the balance is left alone.
        expect(await wallet(t, me.id)).toEqual({ balance: 5_00, ledgerSum: 5_00, rows: 1 });
      });

      it("tells the console it runs on real providers", async () => {
        // Production wrote no console accounts, so the test creates its own administrator through
        // the command-line code before it can log in.
        await runAccount(t.app.db, { username: 'ops-admin', role: 'admin', reset: false }, 'a-long-password', t.clock.now);
        const { json, cookie } = await consoleLogin(t.app, 'ops-admin', 'a-long-password');
        expect(json.status).toBe(1);
        const me = await t.app.inject({ method: 'POST', url: '/c/auth/me', headers: { cookie }, payload: {} });
        expect(me.json().data.sandbox).toBe(false);
      });
    });

    describe('staging: ALLOW_SANDBOX=1', () => {
      let t: TestServer;
      beforeAll(async () => {
        // No `providers` are passed, so the server takes its sandboxes, and `allowSandbox` is what
        // lets a production start go on with them. The seed is asked for again to show that
        // staging ignores it too.
        t = await createTestServer({ db: kind, seed: true, config: { production: true, allowSandbox: true } });
      });
      afterAll(async () => {
        await t?.close();
      });

      it('starts on the sandboxes, says so to the console, and keeps the sandbox confirmation', async () => {
        // Both sides are copied before sorting, so neither the server's list nor the shared
        // constant is reordered. Equality also catches a sandbox that is reported but not
        // expected.
        expect([...t.app.sandboxes].sort()).toEqual([...ALL_SANDBOXES].sort());
        await runAccount(t.app.db, { username: 'stage-admin', role: 'admin', reset: false }, 'a-long-password', t.clock.now);
        const { json, cookie } = await consoleLogin(t.app, 'stage-admin', 'a-long-password');
        expect(json).toMatchObject({ status: 1, data: { sandbox: true } });
        const me = await t.app.inject({ method: 'POST', url: '/c/auth/me', headers: { cookie }, payload: {} });
        expect(me.json().data.sandbox).toBe(true);
        const who = await resident(t);
        // The route exists here: an empty order gets HTTP 200 with status 0, a refusal in the
        // body, where the server with real providers answers 404.
        const res = await jsonPost(t, 'sandboxpay', { orderstr: '{}' }, who.cookie);
        expect(res.statusCode).toBe(200);
        expect(res.json.status).toBe(0);
      });

      it('still writes no demo world', async () => {
        const users = await t.app.db.selectFrom('users').select('username').execute();
        expect(users.map((u) => u.username)).not.toContain(DEMO_LOGIN.username);
        expect((await consoleLogin(t.app, CONSOLE_LOGIN.admin.username, CONSOLE_LOGIN.admin.password)).json.status).toBe(0);
      });
    });
  });
}

/** Runs the server as `npm start` does (after its build) and answers what it printed. */
function startProcess(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves when the child exits, whatever its code, so that callers can judge a failed start
  // themselves. With `until`, the child is asked to stop once its output matches; without it, the
  // child must end on its own.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: process.cwd(),
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A child that hangs is killed and its output so far goes into the error. The later `exit`
    // event calls `resolve` too, which has no effect on a promise already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no end within 60 s:\n${stdout}\n${stderr}`));
    }, 60_000);
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      // Tested against all the output so far, not the new chunk, because a line may arrive in
      // pieces. SIGINT asks for an ordinary shutdown, unlike the timer's SIGKILL.
      if (until?.test(stdout)) child.kill('SIGINT');
    });
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the server process', () => {
  it('refuses NODE_ENV=production and nothing else: exit 1, one line on stderr, nothing written', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lv-prod-proc-'));
    try {
      // Neither providers nor secrets are set, so the one line must report the four sandboxes and
      // the missing session secret together.
      const { code, stdout, stderr } = await startProcess({ NODE_ENV: 'production', DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      // The final newline leaves an empty string after the split, which would otherwise count as a
      // second line.
      const lines = stderr.split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^NODE_ENV=production refuses to start: /);
      for (const s of [...ALL_SANDBOXES, 'SESSION_SECRET']) expect(lines[0]).toContain(s);
      // Looks for the shape of a stack frame, `at name (`, or an `Error:` prefix, so an uncaught
      // exception can't pass as a tidy refusal.
      expect(stderr).not.toMatch(/\bat \S+ \(|Error:/);
      // No secret made up, no database file.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('marks every start-up line 沙箱 in a staging deployment', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lv-stage-proc-'));
    try {
      // Port 0 lets the system pick a free port, so the test doesn't clash with a running server.
      // The child is stopped once it has printed its console line.
      const { stdout, stderr } = await startProcess(
        { NODE_ENV: 'production', ALLOW_SANDBOX: '1', SESSION_SECRET: 's'.repeat(40), PAY_SECRET: 'p'.repeat(40), DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
        /Console（沙箱）/,
      );
      const lines = stdout.split('\n').filter((l) => l.trim());
      // Without a minimum, the loop below would pass on empty output.
      expect(lines.length).toBeGreaterThan(3);
      for (const l of lines) expect(l).toContain('沙箱');
      expect(stdout).toContain('Lunvara（沙箱）');
      // With no demo world written, the start-up text must not offer its login either.
      expect(stdout).not.toContain(CONSOLE_LOGIN.admin.password);
      expect(stderr).toBe('');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
