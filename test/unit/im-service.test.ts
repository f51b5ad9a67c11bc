/*
 * Tests the intake service, which merges chat messages into a snapshot, stores it and publishes it
 * to the runtime. `setup` supplies fakes for everything around it: store, messaging, clock,
 * timers, a chat client that does nothing, and the order and performer processors. Tests feed
 * messages in directly through `handleReceived`, `merge` and similar methods, then read what was
 * sent or stored. Publishing and store writes are both batched by timers, so a test has to run the
 * right timer before it looks, and the clock step decides whether messages count as a burst.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ChatClient, ChatEventHub } from '../../src/assets/im/chat-client';
import type { ChatMessage } from '../../src/assets/im/chat-records';
import { DELETED_IDS_REFRESH_MS, IM_SERVICE_TEXTS, PUBLISH_BATCH_LIMIT, PUBLISH_INTERVAL_MS, STORE_WRITE_INTERVAL_MS, createImService, fallbackWithTimeout } from '../../src/assets/im/im-service';

const ACC = 'v7';
/**
 * The conversation the service accepts for account v7; messages carrying another id are ignored.
 */
const CONV = 'GROUPlive-v7';

/**
 * Copies values through JSON in both directions, so later changes to a live object cannot reach
 * what was stored. Only batched writes are logged in `writes`; single sets are not.
 */
class MemoryStore {
  data = new Map<string, unknown>();
  failSets = false;
  /** Writes of several keys at once, each the list of its keys. */
  writes: string[][] = [];
  get<T>(key: string, fallback?: T): T {
    const v = this.data.get(key);
    return (v === undefined ? fallback : JSON.parse(JSON.stringify(v))) as T;
  }
  set(key: string, value: unknown) {
    if (this.failSets) throw new Error('store down');
    this.data.set(key, JSON.parse(JSON.stringify(value)));
  }
  /**
   * Being async, it turns an exception from `set` into a rejected promise, which is how a failing
   * store appears to the service.
   */
  async setManyAsync(entries: Array<[string, unknown]>) {
    this.writes.push(entries.map(([key]) => key));
    for (const [key, value] of entries) this.set(key, value);
  }
}

/** One-shot timers that run when the test says so. */
class ManualTimers {
  private seq = 0;
  pending = new Map<number, { fn: () => void; ms: number }>();
  /**
   * Keeps the delay with each callback, because the tests pick timers by delay to tell store
   * writes from publishing.
   */
  setTimeout = (fn: () => void, ms: number) => {
    this.pending.set(++this.seq, { fn, ms });
    return this.seq;
  };
  clearTimeout = (id: unknown) => void this.pending.delete(id as number);
  /** Runs the timers shorter than this, as they fall due. */
  runBelow(ms: number) {
    for (const [id, t] of [...this.pending]) {
      if (t.ms >= ms) continue;
      this.pending.delete(id);
      t.fn();
    }
  }
  /** Runs the timers of this delay that are due now. */
  run(ms: number) {
    for (const [id, t] of [...this.pending]) {
      if (t.ms !== ms) continue;
      this.pending.delete(id);
      t.fn();
    }
  }
}

/**
 * `payload.data` is JSON text here, as the service receives it, so tests can see whether it was
 * parsed on the way out. `extra` replaces whole top-level fields, the payload included.
 */
function guest(id: string, time: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID: id,
    type: 'TIMCustomElem',
    time,
    conversationID: CONV,
    payload: { data: JSON.stringify({ function: 'message', type: 'message', customerMessage: id }) },
    ...extra,
  };
}

/**
 * A chat client that connects to nothing and reports itself as not ready, so it brings in no
 * messages of its own and whatever arrives comes from the test.
 */
