/*
 * Runs the message wall against a hand-made page and checks what it passes on. Most tests build a
 * page with fakePage, push views through applyImSnapshot, and then compare the shared calls list,
 * the lists handed to the renderer and the removed flags of the marked elements. The wall keeps
 * state between views, such as the deleted ids and the last render signature, so the order of
 * views inside a test matters. The cache, row and banner helpers are plain functions and are
 * called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCustomBannerHtml, buildMsgItem, createImWall, escapeHtml, messageCacheKey, messageRenderSignature,
  sanitizeMessageForCache,
} from '../../src/assets/screen/screen-wechat-im';
import { markupDocument } from '../../src/assets/common/dom';

/**
 * The first entry names the step and the rest are its arguments, so names() can reduce a run to
 * its order.
 */
type Call = [string, ...unknown[]];

/**
 * Both override objects are spread last and win over the defaults, extra on the message itself and
 * data inside payload.data. For example guest('order', '', { __bapingOnly: true }, { type:
 * 'diange' }) marks the message and changes the inner type, while the outer type stays
 * TIMCustomElem.
 */
function guest(id: string, text: string, extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  return {
    ID: id, type: 'TIMCustomElem', time: 1700000000, nick: 'nick-' + id, avatar: '',
    payload: { data: { function: 'message', type: 'message', customerUserName: 'Guest ' + id, customerMessage: text, ...data } },
    ...extra,
  };
}

/**
 * The subtype decides whether the message is queued: the realtime test expects showActor and
 * showOrderBaoMu in the queue and showLyric dropped.
 */
function control(id: string, subtype: string) {
  return { ID: id, type: 'TIMCustomElem', time: 1, payload: { data: { function: 'control', type: 'show', subtype, orderBaoMuOrderId: 'o1' } } };
}

/**
 * Has no payload.data, so the element type alone sends it down the image path.
 */
function photo(id: string) {
  return { ID: id, type: 'TIMImageElem', time: 1, payload: { imageInfoArray: [{ url: 'http://127.0.0.1/p.jpg', size: 10 }] } };
}

// A stand-in element that knows one attribute and whether it was removed.
function marked(attribute: string, value: string) {
  const el = {
    hidden: false, removed: false,
    // Any other attribute name gives null, as a real element does for an attribute it lacks.
    getAttribute: (name: string) => (name === attribute ? value : null),
    // Sets the flag through el rather than this, so it also works when called detached. The page's
    // queries filter on this flag.
    remove() { el.removed = true; },
  };
  return el;
}

/**
 * Builds a new host and a wall over it for one test. Pass a store to seed the message cache before
 * the wall exists, and ids to have elements that a deletion can remove.
 */
