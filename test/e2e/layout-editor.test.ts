// The layout editor on the host: splitting the external display into two sub-screens that cast side
// by side, dragging a box with its guide on the display, the layout after a restart, and the account
// and settings dialog.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windows, type HostWindowInfo } from './console-pages';

/**
 * No scale factor is given, and the expected rects use the same units as these bounds: halving the
 * stage's 1920 gives two sub-screens 960 wide.
 */
const DISPLAYS = [
  { id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, hardware: { vendor: 'VTL', model: 'Stage', serial: 'S-2' } },
];

/** Clicks the element a selector finds in the main window. */
const click = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`;

// The tests depend on their order and share one console. The first splits the stage display, the
// second expects those two sub-screens after a restart, and the third works in the restarted
// console.
describe('layout editor on the host', { timeout: 180000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;
  let stageKey: string;

  // Reads c, main and stageKey at each call, so it follows the second test when that replaces the
  // console and its main window. It gives undefined when no display has the key.
  const stage = async () => (await freshState(c, main.id)).displays.find((d: any) => d.key === stageKey);

  const settingsDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-layout-'));
  const settings = join(settingsDir, 'installation.json');
  // Passed to both starts, so the restarted console reads the same settings file.
  const env = { VISTREL_SETTINGS: settings };

  before(async () => {
    requireBuild();
    // Written before the console starts. The last test clicks the first support telephone and
    // expects the first of these numbers.
    writeFileSync(settings, JSON.stringify({ servicePhones: ['13800138000', '13900139000'] }));
    cloud = await startLocalCloud();
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: DISPLAYS, env });
    main = await mainWindowReady(c);
    const state = await untilInPage(c, main.id, `(() => { const s = window.Workspace.state; return s.displays.length === 2 ? s : null; })()`, 'both displays');
    // The key is kept for the whole suite, which relies on it staying the same across the restart.
    stageKey = state.displays.find((d: any) => !d.isPrimary).key;
  });
  after(async () => {
    // This also deletes the user data directory, so it belongs here and not between the two
    // starts.
    await stopConsole(c);
    await cloud?.stop();
    rmSync(settingsDir, { recursive: true, force: true });
  });

  test('split in two by the preset, drag an edge with the guide showing, cast both side by side', async () => {
    // The settings buttons are picked by index, so this relies on the strip listing the displays
    // in the runtime's order.
    const position = (await freshState(c, main.id)).displays.findIndex((d: any) => d.key === stageKey);
    assert.ok(await evalIn(c, main.id, `(() => { document.querySelectorAll('.ws-display-settings')[${position}].click(); return true; })()`));
    await untilInPage(c, main.id, `Boolean(document.querySelector('#layoutSettingsPanel') && document.querySelector('#layoutCanvas .le-box'))`, 'the editor panel and canvas');
    assert.equal(await evalIn(c, main.id, `getComputedStyle(document.querySelector('#previewFrame')).display`), 'none');
    // The click expression gives false for a missing or disabled element, so the assertion fails
    // here and not in a later wait.
    assert.ok(await evalIn(c, main.id, click('[data-preset="horizontal"]')));
    const split = await until(c, async () => {
      const d = await stage();
      return d?.children.length === 2 ? d : null;
    }, 'two sub-screens on the stage display');
    // The preset cuts 1920 into two halves of 960: the right one starts where the left one ends,
    // and both keep the full height of 1080.
    assert.deepEqual(split.children.map((x: any) => x.rect), [{ x: 0, y: 0, width: 960, height: 1080 }, { x: 960, y: 0, width: 960, height: 1080 }]);
    const [left, right] = split.children;

    // Drag the left box's east edge 30 screen px to the right, in page pointer events.
    const moved = await evalIn(c, main.id, `(async () => {
      const box = document.querySelector('.le-box[data-child-id="${left.id}"]');
      const handle = box.querySelector('.le-handle-e');
      const r = handle.getBoundingClientRect();
      const at = (x) => ({ bubbles: true, pointerId: 7, button: 0, clientX: r.x + 6 + x, clientY: r.y + 6 });
      handle.dispatchEvent(new PointerEvent('pointerdown', at(0)));
      for (const x of [1, 10, 20, 30]) window.dispatchEvent(new PointerEvent('pointermove', at(x)));
      await new Promise((res) => setTimeout(res, 300));
      const scale = parseFloat(document.querySelector('#layoutCanvas').style.width) / 1920;
      return { scale };
    })()`);
    // The pointer has not been released yet, so the guide is looked for in the middle of the drag.
    // It is recognised by its data: address.
    const guide = await until(c, async () => (await windows(c)).find((w) => w.url.startsWith('data:')), 'the layout guide window');
    assert.deepEqual(guide.bounds, DISPLAYS[1].bounds, 'the guide covers the stage display');
    // One canvas pixel is one display pixel: the box's middle is green at 16 %, the outline solid.
    const pixels = await untilInPage(c, guide.id, `(() => {
      const g = document.getElementById('g');
      if (!document.body.dataset.drawn) return null;
      const x = g.getContext('2d');
      return { size: [g.width, g.height], fill: [...x.getImageData(400, 540, 1, 1).data], line: [...x.getImageData(4, 540, 1, 1).data] };
    })()`, 'the guide drawn');
    assert.deepEqual(pixels.size, [1920, 1080]);
    // An opacity of 16 % is 0.16 × 255 = 40.8, so about 41 in the alpha byte; the tolerance of 2
    // allows for rounding.
    assert.ok(pixels.fill[1] > 150 && Math.abs(pixels.fill[3] - 41) <= 2, JSON.stringify(pixels.fill));
    assert.deepEqual(pixels.line, [34, 210, 116, 255]);
    // A late hide of an earlier session leaves this session's guide in place.
    await evalIn(c, main.id, `(() => { window.vistrelBridge.send('setLayoutGuide', { visible: false, guideSession: 0 }); return true; })()`);
    // That nothing happens cannot be polled for, so the hide gets a fixed time in which it could
    // have taken effect.
    await new Promise((r) => setTimeout(r, 400));
    // Compared by id, so a guide that was closed and opened again would not pass.
    assert.ok((await windows(c)).some((w) => w.id === guide.id), 'the guide stays');
    // Ends the drag with the same pointerId it began with, sent to window like the moves.
    await evalIn(c, main.id, `(() => { window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7 })); return true; })()`);
    const widened = await until(c, async () => {
      const d = await stage();
      // Any width other than 960 ends the wait; whether it is the right one is left to the
      // assertion below.
      return d?.children[0].rect.width !== 960 ? d : null;
    }, 'the dragged width saved');
    // The drag was 30 px on screen, and the scale is canvas pixels per display pixel. With a
    // canvas 960 px wide the scale is 0.5, so the edge moves 60 and the width becomes 1020.
    assert.equal(widened.children[0].rect.width, Math.round(960 + 30 / moved.scale));
    await until(c, async () => !(await windows(c)).some((w) => w.url.startsWith('data:')), 'the guide closed by the save');

    assert.ok(await evalIn(c, main.id, click('#layoutClose')));
    await untilInPage(c, main.id, `!document.querySelector('#layoutSettingsPanel')`, 'the editor closed');

    for (const child of [left, right]) {
      assert.ok(await evalIn(c, main.id, click(`.ws-strip button[data-cast-id="${child.id}"]`)));
      await untilInPage(c, main.id, `Boolean(document.querySelector('#screenDialogConfirm'))`, 'the cast dialog');
      assert.ok(await evalIn(c, main.id, click('#screenDialogConfirm')));
      // The second round must not start while this dialog is open, or its wait for a confirm
      // button would be met by the first sub-screen's.
      await untilInPage(c, main.id, `!document.querySelector('#screenDialogConfirm')`, 'the cast dialog closed');
    }
    await until(c, async () => {
      const s = await freshState(c, main.id);
      return s.castStatus?.[left.id] === 'casting' && s.castStatus?.[right.id] === 'casting';
    }, 'both sub-screens casting', 60000);
    const output = await until(c, async () => (await windows(c)).find((w) => w.url.includes('role=cast')), 'the stage cast output');
    // The output covers the whole display, not one half: both sub-screens are drawn into this
    // single window.
    assert.deepEqual(output.bounds, DISPLAYS[1].bounds);
    // A casting status alone does not show that a picture arrives, so this waits until the
    // output's recent draws name both sources.
    await untilInPage(c, output.id, `(() => { const ids = new Set(window.screenOutput.recentDraws.map((d) => d.sourceId)); return ids.has(${JSON.stringify(left.id)}) && ids.has(${JSON.stringify(right.id)}); })()`, 'both sources drawn on the stage output', 60000);
  });

  test('the layout survives a restart, with casting off', async () => {
    // Has to be read before the stop, since stage asks the running console.
    const before = await stage();
    // Stops the process only. stopConsole would also remove the user data, and the layout is
    // expected to come back from there.
    await c.stop();
    c = await startConsole({ cloudUrl: cloud.url, displays: DISPLAYS, userData: c.userData, env });
    // The old window belonged to the stopped console, so main is looked up again before stage is
    // used.
    main = await mainWindowReady(c);
    const after = await until(c, async () => {
      const d = await stage();
      return d?.children.length === 2 ? d : null;
    }, 'the stage layout after restart');
    // Ids and rects must equal those from before the restart, while enabled is expected to be
    // false for both, although they were set casting in the previous test.
    assert.deepEqual(after.children.map((x: any) => [x.id, x.rect, x.enabled]), before.children.map((x: any) => [x.id, x.rect, false]));
  });

  test('the account dialog: sections, sub-page frames loaded once, search, telephone', async () => {
    assert.ok(await evalIn(c, main.id, click('#avatarImg')));
    await untilInPage(c, main.id, `(() => { const m = document.querySelector('#userInfoModal'); return m && !m.closest('[hidden]'); })()`, 'the dialog open');
    assert.equal(await evalIn(c, main.id, `document.querySelector('#accountSettingsTitle').textContent`), '账户与设置');
    await evalIn(c, main.id, click('.as-nav-btn[data-section="more"]'));
    // A missing or empty src is falsy, so this waits until choosing the section has given the
    // frame its address.
    const src = await untilInPage(c, main.id, `document.querySelector('#submenu-more').getAttribute('src')`, 'the more frame address');
    const selected = await evalIn(c, main.id, `window.Workspace.state.selectedId`);
    assert.ok(src.endsWith(`/submenus/more?screenId=${encodeURIComponent(selected)}`), src);
    // The empty string keeps the wait going until the frame's document has a body with text in it.
    const frameText = await until(c, () => evalIn(c, main.id, `document.querySelector('#submenu-more').contentDocument?.body?.innerText ?? ''`), 'the more page');
    assert.match(frameText, /资金提现/);
    // The listener is added once the page's text is there, so it counts later loads; going to
    // another section and back should add none.
    await evalIn(c, main.id, `(() => { window.__loads = 0; document.querySelector('#submenu-more').addEventListener('load', () => window.__loads++); return true; })()`);
    await evalIn(c, main.id, click('.as-nav-btn[data-section="phone"]'));
    await evalIn(c, main.id, click('.as-nav-btn[data-section="more"]'));
    // A reload would finish some time after the click, so reading the counter at once could miss
    // it.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await evalIn(c, main.id, 'window.__loads'), 0, 'choosing it again does not reload');

    // Setting value from a script fires no event, so the input event is sent by hand for the
    // search to notice.
    await evalIn(c, main.id, `(() => { const f = document.querySelector('.as-search'); f.value = '手机'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    // Looks for a hidden ancestor as well as the button's own attribute, and waits until exactly
    // one button is left.
    const shown = await untilInPage(c, main.id, `(() => { const v = [...document.querySelectorAll('.as-nav-btn')].filter((b) => !b.closest('[hidden]')).map((b) => b.dataset.section); return v.length === 1 ? v : null; })()`, 'the search result');
    assert.deepEqual(shown, ['phone']);

    await evalIn(c, main.id, click('.as-nav-btn[data-section="phone"]'));
    await evalIn(c, main.id, click('.as-profile'));
    await evalIn(c, main.id, `(() => { const f = document.querySelector('.as-search'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await evalIn(c, main.id, click('.as-nav-btn[data-section="support"]'));
    await evalIn(c, main.id, click('.as-phone'));
    // Accepts the failure text too, so that a refused call shows its message in the assertion
    // below and does not run into the timeout.
    const status = await untilInPage(c, main.id, `(() => { const t = document.querySelector('#phoneStatus').textContent; return t.startsWith('已请求拨打') || t.startsWith('无法') ? t : null; })()`, 'the telephone status');
    assert.equal(status, '已请求拨打 138 0013 8000');
    const opened = await c.hostControl('opened');
    // The whole answer is searched as text, so the check does not depend on how the host arranges
    // its list.
    assert.ok(JSON.stringify(opened).includes('tel:13800138000'), JSON.stringify(opened));
  });
});
