// Controller tests of the household service forms and the franchise page, on the memory
// platform with scripted replies per endpoint word.
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import type { HttpRequest } from '../../platform/types.js';
import { NETWORK_TIMEOUT } from '../../app/registry.js';
import { DRAFT_PENDING, DRAFT_REFUSED, SEND_FAILED, type ServiceDescriptor, type ServiceForm, type FormState } from './service-form.js';
import { lineLabel, yearsFrom } from './members.js';
import type CleanmaintPage from './cleanmaint.js';
import type JzbaojiePage from './jzbaojie.js';
import type CourierPage from './courier.js';
import type JoininPage from './Joinin.js';
import { scripted as scriptedBackEnd } from '../../common/testing/scripted.js';

type Body = Record<string, unknown>;
/**
 * A plain object fits when every request to a word may get the same reply. The function form is
 * for replies that change per request, such as the counting draft ids, or that stay pending, such
 * as the ones from `held()`.
 */
type Reply = Body | ((req: HttpRequest) => Body | Promise<Body>);
type Script = Record<string, Reply>;

/**
 * The house code '3-201' counts as present because `parseInt` reads 3 from it, which is above 0.
 * Tests that need the reminder override `housecode`, and those about membership override `vip`.
 */
const USER = { id: 7, username: '13800000007', nickname: '住户', housecode: '3-201', vip: 6, earnings: '100.00' };

/**
 * `server_describe` and `server_memo` hold different texts, so a test can tell which one a form
 * took. With `isappointment` at 1 a submitted form settles from the balance; tests of the payment
 * page set it to 0.
 */
const DESC: ServiceDescriptor = {
  id: 30,
  server_type: 10,
  sanstatu: 1,
  server_name: '开锁疏通',
  server_describe: '<p>专业上门</p>',
  server_memo: '<p>干洗须知</p>',
  isinput: 0,
  isappointment: 1,
  servicemobile: '4008008820',
  artificial_username: 901,
  server_money: '15.00',
};

const STATIONS = [
  { id: 1, courier_name: '菜鸟驿站' },
  { id: 2, courier_name: '丰巢快递柜' },
];

/** Draft ids count up from 41, one per `addserorder`. */
function baseScript(): Script {
  // The counter belongs to one call of `baseScript()`, so each opened form starts again at 41 and
  // the expected ids do not depend on which tests ran before.
  let next = 41;
  return {
    // This has to be a function: `next++` then runs once per request, giving 41 for the first
    // draft and 42 for the second. A fixed object would repeat one id and hide whether a new draft
    // replaced the old one.
    addserorder: () => ({ status: 1, msg: '', data: next++ }),
    addhy: { status: 1, msg: '' },
    addcontent: { status: 1, msg: '添加成功' },
    okstate: { status: 1, msg: '' },
    servicepayway: { status: 1, msg: '' },
    servicepay: { status: 200, msg: '', data: { ...USER, earnings: '85.00' } },
    uservippay: { status: 200, msg: '', data: { ...USER, vip: 4, finshnum: 3 } },
    getcourierlist: { status: 1, data: STATIONS },
    getcontent: { status: 1, data: [] },
    deleteserorcon: { status: 1, msg: '删除成功' },
  };
}

const scripted = (script: Script) => scriptedBackEnd(script, { status: 1, data: [] });

/**
 * The user list and the login state both take their username from the same object, so they still
 * agree when a test passes a changed user.
 */
function signedIn(user: Body = USER): Record<string, string> {
  return {
    USERS_KEY: JSON.stringify([user]),
    STATE_KEY: JSON.stringify({ username: user.username, login_type: 'online' }),
  };
}

interface Opened<P> extends MemoryApp {
  page: P;
  script: Script;
  /** Endpoint words of the requests sent since the form opened, in order. */
  words(): string[];
  /** The body of the n-th request to a word. */
  body(word: string, n?: number): unknown;
}

interface OpenOptions {
  desc?: Partial<ServiceDescriptor>;
  /** The stored user, or null for a guest. */
  user?: Body | null;
  script?: Script;
}

/** Boots the app, then pushes the form as the home tab would. */
async function openForm<P>(name: string, opts: OpenOptions = {}): Promise<Opened<P>> {
  // The merged object is both given to the request handler and returned as `script`. Tests rely on
  // this sharing: assigning `o.script.getcontent` after the form has opened changes the next
  // reply.
  const script = { ...baseScript(), ...opts.script };
  // Only `undefined` falls back to the default user. Writing `opts.user ?? USER` would also
  // replace null, and the guest tests would then run signed in.
  const user = opts.user === undefined ? USER : opts.user;
  const m = await bootMemoryApp({
    storage: { privacy: 1, ...(user ? signedIn(user) : {}) },
    before: (p) => (p.http.handler = scripted(script)),
  });
  // Requests sent while the app boots are left out of `words()` by this offset. `body()` does not
  // apply it and looks through all requests to the word.
  const from = m.platform.http.requests.length;
  const desc = { ...DESC, ...opts.desc };
  // The descriptor is encoded because its JSON contains markup and non-ASCII text, and a raw `&`
  // or `=` in a value would break the query apart.
  await m.platform.nav.navigateTo(`/pages/serviceproct/${name}?servicedata=${encodeURIComponent(JSON.stringify(desc))}&merid=1&sq_id=1`);
  await m.settle();
  // The page is read after the app has settled, so it is whatever is on top by then. When the
  // house-number reminder has led to the settings page, `page` is that page and not the form; such
  // tests find the form through `nav.pages()` instead.
  return Object.assign(m, {
    page: m.top<P>(),
    script,
    // The endpoint word is the part of the URL after its last slash, so the expected lists do not
    // depend on the host or the path before it.
    words: () => m.platform.http.requests.slice(from).map((r) => r.url.slice(r.url.lastIndexOf('/') + 1)),
    body: (word: string, n = 0) => m.platform.http.to(word)[n]?.body,
  });
}

