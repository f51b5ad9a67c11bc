// Display refresh: identity reads, the re-read after a change, overlapping refreshes, and moving
// the open windows to the new places.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LAYOUT_GUIDE_URL } from '../../src/runtime/layout-guide';
import { addOutput, eventFrom, flush, makeDisplay, makeHarness, started, type Harness } from '../helpers/runtime-fakes';

/** A started runtime whose later identity reads the test answers itself. */
async function manual(displays = [makeDisplay(1)]): Promise<Harness> {
  // The start's own read is answered automatically. Only then is that switched off, so the first
  // refresh in a test is the first entry in the list of hardware calls.
  const h = await started({ displays });
  h.hardware.auto = false;
  return h;
}

/**
 * Records each call to applyDisplays with the ids it was given and whether every display carried a
 * hardware reading; "identified: false" therefore means that the plain system list was used.
 */
function applied(h: Harness): Array<{ ids: unknown[]; identified: boolean }> {
  const calls: Array<{ ids: unknown[]; identified: boolean }> = [];
  const apply = h.rt.applyDisplays.bind(h.rt);
  h.rt.applyDisplays = (list, primary) => {
    calls.push({ ids: list.map((d) => d.id), identified: list.every((d) => Boolean(d.hardwareReading)) });
    // Still runs the real method, so tests can check the model as well as the recorded calls.
    apply(list, primary);
  };
  return calls;
}

