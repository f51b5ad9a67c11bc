// The runtime's start and destroy, its state, scene and layout actions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { subScreenStoreName } from '../../src/shared/store-name';
import { addOutput, addSource, eventFrom, flush, makeDisplay, makeHarness, showLyricMessage as showLyric, started, type Harness } from '../helpers/runtime-fakes';

/**
 * Calls made with this event arrive as coming from the main window; the performer image tests
 * further down use a source window's event instead.
 */
const mainEvent = (h: Harness) => eventFrom(h.main.webContents);

describe('runtime start and destroy', () => {
  it('starts for the stored account: layout read, intake page, sources, display watch and tick', async () => {
    const h = makeHarness({ internalToolsEnabled: true, origin: 'http://localhost:3000/' });
    await h.rt.start();
    assert.equal(h.rt.account, 'acc1');
    // Starts and destroys each add one to the epoch: a first start gives 1, a destroy after it 2,
    // the next start 3. Later tests rely on this count to tell runs apart.
    assert.equal(h.rt.epoch, 1);
    assert.equal(h.rt.model!.state.displays.length, 1);
    assert.equal(h.rt.model!.state.displays[0].connected, true);
    assert.equal(h.windows.length, 1, 'one intake window');
    assert.equal(h.windows[0].options.show, false);
    // The origin passed in ends with a slash, and the expected address still has a single one
    // before "submenus", so the two are joined without doubling it.
    assert.deepEqual(h.windows[0].loaded, ['http://localhost:3000/submenus/im-service?internalTools=1']);
    assert.equal(h.screen.count('display-added') + h.screen.count('display-removed') + h.screen.count('display-metrics-changed'), 3);
    assert.equal(h.clock.intervals(), 1);
    assert.equal(h.rt.initialDisplaysReady, null);
    // The first read was saved for the account.
    const saved = h.stores.default().get<any>('multiScreen.acc1');
    assert.equal(saved.version, 2);
    assert.equal(saved.displays[0].children[0].name, '分屏 1');
  });

  it('loads a saved layout with casting off and the account snapshot cleaned of deleted ids', async () => {
    const h = await started({ account: 'acc2' });
    const store = h.stores.default();
    // The first run exists only to get a layout saved under acc2. It has to end before the store
    // is edited, because a second start on a running runtime does nothing.
    h.rt.destroy();
    const layout = store.get<any>('multiScreen.acc2');
    // Casting is switched on in the stored copy, so that finding it off after the restart proves
    // that loading cleared it, not that it was never set.
    layout.displays[0].children[0].enabled = true;
    store.set('multiScreen.acc2', layout);
    store.set('imServiceSnapshotV2_acc2', {
      messages: [{ ID: 'm1', type: 'TIMCustomElem', time: 1 }, { ID: 'm2', type: 'TIMCustomElem', time: 2 }],
      images: [],
      deletedIds: [],
    });
    // The snapshot's own deletedIds is empty and m2 is still among its messages. Only this second
    // list names m2, so its removal below has to come from combining the two stores.
    store.set('carouselValidImagesV1_acc2', { images: [], deletedIds: ['m2'] });
    await h.rt.start();
    // The display met again after the restart is matched to its saved record, so it carries the
    // same key.
    assert.equal(h.rt.model!.state.displays[0].key, layout.displays[0].key);
    assert.equal(h.rt.model!.state.displays[0].children[0].enabled, false);
    assert.deepEqual(h.rt.snapshot.messages.map((m) => m.ID), ['m1']);
    assert.ok(h.rt.snapshot.deletedIds.includes('m2'));
  });

  it('does nothing without a stored account, or when already started', async () => {
    const none = makeHarness({ account: null });
    await none.rt.start();
    assert.equal(none.rt.model, null);
    assert.equal(none.windows.length, 0);
    // A start refused for lack of an account does not count as a run: the epoch stays 0.
    assert.equal(none.rt.epoch, 0);

    const h = await started();
    const model = h.rt.model;
    await h.rt.start();
    // Strict equality on the object itself: a second start must keep the very same model, since a
    // rebuilt one with equal contents would fail here.
    assert.equal(h.rt.model, model);
    assert.equal(h.rt.epoch, 1);
    assert.equal(h.windows.length, 1);
    assert.equal(h.clock.intervals(), 1);
  });

  it('a destroy during start leaves nothing running, and the late display read is dropped', async () => {
    const h = makeHarness();
    // With automatic answers off, the identity read stays open until the test answers it, which
    // holds start at its first display read.
    h.hardware.auto = false;
    // Not awaited here: the promise cannot settle until the read is answered further down.
    const starting = h.rt.start();
    await flush();
    assert.ok(h.rt.model, 'model loaded while the first read runs');
    // The order matters: destroy comes first and the answer second, so the read ends in a run that
    // is already over and its result has to be dropped.
    h.rt.destroy();
    h.hardware.answer(0);
    await starting;
    assert.equal(h.rt.model, null);
    assert.equal(h.windows.length, 0, 'no intake window');
    assert.equal(h.clock.timers.size, 0, 'no tick, no pending timer');
    assert.equal(h.screen.count(), 0, 'no display watch');
    assert.equal(h.rt.initialDisplaysReady, null);
    assert.equal(h.stores.default().get('multiScreen.acc1'), undefined, 'the stale read saved nothing');
    // One for the start and one for the destroy, although that start never got to its end.
    assert.equal(h.rt.epoch, 2);
  });

  it('destroy closes every window, stops the tick and the watch, and can be followed by a new start', async () => {
    const h = await started();
    const key = h.rt.model!.state.displays[0].key;
    const source = addSource(h.rt, h.rt.model!.state.displays[0].children[0].id);
    const { window: castWindow } = addOutput(h.rt, key);
    const hub = h.windows[0];
    // One entry is put into each of the three registries (source, output, preview), so the sum
    // checked after destroy covers all of them.
    h.rt.previews!.register({ frame: h.mainChild as any, mode: 'content', screenId: null, displayKey: null });
    h.rt.destroy();
    assert.ok(hub.destroyed && source.window.destroyed && castWindow.destroyed);
    // Sizes cannot be negative, so a sum of 0 means that each registry is empty.
    assert.equal(h.rt.sources!.size + h.rt.outputs!.size + h.rt.previews!.size, 0);
    assert.equal(h.rt.hub, null);
    assert.equal(h.rt.model, null);
    assert.equal(h.clock.intervals(), 0);
    assert.equal(h.screen.count(), 0);
    assert.deepEqual(h.rt.state(), { displays: [], selectedId: null });
    // Unlike the model and the hub, which become null, the recovery controller stays reachable
    // after destroy and is only marked destroyed. The next start has to replace it, as checked
    // below.
    assert.ok(h.rt.gpuRecovery!.destroyed);

    await h.rt.start();
    assert.equal(h.rt.epoch, 3);
    assert.ok(h.rt.model);
    assert.equal(h.rt.gpuRecovery!.destroyed, false, 'a new recovery controller for the new run');
    assert.equal(h.clock.intervals(), 1);
  });

  it('the intake page going away is reported; a failed load is reported with its message', async () => {
    const h = makeHarness();
    // The window factory is swapped before start, because the intake window is created during it.
    // The replacement builds the same fake window class as the main window and adds it to the list
    // itself, so the test can find it as windows[0].
    h.rt.options.createWindow = (o) => {
      const win = new (h.main.constructor as any)(o);
      win.loadResult = Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
      h.windows.push(win);
      return win;
    };
    await h.rt.start();
    // Lets the rejected load be reported before the page is made to crash; the expected order of
    // the two notices depends on it.
    await flush();
    h.windows[0].webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    // The load failure passes on the error's own text, while the crash gives a fixed message
    // whatever the reason in the event.
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: 'ERR_CONNECTION_REFUSED' }, { message: '消息服务已停止，请重启 App' }]);
  });

  // A start that cannot read the displays or restore the photo wall still opens the intake page,
  // watches the displays and ticks.
  const failures: Array<{ what: string; arrange: (h: Harness) => void; notice: RegExp }> = [
    {
      what: 'the first display read fails',
      // Makes the system's display list throw, so this case fails before there is a list to
      // identify.
      arrange: (h) => {
        h.screen.failGetAll = new Error('no displays');
      },
      notice: /^显示器信息读取失败：no displays$/,
    },
    {
      what: 'the photo-wall restore fails',
      // The failing cache is put into the options after the harness is built but before start,
      // which is when the restore is called.
      arrange: (h) => {
        (h.rt.options as any).carouselCache = {
          restore: async () => {
            throw new Error('照片缓存账号无效');
          },
        };
      },
      notice: /^照片缓存恢复失败：照片缓存账号无效$/,
    },
  ];
  // Registers one test per entry. Both entries share the same checks, since neither failure may
  // cost the intake window, the tick or the display watch.
  for (const f of failures) {
    it(`goes on and reports when ${f.what}`, async () => {
      const h = makeHarness();
      f.arrange(h);
      await h.rt.start();
      // Cleared only after start has run into the failure, so that the display event sent further
      // down can read the list normally.
      h.screen.failGetAll = null;
      const errors = h.noticesOf('runtimeErrorRaised') as Array<{ message: string }>;
      // Exactly one notice: the failure is reported once and causes no further errors in the later
      // steps of the start.
      assert.equal(errors.length, 1);
      assert.match(errors[0].message, f.notice);
      assert.ok(h.rt.model);
      assert.equal(h.windows.length, 1, 'intake window');
      assert.equal(h.clock.intervals(), 1, 'tick');
      assert.equal(h.screen.count('display-added'), 1, 'display watch');
      // The display watch still works: a later event reads the displays.
      h.screen.emit('display-added', {}, makeDisplay(1));
      await flush();
      assert.equal(h.rt.model!.state.displays[0].connected, true);
    });
  }
});

