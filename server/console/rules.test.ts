// A group-buy rule is stored with only the editor's tags, whatever the request carried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/index.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { cleanRules, RULES_MAX } from '../promotions.js';

// Runs cleanRules directly on small inputs and one overlong one, then posts rules to a test server
// and reads the stored column back from its database. The direct cases need no server, so only the
// nested group starts one. That group shares the server and the admin's session cookie, both set
// before its test runs.
describe('group-buy rule markup', () => {
  it.each([
    ['the editor tags, attributes dropped', '<h4 class="x">须知</h4><ul><li onclick="a()">• 甲</li></ul><p>乙<br/>丙</p>', '<h4>须知</h4><ul><li>• 甲</li></ul><p>乙<br>丙</p>'],
    ['other tags removed, their text kept', '<div><a href="https://evil.example">点此重新登录</a></div>', '点此重新登录'],
    ['scripts and styles removed with their content', '<p>a</p><script>alert(1)</script><style>body{display:none}</style>', '<p>a</p>'],
    ['an unclosed script takes the rest', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['handlers in a tag that is kept', '<b onmouseover="x()" style="position:fixed">粗</b>', '<b>粗</b>'],
    ['stray brackets escaped', 'a < b > c <img src=x onerror=alert(1)', 'a &lt; b &gt; c &lt;img src=x onerror=alert(1)'],
    ['comments removed', '<!-- <script>x</script> -->文字', '文字'],
  ])('%s', (_name, input, want) => {
    expect(cleanRules(input)).toBe(want);
  });

  it('cuts a long rule without leaving half a tag', () => {
    // The opening tag and the text take 3 + RULES_MAX - 5 = RULES_MAX - 2 characters, so a plain
    // cut at the limit would fall inside the first closing tag and leave "</".
    const out = cleanRules('<p>' + '字'.repeat(RULES_MAX - 5) + '</p><p>more</p>');
    expect(out.length).toBeLessThanOrEqual(RULES_MAX);
    // Matches a "<" with no ">" anywhere after it, which is what a tag cut in two leaves at the
    // end.
    expect(out).not.toMatch(/<[^>]*$/);
  });

  describe('saved through the console', () => {
    let t: TestServer;
    let admin = '';
    beforeAll(async () => {
      t = await createTestServer();
      const u = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN.admin.username).executeTakeFirstOrThrow();
      admin = await t.login(Number(u.id));
    });
    afterAll(async () => {
      await t?.close();
    });

    it('stores the cleaned rule on a new and on an edited row, as the app then reads it', async () => {
      const post = (word: string, body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/c/admin/' + word, headers: { cookie: admin }, payload: body }).then((r) => r.json());
      const goods = await t.app.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow();
      const made = await post('groupgoodssave', { goods_id: goods.id, price: '9.90', rules: '<p style="position:fixed">三人成团</p><iframe src="//x"></iframe>' });
      expect(made.status).toBe(1);
      // A function, so that each call queries again and the second check sees the edited row.
      const row = () => t.app.db.selectFrom('group_buy_goods').select('rules').where('id', '=', made.data.id).executeTakeFirstOrThrow();
      expect((await row()).rules).toBe('<p>三人成团</p>');
      // Sending the id of the row just made turns the save into an edit. The form holds no text,
      // so nothing of it remains.
      await post('groupgoodssave', { id: made.data.id, goods_id: goods.id, price: '9.90', rules: '<ul><li>• 甲</li></ul><form action="//x"><input></form>' });
      expect((await row()).rules).toBe('<ul><li>• 甲</li></ul>');
    });
  });
});
