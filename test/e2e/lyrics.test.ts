// Lyrics on the host: a lyric control posted by the guest simulator shows the lyric on the cast
// output and on its mirror, both drawing the same line, and it ends by itself; the scene editor's
// "下屏" takes a running lyric off the screens.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, afterEach, before, describe, test } from 'node:test';
import { DEMO_LYRIC_ID, DEMO_SHORT_LYRIC_ID, DEMO_SLVID } from '../../localcloud/seed';
import { root, startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windows, type HostWindowInfo } from './console-pages';

const DESK = { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-LYRIC-1' } };
const STAGE = { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'E2E-LYRIC-2' } };

/** The seeded short lyric's lines (JSON, times in ms). */
const SHORT_LINES = ['干杯 朋友', '今晚的歌 为你唱', '灯光亮起 一起合唱'];

function guest(cloudUrl: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['scripts/guest.mjs', ...args, '--cloud', cloudUrl], { cwd: root }, (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout))));
}

/** What the content page shows of its lyric, and the line changes it noted. */
const LYRIC_VIEW = `(() => {
  const o = document.getElementById('slvLyricOverlay');
  const d = o && o.querySelector('.slv-lyric-display');
  return { active: Boolean(o && o.classList.contains('is-active')), text: d ? d.textContent : '', lines: (window.__lyricTrace && window.__lyricTrace.lines) || [] };
})()`;