describe('getMultiScreenState', () => {
  it('answers only after the first display read of a start was applied', async () => {
    const h = makeHarness();
    h.hardware.auto = false;
    const starting = h.rt.start();
    const box: { answered?: any } = {};
    const reply = h.ipc.invoke('getMultiScreenState', mainEvent(h)).then((s) => (box.answered = s));
    await flush();
    // The flush has let pending promise work run, so an answer that did not wait for the display
    // read would have shown up by now.
    assert.equal(box.answered, undefined);
    h.hardware.answer(0);
    // Waits for the reply before the start itself, so the reply is shown to depend on the applied
    // read and not on this test awaiting the start.
    await reply;
    const answered = box.answered as any;
    assert.equal(answered.version, 2);
    assert.equal(answered.displays.length, 1);
    assert.equal(answered.displays[0].connected, true);
    assert.equal(answered.displays[0].hardwareKey, 'VTL:M1:S1');
    await starting;
  });

  // No start is running here, so there is no first read to wait for and the reply comes without
  // any hardware answer.
  it('answers the empty state while stopped', async () => {
    const h = makeHarness();
    assert.deepEqual(await h.ipc.invoke('getMultiScreenState', mainEvent(h)), { displays: [], selectedId: null });
  });

  it('carries the scene, the cast status and the sources', async () => {
    const h = await started();
    const id = h.rt.model!.state.selectedId!;
    h.rt.setScene('scene-1');
    const source = addSource(h.rt, id, false);
    source.frames = 3;
    // The source holds an object with a release function, but the answer carries only a boolean:
    // pending is true while such an object is set. Functions could not be sent to a page.
    source.pending = { release() {} } as any;
    const state: any = await h.ipc.invoke('getMultiScreenState', mainEvent(h));
    assert.equal(state.sceneId, 'scene-1');
    assert.deepEqual(state.castStatus, {});
    assert.deepEqual(state.sources, [{ id, width: 1920, height: 1080, ready: false, frames: 3, pending: true, error: null, textureUnavailable: false }]);
    // A copy: changing the answer does not change the model.
    state.displays[0].children[0].name = 'changed';
    assert.equal(h.rt.model!.state.displays[0].children[0].name, '分屏 1');
  });
});

