// The scene editor in the workspace on the host: switching the scene and editing its display
// settings in the editor changes what the cast sub-screen shows, and both survive a restart of the
// console and of the local cloud.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { DEFAULT_SIGN_TEXT } from '../../src/assets/scene/scene-records';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windowWith } from './console-pages';

const EDITOR = '/submenus/scene';
const SLOGAN = '周五乐队之夜，凭票入场';
// A small display keeps the cast light beside the other tests that cast.
const DISPLAYS = [{ id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true }];

/** What the content page of the cast sub-screen shows of its scene. */
const SHOWN = `(() => ({
  sceneId: window.store.get('screenActiveSceneId') ?? null,
  sign: document.getElementById('userSign').textContent,
  danmuHidden: document.getElementById('danmuLayer').hidden,
  bapingOrder: window.store.get('bapingOrderDisplay'),
}))()`;

/** The editor's picker and rows as the operator sees them. */
const EDITOR_VIEW = `(() => ({
  picker: document.getElementById('scenePicker')?.textContent ?? null,
  rows: Object.fromEntries([...document.querySelectorAll('.scene-row')].map((r) => [r.querySelector('.scene-row-label').textContent, r.querySelector('.scene-row-value').textContent])),
  loading: Boolean(document.querySelector('.scene-loading')),
}))()`;

describe('scene editor on the host', { timeout: 240000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;
  let userData: string;

  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-scene-cloud-'));
    userData = mkdtempSync(join(tmpdir(), 'vistrel-e2e-scene-user-'));
    cloud = await startLocalCloud({ dataDir: cloudDir });
  });
  after(async () => {
    await c?.stop();
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  /** The main window, the selected sub-screen casting, its content page and the editor loaded. */
  async function castingConsole(console: ConsoleProc) {
    const main = await mainWindowReady(console);
    const selected = (await freshState(console, main.id)).selectedId as string;
    await evalIn(console, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(selected)}, targets: [] }).then(() => true)`);
    await until(console, async () => (await freshState(console, main.id)).castStatus?.[selected] === 'casting', 'the sub-screen casting', 30000);
    const source = await windowWith(console, `/submenus/screen?screenId=${selected}`);
    await untilInPage(console, main.id, `(() => { const v = ${EDITOR_VIEW}; return v.rows['留言弹幕'] && !v.loading ? v : null; })()`, 'the editor with its rows', 30000, EDITOR);
    return { main, selected, source };
  }

  const inEditor = (console: ConsoleProc, mainId: number, code: string) => evalIn(console, mainId, code, EDITOR);

  /** Waits until the content page shows exactly this; the store and the page's text arrive by different roads. */
  async function shows(console: ConsoleProc, sourceId: number, expected: Record<string, unknown>, what: string, timeoutMs = 30000) {
    let last: unknown;
    try {
      await until(console, async () => {
        last = await evalIn(console, sourceId, SHOWN);
        return JSON.stringify(last) === JSON.stringify(expected) || null;
      }, what, timeoutMs);
    } catch (error) {
      assert.deepEqual(last, expected, (error as Error).message);
    }
  }

  async function saveDialog(console: ConsoleProc, mainId: number, row: string, act: string) {
    await inEditor(console, mainId, `document.querySelector('[data-row="${row}"]').click()`);
    await untilInPage(console, mainId, `Boolean(document.getElementById('sceneSettingConfirm'))`, `the ${row} dialog`, 10000, EDITOR);
    await inEditor(console, mainId, act);
    await inEditor(console, mainId, `document.getElementById('sceneSettingConfirm').click()`);
    await untilInPage(console, mainId, `!document.getElementById('sceneSettingModal')`, `the ${row} dialog saved and closed`, 15000, EDITOR);
  }

  test('a scene switched and edited in the editor is what the cast screen shows, also after a restart', async () => {
    c = await startConsole({ cloudUrl: cloud.url, userData, displays: DISPLAYS, user: { slvid: DEMO_SLVID } });
    let { main, source } = await castingConsole(c);
    await shows(c, source.id, { sceneId: DEMO_SCENES.live, sign: '欢迎来到星河现场，扫码点歌互动', danmuHidden: false, bapingOrder: 'show' }, 'the live scene on screen');

    // Switch from the picker: the rest scene has no order effects and the default slogan.
    await inEditor(c, main.id, `document.getElementById('scenePicker').click()`);
    await untilInPage(c, main.id, `document.querySelectorAll('.scene-picker-menu .kit-dropdown-item').length === 3`, 'the scene menu', 10000, EDITOR);
    await inEditor(c, main.id, `[...document.querySelectorAll('.scene-picker-menu .kit-dropdown-item')].find((i) => i.textContent.startsWith('休息场景')).click()`);
    await shows(c, source.id, { sceneId: DEMO_SCENES.rest, sign: DEFAULT_SIGN_TEXT, danmuHidden: false, bapingOrder: 'none' }, 'the rest scene on screen');

    // The switch also has the content page load the scene from the cloud; an edit saved before that
    // load applied would be covered by its older snapshot, so the edits wait for it.
    await untilInPage(c, source.id, `window.ScreenContext.getActiveScene()?._id === ${JSON.stringify(DEMO_SCENES.rest)}`, 'the content page on the rest scene');

    // Danmu off and a slogan of the venue's own, through their dialogs.
    await saveDialog(c, main.id, 'danmu', `[...document.querySelectorAll('.scene-option')].find((o) => o.dataset.value === 'none').click()`);
    await saveDialog(c, main.id, 'sign', `(() => { const t = document.getElementById('sceneSignInput'); t.value = ${JSON.stringify(`  ${SLOGAN} `)}; t.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await shows(c, source.id, { sceneId: DEMO_SCENES.rest, sign: SLOGAN, danmuHidden: true, bapingOrder: 'none' }, 'danmu off and the new slogan on screen');
    const view = await inEditor(c, main.id, EDITOR_VIEW);
    assert.equal(view.picker, '休息场景');
    assert.equal(view.rows['留言弹幕'], '不展示');
    assert.equal(view.rows['霸屏特效'], '不展示');
    assert.ok((await c.hostControl('windows')).some((w: { url: string }) => w.url.includes('role=cast')), 'a cast output window');

    // Restart the console and the local cloud on the same folders: the cloud kept the scene in use and its settings.
    await c.stop();
    c = undefined;
    const port = cloud.port;
    await cloud.stop();
    cloud = await startLocalCloud({ dataDir: cloudDir, port });
    c = await startConsole({ cloudUrl: cloud.url, userData, displays: DISPLAYS });
    ({ main, source } = await castingConsole(c));
    await shows(c, source.id, { sceneId: DEMO_SCENES.rest, sign: SLOGAN, danmuHidden: true, bapingOrder: 'none' }, 'the edited scene after the restart');
    const after = await untilInPage(c, main.id, `(() => { const v = ${EDITOR_VIEW}; return v.picker === '休息场景' ? v : null; })()`, 'the editor on the rest scene', 20000, EDITOR);
    assert.equal(after.rows['留言弹幕'], '不展示');
  });
});
