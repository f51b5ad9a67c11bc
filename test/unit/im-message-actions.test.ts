/*
 * Exercises how the runtime publishes chat snapshots and carries out message deletions. `setup`
 * wires a `MessageActions` to an in-memory store, a hand-driven clock, a fake intake page (`hub`)
 * and an optional photo wall, and collects every outgoing effect in arrays. A typical test
 * publishes a snapshot, requests a deletion, reads the request id from `hub.sent`, reports a
 * result under that id and awaits the reply. The asserts then compare the reply with the stores,
 * the published views and the list of pending actions, which have to agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CarouselStateLike, ImMessage, ImSnapshotView } from '../../src/shared/im-snapshot-state';
import {
  MESSAGE_ACTION_TEXTS,
  MESSAGE_ACTION_TIMEOUT_MS,
  MessageActions,
  loadStoredImSnapshot,
} from '../../src/runtime/message-actions';

const ACCOUNT = 'acc1';

/**
 * Stores JSON copies on both reading and writing, so a test cannot pass because the code under
 * test changed a shared object after storing it. `writes` logs the key of each successful set, and
 * `failWrites` makes sets throw before anything is changed.
 */
class MemoryStore {
  data = new Map<string, unknown>();
  writes: string[] = [];
  failWrites = false;
  get<T>(key?: string, fallback?: T): T {
    const v = this.data.get(String(key));
    // The fallback stands in only for a missing key; a stored null comes back as null.
    return (v === undefined ? fallback : JSON.parse(JSON.stringify(v))) as T;
  }
  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(key);
    this.data.set(key, JSON.parse(JSON.stringify(value)));
  }
}

/**
 * Time moves only through `advance`, so no test waits for a real time-out. `pending` shows which
 * timers are still armed, which lets tests prove that a finished action cleared its own.
 */
class FakeTimers {
  private seq = 0;
  pending = new Map<number, { fn: () => void; at: number }>();
  now = 0;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.pending.set(id, { fn, at: this.now + ms });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.pending.delete(id as number);
  };
  advance(ms: number) {
    this.now += ms;
    // Iterates over a copy, so callbacks may arm or clear timers meanwhile. Timers due in the same
    // step run in the order they were armed, not by due time. Each is removed before its callback
    // runs and so cannot fire twice.
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.fn();
      }
    }
  }
}

interface Hub { name: string; alive: boolean; sent: Array<[string, any]> }

/**
 * Here `payload.data` is already an object, unlike the JSON text the intake tests start from.
 */
function guest(id: string, time: number): ImMessage {
  return { ID: id, type: 'TIMCustomElem', time, payload: { data: { function: 'message', type: 'message' } } };
}

/**
 * Without options there is a live intake page and no photo wall. Passing `carousel: {}` is enough
 * to get an empty, ready wall, because missing fields are filled from defaults.
 */