describe('CastStatusMap', () => {
  // Two displays; the second casts its only sub-screen, mirrored by the first display's.
  async function casting() {
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const [a, b] = h.rt.model!.state.displays;
    const root = b.children[0].id;
    const mirror = a.children[0].id;
    // The cast is requested for the second display's sub-screen, with the first display's as a
    // target. Both then appear in the status map, each under its own id.
    h.rt.applyScreenAction({ type: 'cast', id: root, targets: [mirror] });
    return { h, a, b, root, mirror };
  }

  const cases: Array<{ name: string; arrange: (c: Awaited<ReturnType<typeof casting>>) => void; root: string; mirror: string }> = [
    { name: 'no output yet', arrange: () => {}, root: 'connecting', mirror: 'connecting' },
    {
      name: 'outputs drawing the root source',
      arrange: ({ h, a, b, root }) => {
        // Both outputs hold the stream under the root's id, the mirroring display included,
        // because a mirror draws the root's source and has none of its own. One drawn frame is
        // enough for "casting".
        for (const key of [a.key, b.key]) addOutput(h.rt, key).output.streams.set(root, { id: 1, startedAt: 0, sent: 2, drawn: 1, pendingSince: null });
      },
      root: 'casting',
      mirror: 'casting',
    },
    {
      name: 'a stream that drew nothing, with a recovery on one display',
      arrange: ({ h, a, b, root }) => {
        // The recovery is recorded for the second display only. The root there reports
        // "recovering", while the mirror falls back to "connecting", because its stream was sent 2
        // frames and drew 0.
        h.rt.recoverCastOutput(b.key, h.rt.outputs!.get(b.key)!, 'frame_stalled', root);
        for (const key of [a.key, b.key]) addOutput(h.rt, key).output.streams.set(root, { id: 1, startedAt: 0, sent: 2, drawn: 0, pendingSince: 0 });
      },
      root: 'recovering',
      mirror: 'connecting',
    },
    {
      name: 'a drawn stream but a detached receiver or an output not shown',
      arrange: ({ h, a, b, root }) => {
        const first = addOutput(h.rt, a.key).output;
        first.streams.set(root, { id: 1, startedAt: 0, sent: 2, drawn: 2, pendingSince: null });
        // Drawn frames alone are not enough: this stream drew 2, but the page that receives them
        // is detached, so the mirror counts as "connecting".
        (first.frame as any).detached = true;
        // The other half of the case: the receiver is attached and drew 2 frames, but the window
        // is not shown, so the root is "connecting" too.
        const second = addOutput(h.rt, b.key, { shown: false }).output;
        second.streams.set(root, { id: 2, startedAt: 0, sent: 2, drawn: 2, pendingSince: null });
      },
      root: 'connecting',
      mirror: 'connecting',
    },
    {
      name: 'a GPU recovery attempt running',
      arrange: ({ h }) => {
        // There are no outputs in this case, which would otherwise give "connecting". A GPU
        // attempt applies to the whole runtime, so root and mirror change together.
        h.rt.handleGpuProcessGone({ reason: 'crashed' });
      },
      root: 'recovering',
      mirror: 'recovering',
    },
    {
      name: 'the root display unplugged, even while recovering and drawing',
      arrange: ({ h, a, b, root }) => {
        // Shows which status wins. The second display has a GPU attempt, its own recovery and a
        // drawn frame at once, yet being unplugged outranks them all. The first display is still
        // connected, so its mirror reports the GPU attempt.
        h.rt.handleGpuProcessGone({ reason: 'crashed' });
        h.rt.recoverCastOutput(b.key, null, 'output_closed', root);
        addOutput(h.rt, b.key).output.streams.set(root, { id: 1, startedAt: 0, sent: 1, drawn: 1, pendingSince: null });
        h.rt.model!.display(b.key)!.connected = false;
        void a;
      },
      root: 'disconnected',
      mirror: 'recovering',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const ctx = await casting();
      c.arrange(ctx);
      // Compares the whole map, so an extra or a missing sub-screen fails as well as a wrong
      // status.
      assert.deepEqual(ctx.h.rt.castStatus(), { [ctx.mirror]: c.mirror, [ctx.root]: c.root });
    });
  }

  it('lists only casting sub-screens', async () => {
    const { h, a } = await casting();
    // The split adds a second sub-screen to the first display, which makes three in all. The new
    // one is not casting, so the map keeps its two entries.
    h.rt.applyScreenAction({ type: 'split', key: a.key, mode: 'add' });
    assert.equal(Object.keys(h.rt.castStatus()).length, 2);
  });
});

