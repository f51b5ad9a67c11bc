/*
 * Drives the lyric engine inside a Chromium page and compares its rendering, and a few of its
 * fields, with expected values. One browser serves all tests; the first suite shares a page, while
 * each size test opens its own because it changes the viewport. A test calls engineOn to put up a
 * fresh engine, start to set the play origin, advance to move time, then shown to read the
 * overlay. The engine takes both its present time and its timers from the page's hand-run clock,
 * so line changes can be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openLyricPage } from './lyric-harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The optional call keeps this hook from throwing a second error when the launch failed and the
  // variable was never set.
  await browser?.close();
});

/** An engine on a fresh overlay, with the page's hand-run clock; `__e` in the page. */
async function engineOn(page: Page, config: Record<string, unknown>, lines: Array<[number, string]>) {
  // The callback is serialised and runs in the page, so it cannot close over the outer variables;
  // config and lines travel as its argument.
  await page.evaluate(
    ({ config, lines }) => {
      const w = window as any;
      // Removing the earlier overlay leaves one display element in the document, which shown looks
      // up by class.
      document.getElementById('slvLyricOverlay')?.remove();
      const overlay = document.createElement('div');
      overlay.id = 'slvLyricOverlay';
      overlay.className = 'slv-lyric-overlay is-active';
      overlay.innerHTML = '<div class="slv-lyric-container pos-center mode-single"><div class="slv-lyric-display"></div></div>';
      document.body.appendChild(overlay);
      // Engines on this page share one clock, so an earlier one left running would go on firing
      // its timers during later advances.
      w.__e?.destroy();
      w.__finished = 0;
      w.__e = new w.__lyric.engine.LyricEngine({
        displayEl: overlay.querySelector('.slv-lyric-display'),
        containerEl: overlay.querySelector('.slv-lyric-container'),
        onFinished: () => {
          w.__finished += 1;
        },
        window: w,
        now: w.__clock.now,
        timers: w.__clock,
        // A fixed draw makes the random effect repeatable.
        random: () => 0.45,
      });
      w.__e.setConfig(config);
      w.__e.setData(lines.map(([time, text]) => ({ time, text })));
    },
    { config, lines },
  );
}

/**
 * A positive offset puts the start in the future, a negative one in the past: -30 means playback
 * began 30 ms ago.
 */
const start = (page: Page, offsetMs = 0, rate?: number) =>
  page.evaluate(({ offsetMs, rate }) => (window as any).__e.start({ startAtMs: (window as any).__clock.now() + offsetMs, playbackRate: rate }), { offsetMs, rate });
/**
 * The clock runs due timers synchronously, so their changes are in the page once this promise
 * resolves.
 */
