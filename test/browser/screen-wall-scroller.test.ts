/*
 * Exercises MessageScroller on its own, on a small column of rows with known heights, so each
 * margin can be worked out by hand. setup builds the column and the scroller and leaves helpers in
 * __t for reading order, margin and pending delays. Waiting between steps is driven by hand
 * through a timer queue, but the slide itself is a browser animation in real time, so the tests
 * wait for its outcome with waitForFunction. Each setup must come before the calls that start,
 * pause or scroll.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openHarness } from './screen-wall-harness';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

// Rows of 100 px with 10 px margins (120 px each, flex keeps the margins apart) in a 300 px viewport.
// The scroller gets hand-driven timers: `run()` fires the oldest pending one and answers its delay.
async function setup(page: Page, rows: number, options: { rowHeight?: number; slideMs?: number } = {}) {
  await page.evaluate(({ rows, rowHeight, slideMs }) => {
    const w = window as any;
    // One test calls setup several times on the same page, so the former column has to go first.
    document.getElementById('scrollTest')?.remove();
    const vp = document.createElement('div');
    vp.id = 'scrollTest';
    vp.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;overflow:hidden;z-index:5';
    const box = document.createElement('div');
    box.style.cssText = 'display:flex;flex-direction:column';
    for (let i = 0; i < rows; i++) {
      const row = document.createElement('div');
      row.className = 'row';
      row.dataset.n = String(i);
      // flex:none stops the column from shrinking rows to fit. A default row takes 10 + 100 + 10 =
      // 120 px.
      row.style.cssText = `flex:none;height:${rowHeight}px;margin:10px 0;background:#333`;
      box.appendChild(row);
    }
    vp.appendChild(box);
    document.body.appendChild(vp);
    const queue: Array<{ id: number; fn: () => void; ms: number }> = [];
    let next = 1;
    const timers = {
      setTimeout(fn: () => void, ms: number) { const id = next++; queue.push({ id, fn, ms }); return id; },
      // A cancelled timer leaves the queue, so an empty delays() list proves that no step is
      // pending.
      clearTimeout(id: number) { const i = queue.findIndex((t) => t.id === id); if (i >= 0) queue.splice(i, 1); },
    };
    w.__t = {
      queue,
      box,
      // The timer is taken out before it runs, so a follow-up that it sets is what delays() shows
      // afterwards. Timers fire in the order they were set, whatever their delay, and an empty
      // queue gives null.
      run() { const t = queue.shift(); if (!t) return null; t.fn(); return t.ms; },
      delays() { return queue.map((t) => t.ms); },
      order() { return Array.from(box.children).map((c) => (c as HTMLElement).dataset.n).join(','); },
      // This reads the inline style. A running animation does not change it, so a moving position
      // has to be read from the computed style.
      margin() { return parseFloat(box.style.marginTop || '0'); },
    };
    w.__scrollerUnderTest = new w.__screen.layout.MessageScroller({ parentNode: vp, box, itemSelect: '.row', MsgDelay: 2000, timers, slideMs });
  }, { rows, rowHeight: options.rowHeight ?? 100, slideMs: options.slideMs ?? 40 });
}

/**
 * The expression is a string evaluated in the page's global scope, which is why it can name __t
 * and __scrollerUnderTest without window.
 */
const call = (page: Page, expr: string) => page.evaluate(expr);

test('the scroller runs only with two rows and content taller than the viewport', async () => {
  const page = await openHarness(browser);
  const cases = [
    { rows: 0, rowHeight: 100, runs: false },
    { rows: 1, rowHeight: 500, runs: false }, // one row, however tall
    { rows: 2, rowHeight: 100, runs: false }, // 240 px fit into 300
    { rows: 3, rowHeight: 100, runs: true },  // 360 px do not
  ];
  for (const c of cases) {
    await setup(page, c.rows, { rowHeight: c.rowHeight });
    await call(page, '__scrollerUnderTest.start()');
    assert.equal(await call(page, '__scrollerUnderTest.isRunning'), c.runs, JSON.stringify(c));
    assert.deepEqual(await call(page, '__t.delays()'), c.runs ? [2000] : [], JSON.stringify(c));
  }
  await page.close();
});

test('one step moves the first row to the end and waits the delay again', async () => {
  const page = await openHarness(browser);
  await setup(page, 4);
  await call(page, '__scrollerUnderTest.start()');
  assert.equal(await call(page, '__t.run()'), 2000);
  // the slide runs; when it ends the first row has gone to the end and the margin is back at 0
  await page.waitForFunction(() => (window as any).__t.order() === '1,2,3,0');
  assert.equal(await call(page, '__t.margin()'), 0);
  assert.deepEqual(await call(page, '__t.delays()'), [2000]);
  await call(page, '__t.run()');
  await page.waitForFunction(() => (window as any).__t.order() === '2,3,0,1');
  // start with immediate steps at once; stop puts everything back to rest
  await call(page, '__scrollerUnderTest.stop()');
  assert.deepEqual(await call(page, '__t.delays()'), []);
  // An immediate start needs no run() call. It goes on from the order the earlier steps left,
  // 2,3,0,1, so one more step gives 3,0,1,2.
  await call(page, '__scrollerUnderTest.start({ immediate: true })');
  await page.waitForFunction(() => (window as any).__t.order() === '3,0,1,2');
  await page.close();
});