function fakePage(options: { ringIds?: string[]; danmuIds?: string[]; screenContext?: boolean; store?: Map<string, unknown> } = {}) {
  const calls: Call[] = [];
  const ring = (options.ringIds ?? []).map((id) => marked('data-carousel-id', id));
  const danmu = (options.danmuIds ?? []).map((id) => marked('data-im-image-id', id));
  // Answers one exact selector and leaves out removed elements, as a live page would. An
  // unexpected selector finds nothing, which then shows up as an element that was not removed.
  const layer = { querySelectorAll: (sel: string) => (sel === '[data-im-image-id]' ? danmu.filter((d) => !d.removed) : []) };
  const document = {
    querySelectorAll: (sel: string) => (sel === '[data-carousel-id]' ? ring.filter((r) => !r.removed) : []),
    getElementById: (id: string) => (id === 'danmuLayer' ? layer : null),
    querySelector: () => null,
    createElement: markupDocument().createElement,
  } as any;
  const rendered: unknown[][] = [];
  // Using a store handed in by the test lets it inspect afterwards what was written under which
  // key.
  const store = options.store ?? new Map<string, unknown>();
  // The spaces around acc1 are deliberate input: the cache tests expect the key to end in the
  // trimmed acc1.
  const host: any = {
    document,
    slvid: ' acc1 ',
    store: { get: (k: string, fb?: unknown) => (store.has(k) ? store.get(k) : fb), set: (k: string, v: unknown) => { store.set(k, v); } },
    screenLayout: {
      renderMessagesByTemplate(opts: any) {
        // Builds a row for each message although the markup is not kept, so a message the row
        // builder cannot handle fails the test here.
        const rows = opts.messages.map((m: unknown) => opts.buildMsgItem(m));
        // A copy, so that later changes to the wall's own list cannot alter what was recorded for
        // this render.
        rendered.push(opts.messages.slice());
        calls.push(['render', rows.length]);
        // Runs after 'render' is recorded, so whatever the wall does in this callback is listed
        // behind it.
        opts.afterRender?.(opts.messages);
      },
    },
    screenImHoverActions: {
      setPending: (ids: string[]) => calls.push(['setPending', ids]),
      invalidate: () => calls.push(['invalidate']),
      refresh: () => calls.push(['refresh']),
      hide: () => calls.push(['hide']),
    },
    screenBapingController: {
      // The return value matters: it is the accepted flag that the debug event reports.
      enqueue: (m: any) => { calls.push(['enqueue', m.ID]); return true; },
      completePending: (r: unknown) => { calls.push(['completePending', r]); return true; },
    },
    screenCarouselController: { cancelSpotlight: (o: unknown) => calls.push(['cancelSpotlight', o]) },
    spawnDanmu: (m: any) => calls.push(['danmu', m.ID]),
    spawnValidatedImageDanmu: (m: any) => calls.push(['imageDanmu', m.ID]),
    applyCarouselState: (s: unknown) => calls.push(['carousel', s]),
  };
  // Decides who owns the cache. With ScreenContext present the wall only reads it; without it the
  // wall writes it too.
  if (options.screenContext) host.ScreenContext = {};
  // Tests delete and replace host members after this point and expect that to take effect, so the
  // wall has to look its controllers up when it uses them, not when it is created.
  const wall = createImWall({ window: host, document });
  const names = () => calls.map((c) => c[0]);
  return { host, wall, calls, names, rendered, ring, danmu, store };
}

/**
 * A complete but empty view. Carousel is not among the defaults, so a view carries photo-wall
 * state only where a test adds it.
 */
const view = (over: Record<string, unknown> = {}) => ({ messages: [], images: [], deletedIds: [], realtime: [], messageActionIds: [], ...over });

test('a view runs its steps in order', () => {
  const p = fakePage({ ringIds: ['p9'], danmuIds: ['p9'] });
  // The id must be in this list for the spotlight to be cancelled; a deleted id that is not a
  // listed photo leaves the spotlight alone.
  p.host.carouselImageList = [{ id: 'p9' }];
  const carousel = { ready: true, revision: 3, deletedIds: [], images: [] };
  p.wall.applyImSnapshot(view({
    messages: [guest('a', 'hi')], deletedIds: ['p9'], messageActionIds: [7, 'b'], carousel,
    realtime: [guest('a', 'hi')],
  }));
  // The exact list also fixes the counts. Message a comes both in messages and in realtime, yet
  // gives one render, one danmu and one queue entry.
  assert.deepEqual(p.names(), ['setPending', 'invalidate', 'cancelSpotlight', 'render', 'refresh', 'carousel', 'danmu', 'enqueue']);
  // Ids are turned into strings on the way, so the number 7 arrives as '7'.
  assert.deepEqual(p.calls[0], ['setPending', ['7', 'b']]);
  assert.deepEqual(p.calls[2], ['cancelSpotlight', { reschedule: true }]);
  // The host starts without a revision, and the first growth of the deleted set brings it to 1.
  assert.equal(p.host.carouselRenderRevision, 1);
  // The element is hidden as well as removed, and one assertion covers both flags.
  assert.equal(p.ring[0].removed && p.ring[0].hidden, true);
  assert.equal(p.danmu[0].removed, true);
});