function setup(opts: { hub?: boolean; carousel?: Partial<CarouselStateLike>; syncFails?: boolean } = {}) {
  const store = new MemoryStore();
  const timers = new FakeTimers();
  const hub: Hub = { name: 'hub', alive: true, sent: [] };
  const views: ImSnapshotView[] = [];
  const errors: string[] = [];
  const handled: ImMessage[][] = [];
  const syncs: Array<[string, any]> = [];
  // Read through `getAccount` on each call, so `setAccount` can switch the account while a
  // deletion is pending.
  let account: string | undefined = ACCOUNT;
  const carouselState: CarouselStateLike | undefined = opts.carousel
    ? { ready: true, revision: 1, deletedIds: [], images: [], ...opts.carousel }
    : undefined;
  const actions = new MessageActions<Hub>({
    store,
    getAccount: () => account,
    getEpoch: () => 3,
    getHub: () => (opts.hub === false ? null : hub),
    isHubAlive: (h) => h.alive,
    // The array of sent pairs replaces real messaging; tests look up a request in it by channel
    // name.
    sendToHub: (h, channel, payload) => h.sent.push([channel, payload]),
    sendToReadySources: (channel, view) => {
      assert.equal(channel, 'imSnapshotPublished');
      views.push(view);
    },
    carousel: carouselState
      ? {
          getState: () => carouselState,
          syncSnapshot: async (acc, snap) => {
            // The call is recorded before the failure is thrown, so a failing sync still shows
            // what it was given.
            syncs.push([acc, snap]);
            if (opts.syncFails) throw new Error('cache broken');
            return carouselState;
          },
        }
      : null,
    raiseError: (m) => errors.push(m),
    handleMessages: (list) => handled.push(list),
    timers,
    logger: { warn: () => {} },
  });
  return { store, timers, hub, views, errors, handled, syncs, actions, setAccount: (a: string | undefined) => (account = a) };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so errors from work nobody awaits have
 * been reported by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const ids = (list: ImMessage[]) => list.map((m) => String(m.ID));

describe('publishImSnapshot', () => {
  it('an older snapshot of the intake page cannot undo a deletion the runtime knows', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest('b', 2)], images: [], deletedIds: [] } });
    const reply = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
    const request = t.hub.sent.find(([c]) => c === 'deleteChatMessage')![1];
    t.actions.reportMessageActionResult({ requestId: request.requestId, ok: true, mode: 'recall' }, t.hub);
    assert.deepEqual(await reply, { ok: true, mode: 'recall' });
    // The intake page has not seen the deletion yet and publishes its old state.
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest('b', 2)], images: [], deletedIds: [] }, realtime: [guest('a', 1)] });
    // The view must still lack 'a' although the page listed it both in its messages and as
    // realtime. The control handler does get called, but with an empty list, so the deleted
    // message triggers nothing.
    const last = t.views.at(-1)!;
    assert.deepEqual(ids(last.messages), ['b']);
    assert.ok(last.deletedIds.includes('a'));
    assert.deepEqual(last.realtime, []);
    assert.deepEqual(t.handled.at(-1), []);
  });

  it('cleans the view against the photo wall, filters realtime and hands it to the control handler', () => {
    const t = setup({ carousel: { deletedIds: ['c'] } });
    // Three realtime entries must drop out, each for another reason: 'c' is deleted on the photo
    // wall, 'd' is flagged as revoked and 'x' is deleted in the published snapshot itself. Only
    // 'a' remains.
    t.actions.publishImSnapshot({
      snapshot: { messages: [guest('a', 1), guest('c', 3)], images: [], deletedIds: ['x'] },
      realtime: [guest('a', 1), guest('c', 3), { ...guest('d', 4), isRevoked: true }, guest('x', 5)],
    });
    const view = t.views.at(-1)!;
    assert.deepEqual(ids(view.messages), ['a']);
    assert.deepEqual(ids(view.realtime), ['a']);
    assert.deepEqual(view.messageActionIds, []);
    assert.equal(view.carousel?.revision, 1);
    assert.deepEqual(t.handled, [view.realtime]);
    assert.equal(t.syncs[0][0], ACCOUNT);
  });

  it('without a realtime list the control handler is not called; a failing photo sync is reported', async () => {
    const t = setup({ carousel: {}, syncFails: true });
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1)], images: [], deletedIds: [] } });
    await flush();
    // Leaving `realtime` out differs from an empty list: the handler is not called at all. The
    // view still goes out once, since a failing photo sync must not hold back the messages.
    assert.deepEqual(t.handled, []);
    assert.equal(t.views.length, 1);
    assert.deepEqual(t.errors, [MESSAGE_ACTION_TEXTS.carouselSyncFailed]);
  });
});

