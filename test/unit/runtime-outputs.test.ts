// Cast output windows: opening, the receiver handshake, acknowledgements, the health check and the
// recovery schedule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CastDiagnostic } from '../../src/runtime/runtime-types';
import { ack, casting, castWindows, displayOf, liveCastWindows, paintFrame, register } from '../helpers/cast-fixture';
import { FakeWindow, eventFrom, FakeFrame, flush, makeDisplay, started, type Harness } from '../helpers/runtime-fakes';

const FAILED_TEXT = '外接屏恢复失败，请重新开始投屏';

/**
 * The hook and the returned list share one array, so a test can read the diagnostics at any point
 * after passing the hook to the runtime.
 */
function collect() {
  const list: CastDiagnostic[] = [];
  return { list, onCastDiagnostic: (d: CastDiagnostic) => void list.push(d) };
}

describe('opening a cast window', () => {
  it('opens a hidden full-screen window on the display, loads the output page and shows it', async () => {
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const display = displayOf(h, 2);
    const id = display.children[0].id;
    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    const [cast] = castWindows(h);
    // webPreferences is blanked on both sides because strict deep equality also compares keys; its
    // one relevant setting is checked separately below.
    assert.deepEqual(
      { ...cast.options, webPreferences: undefined },
      { x: 1920, y: 0, width: 1920, height: 1080, fullscreen: true, frame: false, show: false, backgroundColor: '#000000', autoHideMenuBar: true, skipTaskbar: true, webPreferences: undefined },
    );
    assert.equal(cast.options.webPreferences!.backgroundThrottling, false);
    assert.equal(cast.visible, false);
    // The window already exists but is still hidden. Flushing lets the pending page load settle,
    // and only then is the window shown.
    await flush();
    assert.deepEqual(cast.loaded, [`http://localhost:3000/submenus/screen-output?role=cast&displayKey=${encodeURIComponent(display.key)}`]);
    const output = h.rt.outputs!.get(display.key)!;
    // The position check is due 1000 ms after showing, not after creation. The positions tests
    // further down rely on this delay.
    assert.deepEqual([cast.visible, output.shown, output.positionCheckAt, output.focusedId], [true, true, h.clock.time + 1000, id]);
    assert.deepEqual(h.rt.castStatus(), { [id]: 'connecting' });
  });

  it('a registered receiver gets the layout with a fresh stream, and the source is asked for a frame', async () => {
    const { h, key, id, cast, source } = await casting({ registered: false });
    // Clears the notices raised while opening, so the list compared below holds only what the
    // registration caused.
    h.notices.length = 0;
    const invalidations = source.window.webContents.invalidations;
    register(h, cast, key);
    const output = h.rt.outputs!.get(key)!;
    assert.equal(output.frame, cast.webContents.mainFrame);
    assert.deepEqual([...output.streams.keys()], [id]);
    assert.ok(source.window.webContents.invalidations > invalidations);
    // Registering alone does not count as casting: the status stays connecting until a frame has
    // been acknowledged.
    assert.deepEqual(h.noticesOf('castStatusChanged'), [{ [id]: 'connecting' }]);
    // The first acknowledged frame makes it cast.
    await paintFrame(source);
    ack(h, cast, key, h.textures.to(cast.webContents.mainFrame)[0]);
    assert.deepEqual(h.noticesOf('castStatusChanged').at(-1), { [id]: 'casting' });
  });

  it('a second registration from another frame drops the old streams and opens new ones', async () => {
    const { h, key, id, cast } = await casting();
    // Stream ids grow, so an acknowledgement still on its way for the old page carries a lower id
    // and cannot be credited to the new stream.
    const before = h.rt.outputs!.get(key)!.streams.get(id)!.id;
    // The page was reloaded: a new top frame.
    (cast.webContents as any).mainFrame = new FakeFrame(cast.webContents.url, null, cast.webContents.id);
    register(h, cast, key);
    const stream = h.rt.outputs!.get(key)!.streams.get(id)!;
    assert.ok(stream.id > before);
    assert.deepEqual([stream.sent, stream.drawn], [0, 0]);
    assert.deepEqual(h.rt.castStatus(), { [id]: 'connecting' });
  });

  it('registration is refused from a child frame and for another display', async () => {
    const { h, key, cast } = await casting({ registered: false });
    const child = new FakeFrame('http://localhost:3000/x', cast.webContents.mainFrame, cast.webContents.id);
    // Each of the two messages is wrong in one point only: this one comes from a child frame but
    // names the right display, the next comes from the top frame but names another display.
    h.ipc.send('registerOutputReceiver', eventFrom(cast.webContents, child), { role: 'cast', displayKey: key });
    h.ipc.send('registerOutputReceiver', eventFrom(cast.webContents), { role: 'cast', displayKey: 'other' });
    assert.equal(h.rt.outputs!.get(key)!.frame, null);
  });
});

