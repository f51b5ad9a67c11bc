/*
 * Checks the screen layout module in two layers. The pure functions for widths, scales, durations
 * and card positions run over tables of numbers, while createScreenLayout runs against a hand-made
 * window and document, so no browser is needed. Display rectangles from fitDisplayRect feed the
 * width checks, and row heights feed the row scale, as chained inputs. The assertions are the
 * strict variants, so 0 and -0 count as different and deepEqual compares types too. Tests that
 * need a page build their own with fakePage and share no state through it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  computeCardPlacement, computeCardSize, computeHeaderScale, computeHeaderTopOffset, computeMarquee, computeRowHeight,
  computeVerticalScale, computeVerticalWidth, createScreenLayout, fitDisplayRect, formatMessageTime, nearest,
  normalizeScrollDurationSec, normalizeTemplate, parseCardRatio, readCssDurationMs,
} from '../../src/assets/screen/screen-layout';

/**
 * Compares both numbers as rounded strings, so a table may hold a rounded literal: 172 / 140 =
 * 1.22857… matches 1.2286 at the default four digits. The message prints the unrounded values.
 */
const close = (actual: number, expected: number, digits = 4) =>
  assert.equal(actual.toFixed(digits), expected.toFixed(digits), `${actual} ≈ ${expected}`);

// The switch sits at 4:3: 1600×1200 is still split, while 1601×1200 is centered at half the width,
// 800.5 rounded to 801. In split mode the list gets what remains after two margins m, the gap g
// and the column c. For 1080 wide that is 1080 − 2 × 43.2 − 21.6 − 280.8 = 691.2, reported as 691.
test('vertical width mode from the window', () => {
  const cases = [
    { w: 1920, h: 1080, mode: 'centered', width: 960, left: 'auto', right: 'auto' },
    { w: 1080, h: 1920, mode: 'split', width: 691, left: '43px', right: '0px', m: 43.2, g: 21.6, c: 280.8 },
    // 4:3 is still split; the margins and column hit their upper limits on a wide 4:3 screen
    { w: 1600, h: 1200, mode: 'split', width: 1600 - 96 - 28 - 320, left: '48px', right: '0px', m: 48, g: 28, c: 320 },
    // a small 4:3 screen hits the lower limits
    { w: 400, h: 300, mode: 'split', width: 400 - 40 - 16 - 144, left: '20px', right: '0px', m: 20, g: 16, c: 144 },
    { w: 1601, h: 1200, mode: 'centered', width: 801, left: 'auto', right: 'auto' },
  ];
  for (const c of cases) {
    // Using the window's own size as the base makes the rectangle fill the window with no offset,
    // so the cases below depend on size and aspect ratio alone.
    const rect = fitDisplayRect(c.w, c.h, c.w, c.h);
    assert.deepEqual(rect, { x: 0, y: 0, width: c.w, height: c.h });
    const r = computeVerticalWidth(rect);
    assert.equal(r.mode, c.mode, `${c.w}x${c.h}`);
    assert.equal(r.width, c.width, `${c.w}x${c.h}`);
    assert.equal(r.marginLeft, c.left);
    assert.equal(r.marginRight, c.right);
    // Centered cases carry no m, g or c; the split ones check them unrounded, although the width
    // and the margin strings are rounded.
    if (c.m !== undefined) {
      close(r.m, c.m);
      close(r.g, c.g!);
      close(r.c, c.c!);
    }
  }
});

test('split margin follows the display rectangle offset', () => {
  // a 1080×1920 base shown in a wider window is centred; the list margin starts at its left edge
  const rect = fitDisplayRect(1500, 1920, 1080, 1920);
  assert.deepEqual(rect, { x: 210, y: 0, width: 1080, height: 1920 });
  // The margin is the rectangle's x plus m, rounded once after adding: 210 + 43.2 = 253.2 gives
  // 253px.
  assert.equal(computeVerticalWidth(rect).marginLeft, nearest(210 + 43.2) + 'px');
});

