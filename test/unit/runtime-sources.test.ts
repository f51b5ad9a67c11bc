// Content sources: profiles, sharing between mirrors, painted frames and their fan-out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { castSendFailureReason } from '../../src/runtime/screen-sources';
import type { ScreenSource } from '../../src/runtime/runtime-types';
import { ack, casting, castWindows, displayOf, paintFrame, registerPreview, sourceWindows } from '../helpers/cast-fixture';
import { FakeTexture, eventFrom, flush, makeDisplay, paint, showLyricMessage, started, type FakeWindow, type Harness } from '../helpers/runtime-fakes';

/**
 * Larger than 1920×1080 on purpose: only then do the preview size and the full cast size of a
 * sub-screen differ.
 */
const BIG = { bounds: { x: 0, y: 0, width: 3840, height: 2160 }, size: { width: 3840, height: 2160 } };

type Src = ScreenSource & { window: FakeWindow };
/**
 * The non-null assertion and the cast leave a missing source undefined, so a test that expects a
 * source fails at its first property access. The result is the live object of the runtime, which
 * lets tests compare identity to see whether a source was kept or rebuilt.
 */
const sourceOf = (h: Harness, id: string) => h.rt.sources!.get(id) as Src;

/**
 * Writes straight into the model and bypasses applyScreenAction, so that sizes such as undefined
 * or text reach the profile calculation as they are.
 */
function setRect(h: Harness, id: string, width: unknown, height: unknown): void {
  const rect = h.rt.model!.child(id)!.child.rect as any;
  rect.width = width;
  rect.height = height;
}

describe('source profiles', () => {
  // Only previews are scaled down, both sides by one factor so the shape stays. For 4000×1000 the
  // longer edge gives 1920 / 4000 = 0.48, hence 1920×480; a portrait 1080×1920 already fits, since
  // its longer edge is exactly 1920. A cast keeps its size after rounding and clamping: 720.6
  // becomes 721, 5 becomes 16 and 50000 becomes 32768.
  const cases: Array<{ name: string; width: unknown; height: unknown; cast: boolean; expect: [number, number] }> = [
    { name: '3840×2160 previewed renders at 1920×1080', width: 3840, height: 2160, cast: false, expect: [1920, 1080] },
    { name: '3840×2160 cast renders at full size', width: 3840, height: 2160, cast: true, expect: [3840, 2160] },
    { name: '800×600 previewed is never enlarged', width: 800, height: 600, cast: false, expect: [800, 600] },
    { name: 'a portrait 1080×1920 keeps its size', width: 1080, height: 1920, cast: false, expect: [1080, 1920] },
    { name: 'a wide 4000×1000 scales by its longer edge', width: 4000, height: 1000, cast: false, expect: [1920, 480] },
    { name: 'a zero or missing side counts as 1920×1080', width: 0, height: undefined, cast: true, expect: [1920, 1080] },
    { name: 'a side that is not a number counts as 16', width: 'wide', height: 720.6, cast: true, expect: [16, 721] },
    { name: 'sides are held within 16..32768', width: 5, height: 50000, cast: true, expect: [16, 32768] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await started();
      const id = h.rt.model!.state.displays[0].children[0].id;
      // An empty target list still makes the sub-screen cast, to its own display alone, and that
      // is enough to switch the profile's mode.
      if (c.cast) h.rt.model!.cast(id, []);
      setRect(h, id, c.width, c.height);
      const p = h.rt.sources!.profile(id);
      assert.deepEqual([p.width, p.height, p.frameRate, p.mode], [...c.expect, 30, c.cast ? 'cast' : 'preview']);
    });
  }

  it('a previewed 4K sub-screen renders at 1920×1080 and at full size once cast, in the same window', async () => {
    const h = await started({ displays: [makeDisplay(1, 0, BIG)] });
    const id = h.rt.model!.state.displays[0].children[0].id;
    // Registering the preview is what makes the source exist; before it nothing needs one.
    registerPreview(h, { screenId: id });
    const source = sourceOf(h, id);
    assert.deepEqual([source.window.options.width, source.window.options.height], [1920, 1080]);
    assert.deepEqual(source.window.webContents.frameRates, [30]);

    h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
    assert.equal(sourceOf(h, id), source, 'not recreated');
    assert.equal(sourceWindows(h).length, 1);
    assert.deepEqual([source.width, source.height, source.profile.mode], [3840, 2160, 'cast']);
    // Exactly one resize to the full size. The window must survive the switch, because making it
    // anew would reload the page and lose its state.
    assert.deepEqual(source.window.contentSizes, [[3840, 2160]]);

    // A frame painted at the old size is now the wrong size: released, not sent.
    const stale = new FakeTexture(1920, 1080);
    // The window can still deliver a frame painted before the resize. Its 1920×1080 no longer
    // matches the 3840×2160 profile, so it must be let go without ever being imported.
    paint(source.window, stale);
    await flush();
    assert.equal(stale.released, 1);
    assert.equal(h.textures.imports.length, 0);
  });

  it('an 800×600 sub-screen previewed renders at 800×600', async () => {
    const h = await started();
    const display = h.rt.model!.state.displays[0];
    const id = display.children[0].id;
    // The size is set through the layout action here, before the preview is registered, so the
    // window is created at 800×600 from the start and not resized into it.
    h.rt.applyScreenAction({ type: 'layout', key: display.key, children: [{ id, name: 'a', rect: { x: 0, y: 0, width: 800, height: 600 }, zIndex: 0 }] });
    registerPreview(h, { screenId: id });
    const source = sourceOf(h, id);
    assert.deepEqual([source.width, source.height, source.window.options.width, source.window.options.height], [800, 600, 800, 600]);
  });
});

