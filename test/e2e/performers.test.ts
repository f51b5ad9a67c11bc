// Performers on the Chromium host: the content cycle's singer promotion shows the venue's performers
// on the cast output with their pictures from the performer image cache, and a "showActor" control
// from the guest simulator takes over the screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, cloudCalls, evalIn, guest, mainWindowReady, meanDiff, requireBuild, shot, stopConsole, until, untilInPage, windowWith } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'PF-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'PF-2', devicePath: 'v2' } },
];

// The view fills its zone, so the output looks nothing like the wall before it.
const SHOWN_DIFF = 15;
const SAME_DIFF = 12;

const CYCLE_NAMES = `(() => {
  const v = document.querySelector('#singer-promotion-zone .actor-view--cycle');
  return v ? Array.from(v.querySelectorAll('.actor-card__member-name')).map((e) => e.textContent) : null;
})()`;

describe('performers on a cast display', { timeout: 240000 }, () => {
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

  it('the singer promotion shows on the cast output, and a showActor control takes over the screen', async () => {
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    const con = c;
    const main = await mainWindowReady(con);
    const { child } = await castStageChild(con, main.id);
    const output = async () => shot(con, (await windowWith(con, 'role=cast')).id);
    const source = await windowWith(con, `/submenus/screen?screenId=${child.id}`);
    await untilInPage(con, source.id, 'Boolean(window.screenCarouselController && window.screenBapingController && window.ActorOnScreenView)', 'the cycle and the takeover controller');

    const idle = await until(con, async () => {
      const [out, src] = [await output(), await shot(con, source.id)];
      return meanDiff(out, src) < SAME_DIFF ? out : null;
    }, 'the output mirroring the wall', 30000);

    // The cycle's promotion phase, entered at once rather than after the wall and the photo wall.
    await evalIn(con, source.id, `(window.screenCarouselController.cycle.activate('singer'), true)`);
    const inCycle = await untilInPage(con, source.id, CYCLE_NAMES, 'the singer promotion', 30000);
    // The scene names no music sheets, so the venue itself is not among them; the drummer has no order.
    assert.deepEqual(inCycle, ['林夏', '阿晨', '小鹿', '大墨']);
    await until(con, async () => (meanDiff(await output(), idle) > SHOWN_DIFF ? true : null), 'the promotion on the cast output', 25000);
    // The singer's picture is a cloud file id: converted, cached by the main process and shown from the
    // local page server, and the picture loads there.
    const avatar = await untilInPage(con, source.id, `(() => { const i = document.querySelector('#singer-promotion-zone .actor-card__avatar'); return i && i.src.includes('/actor-images/') && i.complete && i.naturalWidth > 0 ? i.src : null; })()`, 'the cached avatar', 30000);
    assert.match(avatar, /^http:\/\/localhost:\d+\/actor-images\/[0-9a-f]{64}\/[0-9a-f]{64}\.png\?v=[0-9a-f]{64}$/);
    await evalIn(con, source.id, `(window.screenCarouselController.activateMessages(), true)`);
    await untilInPage(con, source.id, `!document.querySelector('#singer-promotion-zone .actor-view')`, 'the promotion ending');

    // A showActor control for one performer: the intake page looks up the sign-ins, the page takes over.
    const before = (await cloudCalls(cloud, { name: 'vtl_function', typeCode: 'vtl-function-type-207' })).length;
    await guest(cloud.url, 'actor', '--actor', 'vtl-demo-dancer-xiaolu');
    const active = await untilInPage(con, source.id, `window.screenBapingController.getState().active`, 'the performer takeover', 30000);
    assert.equal(active.kind, 'actor');
    const shown = await untilInPage(con, source.id, `(() => { const v = document.querySelector('#bapingLayer .actor-view--full'); return v && [v.querySelector('.actor-card__name').textContent, v.querySelector('.actor-panel__intro-text').textContent]; })()`, 'the performer view in the takeover layer');
    assert.deepEqual(shown, ['小鹿', '用身体表达节奏，让音乐拥有可见的姿态。']);
    await until(con, async () => (meanDiff(await output(), idle) > SHOWN_DIFF ? true : null), 'the takeover on the cast output', 25000);
    const after = (await cloudCalls(cloud, { name: 'vtl_function', typeCode: 'vtl-function-type-207' })).length;
    assert.ok(after > before, 'the sign-ins were looked up');
    await untilInPage(con, source.id, `window.screenBapingController.getState().active === null && !document.querySelector('#bapingLayer .actor-view')`, 'the takeover ending after 15 s', 40000);
  });
});