describe('acknowledgements', () => {
  // After casting(): stream sent 1, drawn 1; two more frames make sent 3.
  type Case = { name: string; report?: (info: any) => Record<string, unknown>; from?: 'child' | 'main'; arrange?: (h: Harness, key: string) => void; drawn: number; pending?: 'now' | null };
  // With drawn 1 and sent 3, an acknowledged sequence must be an integer above 1 and at most 3.
  // Sequence 2 leaves one frame owed, so the waiting time restarts now; sequence 3 leaves nothing
  // owed. Every other row must leave the stream untouched, which is why they all expect drawn 1.
  const cases: Case[] = [
    { name: 'a sequence between drawn and sent is taken; frames stay owed', report: () => ({ sequence: 2 }), drawn: 2, pending: 'now' },
    { name: 'the last sent sequence clears what is owed', report: () => ({ sequence: 3 }), drawn: 3, pending: null },
    { name: 'a sequence above sent', report: () => ({ sequence: 4 }), drawn: 1 },
    { name: 'a sequence equal to drawn', report: () => ({ sequence: 1 }), drawn: 1 },
    { name: 'a sequence that is not an integer', report: () => ({ sequence: 2.5 }), drawn: 1 },
    { name: 'a sequence given as text', report: () => ({ sequence: '3' }), drawn: 1 },
    { name: 'an old stream id', report: (info) => ({ streamId: info.streamId - 1, sequence: 3 }), drawn: 1 },
    { name: 'another source', report: () => ({ sourceId: 'other', sequence: 3 }), drawn: 1 },
    { name: 'another display key', report: () => ({ displayKey: 'other', sequence: 3 }), drawn: 1 },
    { name: 'a frame other than the receiver', from: 'child', report: () => ({ sequence: 3 }), drawn: 1 },
    { name: 'the main window', from: 'main', report: () => ({ sequence: 3 }), drawn: 1 },
    { name: 'an output that is not shown', arrange: (h, key) => (h.rt.outputs!.get(key)!.shown = false), report: () => ({ sequence: 3 }), drawn: 1 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { h, key, id, cast, source } = await casting();
      await h.clock.advance(100);
      await paintFrame(source);
      await paintFrame(source);
      const last = h.textures.to(cast.webContents.mainFrame).at(-1)!;
      // Runs after the frames were sent, so hiding the output here affects only how the
      // acknowledgement is judged, not the sent count.
      c.arrange?.(h, key);
      // Starts from a fully valid report and lets the case override single fields, so a refusal
      // can be traced to the field that was changed.
      const report = { displayKey: key, sourceId: id, streamId: last.info.streamId, sequence: last.info.sequence, ...c.report?.(last.info) };
      const sender = c.from === 'main' ? h.main.webContents : cast.webContents;
      // The child frame shares the webContents id of the cast window, so comparing ids alone would
      // not tell it from the registered receiver.
      const frame = c.from === 'child' ? new FakeFrame('http://localhost:3000/x', cast.webContents.mainFrame, cast.webContents.id) : sender.mainFrame;
      // Puts 50 ms between sending and acknowledging. Without the gap, a restarted waiting time
      // and an untouched one would hold the same value and the checks below could not tell them
      // apart.
      await h.clock.advance(50);
      h.ipc.send('acknowledgeCastFrame', eventFrom(sender, frame), report);
      const stream = h.rt.outputs!.get(key)!.streams.get(id)!;
      assert.equal(stream.drawn, c.drawn);
      if (c.pending === 'now') assert.equal(stream.pendingSince, h.clock.time);
      if (c.pending === null) assert.equal(stream.pendingSince, null);
      if (c.drawn === 1) assert.equal(stream.pendingSince, h.clock.time - 50, 'still owed since the first unacknowledged send');
    });
  }
});

