/*
 * Runs the page bridge against a fake message channel and fake textures, with no desktop shell
 * present. setUp builds a bridge and keeps the callbacks it registers, so a test can play the
 * shell: it sends notices, delivers textures or hides the page. Messages are checked through a
 * list of recorded calls, textures through a log of what was done to each import. The texture
 * tests revolve around one rule: an import is released exactly once, after its last holder has let
 * go.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { PageBridge, SharedFrame } from '../../src/platform/bridge/api';

/** The transport does not read channel names; these tests use names of their own. */
type AnyChannelBridge = Omit<PageBridge, 'invoke' | 'send' | 'sendSync' | 'on'> & {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: any[]) => void): () => void;
};
/**
 * Changes only the type, so that tests may use free channel names; the bridge object stays the
 * same. The step through unknown is needed because the two signatures do not overlap enough for a
 * direct cast.
 */
const anyChannel = (bridge: PageBridge) => bridge as unknown as AnyChannelBridge;
import { createPageBridge, type RendererShell } from '../../src/platform/electron/page-bridge';

/**
 * Plays the shell's message object. Outgoing messages go into calls in the order they are made;
 * incoming notices run through a separate emitter. Subscriptions are not entered in calls, so
 * count is there to tell how many are left on a channel.
 */
function fakeIpc() {
  const emitter = new EventEmitter();
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push({ kind: 'invoke', channel, args });
      return { answered: channel };
    },
    send: (channel: string, ...args: unknown[]) => void calls.push({ kind: 'send', channel, args }),
    sendSync: (channel: string, ...args: unknown[]) => {
      calls.push({ kind: 'sendSync', channel, args });
      // Echoes the first value, so a test can see both that the argument went in and that the
      // answer came back unchanged.
      return { ok: true, value: args[0] };
    },
    on: (channel: string, listener: (...a: any[]) => void) => {
      emitter.on(channel, listener);
      return ipcRenderer;
    },
    removeListener: (channel: string, listener: (...a: any[]) => void) => {
      emitter.removeListener(channel, listener);
      return ipcRenderer;
    },
  };
  // What the shell does on a notice: its own event object first, then the sent values.
  const notify = (channel: string, ...args: unknown[]) => emitter.emit(channel, { sender: ipcRenderer, ports: [] }, ...args);
  return { ipcRenderer, calls, notify, count: (channel: string) => emitter.listenerCount(channel) };
}

/**
 * One texture import with a log of its own. The order of entries matters to the tests: taking a
 * frame, closing that frame and releasing the import each leave one line, so a second release is
 * visible as a repeated entry.
 */
function fakeImport() {
  const log: string[] = [];
  const videoFrame = { close: () => void log.push('frame.close') } as unknown as VideoFrame;
  const imported = {
    textureId: 't1',
    getVideoFrame: () => {
      log.push('getVideoFrame');
      return videoFrame;
    },
    release: () => void log.push('release'),
    subtle: {},
  } as unknown as Electron.SharedTextureImported;
  return { imported, videoFrame, log };
}

/**
 * Creates the bridge and catches the two callbacks it hands to the shell, the texture receiver and
 * the page-hide handler. The extra values are spread last and can therefore replace any of the
 * defaults.
 */
function setUp(extra: Partial<RendererShell> = {}) {
  const ipc = fakeIpc();
  let receiver: ((data: Electron.ReceivedSharedTextureData, ...args: any[]) => Promise<void>) | null = null;
  let pageHide: (() => void) | null = null;
  const errors: string[] = [];
  const bridge = createPageBridge({
    ipcRenderer: ipc.ipcRenderer as unknown as RendererShell['ipcRenderer'],
    sharedTexture: { setSharedTextureReceiver: (cb) => void (receiver = cb) },
    onPageHide: (cb) => void (pageHide = cb),
    logError: (message) => void errors.push(message),
    ...extra,
  });
  // Returns the receiver's promise, so a test can wait for the hand-over to finish or see it
  // reject. The assertion gives a clear message if the bridge never registered a receiver.
  const deliver = (imported: Electron.SharedTextureImported, ...args: unknown[]) => {
    assert.ok(receiver, 'receiver registered');
    return receiver({ importedSharedTexture: imported }, ...args);
  };
  return { bridge: anyChannel(bridge), ipc, deliver, errors, hidePage: () => pageHide?.() };
}