describe('requestMessageAction', () => {
  it('refuses invalid requests and ids no longer listed', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1)], images: [], deletedIds: [] } });
    // The first three fail on the shape of the request: an unsupported action, an empty id, no
    // object at all. The last is well formed, but its id is listed nowhere, so it gets a different
    // text.
    const cases: Array<[unknown, unknown]> = [
      [{ action: 'recall', id: 'a' }, { ok: false, error: MESSAGE_ACTION_TEXTS.invalid }],
      [{ action: 'delete', id: '' }, { ok: false, error: MESSAGE_ACTION_TEXTS.invalid }],
      [null, { ok: false, error: MESSAGE_ACTION_TEXTS.invalid }],
      [{ action: 'delete', id: 'gone' }, { ok: false, error: MESSAGE_ACTION_TEXTS.gone }],
    ];
    for (const [request, expected] of cases) assert.deepEqual(await t.actions.requestMessageAction(request), expected);
    assert.equal(t.hub.sent.length, 0);
  });

  it('deleting an already deleted id answers "local" without a request to the intake page', async () => {
    const t = setup({ carousel: { deletedIds: ['p'] } });
    t.actions.publishImSnapshot({ snapshot: { messages: [], images: [], deletedIds: ['a'] } });
    const before = t.views.length;
    // 'a' is known as deleted from the snapshot, 'p' only from the photo wall. Both count as done,
    // which makes a repeated deletion harmless: no request, no new view, no store write.
    assert.deepEqual(await t.actions.requestMessageAction({ action: 'delete', id: 'a' }), { ok: true, mode: 'local' });
    assert.deepEqual(await t.actions.requestMessageAction({ action: 'delete', id: 'p' }), { ok: true, mode: 'local' });
    assert.equal(t.hub.sent.length, 0);
    assert.equal(t.views.length, before);
    assert.equal(t.store.writes.length, 0);
  });

  it('concurrent deletes of one id share one answer and one request; pending ids reach the pages', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest(7 as any, 2)], images: [], deletedIds: [] } });
    const first = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
    const second = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
    // Compares the promise objects themselves, so the method has to hand out the stored promise.
    // Declared async, it would wrap it in a new one on each call and this check would fail.
    assert.equal(first, second);
    const requests = t.hub.sent.filter(([c]) => c === 'deleteChatMessage');
    assert.equal(requests.length, 1);
    // The request id joins the epoch, 3 in this setup, with a running number: this first request
    // is 3:1 and the numeric one below becomes 3:2.
    assert.deepEqual(requests[0][1], { requestId: '3:1', action: 'delete', id: 'a', message: guest('a', 1) });
    assert.deepEqual(t.views.at(-1)!.messageActionIds, ['a']);
    // A numeric id is asked for as text.
    const numeric = t.actions.requestMessageAction({ action: 'delete', id: 7 });
    assert.deepEqual(t.views.at(-1)!.messageActionIds, ['a', '7']);
    t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'delete' }, t.hub);
    assert.deepEqual(await first, { ok: true, mode: 'delete' });
    assert.deepEqual(await second, { ok: true, mode: 'delete' });
    // Finishing one deletion takes only its own id off the list; '7' stays pending until its own
    // result arrives.
    assert.deepEqual(t.views.at(-1)!.messageActionIds, ['7']);
    t.actions.reportMessageActionResult({ requestId: '3:2', ok: true, mode: 'local' }, t.hub);
    assert.deepEqual(await numeric, { ok: true, mode: 'local' });
    assert.deepEqual(t.views.at(-1)!.messageActionIds, []);
  });

  // Each way a request can end, with the reply it must give. Only `ok` being the boolean true
  // together with a non-empty mode keeps the reported mode. A refusal, the text 'true', an empty
  // mode and the time-out all fall back to a deletion here and answer 'local', so the operator's
  // deletion takes effect even if the chat service refused it.
  const endings: Array<{ name: string; end: (t: ReturnType<typeof setup>, requestId: string) => void; reply: unknown }> = [
    { name: 'a recall', end: (t, r) => t.actions.reportMessageActionResult({ requestId: r, ok: true, mode: 'recall' }, t.hub), reply: { ok: true, mode: 'recall' } },
    { name: 'a refused result', end: (t, r) => t.actions.reportMessageActionResult({ requestId: r, ok: false, code: 0, error: '本地消息状态写入失败', mode: 'recall' }, t.hub), reply: { ok: true, mode: 'local' } },
    { name: 'a result with ok "true" as text', end: (t, r) => t.actions.reportMessageActionResult({ requestId: r, ok: 'true', mode: 'recall' }, t.hub), reply: { ok: true, mode: 'local' } },
    { name: 'an empty mode', end: (t, r) => t.actions.reportMessageActionResult({ requestId: r, ok: true, mode: '' }, t.hub), reply: { ok: true, mode: 'local' } },
    { name: 'the 30 s time-out', end: (t) => t.timers.advance(MESSAGE_ACTION_TIMEOUT_MS), reply: { ok: true, mode: 'local' } },
  ];
  for (const ending of endings) {
    it(`${ending.name} ends in a local deletion`, async () => {
      const t = setup();
      // Seeds the older image cache with one entry to drop and one to keep, whose key is the
      // lower-case `id`. The manifest below adds a deletion known before this one.
      t.store.set('screen_image_cache_v1_' + ACCOUNT, [{ ID: 'a' }, { id: 'q' }]);
      t.store.set('carouselValidImagesV1_' + ACCOUNT, { deletedIds: ['old'] });
      t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest('b', 2)], images: [], deletedIds: [] } });
      const reply = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
      const requestId = t.hub.sent.find(([c]) => c === 'deleteChatMessage')![1].requestId;
      ending.end(t, requestId);
      assert.deepEqual(await reply, ending.reply);
      const stored = t.store.get<any>('imServiceSnapshotV2_' + ACCOUNT);
      assert.deepEqual(ids(stored.messages), ['b']);
      // Earlier deletions come first and the new one is appended; losing 'old' here would let that
      // message return.
      assert.deepEqual(stored.deletedIds, ['old', 'a']);
      assert.deepEqual(ids(t.store.get<any>('screen_message_cache_v1_' + ACCOUNT)), ['b']);
      assert.deepEqual(t.store.get('screen_image_cache_v1_' + ACCOUNT), [{ id: 'q' }]);
      // The intake page holds its own copy of the messages, so it must be told exactly once, with
      // the account, whatever ended the request.
      assert.deepEqual(t.hub.sent.filter(([c]) => c === 'markMessageDeletedLocally').map(([, p]) => p), [{ account: ACCOUNT, id: 'a' }]);
      assert.deepEqual(ids(t.actions.imSnapshot().messages), ['b']);
      // A result has to disarm the time-out, otherwise it would fire later for an action already
      // finished.
      assert.equal(t.timers.pending.size, 0, 'no time-out left armed');
    });
  }

  it('ignores results from another sender, unknown ids and a second result', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1)], images: [], deletedIds: [] } });
    const reply = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
    const stranger: Hub = { name: 'other', alive: true, sent: [] };
    // The id is right but the sender is not the page the request went to, so the action must stay
    // pending. The next call has the right sender and an unknown id.
    t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'recall' }, stranger);
    t.actions.reportMessageActionResult({ requestId: '9:9', ok: true, mode: 'recall' }, t.hub);
    assert.equal(t.actions.messageActions.size, 1);
    t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'delete' }, t.hub);
    t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'recall' }, t.hub);
    assert.deepEqual(await reply, { ok: true, mode: 'delete' });
  });

  it('without a live intake page the deletion is local at once', async () => {
    const t = setup();
    // The page object exists but counts as dead. Waiting for it would only end in the time-out, so
    // no request is sent, no timer is armed and the deletion is stored immediately.
    t.hub.alive = false;
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1)], images: [], deletedIds: [] } });
    assert.deepEqual(await t.actions.requestMessageAction({ action: 'delete', id: 'a' }), { ok: true, mode: 'local' });
    assert.equal(t.hub.sent.length, 0);
    assert.equal(t.timers.pending.size, 0);
    assert.deepEqual(t.store.get<any>('imServiceSnapshotV2_' + ACCOUNT).deletedIds, ['a']);
  });

  it('a photo only on the photo wall is deleted with its source message', async () => {
    // No snapshot is published here, so the id can be found only among the wall's images, and the
    // request must carry the message kept with that image.
    const source = { ID: 'p9', type: 'TIMImageElem', sequence: 4 };
    const t = setup({ carousel: { images: [{ id: 'p9', message: source }] } });
    const reply = t.actions.requestMessageAction({ action: 'delete', id: 'p9' });
    const request = t.hub.sent.find(([c]) => c === 'deleteChatMessage')![1];
    assert.deepEqual(request.message, source);
    t.actions.reportMessageActionResult({ requestId: request.requestId, ok: true, mode: 'recall' }, t.hub);
    assert.deepEqual(await reply, { ok: true, mode: 'recall' });
    // The wall receives the deleted ids alone, without message or image lists.
    assert.deepEqual(t.syncs.at(-1), [ACCOUNT, { deletedIds: ['p9'] }]);
  });

  it('a failing local write or photo-wall sync answers the local failure text and clears the pending id', async () => {
    for (const failure of ['store', 'carousel'] as const) {
      // In the photo-wall round every sync fails, including the one started by publishing. In the
      // store round writes start to fail only after the request, so the failure hits the deletion
      // itself.
      const t = setup({ carousel: {}, syncFails: failure === 'carousel' });
      t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1)], images: [], deletedIds: [] } });
      const reply = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
      if (failure === 'store') t.store.failWrites = true;
      t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'recall' }, t.hub);
      assert.deepEqual(await reply, { ok: false, error: MESSAGE_ACTION_TEXTS.localFailed }, failure);
      // A failed deletion must still leave the pending list, or later requests for the id would go
      // on sharing an action that has ended.
      assert.equal(t.actions.messageActions.size, 0);
      assert.deepEqual(t.views.at(-1)!.messageActionIds, []);
    }
  });
});