describe('setScene', () => {
  it('reloads every source with the background flags only when the scene changes', async () => {
    const h = await started();
    const ready = addSource(h.rt, 'r1', true);
    const waiting = addSource(h.rt, 'r2', false);
    // The steps run in order on one runtime, so each depends on the scene left by the one before:
    // the second "a" is a repeat, and "b" is a change again. Values that are no usable scene id
    // must do nothing at all.
    const steps: Array<{ sceneId: unknown; reload?: object; lyricStopped: boolean }> = [
      { sceneId: 'a', reload: { sceneId: 'a', initializeBackground: true, resetBackground: true }, lyricStopped: true },
      { sceneId: 'a', reload: { sceneId: 'a', initializeBackground: false, resetBackground: false }, lyricStopped: false },
      { sceneId: 'b', reload: { sceneId: 'b', initializeBackground: true, resetBackground: true }, lyricStopped: true },
      { sceneId: '', lyricStopped: false },
      { sceneId: undefined, lyricStopped: false },
    ];
    for (const step of steps) {
      // A step that changed the scene has stopped the lyric, so it is shown again here. Each step
      // thus begins with an active lyric, and the check after it can tell whether this step
      // stopped it.
      if (!h.rt.getLyricStatus().active) h.rt.handleMessages([showLyric()]);
      assert.deepEqual(h.rt.getLyricStatus().participants, ['r1'], 'the ready source shows the lyric');
      // Emptied after the lyric was set up, so that only what setScene itself sends and announces
      // is counted.
      for (const s of [ready, waiting]) s.window.webContents.sent.length = 0;
      h.notices.length = 0;
      h.ipc.send('setScene', mainEvent(h), { sceneId: step.sceneId });
      // The source that is not ready gets the reload as well; only the lyric is limited to ready
      // ones.
      for (const s of [ready, waiting]) {
        const reloads = s.window.webContents.sent.filter((m) => m.channel === 'reloadSceneForSource').map((m) => m.args[0]);
        assert.deepEqual(reloads, step.reload ? [step.reload] : [], `${String(step.sceneId)} to ${s.id}`);
      }
      assert.equal(h.rt.getLyricStatus().active, !step.lyricStopped, `lyric stop for ${String(step.sceneId)}`);
      if (step.reload) {
        assert.deepEqual(h.noticesOf('currentSceneAnnounced'), [{ sceneId: step.sceneId }]);
        assert.equal((h.noticesOf('multiScreenStateChanged')[0] as any).sceneId, step.sceneId, 'published');
      } else {
        assert.equal(h.notices.length, 0);
      }
    }
    // The last two steps were ignored, so the scene from the third one still stands.
    assert.equal(h.rt.sceneId, 'b');
  });

  it('is null again after a new start', async () => {
    const h = await started();
    h.rt.setScene('a');
    h.rt.destroy();
    await h.rt.start();
    assert.equal(h.rt.sceneId, null);
  });
});

