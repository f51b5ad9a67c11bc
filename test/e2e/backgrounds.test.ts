// Backgrounds on the Chromium host: the operator opens the scene's "大屏背景" dialog, adds a platform
// video through the platform material window, plays it, and the cast output shows it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodePng, type Image } from '../helpers/png';
import { startConsole, startLocalCloud, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, evalIn, windowWith } from './console-pages';

const DISPLAYS = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'BG-1', devicePath: 'v1' } },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'BG-2', devicePath: 'v2' } },
];

const windowByUrl = (c: ConsoleProc, part: string) => windowWith(c, part, 45000);

async function shot(c: ConsoleProc, id: number): Promise<Image> {
  return decodePng(await c.hostControl(`window/screenshot?id=${id}`, undefined, true));
}

/** Mean difference of two pictures (every 4th pixel each way), in colour levels. */
function meanDiff(a: Image, b: Image): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < Math.min(a.height, b.height); y += 4) {
    for (let x = 0; x < Math.min(a.width, b.width); x += 4) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      n += 3;
    }
  }
  return sum / Math.max(1, n);
}

describe('backgrounds on the host', { timeout: 240000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;

  before(async () => {
    cloud = await startLocalCloud({ demo: true });
  });
  after(async () => {
    await c?.stop();
    await cloud?.stop();
  });

  it('a platform video added in the background dialog plays on the cast output', async () => {
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS });
    const main = await windowByUrl(c, '/index');
    const { child } = await castStageChild(c, main.id, { select: true });
    const cast = await windowByUrl(c, 'role=cast');
    const source = await windowByUrl(c, `/submenus/screen?screenId=${child.id}`);
    // The demo playlist plays behind the wall.
    await waitFor(() => evalIn(c, source.id, `window.screenBgControl?.state.nowPlaying || ''`), 'the demo playlist playing', 30000);

    // The in-use scene's background dialog, in the scene editor of the selected sub-screen.
    const scene = `/submenus/scene?screenId=${child.id}`;
    await waitFor(() => evalIn(c, main.id, `Boolean(window.SceneEditorPage && window.SceneEditorPage.loaded && window.SceneEditorPage.inUseIndex() >= 0)`, scene), 'the scene editor', 30000);
    await evalIn(c, main.id, `(window.SceneEditorPage.openRow('background', window.SceneEditorPage.inUseIndex()), true)`, scene);
    await waitFor(() => evalIn(c, main.id, `document.querySelectorAll('#sceneBgList .scene-bg-row').length === 3`, scene), 'the scene backgrounds listed', 30000);
    await evalIn(c, main.id, `(document.getElementById('sceneBgAdd').click(), document.querySelector('[data-bg-add="platform"]').click(), true)`, scene);

    // The platform material window adds the second demo video.
    const platform = await windowByUrl(c, '/submenus/bg-platform');
    assert.match(platform.url, new RegExp(`screenId=${child.id}`));
    await waitFor(() => evalIn(c, platform.id, `Boolean(document.querySelector('.platform-card[data-number="1005"] button'))`), 'the platform materials', 30000);
    await evalIn(c, platform.id, `(document.querySelector('.platform-card[data-number="1005"] button').click(), true)`);
    await waitFor(() => evalIn(c, platform.id, `document.querySelector('.platform-card[data-number="1005"] button').textContent === '已添加'`), 'the material added', 30000);

    // The shell's relay reloads the dialog; the file lands in the cache and the row can play.
    const row = `#sceneBgList .scene-bg-row[data-number="1005"]`;
    await waitFor(() => evalIn(c, main.id, `document.querySelector('${row} .scene-bg-state')?.textContent === '0秒'`, scene), 'the new row ready', 45000);
    // "单个" keeps the video on screen, so the output can be watched while it moves.
    await evalIn(c, main.id, `(document.getElementById('sceneBgPlayMode').click(), document.getElementById('sceneBgPlayMode').click(), document.getElementById('sceneBgPlayMode').textContent.trim())`, scene);
    await waitFor(() => evalIn(c, source.id, `window.screenBgControl.state.playMode === 'single'`), 'the single mode on the content page', 20000);
    const before = await shot(c, cast.id);
    await evalIn(c, main.id, `(document.querySelector('${row} .scene-bg-name').click(), true)`, scene);

    await waitFor(async () => {
      const s = await evalIn(c, source.id, `(() => { const v = document.getElementById('bgVideoOne'); return { n: window.screenBgControl.state.nowPlaying, src: v.getAttribute('src') || '', playing: !v.paused }; })()`);
      return s.n === '1005' && s.src.includes('/bg/1005.mp4') && s.playing ? s : null;
    }, 'the content page playing the new video', 30000);
    // The dialog marks the row the player reports.
    await waitFor(() => evalIn(c, main.id, `document.querySelector('${row}').classList.contains('playing')`, scene), 'the playing mark', 20000);
    // The cast output moves now, and no longer shows the picture it showed before.
    let last = await shot(c, cast.id);
    const after = await waitFor(async () => {
      const out = await shot(c, cast.id);
      const moving = meanDiff(out, last) > 1.5 && meanDiff(out, before) > 10;
      last = out;
      return moving ? out : null;
    }, 'the video on the cast output', 30000);
    assert.equal(after.width, 1920);
  });
});