/** A JSON body as name/value pairs, so the order of the fields counts. */
const pairs = (body: unknown): [string, unknown][] => Object.entries(body as Body);

/** A reply that waits until the test releases it. */
function held(): { reply: Reply; release(body: Body): void } {
  let release: (b: Body) => void = () => {};
  // The promise runs its executor at once, so `release` already points to the real resolver when
  // `held()` returns.
  const p = new Promise<Body>((r) => (release = r));
  return { reply: () => p, release: (b) => release(b) };
}

const toasts = (m: MemoryApp) => m.platform.ui.toasts.map((t) => t.title);

/** Leaves the form for the settings page and comes back, so it shows again. */
async function showAgain(m: MemoryApp): Promise<void> {
  // Going forward and back keeps the form on the page stack, so its show handler runs a second
  // time on the same instance, with the state it had before.
  await m.platform.nav.navigateTo('/pages/user/userset');
  await m.platform.nav.navigateBack();
  await m.settle();
}

/**
 * The loose `any` record lets one set of table tests read fields that only some forms have, such
 * as `producttextvalue` or `dialogshow`.
 */
type AnyForm = ServiceForm<FormState & Record<string, any>> & { data: Record<string, any> };

const open = (name: string, opts?: OpenOptions) => openForm<AnyForm>(name, opts);
const WITH_DIALOG = ['cleanmaint', 'jzbaojie', 'dryclean', 'petgrooming', 'mobilerepair'];
/**
 * Filtering by this set keeps other traffic out of the expected sequences. The `userinfo` lookup,
 * for example, is sent when the house number is missing but does not appear in the lists compared
 * through `orderWords()`.
 */
const ORDER_WORDS = new Set(['addserorder', 'addhy', 'addcontent', 'okstate', 'servicepayway', 'servicepay', 'uservippay', 'getcourierlist', 'getcontent', 'deleteserorcon']);
const orderWords = (o: Opened<unknown>) => o.words().filter((w) => ORDER_WORDS.has(w));

/** Inputs that pass each member's checks. */
const FILLED: Record<string, Body> = {
  runshop: { producttextvalue: '两瓶酱油' },
  cleanmaint: { producttextvalue: '厨房下水道堵了' },
  jzbaojie: { date: '2020-05-01', time: '09:30' },
  dryclean: {},
  petgrooming: {},
  mobilerepair: { wtdescription: '屏幕碎了' },
  conditioner: {},
};

/** Fills the inputs, taps submit and, where there is one, confirms the dialog. */
async function submit(o: Opened<AnyForm>, fill: Body = FILLED[o.page.constructor.name.replace(/Page$/, '').toLowerCase()] ?? {}): Promise<void> {
  // Inputs are written straight into the state, past the page's own input handlers. Without an
  // explicit `fill`, the entry is found by class name: `CleanmaintPage` becomes `cleanmaint`; a
  // name with no entry fills nothing.
  Object.assign(o.page.data, fill);
  o.page.submitadd();
  // `submitadd()` sets `dialogshow` before it returns, so it can be tested right away. On forms
  // without a dialog the field is undefined and this step is skipped.
  if (o.page.data.dialogshow) o.page.dialogConfirm();
  await o.settle();
}