test('an equal signature does not render again, even when photos or pending ids change', () => {
  const p = fakePage();
  const messages = [guest('a', 'one'), guest('b', 'two')];
  p.wall.applyImSnapshot(view({ messages }));
  assert.equal(p.rendered.length, 1);
  // a fresh copy of the same messages, other photos, other pending ids, a marker the signature ignores
  p.wall.applyImSnapshot(view({
    messages: messages.map((m) => ({ ...structuredClone(m), status: 'success', sequence: 99 })),
    images: [photo('p1')], messageActionIds: ['a'], carousel: { ready: true, revision: 9, deletedIds: [], images: [{ id: 'p1' }] },
  }));
  // The copies are new objects with an added status and sequence, so neither object identity nor
  // those two fields may count for the signature.
  assert.equal(p.rendered.length, 1);
  // a changed text renders
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one'), guest('b', 'two!')] }));
  assert.equal(p.rendered.length, 2);
  // only the last 20 count for the signature
  const many = Array.from({ length: 21 }, (_, i) => guest('m' + i, 't' + i));
  // Of m0 to m20 the last 20 are m1 to m20, and m0 lies outside the window.
  p.wall.applyImSnapshot(view({ messages: many }));
  assert.equal(p.rendered.length, 3);
  // Swapping m0 for another message leaves m1 to m20 as the last 20, so the signature is equal and
  // the render count stays at 3.
  p.wall.applyImSnapshot(view({ messages: [guest('other', 'x'), ...many.slice(1)] }));
  assert.equal(p.rendered.length, 3);
});

test('a deleted id leaves the wall and stays deleted', () => {
  const p = fakePage({ ringIds: ['a', 'keep'] });
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one'), guest('b', 'two')] }));
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one'), guest('b', 'two')], deletedIds: ['a'] }));
  // The incoming messages are the same as before. The new render comes from leaving out a, which
  // changes the list that the signature is taken from.
  assert.deepEqual(p.rendered.at(-1)!.map((m: any) => m.ID), ['b']);
  assert.deepEqual(p.ring.map((r) => r.removed), [true, false]);
  // a later view from an older snapshot without the id in deletedIds cannot bring it back
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one'), guest('b', 'two'), guest('c', 'three')] }));
  assert.deepEqual(p.rendered.at(-1)!.map((m: any) => m.ID), ['b', 'c']);
  // The set collects ids over all views, which is why the older snapshot above could not restore
  // a.
  assert.ok(p.wall.state.carouselDeletedIds.has('a'));
  // marked copies are left out as well
  p.wall.applyImSnapshot(view({ messages: [guest('b', 'two', { isRevoked: true }), guest('c', 'three', { isDeleted: true })] }));
  // Losing its last message still renders the wall with an empty list; skipping that would leave
  // old rows on the screen.
  assert.deepEqual(p.rendered.at(-1), []);
});

test('the photo-wall revision moves and the spotlight is cancelled only when the deleted set grows', () => {
  const p = fakePage();
  p.host.carouselImageList = [{ id: 'p1' }];
  // The set grows from nothing to x, so the revision becomes 1.
  p.wall.applyImSnapshot(view({ deletedIds: ['x'] }));
  assert.equal(p.host.carouselRenderRevision, 1);
  assert.equal(p.names().includes('cancelSpotlight'), false, 'x is no photo of the list');
  // The same id again adds nothing and the revision stays at 1, which avoids needless photo-wall
  // work on repeated snapshots.
  p.wall.applyImSnapshot(view({ deletedIds: ['x'] }));
  assert.equal(p.host.carouselRenderRevision, 1);
  // Only p1 is new here. The revision moves to 2, and because p1 is in the image list the
  // spotlight is cancelled this once.
  p.wall.applyImSnapshot(view({ deletedIds: ['x', 'p1'] }));
  assert.equal(p.host.carouselRenderRevision, 2);
  assert.equal(p.names().filter((n) => n === 'cancelSpotlight').length, 1);
});