describe('refreshDisplays', () => {
  it('a display plugged in during the identity read gives one re-read after 350 ms', async () => {
    const h = await manual();
    const calls = applied(h);
    const refresh = h.rt.refreshDisplays();
    await flush();
    assert.equal(h.hardware.calls.length, 1);
    // Changes the system list while the read is open, so the answer covers display 1 only and no
    // longer matches what is plugged in.
    h.screen.displays.push(makeDisplay(2, 1920));
    h.hardware.answer(0);
    // One millisecond short of the delay: neither a second read nor an applied list may show up
    // yet, so the outdated answer is not used in between.
    await h.clock.advance(349);
    assert.equal(h.hardware.calls.length, 1, 'no re-read before 350 ms');
    assert.equal(calls.length, 0);
    await h.clock.advance(1);
    assert.equal(h.hardware.calls.length, 2);
    assert.deepEqual(h.hardware.calls[1].displays.map((d) => d.id), [1, 2]);
    h.hardware.answer(1);
    await refresh;
    assert.equal(h.hardware.calls.length, 2, 'only one re-read');
    assert.deepEqual(calls, [{ ids: [1, 2], identified: true }]);
    const records = h.rt.model!.state.displays;
    assert.equal(records.length, 2);
    assert.ok(records.every((r) => r.connected));
    // The display that appeared during the read gets a new record, complete with one default
    // sub-screen.
    assert.deepEqual(records.find((r) => r.lastRuntimeId === '2')!.children.map((c) => c.name), ['分屏 1']);
  });

  it('a change during the re-read applies the plain system list', async () => {
    const h = await manual();
    const calls = applied(h);
    const refresh = h.rt.refreshDisplays();
    await flush();
    h.screen.displays.push(makeDisplay(2, 1920));
    h.hardware.answer(0);
    await h.clock.advance(350);
    // A second change, now during the re-read. There is no third read: the list as it stands,
    // displays 1 to 3, is applied without readings, so a list that keeps changing cannot hold up
    // the refresh.
    h.screen.displays.push(makeDisplay(3, 3840));
    h.hardware.answer(1);
    await refresh;
    assert.equal(h.hardware.calls.length, 2);
    assert.deepEqual(calls, [{ ids: [1, 2, 3], identified: false }]);
  });

  it('a slow read that saw a change is not repeated and applies the plain list', async () => {
    const h = await manual();
    const calls = applied(h);
    const refresh = h.rt.refreshDisplays();
    await flush();
    h.screen.displays.push(makeDisplay(2, 1920));
    // Here 2500 ms pass before the answer, where the first test answered without letting time go
    // by. A read this slow uses up the chance of a re-read, so displays 1 and 2 are applied
    // unidentified.
    await h.clock.advance(2500);
    h.hardware.answer(0);
    await refresh;
    assert.equal(h.hardware.calls.length, 1);
    assert.deepEqual(calls, [{ ids: [1, 2], identified: false }]);
  });

  it('re-reads once when a display without serial or path matches no remembered one of its type by id and label', async () => {
    const h = await manual();
    const calls = applied(h);
    // The known display comes back under a new system id, and its monitor reports nothing.
    h.screen.displays = [makeDisplay(7)];
    const refresh = h.rt.refreshDisplays();
    await flush();
    // The read succeeds but knows nothing about the monitor. With the id changed from 1 to 7 there
    // is nothing to match it by, which is what calls for the second read.
    h.hardware.calls[0].answer.resolve([{ ...makeDisplay(7), hardwareReading: { vendor: null, model: null, serial: null, devicePath: null } }]);
    await h.clock.advance(350);
    assert.equal(h.hardware.calls.length, 2);
    h.hardware.answer(1);
    await refresh;
    assert.deepEqual(calls, [{ ids: [7], identified: true }]);
  });

  it('a failing identity read is logged and the plain list applied', async () => {
    const h = await manual();
    const calls = applied(h);
    const warn = console.warn;
    const logged: unknown[][] = [];
    console.warn = (...args: unknown[]) => void logged.push(args);
    try {
      const refresh = h.rt.refreshDisplays();
      await flush();
      h.hardware.calls[0].answer.reject(Object.assign(new Error('probe timed out'), { code: 'ETIMEDOUT' }));
      await refresh;
    } finally {
      console.warn = warn;
    }
    // The error's code is logged in place of its message when it has one.
    assert.deepEqual(logged, [['[multi-screen] 硬件身份读取失败，使用系统屏幕信息', 'ETIMEDOUT']]);
    assert.deepEqual(calls, [{ ids: [1], identified: false }]);
    assert.equal(h.rt.model!.state.displays[0].connected, true);
  });

  it('overlapping refreshes apply only the newest, whichever read ends first', async () => {
    // Answers the two reads in both orders, since the outcome must not depend on which ends first.
    // The older refresh saw display 1 only, the newer one 1 and 2.
    for (const order of [[0, 1], [1, 0]]) {
      const h = await manual();
      const calls = applied(h);
      const older = h.rt.refreshDisplays();
      await flush();
      h.screen.displays.push(makeDisplay(2, 1920));
      const newer = h.rt.refreshDisplays();
      await flush();
      assert.equal(h.hardware.calls.length, 2);
      for (const n of order) h.hardware.answer(n);
      await Promise.all([older, newer]);
      // Goes well past the 350 ms delay: the older refresh also saw the list change, but being
      // outdated it must not start a re-read.
      await h.clock.advance(1000);
      assert.equal(h.hardware.calls.length, 2, `no re-read (order ${order})`);
      assert.deepEqual(calls, [{ ids: [1, 2], identified: true }], `order ${order}`);
    }
  });

  it('display events start a refresh; a refresh while stopped or after destroy does nothing', async () => {
    const h = await started();
    h.screen.displays.push(makeDisplay(2, 1920));
    h.screen.emit('display-added', {}, makeDisplay(2, 1920));
    await flush();
    assert.equal(h.rt.model!.state.displays.length, 2);

    const stopped = makeHarness();
    await stopped.rt.refreshDisplays();
    assert.equal(stopped.stores.default().get('multiScreen.acc1'), undefined);

    const late = await manual();
    const calls = applied(late);
    const refresh = late.rt.refreshDisplays();
    await flush();
    // Destroyed while the read is open; the answer that follows must not be applied to a runtime
    // without a model.
    late.rt.destroy();
    late.hardware.answer(0);
    await refresh;
    assert.equal(calls.length, 0);
  });
});