describe('service forms: show', () => {
  // The third column is the type code that must be sent, which need not be the descriptor's.
  // `runshop` sends 2 although the descriptor says 10, and `dryclean` sends 3 for a `server_type`
  // of 5 and adds `service_id` 30 to name the service.
  it.each([
    ['runshop', {}, 2, [['service_money', '15.00']]],
    ['cleanmaint', { server_type: 3 }, 3, []],
    ['jzbaojie', { server_type: 4 }, 4, []],
    ['dryclean', { server_type: 5 }, 3, [['service_id', 30]]],
    ['petgrooming', { server_type: 8 }, 8, []],
    ['mobilerepair', { server_type: 10 }, 10, []],
    ['conditioner', { server_type: 11 }, 11, []],
  ] as const)('%s drafts an order of type %#, then adds the staff friend', async (name, desc, type, extra) => {
    const o = await open(name, { desc });
    // The friend request comes second because `automaticsubmit()` calls `autohy()` only from the
    // handler of the draft's reply.
    expect(orderWords(o)).toEqual(['addserorder', 'addhy']);
    expect(pairs(o.body('addserorder'))).toEqual([['sq_id', 1], ['servic_type', type], ['custorcode', 7], ...extra]);
    expect(pairs(o.body('addhy'))).toEqual([['oneselftzh', 7], ['newfriends', 901], ['membership', 1]]);
    expect(o.page.data.orderid).toBe(41);
    expect(o.platform.ui.modals).toHaveLength(0);
  });

  it.each([
    ['runshop', 'runshoprice', '<p>专业上门</p>'],
    ['cleanmaint', 'courierprice', '<p>专业上门</p>'],
    ['dryclean', 'runshoprice', '<p>干洗须知</p>'],
    ['conditioner', 'runshoprice', '<p>专业上门</p>'],
  ])('%s keeps its description in %s', async (name, field, text) => {
    const o = await open(name);
    expect(o.page.data[field]).toBe(text);
  });

  // The four values cover the branches of `lacksHouseNumber()`: empty and null are caught before
  // parsing, while '0' and '-3' parse to 0 and -3, which are not above 0. The draft is still sent
  // because `onShow()` does not wait for the check's outcome.
  it.each([[''], ['0'], ['-3'], [null]])('a house number of %j: the reminder, the settings page, and a draft all the same', async (housecode) => {
    const o = await open('mobilerepair', { user: { ...USER, housecode } });
    expect(o.platform.ui.modals).toEqual([{ title: '提醒信息', content: '请完善个人资料,设置门牌号！' }]);
    expect(o.platform.nav.top()?.path).toBe('pages/user/userset');
    expect(orderWords(o)).toEqual(['addserorder', 'addhy']);
  });

  it.each([
    ['the plain form', 'petgrooming', ['addserorder', 'addhy']],
    ['the courier form', 'courier', ['getcourierlist', 'addhy', 'addserorder', 'getcontent']],
  ])('%s: a house number set in another browser is taken from the back end and not asked for', async (_n, name, words) => {
    // The stored copy is replaced only if the reply has status 1 and its record has the id of the
    // signed-in user. Here both ids are 7, and '5-502' parses to 5, so the repeated check passes
    // and no reminder opens.
    const o = await open(name, { user: { ...USER, housecode: '' }, script: { userinfo: { status: 1, msg: '', data: { ...USER, housecode: '5-502' } } } });
    expect(o.platform.ui.modals).toEqual([]);
    expect(o.platform.nav.top()?.path).toBe('pages/serviceproct/' + name);
    expect(o.app.store.user()).toMatchObject({ id: 7, housecode: '5-502' });
    expect(orderWords(o)).toEqual(words);
  });

  // Each case stops at a different point: the first record matches but has no house number to
  // give, the second has id 8 instead of 7 and is not merged, and the third has status 0 and no
  // data.
  it.each([
    ['no house number in the record either', { status: 1, msg: '', data: { ...USER, housecode: '' } }],
    ["another user's record", { status: 1, msg: '', data: { ...USER, id: 8, housecode: '5-502' } }],
    ['a refusal', { status: 0, msg: '用户不存在' }],
  ])('%s: the reminder as before, and the stored house number stays empty', async (_n, reply) => {
    const o = await open('courier', { user: { ...USER, housecode: '' }, script: { userinfo: reply } });
    expect(o.platform.ui.modals).toEqual([{ title: '提醒信息', content: '请完善个人资料,设置门牌号！' }]);
    expect(o.app.store.user()!.housecode).toBe('');
    // Unlike the plain forms, the courier form makes no draft while the house number is missing.
    expect(o.platform.http.to('addserorder')).toHaveLength(0);
  });

  it('the settings page opens whichever button closes the reminder', async () => {
    const o = await openForm<AnyForm>('petgrooming', { user: { ...USER, housecode: '' } });
    expect(o.platform.nav.top()?.path).toBe('pages/user/userset');
    await o.platform.nav.navigateBack();
    // The second reminder waits for the `userinfo` reply, so the cancelling answer has to be
    // queued before `settle()` lets that chain run to its end.
    o.platform.ui.answers.push({ confirm: false, cancel: true });
    await o.settle();
    expect(o.platform.ui.modals).toHaveLength(2);
    // The navigation follows the modal's promise without reading the answer, so cancel leads to
    // the same page as confirm.
    expect(o.platform.nav.top()?.path).toBe('pages/user/userset');
  });

  it('each show starts a new draft and replaces the order id', async () => {
    const o = await open('dryclean');
    await showAgain(o);
    expect(orderWords(o)).toEqual(['addserorder', 'addhy', 'addserorder', 'addhy']);
    expect(o.page.data.orderid).toBe(42);
  });

  it('a refused draft says why at show and on each tap, and a tap asks again until a draft is made', async () => {
    // The replies are used up in order: the first by the show, the second by the first tap, the
    // third by the second tap. A fourth draft request would find the queue empty.
    const replies: Body[] = [
      { status: 0, msg: '服务已下线' },
      { status: 0, msg: '该社区没有此服务' },
      { status: 1, msg: '成功', data: 77 },
    ];
    const o = await open('conditioner', { script: { addserorder: () => replies.shift()! } });
    expect(o.page.data.orderid).toBe(0);
    expect(toasts(o)).toEqual(['服务已下线']);
    await submit(o);
    expect(toasts(o)).toEqual(['服务已下线', '该社区没有此服务']);
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
    // The retried draft sets `submitting` while it is on its way. If a refusal did not clear it,
    // the next tap would be ignored and the third reply would never be asked for.
    expect(o.page.data.submitting).toBe(false);
    // The third draft is made: the same tap goes on to the line and the settlement.
    await submit(o);
    expect(o.platform.http.to('addserorder')).toHaveLength(3);
    expect(toasts(o)).not.toContain(DRAFT_PENDING);
    expect(pairs(o.body('addcontent'))[0]).toEqual(['orderid', 77]);
    expect(o.platform.http.to('okstate')).toHaveLength(1);
    expect(o.platform.nav.top()?.path).toBe('pages/user/serverorderlist');
  });

  // For the plain-text reply `r.data.data` is undefined, which `int()` turns into 0, so the draft
  // counts as refused. The message is read only from an object, so both cases end at the general
  // text.
  it.each([
    ['a refusal without a message', { status: 0, msg: '' }],
    ['a reply that is not an envelope', 'Internal Server Error'],
  ])('%s gives the general refusal text', async (_name, reply) => {
    const o = await open('petgrooming', { script: { addserorder: () => reply as unknown as Body } });
    expect(toasts(o)).toEqual([DRAFT_REFUSED]);
    expect(o.page.data.orderid).toBe(0);
  });

  it('a draft with no reply is waited for until the network timeout, then asked for again', async () => {
    const replies = [held(), held()];
    let n = 0;
    // Each request gets its own held promise through `n`, so the test can answer the two drafts
    // separately and out of step with the taps.
    const o = await open('conditioner', { script: { addserorder: (req) => (replies[n++].reply as (r: HttpRequest) => Promise<Body>)(req) } });
    await submit(o);
    // One millisecond short of the limit the draft still counts as pending. The comparison is
    // `>=`, so advancing by 1 more reaches exactly `NETWORK_TIMEOUT` and the next tap drafts
    // again.
    o.platform.clock.advance(NETWORK_TIMEOUT - 1);
    await submit(o);
    expect(toasts(o)).toEqual([DRAFT_PENDING, DRAFT_PENDING]);
    expect(o.platform.http.to('addserorder')).toHaveLength(1);
    o.platform.clock.advance(1);
    await submit(o);
    expect(o.platform.http.to('addserorder')).toHaveLength(2);
    // The first reply, come late, is not taken for the new draft.
    replies[0].release({ status: 1, data: 60 });
    // The late reply carries sequence number 1 while `draftSeq` is already 2, so its handler
    // returns before touching the order id.
    await o.settle();
    expect(o.page.data.orderid).toBe(0);
    replies[1].release({ status: 1, data: 61 });
    await o.settle();
    // No further tap was needed: the tap that asked for the second draft left its continuation
    // with it, and the line goes out as soon as id 61 arrives.
    expect(pairs(o.body('addcontent'))[0]).toEqual(['orderid', 61]);
  });

  it('a guest: nothing is sent at show, and submitting opens the login page', async () => {
    const o = await open('runshop', { user: null });
    expect(orderWords(o)).toEqual([]);
    // The text is filled in so that an empty input cannot be what stops the submission. In
    // `submitadd()` the login test comes before the input checks.
    o.page.data.producttextvalue = '酱油';
    o.page.submitadd();
    await o.settle();
    expect(o.platform.nav.top()?.path).toBe('pages/login/login');
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
  });
});

