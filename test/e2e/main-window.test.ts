// The main window with the local cloud: the strip, casting through the cast dialog, stopping, and a
// deletion the model would refuse.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { cloudCalls, evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windows, type HostWindowInfo } from './console-pages';

/**
 * A single primary display at the origin. The output window's bounds are later compared with
 * `bounds`, and the mirror suite spreads this object and adds a `hardware` identity to it.
 */
const DESK = { id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

/**
 * Button text expected for each cast status, keyed by the status strings that arrive in
 * `castStatusChanged`. A status without an entry here looks up as undefined, so the label
 * assertion fails on it instead of skipping it.
 */
const LABELS = { connecting: '连接中 · 停止', casting: '投屏中 · 停止', recovering: '恢复中 · 停止', disconnected: '已断开 · 停止' };

/**
 * Builds page source, not a value: the returned string is evaluated in the main window. It yields
 * null while the strip has no button for the id, which is why waits append `?.text` to it, and
 * `icon` is null when the surrounding card has no title image.
 */
const button = (id: string) => `(() => {
  const b = document.querySelector('.ws-strip button[data-cast-id="${id}"]');
  return b ? { text: b.textContent, active: b.classList.contains('active'), disabled: b.disabled,
    icon: b.closest('[data-screen-id]')?.querySelector('.ws-card-title img')?.getAttribute('src') ?? null } : null;
})()`;

// The tests share one console and one cloud and depend on their order. The strip test fills
// `child` and `displayKey`, the casting test uses both and stops its cast again, and the deletion
// test needs `child` with its display still connected.
describe('main window with the local cloud', { timeout: 120000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;
  let child: { id: string; name: string };
  let displayKey: string;

  // The build check comes first, so a missing build fails before a directory or process is
  // created. The cloud must be up before the console, which is given its URL.
  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-main-cloud-'));
    cloud = await startLocalCloud({ dataDir: cloudDir });
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [DESK] });
    // The recorder below goes in before any test casts, so early statuses such as connecting are
    // not missed. `queueMicrotask` puts off reading the buttons until the running handler has
    // returned. Each record keeps the status map, the button texts and the enabled flags of the
    // same moment.
    main = await mainWindowReady(c);
    // Every castStatusChanged notice the main window receives, with the cast buttons as the
    // workspace's own handler (subscribed first) has left them.
    await evalIn(c, main.id, `(() => {
      window.__castNotices = [];
      window.vistrelBridge.on('castStatusChanged', (map) => queueMicrotask(() => window.__castNotices.push({
        map,
        buttons: Object.fromEntries([...document.querySelectorAll('.ws-strip button[data-cast-id]')].map((b) => [b.dataset.castId, b.textContent])),
        enabled: Object.fromEntries(window.Workspace.state.displays.flatMap((d) => d.children.map((x) => [x.id, x.enabled]))),
      })));
      return true;
    })()`);
  });
  // Teardown runs in reverse: the console goes before the cloud it talks to, and the data
  // directory is removed only once the cloud using it has stopped. `cloud?.` covers a setup that
  // failed before the cloud was assigned.
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('the page-wide names: the cloud client, the store, the current account and its refresh', async () => {
    // Property order matters here. Object literals are evaluated top to bottom, so `user` is read
    // before the awaited `getUserInfo()` and `after` is read once that refresh has finished.
    const names = await evalIn(c, main.id, `(async () => ({
      wxApp: typeof window.wxApp?.callFunction,
      store: window.store?.get('user')?.slvid,
      user: window.user?.slvid,
      refresh: typeof window.getUserInfo,
      refreshed: (await window.getUserInfo())?.slvid,
      after: window.user?.slvName,
    }))()`);
    // `after` is compared with itself, so this line checks the other five fields; the name has no
    // fixed expected value and gets its own check next.
    assert.deepEqual(names, { wxApp: 'function', store: DEMO_SLVID, user: DEMO_SLVID, refresh: 'function', refreshed: DEMO_SLVID, after: names.after });
    assert.ok(typeof names.after === 'string' && names.after.length > 0, 'the refreshed account has its name');
  });

  test('a recovered notice clears its own recovery text only, never an unrelated text shown after it', async () => {
    // The handler is called directly, so no real GPU failure is needed. `bar` waits for an
    // animation frame before reading, because the text may not be in the DOM straight after the
    // call. The last step empties the bar, which the deletion test later reads for its refusal
    // text.
    const seen = await evalIn(c, main.id, `(async () => {
      const ws = window.Workspace;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const bar = async () => { await frame(); return document.getElementById('workspaceError')?.textContent ?? ''; };
      const out = {};
      ws.onGpuRecovery({ state: 'recovering' });
      out.recovering = await bar();
      ws.onGpuRecovery({ state: 'recovered' });
      out.recovered = await bar();
      ws.onGpuRecovery({ state: 'recovering', message: '正在恢复显卡' });
      ws.setWorkspaceError('删除子屏云端配置失败');
      ws.onGpuRecovery({ state: 'recovered' });
      out.unrelated = await bar();
      ws.setWorkspaceError('');
      return out;
    })()`);
    // The first notice carries no message, so the default recovery text appears and `recovered`
    // empties the bar. In the second round the deletion error has replaced the custom recovery
    // text before `recovered` arrives, and it must survive.
    assert.deepEqual(seen, { recovering: 'GPU 渲染异常，正在自动恢复', recovered: '', unrelated: '删除子屏云端配置失败' });
  });

  test('the strip: a 5 px drag and release is a click on the card; 6 px scrolls and swallows the click', async () => {
    // Dispatched pointer events do not make the browser produce a click, so the click is sent by
    // hand after each release. Move and release go to `window`, not the card. `heard` is emptied
    // per round, so for 5 px the card's listener counts one click and for 6 px none.
    const clicks = await evalIn(c, main.id, `(() => {
      const strip = document.querySelector('.ws-strip');
      const card = strip.querySelector('.ws-card');
      const r = card.getBoundingClientRect();
      const x = r.left + 10, y = r.top + 10;
      const heard = [];
      const onCard = () => heard.push('click');
      card.addEventListener('click', onCard);
      const pointer = (type, target, clientX) => target.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX, clientY: y, bubbles: true, cancelable: true }));
      const out = {};
      for (const dx of [5, 6]) {
        heard.length = 0;
        pointer('pointerdown', card, x);
        pointer('pointermove', window, x + dx);
        pointer('pointerup', window, x + dx);
        card.dispatchEvent(new MouseEvent('click', { clientX: x + dx, clientY: y, bubbles: true, cancelable: true }));
        out[dx] = heard.length;
      }
      card.removeEventListener('click', onCard);
      return out;
    })()`);
    assert.deepEqual(clicks, { 5: 1, 6: 0 });
  });

  test("the strip shows the venue's display, selected, with its panes", async () => {
    const state = await evalIn(c, main.id, 'window.Workspace.state');
    assert.equal(state.displays.length, 1);
    const display = state.displays[0];
    // Kept for the later tests: `displayKey` finds this display's output window by URL, and
    // `child.id` addresses its button, status and deletion.
    displayKey = display.key;
    child = display.children[0];
    assert.equal(state.selectedId, child.id);
    assert.equal(display.connected, true);
    assert.equal(display.isPrimary, true);
    const strip = await evalIn(c, main.id, `[...document.querySelectorAll('.ws-strip .ws-card')].map((el) => ({
      id: el.dataset.screenId, label: el.querySelector('.ws-label')?.textContent, selected: el.classList.contains('selected'),
      status: el.querySelector('.ws-status')?.textContent ?? null }))`);
    assert.deepEqual(strip, [{ id: child.id, label: '电脑桌面', selected: true, status: null }]);
    assert.deepEqual(await evalIn(c, main.id, button(child.id)), { text: '开始投屏', active: false, disabled: false, icon: 'assets/icons/cast-gray.png' });
    // The preview frame's `src` is read just below, so this waits until the frame exists and
    // carries the preview role.
    await untilInPage(c, main.id, `document.getElementById('previewFrame')?.src.includes('role=preview')`, 'the preview pane');
    const frames = await evalIn(c, main.id, `({ scene: document.getElementById('sceneFrame').src, preview: document.getElementById('previewFrame').src })`);
    // The closing `$` in both patterns matters: an extra query parameter after the expected ones
    // fails the match.
    assert.match(frames.scene, new RegExp(`/submenus/scene\\?screenId=${child.id}$`));
    assert.match(frames.preview, new RegExp(`/submenus/screen-output\\?role=preview&screenId=${child.id}&gpuRecovery=0$`));
    // The boot's migration went to the cloud for the selected sub-screen.
    const migration = await cloudCalls(cloud, { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-100' });
    // The length check is needed because `every` is true for an empty list, so a boot that sent no
    // migration call would otherwise pass.
    assert.ok(migration.length >= 1 && migration.every((m) => m.data.screenId === child.id && m.data.slvid === DEMO_SLVID));
  });

  test('casting through the dialog casts the sub-screen; the button follows the cast status; stop ends it', async () => {
    await evalIn(c, main.id, `document.querySelector('.ws-strip button[data-cast-id="${child.id}"]').click()`);
    await untilInPage(c, main.id, `Boolean(document.getElementById('screenDialogConfirm'))`, 'the cast dialog');
    // With one display holding one sub-screen there is nothing to mirror, so the dialog must show
    // its empty text instead of rows. The mirror suite covers the dialog with a row.
    const dialog = await evalIn(c, main.id, `({ title: document.querySelector('#ScreenDialog .kit-modal-title')?.textContent,
      context: document.querySelector('#ScreenDialog .ws-dialog-context strong')?.textContent,
      empty: document.querySelector('#ScreenDialog .ws-dialog-empty')?.textContent ?? null })`);
    assert.deepEqual(dialog, { title: '开始投屏', context: '电脑桌面', empty: '没有其他可同步的子屏，开始后将仅投放到当前子屏。' });
    await evalIn(c, main.id, `document.getElementById('screenDialogConfirm').click()`);

    await untilInPage(c, main.id, `document.getElementById('ScreenDialog') === null`, 'the dialog closed');
    // The poll returns the whole state, not just true, so the assertions below examine the same
    // snapshot in which the status was first seen as casting.
    const casting = await until(c, async () => {
      const s = await freshState(c, main.id);
      return s.castStatus?.[child.id] === 'casting' ? s : null;
    }, 'the runtime casting the sub-screen', 30000);
    assert.equal(casting.displays[0].children[0].enabled, true);
    // A null `sourceId` means the sub-screen casts its own content; a mirror carries the id of the
    // sub-screen it follows.
    assert.equal(casting.displays[0].children[0].sourceId, null);
    const output = (await windows(c)).find((w) => w.url.includes(`role=cast&displayKey=${displayKey}`));
    assert.ok(output, 'a cast output window for the display');
    assert.equal(output.fullscreen, true);
    assert.deepEqual(output.bounds, DESK.bounds);

    // Each notice relabels the button at once.
    const notices = await until(c, async () => {
      const list = await evalIn<Array<{ map: Record<string, string>; buttons: Record<string, string>; enabled: Record<string, boolean> }>>(c, main.id, 'window.__castNotices');
      return list.some((n) => n.map[child.id] === 'casting') ? list : null;
    }, 'castStatusChanged casting');
    // Only notices taken while the sub-screen was enabled are compared, since a disabled one shows
    // the start label whatever its status. For example, a notice mapping it to `connecting` must
    // already have the button at `连接中 · 停止`.
    for (const n of notices.filter((x) => x.enabled[child.id])) {
      assert.equal(n.buttons[child.id], LABELS[n.map[child.id] as keyof typeof LABELS], `label for ${n.map[child.id]}`);
    }
    await untilInPage(c, main.id, `${button(child.id)}?.text === '投屏中 · 停止'`, 'the casting label');
    assert.deepEqual(await evalIn(c, main.id, button(child.id)), { text: '投屏中 · 停止', active: true, disabled: false, icon: 'assets/icons/cast-green.png' });

    // The same button both starts and stops: while the sub-screen is cast, a click ends the cast
    // without opening the dialog.
    await evalIn(c, main.id, `document.querySelector('.ws-strip button[data-cast-id="${child.id}"]').click()`);
    const stopped = await until(c, async () => {
      const s = await freshState(c, main.id);
      return s.displays[0].children[0].enabled === false ? s : null;
    }, 'the runtime stopping the cast');
    // After stopping, the status entry is gone from the map altogether, not set to some idle
    // value.
    assert.equal(stopped.castStatus?.[child.id], undefined);
    // The window closing and the label changing are each polled, because neither has to be
    // complete when the state first reports the sub-screen as disabled.
    await until(c, async () => !(await windows(c)).some((w) => w.url.includes('role=cast')), 'the cast output closed');
    await untilInPage(c, main.id, `${button(child.id)}?.text === '开始投屏'`, 'the label after stopping', 10000);
    assert.deepEqual(await evalIn(c, main.id, button(child.id)), { text: '开始投屏', active: false, disabled: false, icon: 'assets/icons/cast-gray.png' });
  });

  test("deleting the only sub-screen of a connected display is refused before the cloud is asked", async () => {
    // Clearing the call log lets the later check expect an empty list. The message boxes are not
    // cleared, so their count is taken beforehand and compared instead.
    await cloud.control('calls-clear');
    const boxesBefore = (await c.hostControl('dialogs')).messageBoxes.length;
    await evalIn(c, main.id, `window.Workspace.deleteScreen(${JSON.stringify(child.id)})`);
    // Waiting for the refusal text first gives the two negative checks their meaning: by then the
    // deletion attempt has been decided, so a missing cloud call or dialog is not merely one that
    // has yet to come.
    await untilInPage(c, main.id, `document.getElementById('workspaceError')?.textContent === '已连接的显示器至少需要保留一个子屏'`, 'the refusal in the error bar');
    assert.deepEqual(await cloudCalls(cloud, { typeCode: 'vtl-function-1-type-504' }), []);
    assert.equal((await c.hostControl('dialogs')).messageBoxes.length, boxesBefore, 'no confirmation was asked');
    const state = await freshState(c, main.id);
    assert.deepEqual(state.displays[0].children.map((x: any) => x.id), [child.id]);
  });
});

