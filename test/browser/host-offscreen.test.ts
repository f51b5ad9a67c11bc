// Off-screen windows of the Chromium host: a painted frame goes through the shared-texture import
// and send into a receiving frame as a VideoFrame; a crashed page says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { HostWindow } from '../../src/platform/host/windows';
import type { OffscreenTexture, SharedTextureApi } from '../../src/platform/port';
import { startHostFixture, until, type HostFixture } from './host-page-fixture';

/**
 * The fixture's server picks a page by pathname alone, so `/painted?c=rgb(0,160,255)` is served
 * from the `/painted` entry and the page's own script reads the query. The receiver halves each
 * size with `>> 1`, so a 320×200 frame is sampled at (160, 100), and it releases the frame only
 * after its size and pixel are copied into plain values.
 */
const PAGES = {
  // A solid colour the receiver can check; the colour comes from the query.
  '/painted': `<!doctype html><html><head><style>html,body{margin:0;height:100%}</style></head>
    <body><script>document.body.style.background = new URLSearchParams(location.search).get('c') || 'rgb(255,0,0)';</script></body></html>`,
  // Records each frame it gets: its size, the centre pixel and the arguments.
  '/receiver': `<!doctype html><html><head><script>
    window.__got = [];
    vistrelBridge.onSharedTexture((f) => {
      const v = f.videoFrame;
      const c = new OffscreenCanvas(v.displayWidth, v.displayHeight);
      const g = c.getContext('2d');
      g.drawImage(v, 0, 0);
      const p = g.getImageData(v.displayWidth >> 1, v.displayHeight >> 1, 1, 1).data;
      window.__got.push({ width: v.displayWidth, height: v.displayHeight, coded: [v.codedWidth, v.codedHeight], pixel: [p[0], p[1], p[2]], args: f.args, isVideoFrame: v instanceof VideoFrame });
      f.release();
    });
  </script></head><body></body></html>`,
  '/plain': `<!doctype html><html><body>no receiver here</body></html>`,
  // The main window with a scene editor frame: it broadcasts, and notes what comes back.
  '/main': `<!doctype html><html><body><iframe src="/editor"></iframe></body></html>`,
  '/editor': `<!doctype html><html><body><script>
    window.__heard = [];
    const c = new BroadcastChannel('scene-edit');
    c.onmessage = (e) => window.__heard.push(e.data);
    window.__edit = (data) => c.postMessage(data);
  </script></body></html>`,
  // A content source: answers every edit on the same channel; a listener counts what reaches this browser.
  '/source': `<!doctype html><html><body><script>
    window.__heard = [];
    const c = new BroadcastChannel('scene-edit');
    c.onmessage = (e) => { window.__heard.push(e.data); if (e.data.kind === 'edit') c.postMessage({ kind: 'applied', n: e.data.n, at: location.pathname }); };
    const other = new BroadcastChannel('scene-edit');
    window.__alsoHeard = [];
    other.onmessage = (e) => window.__alsoHeard.push(e.data);
  </script></body></html>`,
};

interface Paint {
  texture: OffscreenTexture;
  at: number;
}

/**
 * The returned array is live: the listener goes on pushing for as long as the window paints, so
 * tests poll its length or its last entry. It has to be called before the page loads, or the first
 * paints are missed.
 */
function paintsOf(win: HostWindow): Paint[] {
  const list: Paint[] = [];
  win.webContents.on('paint', (_e: unknown, _dirty: unknown, _image: unknown, texture: OffscreenTexture) => list.push({ texture, at: Date.now() }));
  return list;
}