test('realtime messages go to danmu, image danmu and the takeover queue', () => {
  const p = fakePage();
  // Mixes accepted and dropped kinds in one view. The id gone appears as a text and as a photo to
  // show that deletion applies to both, and the last message gets its data as a JSON string
  // instead of an object.
  p.wall.applyImSnapshot(view({
    deletedIds: ['gone'],
    realtime: [
      guest('g1', 'hello'),
      guest('order', '', { __bapingOnly: true }, { type: 'diange' }),
      guest('gone', 'deleted elsewhere'),
      guest('rev', 'x', { isRevoked: true }),
      photo('p1'),
      photo('gone'),
      control('c1', 'showActor'),
      control('c2', 'showOrderBaoMu'),
      control('c3', 'showLyric'),
      { ID: 'r1', type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'refresh', subtype: 'refreshscene' } } },
      { ID: 'txt', type: 'TIMTextElem', payload: {} },
      guest('json', 'as text'),
    ].map((m: any) => (m.ID === 'json' ? { ...m, payload: { data: JSON.stringify(m.payload.data) } } : m)),
  }));
  // Drops rendering and hover steps so that the comparison covers the three outlets alone.
  const dispatch = p.calls.filter((c) => ['danmu', 'imageDanmu', 'enqueue'].includes(c[0]));
  // Messages keep their order, and danmu comes before the queue for each guest message. The
  // __bapingOnly message is queued without danmu, a photo gets image danmu without queueing, and
  // showLyric, the refresh control and the text element reach no outlet.
  assert.deepEqual(dispatch, [
    ['danmu', 'g1'], ['enqueue', 'g1'],
    ['enqueue', 'order'],
    ['imageDanmu', 'p1'],
    ['enqueue', 'c1'], ['enqueue', 'c2'],
    ['danmu', 'json'], ['enqueue', 'json'],
  ]);
});

test('missing controllers are skipped and a failing queue does not stop the next message', (t) => {
  const p = fakePage();
  // Taken away after the wall exists, so each step has to test for its controller at the moment of
  // use.
  delete p.host.spawnDanmu;
  delete p.host.spawnValidatedImageDanmu;
  delete p.host.screenImHoverActions;
  delete p.host.applyCarouselState;
  const warnings: unknown[][] = [];
  // The mock belongs to this test's context and is restored when the test ends.
  t.mock.method(console, 'warn', (...args: unknown[]) => { warnings.push(args); });
  // Throws before recording, so bad leaves no entry, and the entry for good proves that the loop
  // went on.
  p.host.screenBapingController.enqueue = (m: any) => {
    if (m.ID === 'bad') throw new Error('boom');
    p.calls.push(['enqueue', m.ID]);
    return true;
  };
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'x')], realtime: [photo('p'), guest('bad', 'x'), guest('good', 'y')], carousel: { ready: true } }));
  assert.deepEqual(p.calls.filter((c) => c[0] === 'enqueue'), [['enqueue', 'good']]);
  assert.equal(warnings.some((w) => w[0] === '[baping] 实时消息入队失败'), true);
  assert.equal(p.rendered.length, 1);
  delete p.host.screenBapingController;
  assert.doesNotThrow(() => p.wall.applyImSnapshot(view({ realtime: [guest('z', 'z')] })));
  // A null view must be tolerated like an empty one.
  assert.doesNotThrow(() => p.wall.applyImSnapshot(null));
});

test('the internal tools see every queued guest message', () => {
  const p = fakePage();
  const events: any[] = [];
  // The flag is read while messages are handled, not once at creation: the test switches it off
  // later on the same wall.
  p.host.InternalTools = { enabled: true };
  p.host.CustomEvent = class { type: string; detail: unknown; constructor(type: string, init: any) { this.type = type; this.detail = init.detail; } };
  p.host.dispatchEvent = (e: any) => { events.push(e); return true; };
  // Accepts just the paid message, so the accepted flag in the events must come from this return
  // value.
  p.host.screenBapingController.enqueue = (m: any) => m.ID === 'paid';
  p.wall.applyImSnapshot(view({ realtime: [guest('plain', 'x'), guest('paid', 'y', {}, { type: 'dashang' }), control('c', 'showActor')] }));
  // The refused message is reported too, with accepted false. The showActor control produces no
  // event.
  assert.deepEqual(events.map((e) => [e.type, e.detail.stage, e.detail.messageId, e.detail.accepted, e.detail.bizType]), [
    ['baping:im-debug', 'enqueue', 'plain', false, 'message'],
    ['baping:im-debug', 'enqueue', 'paid', true, 'dashang'],
  ]);
  // The time differs on each run, so only its type is checked.
  assert.equal(typeof events[0].detail.at, 'number');
  p.host.InternalTools = { enabled: false };
  p.wall.applyImSnapshot(view({ realtime: [guest('later', 'x')] }));
  assert.equal(events.length, 2);
});

