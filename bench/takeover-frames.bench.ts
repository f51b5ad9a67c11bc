// Frames and main-thread time of the content page during one 30 s takeover in Chromium with the
// host's switches at 1920×1080: the full effect (particles, lasers, three SVGA players), the same with the CSS
// fallback only, one full-screen layer fading (the floor of any moving screen here) and the idle
// page, side by side in one run.
//   frames    intervals between screencast frames whose pixels differ from the frame before
//             (what an output that paints from the page receives)
//   rAF       intervals between the page's animation frames
//   busy      main-thread task time per second (DevTools TaskDuration)
// Goal: frame interval p99 within 1.5 × 33 ms = 50 ms.
// Run: node --import tsx bench/takeover-frames.bench.ts [seconds] [--plain]
//   --plain: Chromium's own headless defaults (software raster in the renderer) instead
import { createHash } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { BASE_SWITCHES } from '../src/platform/host/host';
import { launchChromium } from '../test/helpers/chromium';
import { openBapingPage } from '../test/browser/baping-harness';

const SECONDS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 30;
const PLAIN = process.argv.includes('--plain');
const GOAL_MS = 33 * 1.5;

interface Stats { n: number; median: number; p99: number; max: number }

function stats(samples: number[]): Stats {
  const s = samples.slice().sort((a, b) => a - b);
  if (!s.length) return { n: 0, median: NaN, p99: NaN, max: NaN };
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { n: s.length, median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

const TIP = {
  ID: 'bench-tip',
  type: 'TIMCustomElem',
  payload: { data: { function: 'message', type: 'dashang', customerUserName: '阿梅', customerQrcodeName: 'B02', customerMessage: '唱得太好了，再来一首！', product: { giftName: '啤酒', giftCount: 3, singer: '林夏' } } },
};

type Variant = 'full' | 'css-only' | 'floor' | 'idle';

async function measure(browser: Browser, variant: Variant): Promise<{ frames: Stats; raf: Stats; busy: Stats; distinct: number; screencast: number; svga: number }> {
  const page: Page = await openBapingPage(browser);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // Screencast frames, kept only when their picture changed.
  const frameTimes: number[] = [];
  let screencast = 0;
  let lastHash = '';
  cdp.on('Page.screencastFrame', (frame: any) => {
    screencast++;
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    const hash = createHash('sha1').update(frame.data).digest('hex');
    if (hash !== lastHash) frameTimes.push(frame.metadata.timestamp * 1000);
    lastHash = hash;
  });

  await page.evaluate((v) => {
    const w = window as any;
    w.__raf = [];
    const tick = (t: number) => {
      w.__raf.push(t);
      w.__rafId = requestAnimationFrame(tick);
    };
    w.__rafId = requestAnimationFrame(tick);
    if (v === 'floor') {
      // The least a moving full screen costs: one layer fading in and out.
      const fade = document.createElement('div');
      fade.style.cssText = 'position:fixed;inset:0;background:linear-gradient(#213,#426);will-change:opacity';
      fade.animate([{ opacity: 0.4 }, { opacity: 1 }], { duration: 2000, iterations: Infinity, direction: 'alternate' });
      document.body.appendChild(fade);
    }
    if (v === 'full' || v === 'css-only') w.__ctl = w.__baping.effect.createController({ window, ...(v === 'css-only' ? { svga: null } : {}), logger: { warn() {} } });
  }, variant);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 1920, maxHeight: 1080, everyNthFrame: 1 });
  if (variant === 'full' || variant === 'css-only') await page.evaluate((m) => (window as any).__ctl.enqueue(m), TIP);

  const busy: number[] = [];
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: any) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  let before = await taskTime();
  let at = Date.now();
  let svga = 0;
  for (let s = 0; s < SECONDS; s++) {
    await new Promise((r) => setTimeout(r, 1000));
    if (s === 5) svga = await page.evaluate(() => document.querySelectorAll('.baping-svga-host--ready canvas').length);
    const now = await taskTime();
    const t = Date.now();
    busy.push(((now - before) * 1000) / (t - at));
    before = now;
    at = t;
  }
  await cdp.send('Page.stopScreencast');
  const raf: number[] = await page.evaluate(() => {
    const w = window as any;
    cancelAnimationFrame(w.__rafId);
    return w.__raf;
  });
  await page.close();
  const intervals = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
  return { frames: stats(intervals(frameTimes)), raf: stats(intervals(raf)), busy: stats(busy), distinct: frameTimes.length, screencast, svga };
}

async function main(): Promise<void> {
  // The host's own switches: raster and WebGPU on the software adapter.
  const browser = await launchChromium(PLAIN ? [] : BASE_SWITCHES);
  try {
    const ms = (s: Stats) => `median ${s.median.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms  max ${s.max.toFixed(1)} ms`;
    console.log(`[bench] takeover, ${SECONDS} s each, Chromium headless with ${PLAIN ? 'its own defaults' : "the host's switches"}, 1920×1080; goal: frame interval p99 ≤ ${GOAL_MS.toFixed(1)} ms`);
    for (const variant of ['full', 'css-only', 'floor', 'idle'] as Variant[]) {
      const r = await measure(browser, variant);
      console.log(`${variant.padEnd(9)} svga players ${r.svga}; screencast frames ${r.screencast}, with changed pixels ${r.distinct}`);
      console.log(`  frames  ${ms(r.frames)}  ${variant === 'idle' ? '' : r.frames.p99 <= GOAL_MS ? 'within goal' : 'OVER goal'}`);
      console.log(`  rAF     ${ms(r.raf)}  ${variant === 'idle' ? '' : r.raf.p99 <= GOAL_MS ? 'within goal' : 'OVER goal'}`);
      console.log(`  busy    median ${r.busy.median.toFixed(0)} ms/s  p99 ${r.busy.p99.toFixed(0)} ms/s  max ${r.busy.max.toFixed(0)} ms/s`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
