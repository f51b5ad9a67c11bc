// The main road on the Chromium host: log in, cast a sub-screen to the second display, a guest's
// song request and photo reach the cast output and the preview, stop, and a restart remembers the
// layout with casting off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readUserStore, startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, evalIn, freshState, guest, meanDiff, shot, windowWith } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'E2E-2', devicePath: 'v2' } },
];

describe('a guest message on a cast display', { timeout: 180000 }, () => {
  let cloud: LocalCloudProc;
  let consoleProc: ConsoleProc;

  before(async () => {
    cloud = await startLocalCloud({ demo: true });
  });
  after(async () => {
    await consoleProc?.stop();
    await cloud?.stop();
  });

  it('logs in, casts, shows the message on the output and the preview, stops, and remembers the layout', async () => {
    consoleProc = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    // The demo cloud scans the login code by itself; the main window follows.
    await windowWith(consoleProc, '/login', 45000);
    const main = await windowWith(consoleProc, '/index', 45000);
    const { state, child } = await castStageChild(consoleProc, main.id, { select: true });
    const stage = state.displays.find((d: any) => !d.isPrimary);
    assert.equal(child.name, '分屏 1');
    const cast = await windowWith(consoleProc, 'role=cast', 45000);
    const source = await windowWith(consoleProc, `/submenus/screen?screenId=${child.id}`, 45000);
    const castBounds = ((await consoleProc.hostControl('windows')) as any[]).find((w) => w.id === cast.id).bounds;
    assert.deepEqual(castBounds, DISPLAYS[1].bounds);

    // The song request would take the screen over for 30 s and hide the wall (the takeover has a
    // test of its own): paid takeovers off on this page.
    await waitFor(() => evalIn(consoleProc, source.id, `window.screenBapingController?.setOrderDisplayMode('none') === 'none'`), 'takeovers off', 20000);
    // A still background: the demo playlist moving on would keep the output and the page apart.
    await waitFor(() => evalIn(consoleProc, source.id, `Boolean(window.screenBgControl) && (window.screenBgControl.destroyRuntime('still background for the test'), true)`), 'a still background', 30000);
    const before = await shot(consoleProc, cast.id);
    const previewPassesBefore = await evalIn(consoleProc, main.id, 'window.screenOutput?.drawnPasses ?? 0', 'screen-output');

    const text = `点歌-${Date.now().toString(36)}`;
    await guest(cloud.url, 'diange', '--name', '阿杰', '--song', '夜空中最亮的星', '--text', text);
    await guest(cloud.url, 'photo', '--seed', 'e2e');

    // The source page shows it on its wall.
    await waitFor(() => evalIn(consoleProc, source.id, `document.body.innerText.includes(${JSON.stringify(text)})`), 'message on the wall', 30000);
    // The cast output has drawn it: it now looks like the source page and no longer like before.
    const after = await waitFor(async () => {
      // A cast output found unresponsive on a loaded machine is replaced: look it up for each shot.
      const output = await windowWith(consoleProc, 'role=cast', 45000);
      const [out, src] = [await shot(consoleProc, output.id), await shot(consoleProc, source.id)];
      return meanDiff(out, src) < 12 && meanDiff(out, before) > 0.5 ? out : null;
    }, 'the message drawn on the cast output', 30000);
    assert.ok(after.width === 1920 && after.height === 1080);
    // The preview drew new frames too.
    await waitFor(async () => (await evalIn(consoleProc, main.id, 'window.screenOutput?.drawnPasses ?? 0', 'screen-output')) > previewPassesBefore, 'preview frames', 20000);

    // Stop: casting ends and the output closes.
    await evalIn(consoleProc, main.id, `window.Workspace.runScreenAction({ type: 'stop', id: ${JSON.stringify(child.id)} }).then(() => true)`);
    await waitFor(async () => !((await consoleProc.hostControl('windows')) as any[]).some((w) => w.url.includes('role=cast')), 'cast output closed', 20000);

    // A restart keeps the layout, with casting off; with the chat service out of reach, the wall
    // still shows the stored messages.
    await consoleProc.stop();
    const stored = readUserStore(consoleProc.userData);
    const snapshotKey = Object.keys(stored).find((k) => k.startsWith('imServiceSnapshotV2_'));
    assert.ok(snapshotKey && JSON.stringify(stored[snapshotKey]).includes(text), 'the intake stored the message');
    await cloud.control('fail', { name: 'im_tencent', mode: 'refuse', message: '维护中', times: 1000 });
    consoleProc = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS, userData: consoleProc.userData });
    const main2 = await windowWith(consoleProc, '/index', 45000);
    const again = await waitFor(async () => {
      const s = await freshState(consoleProc, main2.id);
      return s?.displays?.length === 2 ? s : null;
    }, 'layout after restart', 30000);
    const stage2 = again.displays.find((d: any) => d.key === stage.key);
    assert.ok(stage2, 'the stage display is remembered');
    assert.equal(stage2.children[0].id, child.id);
    assert.equal(stage2.children[0].enabled, false);
    assert.ok(!((await consoleProc.hostControl('windows')) as any[]).some((w) => w.url.includes('role=cast')));
    const source2 = await windowWith(consoleProc, `/submenus/screen?screenId=${child.id}`, 45000);
    await waitFor(() => evalIn(consoleProc, source2.id, `document.body.innerText.includes(${JSON.stringify(text)})`), 'the cached wall after restart', 30000);
    await cloud.control('fail-clear', {});
  });
});
