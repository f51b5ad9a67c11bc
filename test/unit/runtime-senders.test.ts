// Every request and message of the runtime against every kind of sender.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcEvent } from '../../src/platform/port';
import { CHANNELS, SENDER_ROLES, channelOf, type SenderRole } from '../../src/shared/channels';
import { FakeFrame, FakeWebContents, addOutput, addSource, eventFrom, started, type Harness } from '../helpers/runtime-fakes';

type Kind =
  | 'mainTop' | 'mainChild' | 'source' | 'hub' | 'cast' | 'stranger'
  | 'mainForeign' | 'sourceForeign' | 'hubForeign' | 'castForeign' | 'sourceChild' | 'hubChild' | 'castChild' | 'mainGone' | 'sourceGuest';
/**
 * The tests loop over this array, while the type checker demands a new Kind only in the records
 * keyed by it (ROLES_OF, events, expected). A kind added to the type must be added here by hand,
 * or no test sends from it.
 */
const KINDS: Kind[] = [
  'mainTop', 'mainChild', 'source', 'hub', 'cast', 'stranger',
  'mainForeign', 'sourceForeign', 'hubForeign', 'castForeign', 'sourceChild', 'hubChild', 'castChild', 'mainGone', 'sourceGuest',
];
const FOREIGN = 'https://guest.example/frame';

/**
 * The contract's roles each kind of sender holds (the stranger is a page of ours in no known
 * window). A frame of another origin in any of our windows holds none, nor a message whose frame is
 * gone; a frame of ours inside a content, intake or cast page is not that page. The page of a
 * content page's web view holds none even when it shows a page of ours.
 */
const ROLES_OF: Record<Kind, SenderRole[]> = {
  mainTop: ['mainTop', 'mainFrame', 'appPage'],
  mainChild: ['mainFrame', 'appPage'],
  source: ['source', 'appPage'],
  hub: ['hub', 'appPage'],
  cast: ['cast', 'appPage'],
  stranger: ['appPage'],
  mainForeign: [],
  sourceForeign: [],
  hubForeign: [],
  castForeign: [],
  sourceChild: ['appPage'],
  hubChild: ['appPage'],
  castChild: ['appPage'],
  mainGone: [],
  sourceGuest: [],
};

/** Kinds of sender the contract lets send on a channel; a handler may refuse more, never fewer. */
function allowedBy(channel: string): Kind[] {
  // A channel the contract does not know gives no roles and so no kinds, which makes the check on
  // accepted senders fail instead of passing unnoticed.
  const roles = channelOf(channel)?.roles ?? [];
  // One shared role is enough: mainChild may send on a channel that lists only appPage, since it
  // holds both mainFrame and appPage.
  return KINDS.filter((kind) => ROLES_OF[kind].some((role) => roles.includes(role)));
}

/**
 * One started runtime with a source, a cast output and a registered preview, plus a ready-made
 * event for each kind of sender. sourceId and childId hold the same id, and castKey is the key of
 * the display that sub-screen belongs to.
 */
interface World {
  h: Harness;
  sourceId: string;
  castKey: string;
  childId: string;
  castFrame: FakeFrame;
  castChildFrame: FakeFrame;
  events: Record<Kind, IpcEvent>;
}

/**
 * Builds a fresh runtime on each call, so spies, replaced layouts and changed state in one test
 * cannot reach another. The source, the output and the preview all belong to the first display and
 * its first sub-screen, so their messages can name one another validly.
 */