describe('page bridge on the desktop shell: messages', () => {
  it('passes requests, one-way and synchronous messages through with their channel and values', async () => {
    const { bridge, ipc } = setUp();
    assert.deepEqual(await bridge.invoke('getAppVersion', 1, { a: 2 }), { answered: 'getAppVersion' });
    bridge.send('publishImSnapshot', { n: 1 });
    assert.deepEqual(bridge.sendSync('store:sync', { op: 'get', key: 'user' }), { ok: true, value: { op: 'get', key: 'user' } });
    // One list holds all three kinds, so this also fixes their order and shows that no message was
    // sent twice or with additional values.
    assert.deepEqual(ipc.calls, [
      { kind: 'invoke', channel: 'getAppVersion', args: [1, { a: 2 }] },
      { kind: 'send', channel: 'publishImSnapshot', args: [{ n: 1 }] },
      { kind: 'sendSync', channel: 'store:sync', args: [{ op: 'get', key: 'user' }] },
    ]);
  });

  // The four values stand for empty, missing, a number and an object. The direct calls have to
  // throw, while invoke has to return a rejected promise: an error thrown on the spot would escape
  // before assert.rejects could receive it.
  it('refuses a channel that is not a non-empty string before it reaches the shell', async () => {
    const { bridge, ipc } = setUp();
    for (const bad of ['', undefined, 3, {}]) {
      assert.throws(() => bridge.send(bad as any), TypeError);
      assert.throws(() => bridge.sendSync(bad as any), TypeError);
      assert.throws(() => bridge.on(bad as any, () => {}), TypeError);
      await assert.rejects(bridge.invoke(bad as any), TypeError);
    }
    assert.equal(ipc.calls.length, 0);
  });

  it('hands notices to the page without the shell event, and unsubscribing stops them once', () => {
    const { bridge, ipc } = setUp();
    const got: unknown[][] = [];
    const off = bridge.on('screenConfigQueued', (...args) => void got.push(args));
    ipc.notify('screenConfigQueued', 'a', { b: 1 });
    // A notice on another channel must not reach this listener, so the list still has one entry
    // afterwards. That entry starts with 'a', which shows the shell's event object was taken off
    // the front.
    ipc.notify('otherNotice', 'x');
    assert.deepEqual(got, [['a', { b: 1 }]]);
    off();
    // The second call must do nothing. After it, the count of 0 shows that the listener is gone
    // from the shell as well and not just muted.
    off();
    ipc.notify('screenConfigQueued', 'later');
    assert.deepEqual(got, [['a', { b: 1 }]]);
    assert.equal(ipc.count('screenConfigQueued'), 0);
  });

  // The same function is subscribed twice and one subscription is ended. One call is the only
  // right outcome: 2 would mean nothing was removed, 0 that both went together.
  it('keeps two subscriptions of one function apart', () => {
    const { bridge, ipc } = setUp();
    let calls = 0;
    const listener = () => void calls++;
    const offA = bridge.on('n', listener);
    bridge.on('n', listener);
    offA();
    ipc.notify('n');
    assert.equal(calls, 1);
  });
});