/**
 * Compares channel by channel with a tolerance of 24. For a wanted [0, 160, 255], a pixel of [8,
 * 150, 250] passes, while a blank white page fails at once, since its red is 255 away from 0.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);

describe('Chromium host off-screen windows', () => {
  let fx: HostFixture;
  let st: SharedTextureApi;

  before(async () => {
    fx = await startHostFixture(PAGES);
    st = fx.host.sharedTexture;
  });

  after(async () => {
    // `fx` is still undefined when the fixture failed to start; the optional call keeps that first
    // error from being followed by a second one here.
    await fx?.close();
  });

  /** An off-screen window and its paints, listened to from before its page loads. */
  const offscreen = async (path: string, width: number, height: number) => {
    let paints: Paint[] = [];
    const win = await fx.open(path, { width, height, show: false, webPreferences: { offscreen: { useSharedTexture: true } } }, (w) => {
      // The fixture's `open` runs this callback before it calls `loadURL`, so `paints` already
      // points at the live list when the awaited `open` returns.
      paints = paintsOf(w);
    });
    return { win, paints };
  };

  /** Imports the newest paint and sends it; answers whether every reference was let go. */
  async function deliver(paint: Paint, receiver: HostWindow, ...args: unknown[]) {
    // Counts how often the import reports its last reference gone, rather than just noting that it
    // did, so a double report would show as 2.
    let allReleased = 0;
    const imported = st.importSharedTexture({ textureInfo: paint.texture.textureInfo, allReferencesReleased: () => allReleased++ });
    try {
      await st.sendSharedTexture({ frame: receiver.webContents.mainFrame, importedSharedTexture: imported }, ...args);
    } finally {
      // Our own reference is dropped whether the send worked or failed; while it is held, the
      // import cannot report that all references are gone.
      imported.release();
    }
    // Hands back a function, not the number, so the caller reads the count at the moment it asks
    // and a report that comes after this method ends is still seen.
    return () => allReleased;
  }

  // Frames cross back as the plain records the page pushed, in order of arrival. The list is never
  // emptied, so each call answers everything received since that page loaded.
  const received = (receiver: HostWindow) => receiver.webContents.executeJavaScript('window.__got') as Promise<any[]>;

  /**
   * Sends the newest paint until the receiver has one showing the colour: paints made while the page
   * was still loading may show the blank page. Answers every frame the receiver got.
   */
  async function untilColour(paints: Paint[], receiver: HostWindow, colour: number[], ...args: unknown[]) {
    // The last paint delivered by this call. Polling runs every 50 ms, often with no new paint in
    // between, and without this the same texture would be imported and sent again on each round.
    let sent: Paint | null = null;
    return until(async () => {
      const newest = paints.at(-1);
      if (!newest) return null;
      if (newest && newest !== sent) {
        sent = newest;
        await deliver(newest, receiver, ...args);
      }
      // Read on every round, even when nothing new was sent, because the page may record a frame
      // some time after the send has ended.
      const got = await received(receiver);
      // One frame of the right colour ends the wait, but the whole list is returned, so callers
      // can also check the size and arguments of the frames that came before it.
      return got.some((g) => near(g.pixel, colour)) ? got : null;
    }, `a received frame of rgb(${colour})`);
  }

  test('a paint reaches the receiving frame as a VideoFrame of the window’s size and colour', async () => {
    const receiver = await fx.open('/receiver');
    const { win: source, paints } = await offscreen('/painted?c=rgb(0,160,255)', 320, 200);
    const info = { sourceId: 's1', width: 320, height: 200 };
    const got = await untilColour(paints, receiver, [0, 160, 255], info);
    for (const p of paints) assert.deepEqual(p.texture.textureInfo.codedSize, { width: 320, height: 200 });
    for (const g of got) {
      assert.equal(g.isVideoFrame, true);
      assert.deepEqual([g.width, g.height], [320, 200]);
      assert.deepEqual(g.coded, [320, 200]);
      assert.deepEqual(g.args, [info]);
    }
    // A further send, without arguments, made after `got` was read, so it does not disturb the
    // checks above. By the time `deliver` returns, both the send and our own reference are
    // finished, and the count can be read directly.
    const released = await deliver(paints.at(-1)!, receiver);
    assert.equal(released(), 1, 'the import reports every reference let go once');
    source.destroy();
    receiver.destroy();
  });

  test('after a resize the frames have the new size', async () => {
    const receiver = await fx.open('/receiver');
    const { win: source, paints } = await offscreen('/painted', 320, 200);
    await until(() => paints.length, 'a first paint');
    source.setBounds({ width: 400, height: 240 });
    // The `+ 1` turns `findIndex` into something `until` can wait on: no match gives -1 + 1 = 0,
    // which is falsy and polls again, while a match at index 0 gives 1. A first match at index 2
    // yields 3, and `slice(first - 1)` then starts at index 2 again.
    const first = await until(() => paints.findIndex((p) => p.texture.textureInfo.codedSize.width === 400) + 1, 'a paint of the new size');
    // Nothing was sent to this receiver before the resized paint appeared, and `untilColour` sends
    // just the newest paint, so every frame it gets should be 400×240. Without a `c` in the query
    // the page paints itself red.
    const got = await untilColour(paints, receiver, [255, 0, 0]);
    for (const p of paints.slice(first - 1)) assert.deepEqual(p.texture.textureInfo.codedSize, { width: 400, height: 240 }, 'no old size after the new one');
    for (const g of got) assert.deepEqual([g.width, g.height], [400, 240]);
    source.destroy();
    receiver.destroy();
  });

  test('a send the frame cannot take fails, and the import is still let go', async () => {
    const { win: source, paints } = await offscreen('/painted', 160, 120);
    const paint = await until(() => paints.at(-1), 'a paint');
    const plain = await fx.open('/plain');
    const gone = await fx.open('/receiver');
    // The frame is taken while its window is still open, so the test holds a handle that outlives
    // the window and can then send to it.
    const goneFrame = gone.webContents.mainFrame;
    gone.destroy();
    const cases = [
      { name: 'no texture receiver', frame: plain.webContents.mainFrame },
      { name: 'window closed', frame: goneFrame },
    ];
    for (const c of cases) {
      let allReleased = 0;
      const imported = st.importSharedTexture({ textureInfo: paint.texture.textureInfo, allReferencesReleased: () => allReleased++ });
      // A string as second argument to `assert.rejects` is only the failure message, so any
      // rejection is accepted here whatever its text.
      await assert.rejects(st.sendSharedTexture({ frame: c.frame, importedSharedTexture: imported }), c.name);
      imported.release();
      // Polled, because the last reference may be let go a little after the rejected send and our
      // own release.
      await until(() => allReleased === 1, `${c.name}: references let go`);
    }
    source.destroy();
    plain.destroy();
  });

  test('an import released while its send is under way is let go when the send ends', async () => {
    const receiver = await fx.open('/receiver');
    const { win: source, paints } = await offscreen('/painted', 160, 120);
    const paint = await until(() => paints.at(-1), 'a paint');
    let allReleased = 0;
    const imported = st.importSharedTexture({ textureInfo: paint.texture.textureInfo, allReferencesReleased: () => allReleased++ });
    const sending = st.sendSharedTexture({ frame: receiver.webContents.mainFrame, importedSharedTexture: imported });
    imported.release();
    // There is no `await` between starting the send and this check, so the send has had no chance
    // to finish. A count of 1 here would mean our release had pulled the texture away from under
    // it.
    assert.equal(allReleased, 0, 'still in use by the send');
    await sending;
    assert.equal(allReleased, 1);
    assert.equal((await received(receiver)).length, 1);
    source.destroy();
    receiver.destroy();
  });

  test('painting can be stopped and started again', async () => {
    const { win: source, paints } = await offscreen('/painted', 160, 120);
    await until(() => paints.length, 'a first paint');
    source.webContents.stopPainting();
    assert.equal(source.webContents.isPainting(), false);
    // Taken without an `await` after stopping, so no paint event can slip in between the stop and
    // the count it is measured against.
    const stoppedAt = paints.length;
    // The page is a still colour and might not paint again by itself. Asking for a repaint makes
    // the silence that follows a result of the stop rather than of an idle page.
    source.webContents.invalidate();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(paints.length, stoppedAt, 'no paint while stopped');
    source.webContents.startPainting();
    source.webContents.invalidate();
    await until(() => paints.length > stoppedAt, 'a paint after starting again');
    source.destroy();
  });

  test('a broadcast from the main window’s editor frame reaches a content source and its answer comes back, each once', async () => {
    const main = await fx.open('/main');
    const { win: source } = await offscreen('/source', 320, 200);
    const sibling = await fx.open('/editor');
    // The source lives in the other browser: only the relay carries the channel across.
    assert.equal(fx.host.framePath, 'split');
    // These two checks guard the premise of the test: if both pages shared one browser, its own
    // BroadcastChannel would deliver the messages and the relay would not be exercised at all.
    assert.ok(fx.host.contentContext?.pages().includes(source.webContents.page!), 'the off-screen page is in the content browser');
    assert.ok(fx.host.context?.pages().includes(main.webContents.page!), 'the main window is in the main browser');
    // Looked up afresh on each call, since the iframe may not be attached yet; the optional access
    // in the wait below then gives undefined and polling goes on.
    const editor = () => main.webContents.mainFrame.frames[0];
    await until(() => editor()?.url.endsWith('/editor'), 'the editor frame');
    // Chinese text, a nested array and a null show that the message arrives with its structure and
    // characters intact, as the strict comparisons below need an exact copy.
    const sent = { kind: 'edit', n: 1, text: '今晚的歌单', nested: { list: [1, 2, 3], when: null } };
    await editor().executeJavaScript(`window.__edit(${JSON.stringify(sent)}), true`);
    const back = await until(async () => {
      const heard = (await editor().executeJavaScript('window.__heard')) as any[];
      return heard.length ? heard : null;
    }, 'the answer in the editor frame');
    assert.deepEqual(back, [{ kind: 'applied', n: 1, at: '/source' }]);
    // A doubled message can only be noticed if it has time to arrive. Without this pause the exact
    // lists below could pass just before a second copy came in.
    await new Promise((r) => setTimeout(r, 300));
    // Everyone hears each message once: relayed messages are not sent back, nor doubled.
    assert.deepEqual(await source.webContents.executeJavaScript('window.__heard'), [sent]);
    // A channel object does not hear its own posts but does hear those of other objects in the
    // same page. So `c` in the source has the edit alone, while `other` beside it also has the
    // answer `c` posted.
    assert.deepEqual(await source.webContents.executeJavaScript('window.__alsoHeard'), [sent, { kind: 'applied', n: 1, at: '/source' }]);
    assert.deepEqual(await sibling.webContents.executeJavaScript('window.__heard'), [sent, { kind: 'applied', n: 1, at: '/source' }]);
    assert.deepEqual(await editor().executeJavaScript('window.__heard'), [{ kind: 'applied', n: 1, at: '/source' }]);
    main.destroy();
    source.destroy();
    sibling.destroy();
  });

  test('an off-screen page that crashed paints again once it is loaded again', async () => {
    const receiver = await fx.open('/receiver');
    const { win: source, paints } = await offscreen('/painted?c=rgb(0,200,0)', 160, 120);
    await untilColour(paints, receiver, [0, 200, 0]);
    const gone: unknown[] = [];
    source.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
    source.webContents.forcefullyCrashRenderer!();
    await until(() => gone.length, 'render-process-gone');
    // A different colour from the one before the crash: a frame of the old green, [0, 200, 0],
    // cannot pass for [200, 0, 200], so the second wait needs a paint from the new load.
    await source.loadURL(`${fx.origin}/painted?c=rgb(200,0,200)`);
    await untilColour(paints, receiver, [200, 0, 200]);
    source.destroy();
    receiver.destroy();
  });

  test('a page crash emits render-process-gone; other windows go on', async () => {
    const victim = await fx.open('/plain');
    const bystander = await fx.open('/receiver');
    const gone: unknown[] = [];
    victim.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
    victim.webContents.forcefullyCrashRenderer!();
    const [details] = await until(() => (gone.length ? gone : null), 'render-process-gone');
    assert.equal((details as { reason: string }).reason, 'crashed');
    // The empty list says two things: the other window's page still runs scripts after the crash,
    // and it was sent no frames.
    assert.deepEqual(await received(bystander), []);
    victim.destroy();
    bystander.destroy();
  });
});