test('website mode: no render while the standard content is off, the newest list on resume', () => {
  const p = fakePage();
  const scroller = { stop: () => p.calls.push(['scroller.stop']), start: () => p.calls.push(['scroller.start']) };
  p.host.__scroller = scroller;
  p.host.scheduleCarouselSync = () => p.calls.push(['carouselSync']);
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one')] }));
  // The flag goes down before the runtime is destroyed and comes up again before it resumes; the
  // views in between must reach the message store without being drawn.
  p.host.__screenStandardActive = false;
  p.wall.screenStandardVisualController.destroyRuntime();
  // No id has been deleted so far, so the 1 expected at the end of the test is counted for the
  // tear-down.
  const revision = p.host.carouselRenderRevision;
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one'), guest('b', 'two')] }));
  assert.equal(p.rendered.length, 1);
  // The store moved on to a and b although the last render showed a alone. Resuming draws from
  // this newer list.
  assert.deepEqual(p.wall.screenImMessageStore.getRecentMessages().map((m: any) => m.ID), ['a', 'b']);
  p.host.__screenStandardActive = true;
  // Empties the array in place, because the recorders and names() hold this same array.
  p.calls.length = 0;
  p.wall.screenStandardVisualController.resumeRuntime();
  assert.deepEqual(p.rendered.at(-1)!.map((m: any) => m.ID), ['a', 'b']);
  // Rows are drawn first and the scroller starts last, so it starts on the finished list.
  assert.deepEqual(p.names(), ['render', 'refresh', 'carouselSync', 'scroller.start']);
  assert.equal(revision, 1);
});

test('a copy of the wall for the test panel', () => {
  const p = fakePage();
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one')] }));
  const copy = p.wall.screenImMessageStore.getRecentMessages();
  // Adds to the returned array; the wall's own list must still hold one message afterwards.
  copy.push(guest('x', 'y') as any);
  assert.equal(p.wall.screenImMessageStore.getRecentMessages().length, 1);
});

test('takeover results go to the takeover controller', () => {
  const p = fakePage();
  const result = { controlId: 'c1', kind: 'actor', status: 'failed' };
  p.wall.handleBapingControlResolved(result);
  // The result is handed on unchanged, and nothing else is called.
  assert.deepEqual(p.calls, [['completePending', result]]);
  delete p.host.screenBapingController;
  assert.doesNotThrow(() => p.wall.handleBapingControlResolved(result));
});

test('cache entries, signature and key', () => {
  // A lower-case numeric id becomes the string ID, absent fields get defaults, unknown fields such
  // as extra are dropped, and data that is already a string stays one.
  assert.deepEqual(sanitizeMessageForCache({ id: 7, payload: { data: '{"a":1}' }, extra: 1 }), {
    ID: '7', type: '', time: 0, nick: '', avatar: '', payload: { data: '{"a":1}' },
  });
  const data = { function: 'message', product: { songName: 's' } };
  const entry = sanitizeMessageForCache({ ID: 'x', type: 'TIMCustomElem', time: 5, nick: 'n', avatar: 'a', payload: { data } });
  assert.deepEqual(entry.payload.data, data);
  // The strict assert compares objects by reference here, so equal contents in a separate object
  // pass.
  assert.notEqual(entry.payload.data, data, 'a copy');
  // An object that contains itself cannot be written as JSON; the entry falls back to empty data
  // instead of throwing.
  const cyclic: any = { a: 1 };
  cyclic.self = cyclic;
  assert.deepEqual(sanitizeMessageForCache({ ID: 'c', payload: { data: cyclic } }).payload.data, {});
  assert.deepEqual(sanitizeMessageForCache({ ID: 'c' }).payload, { data: {} });
  // Input that is not a list gives a fixed signature rather than an error.
  assert.equal(messageRenderSignature('nope'), '[]');
  // The account is trimmed before it is appended, and a blank or absent one leaves the key without
  // a suffix.
  assert.equal(messageCacheKey(' acc '), 'screen_message_cache_v1_acc');
  assert.equal(messageCacheKey('  '), 'screen_message_cache_v1');
  assert.equal(messageCacheKey(undefined), 'screen_message_cache_v1');
});