async function world(): Promise<World> {
  const h = await started();
  const display = h.rt.model!.state.displays[0];
  const childId = display.children[0].id;
  const source = addSource(h.rt, childId);
  const { window: castWindow } = addOutput(h.rt, display.key);
  const castFrame = castWindow.webContents.mainFrame;
  // Its parent is the cast page's top frame and it carries the same contents id, so an event from
  // it has the cast window as sender and differs only in senderFrame. That tests the frame check
  // apart from the window check.
  const castChildFrame = new FakeFrame('http://localhost:3000/embedded', castFrame, castWindow.webContents.id);
  // The main window's preview lives in one of its child frames.
  h.rt.previews!.register({ frame: h.mainChild as any, mode: 'content', screenId: childId, displayKey: null });
  // The harness's first window serves as the intake page. The index still holds after the source
  // and output above were added, as long as new windows are appended.
  const hub = h.windows[0];
  const stranger = new FakeWebContents('http://localhost:3000/elsewhere');
  // Makes an event whose sender is the given window's contents but whose frame is a child of its
  // top frame. The URL decides whether that child counts as foreign or as a page of ours.
  const inside = (contents: FakeWebContents, url: string) => eventFrom(contents, new FakeFrame(url, contents.mainFrame, contents.id));
  // The address is that of a real content page and names an existing sub-screen, so neither origin
  // nor URL gives this sender away. Only the 'webview' type sets it apart from the stranger, which
  // does hold appPage.
  const guest = Object.assign(new FakeWebContents(`http://localhost:3000/submenus/screen?screenId=${encodeURIComponent(childId)}`), { getType: () => 'webview' as const });
  return {
    h,
    sourceId: childId,
    castKey: display.key,
    childId,
    castFrame,
    castChildFrame,
    events: {
      mainTop: eventFrom(h.main.webContents),
      mainChild: eventFrom(h.main.webContents, h.mainChild),
      source: eventFrom(source.window.webContents),
      hub: eventFrom(hub.webContents),
      cast: eventFrom(castWindow.webContents),
      stranger: eventFrom(stranger),
      mainForeign: inside(h.main.webContents, FOREIGN),
      sourceForeign: inside(source.window.webContents, FOREIGN),
      hubForeign: inside(hub.webContents, FOREIGN),
      castForeign: inside(castWindow.webContents, FOREIGN),
      sourceChild: inside(source.window.webContents, 'http://localhost:3000/submenus/screen?embedded=1'),
      hubChild: inside(hub.webContents, 'http://localhost:3000/submenus/im-service?embedded=1'),
      castChild: eventFrom(castWindow.webContents, castChildFrame),
      mainGone: { sender: h.main.webContents as any, senderFrame: null },
      sourceGuest: eventFrom(guest),
    },
  };
}

/** Replaces a runtime operation with a recorder. */
function spy(target: any, method: string, result?: unknown): unknown[][] {
  // Overwrites the method on the object itself and never puts it back, which is fine because each
  // test has its own world. Returned is the live list of argument arrays, in call order; result is
  // handed to every caller unchanged, so a promise passed in is shared between calls.
  const calls: unknown[][] = [];
  target[method] = (...args: unknown[]) => {
    calls.push(args);
    return result;
  };
  return calls;
}

/**
 * Returns a function, since it takes the place of layoutForDisplay or layoutForPreview. The layout
 * ignores its arguments and shows just the one sub-screen, which lets an input message naming that
 * id pass the layout check.
 */
function interactiveLayout(id: string) {
  return () => ({ width: 1920, height: 1080, interactive: true, items: [{ id } as any] });
}