describe('which sources exist', () => {
  // Display 2 holds the root; display 1's sub-screen mirrors it.
  async function mirrored() {
    // The root is put on the second display on purpose: the shared source must follow the cast
    // relation, not the order of the displays.
    const h = await started({ displays: [makeDisplay(1), makeDisplay(2, 1920)] });
    const root = displayOf(h, 2).children[0].id;
    const mirror = displayOf(h, 1).children[0].id;
    h.rt.applyScreenAction({ type: 'cast', id: root, targets: [mirror] });
    await flush();
    return { h, root, mirror };
  }

  it('a sub-screen and its mirror share the source of the root, also when the mirror is previewed', async () => {
    const { h, root, mirror } = await mirrored();
    assert.deepEqual([...h.rt.sources!.ids()], [root]);
    registerPreview(h, { screenId: mirror });
    assert.deepEqual([...h.rt.sources!.ids()], [root]);
    assert.equal(sourceWindows(h).length, 1);
    // The latest layout counts, since each change sends a new one and earlier messages remain in
    // the list.
    const layout = h.mainChild.sent.filter((s) => s.channel === 'applyOutputLayout').at(-1)!.args[0] as any;
    assert.equal(layout.items.length, 1);
    // The item keeps the mirror's own id, which input has to name, while sourceId points to the
    // root, whose frames are drawn. Both ids are needed because a mirror has no frames of its own.
    assert.deepEqual([layout.items[0].id, layout.items[0].sourceId, layout.items[0].rect, layout.items[0].zIndex], [mirror, root, { x: 0, y: 0, width: 1920, height: 1080 }, 0]);
    // Both cast outputs show the one source.
    for (const cast of castWindows(h)) {
      const sent = cast.webContents.sent.filter((s) => s.channel === 'applyOutputLayout').at(-1)!.args[0] as any;
      assert.deepEqual(sent.items.map((i: any) => i.sourceId), [root]);
    }
  });

  it('stopping the root frees the previewed mirror to a source of its own; dropping the preview destroys it', async () => {
    const { h, root, mirror } = await mirrored();
    registerPreview(h, { screenId: mirror });
    const source = sourceOf(h, root);
    // Ends the cast of the root and with it the mirror relation. The preview still shows the
    // mirror, which now has to be its own source, while nothing shows the root any more.
    h.rt.applyScreenAction({ type: 'stop', id: root });
    // The preview of the (now independent) mirror needs the mirror's own source, not the root's.
    assert.ok(source.window.destroyed);
    assert.deepEqual([...h.rt.sources!.ids()], [mirror]);
    // Sent from the frame that registered the preview. With the last need gone the mirror's source
    // must go too, as sources live only while a preview or a cast uses them.
    h.ipc.send('unregisterOutputReceiver', eventFrom(h.main.webContents, h.mainChild), { role: 'preview', displayKey: null });
    assert.equal(h.rt.sources!.size, 0);
    // The helper's list still contains closed windows, so this covers both the root's old window
    // and the one made for the mirror.
    assert.ok(sourceWindows(h).every((w) => w.destroyed));
  });

  it('makes the source window off-screen, hidden, of the profile size, and wires its page', async () => {
    const h = await started({ origin: 'http://localhost:3000' });
    const id = h.rt.model!.state.displays[0].children[0].id;
    registerPreview(h, { screenId: id });
    const win = sourceOf(h, id).window;
    const o = win.options;
    assert.deepEqual(
      [o.show, o.frame, o.useContentSize, o.resizable, o.hasShadow, o.enableLargerThanScreen, o.paintWhenInitiallyHidden, o.backgroundColor],
      [false, false, true, false, false, true, true, '#000000'],
    );
    // A scale factor of 1 makes one layout pixel one texture pixel. On a display with another
    // scaling the painted frames would otherwise not have the profile's size, and the size check
    // would discard them.
    assert.deepEqual(o.webPreferences!.offscreen, { useSharedTexture: true, sharedTexturePixelFormat: 'argb', deviceScaleFactor: 1 });
    assert.equal(o.webPreferences!.backgroundThrottling, false);
    assert.equal(o.webPreferences!.disableHtmlFullscreenWindowResize, true);
    await flush();
    assert.deepEqual(win.loaded, [`http://localhost:3000/submenus/screen?screenId=${encodeURIComponent(id)}`]);
    // The content page may not open windows of its own; the handler answers any request with deny.
    assert.deepEqual(win.webContents.windowOpenHandler!({ url: 'https://example.com', frameName: '' }), { action: 'deny' });
    // An embedded web view gets no page integration and no script of its own.
    const prefs: Record<string, unknown> = { preload: '/x.js', nodeIntegration: true, contextIsolation: false, sandbox: false };
    win.webContents.emit('will-attach-webview', {}, prefs, {});
    // The runtime changes the passed object in place. preload has to be deleted, not just set to
    // undefined, because strict deepEqual tells the two apart; the unsafe values given above must
    // be overwritten.
    assert.deepEqual(prefs, { nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true, backgroundThrottling: false, disableHtmlFullscreenWindowResize: true });
  });

  it('reports a failed page load of the current source with the source id', async () => {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    // Kept so that the replacement can still build the harness's normal window and change only how
    // its page load ends.
    const create = h.rt.options.createWindow!;
    h.rt.options.createWindow = (o) => {
      const win = create(o) as unknown as FakeWindow;
      // Set before the window is returned, thus before the runtime can start loading the page and
      // read this result.
      win.loadResult = Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
      return win as any;
    };
    registerPreview(h, { screenId: id });
    await flush();
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: 'ERR_CONNECTION_REFUSED', sourceId: id }]);
  });
});