describe('cancelMessageActions', () => {
  it('destroy still writes the stores of every pending deletion', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest('b', 2), guest('c', 3)], images: [], deletedIds: [] } });
    const replies = [t.actions.requestMessageAction({ action: 'delete', id: 'a' }), t.actions.requestMessageAction({ action: 'delete', id: 'b' })];
    // Not awaited yet on purpose: the stores and the pending list are checked right after the
    // call, so that work has to happen in its synchronous part.
    const cancelled = t.actions.cancelMessageActions();
    // Written before anything is awaited.
    assert.deepEqual(t.store.get<any>('imServiceSnapshotV2_' + ACCOUNT).deletedIds, ['a', 'b']);
    assert.equal(t.actions.messageActions.size, 0);
    // Clears the state and the account before the cancellation is awaited, as a shutdown would.
    // The replies must still resolve, so what remains to be done cannot depend on either.
    t.actions.reset();
    t.setAccount(undefined);
    await cancelled;
    assert.deepEqual(await Promise.all(replies), [{ ok: true, mode: 'local' }, { ok: true, mode: 'local' }]);
    assert.equal(t.timers.pending.size, 0);
    assert.deepEqual(ids(t.store.get<any>('screen_message_cache_v1_' + ACCOUNT)), ['c']);
  });

  it('a deletion for an account the runtime no longer holds uses the stored snapshot', async () => {
    const t = setup();
    t.actions.publishImSnapshot({ snapshot: { messages: [guest('a', 1), guest('b', 2)], images: [], deletedIds: [] } });
    // Memory holds 'a' and 'b', the store now 'a' and 'z'. After the account switch the deletion
    // must start from the stored list and leave 'z'; a result with 'b' would mean that memory had
    // been written over it.
    t.store.set('imServiceSnapshotV2_' + ACCOUNT, { messages: [guest('a', 1), guest('z', 9)], images: [], deletedIds: ['y'] });
    const reply = t.actions.requestMessageAction({ action: 'delete', id: 'a' });
    t.setAccount('other');
    t.actions.reportMessageActionResult({ requestId: '3:1', ok: true, mode: 'delete' }, t.hub);
    assert.deepEqual(await reply, { ok: true, mode: 'delete' });
    const stored = t.store.get<any>('imServiceSnapshotV2_' + ACCOUNT);
    assert.deepEqual(ids(stored.messages), ['z']);
    assert.deepEqual(stored.deletedIds, ['y', 'a']);
    // The account is no longer the current one, so the intake page gets no deletion notice for it.
    assert.equal(t.hub.sent.filter(([c]) => c === 'markMessageDeletedLocally').length, 0);
  });
});