describe('runtime requests by sender', () => {
  const MAIN: Kind[] = ['mainTop', 'mainChild'];
  // In refused, error means the request rejects with that message, and value means it resolves
  // normally with that answer. The loop tells them apart by the key, so a refusal answer that
  // itself contains an error text has to sit inside value.
  const cases: Array<{
    channel: string;
    payload?: (w: World) => unknown;
    accepted: Kind[];
    setup?: (w: World) => void;
    answer: (w: World, reply: any) => void;
    refused: { error: string } | { value: unknown };
  }> = [
    {
      channel: 'getMultiScreenState',
      accepted: MAIN,
      answer: (w, reply) => assert.equal(reply.displays[0].children[0].id, w.childId),
      refused: { error: '无权读取布局' },
    },
    {
      channel: 'applyScreenAction',
      // Each accepted kind sends this to the same world. Selecting the same sub-screen twice ends
      // in the same state, so the second reply can be checked like the first.
      payload: (w) => ({ type: 'select', id: w.childId }),
      accepted: MAIN,
      answer: (w, reply) => assert.equal(reply.selectedId, w.childId),
      refused: { error: '无权修改布局' },
    },
    {
      channel: 'getLyricStatus',
      accepted: MAIN,
      answer: (_w, reply) => assert.equal(reply.active, false),
      refused: { error: '无权读取歌词状态' },
    },
    {
      channel: 'stopLyricSession',
      accepted: MAIN,
      answer: (_w, reply) => assert.equal(reply.stopped, false),
      refused: { error: '无权控制歌词' },
    },
    {
      channel: 'requestMessageAction',
      payload: () => ({ action: 'delete', id: 'm1' }),
      accepted: ['source'],
      // With the operation itself replaced, the reply depends only on whether the handler lets the
      // sender through; no intake page has to carry out a recall.
      setup: (w) => spy(w.h.rt, 'requestMessageAction', Promise.resolve({ ok: true, mode: 'recall' })),
      answer: (_w, reply) => assert.deepEqual(reply, { ok: true, mode: 'recall' }),
      refused: { value: { ok: false, error: '无权操作消息' } },
    },
    {
      channel: 'peekActorImage',
      payload: () => ({ source: 'cloud://a.png', controlId: 'c1' }),
      accepted: ['source'],
      answer: (_w, reply) => assert.deepEqual(reply, { source: 'cloud://a.png', cached: true }),
      refused: { value: { cached: false } },
    },
    {
      channel: 'ensureActorImage',
      payload: () => ({ source: 'cloud://a.png', url: 'https://x/a.png' }),
      accepted: ['source'],
      // The checked flag comes only from the fake cache's ensure, not from peek, so this answer
      // also proves which of the two functions the handler called.
      answer: (_w, reply) => assert.deepEqual(reply, { source: 'cloud://a.png', cached: true, checked: true }),
      refused: { value: { cached: false } },
    },
  ];

  for (const c of cases) {
    it(`${c.channel}: accepted from ${c.accepted.join(', ')} only`, async () => {
      // Checks the table before the runtime: a sender accepted here but not allowed by the
      // contract is a contradiction. The reverse is permitted, because a handler may be stricter
      // than the contract.
      for (const kind of c.accepted) assert.ok(allowedBy(c.channel).includes(kind), `the contract lets ${kind} send ${c.channel}`);
      const w = await world();
      // The fake cache answers any request as cached, so { cached: false } can only come from the
      // refusal and cannot be mistaken for a miss. It is installed for all cases, though only the
      // two image channels use it.
      (w.h.rt.options as any).actorImageCache = {
        peek: async (_a: string, source: string) => ({ source, cached: true }),
        ensure: async (_a: string, req: any) => ({ source: req.source, cached: true, checked: true }),
      };
      c.setup?.(w);
      for (const kind of KINDS) {
        // The reply is not awaited yet: a refused request with an error must reach assert.rejects
        // as a promise, while the other two branches await it themselves.
        const reply = w.h.ipc.invoke(c.channel, w.events[kind], c.payload?.(w));
        if (c.accepted.includes(kind)) {
          c.answer(w, await reply);
        } else if ('error' in c.refused) {
          await assert.rejects(reply, { message: c.refused.error }, `${c.channel} from ${kind}`);
        } else {
          assert.deepEqual(await reply, c.refused.value, `${c.channel} from ${kind}`);
        }
      }
    });
  }

  it('getSourceContext answers the source its own id, the main window and intake page the selection, others nothing', async () => {
    const w = await world();
    w.h.rt.setScene('scene-7');
    // Read after start, without selecting anything, so the main window and intake page are
    // compared with whatever the model selected by itself. In this world the source's own id comes
    // from the first sub-screen.
    const selected = w.h.rt.model!.state.selectedId;
    const expected: Record<Kind, unknown> = {
      mainTop: { sceneId: 'scene-7', screenId: selected },
      mainChild: { sceneId: 'scene-7', screenId: selected },
      source: { sceneId: 'scene-7', screenId: w.sourceId },
      hub: { sceneId: 'scene-7', screenId: selected },
      cast: {},
      stranger: {},
      mainForeign: {},
      sourceForeign: {},
      hubForeign: {},
      castForeign: {},
      sourceChild: {},
      hubChild: {},
      castChild: {},
      mainGone: {},
      sourceGuest: {},
    };
    // This channel answers synchronously and a refusal is an empty object, not an exception. A
    // sub-frame of the source, intake or cast page gets nothing even though it is a page of ours.
    for (const kind of KINDS) assert.deepEqual(w.h.ipc.sendSync('getSourceContext', w.events[kind]), expected[kind], kind);
  });
});