test('cached messages show at start', () => {
  const store = new Map<string, unknown>();
  // Five more than the wall shows: of c0 to c24, the last 20 are c5 to c24.
  const list = Array.from({ length: 25 }, (_, i) => guest('c' + i, 'cached ' + i));
  store.set('screen_message_cache_v1_acc1', list);
  const p = fakePage({ store, screenContext: true });
  assert.equal(p.wall.hydrateMessagesFromCache(), true);
  assert.deepEqual(p.rendered[0].map((m: any) => m.ID), list.slice(-20).map((m) => m.ID));
  // the first view with the same messages does not render again
  p.wall.applyImSnapshot(view({ messages: list.slice(-20) }));
  assert.equal(p.rendered.length, 1);
  // a content page never writes the cache itself
  assert.equal(store.get('screen_message_cache_v1_acc1'), list);

  // Here undefined stands for a key that was never set. An empty list and values that are not
  // lists must also report false and draw nothing.
  for (const stored of [undefined, [], 'text', { a: 1 }]) {
    const s = new Map<string, unknown>();
    if (stored !== undefined) s.set('screen_message_cache_v1_acc1', stored);
    const q = fakePage({ store: s, screenContext: true });
    assert.equal(q.wall.hydrateMessagesFromCache(), false, JSON.stringify(stored));
    assert.equal(q.rendered.length, 0);
  }
  const broken = fakePage({ screenContext: true });
  // A throwing store counts as an empty cache, so the page can still start.
  broken.host.store.get = () => { throw new Error('store gone'); };
  assert.equal(broken.wall.hydrateMessagesFromCache(), false);
});

test('a page without ScreenContext writes the cache once per change', () => {
  const p = fakePage();
  const writes: unknown[] = [];
  // Keeps the original function so that the wrapper counts a write and still performs it.
  const set = p.host.store.set;
  p.host.store.set = (k: string, v: unknown) => { writes.push([k, v]); set(k, v); };
  p.wall.applyImSnapshot(view({ messages: [guest('a', 'one')] }));
  // Renders directly, without a new view; unchanged messages must not cause a second write.
  p.wall.renderMessagesByTemplate();
  assert.equal(writes.length, 1);
  assert.deepEqual((writes[0] as any)[0], 'screen_message_cache_v1_acc1');
  // The cache keeps the last non-empty list, so a restart still has something to show.
  p.wall.applyImSnapshot(view({ messages: [] }));
  assert.equal(writes.length, 1, 'an empty wall is not written');
});