/**
 * Finds a record by the system id it last had, which the model keeps as text. Tests look records
 * up before unplugging a display and then hold on to the key.
 */
const byId = (h: Harness, id: string) => h.rt.model!.state.displays.find((d) => d.lastRuntimeId === id)!;

describe('applyDisplays', () => {
  it('moves cast windows to their displays and closes those whose display is gone, keeping their casting', async () => {
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const a = byId(h, '1');
    const b = byId(h, '2');
    h.rt.applyScreenAction({ type: 'cast', id: b.children[0].id, targets: [] });
    const stay = addOutput(h.rt, a.key);
    const gone = addOutput(h.rt, b.key);
    const synced: number[] = [];
    (h.rt as any).syncOutputs = () => synced.push(1);
    h.notices.length = 0;

    // Display 1 has moved and shrunk and display 2 is missing, so one call covers both the window
    // to move and the one to close.
    h.screen.displays = [makeDisplay(1, 0, { bounds: { x: 100, y: 50, width: 1280, height: 720 }, size: { width: 1280, height: 720 } })];
    h.rt.applyDisplays(h.screen.getAllDisplays(), 1);

    assert.deepEqual(stay.window.bounds, { x: 100, y: 50, width: 1280, height: 720 });
    // The move is followed by a position check due 1000 ms later on the fake clock.
    assert.equal(stay.output.positionCheckAt, h.clock.time + 1000);
    assert.ok(gone.window.destroyed);
    assert.equal(h.rt.outputs!.has(b.key), false);
    // Unplugging closes the window but does not switch the sub-screen's casting off, so its status
    // becomes "disconnected" and does not vanish from the map.
    assert.equal(h.rt.model!.display(b.key)!.children[0].enabled, true, 'an unplugged display keeps casting');
    assert.deepEqual(h.rt.castStatus(), { [b.children[0].id]: 'disconnected' });
    assert.equal(h.noticesOf('multiScreenStateChanged').length, 1, 'published');
    assert.equal(synced.length, 1, 'outputs synced after publish');
  });

  it('a cast window that cannot be moved goes to output recovery', async () => {
    const h = await started();
    const key = h.rt.model!.state.displays[0].key;
    const { output, window } = addOutput(h.rt, key);
    window.failSetBounds = new Error('window gone');
    const recoveries: unknown[][] = [];
    (h.rt as any).recoverCastOutput = (...args: unknown[]) => void recoveries.push(args);
    // The display list is unchanged, yet the window is placed again and the failure shows. The
    // recovery gets the error's text and null in the place where other calls name a sub-screen.
    h.rt.applyDisplays(h.screen.getAllDisplays(), 1);
    assert.deepEqual(recoveries, [[key, output, 'window_position_failed', null, 'window gone']]);
  });

  it('moves the layout guide with its display and closes it when the display is gone', async () => {
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const b = byId(h, '2');
    h.ipc.send('setLayoutGuide', eventFrom(h.main.webContents), { visible: true, displayKey: b.key, rect: { x: 0, y: 0, width: 16, height: 16 }, guideSession: 's' });
    // The intake window is in the same list, so the guide is picked out by the address it loaded.
    const guideWindow = h.windows.find((w) => w.loaded.includes(LAYOUT_GUIDE_URL))!;
    h.screen.displays = [makeDisplay(1), makeDisplay(2, 2560)];
    h.rt.applyDisplays(h.screen.getAllDisplays(), 1);
    // The guide's rectangle starts at 0 within its display, so its left edge follows the display
    // from 1920 to 2560.
    assert.equal(guideWindow.bounds.x, 2560);
    assert.ok(h.rt.layoutGuide.current);
    h.screen.displays = [makeDisplay(1)];
    h.rt.applyDisplays(h.screen.getAllDisplays(), 1);
    assert.equal(h.rt.layoutGuide.current, null);
    assert.ok(guideWindow.destroyed);
  });
});