/**
 * method names the runtime operation the message must end in, which can differ from the channel:
 * reportOutputError ends in error and reportGpuDeviceLost in handleGpuProcessGone. With on set to
 * 'im' the operation is looked up on rt.im instead of on the runtime.
 */
const ONE_WAY_CASES: Array<{ channel: string; method: string; on?: 'im'; payload?: (w: World) => unknown; accepted: Kind[]; setup?: (w: World) => void }> = [
  { channel: 'setScene', method: 'setScene', payload: () => ({ sceneId: 's1' }), accepted: ['mainTop', 'mainChild', 'hub'] },
  { channel: 'setPreviewPaused', method: 'setPreviewPaused', payload: () => true, accepted: ['mainTop', 'mainChild'] },
  { channel: 'setLayoutGuide', method: 'setLayoutGuide', payload: () => ({ visible: false }), accepted: ['mainTop', 'mainChild'] },
  { channel: 'markSourceReady', method: 'markSourceReady', accepted: ['source'] },
  {
    channel: 'reportBackgroundCount',
    method: 'reportBackgroundCount',
    payload: (w) => ({ screenId: w.sourceId, sceneId: 's', count: 2 }),
    accepted: ['source'],
  },
  { channel: 'publishImSnapshot', method: 'publishImSnapshot', payload: () => ({ snapshot: { messages: [], images: [] } }), accepted: ['hub'] },
  {
    channel: 'relayBapingResult',
    method: 'relayBapingResult',
    payload: () => ({ controlId: 'c', kind: 'actor', status: 'ready' }),
    accepted: ['hub'],
  },
  { channel: 'relayImDebug', method: 'relayImDebug', payload: () => ({ stage: 'x' }), accepted: ['hub'] },
  {
    channel: 'reportMessageActionResult',
    method: 'reportMessageActionResult',
    on: 'im',
    payload: () => ({ requestId: '1:1', ok: true, mode: 'recall' }),
    accepted: ['hub'],
  },
  { channel: 'controlLyricSession', method: 'controlLyricSession', payload: () => ({ sessionId: 'x', action: 'stop' }), accepted: ['source'] },
  {
    channel: 'registerOutputReceiver',
    method: 'registerOutputReceiver',
    payload: (w) => ({ role: 'cast', displayKey: w.castKey }),
    accepted: ['mainTop', 'mainChild', 'cast'],
  },
  {
    channel: 'acknowledgeCastFrame',
    method: 'acknowledgeCastFrame',
    payload: (w) => ({ displayKey: w.castKey, sourceId: w.sourceId, streamId: 1, sequence: 1 }),
    accepted: ['cast'],
  },
  {
    channel: 'unregisterOutputReceiver',
    method: 'unregisterOutputReceiver',
    payload: (w) => ({ role: 'cast', displayKey: w.castKey }),
    accepted: ['mainTop', 'mainChild', 'cast'],
  },
  { channel: 'reportOutputError', method: 'error', payload: () => ({ message: 'boom', role: 'cast' }), accepted: ['mainTop', 'mainChild', 'source', 'hub', 'cast'] },
  {
    channel: 'reportGpuDeviceLost',
    method: 'handleGpuProcessGone',
    payload: () => ({ role: 'cast', reason: '', message: 'lost' }),
    accepted: ['mainTop', 'mainChild', 'source', 'cast'],
  },
  {
    channel: 'routeScreenInput',
    method: 'routeScreenInput',
    // mainTop is left out of the accepted senders because world registers its preview in the main
    // window's child frame; input from the main window counts only from the frame that holds a
    // preview.
    payload: (w) => ({ screenId: w.childId, type: 'mouseMove', x: 1, y: 1 }),
    accepted: ['mainChild', 'cast'],
    // Both layouts are replaced, as the cast window is checked against its display's layout and
    // the child frame against its preview's. Without an interactive layout showing this id the
    // message would be dropped from either.
    setup: (w) => {
      (w.h.rt as any).layoutForDisplay = interactiveLayout(w.childId);
      (w.h.rt as any).layoutForPreview = interactiveLayout(w.childId);
    },
  },
  {
    channel: 'routeScreenText',
    method: 'routeScreenText',
    payload: (w) => ({ screenId: w.childId, text: 'hi' }),
    accepted: ['mainChild', 'cast'],
    setup: (w) => {
      (w.h.rt as any).layoutForDisplay = interactiveLayout(w.childId);
      (w.h.rt as any).layoutForPreview = interactiveLayout(w.childId);
    },
  },
];