test('the slide goes to minus one full row and moves with the half-cosine curve', async () => {
  const page = await openHarness(browser);
  // The longer slide keeps the animation alive while its keyframes and timing are read.
  await setup(page, 4, { slideMs: 2000 });
  await call(page, '__scrollerUnderTest.start({ immediate: true })');
  const anim = await page.evaluate(() => {
    const a = (window as any).__t.box.getAnimations()[0];
    const frames = a.effect.getKeyframes();
    return { to: frames[frames.length - 1].marginTop, easing: a.effect.getTiming().easing };
  });
  assert.equal(anim.to, '-120px');
  // half-cosine: a quarter of the time gives (1 − cos 45°) / 2 of the way
  assert.match(anim.easing, /^linear\(/);
  // (1 − 0.70711) / 2 = 0.14645 at a quarter of the time. At half time cos 90° is 0, which gives
  // the 0.5 checked next.
  assert.match(anim.easing, /\b0\.14645 25%/);
  assert.match(anim.easing, /\b0\.5 50%/);
  await page.close();
});

test('hover holds the step and polls; leaving lets it go on', async () => {
  const page = await openHarness(browser);
  await setup(page, 4);
  await call(page, '__scrollerUnderTest.start()');
  await call(page, "document.body.classList.add('im-message-hover-active')");
  // The due step finds the hover class and, instead of sliding, asks again in 100 ms. The second
  // run shows that this repeats for as long as the class stays.
  await call(page, '__t.run()');
  assert.deepEqual(await call(page, '__t.delays()'), [100]);
  await call(page, '__t.run()');
  assert.deepEqual(await call(page, '__t.delays()'), [100]);
  assert.equal(await call(page, '__t.order()'), '0,1,2,3');
  assert.equal(await page.evaluate(() => (window as any).__t.box.getAnimations().length), 0);
  await call(page, "document.body.classList.remove('im-message-hover-active')");
  await call(page, '__t.run()');
  await page.waitForFunction(() => (window as any).__t.order() === '1,2,3,0');
  await page.close();
});

test('pausing freezes a running slide where it stands', async () => {
  const page = await openHarness(browser);
  // A slide of a minute cannot finish during the test, so the pause is sure to catch it between 0
  // and -120 px.
  await setup(page, 4, { slideMs: 60000 });
  await call(page, '__scrollerUnderTest.start({ immediate: true })');
  await page.waitForFunction(() => parseFloat(getComputedStyle((window as any).__t.box).marginTop) < -0.5);
  await call(page, '__scrollerUnderTest.setInteractionPaused(true)');
  // Pausing must write the animated position into the inline margin, since that is what margin()
  // reads. Two frames later it must be unchanged.
  const frozen = await call(page, '__t.margin()') as number;
  assert.ok(frozen < 0 && frozen > -120, String(frozen));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await call(page, '__t.margin()'), frozen);
  assert.deepEqual(await call(page, '__t.delays()'), []);
  assert.equal(await call(page, '__t.order()'), '0,1,2,3');
  // resuming without a hand scroll waits the delay and then slides on from there
  await call(page, '__scrollerUnderTest.setInteractionPaused(false)');
  assert.deepEqual(await call(page, '__t.delays()'), [2000]);
  assert.equal(await call(page, '__t.margin()'), frozen);
  await page.close();
});

test('scrollBy moves the content only while paused, within its range, and resumes in whole rows', async () => {
  const page = await openHarness(browser);
  await setup(page, 5); // 600 px of content in 300: the range is 300 px
  await call(page, '__scrollerUnderTest.start()');
  await call(page, '__scrollerUnderTest.scrollBy(50)');
  assert.equal(await call(page, '__t.margin()'), 0, 'not paused: ignored');
  await call(page, '__scrollerUnderTest.setInteractionPaused(true)');
  // The steps build on each other: 50 gives -50, NaN changes nothing, -20 goes back to -30, the
  // two huge values stop at the ends -300 and 0, and 250 leaves -250 for the resume.
  for (const [delta, margin] of [[50, -50], [Number.NaN, -50], [-20, -30], [1e6, -300], [-1e6, 0], [250, -250]] as const) {
    await page.evaluate((d) => (window as any).__scrollerUnderTest.scrollBy(d), delta);
    assert.equal(await call(page, '__t.margin()'), margin, `after ${delta}`);
  }
  // 250 px scrolled by hand: two rows of 120 go to the end, 10 px stay as the offset
  await call(page, '__scrollerUnderTest.setInteractionPaused(false)');
  // 250 = 2 × 120 + 10, so rows 0 and 1 move to the end and the content does not jump on screen.
  assert.equal(await call(page, '__t.order()'), '2,3,4,0,1');
  assert.equal(await call(page, '__t.margin()'), -10);
  assert.deepEqual(await call(page, '__t.delays()'), [2000]);
  await page.close();
});