describe('output health', () => {
  // Every window gets 15 s to register, then a growing delay precedes the next one: 0 + 15 + 1 =
  // 16 s, 16 + 15 + 2 = 33 s, 33 + 15 + 5 = 53 s. The last window times out at 68 s, with no delay
  // left to use, and casting stops.
  it('an output page that never registers is reopened after 1, 2 and 5 s; the fourth failure stops the display', async () => {
    const d = collect();
    const h = await started({ onCastDiagnostic: d.onCastDiagnostic });
    const display = h.rt.model!.state.displays[0];
    const id = display.children[0].id;
    const t0 = h.clock.time;
    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    const openedAt: number[] = [];
    const create = h.rt.options.createWindow!;
    // The first window was opened by the action above, before createWindow is wrapped, so its time
    // is entered by hand. The wrapper then records the reopened ones, recognised by their
    // fullscreen option.
    openedAt.push(h.clock.time - t0);
    h.rt.options.createWindow = (o) => {
      if (o.fullscreen) openedAt.push(h.clock.time - t0);
      return create(o);
    };
    // One millisecond short of the limit, to pin the timeout to exactly 15 s.
    await h.clock.advance(14_999);
    assert.equal(d.list.length, 0);
    assert.equal(liveCastWindows(h).length, 1);
    await h.clock.advance(1);
    assert.deepEqual(d.list, [{ phase: 'fault', screenId: id, reason: 'first_frame_timeout', attempt: 0, extra: '' }]);
    assert.equal(liveCastWindows(h).length, 0, 'closed');
    assert.deepEqual(h.rt.castStatus(), { [id]: 'recovering' });
    // The sub-screen stays enabled during recovery; the flag is cleared only when the schedule is
    // used up or casting is stopped.
    assert.equal(h.rt.model!.child(id)!.child.enabled, true);

    // Reaches 85 s in total, past the final timeout at 68 s.
    await h.clock.advance(70_000);
    assert.deepEqual(openedAt, [0, 16_000, 33_000, 53_000]);
    // The faults between the first and the last are not reported one by one. They are gathered in
    // the failures list, where the same reason appears once however often it occurred.
    assert.deepEqual(d.list.slice(1), [{ phase: 'failed', screenId: id, reason: 'first_frame_timeout', attempt: 3, extra: 'failures=first_frame_timeout' }]);
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: FAILED_TEXT, sourceId: id }]);
    assert.equal(h.rt.model!.child(id)!.child.enabled, false, 'casting of the display stopped');
    assert.equal(h.rt.outputs!.size + h.rt.outputs!.recovering().length, 0);
    assert.equal(h.rt.sources!.size, 0);
    assert.deepEqual(h.rt.castStatus(), {});
  });

  it('a stream that never draws times out 15 s after it started, and is asked for frames meanwhile', async () => {
    const d = collect();
    // The receiver is registered here but no frame was acknowledged, so the limit runs for the
    // stream and not for the registration. The request count is taken now because opening has
    // already asked for some frames.
    const { h, source } = await casting({ onCastDiagnostic: d.onCastDiagnostic, drawn: false });
    const asked = source.window.webContents.invalidations;
    await h.clock.advance(14_000);
    assert.ok(source.window.webContents.invalidations >= asked + 13, 'a repaint request on every tick');
    assert.equal(d.list.length, 0);
    await h.clock.advance(1000);
    assert.deepEqual(d.list.map((x) => x.reason), ['first_frame_timeout']);
  });

  it('a recovery that ends with every stream drawn reports "recovered" with each reason once', async () => {
    const d = collect();
    const { h, key, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // Three failures in a row use up the delays of 1, 2 and 5 s, which the clock steps below
    // follow. The first two share a reason, so the final report lists two reasons for three
    // attempts, and its own reason is that of the latest failure.
    cast.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    await h.clock.advance(1000);
    liveCastWindows(h)[0].webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    await h.clock.advance(2000);
    liveCastWindows(h)[0].emit('unresponsive');
    await h.clock.advance(5000);
    const reopened = liveCastWindows(h)[0];
    // A reopened window is a new page: it has to register again and acknowledge a frame before the
    // recovery counts as finished.
    register(h, reopened, key);
    await paintFrame(h.rt.sources!.get(id)!);
    ack(h, reopened, key, h.textures.to(reopened.webContents.mainFrame).at(-1)!);
    assert.deepEqual(d.list, [
      { phase: 'fault', screenId: id, reason: 'output_process_gone', attempt: 0, extra: '' },
      { phase: 'recovered', screenId: id, reason: 'output_unresponsive', attempt: 3, extra: 'failures=output_process_gone,output_unresponsive' },
    ]);
    assert.equal(h.rt.outputs!.recovering().length, 0);
    assert.deepEqual(h.rt.castStatus(), { [id]: 'casting' });
    // A later failure starts afresh.
    reopened.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    // One attempt, not four: a successful recovery clears the count, so the next failure starts
    // again with the 1 s delay.
    assert.equal(h.rt.outputs!.recovery(key)!.attempts, 1);
  });

  // stalledAfter is measured in milliseconds from the first owed frame. In the pause row, painting
  // stops after the frame at 1000 and resumes at 4500, so the 5 s of the new spell end at 9500,
  // inside the accepted range of 9000 up to 10000. Without the restart the fault would come at
  // about 5000.
  const stalls: Array<{ name: string; paintEvery: number | null; acks: boolean; pauseAfter?: number; stalledAfter: number | null }> = [
    { name: 'a still source never stalls', paintEvery: null, acks: false, stalledAfter: null },
    { name: 'a painting source whose output acknowledges nothing stalls 5 s after the first owed frame', paintEvery: 500, acks: false, stalledAfter: 5000 },
    { name: 'a painting source whose output acknowledges never stalls', paintEvery: 500, acks: true, stalledAfter: null },
    { name: 'a pause of painting restarts the span from the new painting spell', paintEvery: 500, acks: false, pauseAfter: 1000, stalledAfter: 9000 },
  ];
  for (const c of stalls) {
    it(c.name, async () => {
      const d = collect();
      const { h, key, cast, source } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
      const frame = cast.webContents.mainFrame;
      await h.clock.advance(500);
      await paintFrame(source); // owed from here on
      const owedAt = h.clock.time;
      let stalledAt: number | null = null;
      // Moves in half-second steps and gives up after 20 s, four times the stall limit, so a row
      // that expects no stall has had ample time to show one.
      for (let t = 0; t < 20_000 && stalledAt === null; t += 500) {
        await h.clock.advance(500);
        if (d.list.length) {
          stalledAt = h.clock.time - owedAt;
          break;
        }
        // True for t from 1000 to 3500. Painting happens after the clock step, so the frame of a
        // given round lands at t + 500.
        const paused = c.pauseAfter !== undefined && t >= c.pauseAfter && t < c.pauseAfter + 3000;
        if (c.paintEvery !== null && !paused) {
          await paintFrame(source);
          if (c.acks) ack(h, cast, key, h.textures.to(frame).at(-1)!);
        }
      }
      if (c.stalledAfter === null) {
        assert.deepEqual(d.list, []);
      } else {
        // The health check runs once a second, so the fault may come up to a second after the
        // limit was reached; hence a range and not one value.
        assert.ok(stalledAt !== null && stalledAt >= c.stalledAfter && stalledAt < c.stalledAfter + 1000, `stalled after ${stalledAt}`);
        assert.deepEqual(d.list[0], { phase: 'fault', screenId: source.id, reason: 'frame_stalled', attempt: 0, extra: '' });
      }
    });
  }

  it('no stall recovery while a GPU recovery attempt runs; a failing output waits for it', async () => {
    const d = collect();
    const { h, key, id } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // A GPU failure affects every window, so the runtime rebuilds them all in one global attempt.
    // While it runs, single outputs must not start recoveries of their own that would compete with
    // it.
    assert.equal(h.rt.handleGpuProcessGone({ reason: 'crashed' }), true);
    // The attempt rebuilds after 1 s: a new output window and a new source, drawing once.
    await h.clock.advance(1000);
    await flush();
    const cast = liveCastWindows(h)[0];
    register(h, cast, key);
    const source = h.rt.sources!.get(id)!;
    await paintFrame(source);
    ack(h, cast, key, h.textures.to(cast.webContents.mainFrame).at(-1)!);
    // Its page never says it is ready, so the attempt keeps running while the frames go unanswered.
    for (let i = 0; i < 10; i++) {
      await paintFrame(source);
      await h.clock.advance(1000);
    }
    assert.equal(h.rt.gpuRecovery!.active, true);
    assert.deepEqual(d.list, [], 'no stall recovery during the attempt');
    cast.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    const recovery = h.rt.outputs!.recovery(key)!;
    // The recovery is recorded but parked: no timer is armed and no attempt is used up, because
    // reopening is left to the global attempt.
    assert.deepEqual([recovery.awaitingGlobalRetry, recovery.attempts, recovery.timer], [true, 0, null]);
    // Longer than the 1 s after which an output's own schedule would have reopened the window.
    await h.clock.advance(3000);
    assert.equal(h.rt.gpuRecovery!.active, true);
    assert.equal(liveCastWindows(h).length, 0, 'not reopened by its own schedule');
    assert.deepEqual(h.rt.castStatus(), { [id]: 'recovering' });
  });

  it('a receiver that unregistered and does not come back within 1 s is detached', async () => {
    const d = collect();
    const { h, key, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // Unregistering drops the frame and the streams at once but only notes the time of the loss,
    // which gives a reloading page the chance to register again.
    h.ipc.send('unregisterOutputReceiver', eventFrom(cast.webContents), { role: 'cast', displayKey: key });
    const output = h.rt.outputs!.get(key)!;
    assert.deepEqual([output.frame, output.streams.size, output.receiverLostAt], [null, 0, h.clock.time]);
    assert.deepEqual(h.noticesOf('castStatusChanged').at(-1), { [id]: 'connecting' });
    // A reload that registers again in time is fine.
    await h.clock.advance(500);
    // Registering after 500 ms is within the allowed second, and the 3 s that follow show that the
    // noted loss no longer counts.
    register(h, cast, key);
    await h.clock.advance(3000);
    assert.equal(d.list.length, 0);
    // The clock now stands halfway between two ticks. The next tick sees a loss 500 ms old and
    // lets it pass; the one after sees 1500 ms, which is over the limit, and reports it.
    h.ipc.send('unregisterOutputReceiver', eventFrom(cast.webContents), { role: 'cast', displayKey: key });
    await h.clock.advance(500);
    assert.equal(d.list.length, 0, 'the tick half a second later tolerates it');
    await h.clock.advance(1000);
    assert.deepEqual(d.list.map((x) => x.reason), ['receiver_detached']);
  });

  it('a receiver frame that got detached is recovered at the next tick', async () => {
    const d = collect();
    const { h, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // No message announces this loss, so the regular check has to notice it. The one-second grace
    // for an unregistered receiver does not apply here.
    cast.webContents.mainFrame.detached = true;
    await h.clock.advance(1000);
    assert.deepEqual(d.list.map((x) => x.reason), ['receiver_detached']);
  });

  // The last row destroys the window without a close event before it. That order marks a failure;
  // a close event first means somebody closed the window by hand, and casting stops instead of
  // recovering.
  const windowFailures: Array<{ reason: string; cause: (h: Harness, cast: FakeWindow) => void; detail?: string }> = [
    { reason: 'output_process_gone', cause: (_h, cast) => cast.webContents.emit('render-process-gone', {}, { reason: 'crashed' }) },
    { reason: 'output_unresponsive', cause: (_h, cast) => cast.emit('unresponsive') },
    { reason: 'output_closed', cause: (_h, cast) => cast.destroy() },
  ];
  for (const c of windowFailures) {
    it(`the window failing with ${c.reason} is closed and reopened after 1 s`, async () => {
      const d = collect();
      const { h, key, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
      c.cause(h, cast);
      // Compared without flushing or moving the clock: the fault is reported and the window closed
      // while the event is still being handled.
      assert.deepEqual(d.list, [{ phase: 'fault', screenId: id, reason: c.reason, attempt: 0, extra: '' }]);
      assert.ok(cast.destroyed);
      assert.equal(h.rt.outputs!.has(key), false);
      assert.equal(h.rt.model!.child(id)!.child.enabled, true);
      await h.clock.advance(999);
      assert.equal(liveCastWindows(h).length, 0);
      await h.clock.advance(1);
      assert.equal(liveCastWindows(h).length, 1);
    });
  }

  it('a page that fails to load, or a window that cannot be made, goes through the same schedule', async () => {
    const d = collect();
    const h = await started({ onCastDiagnostic: d.onCastDiagnostic });
    const id = h.rt.model!.state.displays[0].children[0].id;
    const create = h.rt.options.createWindow!;
    let mode: 'load' | 'create' | 'ok' = 'load';
    // Only full-screen windows are made to fail. The others, such as the source windows, are still
    // created normally, so the fault can only come from the output.
    h.rt.options.createWindow = (o) => {
      if (!o.fullscreen) return create(o);
      if (mode === 'create') throw new Error('no window today');
      const win = create(o) as unknown as FakeWindow;
      if (mode === 'load') win.loadResult = Promise.reject(new Error('ERR_FAILED'));
      return win as any;
    };
    // First window at 0 s: the load is rejected. Second at 1 s: creation throws. Third, 2 s after
    // that: it opens. Both kinds of failure therefore advance the same delay schedule.
    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    await flush();
    mode = 'create';
    await h.clock.advance(1000);
    mode = 'ok';
    await h.clock.advance(2000);
    // Only the first failure is reported as a fault; the later creation error shows up just among
    // the recovery's reasons, in the order in which they occurred.
    assert.deepEqual(d.list, [{ phase: 'fault', screenId: id, reason: 'output_load_failed', attempt: 0, extra: 'ERR_FAILED' }]);
    const recovery = h.rt.outputs!.recovery(h.rt.model!.state.displays[0].key)!;
    assert.deepEqual([...recovery.reasons], ['output_load_failed', 'window_create_failed']);
    assert.equal(liveCastWindows(h).length, 1, 'the third window opened');
  });

  const positions: Array<{ name: string; arrange: (h: Harness) => void; reason: string; detail: string }> = [
    {
      name: 'on another display',
      // Claims that the window lies on the display at x 1920, while it was opened for the one at x
      // 0.
      arrange: (h) => (h.screen.getDisplayMatching = () => makeDisplay(2, 1920)),
      reason: 'window_on_wrong_display',
      detail: 'expectedBounds=0,0,1920,1080;windowBounds=0,0,800,600',
    },
    {
      name: 'whose position cannot be read',
      arrange: (h) =>
        (h.screen.getDisplayMatching = () => {
          throw new Error('no display matches');
        }),
      reason: 'window_position_failed',
      detail: 'no display matches',
    },
  ];
  for (const c of positions) {
    it(`a window ${c.name} 1 s after it was shown is closed and reopened`, async () => {
      const d = collect();
      const h = await started({ onCastDiagnostic: d.onCastDiagnostic });
      const id = h.rt.model!.state.displays[0].children[0].id;
      // Must come before the cast starts, since the position is read once the window has been
      // shown for a second.
      c.arrange(h);
      h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
      await flush();
      await h.clock.advance(999);
      assert.equal(d.list.length, 0);
      await h.clock.advance(1);
      assert.deepEqual(d.list, [{ phase: 'fault', screenId: id, reason: c.reason, attempt: 0, extra: c.detail }]);
    });
  }

  it('a window moved for a display change is checked again 1 s later', async () => {
    const d = collect();
    const { h } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // Lets the check that follows the first showing pass while the window is still in place. The
    // fault below can then only come from a check armed anew by the move.
    await h.clock.advance(3000);
    assert.equal(d.list.length, 0, 'on its display');
    // The same display reports a larger size, so its window is resized and not replaced. The
    // expected bounds in the report are accordingly the new 2560 by 1440.
    h.screen.displays = [makeDisplay(1, 0, { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, size: { width: 2560, height: 1440 } })];
    h.screen.getDisplayMatching = () => makeDisplay(7, 5000);
    h.screen.emit('display-metrics-changed', {}, h.screen.displays[0], ['bounds']);
    await flush();
    await h.clock.advance(1000);
    assert.deepEqual(d.list.map((x) => [x.reason, x.extra]), [['window_on_wrong_display', 'expectedBounds=0,0,2560,1440;windowBounds=0,0,2560,1440']]);
  });

  it('a failing diagnostic hook is logged and the recovery goes on', async () => {
    const { h, key, cast } = await casting({
      onCastDiagnostic: () => {
        throw new Error('queue full');
      },
    });
    const original = console.error;
    const logged: unknown[][] = [];
    // Replaced only around the one emit that triggers the hook, and restored in finally, so an
    // exception cannot leave the console muted for the tests that follow.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      cast.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    } finally {
      console.error = original;
    }
    assert.deepEqual(logged, [['[multi-screen] 投屏诊断保存失败', 'queue full']]);
    // The attempt is counted even though the hook threw, so reporting trouble does not block the
    // reopening.
    assert.equal(h.rt.outputs!.recovery(key)!.attempts, 1);
  });
});

describe('closing and stopping', () => {
  it('closing the window by hand stops casting of all its sub-screens', async () => {
    const d = collect();
    const { h, key, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // The close event before the destruction is what identifies a closure by hand. It leads to a
    // stop without any diagnostic and without a reopening.
    cast.emit('close', { preventDefault() {} });
    cast.destroy();
    assert.equal(h.rt.model!.child(id)!.child.enabled, false);
    assert.equal(h.rt.outputs!.has(key), false);
    assert.deepEqual(d.list, []);
    await h.clock.advance(5000);
    assert.equal(liveCastWindows(h).length, 0);
  });

  it('stopping ends a running recovery as cancelled', async () => {
    const d = collect();
    const { h, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    cast.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    h.rt.applyScreenAction({ type: 'stop', id });
    // The attempt number is already 1 although no window was reopened yet, because it is raised
    // when the reopening is scheduled.
    assert.deepEqual(d.list.at(-1), { phase: 'cancelled', screenId: id, reason: 'stopped', attempt: 1, extra: 'failures=output_process_gone' });
    await h.clock.advance(2000);
    assert.equal(liveCastWindows(h).length, 0, 'the reopening was disarmed');
  });

  it('a window that will not close is reported once and tried again after 1, 2 and 5 s', async () => {
    const d = collect();
    const { h, id, cast } = await casting({ onCastDiagnostic: d.onCastDiagnostic });
    // More refusals than the runtime makes tries, so the window stays open throughout and the
    // whole retry schedule becomes visible.
    cast.refuseDestroy = 10;
    const t0 = h.clock.time;
    const tries: number[] = [];
    const destroy = cast.destroy.bind(cast);
    cast.destroy = () => {
      tries.push(h.clock.time - t0);
      destroy();
    };
    h.rt.applyScreenAction({ type: 'stop', id });
    await h.clock.advance(20_000);
    // The first try is immediate and the gaps after it are 1, 2 and 5 s, which add up to 1000,
    // 3000 and 8000. Nothing follows in the remaining 12 s: the retries are limited, and only one
    // report is made for all of them.
    assert.deepEqual(tries, [0, 1000, 3000, 8000]);
    assert.deepEqual(d.list, [{ phase: 'close_failed', screenId: id, reason: 'stopped', attempt: 0, extra: '' }]);
  });

  // A missing input stands for pressing Escape. stopped tells whether casting ends, exited how
  // often the page was asked to leave its own fullscreen.
  type EscapeCase = { name: string; fullscreen: boolean; input?: { type: string; key: string }; stopped: boolean; exited: number };
  const escapes: EscapeCase[] = [
    { name: 'Escape with in-page fullscreen only leaves the fullscreen', fullscreen: true, stopped: false, exited: 1 },
    { name: 'Escape without it stops casting of the focused sub-screen', fullscreen: false, stopped: true, exited: 0 },
    { name: 'another key does nothing', fullscreen: false, input: { type: 'keyDown', key: 'a' }, stopped: false, exited: 0 },
    { name: 'the release of Escape does nothing', fullscreen: false, input: { type: 'keyUp', key: 'Escape' }, stopped: false, exited: 0 },
  ];
  for (const c of escapes) {
    it(c.name, async () => {
      const { h, key, id, cast, source } = await casting();
      let exited = 0;
      // Keeps the rest of the source's input object and replaces only the two fullscreen methods.
      // The comma expression counts the call and then resolves to true.
      source.input = { ...source.input!, hasScreenHtmlFullscreen: () => c.fullscreen, exitScreenHtmlFullscreen: async () => (exited++, true) };
      let prevented = 0;
      cast.webContents.emit('before-input-event', { preventDefault: () => prevented++ }, c.input ?? { type: 'keyDown', key: 'Escape' });
      await flush();
      assert.equal(exited, c.exited);
      assert.equal(h.rt.model!.child(id)!.child.enabled, !c.stopped);
      assert.equal(h.rt.outputs!.has(key), !c.stopped);
      // Only the pressing of Escape is withheld from the page; the two ignored inputs must still
      // reach it.
      assert.equal(prevented, c.input ? 0 : 1);
    });
  }

  it('Escape on the root\'s display stops the root together with its mirrors; a second Escape after fullscreen stops', async () => {
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const root = displayOf(h, 2).children[0].id;
    const mirror = displayOf(h, 1).children[0].id;
    // The source belongs to display 2 and is mirrored on display 1, so one source feeds two output
    // windows and both sub-screens get a status.
    h.rt.applyScreenAction({ type: 'cast', id: root, targets: [mirror] });
    await flush();
    const cast = liveCastWindows(h).find((w) => w.options.x === 1920)!;
    let fullscreen = true;
    const source = h.rt.sources!.get(root)!;
    // Leaving fullscreen also clears the flag, so the second Escape finds none and goes on to stop
    // the casting.
    source.input = { ...source.input!, hasScreenHtmlFullscreen: () => fullscreen, exitScreenHtmlFullscreen: async () => ((fullscreen = false), true) };
    const escape = () => cast.webContents.emit('before-input-event', { preventDefault() {} }, { type: 'keyDown', key: 'Escape' });
    escape();
    await flush();
    // Both sides are sorted because the order of the status keys does not matter here.
    assert.deepEqual(Object.keys(h.rt.castStatus()).sort(), [root, mirror].sort());
    escape();
    assert.deepEqual(h.rt.castStatus(), {});
    assert.equal(liveCastWindows(h).length, 0);
  });
});

describe('unplugging and plugging back', () => {
  it('keeps the sub-screens casting while unplugged and casts again when the display returns', async () => {
    const d = collect();
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)], onCastDiagnostic: d.onCastDiagnostic });
    const key = displayOf(h, 2).key;
    const id = displayOf(h, 2).children[0].id;
    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    await flush();
    // A failure is being recovered when the display goes.
    liveCastWindows(h)[0].webContents.emit('render-process-gone', {}, { reason: 'crashed' });

    h.screen.displays = [makeDisplay(1)];
    h.screen.emit('display-removed', {}, makeDisplay(2, 1920));
    await flush();
    // The recovery ends as cancelled and the status becomes disconnected, but the sub-screen stays
    // enabled. That flag is what lets casting resume later without a new action.
    assert.deepEqual(h.rt.castStatus(), { [id]: 'disconnected' });
    assert.equal(h.rt.model!.child(id)!.child.enabled, true);
    assert.equal(liveCastWindows(h).length, 0);
    assert.deepEqual(d.list.at(-1), { phase: 'cancelled', screenId: id, reason: 'disconnected', attempt: 1, extra: 'failures=output_process_gone' });
    // Outlasts the 1 s delay of the recovery that was running, which proves that its reopening was
    // disarmed too.
    await h.clock.advance(3000);
    assert.equal(liveCastWindows(h).length, 0, 'nothing opens while unplugged');

    h.screen.displays = [makeDisplay(1), makeDisplay(2, 1920)];
    h.screen.emit('display-added', {}, makeDisplay(2, 1920));
    await flush();
    const [cast] = liveCastWindows(h);
    assert.ok(cast);
    // Looked up with the key from before the unplugging: the returning display is matched to its
    // old record, so its sub-screens and their ids are kept.
    assert.equal(h.rt.model!.display(key)!.connected, true, 'the same display record');
    register(h, cast, key);
    await paintFrame(h.rt.sources!.get(id)!);
    ack(h, cast, key, h.textures.to(cast.webContents.mainFrame).at(-1)!);
    assert.deepEqual(h.rt.castStatus(), { [id]: 'casting' });
  });
});