describe('runtime one-way messages by sender', () => {
  const cases = ONE_WAY_CASES;
  for (const c of cases) {
    it(`${c.channel}: reaches the runtime from ${c.accepted.join(', ')} only`, async () => {
      for (const kind of c.accepted) assert.ok(allowedBy(c.channel).includes(kind), `the contract lets ${kind} send ${c.channel}`);
      const w = await world();
      c.setup?.(w);
      // Installed after setup and before the first message, so calls made while the world was
      // built are not counted. The real operation never runs, and thus one kind's message cannot
      // change the state that the next kind meets.
      const calls = spy(c.on === 'im' ? w.h.rt.im : w.h.rt, c.method);
      for (const kind of KINDS) {
        // Comparing with the count before each send shows that an accepted message causes exactly
        // one call, not merely some call, and ties a wrong one to the kind that sent it.
        const before = calls.length;
        w.h.ipc.send(c.channel, w.events[kind], c.payload?.(w));
        assert.equal(calls.length - before, c.accepted.includes(kind) ? 1 : 0, `${c.channel} from ${kind}`);
      }
    });
  }

  it('hands each accepted message what its sender is', async () => {
    const w = await world();
    const registered = spy(w.h.rt, 'registerOutputReceiver');
    // This message names no role, yet it must arrive as kind 'cast' with the display's key: the
    // runtime derives what the receiver is from the window that sent it.
    w.h.ipc.send('registerOutputReceiver', w.events.cast, { displayKey: w.castKey });
    w.h.ipc.send('registerOutputReceiver', w.events.mainChild, { role: 'preview', screenId: w.childId });
    assert.equal((registered[0][0] as any).kind, 'cast');
    assert.equal((registered[0][0] as any).key, w.castKey);
    assert.equal((registered[0][0] as any).frame, w.castFrame);
    assert.equal((registered[1][0] as any).kind, 'preview');
    assert.equal((registered[1][0] as any).frame, w.h.mainChild);

    const ready = spy(w.h.rt, 'markSourceReady');
    w.h.ipc.send('markSourceReady', w.events.source);
    // The message has no payload at all; the runtime finds the source by its sender and passes the
    // source object itself, not an id.
    assert.equal(ready[0][0], w.h.rt.sources!.get(w.sourceId));

    const results = spy(w.h.rt.im, 'reportMessageActionResult');
    w.h.ipc.send('reportMessageActionResult', w.events.hub, { requestId: '1:1', ok: true });
    assert.equal(results[0][1], w.h.windows[0].webContents, 'the intake page the result came from');

    const gpu = spy(w.h.rt, 'handleGpuProcessGone');
    w.h.ipc.send('reportGpuDeviceLost', w.events.cast, { reason: '', message: 'lost' });
    // Whatever the page reports, the runtime hands on the fixed reason 'device-lost', and only the
    // message comes from the payload.
    assert.deepEqual(gpu[0][0], { reason: 'device-lost', message: 'lost' });

    const errors = spy(w.h.rt, 'error');
    w.h.ipc.send('reportOutputError', w.events.source, { message: 'boom' });
    // deepEqual on the whole argument list also proves that no source id is passed along, although
    // the sender is a source.
    assert.deepEqual(errors[0], ['boom']);
  });

  it('refuses output and input messages whose frame, display or layout does not fit', async () => {
    const w = await world();
    // The same sender as events.cast with another frame, so a handler that looks only at the
    // window would let it through.
    const castChild = { sender: w.events.cast.sender, senderFrame: w.castChildFrame as any };
    const registered = spy(w.h.rt, 'registerOutputReceiver');
    const acknowledged = spy(w.h.rt, 'acknowledgeCastFrame');
    const unregistered = spy(w.h.rt, 'unregisterOutputReceiver');
    const input = spy(w.h.rt, 'routeScreenInput');

    // A cast window's child frame is not its top frame, nor its receiver.
    w.h.ipc.send('registerOutputReceiver', castChild, { displayKey: w.castKey });
    w.h.ipc.send('acknowledgeCastFrame', castChild, { displayKey: w.castKey });
    w.h.ipc.send('unregisterOutputReceiver', castChild, { displayKey: w.castKey });
    // A cast window speaking for another display.
    w.h.ipc.send('registerOutputReceiver', w.events.cast, { displayKey: 'other-display' });
    // The key is the only thing wrong here: window and frame are those of a real cast output. A
    // cast page may speak for no display but its own.
    w.h.ipc.send('acknowledgeCastFrame', w.events.cast, { displayKey: 'other-display' });
    assert.equal(registered.length + acknowledged.length + unregistered.length, 0);

    // Acknowledgements only from a shown output with a live receiver.
    const output = w.h.rt.outputs!.get(w.castKey)!;
    // Each condition is broken alone and then restored. First the output is not shown while its
    // frame lives; after that it is shown again with a detached frame. If both stayed broken, one
    // check could hide that the other is gone.
    output.shown = false;
    w.h.ipc.send('acknowledgeCastFrame', w.events.cast, { displayKey: w.castKey });
    output.shown = true;
    w.castFrame.detached = true;
    w.h.ipc.send('acknowledgeCastFrame', w.events.cast, { displayKey: w.castKey });
    w.castFrame.detached = false;
    assert.equal(acknowledged.length, 0);

    // Input only where the sender's layout is interactive and shows that sub-screen.
    (w.h.rt as any).layoutForDisplay = () => ({ width: 1, height: 1, interactive: false, items: [{ id: w.childId }] });
    // Two different reasons to refuse: the cast layout above shows the right sub-screen but is not
    // interactive, while this one is interactive but shows another sub-screen.
    (w.h.rt as any).layoutForPreview = interactiveLayout('another-sub-screen');
    w.h.ipc.send('routeScreenInput', w.events.cast, { screenId: w.childId, type: 'mouseMove' });
    w.h.ipc.send('routeScreenInput', w.events.mainChild, { screenId: w.childId, type: 'mouseMove' });
    // Without a screenId there is nothing to look up in the layout, so the message is dropped as
    // well.
    w.h.ipc.send('routeScreenInput', w.events.mainChild, { type: 'mouseMove' });
    assert.equal(input.length, 0);
  });

  it('ignores a background count for another sub-screen or a blank scene, and takes whole non-negative counts', async () => {
    const w = await world();
    const send = (report: unknown) => w.h.ipc.send('reportBackgroundCount', w.events.source, report);
    // Pairs of a report and the notice it must cause, with undefined for none. The scene id is
    // trimmed and must not end up blank; a count loses its fraction and is raised to at least 0,
    // so 7.9 gives 7, -3.7 gives 0, and text or a missing count gives 0.
    const cases: Array<[unknown, unknown]> = [
      [{ screenId: w.sourceId, sceneId: ' s1 ', count: 7.9 }, { screenId: w.sourceId, sceneId: 's1', count: 7 }],
      [{ screenId: w.sourceId, sceneId: 's1', count: -3.7 }, { screenId: w.sourceId, sceneId: 's1', count: 0 }],
      [{ screenId: w.sourceId, sceneId: 's1', count: 'many' }, { screenId: w.sourceId, sceneId: 's1', count: 0 }],
      [{ screenId: w.sourceId, sceneId: 's1' }, { screenId: w.sourceId, sceneId: 's1', count: 0 }],
      [{ screenId: 'someone-else', sceneId: 's1', count: 3 }, undefined],
      [{ screenId: w.sourceId, sceneId: '   ', count: 3 }, undefined],
      [{ screenId: w.sourceId, count: 3 }, undefined],
      [null, undefined],
    ];
    for (const [report, expected] of cases) {
      // Emptied in place instead of replaced, since the harness keeps adding to this same array.
      // Otherwise entry [0] would still be the notice of an earlier case.
      w.h.notices.length = 0;
      send(report);
      assert.deepEqual(w.h.noticesOf('backgroundCountChanged')[0], expected, JSON.stringify(report));
    }
  });

  it('relays only complete takeover results to ready sources', async () => {
    const w = await world();
    // The false makes this source one that has not reported ready. It stays in the runtime for the
    // whole table so that relaying to it would show up at the end.
    const notReady = addSource(w.h.rt, 'waiting', false);
    const ready = w.h.rt.sources!.get(w.sourceId)!.window as any;
    // A result needs a controlId, a kind of 'actor' or 'announcement' and a final status of
    // 'ready' or 'failed'. Each refused entry misses just one of these: no id, the kind 'song', or
    // the status 'pending'.
    const cases: Array<[unknown, boolean]> = [
      [{ controlId: 'c1', kind: 'actor', status: 'ready', actorSlvid: 'a' }, true],
      [{ controlId: 'c2', kind: 'announcement', status: 'failed' }, true],
      [{ kind: 'actor', status: 'ready' }, false],
      [{ controlId: 'c3', kind: 'song', status: 'ready' }, false],
      [{ controlId: 'c4', kind: 'actor', status: 'pending' }, false],
    ];
    for (const [result, relayed] of cases) {
      ready.webContents.sent.length = 0;
      w.h.ipc.send('relayBapingResult', w.events.hub, result);
      const got = ready.webContents.sent.filter((s: any) => s.channel === 'bapingControlResolved');
      // Comparing the whole list checks two things at once: a good result arrives exactly once and
      // unchanged, and an incomplete one causes no message.
      assert.deepEqual(got.map((s: any) => s.args[0]), relayed ? [result] : [], JSON.stringify(result));
    }
    // Checked after all cases, so it covers the two valid results too: a source that is not ready
    // gets nothing, not even later within this test.
    assert.equal(notReady.window.webContents.sent.length, 0);
  });
});

