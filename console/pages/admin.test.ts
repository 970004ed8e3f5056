// The group-buy rule editor's lines and the markup they are stored as, both ways, and the
// live source that the console's lists follow.
import { describe, expect, it } from 'vitest';
import { htmlToRules, rulesToHtml } from './admin.js';
import { FALLBACK_MS, LiveFeed, SETTLE_MS, type LiveEvent, type SourceLike } from '../live.js';

describe('group-buy rule lines', () => {
  // Text is escaped before the bold marks become tags, so typed markup stays text while bold still
  // works.
  it.each([
    ['a paragraph per line', '三人成团\n\n24 小时内有效', '<p>三人成团</p><p>24 小时内有效</p>'],
    ['a heading', '## 拼团须知', '<h4>拼团须知</h4>'],
    ['bullets with their marker in the text', '- 甲\n- 乙', '<ul><li>• 甲</li><li>• 乙</li></ul>'],
    ['numbered steps renumbered in order', '1. 付款\n5. 分享', '<ol><li>1. 付款</li><li>2. 分享</li></ol>'],
    ['a list ends at another line', '- 甲\n说明\n- 乙', '<ul><li>• 甲</li></ul><p>说明</p><ul><li>• 乙</li></ul>'],
    ['bold inside a line', '满 **3 人** 成团', '<p>满 <b>3 人</b> 成团</p>'],
    ['markup typed as text stays text', '<img src=x onerror=alert(1)> & "q"', '<p>&lt;img src=x onerror=alert(1)&gt; &amp; "q"</p>'],
  ])('%s', (_name, source, html) => {
    // Numbers come from the position in the list, not the typed figure: with the ol tag at index
    // 0, the second item is built when `out` holds two entries, so 5 becomes 2 - 0 = 2.
    expect(rulesToHtml(source)).toBe(html);
    // What the editor writes reads back as what was typed (numbers renumbered, blank lines dropped).
    expect(rulesToHtml(htmlToRules(html))).toBe(html);
  });

  it('reads older hand-written markup as lines', () => {
    const old = '<p style="color:red">开团后 <strong>24 小时</strong>内</p><ul><li>三人成团</li></ul><br><div>未成团自动退款&nbsp;</div><script>x()</script>';
    // The script goes with its content before tags are scanned, attributes are ignored, and the
    // decoded nbsp and the empty line from br vanish when lines are trimmed and filtered.
    expect(htmlToRules(old)).toBe('开团后 **24 小时**内\n- 三人成团\n未成团自动退款');
  });
});

describe('the live source', () => {
  /** A fake clock and stream the feed runs on. */
  function rig() {
    let now = 0;
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let next = 1;
    const sources: (SourceLike & { listeners: Record<string, (e: { data: string }) => void>; closed: boolean })[] = [];
    const feed = new LiveFeed({
      open: () => {
        const s = {
          onmessage: null,
          onopen: null as (() => void) | null,
          onerror: null as (() => void) | null,
          listeners: {} as Record<string, (e: { data: string }) => void>,
          closed: false,
          addEventListener(type: string, fn: (e: { data: string }) => void) {
            this.listeners[type] = fn;
          },
          close() {
            this.closed = true;
          },
        };
        sources.push(s);
        return s;
      },
      timers: {
        set: (fn, ms) => {
          const id = next++;
          timers.push({ at: now + ms, fn, id });
          return id;
        },
        clear: (id) => {
          // An id that has already run is not found, and clearing it does nothing.
          const i = timers.findIndex((t) => t.id === id);
          if (i >= 0) timers.splice(i, 1);
        },
      },
    });
    const advance = (ms: number) => {
      const end = now + ms;
      for (;;) {
        // Sorted again on each pass, because a callback may set a timer that is itself due before
        // `end`.
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > end) break;
        timers.shift();
        // The clock stands at the timer's own due time while it runs, so a wait set inside it
        // counts from there and not from `end`.
        now = t.at;
        t.fn();
      }
      now = end;
    };
    // Goes to the newest stream, so `feed.start()` must have run first; `e` overrides the defaults
    // of a service stage event without text.
    const send = (e: Partial<LiveEvent>) => sources.at(-1)!.listeners.order({ data: JSON.stringify({ id: 1, kind: 'service', order_id: 1, event: 'stage', text: '', ...e }) });
    return { feed, sources, advance, send };
  }

  it('refreshes a list once for a burst of its kind of change, and on the slow timer', () => {
    const { feed, advance, send } = rig();
    feed.start();
    let service = 0;
    let goods = 0;
    feed.follow(['service'], () => service++);
    feed.follow(['goods'], () => goods++);
    send({ kind: 'service' });
    send({ kind: 'service' });
    // Both events share one settle timer, due at 300 ms.
    advance(SETTLE_MS);
    expect([service, goods]).toEqual([1, 0]);
    // The clock reaches 60,300 ms, past the slow timers set at 0 and due at 60,000, so both lists
    // are read once more.
    advance(FALLBACK_MS);
    expect([service, goods]).toEqual([2, 1]);
  });

  it('announces a paid order and a refund request with their line, nothing else', () => {
    const { feed, send } = rig();
    feed.start();
    const heard: string[] = [];
    feed.onNew((e) => heard.push(e.text));
    send({ event: 'stage', text: '' });
    send({ event: 'created', text: '' });
    // Paid but without text: `dispatch` needs both, so this one stays silent.
    send({ event: 'paid', text: '' });
    send({ event: 'paid', text: '新订单：取快递 ￥5.00（SV1）' });
    send({ event: 'refund', text: '退款申请：取快递 ￥5.00（SV1）' });
    expect(heard).toEqual(['新订单：取快递 ￥5.00（SV1）', '退款申请：取快递 ￥5.00（SV1）']);
  });

  it('reconnects after a failure with a growing wait, reads the lists again once back, and stays closed when stopped', () => {
    const { feed, sources, advance } = rig();
    feed.start();
    let refreshed = 0;
    feed.follow(['goods'], () => refreshed++);
    // No failure has happened yet, so this first open refreshes nothing.
    sources[0].onopen!();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = sources.length;
      // `onopen` is not called between these failures, so the count is not reset and the waits
      // climb.
      sources.at(-1)!.onerror!();
      expect(sources.at(-1)!.closed).toBe(true);
      let waited = 0;
      while (sources.length === before) {
        // Steps of 250 ms divide each wait exactly: the first new stream appears after 4 steps,
        // 1000 ms.
        advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    sources.at(-1)!.onopen!();
    advance(SETTLE_MS);
    // The waits add up to 15,000 ms and the settle time adds 300, well under 60,000, so this one
    // refresh comes from the reopening and not from the slow timer.
    expect(refreshed).toBe(1);
    feed.stop();
    expect(sources.at(-1)!.closed).toBe(true);
    const count = sources.length;
    // Longer than the largest wait of 30 s. The follower's slow timer still fires in this time,
    // but it only calls its refresh and opens no stream.
    advance(60_000);
    expect(sources.length).toBe(count);
  });
});
