// Displays plugged in and out while the console runs: the runtime's model and the workspace's strip.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, windows } from './console-pages';

/**
 * The second test plugs this display in again under another id, so the hardware fields are what
 * ties it to its earlier record.
 */
const STAGE = { id: 2, label: 'Stage LED', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, hardware: { vendor: 'VST', model: 'LED-1', serial: 'E2E-STAGE-1' } };

/** What the strip shows for one sub-screen's card. */
const card = (id: string) => `(() => {
  const el = document.querySelector('.ws-strip [data-screen-id="${id}"]');
  if (!el) return null;
  const btn = el.querySelector('.ws-cast-btn');
  return { label: el.querySelector('.ws-label')?.textContent ?? null, status: el.querySelector('.ws-status')?.textContent ?? null,
    button: btn?.textContent ?? null, disabled: btn?.disabled ?? null };
})()`;

// The tests share the cloud, but each starts its own console, so display records made in one are
// not carried into the next.
describe('displays while the console runs', { timeout: 120000 }, () => {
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

  test('a second display plugged in gets a record with one full-size sub-screen and a card; unplugged it stays, disconnected', async () => {
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const main = await mainWindowReady(c);
    const initial = await freshState(c, main.id);
    // No displays were passed to the start, and the test counts from the single one it gets: the
    // plug below has to make it two.
    assert.equal(initial.displays.length, 1);
    const desk = initial.displays[0];

    await c.hostControl('displays/plug', STAGE);
    // Reads the workspace's own copy of the state, not the runtime's, so the wait ends only when
    // the change has reached the page. The order of the keys is compared with the runtime's
    // further down.
    const ws = await until(c, async () => {
      const s = await evalIn(c!, main.id, `window.Workspace.state`);
      return s?.displays?.length === 2 ? s : null;
    }, "the workspace's second display");
    // Found by a key that differs from the desktop's, since the position in the list is itself
    // checked below.
    const stage = ws.displays.find((d: any) => d.key !== desk.key);
    assert.ok(stage, 'a new record beside the desktop');
    assert.equal(stage.connected, true);
    assert.equal(stage.isPrimary, false);
    assert.equal(stage.label, 'Stage LED');
    assert.equal(stage.children.length, 1);
    const child = stage.children[0];
    assert.equal(child.name, '分屏 1');
    // Physical pixels: 1280 × 720 at scale 1.5.
    assert.deepEqual(child.rect, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(child.enabled, false);
    // The primary display stays last and keeps the selection.
    assert.equal(ws.displays[1].key, desk.key);
    assert.equal(ws.selectedId, initial.selectedId);
    assert.deepEqual(await freshState(c, main.id).then((s) => s.displays.map((d: any) => d.key)), ws.displays.map((d: any) => d.key));

    // The card is polled because the strip may be drawn later than the state changes; card gives
    // null until the element exists, which keeps the wait going.
    const shown = await until(c, () => evalIn(c!, main.id, card(child.id)), "the new display's card");
    assert.deepEqual(shown, { label: 'Stage LED', status: '外设已连接', button: '开始投屏', disabled: false });
    assert.equal((await evalIn(c, main.id, card(desk.children[0].id))).label, '电脑桌面');

    await c.hostControl('displays/unplug', { id: STAGE.id });
    // Waits for the status alone. The label and button are compared afterwards, so a wrong one
    // shows up as a difference and not as a timeout.
    await until(c, async () => (await evalIn(c!, main.id, card(child.id)))?.status === '外设已断开', 'the card of the unplugged display');
    // Nothing is casting here, so the button is disabled. In the next test the sub-screen is
    // casting when its display goes, and the button stays enabled to stop it.
    assert.deepEqual(await evalIn(c, main.id, card(child.id)), { label: 'Stage LED', status: '外设已断开', button: '开始投屏', disabled: true });
    const afterUnplug = await freshState(c, main.id);
    assert.equal(afterUnplug.displays.length, 2);
    assert.equal(afterUnplug.displays.find((d: any) => d.key === stage.key).connected, false);
  });

  test('a display unplugged while it casts keeps casting as disconnected and casts again when plugged back', async () => {
    const desk = { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-DESK-1' } };
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [desk, STAGE] });
    const main = await mainWindowReady(c);
    const start = await until(c, async () => {
      const s = await freshState(c!, main.id);
      // The length is tested first because every is true for an empty list, and a record can be
      // present while its display is disconnected.
      return s.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
    }, 'both displays');
    const stage = start.displays.find((d: any) => !d.isPrimary);
    const id = stage.children[0].id as string;
    // The id goes through JSON.stringify because it becomes part of the page's source and has to
    // arrive as a quoted string.
    await evalIn(c, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(id)}, targets: [] })`);
    await until(c, async () => (await evalIn(c!, main.id, card(id)))?.button === '投屏中 · 停止', 'casting on the stage display', 30000);

    await c.hostControl('displays/unplug', { id: STAGE.id });
    await until(c, async () => (await evalIn(c!, main.id, card(id)))?.status === '外设已断开', 'the stage display disconnected');
    // A casting sub-screen of a disconnected display can still be stopped.
    assert.deepEqual(await evalIn(c, main.id, card(id)), { label: 'Stage LED', status: '外设已断开', button: '已断开 · 停止', disabled: false });
    const away = await freshState(c, main.id);
    assert.equal(away.castStatus[id], 'disconnected');
    // The sub-screen stays enabled while its status is 'disconnected'. No second cast is requested
    // below, so the resumed cast has to come from what the runtime kept.
    assert.equal(away.displays.find((d: any) => d.key === stage.key).children[0].enabled, true);
    // Waiting for the old output to go also means that the window found after the replug is a new
    // one.
    await until(c, async () => !(await windows(c!)).some((w) => w.url.includes(`displayKey=${stage.key}`)), 'its output closed');

    // Back on another port: the same record by its hardware, and the cast resumes there.
    await c.hostControl('displays/plug', { ...STAGE, id: 7 });
    const back = await until(c, async () => {
      const s = await freshState(c!, main.id);
      return s.castStatus?.[id] === 'casting' ? s : null;
    }, 'casting again', 60000);
    assert.equal(back.displays.length, 2);
    assert.equal(back.displays.find((d: any) => d.key === stage.key).connected, true);
    const output = (await windows(c)).find((w) => w.url.includes(`role=cast&displayKey=${stage.key}`));
    // Window bounds are in the display's own units, 1280 × 720 at x 1920, not the 1920 × 1080
    // physical pixels of the sub-screen's rect. If there is no output, undefined is compared and
    // the assertion fails.
    assert.deepEqual(output?.bounds, STAGE.bounds);
    await until(c, async () => (await evalIn(c!, main.id, card(id)))?.button === '投屏中 · 停止', 'the casting label again');
  });
});