function silentChat(): ChatClient {
  const hub = new ChatEventHub();
  return {
    login: async () => ({ repeatLogin: false }),
    updateMyProfile: async () => {},
    getGroupMemberProfile: async () => [],
    joinGroup: async () => ({ status: 'JoinedSuccess' }),
    setMessageRead: async () => {},
    getConversationProfile: async () => ({ type: 'GROUP' }),
    getMessageList: async () => [],
    findMessage: async () => null,
    deleteMessage: async () => ({}),
    isReady: () => false,
    on: (e, h) => hub.on(e, h),
    off: (e, h) => hub.off(e, h),
    destroy: async () => {},
  };
}

/**
 * Pass a prepared `store` to start from saved data, and `clockStep: 1` to make successive messages
 * fall into one interval.
 */
function setup(opts: { store?: MemoryStore; internalTools?: boolean; noOrder?: boolean; clockStep?: number } = {}) {
  const store = opts.store ?? new MemoryStore();
  // This write happens on every setup, so `failSets` can be switched on only afterwards.
  store.set('user', { slvid: ACC, slvName: '店' });
  const sent: Array<[string, any]> = [];
  const listeners = new Map<string, (p: any) => void>();
  const handled: Array<[string, string]> = [];
  const logs: string[] = [];
  // The id of a message decides what the fake does: 'order-ok' publishes an announcement,
  // 'order-bad' reports a failure, any other id is merely recorded. It returns true for each,
  // which does not keep the performer processor from seeing the message too.
  const orderService = {
    createOrderBaoMuProcessor: (o: any) => ({
      handle: (m: ChatMessage) => {
        handled.push(['order', String(m.ID)]);
        if (m.ID === 'order-ok') o.publish({ ID: 'order-baomu:order-ok', payload: { data: { type: 'diange' } } }, m);
        if (m.ID === 'order-bad') o.onFailure(m);
        return true;
      },
    }),
  };
  const actorService = {
    createActorProcessor: (o: any) => ({
      handle: (m: ChatMessage) => {
        handled.push(['actor', String(m.ID)]);
        if (m.ID === 'actor') o.publish({ controlId: 'actor', kind: 'actor', status: 'failed' });
        return true;
      },
      destroy: () => handled.push(['actor', 'destroyed']),
    }),
  };
  // Each reading returns the current value and then moves the clock on: with the default step the
  // first gives 1000, the second 2000.
  let clock = 1000;
  const timers = new ManualTimers();
  const service = createImService({
    slvid: ACC,
    user: { slvName: '店' },
    store,
    // Copying through JSON freezes the payload as it was when sent; otherwise later merges could
    // alter what the test compares. It also drops keys whose value is undefined.
    send: (channel, payload) => sent.push([channel, JSON.parse(JSON.stringify(payload))]),
    on: (channel, listener) => {
      listeners.set(channel, listener);
      // Returning the unsubscribe function lets the shutdown test prove that every listener was
      // removed.
      return () => listeners.delete(channel);
    },
    callFunction: async () => ({ result: { success: 1 } }),
    createChat: () => silentChat(),
    internalTools: opts.internalTools,
    orderService: opts.noOrder ? null : orderService,
    actorService,
    // Each reading is a step later: by default far apart, so every publish goes at once.
    now: () => (clock += opts.clockStep ?? 1000) - (opts.clockStep ?? 1000),
    timers,
    logger: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')) },
  });
  const published = () => sent.filter(([c]) => c === 'publishImSnapshot').map(([, p]) => p);
  // Lists the newly arrived ids over all publishes so far, so a message announced twice would show
  // up twice.
  const realtimeIds = () => published().flatMap((p) => p.realtime.map((m: ChatMessage) => m.ID));
  /** The coalesced write falls due, and the store has it. */
  const written = async () => {
    timers.run(STORE_WRITE_INTERVAL_MS);
    await new Promise((r) => setImmediate(r));
  };
  const advance = (ms: number) => void (clock += ms);
  return { store, sent, listeners, handled, logs, service, published, realtimeIds, timers, written, advance };
}

const ids = (list: Array<{ ID?: unknown }>) => list.map((m) => String(m.ID));