describe('page bridge on the desktop shell: shared textures', () => {
  it('releases a texture nobody listens for without making a frame of it', async () => {
    const { deliver } = setUp();
    const { imported, log } = fakeImport();
    await deliver(imported, { sourceId: 's' });
    // No getVideoFrame entry: with nobody to draw it, the import is let go straight away, and it
    // must not simply be dropped, or its release would never come.
    assert.deepEqual(log, ['release']);
  });

  // Two listeners share one import, and each gets a release of its own. The frame is taken once
  // for both. Calling the first release twice counts as one hold, so the import stays until the
  // second listener lets go, and a further call after that adds nothing.
  it('gives each listener the frame and the extra values, and releases the import once all let go', async () => {
    const { bridge, deliver } = setUp();
    const { imported, videoFrame, log } = fakeImport();
    const frames: SharedFrame[] = [];
    bridge.onSharedTexture((f) => void frames.push(f));
    bridge.onSharedTexture((f) => void frames.push(f));
    await deliver(imported, { sourceId: 'cam', sequence: 7 }, 'more');
    assert.equal(frames.length, 2);
    for (const f of frames) {
      assert.equal(f.videoFrame, videoFrame);
      assert.deepEqual(f.args, [{ sourceId: 'cam', sequence: 7 }, 'more']);
    }
    // The page's copies are its own; the frame-script side copy is closed after handing over.
    assert.deepEqual(log, ['getVideoFrame', 'frame.close']);
    frames[0].release();
    frames[0].release();
    assert.deepEqual(log, ['getVideoFrame', 'frame.close'], 'one holder left: not yet released');
    frames[1].release();
    assert.deepEqual(log, ['getVideoFrame', 'frame.close', 'release']);
    frames[1].release();
    assert.equal(log.filter((l) => l === 'release').length, 1);
  });

  // The first listener throws before it could call release, so the bridge has to give up that hold
  // itself. The second one still gets its frame and keeps the import open. When it lets go, a
  // single release follows, which would be missing if the failed hold were still counted.
  it('releases the hold of a listener that throws and keeps serving the others', async () => {
    const { bridge, deliver, errors } = setUp();
    const { imported, log } = fakeImport();
    let kept: SharedFrame | null = null;
    bridge.onSharedTexture(() => {
      throw new Error('draw failed');
    });
    bridge.onSharedTexture((f) => void (kept = f));
    await deliver(imported);
    assert.ok(kept);
    assert.equal(errors.length, 1);
    assert.ok(!log.includes('release'));
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes the variable for null.
    (kept as SharedFrame).release();
    assert.equal(log.filter((l) => l === 'release').length, 1);
  });

  // Taking the frame fails after the import has already arrived. The error must reach whoever
  // awaits the delivery, and the import must be released all the same, since no listener ever got
  // a release to call.
  it('releases the import when no frame can be made of it, and reports the failure to the sender', async () => {
    const { bridge, deliver } = setUp();
    const log: string[] = [];
    const imported = {
      getVideoFrame: () => {
        throw new Error('import lost');
      },
      release: () => void log.push('release'),
    } as unknown as Electron.SharedTextureImported;
    bridge.onSharedTexture(() => assert.fail('no frame to hand over'));
    await assert.rejects(deliver(imported), /import lost/);
    assert.deepEqual(log, ['release']);
  });

  it('stops delivering after unsubscribe', async () => {
    const { bridge, deliver } = setUp();
    let got = 0;
    const off = bridge.onSharedTexture(() => void got++);
    off();
    const { imported, log } = fakeImport();
    await deliver(imported);
    assert.equal(got, 0);
    // The same log as with no listener at all: ending the subscription also spares the frame.
    assert.deepEqual(log, ['release']);
  });

  // Texture a is still held when the page goes, b has been let go already. Hiding the page must
  // release a and leave b at one release. The page's own late call for a then finds nothing left
  // to do.
  it('lets go of every texture still held when the page goes away, and a late release does nothing', async () => {
    const { bridge, deliver, hidePage } = setUp();
    const held: SharedFrame[] = [];
    bridge.onSharedTexture((f) => void held.push(f));
    const a = fakeImport();
    const b = fakeImport();
    await deliver(a.imported);
    await deliver(b.imported);
    // Deliveries were awaited one after the other, so the second entry belongs to b.
    held[1].release();
    hidePage();
    assert.equal(a.log.filter((l) => l === 'release').length, 1);
    assert.equal(b.log.filter((l) => l === 'release').length, 1);
    held[0].release();
    assert.equal(a.log.filter((l) => l === 'release').length, 1);
  });

  // Two shells are tried: one has no shared textures, the other throws when the receiver is
  // registered. In both, creating the bridge and subscribing must succeed and messages must still
  // go out. No page-hide hook is passed either, so the bridge has to manage without one.
  it('still gives the page a bridge on a shell without shared textures or whose receiver refuses', async () => {
    for (const sharedTexture of [
      undefined,
      {
        setSharedTextureReceiver: () => {
          throw new Error('not supported');
        },
      },
    ]) {
      const ipc = fakeIpc();
      const errors: string[] = [];
      const bridge = anyChannel(createPageBridge({ ipcRenderer: ipc.ipcRenderer as any, sharedTexture, logError: (m) => void errors.push(m) }));
      const off = bridge.onSharedTexture(() => {});
      off();
      bridge.send('x');
      assert.equal(ipc.calls.length, 1);
      // A missing feature is normal and logs nothing; a refusal is logged once.
      assert.equal(errors.length, sharedTexture ? 1 : 0);
    }
  });
});