// Both tests share one cloud, but each starts its own console through `castWithMirror`, and
// `afterEach` stops it. `c` is therefore undefined between tests.
describe('casting with a mirror chosen in the cast dialog', { timeout: 120000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;
  // Placed directly right of the desk: its x of 1920 equals the desk's width, so the two bounds do
  // not overlap and each output can be matched to its display.
  const stage = { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'E2E-MIRROR-2' } };
  // Searches the sub-screens of all displays and returns undefined for an unknown id.
  const byId = (s: any, id: string) => s.displays.flatMap((d: any) => d.children).find((x: any) => x.id === id);

  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-mirror-cloud-'));
    cloud = await startLocalCloud({ dataDir: cloudDir });
  });
  afterEach(async () => {
    await stopConsole(c);
    c = undefined;
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  /** Casts the desktop's sub-screen with the stage's sub-screen ticked in the dialog. */
  async function castWithMirror(): Promise<{ main: HostWindowInfo; source: string; mirror: string; stageKey: string; deskKey: string }> {
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [{ ...DESK, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-MIRROR-1' } }, stage] });
    const main = await mainWindowReady(c);
    // The main window can be ready before both displays are in its state, so this polls until
    // there are two; the destructuring below relies on that.
    const state = await until(c, async () => {
      const s = await evalIn(c!, main.id, 'window.Workspace.state');
      return s?.displays?.length === 2 ? s : null;
    }, 'both displays in the strip');
    // The stage is listed first although the desk is primary and was passed first. The `isPrimary`
    // assertion guards this order, since swapped entries would exchange source and mirror.
    const [stageDisplay, deskDisplay] = state.displays;
    assert.equal(deskDisplay.isPrimary, true);
    const source = deskDisplay.children[0].id as string;
    const mirror = stageDisplay.children[0].id as string;

    await evalIn(c, main.id, `document.querySelector('.ws-strip button[data-cast-id="${source}"]').click()`);
    await untilInPage(c, main.id, `Boolean(document.querySelector('#ScreenDialog input[type=checkbox]'))`, 'the cast dialog rows');
    const rows = await evalIn(c, main.id, `[...document.querySelectorAll('#ScreenDialog .ws-dialog-rows li')].map((li) => ({
      id: li.querySelector('input').value, label: li.querySelector('.ws-row-label').textContent, hint: li.querySelector('.ws-row-hint')?.textContent, disabled: li.querySelector('input').disabled }))`);
    // Exactly one row is expected: the sub-screen being cast is not offered as a mirror of itself.
    assert.deepEqual(rows, [{ id: mirror, label: 'Stage', hint: '同步显示当前画面', disabled: false }]);
    // Ticked at once, as a quick operator would: the dialog keeps it.
    await evalIn(c, main.id, `document.querySelector('#ScreenDialog input[value="${mirror}"]').click()`);
    // Confirming waits until the box reads as checked, so the dialog is not submitted before the
    // tick has taken hold.
    await untilInPage(c, main.id, `document.querySelector('#ScreenDialog input[value="${mirror}"]')?.checked`, 'the row checked', 5000);
    await evalIn(c, main.id, `document.getElementById('screenDialogConfirm').click()`);
    return { main, source, mirror, stageKey: stageDisplay.key, deskKey: deskDisplay.key };
  }

  test('the ticked sub-screen mirrors the cast one on its own display; stopping the source stops both', async () => {
    const { main, source, mirror, stageKey, deskKey } = await castWithMirror();
    // Waits on the mirror, not the source, then checks both in the same snapshot: the source has a
    // null `sourceId`, the mirror has the source's id.
    const casting = await until(c!, async () => {
      const s = await freshState(c!, main.id);
      return byId(s, mirror)?.enabled ? s : null;
    }, 'the mirror cast');
    assert.deepEqual([byId(casting, source).enabled, byId(casting, source).sourceId], [true, null]);
    assert.deepEqual([byId(casting, mirror).enabled, byId(casting, mirror).sourceId], [true, source]);
    // One output per display, each drawing the one content source.
    const outputs = await until(c!, async () => {
      const list = (await windows(c!)).filter((w) => w.url.includes('role=cast'));
      return list.length === 2 ? list : null;
    }, 'two cast outputs');
    const byKey = (key: string) => outputs.find((w) => w.url.includes(`displayKey=${key}`));
    assert.deepEqual(byKey(deskKey)?.bounds, DESK.bounds);
    assert.deepEqual(byKey(stageKey)?.bounds, stage.bounds);
    // The question mark in the filter keeps `/submenus/screen-output?` windows out. The result
    // must be the source id alone, so the mirror has no content page of its own.
    assert.deepEqual((await windows(c!)).filter((w) => w.url.includes('/submenus/screen?')).map((w) => new URL(w.url).searchParams.get('screenId')), [source]);
    for (const output of outputs) {
      // An open window proves nothing about its picture, so each output, the stage's included,
      // must report a recent draw whose `sourceId` is the source.
      await untilInPage(c!, output.id, `window.screenOutput.recentDraws.some((d) => d.sourceId === ${JSON.stringify(source)})`, `frames of the source on ${output.url}`);
    }

    // Only the source's button is clicked. The mirror has to become disabled with it and have its
    // `sourceId` reset to null.
    await evalIn(c!, main.id, `document.querySelector('.ws-strip button[data-cast-id="${source}"]').click()`);
    const stopped = await until(c!, async () => {
      const s = await freshState(c!, main.id);
      return !byId(s, source).enabled && !byId(s, mirror).enabled ? s : null;
    }, 'both stopped');
    assert.equal(byId(stopped, mirror).sourceId, null);
    await until(c!, async () => !(await windows(c!)).some((w) => w.url.includes('role=cast')), 'the outputs closed');
    await untilInPage(c!, main.id, `[...document.querySelectorAll('.ws-strip .ws-cast-btn')].every((b) => b.textContent === '开始投屏')`, 'both buttons back to 开始投屏');
  });

  test('both sub-screens reach casting and the mirror names its source', async () => {
    const { main, source, mirror } = await castWithMirror();
    // Being enabled comes from the state's children, while `castStatus` is a separate map, so this
    // test waits until that map reports casting for both ids.
    await until(c!, async () => {
      const s = await freshState(c!, main.id);
      return s.castStatus?.[source] === 'casting' && s.castStatus?.[mirror] === 'casting';
    }, 'both displays casting', 30000);
    // A mirror's button shows the label of its source, here `电脑桌面`, where the source's own button
    // shows the ordinary casting label.
    await untilInPage(c!, main.id, `document.querySelector('.ws-strip button[data-cast-id="${mirror}"]').textContent === '同步【电脑桌面】'`, "the mirror's label");
    assert.equal(await evalIn(c!, main.id, `document.querySelector('.ws-strip button[data-cast-id="${source}"]').textContent`), '投屏中 · 停止');
  });
});