describe('painted frames', () => {
  // The smallest setup in which a source paints: one preview as its only receiver and no cast.
  // Dropping or pausing that preview therefore leaves frames without any receiver.
  async function previewed() {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    registerPreview(h, { screenId: id });
    return { h, id, source: sourceOf(h, id) };
  }

  // A spell starts with the first paint lacking a texture and flags the source at a paint 2000 ms
  // or more later. With 1000 ms gaps that is the third paint; with 1500 ms gaps the paint at 1500
  // is too early and the one at 3000 flags. Gaps of 1600 ms begin a new spell each time, so ten
  // paints never add up.
  const textureless: Array<{ name: string; gap: number; paints: number; flaggedAt: number | null }> = [
    { name: 'at 1 s intervals flag the source after 2000 ms', gap: 1000, paints: 6, flaggedAt: 2000 },
    { name: 'at 1.6 s gaps never flag it', gap: 1600, paints: 10, flaggedAt: null },
    { name: 'at 1.5 s gaps still belong to one spell', gap: 1500, paints: 3, flaggedAt: 3000 },
  ];
  for (const c of textureless) {
    it(`paints without a texture ${c.name}`, async () => {
      const { h, id, source } = await previewed();
      const start = h.clock.time;
      let flaggedAt: number | null = null;
      for (let i = 0; i < c.paints; i++) {
        // No wait before the first paint, so it falls at time 0 and the measured times are plain
        // multiples of the gap.
        if (i) await h.clock.advance(c.gap);
        paint(source.window, null);
        if (flaggedAt === null && source.textureUnavailable) flaggedAt = h.clock.time - start;
      }
      assert.equal(flaggedAt, c.flaggedAt);
      // In the first case three more paints follow the flag, yet only one notice may go out: it
      // reports a change of status, not each paint.
      assert.deepEqual(h.noticesOf('sourceTextureStatusChanged'), c.flaggedAt === null ? [] : [{ sourceId: id, unavailable: true }]);
    });
  }

  it('a good frame ends the textureless spell and sends the flag off once', async () => {
    const { h, id, source } = await previewed();
    // Paints at 0, 1000 and 2000 ms, so the third one raises the flag that the good frame then has
    // to clear.
    for (let i = 0; i < 3; i++) {
      paint(source.window, null);
      await h.clock.advance(1000);
    }
    await paintFrame(source);
    // A second good frame finds the flag already off and must not send another notice.
    await paintFrame(source);
    assert.deepEqual(h.noticesOf('sourceTextureStatusChanged'), [
      { sourceId: id, unavailable: true },
      { sourceId: id, unavailable: false },
    ]);
    assert.equal((h.rt.state() as any).sources[0].textureUnavailable, false);
  });

  it('reports the 30th wrong size frame in a row once; a good frame in between resets the count', async () => {
    const { h, id, source } = await previewed();
    const wrong: FakeTexture[] = [];
    // Paints without waiting: a frame of the wrong size is counted and released as it arrives, so
    // no dispatch has to finish in between. The textures are collected to check at the end that
    // each one was released.
    const paintWrong = (n: number) => {
      for (let i = 0; i < n; i++) {
        const t = new FakeTexture(1280, 720);
        wrong.push(t);
        paint(source.window, t);
      }
    };
    // One short of the limit. The good frame that follows sets the count back to 0; without the
    // reset the first of the next 30 would already report.
    paintWrong(29);
    await paintFrame(source);
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [], '29 then a good one');
    paintWrong(30);
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: '画源纹理尺寸异常：期望 1920×1080，实际 1280×720', sourceId: id }]);
    // Frames 31 to 35 of the same row stay silent: the report belongs to the 30th alone, otherwise
    // a source stuck at a wrong size would report with each paint.
    paintWrong(5);
    assert.equal(h.noticesOf('runtimeErrorRaised').length, 1, 'the 31st does not report again');
    await paintFrame(source);
    // The good frame started a new row, so it takes a full 30 again before the second report.
    paintWrong(30);
    assert.equal(h.noticesOf('runtimeErrorRaised').length, 2, 'reported again after a good frame');
    assert.ok(wrong.every((t) => t.released === 1));
    assert.equal(h.textures.imports.length, 2, 'only the good frames went out');
  });

  it('a paint with a missing size reports 0 for it', async () => {
    const { h, id, source } = await previewed();
    // Thirty paints, because the text with the sizes only appears once a whole row of wrong frames
    // has been seen. An unknown size counts as a wrong one.
    for (let i = 0; i < 30; i++) {
      const t = new FakeTexture();
      t.textureInfo.codedSize = undefined;
      paint(source.window, t);
    }
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: '画源纹理尺寸异常：期望 1920×1080，实际 0×0', sourceId: id }]);
  });

  it('while a dispatch runs only the newest frame waits; the ones in between are released on arrival', async () => {
    const { h, source } = await previewed();
    // From here a send stays open until the test resolves its answer, which keeps the source busy
    // dispatching while more frames come in.
    h.textures.hold = true;
    const first = await paintFrame(source);
    const between = [new FakeTexture(), new FakeTexture()];
    for (const t of between) paint(source.window, t);
    const newest = new FakeTexture();
    paint(source.window, newest);
    await flush();
    // Each newer frame pushes out the one that waited before it, and the one pushed out is
    // released at that moment. At most two textures are held: the one being sent and the newest.
    assert.deepEqual(between.map((t) => t.released), [1, 1]);
    assert.equal(first.released, 0, 'still in use by the send');
    assert.equal(h.textures.sends.length, 1);
    assert.equal((h.rt.state() as any).sources[0].pending, true);

    // Settling the running send releases its texture and starts the waiting frame by itself,
    // without another paint.
    h.textures.sends[0].answer.resolve();
    await flush();
    assert.equal(first.released, 1);
    assert.equal(h.textures.sends.length, 2);
    assert.equal(h.textures.sends[1].imported.textureInfo, newest.textureInfo);
    h.textures.sends[1].answer.resolve();
    await flush();
    assert.equal(newest.released, 1);
    // The counter takes in painted frames, not sent ones: the first, the two in between and the
    // newest make 4, although only 2 were sent.
    assert.equal(source.frames, 4);
    assert.ok(h.textures.imports.every((i) => i.released === 1));
  });

  it('one import goes to every receiver, each with its frame info', async () => {
    const { h, key, id, cast, source } = await casting();
    registerPreview(h, { screenId: id });
    // The casting setup already sent a frame, so imports are compared with the count before; the
    // same frame is why the cast's sequence below is 2 and not 1.
    const before = h.textures.imports.length;
    await paintFrame(source);
    assert.equal(h.textures.imports.length, before + 1);
    const last = h.textures.sends.slice(-2);
    assert.equal(last[0].imported, last[1].imported);
    // Looked up by frame so that the test does not depend on which receiver is served first. Only
    // the cast's info carries a stream id and a sequence, which its acknowledgements refer to; a
    // preview gets just the source and its size.
    const byFrame = new Map(last.map((s) => [s.frame, s.info]));
    assert.deepEqual(byFrame.get(h.mainChild), { sourceId: id, width: 1920, height: 1080 });
    assert.deepEqual(byFrame.get(cast.webContents.mainFrame), { sourceId: id, width: 1920, height: 1080, streamId: h.rt.outputs!.get(key)!.streams.get(id)!.id, sequence: 2 });
  });

  // Every way a painted texture can end: each is released exactly once.
  const releasePaths: Array<{ name: string; run: (h: Harness, source: Src, textures: FakeTexture[]) => Promise<void> }> = [
    {
      name: 'no receiver (preview paused)',
      run: async (h, source, textures) => {
        // The source keeps painting, but its only receiver is paused, so the frame has to be let
        // go before an import is made.
        h.ipc.send('setPreviewPaused', eventFrom(h.main.webContents), true);
        textures.push(await paintFrame(source));
        assert.equal(h.textures.imports.length, 0);
      },
    },
    {
      name: 'not a frame widget',
      run: async (_h, source, textures) => {
        // The size is right and only the widget type differs, so this is refused for its type and
        // not as a wrong size.
        textures.push(await paintFrame(source, new FakeTexture(1920, 1080, 'popup')));
      },
    },
    {
      name: 'a paint of a replaced source',
      run: async (h, source, textures) => {
        h.rt.destroySource(source);
        // The preview still needs the sub-screen, so syncing builds a new source under the same
        // id. The old window can still paint, and its frames must not pass for those of the new
        // source.
        h.rt.syncSources();
        assert.notEqual(h.rt.sources!.get(source.id), source);
        textures.push(await paintFrame(source));
      },
    },
    {
      name: 'the import fails',
      run: async (h, source, textures) => {
        // The import fails before any receiver is involved, so the fault is reported against the
        // source and the painted texture has to be released without an import to go with it.
        h.textures.failImport = new Error('import refused');
        textures.push(await paintFrame(source));
        assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: 'import refused', sourceId: source.id }]);
      },
    },
    {
      name: 'the send fails',
      run: async (h, source, textures) => {
        h.textures.fail = () => new Error('boom');
        textures.push(await paintFrame(source));
      },
    },
    {
      name: 'the pending frame when the source is dropped',
      run: async (h, source, textures) => {
        h.textures.hold = true;
        textures.push(await paintFrame(source));
        const waiting = new FakeTexture();
        textures.push(waiting);
        paint(source.window, waiting);
        // Drops the only preview while the first send is still open. The source goes at once with
        // its waiting frame; the frame being sent may be released only when the send has ended.
        h.ipc.send('unregisterOutputReceiver', eventFrom(h.main.webContents, h.mainChild), { role: 'preview', displayKey: null });
        assert.ok(source.window.destroyed);
        h.textures.sends[0].answer.resolve();
        await flush();
      },
    },
    {
      name: 'the pending frame when the source is resized',
      run: async (h, source, textures) => {
        h.textures.hold = true;
        textures.push(await paintFrame(source));
        const waiting = new FakeTexture();
        textures.push(waiting);
        paint(source.window, waiting);
        const display = h.rt.model!.state.displays[0];
        h.rt.applyScreenAction({ type: 'layout', key: display.key, children: [{ id: source.id, name: 'a', rect: { x: 0, y: 0, width: 800, height: 600 }, zIndex: 0 }] });
        // Checked before the open send is answered: the waiting frame has the old size, so the
        // resize itself releases it and does not leave it for the next dispatch.
        assert.equal(waiting.released, 1);
        h.textures.sends[0].answer.resolve();
        await flush();
        assert.equal(h.textures.sends.length, 1, 'nothing of the old size is sent');
      },
    },
    {
      name: 'the runtime is destroyed while a send runs',
      run: async (h, source, textures) => {
        h.textures.hold = true;
        textures.push(await paintFrame(source));
        const waiting = new FakeTexture();
        textures.push(waiting);
        paint(source.window, waiting);
        // Destroys the runtime with one frame in a send and another waiting. The answer that
        // arrives afterwards must still release the first, yet must not start the second.
        h.rt.destroy();
        h.textures.sends[0].answer.resolve();
        await flush();
        assert.equal(h.textures.sends.length, 1);
      },
    },
  ];
  for (const c of releasePaths) {
    it(`releases every texture once: ${c.name}`, async () => {
      const { h, source } = await previewed();
      const textures: FakeTexture[] = [];
      await c.run(h, source, textures);
      await flush();
      // Exactly 1 for each: 0 would mean a texture kept for good, and 2 a release of something
      // already given back.
      assert.deepEqual(textures.map((t) => t.released), textures.map(() => 1));
      assert.ok(h.textures.imports.every((i) => i.released === 1), 'every import released once');
    });
  }

  it('while the preview is paused, hidden or minimised, frames go only to the cast, and the source stays', async () => {
    const conditions: Array<{ name: string; apply: (h: Harness) => void }> = [
      { name: 'paused', apply: (h) => h.ipc.send('setPreviewPaused', eventFrom(h.main.webContents), true) },
      { name: 'hidden', apply: (h) => h.main.hide() },
      { name: 'minimised', apply: (h) => (h.main.minimized = true) },
    ];
    for (const c of conditions) {
      // A fresh setup per condition, so a window hidden in one round does not affect the next.
      const { h, id, cast, source } = await casting();
      registerPreview(h, { screenId: id });
      c.apply(h);
      // Frames sent by the setup are forgotten, leaving only the receivers of the frame painted
      // next.
      h.textures.sends.length = 0;
      await paintFrame(source);
      assert.deepEqual(h.textures.sends.map((s) => s.frame), [cast.webContents.mainFrame], c.name);
      // The preview stays registered and the source is the same object. Pausing only stops the
      // sending, so nothing has to be reloaded when the preview shows again.
      assert.equal(h.rt.sources!.get(id), source, c.name);
      assert.ok(h.rt.previews!.size === 1, c.name);
    }
  });
});