describe('intake start', () => {
  it('without the order announcement service the page stops', () => {
    // The exception comes from creating the service; `start` is not reached.
    assert.throws(() => setup({ noOrder: true }), { message: IM_SERVICE_TEXTS.orderServiceMissing });
  });

  it('starts from the message cache when no snapshot is stored, cleaned by the photo-wall manifest, and publishes at once', async () => {
    const store = new MemoryStore();
    store.set('screen_message_cache_v1_' + ACC, [guest('a', 1), guest('b', 2)]);
    store.set('carouselValidImagesV1_' + ACC, { deletedIds: ['b'] });
    const t = setup({ store });
    t.service.start();
    // The publish has already gone out by now; only the stores wait for the timer.
    await t.written();
    // The first publish must already be without 'b' and must announce nothing as new, since these
    // are messages from an earlier run.
    const [first] = t.published();
    assert.deepEqual(ids(first.snapshot.messages), ['a']);
    assert.deepEqual(first.snapshot.images, []);
    assert.deepEqual(first.realtime, []);
    assert.deepEqual(t.store.get<any>('imServiceSnapshotV2_' + ACC).deletedIds, ['b']);
    assert.deepEqual(ids(t.store.get<any>('screen_message_cache_v1_' + ACC)), ['a']);
    void t.service.shutdown();
  });

  it('a stored snapshot wins over the message cache', () => {
    const store = new MemoryStore();
    store.set('imServiceSnapshotV2_' + ACC, { messages: [guest('s', 1)], images: [{ ID: 'p', type: 'TIMImageElem' }], deletedIds: [] });
    store.set('screen_message_cache_v1_' + ACC, [guest('c', 1)]);
    const t = setup({ store });
    t.service.start();
    // The cache offers 'c', but the two sources are not mixed: a stored snapshot replaces the
    // cache entirely.
    assert.deepEqual(ids(t.service.snapshot.messages), ['s']);
    assert.deepEqual(ids(t.service.snapshot.images), ['p']);
    void t.service.shutdown();
  });
});