describe('applyScreenAction', () => {
  it('refuses before start and rejects an unknown action without changing anything', async () => {
    const h = makeHarness();
    // Before start the refusal is about permission, not about the action's content; after start, a
    // malformed action gets the "unknown action" text instead.
    await assert.rejects(h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'select', id: 'x' }), { message: '无权修改布局' });
    await h.rt.start();
    // Kept as text, not as an object, so that a change made in place to the stored layout could
    // not slip through the comparison.
    const before = JSON.stringify(h.stores.default().get('multiScreen.acc1'));
    h.notices.length = 0;
    // Besides an unknown type, null and a bare string are tried: the payload comes from a page and
    // need not be an object, so reading its type must not fail with another error.
    for (const action of [{ type: 'explode' }, null, 'select']) {
      await assert.rejects(h.ipc.invoke('applyScreenAction', mainEvent(h), action), { message: '未知屏幕操作' });
    }
    assert.equal(JSON.stringify(h.stores.default().get('multiScreen.acc1')), before);
    assert.equal(h.notices.length, 0);
  });

  it('passes the model text of a refused action and runs nothing further', async () => {
    const h = await started();
    let synced = 0;
    // Replaced by a counter to show that a refused action ends at the model's error and never gets
    // as far as the windows.
    (h.rt as any).syncOutputs = () => synced++;
    await assert.rejects(h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'select', id: 'missing' }), { message: '子屏不存在' });
    assert.equal(synced, 0);
  });

  it('publishes each change: saved layout, configuration hook, state notice', async () => {
    const saved: Array<[string, any]> = [];
    const h = await started({ onConfigSaved: (account, snapshot) => saved.push([account, snapshot]) });
    // Start saves a layout of its own after its first display read, so the hook's earlier calls
    // are dropped before the action under test.
    saved.length = 0;
    h.notices.length = 0;
    const key = h.rt.model!.state.displays[0].key;
    // The name carries spaces at both ends; the trimmed form has to reach the reply, the store,
    // the hook and the notice alike.
    const state: any = await h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'rename-display', key, name: '  吧台大屏 ' });
    assert.equal(state.displays[0].customLabel, '吧台大屏');
    assert.equal(h.stores.default().get<any>('multiScreen.acc1').displays[0].customLabel, '吧台大屏');
    assert.equal(saved.length, 1);
    assert.equal(saved[0][0], 'acc1');
    assert.equal(saved[0][1].displays[0].customLabel, '吧台大屏');
    assert.equal((h.noticesOf('multiScreenStateChanged')[0] as any).displays[0].customLabel, '吧台大屏');
  });

  it('"stop" answers the result of stopping that sub-screen', async () => {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    // Confirms that the cast took effect; without this, the "false" after the stop would prove
    // nothing.
    assert.equal(h.rt.model!.child(id)!.child.enabled, true);
    const state: any = await h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'stop', id });
    assert.equal(state.displays[0].children[0].enabled, false);
  });

  it('"layout" closes that edit session\'s guide before saving', async () => {
    const h = await started();
    const display = h.rt.model!.state.displays[0];
    const closed: unknown[] = [];
    // Collects the sessions it is asked to close, so the two layout calls below can be told apart:
    // the one naming a guide session closes it, the one without closes none.
    (h.rt as any).closeLayoutGuide = (session: unknown) => closed.push(session);
    const children = display.children.map((c) => ({ id: c.id, name: '主屏', rect: { x: 0, y: 0, width: 1920, height: 1080 }, zIndex: 0 }));
    await h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'layout', key: display.key, children, guideSession: 'g-2' });
    await h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'layout', key: display.key, children });
    assert.deepEqual(closed, ['g-2']);
    assert.equal(h.rt.model!.state.displays[0].children[0].name, '主屏');
  });

  it('"remove" destroys the sub-screen\'s source, leaves the lyric session and clears its store', async () => {
    // The account contains a dot, which is dropped in store names: the stores below are named with
    // "acc1".
    const h = await started({ account: 'acc.1' });
    const key = h.rt.model!.state.displays[0].key;
    h.rt.applyScreenAction({ type: 'split', key, mode: 'add' });
    const removedId = h.rt.model!.state.displays[0].children[1].id;
    const keptId = h.rt.model!.state.displays[0].children[0].id;
    const source = addSource(h.rt, removedId);
    addSource(h.rt, keptId);
    h.rt.handleMessages([showLyric()]);
    // Both sub-screens must take part in the lyric first, so that the single one left after the
    // removal shows that the other was taken out. The order follows that in which the sources were
    // added.
    assert.deepEqual(h.rt.getLyricStatus().participants, [removedId, keptId]);
    const removedStore = h.stores.named(`screen-v2-acc1-${removedId}`);
    const keptStore = h.stores.named(`screen-v2-acc1-${keptId}`);
    removedStore.set('bg_playlist', [1]);
    keptStore.set('bg_playlist', [2]);
    await h.ipc.invoke('applyScreenAction', mainEvent(h), { type: 'remove', id: removedId });
    assert.equal(h.rt.model!.child(removedId), undefined);
    assert.ok(source.window.destroyed);
    assert.equal(h.rt.sources!.has(removedId), false);
    assert.deepEqual(h.rt.getLyricStatus().participants, [keptId], 'the removed sub-screen left the lyric');
    assert.deepEqual(removedStore.get(), {});
    // Each sub-screen has its own store, so clearing the removed one's must leave its neighbour's
    // playlist alone.
    assert.deepEqual(keptStore.get('bg_playlist'), [2]);
  });

  it('names the per-sub-screen store from both ids with other characters dropped', () => {
    // Letters, digits, "-" and "_" stay. An account of two Chinese characters and a 9 shrinks to
    // "9", and the id keeps "-1", which gives "screen-v2-9--1". If nothing is left of an id, as
    // with ".../", the result is null and not a name shared by several sub-screens.
    const cases: Array<[unknown, unknown, string | null]> = [
      ['acc1', 'a1b2-c3_d4', 'screen-v2-acc1-a1b2-c3_d4'],
      ['acc.1', 'x/y\\z', 'screen-v2-acc1-xyz'],
      ['账号9', '子屏-1', 'screen-v2-9--1'],
      ['acc1', '.../', null],
      ['', 'abc', null],
      [undefined, 'abc', null],
    ];
    for (const [account, id, name] of cases) assert.equal(subScreenStoreName(account, id), name, `${String(account)} / ${String(id)}`);
  });
});