describe('service forms: checks', () => {
  it.each([
    ['runshop', { producttextvalue: '' }, 'open', '请输入服务内容!'],
    ['runshop', { producttextvalue: '   ' }, 'open', '请输入服务内容!'],
    ['cleanmaint', { producttextvalue: '' }, 'open', '请描述需要解决的问题！'],
    ['cleanmaint', { producttextvalue: '' }, 'confirm', '请输入服务内容!'],
    ['mobilerepair', { wtdescription: '' }, 'open', '请描述需要解决的问题！'],
    ['mobilerepair', { wtdescription: '' }, 'confirm', '请描述需要解决的问题！'],
    ['jzbaojie', {}, 'open', '请选择保洁日期!'],
    ['jzbaojie', { date: '', time: '09:30' }, 'confirm', '请选择保洁日期!'],
    ['jzbaojie', { date: '2020-05-01' }, 'open', '请选择保洁时间!'],
    ['jzbaojie', { date: '2020-05-01', time: '请选择保洁时间' }, 'confirm', '请选择保洁时间!'],
  ] as const)('%s with %j on %s: %s, nothing sent', async (name, fill, stage, toast) => {
    const o = await open(name);
    Object.assign(o.page.data, fill);
    // The confirm cases call `dialogConfirm()` without opening the dialog first, which proves that
    // the checks run again there. `cleanmaint` shows a different toast at each stage.
    if (stage === 'open') o.page.submitadd();
    else o.page.dialogConfirm();
    await o.settle();
    // Comparing the whole list shows that only the first failing check speaks: with neither date
    // nor time chosen, housekeeping asks for the date alone.
    expect(toasts(o)).toEqual([toast]);
    expect(o.page.data.dialogshow ?? false).toBe(false);
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
  });

  it.each(WITH_DIALOG)('%s asks first; cancel closes the dialog and sends nothing', async (name) => {
    const o = await open(name);
    Object.assign(o.page.data, FILLED[name]);
    o.page.submitadd();
    // `submitadd()` only raises `dialogshow`, so 'success' is the value the form already held.
    // `dialogClose()` changes `msgType` to 'info' as well as closing.
    expect(o.page.data).toMatchObject({ dialogshow: true, msgType: 'success' });
    o.page.dialogClose();
    await o.settle();
    expect(o.page.data).toMatchObject({ dialogshow: false, msgType: 'info' });
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
  });

  it.each(['runshop', 'conditioner'])('%s sends at once, with no dialog', async (name) => {
    const o = await open(name);
    Object.assign(o.page.data, FILLED[name]);
    o.page.submitadd();
    await o.settle();
    expect(o.page.data.dialogshow).toBeUndefined();
    expect(o.platform.http.to('addcontent')).toHaveLength(1);
  });
});