describe('send failures', () => {
  // Timeouts are recognised by their wording whatever the case: 'timed out', 'timeout' and 'time
  // out' with a single blank, even inside an unrelated sentence. Two blanks do not match, and
  // anything unrecognised counts as texture_send_failed.
  const castCases: Array<[string, string]> = [
    ['Send shared texture timed out', 'texture_send_timeout'],
    ['TIMEOUT after 1000ms', 'texture_send_timeout'],
    ['receiver did not answer in time out of order', 'texture_send_timeout'],
    ['time  out with two blanks', 'texture_send_failed'],
    ['frame is gone', 'texture_send_failed'],
  ];
  it('classifies a cast send failure by its text', () => {
    for (const [text, reason] of castCases) assert.equal(castSendFailureReason(text), reason, text);
  });

  it('a failed send to a cast output recovers it, naming the sub-screen of that source', async () => {
    const diagnostics: any[] = [];
    const { h, key, id, source } = await casting({ onCastDiagnostic: (d) => diagnostics.push(d) });
    h.textures.fail = () => new Error('Send shared texture timed out');
    await paintFrame(source);
    // The diagnostic carries attempt 0 because it describes the output that failed. The attempt
    // counted by the recovery, 1, is that of the output to come.
    assert.deepEqual(diagnostics, [{ phase: 'fault', screenId: id, reason: 'texture_send_timeout', attempt: 0, extra: 'Send shared texture timed out' }]);
    // The output is taken out at once while its recovery record stays behind, which is how the
    // number of attempts outlives the output.
    assert.equal(h.rt.outputs!.has(key), false);
    assert.equal(h.rt.outputs!.recovery(key)!.attempts, 1);
  });

  it('a failed send to an output that was replaced meanwhile changes nothing', async () => {
    const diagnostics: any[] = [];
    const { h, key, source } = await casting({ onCastDiagnostic: (d) => diagnostics.push(d) });
    h.textures.hold = true;
    await paintFrame(source);
    const output = h.rt.outputs!.get(key)!;
    // Clearing the streams and sending the layouts again opens new streams on the same output
    // object. The send still running belongs to the old stream, so its failure says nothing about
    // the current one.
    output.streams.clear();
    h.rt.sendLayouts();
    h.textures.sends.at(-1)!.answer.reject(new Error('stale stream'));
    await flush();
    assert.deepEqual(diagnostics, []);
    assert.equal(h.rt.outputs!.get(key), output);
  });

  it('a timed-out send to a live preview keeps it: the next frame goes there again', async () => {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    registerPreview(h, { screenId: id });
    // Unlike a cast, a preview is not recovered or dropped on a timeout: its frame may only have
    // been slow, and nothing is reported either.
    h.textures.fail = () => new Error('Send shared texture timed out');
    await paintFrame(sourceOf(h, id));
    assert.equal(h.rt.previews!.size, 1);
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), []);
  });

  // Texts that say the receiver or its frame is gone are the normal end of a preview, so it is
  // dropped silently; the match ignores case. Any other failure except a timeout drops the preview
  // too but is also reported.
  const previewCases: Array<{ text: string; reported: boolean }> = [
    { text: 'No registered receiver in frame', reported: false },
    { text: 'Frame DETACHED', reported: false },
    { text: 'Object has been destroyed', reported: false },
    { text: 'GPU context lost', reported: true },
  ];
  for (const c of previewCases) {
    it(`a failed send to the preview drops it${c.reported ? ' and reports' : ''}: ${c.text}`, async () => {
      const h = await started();
      const id = h.rt.model!.state.displays[0].children[0].id;
      registerPreview(h, { screenId: id });
      h.textures.fail = () => new Error(c.text);
      await paintFrame(sourceOf(h, id));
      assert.equal(h.rt.previews!.size, 0);
      assert.equal(h.rt.sources!.size, 0, 'the source nothing needs any more is gone');
      assert.deepEqual(h.noticesOf('runtimeErrorRaised'), c.reported ? [{ message: c.text, sourceId: id }] : []);
    });
  }
});

