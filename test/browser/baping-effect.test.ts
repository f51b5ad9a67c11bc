// The takeover overlay in Chromium: its timeline, what it shows for each kind, guest text as text,
// the SVGA frames playing, and the CSS fallback when the player or a file is missing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { FAKE_CLOCK, openBapingPage } from './baping-harness';

/**
 * Fields in data are spread last, so a case can override the default names or add a product. The
 * payload data is a plain object here, while the panel tests below send it as a JSON string.
 */
function paid(id: string, type: string, data: Record<string, unknown> = {}) {
  return { ID: id, type: 'TIMCustomElem', nick: '昵称', payload: { data: { function: 'message', type, customerUserName: '小王', customerQrcodeName: 'A08', ...data } } };
}

/** A controller on fake timers (real frames) that logs its warnings to window.__warnings. */
async function controller(page: Page, extra = ''): Promise<void> {
  // The clock must be in the page before the controller is created, because the next script reads
  // window.__clock when it builds the options.
  await page.evaluate(FAKE_CLOCK);
  // The script is source text, so extra is spliced in as code and has to start with its own comma,
  // as in ', svga: null'. Warning arguments are joined with spaces, which lets tests compare one
  // whole string.
  await page.evaluate(`(() => {
    window.__warnings = [];
    window.__ctl = window.__baping.effect.createController({ window, timers: window.__clock, logger: { warn: (...a) => window.__warnings.push(a.join(' ')) }${extra} });
  })()`);
}

/**
 * Gives null once the overlay element has gone, which is how the timeline test tells a finished
 * takeover from a leaving one.
 */
const overlayClasses = (page: Page) => page.evaluate(() => document.querySelector('.baping-overlay')?.className ?? null);
/**
 * Waits for two real animation frames, since the fake clock replaces only timers. The inner
 * callback runs one frame after the outer, so work queued for the next frame has been done by
 * then.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Due callbacks run inside this call, in order of their due time, and a timer set by one of them
 * also runs if it falls within the same span. State can therefore be read as soon as it returns.
 */
const advance = (page: Page, ms: number) => page.evaluate((t) => (window as any).__clock.advance(t), ms);

