/*
 * Exercises the overlay window that outlines a rectangle on a display while a layout is edited.
 * Each test starts its own runtime on fake windows with two displays side by side, sends
 * setLayoutGuide messages as the main window's page, and judges the outcome by which windows
 * loaded the guide URL, which of them are still alive and which scripts they ran. The guideSession
 * number ties a hide or a layout save to the guide it belongs to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LAYOUT_GUIDE_URL } from '../../src/runtime/layout-guide';
import { eventFrom, makeDisplay, started, type FakeWindow, type Harness } from '../helpers/runtime-fakes';

/**
 * Destroyed windows are counted too, so a length of 1 here proves that a second message reused the
 * window instead of opening another.
 */
const guideWindows = (h: Harness): FakeWindow[] => h.windows.filter((w) => w.loaded.includes(LAYOUT_GUIDE_URL));
const live = (h: Harness) => guideWindows(h).filter((w) => !w.destroyed);
const send = (h: Harness, guide: unknown, from = eventFrom(h.main.webContents)) => h.ipc.send('setLayoutGuide', from, guide);
/**
 * Strips the function call around the argument, so the test compares parsed data. A script of
 * another shape stays whole and makes JSON.parse throw, which fails the test.
 */
const drawn = (w: FakeWindow) => w.webContents.scripts.map((s) => JSON.parse(s.replace(/^window\.renderLayoutGuide\((.*)\)$/, '$1')));

describe('layout guide overlay', () => {
  async function twoDisplays() {
    const h = await started({ displays: [makeDisplay(1, 0, { primary: true } as any), makeDisplay(2, 1920)] });
    const at = (x: number) => h.rt.model!.state.displays.find((d) => d.bounds.x === x)!.key;
    return { h, a: at(0), b: at(1920) };
  }
  const rect = (x: number) => ({ x, y: 0, width: 400, height: 300 });

  it('opens a click-through, top-most window over the display, drawn once loaded with the latest rect', async () => {
    const { h, b } = await twoDisplays();
    send(h, { visible: true, displayKey: b, rect: rect(10), guideSession: 1 });
    // Sent before the page has loaded, so only this rect, x 20, may be drawn later; the one with x
    // 10 is dropped.
    send(h, { visible: true, displayKey: b, rect: rect(20), guideSession: 1 });
    const [win] = live(h);
    assert.equal(guideWindows(h).length, 1);
    assert.deepEqual([win.options.x, win.options.y, win.options.width, win.options.height], [1920, 0, 1920, 1080]);
    assert.equal(win.options.focusable, false);
    assert.equal(win.options.transparent, true);
    assert.equal(win.ignoresMouse, true);
    assert.equal(win.alwaysOnTop, 'screen-saver');
    assert.equal(win.visible, false);
    assert.deepEqual(win.webContents.scripts, [], 'nothing is drawn before the page has loaded');
    win.webContents.emit('did-finish-load');
    assert.equal(win.visible, true);
    assert.deepEqual(drawn(win), [{ rect: rect(20), width: 1920, height: 1080 }]);
  });

  it('a hide of an older session leaves the guide; a hide without a session closes it', async () => {
    const { h, b } = await twoDisplays();
    send(h, { visible: true, displayKey: b, rect: rect(0), guideSession: 2 });
    send(h, { visible: false, guideSession: 1 });
    assert.equal(live(h).length, 1);
    send(h, { visible: false, guideSession: 2 });
    assert.equal(live(h).length, 0);
    send(h, { visible: true, displayKey: b, rect: rect(0), guideSession: 3 });
    send(h, { visible: false });
    assert.equal(live(h).length, 0);
  });

  it('showing on another display replaces the guide; unknown displays, no rect and other senders do nothing', async () => {
    const { h, a, b } = await twoDisplays();
    send(h, { visible: true, displayKey: a, rect: rect(0), guideSession: 1 });
    const [first] = live(h);
    send(h, { visible: true, displayKey: b, rect: rect(0), guideSession: 1 });
    assert.equal(first.destroyed, true);
    assert.equal(live(h).length, 1);
    assert.equal(live(h)[0].options.x, 1920);
    send(h, { visible: false });
    send(h, { visible: true, displayKey: 'nope', rect: rect(0) });
    send(h, { visible: true, displayKey: b });
    // The message is complete and would open a guide if the main window sent it. The sender is a
    // window that is neither main nor a guide, so only the sender check can turn it down.
    send(h, { visible: true, displayKey: b, rect: rect(0) }, eventFrom(h.windows.find((w) => w !== h.main && !guideWindows(h).includes(w))!.webContents));
    assert.equal(live(h).length, 0);
  });

  it('a layout save with its session closes that guide', async () => {
    const { h, b } = await twoDisplays();
    send(h, { visible: true, displayKey: b, rect: rect(0), guideSession: 5 });
    const display = h.rt.model!.display(b)!;
    await h.ipc.invoke('applyScreenAction', eventFrom(h.main.webContents), { type: 'layout', key: b, children: display.children, guideSession: 5 });
    assert.equal(live(h).length, 0);
  });
});