describe('service forms: content line and settlement', () => {
  it.each([
    ['runshop', {}, { producttextvalue: '两瓶酱油' }, '两瓶酱油'],
    ['cleanmaint', {}, { producttextvalue: '厨房下水道堵了' }, '厨房下水道堵了'],
    ['cleanmaint', { isinput: 1 }, { producttextvalue: '' }, '开锁疏通'],
    ['dryclean', {}, {}, '上门取干洗物件'],
    ['petgrooming', {}, {}, '预约喂猫遛狗'],
    ['mobilerepair', {}, { wtdescription: '屏幕碎了' }, '屏幕碎了'],
    ['conditioner', {}, {}, '空调清洗'],
  ] as const)('%s (%j) sends the line %j as a direct request', async (name, desc, fill, line) => {
    // The `cleanmaint` row with `isinput` 1 has an empty text and must still go through, with the
    // service name as its line. The same empty text is refused when `isinput` is 0.
    const o = await open(name, { desc });
    await submit(o, fill);
    expect(pairs(o.body('addcontent'))).toEqual([['orderid', 41], ['conser_text', line]]);
  });

  it('housekeeping sends its line as a form request, with two and three spaces', async () => {
    const o = await openForm<JzbaojiePage>('jzbaojie');
    o.page.bindDateChange('2020-05-01');
    o.page.bindTimeChange('09:30');
    o.page.submitadd();
    o.page.dialogConfirm();
    await o.settle();
    const line = '保洁日期：2020-05-01  09:30   保洁户型：房屋保洁';
    // This body is one encoded string and not an object, since housekeeping sends its line through
    // `qorbpost`. Encoding the whole expected line makes the exact number of spaces count.
    expect(o.body('addcontent')).toBe('orderid=41&conser_text=' + encodeURIComponent(line));
    expect(o.page.data.userhx).toBe('');
  });

  it('housekeeping offers dates from 60 years back to 2 years ahead of today', async () => {
    const o = await openForm<JzbaojiePage>('jzbaojie');
    // Today is taken from the memory platform's clock, the same source the page's dates must
    // follow, so the result does not depend on the day the tests run.
    const today = new Date(o.platform.clock.now());
    const day = (y: number) => `${y}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(o.page.data).toMatchObject({ startDate: day(today.getFullYear() - 60), endDate: day(today.getFullYear() + 2), date: '请选择保洁日期', time: '请选择保洁时间' });
    // From 29 February 2024, 60 years back is 1964, a leap year, so the day stays. Two years ahead
    // is 2026, which has no 29 February, and the date must fall back to the 28th instead of
    // running into March.
    expect([yearsFrom(new Date(2024, 1, 29).getTime(), -60), yearsFrom(new Date(2024, 1, 29).getTime(), 2)]).toEqual(['1964-02-29', '2026-02-28']);
  });

  it.each([
    [1, '预 约'],
    [0, '提交订单'],
  ])('lock-opening with isappointment %i: the title is the service name and the button reads %j', async (isappointment, label) => {
    // `isinput` is given as the text '1' and expected back as the number 1, because the descriptor
    // allows either form.
    const o = await openForm<CleanmaintPage>('cleanmaint', { desc: { isappointment, isinput: '1' } });
    expect(o.platform.nav.top()?.title).toBe('开锁疏通');
    expect(o.page.data).toMatchObject({ buttontext: label, isinput: 1 });
  });

  it('a pay-first service confirms the order and opens the payment page above the form', async () => {
    const o = await open('runshop', { desc: { isappointment: 0 } });
    await submit(o);
    // The first two words, the draft and the friend request, belong to the show; cutting them off
    // leaves what the tap caused.
    expect(orderWords(o).slice(2)).toEqual(['addcontent', 'okstate']);
    expect(pairs(o.body('okstate'))).toEqual([['orderid', 41]]);
    expect(o.platform.nav.top()).toMatchObject({ path: 'pages/serviceproct/payserver', query: { orderid: '41' } });
    // The payment page is pushed with `navigateTo`, so the form stays below it in the stack,
    // whereas the balance route ends in `redirectTo`.
    expect(o.platform.nav.pages().map((p) => p.path)).toContain('pages/serviceproct/runshop');
    expect(o.page.data.producttextvalue).toBe('');
    expect(toasts(o)).toEqual(['添加成功']);
  });

  it('a booked service is paid from the balance; the stored user is replaced and the order list opens', async () => {
    const o = await open('petgrooming');
    await submit(o);
    expect(orderWords(o).slice(2)).toEqual(['addcontent', 'okstate', 'servicepayway', 'servicepay']);
    expect(o.body('servicepayway')).toBe('orderid=41&paywayid=3&paywayname=' + encodeURIComponent('余额支付'));
    expect(o.body('servicepay')).toBe('orderid=41&uid=7');
    expect(toasts(o)).toEqual(['添加成功', '预约成功！']);
    expect(o.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/user/serverorderlist' });
    // The new balance comes from the user record in the `servicepay` reply, which takes the place
    // of the stored one: 100.00 becomes 85.00.
    expect(o.app.store.user()?.earnings).toBe('85.00');
  });

  it('a refused balance payment says "预约失败！" and stays on the form', async () => {
    const o = await open('mobilerepair', { script: { servicepay: { status: 0, msg: '余额不足' } } });
    await submit(o);
    expect(toasts(o)).toEqual(['添加成功', '预约失败！']);
    expect(o.platform.nav.top()?.path).toBe('pages/serviceproct/mobilerepair');
    expect(o.app.store.user()?.earnings).toBe('100.00');
  });

  it('a refused line shows its message and keeps text, dialog state and draft', async () => {
    const o = await open('runshop', { script: { addcontent: { status: 0, msg: '内容过长' } } });
    await submit(o);
    expect(toasts(o)).toEqual(['内容过长']);
    // A status other than 1 ends the chain before `afterLine()` and `okstate`. The draft stays
    // ready, so another tap can send a corrected line to the same order 41.
    expect(o.page.data).toMatchObject({ producttextvalue: '两瓶酱油', orderid: 41, submitting: false });
    expect(o.platform.http.to('okstate')).toHaveLength(0);
  });
});

describe('service forms: no network', () => {
  // The declared return type lets this function be used as a scripted reply even though it always
  // throws.
  const down = (): Body => {
    throw new TypeError('Failed to fetch');
  };

  it.each([
    ['the draft', 'mobilerepair', 'addserorder'],
    ['a direct line', 'runshop', 'addcontent'],
    ['a form line', 'jzbaojie', 'addcontent'],
    ['the confirmation', 'mobilerepair', 'okstate'],
    ['the balance payment', 'mobilerepair', 'servicepay'],
  ] as const)('%s (%s %s) unreachable: the spinner ends with a message and the form keeps its text', async (_what, name, word) => {
    // The draft already fails at show, but silently, because `onShow()` passes no `onFail`. The
    // toast comes from the tap, which asks for the draft again.
    const o = await open(name, { script: { [word]: down } });
    await submit(o);
    expect(o.page.data.submitting).toBe(false);
    // `toContain` is used because a later failure follows an earlier success: when `okstate` or
    // `servicepay` fails, the toast for the added line has already been shown.
    expect(toasts(o)).toContain(SEND_FAILED);
    expect(toasts(o)).not.toContain(DRAFT_PENDING);
    expect(o.page.data).toMatchObject(FILLED[name]);
    expect(o.platform.nav.top()?.path).toBe(`pages/serviceproct/${name}`);
  });

  it('once the network is back, the next tap drafts again and goes through', async () => {
    let offline = true;
    let next = 41;
    // `next++` is reached only when online, so the two failed requests, one at show and one at the
    // first tap, use up no id and the order that succeeds is 41.
    const o = await open('runshop', { script: { addserorder: () => (offline ? down() : { status: 1, msg: '', data: next++ }) } });
    await submit(o);
    expect(toasts(o)).toEqual([SEND_FAILED]);
    offline = false;
    await submit(o);
    expect(o.platform.http.to('addcontent')).toHaveLength(1);
    expect(pairs(o.body('addcontent'))).toEqual([['orderid', 41], ['conser_text', '两瓶酱油']]);
  });
});

describe('service forms: guards', () => {
  it('a submission before the draft exists is refused with a toast, and nothing is sent', async () => {
    const draft = held();
    const o = await open('conditioner', { script: { addserorder: draft.reply } });
    await submit(o);
    expect(toasts(o)).toEqual([DRAFT_PENDING]);
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
    draft.release({ status: 1, data: 55 });
    await o.settle();
    // A tap refused while the draft is pending is not remembered. Once id 55 has arrived, the user
    // has to tap again before the line is sent.
    await submit(o);
    expect(pairs(o.body('addcontent'))[0]).toEqual(['orderid', 55]);
  });

  it('a second tap while a submission is under way is ignored until its chain ends', async () => {
    // `servicepay` is the last request of the chain, so holding it back keeps `submitting` true
    // after the line, the confirmation and the payment method have all gone out.
    const pay = held();
    const o = await open('conditioner', { script: { servicepay: pay.reply } });
    await submit(o);
    await submit(o);
    expect(o.platform.http.to('addcontent')).toHaveLength(1);
    expect(o.page.data.submitting).toBe(true);
    pay.release({ status: 0 });
    await o.settle();
    expect(o.page.data.submitting).toBe(false);
    // The failed payment leaves the user on the form with `submitting` cleared, so this third tap
    // is accepted and sends a second line.
    await submit(o);
    expect(o.platform.http.to('addcontent')).toHaveLength(2);
  });
});

describe('franchise page', () => {
  it('adds the staff friend on every show, with the reminder each time the house number is missing', async () => {
    const o = await openForm<JoininPage>('Joinin', { user: { ...USER, housecode: '' } });
    // The settings page is on top by now, so the franchise page has to be looked up in the stack
    // by its path.
    const page = o.platform.nav.pages().find((p) => p.path === 'pages/serviceproct/Joinin')?.page as JoininPage;
    expect(page.data.runshoprice).toBe('<p>专业上门</p>');
    await o.platform.nav.navigateBack();
    await o.settle();
    // The stored copy lacks the house number: the back end's record is asked each time.
    expect(o.words()).toEqual(['userinfo', 'addhy', 'userinfo', 'addhy']);
    expect(pairs(o.body('addhy', 1))).toEqual([['oneselftzh', 7], ['newfriends', 901], ['membership', 1]]);
    expect(o.platform.ui.modals.map((d) => d.title)).toEqual(['提醒信息', '提醒信息']);
    expect(o.platform.nav.top()?.path).toBe('pages/user/userset');
  });

  it('with a house number: only the friend; a guest sends nothing and may still call', async () => {
    const o = await openForm<JoininPage>('Joinin');
    expect(o.words()).toEqual(['addhy']);
    expect(o.platform.ui.modals).toHaveLength(0);
    const g = await openForm<JoininPage>('Joinin', { user: null });
    expect(g.words()).toEqual([]);
    // Calling needs no login: `kefutel()` only checks that the descriptor holds a number.
    g.page.kefutel();
    expect(g.platform.calls).toEqual(['4008008820']);
  });
});

describe('courier form', () => {
  const LINE = { id: 7, conser_text: '【菜鸟驿站】取件手机号码：13800000007;取件数量：2' };
  const openCourier = (opts?: OpenOptions) => openForm<CourierPage>('courier', opts);
  const fillLine = (o: Opened<CourierPage>, count = 2) => {
    // Index 0 of the picker is the prompt entry, so 1 selects the first real station, 菜鸟驿站.
    o.page.onConfirmPicker(1);
    o.page.change(count);
  };

  it('at show: stations, friend and draft go out together; the lines follow the draft', async () => {
    const o = await openCourier();
    // `getcontent` has to come last because it asks for the lines of an order, and the order id is
    // known only from the draft's reply.
    expect(orderWords(o)).toEqual(['getcourierlist', 'addhy', 'addserorder', 'getcontent']);
    expect(pairs(o.body('getcourierlist'))).toEqual([['sqid', 1]]);
    expect(pairs(o.body('addserorder'))).toEqual([['sq_id', 1], ['servic_type', 1], ['custorcode', 7]]);
    expect(pairs(o.body('getcontent'))).toEqual([['orderid', 41]]);
    expect(o.page.data).toMatchObject({ ordermobile: '13800000007', numberValue: 1, kuaid: 0, btnshow: false, courierprice: '<p>专业上门</p>' });
  });

  it('without a house number: the friend and the reminder, but no draft', async () => {
    const o = await openCourier({ user: { ...USER, housecode: '0' } });
    expect(orderWords(o)).toEqual(['getcourierlist', 'addhy']);
    expect(o.platform.ui.modals[0]).toEqual({ title: '提醒信息', content: '请完善个人资料,设置门牌号！' });
    expect(o.platform.nav.top()?.path).toBe('pages/user/userset');
  });

  it('a guest gets the station list and nothing else; adding a line opens the login page', async () => {
    const o = await openCourier({ user: null });
    expect(orderWords(o)).toEqual(['getcourierlist']);
    o.page.addmessage();
    await o.settle();
    expect(o.platform.nav.top()?.path).toBe('pages/login/login');
  });

  it('a second show lists every station once, after the prompt entry; a new draft lists no lines', async () => {
    const o = await openCourier({ script: { getcontent: { status: 1, data: [LINE] } } });
    expect(o.page.data.btnshow).toBe(true);
    // The back end's answer is emptied between the shows, so a line still listed afterwards could
    // only be left over from the first draft.
    o.script.getcontent = { status: 1, data: [] };
    await showAgain(o);
    expect(o.page.data.record.map((r) => r.courier_name)).toEqual(['==请选择快递站点==', '菜鸟驿站', '丰巢快递柜']);
    expect(o.page.data).toMatchObject({ orderid: 42, ordercontent: [], btnshow: false });
  });

  it.each([
    ['nothing picked', (_o: Opened<CourierPage>) => {}, '请选择快递公司!'],
    ['the prompt entry picked', (o: Opened<CourierPage>) => o.page.onConfirmPicker(0), '请选择快递公司!'],
    ['an empty number', (o: Opened<CourierPage>) => (fillLine(o), (o.page.data.ordermobile = '')), '请输入取件手机号码!'],
    ['a count of 0', (o: Opened<CourierPage>) => fillLine(o, 0), '请输入取件数量!'],
  ])('%s: its toast, and no line sent', async (_name, setup, toast) => {
    const o = await openCourier();
    setup(o);
    o.page.addmessage();
    await o.settle();
    expect(toasts(o)).toEqual([toast]);
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
  });

  it('adds a line, then resets the count to 0 and the number, and reloads the lines', async () => {
    const o = await openCourier();
    fillLine(o);
    o.page.data.ordermobile = '取件码 8-2-1101';
    // The new reply is set before the tap because the form reloads its lines right after one was
    // added.
    o.script.getcontent = { status: 1, data: [LINE] };
    o.page.addmessage();
    await o.settle();
    expect(pairs(o.body('addcontent'))).toEqual([
      ['orderid', 41],
      ['conser_text', '【菜鸟驿站】取件手机号码：取件码 8-2-1101;取件数量：2'],
      ['ordernum', 2],
      ['courier_name', '菜鸟驿站'],
    ]);
    expect(toasts(o)).toEqual(['添加成功']);
    expect(o.page.data).toMatchObject({ numberValue: 0, ordermobile: '13800000007', ordercontent: [LINE], btnshow: true });
    // This second tap depends on the count having gone to 0, not back to the starting 1: the count
    // check now stops it, which guards against adding the same parcel twice.
    o.page.addmessage();
    await o.settle();
    expect(o.platform.ui.lastToast()).toBe('请输入取件数量!');
    expect(o.platform.http.to('addcontent')).toHaveLength(1);
  });

  it('a refused line shows its message and keeps the inputs', async () => {
    const o = await openCourier({ script: { addcontent: { status: 0, msg: '站点已关闭' } } });
    fillLine(o);
    o.page.addmessage();
    await o.settle();
    expect(toasts(o)).toEqual(['站点已关闭']);
    expect(o.page.data.numberValue).toBe(2);
    // The single `getcontent` request is the one made at show; a refused line must not cause a
    // reload.
    expect(o.platform.http.to('getcontent')).toHaveLength(1);
  });

  it.each([
    ['an empty list', { status: 1, data: [] }, false],
    ['one line', { status: 1, data: [LINE] }, true],
    ['no list at all', { status: 0, msg: '订单不存在' }, true],
  ])('the lines reply with %s sets btnshow %s', async (_name, reply, shown) => {
    const o = await openCourier({ script: { getcontent: reply } });
    // Only a list that is really empty hides the button. A reply without any list leaves it shown,
    // and `ordercontent` must still be an array.
    expect(o.page.data.btnshow).toBe(shown);
    expect(Array.isArray(o.page.data.ordercontent)).toBe(true);
  });

  it('labels a line "备案号:1000" followed by its id', () => {
    // The id is appended as text: 1000 followed by 7 reads 10007, not the sum 1007.
    expect(lineLabel(7)).toBe('备案号:10007');
  });

  it.each([
    [{ status: 1, msg: '删除成功' }, 2],
    [{ status: 0, msg: '不能删除' }, 1],
  ])('deleting a line (%j) shows the message; only a deletion reloads the lines', async (reply, loads) => {
    const o = await openCourier({ script: { deleteserorcon: reply } });
    o.page.deleteorder(7);
    await o.settle();
    expect(pairs(o.body('deleteserorcon'))).toEqual([['id', 7]]);
    expect(toasts(o)).toEqual([reply.msg]);
    // One load always comes from the show, so 2 means that the deletion caused a reload and 1
    // means that it did not.
    expect(o.platform.http.to('getcontent')).toHaveLength(loads);
  });

  it.each([
    [4, 0, 'membership'],
    [4, 1, 'membership'],
    [6, 1, 'membership'],
    [6, 0, 'payment'],
  ] as const)('vip %i, isappointment %i: settled through the %s', async (vip, isappointment, way) => {
    // The table shows that `vip` 4 goes through membership whatever `isappointment` is, while
    // `vip` 6 does so only when `isappointment` is 1.
    const o = await openCourier({ user: { ...USER, vip }, desc: { isappointment }, script: { getcontent: { status: 1, data: [LINE] } } });
    o.page.submitadd();
    await o.settle();
    const after = orderWords(o).slice(4);
    if (way === 'payment') {
      expect(after).toEqual(['okstate']);
      expect(o.platform.nav.top()).toMatchObject({ path: 'pages/serviceproct/payserver', query: { orderid: '41' } });
      return;
    }
    expect(after).toEqual(['okstate', 'servicepayway', 'uservippay']);
    expect(o.body('servicepayway')).toBe('orderid=41&paywayid=4&paywayname=' + encodeURIComponent('会员支付'));
    expect(o.body('uservippay')).toBe('orderid=41&uid=7');
    // There is no toast for an added line here, because submitting the courier form sends no line
    // itself; lines are added beforehand with `addmessage()`.
    expect(toasts(o)).toEqual(['提交订单成功！']);
    expect(o.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/user/serverorderlist' });
    expect(o.app.store.user()).toMatchObject({ vip: 4, finshnum: 3 });
  });

  it('a refused membership payment says "提交订单失败！" and stays', async () => {
    const o = await openCourier({ user: { ...USER, vip: 4 }, script: { uservippay: { status: 0, msg: '会员已过期' } } });
    o.page.submitadd();
    await o.settle();
    expect(toasts(o)).toEqual(['提交订单失败！']);
    expect(o.platform.nav.top()?.path).toBe('pages/serviceproct/courier');
  });

  it('a line or a submission before the draft exists is refused with a toast', async () => {
    const draft = held();
    const o = await openCourier({ script: { addserorder: draft.reply } });
    fillLine(o);
    o.page.addmessage();
    o.page.submitadd();
    await o.settle();
    // Two toasts show that the refused first tap does not mark the form as busy, which would have
    // made the second one pass silently.
    expect(toasts(o)).toEqual([DRAFT_PENDING, DRAFT_PENDING]);
    expect(orderWords(o).filter((w) => w === 'addcontent' || w === 'okstate')).toEqual([]);
  });

  it('after a refused draft, adding a line asks for a new draft and then sends the line to it', async () => {
    const replies: Body[] = [{ status: 0, msg: '服务已下线' }, { status: 1, data: 90 }];
    const o = await openCourier({ script: { addserorder: () => replies.shift()! } });
    expect(toasts(o)).toEqual(['服务已下线']);
    fillLine(o);
    o.page.addmessage();
    await o.settle();
    // One request was made at show and one by the tap. The same tap then sends its line to order
    // 90, without the user having to repeat it.
    expect(o.platform.http.to('addserorder')).toHaveLength(2);
    expect(pairs(o.body('addcontent'))[0]).toEqual(['orderid', 90]);
  });

  it('without a house number, a tap shows the reminder again rather than drafting', async () => {
    const o = await openCourier({ user: { ...USER, housecode: '0' } });
    const page = o.platform.nav.pages().find((p) => p.path === 'pages/serviceproct/courier')?.page as CourierPage;
    const modals = o.platform.ui.modals.length;
    // `o.page` is the settings page in this test, so the helper gets a copy of `o` with the
    // courier page put in its place.
    fillLine({ ...o, page });
    page.addmessage();
    await o.settle();
    expect(o.platform.ui.modals.length).toBeGreaterThan(modals);
    expect(o.platform.http.to('addserorder')).toHaveLength(0);
    expect(o.platform.http.to('addcontent')).toHaveLength(0);
  });
});