describe('sends to pages', () => {
  it('forwards a screen update to every source or only the one named, and skips destroyed pages', async () => {
    const h = await started();
    const one = addSource(h.rt, 's1');
    const two = addSource(h.rt, 's2', false);
    const gone = addSource(h.rt, 's3');
    // The window is destroyed but its source stays registered, so forward still meets it and has
    // to check the page before sending.
    gone.window.destroy();
    h.rt.forward({ action: 'user-updated' });
    // The second argument picks the receiver; the screenId inside the message is just passed
    // along. The chosen source is not ready, which shows that forwarding, unlike the image updates
    // below, does not wait for readiness.
    h.rt.forward({ action: 'play-mode-changed', screenId: 's2' }, 's2');
    assert.deepEqual(one.window.webContents.channels(), ['screenUpdateForwarded']);
    assert.deepEqual(two.window.webContents.sent.map((s) => s.args[0]), [{ action: 'user-updated' }, { action: 'play-mode-changed', screenId: 's2' }]);
    assert.equal(gone.window.webContents.sent.length, 0);
  });

  it('sends performer image changes of its own account to ready sources', async () => {
    let listener: (account: string, status: any) => void = () => {};
    // The subscribe function stores the runtime's callback in the variable above and returns an
    // empty unsubscribe function, so the test can raise cache changes by hand.
    const h = await started({ actorImageCache: { ensure: async () => ({ cached: false }), subscribe: (l) => ((listener = l), () => {}) } });
    const ready = addSource(h.rt, 's1');
    const waiting = addSource(h.rt, 's2', false);
    // A change for another account comes first; the ready page must receive only the second one,
    // raised for its own account.
    listener('other', { source: 'x', cached: true });
    listener('acc1', { source: 'y', cached: true });
    assert.deepEqual(ready.window.webContents.sent, [{ channel: 'actorImageUpdated', args: [{ source: 'y', cached: true }] }]);
    assert.equal(waiting.window.webContents.sent.length, 0);
  });

  it('answers performer image requests with {cached: false} when the cache fails or the source is not text', async () => {
    const h = await started({
      actorImageCache: {
        peek: async () => {
          throw new Error('图片账号为空');
        },
        ensure: async () => {
          throw new Error('down');
        },
      },
    });
    const source = addSource(h.rt, 's1');
    const event = eventFrom(source.window.webContents);
    assert.deepEqual(await h.ipc.invoke('peekActorImage', event, { source: 'a' }), { cached: false });
    assert.deepEqual(await h.ipc.invoke('ensureActorImage', event, { source: 'a', url: 'https://x' }), { cached: false });
    // A source that is a number gets the same plain answer, so a page has one shape to handle
    // whether its request was bad or the cache failed.
    assert.deepEqual(await h.ipc.invoke('ensureActorImage', event, { source: 42 }), { cached: false });
  });

  it('a message that a part of the runtime fails on is logged, not thrown at the platform', async () => {
    const h = await started();
    // Put on the instance after start; the handler has to look the method up on each message for
    // this replacement to be reached.
    (h.rt as any).setLayoutGuide = () => {
      throw new Error('guide broke');
    };
    const original = console.error;
    const logged: unknown[][] = [];
    // The console is shared by the whole process, so the original goes back in the finally block
    // even if the send throws. Such a throw would also fail the test, which is the other half of
    // what is checked.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      h.ipc.send('setLayoutGuide', mainEvent(h), { visible: true });
    } finally {
      console.error = original;
    }
    assert.equal(logged.length, 1);
  });
});