describe('layouts and cursors', () => {
  it('a display layout lists its casting sub-screens; a layout preview lists all, not interactive', async () => {
    const h = await started({ displays: [makeDisplay(1, 0, BIG)] });
    const display = h.rt.model!.state.displays[0];
    h.rt.applyScreenAction({ type: 'split', key: display.key, mode: 'vertical' });
    // Read again after the split, since the action may have replaced the children that display
    // held before.
    const [left, right] = h.rt.model!.state.displays[0].children;
    h.rt.applyScreenAction({ type: 'cast', id: right.id, targets: [] });
    const cast = h.rt.layoutForDisplay(display.key);
    assert.deepEqual([cast.width, cast.height, cast.interactive], [3840, 2160, true]);
    assert.deepEqual(cast.items, [
      { id: right.id, name: right.name, rect: right.rect, zIndex: right.zIndex, enabled: true, sourceId: right.id, sourceWidth: right.rect.width, sourceHeight: right.rect.height, cursor: 'default' },
    ]);
    // The true asks for the layout preview: sub-screens that are not cast appear too, marked
    // enabled false, and input is off because this view is for arranging.
    const all = h.rt.layoutForDisplay(display.key, true);
    assert.equal(all.interactive, false);
    assert.deepEqual(all.items.map((i) => [i.id, i.enabled]), [[left.id, false], [right.id, true]]);
    // An unknown display gives an empty, non-interactive 1920×1080 layout instead of an exception.
    assert.deepEqual(h.rt.layoutForDisplay('nope'), { width: 1920, height: 1080, interactive: false, items: [] });

    // A layout preview needs a source for every sub-screen of that display.
    registerPreview(h, { mode: 'layout', displayKey: display.key });
    // The left sub-screen is not cast, so its source exists only for this preview. Compared as
    // sets because the order of the sources does not matter.
    assert.deepEqual(new Set(h.rt.sources!.ids()), new Set([left.id, right.id]));
  });

  it('a preview of a sub-screen that does not exist is interactive and empty', async () => {
    const h = await started();
    assert.deepEqual(h.rt.layoutForPreview({ frame: h.mainChild as any, mode: 'content', screenId: 'gone', displayKey: null }), { width: 1920, height: 1080, interactive: true, items: [] });
  });

  it('a new source in an output layout opens a new stream; one that leaves drops its stream', async () => {
    const { h, key, id, cast } = await casting();
    const first = h.rt.outputs!.get(key)!.streams.get(id)!.id;
    // The 'add' mode keeps the existing sub-screen and puts a second one beside it, so the first
    // can go on casting while the new one is started.
    h.rt.applyScreenAction({ type: 'split', key, mode: 'add' });
    const added = h.rt.model!.display(key)!.children[1].id;
    h.rt.applyScreenAction({ type: 'cast', id: added, targets: [] });
    const streams = h.rt.outputs!.get(key)!.streams;
    // Adding a source must not renew the streams already running, or acknowledgements under way
    // for them would no longer match.
    assert.equal(streams.get(id)!.id, first, 'kept');
    assert.ok(streams.get(added)!.id > first);
    // The health check asks the new stream's source for a frame until one is drawn.
    await h.clock.advance(1000);
    assert.ok(sourceOf(h, added).window.webContents.invalidations > 0, 'the new stream asked for a frame');
    h.rt.applyScreenAction({ type: 'stop', id });
    // Stopping one sub-screen removes just its stream; the output stays, as the added one still
    // casts to it.
    assert.deepEqual([...h.rt.outputs!.get(key)!.streams.keys()], [added]);
    const layout = cast.webContents.sent.filter((s) => s.channel === 'applyOutputLayout').at(-1)!.args[0] as any;
    assert.deepEqual(layout.items.map((i: any) => i.id), [added]);
  });

  it('maps the page cursor and sends changes to every frame that shows the source', async () => {
    const { h, id, cast, source } = await casting();
    registerPreview(h, { screenId: id });
    // The page's cursor names are not CSS names: Electron calls the link cursor 'hand' and the
    // plain arrow 'pointer', so 'pointer' has to become 'default'. Names without a mapping, such
    // as 'text', pass through, and a missing one counts as 'default'.
    const steps: Array<[unknown, string]> = [
      ['hand', 'pointer'],
      ['pointer', 'default'],
      ['nodrop', 'no-drop'],
      ['text', 'text'],
      [undefined, 'default'],
    ];
    for (const [type, cursor] of steps) {
      source.window.webContents.emit('cursor-changed', {}, type);
      assert.equal(source.cursor, cursor);
    }
    const expected = ['pointer', 'default', 'no-drop', 'text', 'default'].map((cursor) => ({ sourceId: id, cursor }));
    for (const frame of [cast.webContents.mainFrame, h.mainChild]) {
      assert.deepEqual(frame.sent.filter((s) => s.channel === 'setOutputCursor').map((s) => s.args[0]), expected);
    }
    // The same cursor again sends nothing.
    source.window.webContents.emit('cursor-changed', {}, 'arrow-that-is-default');
    source.window.webContents.emit('cursor-changed', {}, 'arrow-that-is-default');
    // Five messages from the steps plus one for the first of the two equal events; this unmapped
    // name differs from the 'default' before it, so only its repetition is silent.
    assert.equal(h.mainChild.sent.filter((s) => s.channel === 'setOutputCursor').length, 6);
  });

  it('a source that reports ready gets the message snapshot and the state is published', async () => {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    registerPreview(h, { screenId: id });
    const source = sourceOf(h, id);
    await flush(); // its page loads
    // Cleared after the page load has settled, so the state notice checked below can only come
    // from the ready message.
    h.notices.length = 0;
    h.ipc.send('markSourceReady', eventFrom(source.window.webContents));
    assert.equal(source.ready, true);
    // The full list of channels shows that the snapshot is the first and only message the page has
    // received: nothing was sent to it before it was ready.
    assert.deepEqual(source.window.webContents.channels(), ['imSnapshotPublished']);
    assert.equal((h.noticesOf('multiScreenStateChanged')[0] as any).sources[0].ready, true);
  });
});