describe('loadStoredImSnapshot', () => {
  it('falls back to the message cache and cleans against the photo-wall manifest', () => {
    const store = new MemoryStore();
    // No snapshot is stored yet, so the plain message cache supplies the messages, and images
    // start out empty. The manifest's deletion of 'b' applies to the cache as well.
    store.set('screen_message_cache_v1_' + ACCOUNT, [guest('a', 1), guest('b', 2)]);
    store.set('carouselValidImagesV1_' + ACCOUNT, { deletedIds: ['b'] });
    const snap = loadStoredImSnapshot(store, ACCOUNT);
    assert.deepEqual(ids(snap.messages), ['a']);
    assert.deepEqual(snap.images, []);
    assert.deepEqual(snap.deletedIds, ['b']);
    store.set('imServiceSnapshotV2_' + ACCOUNT, { messages: [guest('c', 3)], images: [{ ID: 'p', type: 'TIMImageElem' }], deletedIds: ['q'] });
    const stored = loadStoredImSnapshot(store, ACCOUNT);
    assert.deepEqual(ids(stored.messages), ['c']);
    assert.deepEqual(ids(stored.images), ['p']);
    // Once a snapshot exists the cache is ignored, but both deletion lists are joined, the
    // manifest's ids first.
    assert.deepEqual(stored.deletedIds, ['b', 'q']);
  });
});