describe('lyrics on the host', { timeout: 240000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;
  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
  });
  afterEach(async () => {
    await stopConsole(c);
    c = undefined;
  });
  after(async () => {
    await cloud?.stop();
  });

  /** The desk's sub-screen cast with the stage's sub-screen mirroring it. */
  async function castWithMirror(): Promise<{ main: HostWindowInfo; source: string; mirror: string; sourceWin: HostWindowInfo; outputs: HostWindowInfo[] }> {
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [DESK, STAGE] });
    const main = await mainWindowReady(c);
    const state = await until(c, async () => {
      const s = await evalIn(c!, main.id, 'window.Workspace.state');
      return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
    }, 'both displays');
    const desk = state.displays.find((d: any) => d.isPrimary);
    const stage = state.displays.find((d: any) => !d.isPrimary);
    const source = desk.children[0].id as string;
    const mirror = stage.children[0].id as string;
    await evalIn(c, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(source)}, targets: [${JSON.stringify(mirror)}] }).then(() => true)`);
    await until(c, async () => {
      const s = await freshState(c!, main.id);
      return s.castStatus?.[source] === 'casting' && s.castStatus?.[mirror] === 'casting';
    }, 'the source and its mirror casting', 90000);
    const outputs = await until(c, async () => {
      const list = (await windows(c!)).filter((w) => w.url.includes('role=cast'));
      return list.length === 2 ? list : null;
    }, 'two cast outputs');
    const sourceWin = (await windows(c)).find((w) => w.url.includes(`/submenus/screen?screenId=${source}`))!;
    assert.ok(sourceWin, 'one content source');
    // The console has made the venue's group once its intake page is in.
    await until(c, () => guest(cloud.url, 'message', '--text', '你好').then(() => true, () => false), 'the venue group');
    // A session takes the sources that are ready when it starts.
    await until(c, async () => (await freshState(c!, main.id)).sources?.some((s: any) => s.id === source && s.ready), 'the source ready', 45000);
    return { main, source, mirror, sourceWin, outputs };
  }

  test('a lyric control shows the lyric on the cast output and its mirror at the same line, and it ends by itself', async () => {
    const { main, source, sourceWin, outputs } = await castWithMirror();
    await guest(cloud.url, 'lyric', '--show', DEMO_SHORT_LYRIC_ID);

    const status = await untilInPage(c!, main.id, `window.vistrelBridge.invoke('getLyricStatus').then((s) => (s.active ? s : null))`, 'the lyric session');
    assert.deepEqual(status.participants, [source], 'the mirror shows the source, so only the source takes part');

    // The lines come in order from the central clock (a loaded machine may skip one between ticks).
    const shown = await untilInPage<any>(c!, sourceWin.id, `(() => { const v = ${LYRIC_VIEW}; return v.lines.some((l) => l.index === 2) ? v : null; })()`, 'the last line', 30000);
    const changes = shown.lines.filter((l: any) => l.sessionId);
    const indexes = changes.map((l: any) => l.index);
    assert.deepEqual(indexes, [...indexes].sort((a, b) => a - b), 'in order');
    assert.equal(indexes.at(-1), 2);
    assert.equal(new Set(changes.map((l: any) => l.sessionId)).size, 1);
    assert.equal(shown.active, true);
    assert.equal(shown.text, SHORT_LINES[2]);

    // The last line shows for ten seconds: both outputs draw a frame of the source captured while it
    // showed (capture times in µs since the epoch).
    const from = changes.at(-1).at * 1000;
    for (const key of outputs.map((o) => new URL(o.url).searchParams.get('displayKey'))) {
      // Looked up each time: a stalled output on a loaded machine is reopened as a new window.
      await until(c!, async () => {
        const output = (await windows(c!)).find((w) => w.url.includes('role=cast') && w.url.includes(`displayKey=${key}`));
        if (!output) return false;
        return evalIn<boolean>(c!, output.id, `window.screenOutput.recentDraws.some((d) => d.sourceId === ${JSON.stringify(source)} && d.frameTimestamp >= ${from})`).catch(() => false);
      }, `the output on ${key} drawing the last line`);
    }
    const view = await evalIn<any>(c!, sourceWin.id, LYRIC_VIEW);
    assert.equal(view.lines.filter((l: any) => l.sessionId).length, changes.length, 'still the same line');

    // Ten seconds after its last line the page asks the runtime to stop: everything is off again.
    await untilInPage(c!, sourceWin.id, `(() => { const v = ${LYRIC_VIEW}; return v.active ? null : true; })()`, 'the lyric gone', 30000);
    await untilInPage(c!, main.id, `window.vistrelBridge.invoke('getLyricStatus').then((s) => (s.active ? null : s))`, 'the session ended');
    const ended = await evalIn<any>(c!, sourceWin.id, LYRIC_VIEW);
    assert.equal(ended.lines.filter((l: any) => l.sessionId).length, changes.length, 'no line after the end');
  });

  test('the scene editor shows "下屏" while the lyric shows here, and it takes the lyric off', async () => {
    const { main, source, sourceWin } = await castWithMirror();
    await evalIn(c!, main.id, `window.Workspace.selectScreen(${JSON.stringify(source)}).then(() => true)`);
    const sceneFrame = `/submenus/scene?screenId=${source}`;
    await untilInPage(c!, main.id, `Boolean(document.querySelector('iframe[src*="submenus/scene"]'))`, 'the scene editor frame');
    const rowShown = () => evalIn<boolean>(c!, main.id, `Boolean(document.querySelector('.lyric-quick-offscreen'))`, sceneFrame);
    await until(c!, () => evalIn<boolean>(c!, main.id, `[...document.querySelectorAll('.scene-row-label')].some((e) => e.textContent === '歌词')`, sceneFrame), 'the lyric row');
    assert.equal(await rowShown(), false);

    await guest(cloud.url, 'lyric', '--show', DEMO_LYRIC_ID);
    await untilInPage(c!, sourceWin.id, `${LYRIC_VIEW}.active || null`, 'the lyric on the source');
    await until(c!, rowShown, 'the quick button');
    assert.equal(await evalIn(c!, main.id, `document.querySelector('.lyric-quick-offscreen').textContent`, sceneFrame), '下屏');
    await evalIn(c!, main.id, `document.querySelector('.lyric-quick-offscreen').click()`, sceneFrame);
    await untilInPage(c!, sourceWin.id, `${LYRIC_VIEW}.active ? null : true`, 'the lyric off the source');
    await until(c!, async () => !(await rowShown()), 'the quick button hidden');
    assert.equal((await evalIn<any>(c!, main.id, `window.vistrelBridge.invoke('getLyricStatus')`)).active, false);
  });
});