describe('runtime senders against the channel contract', () => {
  const REQUESTS = ['getMultiScreenState', 'applyScreenAction', 'getLyricStatus', 'stopLyricSession', 'requestMessageAction', 'peekActorImage', 'ensureActorImage'];

  it('every channel the runtime answers is in the contract with its kind, and has a case above', async () => {
    const w = await world();
    // Gathers the channels that have sender cases in this document. REQUESTS repeats the names
    // from the request table because that table is local to its own describe block; a new request
    // must be added in both places.
    const covered = new Set([...REQUESTS, 'getSourceContext', ...ONE_WAY_CASES.map((c) => c.channel)]);
    // Walks what the runtime really registered rather than the contract, so a newly added handler
    // fails here until it has both a contract entry and sender cases.
    for (const name of w.h.ipc.handlers.keys()) {
      assert.equal(channelOf(name)?.kind, 'request', `${name} is a request of the contract`);
      assert.ok(covered.has(name), `${name} has sender cases`);
    }
    for (const name of w.h.ipc.ons.keys()) {
      // Both kinds register through the same map: getSourceContext is synchronous and the others
      // one-way. An unknown channel has no kind and fails as well.
      assert.ok(['oneWay', 'sync'].includes(channelOf(name)?.kind ?? ''), `${name} is a one-way or synchronous channel of the contract`);
      assert.ok(covered.has(name), `${name} has sender cases`);
    }
    // Strictly greater: the contract also holds channels the runtime does not answer, so equal
    // numbers would mean that the runtime had taken over all of them.
    assert.ok(Object.keys(CHANNELS).length > w.h.ipc.handlers.size + w.h.ipc.ons.size, 'the shell answers the rest');
  });

  it('each kind of sender holds exactly its roles', async () => {
    const w = await world();
    for (const kind of KINDS) {
      // The filter keeps the order of SENDER_ROLES and deepEqual compares order, so the lists in
      // ROLES_OF must follow that order too. loginTop is skipped, as ROLES_OF records nothing
      // about it.
      const held = SENDER_ROLES.filter((role) => role !== 'loginTop' && w.h.rt.senderIs(role, w.events[kind]));
      assert.deepEqual(held, ROLES_OF[kind], kind);
    }
  });
});