describe('a source whose page process went away', () => {
  it('is reported, made anew on the next tick, and its cast goes on without the operator', async () => {
    const diagnostics: any[] = [];
    const { h, key, id, cast, source } = await casting({ onCastDiagnostic: (d) => diagnostics.push(d) });
    // Set by hand instead of through a markSourceReady message. The source can then take part in
    // the lyric, and its ready flag turning false after the crash is a real change.
    source.ready = true;
    h.rt.handleMessages([showLyricMessage()]);
    assert.deepEqual(h.rt.getLyricStatus().participants, [id]);
    // Held on to so that the end of the test can compare identity: the stream has to survive the
    // replacement of its source.
    const stream = h.rt.outputs!.get(key)!.streams.get(id)!;
    h.notices.length = 0;

    source.window.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), [{ message: '画源进程已退出', sourceId: id }]);
    assert.deepEqual([source.ready, source.error], [false, '画源进程已退出']);
    assert.deepEqual(h.rt.getLyricStatus().participants, [], 'it left the lyric');
    // The crash only marks the source; the new window is left to the periodic check. A page that
    // dies as soon as it loads is therefore rebuilt once per tick and not in a tight loop.
    assert.equal(sourceWindows(h).length, 1, 'not before the tick');

    await h.clock.advance(1000);
    const rebuilt = sourceOf(h, id);
    assert.notEqual(rebuilt, source);
    assert.ok(source.window.destroyed);
    assert.equal(rebuilt.error, null);
    assert.deepEqual(rebuilt.window.loaded, source.window.loaded);
    assert.equal(h.noticesOf('runtimeErrorRaised').length, 1, 'reported once');
    assert.equal((h.noticesOf('multiScreenStateChanged').at(-1) as any).sources[0].error, null);

    // The new page paints; the same stream carries its frames and the output keeps acknowledging.
    const frame = cast.webContents.mainFrame;
    // Acknowledging each frame before the clock moves on keeps the output healthy at every check;
    // without it the checks could take the cast for stalled and recover the output.
    for (let i = 0; i < 3; i++) {
      await paintFrame(rebuilt);
      ack(h, cast, key, h.textures.to(frame).at(-1)!);
      await h.clock.advance(1000);
    }
    assert.equal(h.rt.outputs!.get(key)!.streams.get(id), stream);
    assert.equal(stream.drawn, stream.sent);
    // One frame from the casting setup and three from the rebuilt source: the sequence goes on
    // across the crash and does not start again at 1.
    assert.equal(stream.sent, 4);
    assert.deepEqual(h.rt.castStatus(), { [id]: 'casting' });
    assert.deepEqual(diagnostics, []);
    assert.equal(castWindows(h).length, 1, 'the output window was never replaced');
  });

  it('a crashed source that was flagged textureless has the flag taken back when it is made anew', async () => {
    const { h, id, source } = await casting();
    // Makes closing have no effect, so the old window lingers as a real one may. The flag must be
    // taken back by the replacement itself, not by the closing of the old window.
    source.window.destroy = () => {}; // the old window closes later, after its replacement exists
    for (let i = 0; i < 3; i++) {
      paint(source.window, null);
      await h.clock.advance(1000);
    }
    source.window.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    await h.clock.advance(1000);
    assert.notEqual(sourceOf(h, id), source);
    // No good frame was ever painted here, so the second notice comes from the rebuild: the new
    // source starts unflagged and the operator's view has to follow.
    assert.deepEqual(h.noticesOf('sourceTextureStatusChanged'), [
      { sourceId: id, unavailable: true },
      { sourceId: id, unavailable: false },
    ]);
  });

  it('a crashed source that nothing needs any more is just dropped at the tick', async () => {
    const h = await started();
    const id = h.rt.model!.state.displays[0].children[0].id;
    registerPreview(h, { screenId: id });
    const source = sourceOf(h, id);
    source.window.webContents.emit('render-process-gone', {}, { reason: 'oom' });
    // Removes the only need for the source between its crash and the next check, which then has
    // nothing to rebuild.
    h.rt.dropPreviews();
    await h.clock.advance(1000);
    assert.equal(h.rt.sources!.size, 0);
    assert.ok(source.window.destroyed);
    // Still just the one, now destroyed, window: no replacement was made first and thrown away
    // afterwards.
    assert.equal(sourceWindows(h).length, 1);
  });

  it('a crash of a source that was already replaced is not reported', async () => {
    const { h, source } = await casting();
    h.rt.destroySource(source);
    // The cast still needs the sub-screen, so a new source with the same id is in place before the
    // old window reports its crash. That report must be matched by source object and not by id, or
    // it would mark the healthy one.
    h.rt.syncSources();
    h.notices.length = 0;
    source.window.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    assert.deepEqual(h.noticesOf('runtimeErrorRaised'), []);
  });
});