const advance = (page: Page, ms: number) => page.evaluate((ms) => (window as any).__clock.advance(ms), ms);
/**
 * Reduces the display to an array that can be compared: both texts (null for an absent second)
 * when a first-line element exists, '#' and the active index when scrolling, otherwise the whole
 * text.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('.slv-lyric-display') as HTMLElement;
    const l1 = d.querySelector('.slv-lyric-line-1');
    const l2 = d.querySelector('.slv-lyric-line-2');
    if (l1) return [l1.textContent, l2?.textContent ?? null];
    const active = d.querySelector('.slv-lyric-scrolling-line.is-active') as HTMLElement | null;
    if (d.classList.contains('is-scrolling')) return ['#' + (active?.dataset.index ?? '-')];
    return [d.textContent];
  });

const FOUR: Array<[number, string]> = [
  [0, 'a'],
  [2, 'b'],
  [4, 'c'],
  [6, 'd'],
];

describe('the lyric engine in a page', () => {
  let page: Page;
  before(async () => {
    // The clock is not reset between tests of this suite. It runs on from wherever the last one
    // left it, which is why start counts from the clock's present instant.
    page = await openLyricPage(browser);
  });
  after(async () => {
    await page.close();
  });

  it('picks the line of each mode at given instants', async () => {
    // Each case lists instants after the start and the expected result of shown. The seven-line
    // double case ends on an unpaired line: expecting one entry, not a text and null, means it is
    // drawn as plain text without a first-line element.
    const cases: Array<{ display: string; lines: Array<[number, string]>; at: Array<[number, unknown[]]> }> = [
      { display: 'single', lines: FOUR, at: [[0, ['a']], [1900, ['a']], [2000, ['b']], [6500, ['d']]] },
      { display: 'double', lines: FOUR, at: [[0, ['a', 'b']], [3000, ['a', 'b']], [4000, ['c', 'd']]] },
      {
        display: 'double',
        lines: [0, 1, 2, 3, 4, 5, 6].map((t) => [t, `l${t}`] as [number, string]),
        at: [[6000, ['l6']]],
      },
      { display: 'scrolling', lines: FOUR, at: [[0, ['#0']], [2100, ['#1']], [6000, ['#3']]] },
    ];
    for (const c of cases) {
      await engineOn(page, { display: c.display, animation: 'slideup' }, c.lines);
      await start(page);
      let elapsed = 0;
      for (const [at, want] of c.at) {
        // The instants count from the start but advance takes a step, so they must ascend within a
        // case: 1900 then 2000 moves the clock by 100 ms.
        await advance(page, at - elapsed);
        elapsed = at;
        assert.deepEqual(await shown(page), want, `${c.display} at ${at} ms`);
      }
    }
  });

  it('changes line at the line time, not at the next 50 ms tick, whatever its own clock phase', async () => {
    // Started 30 ms after the clock's origin: the ticks fall at 50, 100, … from the start, the lines
    // at 0.52 s and (at rate 2) 1.21 s of lyric time, between ticks.
    await engineOn(page, { display: 'single', animation: 'slideup' }, [
      [0, 'a'],
      [0.52, 'b'],
      [2.42, 'c'],
    ]);
    // Line b at 520 ms of lyric time is now 490 ms away, so 489 ms still shows a and one more
    // changes it.
    await start(page, -30);
    // Returns the index of the current line, not a number of changes.
    const changes = () => page.evaluate(() => (window as any).__e.currentIndex);
    await advance(page, 489);
    assert.equal(await changes(), 0, '1 ms before the line');
    await advance(page, 1);
    assert.equal(await changes(), 1, 'at the line');
    await page.evaluate(() => {
      const e = (window as any).__e;
      e.pause();
      // A new rate needs a new origin: 260 ms ago at rate 2 is 520 ms of lyric time, the position
      // at the pause, so playback goes on without a jump.
      e.resume({ startAtMs: (window as any).__clock.now() - 260, playbackRate: 2 });
    });
    // Lyric time 0.52 now; line c at 2.42 is 950 ms of clock away at rate 2.
    await advance(page, 949);
    assert.equal(await changes(), 1);
    await advance(page, 1);
    assert.equal(await changes(), 2);
  });

  it('holds the first line until a future start instant and clamps rates', async () => {
    await engineOn(page, { display: 'single' }, FOUR);
    await start(page, 5000);
    // The start is still 1000 ms ahead here; a plain subtraction would give a negative time, yet 0
    // is expected.
    await advance(page, 4000);
    assert.deepEqual(await shown(page), ['a']);
    assert.equal(await page.evaluate(() => (window as any).__e.currentTime), 0);
    // Pairs of the given rate and the rate kept: 8 drops to 4, 0.1 rises to 0.25, and NaN, which
    // no comparison with the limits can catch, becomes 1.
    for (const [rate, want] of [
      [8, 4],
      [0.1, 0.25],
      [Number.NaN, 1],
    ] as Array<[number, number]>) {
      await engineOn(page, {}, FOUR);
      await start(page, 0, rate);
      assert.equal(await page.evaluate(() => (window as any).__e.playbackRate), want, String(rate));
    }
  });

  it('re-times lines without times, ends 10 s after the last line and calls onFinished once', async () => {
    await engineOn(page, {}, [
      [0, 'x'],
      [0, 'y'],
      [0, 'z'],
    ]);
    // Three equal times are spread 3 s apart, and the end is the last of them plus 10: 6 + 10 =
    // 16.
    assert.deepEqual(await page.evaluate(() => [(window as any).__e.data.map((l: any) => l.time), (window as any).__e.endAt]), [[0, 3, 6], 16]);
    await start(page);
    await advance(page, 15_900);
    assert.equal(await page.evaluate(() => (window as any).__finished), 0);
    // 15.9 + 0.2 = 16.1 s, just past the end. The pause, the stop and 30 more seconds then check
    // that nothing reports the finish again.
    await advance(page, 200);
    await page.evaluate(() => {
      const e = (window as any).__e;
      e.pause();
      e.stop();
    });
    await advance(page, 30_000);
    assert.equal(await page.evaluate(() => (window as any).__finished), 1);
    assert.deepEqual(await shown(page), ['z'], 'the last rendering stays');
    await engineOn(page, {}, [[0, 'only']]);
    assert.equal(await page.evaluate(() => (window as any).__e.endAt), 10);
    await engineOn(page, {}, []);
    assert.equal(await page.evaluate(() => ((window as any).__e.resume(), (window as any).__e.isPlaying)), false, 'resume without lines does nothing');
  });

  it('applies each entry effect as its class, characters for the two letter effects', async () => {
    const effects: Array<[string, string]> = [
      ['typewriter', 'slv-lyric-effect-typewriter'],
      ['rotate', 'slv-lyric-effect-rotate'],
      ['fadescale', 'slv-lyric-effect-fade-scale'],
      ['blurfocus', 'slv-lyric-effect-blur-focus'],
      ['slideup', 'slv-lyric-effect-slide-up'],
      ['flip3d', 'slv-lyric-effect-flip-3d'],
      ['wave', 'slv-lyric-effect-wave'],
      ['neon', 'slv-lyric-effect-neon'],
      ['glitch', 'slv-lyric-effect-glitch'],
      ['maskreveal', 'slv-lyric-effect-mask-reveal'],
      // random draws with the page's random 0.45: code 5.
      ['random', 'slv-lyric-effect-slide-up'],
    ];
    for (const [animation, cls] of effects) {
      // The text mixes a space, an emoji made of two UTF-16 units that must stay in one span, and
      // tags that must appear as characters.
      await engineOn(page, { animation }, [[0, '星 河😀<b>x</b>']]);
      await start(page);
      const got = await page.evaluate(() => {
        const d = document.querySelector('.slv-lyric-display') as HTMLElement;
        const spans = [...d.querySelectorAll('span')];
        // The animation sits on the first span for the letter effects, on the ::before of the
        // display for glitch, and on the display itself otherwise, so the computed style is read
        // from the matching place.
        return {
          classes: [...d.classList].filter((c) => c.startsWith('slv-lyric-effect-')),
          chars: spans.map((s) => s.textContent),
          delays: spans.map((s) => s.style.animationDelay),
          dataText: d.getAttribute('data-text'),
          markup: d.querySelector('b') !== null,
          animation: getComputedStyle(spans[0] ?? d, d.classList.contains('slv-lyric-effect-glitch') ? '::before' : null).animationName,
        };
      });
      assert.deepEqual(got.classes, [cls], animation);
      assert.equal(got.markup, false, `${animation}: text, never markup`);
      assert.notEqual(got.animation, 'none', `${animation}: the stylesheet animates it`);
      if (animation === 'typewriter' || animation === 'wave') {
        const space = animation === 'wave' ? '\u00a0' : ' ';
        assert.deepEqual(got.chars, ['星', space, '河', '😀', '<', 'b', '>', 'x', '<', '/', 'b', '>'], animation);
        // Index 2 is the third character; an even step from zero makes that 0.05 s a character for
        // wave and 0.1 s for typewriter.
        assert.equal(got.delays[2], animation === 'wave' ? '0.1s' : '0.2s');
      }
      if (animation === 'glitch') assert.equal(got.dataText, '星 河😀<b>x</b>');
    }
  });

  it('switches from single to scrolling and back while playing', async () => {
    await engineOn(page, { display: 'single', animation: 'rotate' }, FOUR);
    await start(page);
    await advance(page, 2500);
    // At 2500 ms line b, index 1, is current. The clock does not move between the two switches, so
    // setConfig itself has to redraw at the same position.
    await page.evaluate(() => (window as any).__e.setConfig({ display: 'scrolling' }));
    assert.deepEqual(await shown(page), ['#1']);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.slv-lyric-scrolling-line').length), 4);
    await page.evaluate(() => (window as any).__e.setConfig({ display: 'single', animation: 'rotate' }));
    assert.deepEqual(await shown(page), ['b']);
    assert.equal(await page.evaluate(() => document.querySelector('.slv-lyric-display')!.classList.contains('slv-lyric-effect-rotate')), true);
  });

  it('sets the colour as a style value', async () => {
    // As a style value this text is invalid CSS and the browser drops it: the colour stays empty
    // and no element with id x appears.
    await engineOn(page, { color: 'red;}</style><b id="x">x</b>' }, FOUR);
    await start(page);
    const got = await page.evaluate(() => [document.getElementById('x'), (document.querySelector('.slv-lyric-display') as HTMLElement).style.color]);
    assert.deepEqual(got, [null, '']);
  });
});

describe('the lyric size follows the display', () => {
  for (const [width, height, px] of [
    [1920, 1080, 64],
    [3840, 2160, 128],
  ]) {
    it(`size 4 at ${width}×${height} is ${px} px, again after a resize`, async () => {
      // Against 1920×1080 this viewport has ratios of about 0.42 and 0.56, both under the lower
      // limit of 0.6, so size 4 gives 64 × 0.6 = 38.4 px.
      const page = await openLyricPage(browser, { width: 800, height: 600 });
      try {
        await engineOn(page, { size: 4 }, FOUR);
        assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.slv-lyric-display')!).fontSize), '38.4px', 'the scale stops at 0.6');
        await page.evaluate(() => {
          (window as any).__resized = 0;
          addEventListener('resize', () => ((window as any).__resized += 1));
        });
        await page.setViewportSize({ width, height });
        // The resize event comes from the browser in real time, not from the hand-run clock.
        // Advancing before it arrived would find no resize timer to run.
        await page.waitForFunction(() => (window as any).__resized > 0);
        await advance(page, 100);
        assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.slv-lyric-display')!).fontSize), '38.4px', 'not before 120 ms');
        // 100 + 50 = 150 ms, past the 120 ms delay.
        await advance(page, 50);
        const got = await page.evaluate(() => [getComputedStyle(document.querySelector('.slv-lyric-display')!).fontSize, document.documentElement.style.getPropertyValue('--slv-lyric-font-scale')]);
        assert.deepEqual(got, [`${px}px`, (px / 64).toFixed(4)]);
      } finally {
        await page.close();
      }
    });
  }
});