describe('the takeover overlay', { timeout: 120000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // The browser is still undefined if the launch threw, so the optional call avoids a second
    // error that would hide the first.
    await browser?.close();
  });

  it('runs its 30 s timeline and leaves the layer hidden and empty', async () => {
    const page = await openBapingPage(browser);
    await controller(page, ', svga: null');
    await page.evaluate((m) => (window as any).__ctl.enqueue(m), paid('t1', 'dashang', { customerMessage: '好听', product: { giftName: '啤酒' } }));
    // No time has passed and no frame has been awaited, so this holds the layer to being shown
    // within the enqueue call itself.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('bapingLayer')!.hidden, document.getElementById('bapingLayer')!.getAttribute('aria-hidden')]), [false, 'false']);
    await nextFrame(page);
    // Each row holds the milliseconds to add, the classes that must be there and those that must
    // not. The times add up: 0, 4999, 5000, 15000, 20000 and 29400 ms, so the detail shows from 5
    // s to 15 s and again from 20 s, in the second cycle.
    const steps: Array<[number, string[], string[]]> = [
      [0, ['is-visible'], ['is-detail', 'is-second-cycle', 'is-leaving']],
      [4999, [], ['is-detail']],
      [1, ['is-detail'], ['is-second-cycle']],
      [10000, ['is-second-cycle'], ['is-detail']],
      [5000, ['is-detail', 'is-second-cycle'], ['is-leaving']],
      [9400, ['is-leaving'], []],
    ];
    for (const [ms, present, absent] of steps) {
      await advance(page, ms);
      // Splitting gives whole class names, so a longer name that merely contains one of them does
      // not count as a match.
      const classes = (await overlayClasses(page))!.split(' ');
      for (const c of present) assert.ok(classes.includes(c), `${c} after +${ms} ms: ${classes}`);
      for (const c of absent) assert.ok(!classes.includes(c), `no ${c} after +${ms} ms: ${classes}`);
    }
    // This reaches 29999 ms, where the overlay must still exist. The single millisecond after it
    // completes the 30 s and must remove it, which pins the end exactly.
    await advance(page, 599);
    assert.notEqual(await overlayClasses(page), null);
    await advance(page, 1);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('bapingLayer')!.hidden, document.getElementById('bapingLayer')!.childElementCount, (window as any).__ctl.getState().active]), [true, 0, null]);
    await page.close();
  });

  it('shows each kind with its title, relation text, recipient and detail', async () => {
    const page = await openBapingPage(browser);
    await controller(page, ', svga: null');
    // In expect, null means the element must be absent, whereas an empty relation means the ribbon
    // text exists but is empty. The two differ because the reader below turns only a missing
    // element into null.
    const cases: Array<{ message: any; title: string; relation: string; recipient: boolean; detail: boolean; expect?: Record<string, string | null> }> = [
      { message: paid('a', 'diange', { customerMessage: '送给你', product: { songName: '星河夜曲', singer: '林夏' } }), title: '点歌', relation: '邀请演唱《星河夜曲》', recipient: true, detail: true, expect: { '.baping-quote': '“送给你”', '.baping-person--recipient .baping-person__name': '林夏' } },
      { message: paid('b', 'dianwu'), title: '点舞', relation: '邀请表演', recipient: true, detail: false },
      { message: paid('c', 'shangtai', { product: {} }), title: '上台唱', relation: '上台', recipient: false, detail: false },
      { message: paid('d', 'shangtai', { customerMessage: '我来了', product: { songName: '海边的风' } }), title: '上台唱', relation: '上台：《海边的风》', recipient: false, detail: true },
      // A tip with only a picture and a count has no detail; one with a picture and a name but no words shows both, no quotation.
      { message: paid('e', 'dashang', { product: { giftImageUrl: '/assets/icons/img-avatar.jpg', giftCount: 2 } }), title: '打赏', relation: '', recipient: true, detail: false },
      { message: paid('f', 'dashang', { product: { giftImageUrl: '/assets/icons/img-avatar.jpg', giftName: '玫瑰' } }), title: '打赏', relation: '', recipient: true, detail: true, expect: { '.baping-gift__name': '玫瑰', '.baping-quote': null, '.baping-gift__count': null, '.baping-gift__thanks': null } },
      { message: paid('g', 'dashang', { customerMessage: '加油', product: {} }), title: '打赏', relation: '', recipient: true, detail: true, expect: { '.baping-gift__thanks': '感谢打赏', '.baping-quote': '“加油”' } },
      { message: paid('h', 'dashang', { customerMessage: '棒', product: { giftName: '啤酒', giftCount: 3 } }), title: '打赏', relation: '', recipient: true, detail: true, expect: { '.baping-gift__count': '× 3', '.baping-gift__image': null } },
    ];
    // One controller serves all the cases, so each takeover has to run its full 30 s before the
    // next message is queued. Otherwise the query would still find the previous overlay.
    for (const c of cases) {
      await page.evaluate((m) => (window as any).__ctl.enqueue(m), c.message);
      // The function runs in the page and cannot see the test's variables, so the selectors are
      // passed in as an argument and their texts come back keyed by selector.
      const seen = await page.evaluate((selectors) => {
        const o = document.querySelector('.baping-overlay')!;
        const read = (s: string) => o.querySelector(s)?.textContent ?? null;
        return {
          label: o.getAttribute('aria-label'),
          role: o.getAttribute('role'),
          title: read('.baping-title'),
          relation: read('.baping-ribbon__text'),
          recipient: Boolean(o.querySelector('.baping-person--recipient')),
          solo: o.querySelector('.baping-stage')!.classList.contains('baping-stage--solo'),
          detail: Boolean(o.querySelector('.baping-detail')),
          table: read('.baping-person__table'),
          particles: o.querySelectorAll('.baping-particle').length,
          lasers: o.querySelectorAll('.baping-laser').length,
          extra: Object.fromEntries(selectors.map((s) => [s, read(s)])),
        };
      }, Object.keys(c.expect ?? {}));
      const type = c.message.payload.data.type;
      assert.equal(seen.label, c.title + '霸屏播报', type);
      assert.equal(seen.role, 'status');
      assert.equal(seen.title, c.title);
      assert.equal(seen.relation, c.relation, `${c.message.ID} relation`);
      assert.equal(seen.recipient, c.recipient, `${c.message.ID} recipient`);
      // Only shangtai has the solo stage, in step with the recipient column of the table, where it
      // is the one type without a second person.
      assert.equal(seen.solo, type === 'shangtai');
      assert.equal(seen.detail, c.detail, `${c.message.ID} detail`);
      assert.equal(seen.table, '桌号 · A08');
      // The decoration is the same for all the kinds: 24 particles and 2 lasers.
      assert.deepEqual([seen.particles, seen.lasers], [24, 2]);
      for (const [selector, expected] of Object.entries(c.expect ?? {})) assert.equal(seen.extra[selector], expected, `${c.message.ID} ${selector}`);
      await nextFrame(page);
      // Five seconds is the point where the detail phase starts in the timeline test. A card
      // without a detail must pass it without gaining the class, or it would switch to an empty
      // view.
      await advance(page, 5000);
      assert.equal((await overlayClasses(page))!.includes('is-detail'), c.detail, `${c.message.ID} is-detail`);
      // Together with the 5000 ms above this makes 30000 ms, which ends the takeover and frees the
      // queue for the next case.
      await advance(page, 25000);
    }
    // The fourth particle: 6 + (37·3 mod 88) = 29 %, 8 + (23·3 mod 82) = 77 %, 5 px, 8 s from −1.35 s.
    await page.evaluate((m) => (window as any).__ctl.enqueue(m), paid('p', 'diange'));
    // Index 3 is the first particle whose left position wraps: 37·3 = 111 leaves 23 after mod 88,
    // and 23 + 6 gives 29. The top does not wrap, as 69 is below 82.
    const p3 = await page.evaluate(() => {
      const s = (document.querySelectorAll('.baping-particle')[3] as HTMLElement).style;
      return [s.left, s.top, s.width, s.animationDuration, s.animationDelay];
    });
    assert.deepEqual(p3, ['29%', '77%', '5px', '8s', '-1.35s']);
    await page.close();
  });

  it('shows markup in names, words and gift names as text', async () => {
    const page = await openBapingPage(browser);
    await controller(page, ', svga: null');
    // Parsed as HTML, this would create a bold element and an image whose failed load sets
    // window.__pwned. Kept as text, it leaves neither element and no flag.
    const evil = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    // The same string goes into each guest field at once. The singer is included because it
    // supplies the recipient's name, so both names in the result are checked.
    await page.evaluate((m) => (window as any).__ctl.enqueue(m), paid('x', 'dashang', { customerUserName: evil, customerQrcodeName: evil, customerMessage: evil, product: { giftName: evil, singer: evil } }));
    const seen = await page.evaluate(() => ({
      names: Array.from(document.querySelectorAll('.baping-person__name')).map((n) => n.textContent),
      gift: document.querySelector('.baping-gift__name')!.textContent,
      quote: document.querySelector('.baping-quote')!.textContent,
      tooltip: (document.querySelector('.baping-quote') as HTMLElement).title,
      bold: document.querySelectorAll('#bapingLayer b').length,
      strayImages: Array.from(document.querySelectorAll('#bapingLayer img')).filter((i) => i.getAttribute('src') === 'x').length,
      alt: (document.querySelector('.baping-person--sender .baping-avatar') as HTMLImageElement).alt,
    }));
    assert.deepEqual(seen.names, [evil, evil]);
    assert.equal(seen.gift, evil);
    // Only the visible quotation gets the “ ” marks. The tooltip below holds the bare words.
    assert.equal(seen.quote, `“${evil}”`);
    assert.equal(seen.tooltip, evil);
    assert.equal(seen.alt, evil);
    assert.deepEqual([seen.bold, seen.strayImages], [0, 0]);
    // An image's error event arrives later and in real time, so the fake clock cannot bring it
    // forward. Without this pause the flag could be read before a handler had its chance to run.
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await page.close();
  });

  it('plays the three animations in their hosts', async () => {
    const page = await openBapingPage(browser);
    // Without the svga: null option the controller uses the real player, which the other timeline
    // and text tests leave out.
    await controller(page);
    await page.evaluate((m) => (window as any).__ctl.enqueue(m), paid('s', 'diange', { product: { singer: '林夏' } }));
    // Loading and decoding take real time, so this polls for all three hosts to be ready, for up
    // to 20 s, without moving the fake clock.
    await page.waitForFunction(() => document.querySelectorAll('.baping-svga-host--ready').length === 3, undefined, { timeout: 20000 });
    // Reads each canvas as RGBA bytes. Starting at 3 and stepping by 28 looks at the alpha of
    // every seventh pixel; lit counts those above 16, and the hash mixes red and alpha in pixel
    // order. The modulus keeps the running value small enough for exact integer arithmetic.
    const sample = () => page.evaluate(() => Array.from(document.querySelectorAll('.baping-svga-host canvas')).map((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      let hash = 0;
      for (let i = 3; i < data.length; i += 4 * 7) {
        if (data[i] > 16) lit++;
        hash = (hash * 31 + data[i - 3] + data[i]) % 1_000_003;
      }
      return { lit, hash };
    }));
    const first = await sample();
    // The animations run on real frames, so a real pause separates the two samples. A frozen
    // picture would give the same hash twice.
    await page.waitForTimeout(400);
    const second = await sample();
    assert.equal(first.length, 3);
    for (let i = 0; i < 3; i++) {
      assert.ok(first[i].lit > 50, `animation ${i} draws something`);
      assert.notEqual(first[i].hash, second[i].hash, `animation ${i} moves`);
    }
    assert.deepEqual(await page.evaluate(() => (window as any).__warnings), []);
    await page.close();
  });

  it('falls back to the page style when a file or the player is missing', async () => {
    // Only the ribbon's file answers 404, so the test can show that one failure leaves the sender
    // and recipient animations working.
    const page = await openBapingPage(browser, { missing: ['/assets/svga/text-background-starlight.svga'] });
    await controller(page);
    await page.evaluate((m) => (window as any).__ctl.enqueue(m), paid('m1', 'diange'));
    // Ready and failed are counted together, because waiting for three ready hosts would never end
    // with one file missing.
    await page.waitForFunction(() => document.querySelectorAll('.baping-svga-host--ready, .baping-svga-host--failed').length === 3, undefined, { timeout: 20000 });
    // The child count shows that a failed host is left empty, while a working one holds one
    // element. Rows come in document order: sender, ribbon, recipient.
    const hosts = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.baping-svga-host')).map((h) => [h.dataset.svgaKey, h.className.includes('failed'), h.childElementCount]));
    assert.deepEqual(hosts, [['sender', false, 1], ['ribbon', true, 0], ['recipient', false, 1]]);
    const warnings: string[] = await page.evaluate(() => (window as any).__warnings);
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].startsWith('[baping] ribbon SVGA 加载或播放失败'), warnings[0]);
    // The ribbon keeps its band of the page style.
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.querySelector('.baping-ribbon')!).backgroundImage), 'none');
    await page.close();

    // The second half uses a fresh page with no player at all, so its warnings start from an empty
    // list.
    const bare = await openBapingPage(browser);
    await controller(bare, ', svga: null');
    await bare.evaluate((m) => (window as any).__ctl.enqueue(m), paid('m2', 'dashang'));
    // Ends the first takeover so that the second is shown at once. The three failed hosts counted
    // below then belong to the second card alone.
    await bare.evaluate(() => (window as any).__clock.advance(30000));
    await bare.evaluate((m) => (window as any).__ctl.enqueue(m), paid('m3', 'dashang'));
    const failed = await bare.evaluate(() => document.querySelectorAll('.baping-svga-host--failed').length);
    assert.equal(failed, 3);
    const bareWarnings: string[] = await bare.evaluate(() => (window as any).__warnings);
    assert.equal(bareWarnings.filter((w) => w === '[baping] SVGA 播放器加载失败，将使用 CSS 兜底效果').length, 1, 'the player is looked up once');
    await bare.close();
  });

  it('takes gift pictures from the gift cache when the page has one, else moves default-folder files to the bucket', async () => {
    const page = await openBapingPage(browser);
    const resolved = await page.evaluate(() => {
      const { resolveBapingGiftImage } = (window as any).__baping.effect;
      const settings = { cloudEnvId: 'env-1', storageBucketLabel: 'bkt', storageBucketUrl: 'https://files.example/' };
      // The third case proves the cache is asked with the original address: that has 41
      // characters, while the bucket form would have 45. An empty answer or a thrown error from
      // the cache falls back to the given address, and an empty address stays empty even though
      // that cache would answer 'y'.
      return [
        resolveBapingGiftImage('cloud://env-1.bkt/System/Default/gift.png', undefined, settings),
        resolveBapingGiftImage('cloud://env-1.bkt/Other/gift.png', undefined, settings),
        resolveBapingGiftImage('cloud://env-1.bkt/System/Default/gift.png', (a: string) => 'blob:cached-' + a.length, settings),
        resolveBapingGiftImage('http://a/b.png', () => '', settings),
        resolveBapingGiftImage('http://a/b.png', () => { throw new Error('x'); }, settings),
        resolveBapingGiftImage('', () => 'y', settings),
      ];
    });
    assert.deepEqual(resolved, ['https://files.example/System/Default/gift.png', 'cloud://env-1.bkt/Other/gift.png', 'blob:cached-41', 'http://a/b.png', 'http://a/b.png', '']);
    await page.close();
  });
});

