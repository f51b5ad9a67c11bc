// Main-thread time of the message wall in Chromium: one render of 20 messages, and one snapshot
// view that brings one new message (wall render, danmu and takeover hand-off included).
// Each sample covers the call plus the style and layout it causes. Goal: under 5 ms.
// Run: node --import tsx bench/wall-render.bench.ts
import { launchChromium } from '../test/helpers/chromium';
import { openHarness } from '../test/browser/screen-wall-harness';

/**
 * With 200 samples per series, p99 is the element at index ceil(0.99 × 200) - 1 = 197 of the
 * sorted list, so the two slowest runs show up only in max.
 */
const RUNS = 200;
const GOAL_MS = 5;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await openHarness(browser, { width: 1920, height: 1080 });
    // This callback runs inside the page and cannot close over RUNS, which is why the count goes
    // in as an argument and only plain numbers come back.
    const result = await page.evaluate(({ runs }) => {
      const w = window as any;
      w.screenLayout = w.__screen.layout.createScreenLayout({ $: w.__screen.anim });
      w.screenLayout.init();
      // Stand-ins for the modules that take the new messages; they only count.
      let handed = 0;
      w.spawnDanmu = () => { handed++; };
      w.screenBapingController = { enqueue: () => { handed++; return true; } };
      w.screenImHoverActions = { setPending() {}, invalidate() {}, refresh() {}, hide() {} };

      // Each n gives a distinct ID and a later time. The type is "diange" when n divides by 3, so
      // a list of 20 mixes both kinds.
      const message = (n: number) => ({
        ID: 'bench-' + n, type: 'TIMCustomElem', time: 1700000000 + n, nick: 'nick', avatar: '',
        payload: { data: {
          function: 'message', type: n % 3 ? 'message' : 'diange', customerUserName: '客人' + n, customerQrcodeName: 'A' + (n % 12),
          customerMessage: '今晚的演出太棒了！第 ' + n + ' 条留言', product: { songName: '夜空中最亮的星', singer: '歌手' },
        } },
      });
      const stats = (samples: number[]) => {
        const s = samples.slice().sort((a, b) => a - b);
        const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
        return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
      };

      const render: number[] = [];
      const renderScript: number[] = [];
      const buildMsgItem = (m: unknown) => w.__screen.wall.buildMsgItem(m);
      for (let i = 0; i < runs; i++) {
        // Run 0 takes numbers 0 to 19, run 1 takes 20 to 39, and so on, so no render meets an ID
        // from an earlier run.
        const list = Array.from({ length: 20 }, (_, k) => message(i * 20 + k));
        const t0 = performance.now();
        w.screenLayout.renderMessagesByTemplate({ messages: list, buildMsgItem });
        const t1 = performance.now();
        // Reading offsetHeight forces pending style and layout now. Without it that work would
        // fall after the second clock reading and the sample would hold script time only.
        void document.body.offsetHeight;
        renderScript.push(t1 - t0);
        render.push(performance.now() - t0);
      }

      const apply: number[] = [];
      let wallList = Array.from({ length: 20 }, (_, k) => message(100000 + k));
      // Fills the wall outside the timed part, so that the first timed snapshot differs from it by
      // one message.
      w.applyImSnapshot({ messages: wallList, images: [], deletedIds: [], realtime: [], messageActionIds: [] });
      for (let i = 0; i < runs; i++) {
        const fresh = message(200000 + i);
        // Drops the oldest message and appends the fresh one, which keeps the list at 20 for each
        // sample.
        wallList = [...wallList.slice(1), fresh];
        const view = { messages: wallList, images: [], deletedIds: [], realtime: [fresh], messageActionIds: [] };
        const t0 = performance.now();
        w.applyImSnapshot(view);
        void document.body.offsetHeight;
        apply.push(performance.now() - t0);
      }
      return { render: stats(render), renderScript: stats(renderScript), apply: stats(apply), handed };
    }, { runs: RUNS });

    const line = (name: string, s: { median: number; p99: number; max: number }) =>
      `${name.padEnd(34)} median ${s.median.toFixed(3)} ms  p99 ${s.p99.toFixed(3)} ms  max ${s.max.toFixed(3)} ms  ` +
      `p99/goal ${(s.p99 / GOAL_MS).toFixed(2)}  ${s.p99 < GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms`;
    console.log(`[bench] wall render, ${RUNS} runs each, Chromium headless, 1920×1080`);
    console.log(line('render 20 new messages (vertical)', result.render));
    console.log(line('  of which script, before layout', result.renderScript));
    console.log(line('applyImSnapshot, one new message', result.apply));
    if (result.handed !== RUNS * 2) console.log(`[bench] note: ${result.handed} hand-offs, expected ${RUNS * 2}`);
  } finally {
    // Runs also when a measurement throws, so no Chromium process is left behind.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