describe('intake merge', () => {
  it('a message delivered twice is published as newly arrived once; history never becomes new', () => {
    const t = setup();
    // Merging directly stands for history: 'h' enters the snapshot and counts as seen, so
    // receiving it later does not make it new.
    t.service.merge([guest('h', 1)]);
    // The duplicate sits inside one batch, so the seen check has to work message by message and
    // not only between calls.
    t.service.handleReceived([guest('a', 2), guest('a', 2)]);
    t.service.handleReceived([guest('a', 2), guest('h', 1), guest('b', 3)]);
    assert.deepEqual(t.realtimeIds(), ['a', 'b']);
    assert.deepEqual(ids(t.service.snapshot.messages), ['h', 'a', 'b']);
    // Each new message goes to the order processor and then to the performer processor before the
    // next one is looked at; repeats reach neither.
    assert.deepEqual(t.handled, [['order', 'a'], ['actor', 'a'], ['order', 'b'], ['actor', 'b']]);
  });

  it('published realtime messages are normalised copies', () => {
    const t = setup();
    t.service.handleReceived([guest('a', 2)]);
    const realtime = t.published().at(-1).realtime;
    assert.deepEqual(realtime[0].payload.data, { function: 'message', type: 'message', customerMessage: 'a' });
  });

  it('a message arriving after its deletion marker is never kept or new', () => {
    const t = setup();
    // The marker comes before the message, so the id must be remembered although there is nothing
    // to remove yet.
    t.service.markMessageDeletedLocally({ account: ACC, id: 'late' });
    t.service.handleReceived([guest('late', 5)]);
    assert.deepEqual(t.realtimeIds(), []);
    assert.deepEqual(t.service.snapshot.messages, []);
    assert.deepEqual(t.service.snapshot.deletedIds, ['late']);
    assert.deepEqual(t.handled, []);
  });

  it('deletions written by the photo-wall cache count within the refresh interval; the runtime’s at once', () => {
    const t = setup();
    t.service.merge([guest('a', 1), guest('b', 2)]);
    t.store.set('carouselValidImagesV1_' + ACC, { deletedIds: ['a'] });
    // The deleted ids are held in memory between reads, so the manifest entry for 'a' has no
    // effect until this much time has passed; the next message then triggers a new read.
    t.advance(DELETED_IDS_REFRESH_MS);
    t.service.handleReceived([guest('c', 3)]);
    const last = t.published().at(-1);
    assert.deepEqual(ids(last.snapshot.messages), ['b', 'c']);
    assert.ok(last.snapshot.deletedIds.includes('a'));

    // The runtime's own deletion comes with its notice: the stores are read again then.
    t.store.set('imServiceSnapshotV2_' + ACC, { messages: [], images: [], deletedIds: ['a', 'x'] });
    t.service.markMessageDeletedLocally({ account: ACC, id: 'b' });
    // The stored snapshot has no messages, yet 'c' survives: only the deletion list is taken from
    // the store, while the messages stay those in memory.
    assert.deepEqual(ids(t.service.snapshot.messages), ['c']);
    assert.ok(t.service.snapshot.deletedIds.includes('x'));
  });

  it('a burst of messages reads no store per message and writes each store once per interval, all keys together', async () => {
    // With steps of 1 ms the fifty messages stay close together, so neither the deletion refresh
    // nor the store write comes due between them.
    const t = setup({ clockStep: 1 });
    t.service.start();
    await t.written();
    const reads: string[] = [];
    const get = t.store.get.bind(t.store);
    // Wraps the store's own `get` to log each key read, after the start so that its reads do not
    // count.
    t.store.get = ((key: string, fallback?: unknown) => (reads.push(key), get(key, fallback))) as any;
    t.store.writes.length = 0;
    for (let i = 0; i < 50; i++) t.service.handleReceived([guest(`m${i}`, i)]);
    assert.deepEqual(reads, [], 'no store read while the deletions are fresh');
    assert.equal(t.store.writes.length, 0, 'nothing written before the interval is over');
    assert.equal([...t.timers.pending.values()].filter((p) => p.ms === STORE_WRITE_INTERVAL_MS).length, 1, 'one write due');
    await t.written();
    // The trace, the snapshot and the message cache go in one batched call, so the stores cannot
    // drift apart between separate writes.
    assert.deepEqual(t.store.writes, [['imServiceTraceV1_' + ACC, 'imServiceSnapshotV2_' + ACC, 'screen_message_cache_v1_' + ACC]]);
    // The snapshot holds the last 20 of 50 messages: m30 to m49.
    assert.deepEqual(ids(t.store.get<any>('imServiceSnapshotV2_' + ACC).messages), Array.from({ length: 20 }, (_, i) => `m${i + 30}`));
    // Fires delays up to and including the publish interval. A publish may be armed for only the
    // rest of an interval, so an exact match on the delay could miss it.
    t.timers.runBelow(PUBLISH_INTERVAL_MS + 1);
    assert.deepEqual(t.realtimeIds(), Array.from({ length: 50 }, (_, i) => `m${i}`), 'every message reaches the runtime as new, once');
  });

  it('a burst reaches the runtime in one snapshot per interval with every message as new; a lone message at once', async () => {
    const t = setup({ clockStep: 1 });
    t.service.start();
    // Puts a full interval between the publish made at the start and the next message, so that
    // message counts as the first of a quiet spell.
    t.advance(PUBLISH_INTERVAL_MS);
    t.service.handleReceived([guest('lone', 0)]);
    assert.deepEqual(t.realtimeIds(), ['lone'], 'the first message of a quiet spell goes at once');
    const before = t.published().length;
    // One message below the batch limit, so the count alone does not force a publish and only the
    // timer can.
    for (let i = 0; i < PUBLISH_BATCH_LIMIT - 1; i++) t.service.handleReceived([guest(`m${i}`, i + 1)]);
    assert.equal(t.published().length, before, 'the rest wait for the interval');
    t.timers.runBelow(PUBLISH_INTERVAL_MS + 1);
    assert.equal(t.published().length, before + 1);
    // A long burst goes in snapshots of at most the batch limit: each new message is among their last 20.
    for (let i = PUBLISH_BATCH_LIMIT - 1; i < 45; i++) t.service.handleReceived([guest(`m${i}`, i + 1)]);
    t.timers.runBelow(PUBLISH_INTERVAL_MS + 1);
    const later = t.published().slice(before + 1);
    assert.ok(later.every((p) => p.realtime.length <= PUBLISH_BATCH_LIMIT));
    // A snapshot keeps 20 messages, so too large a batch would announce messages already pushed
    // out of the snapshot they arrive with.
    for (const p of later) for (const m of p.realtime) assert.ok(ids(p.snapshot.messages).includes(String(m.ID)), `${m.ID} in its snapshot`);
    assert.deepEqual(t.realtimeIds(), ['lone', ...Array.from({ length: 45 }, (_, i) => `m${i}`)]);
    await t.service.shutdown();
  });

  it('stopping writes what is pending at once', async () => {
    const t = setup();
    t.service.start();
    await t.written();
    t.service.handleReceived([guest('last', 1)]);
    // No timer is run by hand here: the shutdown itself has to write the pending message and
    // disarm the write timer, or the last messages before a stop would be lost.
    await t.service.shutdown();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ids(t.store.get<any>('imServiceSnapshotV2_' + ACC).messages), ['last']);
    assert.equal([...t.timers.pending.values()].filter((p) => p.ms === STORE_WRITE_INTERVAL_MS).length, 0);
  });

  it('a message of another conversation is traced as unmatched and ignored', async () => {
    const t = setup();
    // 'x' names another conversation; 'y' names none and counts as matching. Both are traced, but
    // only 'y' goes on to the runtime.
    t.service.handleReceived([guest('x', 1, { conversationID: 'GROUPother' }), guest('y', 2, { conversationID: undefined })]);
    await t.written();
    const traces = t.store.get<any[]>('imServiceTraceV1_' + ACC);
    assert.deepEqual(traces.map((r) => [r.stage, r.messageId, r.matchedConversation]), [['received', 'x', false], ['received', 'y', true]]);
    // `at` is copied from the record itself, so the time is not checked, while an additional or
    // missing field would fail. The absent subtype is recorded as empty text.
    assert.deepEqual(traces[0], {
      stage: 'received', at: traces[0].at, messageId: 'x', elemType: 'TIMCustomElem', function: 'message', type: 'message',
      subtype: '', conversationID: 'GROUPother', matchedConversation: false,
    });
    assert.deepEqual(t.realtimeIds(), ['y']);
  });

  it('a recall of a message on the wall deletes it; an edit replaces it', () => {
    const t = setup();
    t.service.merge([guest('a', 1), guest('b', 2)]);
    t.service.handleModified([{ ...guest('b', 2), payload: { data: { function: 'message', type: 'diange' } } }]);
    assert.equal((t.service.snapshot.messages[1].payload as any).data.type, 'diange');
    // A recall is treated as a deletion: the id joins the deleted ids, so the message cannot come
    // back with later history. The change is published without anything marked as new.
    t.service.handleRevoked([guest('a', 1)]);
    const last = t.published().at(-1);
    assert.deepEqual(ids(last.snapshot.messages), ['b']);
    assert.deepEqual(last.snapshot.deletedIds, ['a']);
    assert.deepEqual(last.realtime, []);
  });

  it('a deletion marker for another account, or without id, is ignored', () => {
    const t = setup();
    t.service.merge([guest('a', 1)]);
    // Ignored markers must not even cause a publish, so the number of publishes is compared, not
    // just the snapshot.
    const before = t.published().length;
    t.service.markMessageDeletedLocally({ account: 'other', id: 'a' });
    t.service.markMessageDeletedLocally({ account: ACC, id: '' });
    assert.equal(t.published().length, before);
    t.service.markMessageDeletedLocally({ account: ACC, id: 'a' });
    assert.deepEqual(t.service.snapshot.messages, []);
    // The raw copy has to go together with the snapshot entry, otherwise the deleted message would
    // stay available to later operations.
    assert.equal(t.service.operationMessages.has('a'), false);
  });

  it('keeps raw copies and seen ids bounded at 2000, oldest first', () => {
    const t = setup();
    // Five over the limit: m0 to m4 are dropped and m5 is the oldest kept. The snapshot has its
    // own, much smaller limit of 20.
    const batch = Array.from({ length: 2005 }, (_, i) => guest(`m${i}`, i));
    t.service.handleReceived(batch);
    assert.equal(t.service.operationMessages.size, 2000);
    assert.equal(t.service.seen.size, 2000);
    assert.equal(t.service.operationMessages.has('m4'), false);
    assert.equal(t.service.operationMessages.has('m5'), true);
    assert.equal(t.service.seen.has('m0'), false);
    assert.equal(t.service.snapshot.messages.length, 20);
  });

  it('a failing store still reaches the runtime; the failed write is logged', async () => {
    const t = setup();
    t.store.failSets = true;
    t.service.merge([guest('a', 1)]);
    // Publishing works from memory and does not wait for the store, so a broken store costs
    // persistence but not the display.
    assert.deepEqual(ids(t.published().at(-1).snapshot.messages), ['a']);
    await t.written();
    assert.ok(t.logs.some((l) => l.startsWith('[im-service] 快照写入失败') && l.includes('store down')));
  });
});