test('wall row and banner markup escape every guest value', () => {
  // Holds a tag, both kinds of quote and an ampersand, so it would break out of element text as
  // well as out of an attribute.
  const evil = `<img src=x onerror="alert(1)">&'"`;
  const html = buildMsgItem({
    ID: `id"><script>`, type: 'TIMCustomElem', time: 0, avatar: `x" onerror="alert(2)`,
    payload: { data: { function: 'message', type: 'dashang', customerUserName: evil, customerMessage: evil, customerQrcodeName: evil,
      product: { giftName: evil, giftCount: evil, singer: evil, giftImageUrl: 'g' } } },
  }, () => `javascript:"x`);
  assert.equal(html.includes('<img src=x'), false);
  assert.equal(html.includes('<script>'), false);
  // Once escaped, the quote after onerror= reads &quot;, so this pattern finds only an attribute
  // that really took effect.
  assert.equal(/onerror="/.test(html), false);
  // Guards against passing by simply dropping the value: the escaped text must still be there.
  assert.ok(html.includes(escapeHtml(evil)));
  assert.ok(html.includes('data-im-message-id="id&quot;&gt;&lt;script&gt;"'));
  // The ampersand has to be replaced before the others, or &lt; would become &amp;lt;.
  assert.equal(escapeHtml(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
});

test('wall row contents and fallbacks', () => {
  // Message times are in seconds. Month index 10 is November, and building the date in local time
  // makes 11-03 21:05 hold in any time zone.
  const t = new Date(2024, 10, 3, 21, 5).getTime() / 1000;
  // Without a customerUserName the name shown falls back to nick.
  const row = buildMsgItem({ ID: 'a', type: 'TIMCustomElem', time: t, nick: 'nick', avatar: 'http://127.0.0.1/a.png', payload: { data: { customerMessage: 'hi' } } });
  assert.ok(row.startsWith('<div class="msg-item msg-item-default" data-im-message-id="a">'));
  assert.ok(row.includes('>nick<'));
  assert.ok(row.includes('src="http://127.0.0.1/a.png"'));
  assert.ok(row.includes('11-03 21:05'));
  assert.ok(row.includes('color:#00D2A0'));
  assert.ok(row.includes('../assets/icons/msg_top.png') && row.includes('../assets/icons/msg_bottom.png'));
  // A photo row without image data shows a fixed label, and time 0 leaves the time empty instead
  // of printing 1970.
  const image = buildMsgItem({ ID: 'p', type: 'TIMImageElem', time: 0, payload: {} });
  assert.ok(image.includes('>[图片]<'));
  assert.ok(image.includes('<div class="msg-time"></div>'));
});

test('banner per paid kind', () => {
  const gift = (address: string) => 'http://127.0.0.1:3001/gift/' + address;
  // Each case holds the payload, the strings the banner must contain and those it must not; an
  // empty second list means no banner at all. Kinds match regardless of case, as DianGe shows. A
  // gift count of 0 prints ×0 while an empty count prints no ×, and text is left out when a song
  // name is present.
  const cases: Array<[Record<string, unknown>, string[], string[]]> = [
    [{ type: 'message' }, [], []],
    [{ type: 'notice' }, [], []],
    [{ type: 'DianGe', product: { songName: '夜曲', singer: '阿明', text: 'fallback' } }, ['点歌', '夜曲', '@阿明', '#e4479e'], ['fallback']],
    [{ type: 'dianwu', product: { songName: '', singer: '' } }, ['点舞'], ['msg-song', 'msg-singer']],
    [{ type: 'shangtai', product: { songName: '晴天', singer: 'nobody' } }, ['上台', '晴天', '#e6171a'], ['@nobody']],
    [{ type: 'dashang', product: { giftName: '玫瑰', giftCount: 0, giftImageUrl: 'rose.png', singer: '小美' } },
      ['打赏', 'src="http://127.0.0.1:3001/gift/rose.png"', 'alt="玫瑰"', '>玫瑰<', '×0', '@小美'], []],
    [{ type: 'dashang', product: { giftCount: '', giftImageUrl: 'a.png' } }, ['alt="gift"'], ['×', 'msg-gift-name']],
    [{ type: 'dashang', product: {} }, ['打赏'], ['<img', '×']],
  ];
  for (const [payload, has, lacks] of cases) {
    const html = buildCustomBannerHtml(payload, gift);
    if (!has.length) assert.equal(html, '', JSON.stringify(payload));
    for (const s of has) assert.ok(html.includes(s), `${JSON.stringify(payload)} has ${s}`);
    for (const s of lacks) assert.equal(html.includes(s), false, `${JSON.stringify(payload)} lacks ${s}`);
  }
  // a failing gift cache leaves the picture out
  assert.equal(buildCustomBannerHtml({ type: 'dashang', product: { giftImageUrl: 'a' } }, () => { throw new Error('x'); }).includes('<img'), false);
});