describe('the takeover test panel', { timeout: 60000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  // Puts the tools switch, message store and controller on window before mount() is called, and
  // keeps its result in __mounted for the switched-off test.
  async function panelPage(enabled: boolean): Promise<Page> {
    const page = await openBapingPage(browser);
    await controller(page, ', svga: null');
    await page.evaluate((on) => {
      const w = window as any;
      w.InternalTools = w.__baping.createInternalTools(on, document);
      // The payload data is a JSON string here, so a replay has to parse it before it can find the
      // type.
      const song = (id: string, time: number, text: string) => ({ ID: id, type: 'TIMCustomElem', time, payload: { data: JSON.stringify({ function: 'message', type: 'diange', customerMessage: text }) } });
      // Messages s2 and s3 share the time 200, so the later one in the list must win the tie. The
      // newest entry, at 300, has a type the panel does not replay and must not be picked.
      w.__recent = [song('s1', 100, '早'), song('s2', 200, '前'), song('s3', 200, '后'), { ID: 'm', type: 'TIMCustomElem', time: 300, payload: { data: { function: 'message', type: 'message' } } }];
      w.screenImMessageStore = { getRecentMessages: () => w.__recent };
      w.screenBapingController = w.__ctl;
      w.__api = w.__baping.test.createBapingTest({ window: w, now: () => 42 });
      w.__mounted = w.__api.mount();
    }, enabled);
    return page;
  }

  it('replays the newest real message of a type through the takeover queue', async () => {
    const page = await panelPage(true);
    const results = await page.evaluate(() => {
      const w = window as any;
      // The type is trimmed and lower-cased before the lookup. Playing the same source twice must
      // succeed both times, so a replay is not dropped as a repeat of the first.
      const out = [w.__api.playLatest(' DIANGE '), w.__api.playLatest('diange'), w.__api.playLatest('dashang'), w.__api.playLatest('message')];
      // With this mode set, the controller refuses the order, which tells 'rejected' apart from
      // 'missing': the message is found but not queued.
      w.__ctl.setOrderDisplayMode('none');
      out.push(w.__api.playLatest('diange'));
      return out;
    });
    assert.deepEqual(results, [
      { ok: true, sourceId: 's3', message: '已使用最近一条真实点歌数据' },
      { ok: true, sourceId: 's3', message: '已使用最近一条真实点歌数据' },
      { ok: false, reason: 'missing', message: '暂无真实打赏数据' },
      { ok: false, reason: 'unsupported', message: '不支持的霸屏测试类型' },
      { ok: false, reason: 'rejected', message: '点歌数据未能加入霸屏队列' },
    ]);
    // The click shows the outcome on the status line; trace records and the in-page event on the debug line.
    await page.evaluate(() => (window as any).__ctl.setOrderDisplayMode('show'));
    await page.click('[data-baping-test-type="dashang"]');
    assert.deepEqual(await page.evaluate(() => { const s = document.getElementById('bapingTestStatus')!; return [s.textContent, s.className]; }), ['暂无真实打赏数据', 'baping-test-line is-error is-visible']);
    const lines = await page.evaluate(() => {
      const w = window as any;
      // Built from local date parts, so the expected 09:05:07 holds in whatever time zone the test
      // runs.
      const at = new Date(2026, 0, 1, 9, 5, 7).getTime();
      const out: Array<[string | null, boolean]> = [];
      const read = () => { const l = document.getElementById('imDebugStatus')!; out.push([l.textContent, l.classList.contains('is-error')]); };
      // A delay of 300 ms must read as 1 second, not 0, and 16000 ms as 16. The unknown stage
      // leaves the line untouched, which is why the fourth expected row repeats the third.
      for (const record of [{ stage: 'reconnect-scheduled', delay: 300, at }, { stage: 'reconnect-scheduled', delay: 16000, at }, { stage: 'received', function: 'message', type: 'diange', subtype: '', at }, { stage: 'unknown-stage', at }]) {
        // Event dispatch is synchronous, so the line can be read straight after without waiting.
        w.dispatchEvent(new CustomEvent('baping:im-debug', { detail: record }));
        read();
      }
      w.dispatchEvent(new CustomEvent('baping:im-debug', { detail: { stage: 'enqueue', accepted: false, bizType: 'dashang', at } }));
      read();
      return out;
    });
    assert.deepEqual(lines, [
      ['09:05:07  IM 将在 1 秒后重连', true],
      ['09:05:07  IM 将在 16 秒后重连', true],
      ['09:05:07  App 已收到 IM：message/diange', false],
      ['09:05:07  App 已收到 IM：message/diange', false],
      ['09:05:07  打赏未进入霸屏队列（重复或字段无效）', true],
    ]);
    await page.close();
  });

  it('stays hidden and listens to nothing with the switch off', async () => {
    const page = await panelPage(false);
    const seen = await page.evaluate(() => {
      const w = window as any;
      // With the switch off this event must change nothing: the debug line keeps the text it has
      // in the page's markup, and mount() has returned null.
      w.dispatchEvent(new CustomEvent('baping:im-debug', { detail: { stage: 'ready' } }));
      return [w.__mounted, document.getElementById('bapingTestPanel')!.hidden, document.getElementById('imDebugStatus')!.textContent, w.__api.playLatest('diange')];
    });
    assert.deepEqual(seen, [null, true, 'IM：等待报幕消息', { ok: false, reason: 'disabled', message: '内测工具未启用' }]);
    await page.close();
  });
});