describe('intake results and trace', () => {
  it('order results are relayed as announcements, performer results unchanged', async () => {
    const t = setup();
    t.service.handleReceived([guest('order-ok', 1), guest('order-bad', 2), guest('actor', 3)]);
    await t.written();
    const relayed = t.sent.filter(([c]) => c === 'relayBapingResult').map(([, p]) => p);
    // Order outcomes are wrapped: the source message's id becomes the `controlId`, and a failure
    // carries no message. The performer processor already supplies that shape, so its result
    // passes as it is.
    assert.deepEqual(relayed, [
      { controlId: 'order-ok', kind: 'announcement', status: 'ready', message: { ID: 'order-baomu:order-ok', payload: { data: { type: 'diange' } } } },
      { controlId: 'order-bad', kind: 'announcement', status: 'failed' },
      { controlId: 'actor', kind: 'actor', status: 'failed' },
    ]);
    // The trace names the announcement that was produced, not the message that caused it.
    const published = t.store.get<any[]>('imServiceTraceV1_' + ACC).find((r) => r.stage === 'published');
    assert.equal(published.messageId, 'order-baomu:order-ok');
    assert.equal(published.bizType, 'diange');
  });

  it('the trace keeps the last 80 records; internal tools relay each one', async () => {
    const junk = new MemoryStore();
    // A stored trace of the wrong type must not stop tracing; it is replaced by a new list with
    // one record.
    junk.set('imServiceTraceV1_' + ACC, 'junk');
    const fresh = setup({ store: junk });
    fresh.service.traceIm('ready');
    await fresh.written();
    assert.equal(fresh.store.get<any[]>('imServiceTraceV1_' + ACC).length, 1, 'a stored trace that is no list starts anew');

    const plain = setup();
    for (let i = 0; i < 85; i++) plain.service.traceIm('ready', { n: i });
    await plain.written();
    const list = plain.store.get<any[]>('imServiceTraceV1_' + ACC);
    assert.equal(list.length, 80);
    // Of 85 records, n = 0 to 84, the first five are dropped, so the list starts at n = 5.
    assert.equal(list[0].n, 5);
    assert.equal(plain.sent.filter(([c]) => c === 'relayImDebug').length, 0);
    plain.store.failSets = true;
    // Tracing is called all along the intake path, so a broken store must not make it throw.
    assert.doesNotThrow(() => plain.service.traceIm('ready'));

    const debug = setup({ internalTools: true });
    debug.service.traceIm('connecting', { attempt: 1 });
    // The time is 1000 because this is the first clock reading of the setup; creating the service
    // reads no time.
    assert.deepEqual(debug.sent.filter(([c]) => c === 'relayImDebug').map(([, p]) => p), [{ stage: 'connecting', at: 1000, attempt: 1 }]);
    assert.ok(debug.logs.some((l) => l.startsWith('[im-debug] {"stage":"connecting"')));
  });

  it('showError writes to the console and reports an output error', () => {
    const t = setup();
    t.service.showError('IM连接失败');
    assert.ok(t.logs.includes('[im-service] IM连接失败'));
    assert.deepEqual(t.sent.at(-1), ['reportOutputError', { message: 'IM连接失败' }]);
  });

  it('deletions are answered in order; without a deletion handler they are local', async () => {
    const t = setup();
    t.service.merge([guest('a', 1), guest('b', 2)]);
    // All three calls start without waiting for one another, so the order of the answers below
    // shows that they are worked through in turn.
    await Promise.all([
      t.service.deleteChatMessage({ requestId: '1:1', action: 'delete', id: 'a', message: guest('a', 1) }),
      t.service.deleteChatMessage({ requestId: '1:2', action: 'recall', id: 'b', message: guest('b', 2) }),
      t.service.deleteChatMessage({ requestId: '1:3', action: 'delete', id: 'a', message: guest('a', 1) }),
    ]);
    // Without a handler a deletion can still be done locally, but a recall needs the chat service:
    // it fails and 'b' stays. Deleting 'a' a second time succeeds again.
    assert.deepEqual(t.sent.filter(([c]) => c === 'reportMessageActionResult').map(([, p]) => p), [
      { requestId: '1:1', ok: true, mode: 'local' },
      { requestId: '1:2', ok: false, code: 0, error: '本地消息状态写入失败' },
      { requestId: '1:3', ok: true, mode: 'local' },
    ]);
    assert.deepEqual(ids(t.service.snapshot.messages), ['b']);
  });

  it('after shutdown nothing is sent and the performer processor is destroyed', async () => {
    const t = setup();
    t.service.start();
    await t.service.shutdown();
    // Counted after the shutdown has finished, since stopping may itself still send something.
    const count = t.sent.length;
    // This id would normally cause both a publish and a relayed announcement, so an unchanged
    // count shows that both paths are closed.
    t.service.handleReceived([guest('order-ok', 1)]);
    t.service.showError('x');
    assert.equal(t.sent.length, count);
    assert.ok(t.handled.some(([, v]) => v === 'destroyed'));
    assert.equal(t.listeners.size, 0);
  });
});

describe('fallbackWithTimeout', () => {
  it('times out, aborts and passes results through', async () => {
    const pending: Array<() => void> = [];
    // Collects the callbacks and ignores the delay, so calling `pending[0]` is the time-out of the
    // first call.
    const timers = { setTimeout: (fn: () => void) => (pending.push(fn), pending.length), clearTimeout: () => {} };
    const slow = fallbackWithTimeout(() => new Promise(() => {}), timers, 10000);
    pending[0]();
    await assert.rejects(slow, { message: '请求超时' });
    const controller = new AbortController();
    const aborted = fallbackWithTimeout(() => new Promise(() => {}), timers, 10000, controller.signal);
    controller.abort();
    await assert.rejects(aborted, { message: '请求已取消' });
    // The signal is aborted before the call, so the cancellation must win even though the function
    // would return 1 at once.
    await assert.rejects(fallbackWithTimeout(async () => 1, timers, 10, controller.signal), { message: '请求已取消' });
    assert.equal(await fallbackWithTimeout(async () => 42, timers, 10000), 42);
  });
});
