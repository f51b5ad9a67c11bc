// Paid takeovers on the Chromium host: a guest's tip posted by the guest simulator fills the cast
// output for its 30 s and leaves it again; an order announcement of the venue plays the same way,
// its order looked up by the intake page in the cloud.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import type { Image } from '../helpers/png';
import { castStageChild, cloudCalls, evalIn, guest, mainWindowReady, meanDiff, requireBuild, shot, stopConsole, until, untilInPage, windowWith } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'TK-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'TK-2', devicePath: 'v2' } },
];

// Notes in the content page when its takeover layer shows and hides, at the moment it is set, on
// the page's own clock.
const WATCH_LAYER = `(() => {
  const layer = document.getElementById('bapingLayer');
  const hidden = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden');
  window.__layerLog = [];
  Object.defineProperty(layer, 'hidden', {
    configurable: true,
    get() { return hidden.get.call(this); },
    set(value) {
      const shown = !value;
      const last = window.__layerLog[window.__layerLog.length - 1];
      if (!last || last.shown !== shown) window.__layerLog.push({ shown, at: performance.now() });
      hidden.set.call(this, value);
    },
  });
  return true;
})()`;

// The takeover fills the whole screen, so the output looks nothing like the wall before it.
const TAKEOVER_DIFF = 20;
// The output mirrors its source page (JPEG paint).
const SAME_DIFF = 12;

describe('paid takeovers on a cast display', { timeout: 240000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud({ demo: true });
  });
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
  });

  it('a tip takes over the cast output for 30 s; an order announcement plays as a takeover', async () => {
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    const con = c;
    const main = await mainWindowReady(con);
    const { child } = await castStageChild(con, main.id);
    // A cast output found unresponsive on a loaded machine is replaced: look it up for each shot.
    const output = async () => shot(con, (await windowWith(con, 'role=cast')).id);
    const source = await windowWith(con, `/submenus/screen?screenId=${child.id}`);
    await untilInPage(con, source.id, 'Boolean(window.screenBapingController)', 'the takeover controller');
    // A still background: a playlist that moves on would keep the page and its output apart.
    await untilInPage(con, source.id, `(window.screenBgControl?.destroyRuntime('still background for the test'), true)`, 'a still background');
    await evalIn(con, source.id, WATCH_LAYER);

    // What the output shows once it mirrors the page without a takeover.
    const quiet = async (what: string): Promise<Image> =>
      until(con, async () => {
        const [out, src] = [await output(), await shot(con, source.id)];
        return meanDiff(out, src) < SAME_DIFF ? out : null;
      }, what, 30000);
    // While a takeover plays its animations run, so only the output itself is compared, with the
    // wall before it.
    const takenOver = async (idle: Image, what: string): Promise<Image> =>
      until(con, async () => {
        const out = await output();
        return meanDiff(out, idle) > TAKEOVER_DIFF ? out : null;
      }, what, 25000);

    const idle = await quiet('the output before the tip');
    const name = `阿梅-${Date.now().toString(36)}`;
    await guest(cloud.url, 'dashang', '--name', name, '--gift', '玫瑰', '--gift-count', '9', '--text', '唱得太好了');

    const active = await untilInPage(con, source.id, `window.screenBapingController.getState().active`, 'the tip playing');
    assert.deepEqual([active.kind, active.type, active.customerName, active.giftName, active.giftCount], ['order', 'dashang', name, '玫瑰', '9']);
    const texts = await evalIn(con, source.id, `(() => { const o = document.querySelector('#bapingLayer .baping-overlay'); return o && [o.getAttribute('aria-label'), o.textContent]; })()`);
    assert.equal(texts[0], '打赏霸屏播报');
    assert.ok(texts[1].includes(name) && texts[1].includes('玫瑰'), texts[1]);
    const during = await takenOver(idle, 'the tip on the cast output');

    // It ends by itself: the layer hides, never before its 30 s, and the output shows the page again.
    const log = await untilInPage(con, source.id, `(() => { const l = window.__layerLog; return l.length >= 2 && !l[l.length - 1].shown ? l : null; })()`, 'the tip ending', 60000);
    const shownAt = log.find((e: any) => e.shown).at;
    assert.ok(log[log.length - 1].at - shownAt >= 30000 - 1, `played ${Math.round(log[log.length - 1].at - shownAt)} ms`);
    assert.equal(await evalIn(con, source.id, `window.screenBapingController.getState().active`), null);
    const after = await quiet('the output after the tip');
    assert.ok(meanDiff(after, during) > TAKEOVER_DIFF, 'the takeover left the output');

    // An order announcement: the intake page asks the cloud for the order and the page plays it.
    await guest(cloud.url, 'order', '--order-id', 'order-0003');
    const announced = await untilInPage(con, source.id, `window.screenBapingController.getState().active`, 'the announcement playing', 30000);
    assert.deepEqual([announced.kind, announced.type, announced.customerName, announced.songName], ['announcement', 'dianwu', '大伟', '霓虹之下']);
    await takenOver(after, 'the announcement on the cast output');
    const lookups = await cloudCalls(cloud, { name: 'vtl_function', typeCode: 'vtl-function-type-206' });
    assert.equal(lookups.filter((call) => call.data?.orderBaoMuOrderId === 'order-0003').length, 1);
  });
});