test('display rectangle keeps the base aspect ratio', () => {
  // Each row is window width, window height, base width, base height and the expected rectangle.
  // Spare space is halved on both sides: a 2000 wide window leaves 80, so x is 40. A window of 0×0
  // still yields a 1×1 rectangle, which keeps later divisions by its size finite.
  const cases: Array<[number, number, number, number, { x: number; y: number; width: number; height: number }]> = [
    [1920, 1080, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    [2000, 1080, 1920, 1080, { x: 40, y: 0, width: 1920, height: 1080 }],
    [1920, 1200, 1920, 1080, { x: 0, y: 60, width: 1920, height: 1080 }],
    [0, 0, 1920, 1080, { x: 0, y: 0, width: 1, height: 1 }],
  ];
  for (const [w, h, bw, bh, expected] of cases) assert.deepEqual(fitDisplayRect(w, h, bw, bh), expected, `${w}x${h}`);
});

test('row height and row scale', () => {
  // Five rows and four gaps fill the list: (900 − 4 × 10) / 5 = 172. The scale is the smaller of
  // row / 140 and width / 720, so at width 960 the row decides (1.2286 against 1.3333) and at 691
  // the width does (691 / 720 = 0.9597).
  const cases = [
    { list: 900, gap: 10, width: 960, row: 172, scale: 1.2286 },
    { list: 900, gap: 10, width: 691, row: 172, scale: 0.9597 },
    // very small lists clamp at 0.55, very large at 3.5
    { list: 200, gap: 10, width: 960, row: 32, scale: 0.55 },
    { list: 4000, gap: 0, width: 5000, row: 800, scale: 3.5 },
    // no reference width: only the row counts
    { list: 900, gap: 10, width: 0, row: 172, scale: 172 / 140 },
  ];
  for (const c of cases) {
    const row = computeRowHeight(c.list, c.gap);
    close(row, c.row);
    close(computeVerticalScale(row, c.width), c.scale);
  }
  // an unmeasurable list falls back to the first row, then to the base row
  assert.equal(computeRowHeight(0, 10, 155), 155);
  assert.equal(computeRowHeight(0, 10), 140);
  // Here the gaps outgrow the list, (30 − 40) / 5 being negative, and a first row of 0 is no
  // usable fallback either, so the base row of 140 applies.
  assert.equal(computeRowHeight(30, 10, 0), 140);
});

test('header scale and top offset', () => {
  // Without a preferred value the scale is the shorter side divided by 960, held between 0.55 and
  // 1.5; landscape and portrait 1080p therefore agree at 1.125. A positive preferred value
  // replaces the computed one but obeys the same limits (9 becomes 1.5), and a negative one is
  // ignored.
  const cases: Array<[number, number, number | undefined, number]> = [
    [1920, 1080, undefined, 1.125],
    [1080, 1920, undefined, 1.125],
    [940, 528, undefined, 0.55],
    [300, 200, undefined, 0.55],
    [2560, 1440, undefined, 1.5],
    [3840, 2160, undefined, 1.5],
    [1920, 1080, 0.8, 0.8],
    [1920, 1080, 9, 1.5],
    [1920, 1080, -1, 1.125],
  ];
  for (const [w, h, preferred, expected] of cases) close(computeHeaderScale({ width: w, height: h }, preferred), expected);
  // header 72 px high at 14 px: bottom 86; max(24, 18) = 24 → 110
  assert.equal(computeHeaderTopOffset(72, 86, 1), 110);
  // a larger header: nearest(0.25 × 200) = 50 beats 24 × 1.5 = 36
  assert.equal(computeHeaderTopOffset(200, 210.2, 1.5), Math.ceil(210.2 + 50));
  // a collapsed header still gives a positive offset
  assert.equal(computeHeaderTopOffset(0, 0, 1), Math.ceil(1 + 24));
});

test('slogan marquee timing', () => {
  // The text travels from 700 to −300, a distance of 1000 px at 52 px per second, about 19.23 s.
  const m = computeMarquee(700, 300);
  assert.deepEqual({ start: m.start, end: m.end }, { start: 700, end: -300 });
  close(m.durationSec, 1000 / 52, 2);
  // 150 px would take under 3 s, so the lower limit of 10 s applies.
  assert.equal(computeMarquee(100, 50).durationSec, 10);
  // Fractions are dropped before the distance is taken; otherwise 1001.6 px would give a longer
  // duration.
  assert.deepEqual(computeMarquee(700.9, 300.7), { start: 700, end: -300, durationSec: 1000 / 52 });
});

test('scroll duration normalisation', () => {
  // Anything that is not a finite positive number becomes 60. The rest is rounded to whole seconds
  // and held within 5 to 600, and numeric strings are accepted.
  const cases: Array<[unknown, number]> = [
    ['abc', 60], [0, 60], [-3, 60], [undefined, 60], [null, 60], [NaN, 60], [Infinity, 60],
    [3, 5], [2.4, 5], [4.6, 5], [1000, 600], [600.4, 600], [601, 600], [12.4, 12], ['12.4', 12], [60, 60],
  ];
  for (const [input, seconds] of cases) assert.equal(normalizeScrollDurationSec(input), seconds, String(input));
});

test('setSubtitleScrollDuration answers milliseconds', () => {
  const page = fakePage(1920, 1080);
  const layout = createScreenLayout({ window: page.window, document: page.document, $: () => ({}), exposeToWindow: false });
  const cases: Array<[unknown, number]> = [['not a number', 60000], [0, 60000], [3, 5000], [1000, 600000], [12.4, 12000]];
  for (const [input, ms] of cases) {
    // The return value and the stored state must agree, both in milliseconds, after the same
    // normalisation as above.
    assert.equal(layout.setSubtitleScrollDuration(input), ms, String(input));
    assert.equal(layout.state.subtitle.durationMs, ms);
  }
});

test('card ratio, size and scale', () => {
  // Accepts a plain number or a quotient, with or without calc() in either case. Results that are
  // not finite and positive, such as 1/0 or -2, fall back to 220 / 380.
  const ratios: Array<[unknown, number]> = [
    ['calc(220 / 380)', 220 / 380], [' 9/16 ', 9 / 16], ['0.5', 0.5], ['', 220 / 380], [undefined, 220 / 380],
    ['1/0', 220 / 380], ['a/b', 220 / 380], ['-2', 220 / 380], ['CALC(1/2)', 0.5],
  ];
  for (const [input, expected] of ratios) close(parseCardRatio(input), expected, 6);

  // 1920 wide: 0.6 × 1920 = 1152 caps 0.98 × 1920
  let s = computeCardSize(1920, 1920, 220, 220 / 380);
  close(s.width, 1152);
  close(s.height, 1152 * 220 / 380);
  // 1152 / 380 is about 3.03, so this case shows the upper limit of 3 on the scale.
  close(s.scale, 3);
  // a narrow scene: 0.98 × 500 = 490
  s = computeCardSize(1920, 500, 220, 220 / 380);
  close(s.width, 490);
  close(s.scale, 490 / 380);
  // never below the minimum card width
  s = computeCardSize(200, 100, 220, 1);
  close(s.width, 220);
  // The scale follows the width after the minimum is applied: 220 / 380, not 98 / 380.
  close(s.scale, 220 / 380);
  // no scene box: the viewport stands in
  s = computeCardSize(1000, 0, 220, 1);
  close(s.width, 600);
});

test('card placement around the middle card', () => {
  const step = 480;
  // Distance d wraps round the ring to the shorter side, and a tie goes right. With six cards and
  // card 0 active, card 3 keeps d = 3 while card 4 becomes 4 − 6 = −2. With two cards the same
  // rule turns −1 into 1, which puts the first card on the right.
  const place = (n: number, active: number) => Array.from({ length: n }, (_, k) => computeCardPlacement(k, n, active, step));
  // one card in the middle
  assert.deepEqual(place(1, 0).map((p) => [p.offset, p.opacity, p.zIndex]), [[0, 1, 3]]);
  // two: the second in the middle, the first to its right
  assert.deepEqual(place(2, 1).map((p) => [p.offset, p.opacity, p.zIndex]), [[step, 1, 2], [0, 1, 3]]);
  // three: second middle, first left, third right
  assert.deepEqual(place(3, 1).map((p) => [p.offset, p.opacity, p.zIndex]), [[-step, 1, 2], [0, 1, 3], [step, 1, 2]]);
  // six: the far ones wait hidden three steps out, on their side
  assert.deepEqual(place(6, 0).map((p) => [p.d, p.offset, p.opacity, p.zIndex]), [
    [0, 0, 1, 3], [1, step, 1, 2], [2, 3 * step, 0, 0], [3, 3 * step, 0, 0], [-2, -3 * step, 0, 0], [-1, -step, 1, 2],
  ]);
});

test('small readers', () => {
  assert.equal(normalizeTemplate('horizontal'), 'horizontal');
  for (const v of ['vertical', 'HORIZONTAL', '', undefined, 3]) assert.equal(normalizeTemplate(v), 'vertical');
  assert.equal(readCssDurationMs('900ms', 1), 900);
  assert.equal(readCssDurationMs(' 0.9s', 1), 900);
  assert.equal(readCssDurationMs('', 900), 900);
  assert.equal(nearest(2.5), 3);
  // Halves round upwards rather than away from zero, as Math.round does.
  assert.equal(nearest(-2.5), -2);
  assert.equal(formatMessageTime(0), '');
  assert.equal(formatMessageTime(undefined), '');
  // Built from local date parts, so the expected text holds in any time zone. The month index 0 is
  // January, and the division turns milliseconds into the seconds formatMessageTime takes.
  const t = new Date(2024, 0, 5, 7, 3).getTime() / 1000;
  assert.equal(formatMessageTime(t), '01-05 07:03');
});

test('createScreenLayout refuses a page without window, frames or document library', () => {
  const page = fakePage(1920, 1080);
  assert.throws(() => createScreenLayout({ window: { innerWidth: 1 } as any, document: page.document, $: () => ({}) }), /screen-layout requires window and document/);
  assert.throws(() => createScreenLayout({ window: page.window, document: page.document }), /document library/);
  const layout = createScreenLayout({ window: page.window, document: page.document, $: () => ({}), exposeToWindow: false });
  // The missing builder is reported even for an empty message list, before any item would need it.
  assert.throws(() => layout.renderMessagesByTemplate({ messages: [] }), /renderMessagesByTemplate requires buildMsgItem function/);
});

test('vertical pass requests coalesce into one frame', () => {
  const page = fakePage(1920, 1080);
  const layout = createScreenLayout({ window: page.window, document: page.document, $: () => ({}), exposeToWindow: false });
  layout.scheduleVerticalLayoutUpdate();
  layout.scheduleVerticalLayoutUpdate({ force: true });
  layout.updateVerticalScale(true);
  // An event-shaped argument must neither count as options nor clear the force flag set by the
  // earlier calls.
  layout.updateMsgListWidth({ type: 'resize', target: null, preventDefault() {} });
  // The fake page records frame callbacks without running them, so the first request stays pending
  // and later ones have to join it.
  assert.equal(page.frames.length, 1);
  assert.equal(layout.state.vertical.force, true);
  // another template cancels the pending frame and the pending force
  layout.scheduleVerticalLayoutUpdate({ template: 'horizontal' });
  assert.equal(layout.state.vertical.rafId, 0);
  assert.equal(layout.state.vertical.force, false);
  // Frame ids start at 1, which leaves 0 free to mean that no frame is pending.
  assert.deepEqual(page.cancelled, [1]);
});

test('base size follows the window and keeps 1920×1080 for a window that reports 0', () => {
  const zero = fakePage(0, 0);
  const a = createScreenLayout({ window: zero.window, document: zero.document, $: () => ({}), exposeToWindow: false });
  assert.deepEqual([a.state.BASE_WIDTH, a.state.BASE_HEIGHT], [1920, 1080]);
  const page = fakePage(1080, 1920);
  const b = createScreenLayout({ window: page.window, document: page.document, $: () => ({}), exposeToWindow: false });
  assert.deepEqual([b.state.BASE_WIDTH, b.state.BASE_HEIGHT], [1080, 1920]);
  assert.deepEqual(b.getDisplayRect(), { x: 0, y: 0, width: 1080, height: 1920 });
});

test('page-wide names are published unless asked not to', () => {
  const page = fakePage(1920, 1080);
  const layout = createScreenLayout({ window: page.window, document: page.document, $: () => ({}) });
  // Leaving out exposeToWindow publishes the names, so this option is on by default.
  const w = page.window as any;
  assert.equal(w.screenLayout, layout);
  for (const name of ['scheduleVerticalLayoutUpdate', 'updateVerticalScale', 'updateMsgListWidth', 'getDisplayRect', 'refreshUserInfoLayout', 'setSubtitleScrollDuration']) {
    assert.equal(typeof w[name], 'function', name);
  }
  // Called with the window as receiver, so the published function has to work without the layout
  // object as its this.
  assert.equal(w.setSubtitleScrollDuration(3), 5000);
  const quiet = fakePage(1920, 1080);
  createScreenLayout({ window: quiet.window, document: quiet.document, $: () => ({}), exposeToWindow: false });
  assert.equal((quiet.window as any).screenLayout, undefined);
});

/**
 * Builds a minimal page and returns the logs of requested and cancelled frames with it. Listeners
 * are discarded, element lookups find nothing, and computed style properties read as empty
 * strings, so layout code under test has to cope with absent elements and styles.
 */
function fakePage(width: number, height: number) {
  const frames: Array<() => void> = [];
  const cancelled: number[] = [];
  const window = {
    innerWidth: width,
    innerHeight: height,
    // The id is the array length after the push, so the first frame gets 1 and never 0.
    requestAnimationFrame(fn: () => void) { frames.push(fn); return frames.length; },
    cancelAnimationFrame(id: number) { cancelled.push(id); },
    setTimeout, clearTimeout, setInterval, clearInterval,
    addEventListener() {}, removeEventListener() {},
    getComputedStyle: () => ({ getPropertyValue: () => '' }),
  } as any;
  const document = {
    readyState: 'complete',
    documentElement: { clientWidth: width, clientHeight: height, style: { setProperty() {} } },
    body: null,
    getElementById: () => null,
    addEventListener() {},
  } as any;
  return { window, document, frames, cancelled };
}
