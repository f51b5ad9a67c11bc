import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STORE_CHANNEL, type PageBridge } from '../../src/platform/bridge/api';
import {
  createScreenContext,
  installChannelScoping,
  isDefaultStoreKey,
  REFRESH_ACTIONS,
  type ScreenContextOptions,
} from '../../src/assets/screen/screen-context';
import { SCREEN_CHANNELS } from '../../src/assets/screen/screen-channels';
import { screenStoreName } from '../../src/shared/store-name';

// ---- fakes ----------------------------------------------------------------------------------

/** Channels of one "origin": every instance of a name but the sender receives a post. */
function channelHub() {
  // Holds the channels that are not closed yet. A post walks this set to find its receivers, and
  // tests read its size to see whether a helper left a channel open.
  const open = new Set<FakeChannel>();
  const posts: Array<{ name: string; data: any }> = [];
  class FakeChannel {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    closed = false;
    constructor(readonly name: string) {
      open.add(this);
    }
    postMessage(data: unknown) {
      if (this.closed) throw new Error('closed');
      // The value is cloned once for the record and once more for each receiver, so a handler that
      // changes its data alters neither the recorded post nor what the next receiver gets. As with
      // a real channel, a value that cannot be cloned throws here.
      const copy = structuredClone(data);
      posts.push({ name: this.name, data: copy });
      // Delivery is synchronous, unlike a real BroadcastChannel, so a test can assert right after
      // a post without waiting. The loop runs over a copy of the set because a handler may open or
      // close channels meanwhile; the closed check still skips one that was closed by an earlier
      // receiver.
      for (const other of [...open]) if (other !== this && other.name === this.name && !other.closed) other.onmessage?.({ data: structuredClone(copy) });
    }
    close() {
      this.closed = true;
      open.delete(this);
    }
  }
  return { FakeChannel: FakeChannel as unknown as typeof BroadcastChannel, posts, open };
}

/**
 * With nothing set, the stores start empty, the runtime context is an empty object, a file lookup
 * finds nothing and a download succeeds. A test therefore names just the answers it wants to
 * differ.
 */
interface FakeBridgeOptions {
  stores?: Record<string, Record<string, unknown>>;
  context?: unknown;
  contextThrows?: boolean;
  lookup?: (req: any) => any;
  fetch?: (req: any) => any;
}

/**
 * Key under which operations without a store name are filed, so the default store and the named
 * ones can sit side by side in one record.
 */
const DEFAULT = '(default)';

function fakeBridge(opts: FakeBridgeOptions = {}) {
  // Cloned so that writes made through the bridge stay out of the literals a test passed in; tests
  // therefore read results from the returned stores, not from their own input.
  const stores: Record<string, Record<string, unknown>> = structuredClone(opts.stores ?? {});
  const storeOps: Array<{ op: string; name: string; key?: string; value?: unknown }> = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const invoked: Array<{ channel: string; payload: any }> = [];
  const listeners = new Map<string, Array<(...a: any[]) => void>>();
  // Creates the store on first access, even for a read. Tests that write straight to
  // fb.stores[SCREEN_STORE] without seeding it rely on this: creating the context has already
  // touched that store, so the record exists.
  const storeOf = (name?: string) => (stores[name ?? DEFAULT] ??= {});
  const bridge: PageBridge = {
    sendSync(channel: string, op?: any): any {
      if (channel === 'getSourceContext') {
        if (opts.contextThrows) throw new Error('refused');
        return opts.context ?? {};
      }
      if (channel !== STORE_CHANNEL) throw new Error('no handler ' + channel);
      const name = op.name ?? DEFAULT;
      // Recorded before the operation runs and in call order, which lets a test check the sequence
      // of writes and not just the final content.
      storeOps.push({ op: op.op, name, key: op.key, value: op.value });
      const s = storeOf(op.name);
      switch (op.op) {
        case 'get':
          // A missing key answers null, so get alone cannot tell it from a stored null; has can.
          // The clone keeps a caller from changing the stored value through the object it
          // received.
          return { ok: true, value: op.key in s ? structuredClone(s[op.key]) : null };
        case 'has':
          return { ok: true, value: op.key in s };
        case 'set':
          s[op.key] = structuredClone(op.value);
          return { ok: true };
        case 'delete':
          delete s[op.key];
          return { ok: true };
      }
      return { ok: false, error: 'bad op' };
    },
    async invoke(channel: string, payload?: any): Promise<any> {
      invoked.push({ channel, payload });
      // Because invoke is async, a lookup or fetch option that throws turns into a rejected
      // promise, which is how a failing request reaches the caller.
      if (channel === 'lookupBackgroundFile') return (opts.lookup ?? (() => ({ exists: false })))(payload);
      if (channel === 'fetchBackgroundFile') return (opts.fetch ?? (() => ({ ok: true, path_pc: '/bg/x' })))(payload);
      throw new Error('no handler ' + channel);
    },
    send(channel: string, payload?: unknown) {
      sent.push({ channel, payload });
    },
    on(channel: string, listener: (...a: any[]) => void) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // Unsubscribing puts a filtered copy in the map instead of editing the array, so a listener
      // that removes itself during notify does not shift the list being walked.
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    onSharedTexture() {
      return () => undefined;
    },
  };
  // Listeners run synchronously and get just the payload, with no event object before it. Their
  // results are dropped, so a test that starts a reload this way has no promise to await and polls
  // with waitFor.
  const notify = (channel: string, payload?: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(payload));
  return { bridge, stores, storeOps, sent, invoked, notify };
}

/**
 * A plain object is the result itself, an Error is thrown, and a function is run with the request
 * data on every call. The function form lets a reply change between calls or be held back by a
 * promise.
 */
type Reply = Record<string, unknown> | Error | ((data: any) => Record<string, unknown> | Error | Promise<any>);

/** A cloud that answers per type code; a reply can be an Error (transport failure). */
function fakeCloud(replies: Record<string, Reply>) {
  const calls: Array<{ name: string; data: any }> = [];
  return {
    calls,
    client: {
      async callFunction(request: { name: string; data: any }) {
        // Recorded before the reply is looked up, so calls that go on to fail are listed too. The
        // clone freezes the request as it was at the time of the call.
        calls.push(structuredClone(request));
        const r = replies[request.data.vtlFunction1Type];
        // The function is resolved first, so one that returns an Error also ends in a throw. A
        // type code without a reply then throws "unexpected call", which means that leaving a code
        // out of the replies is itself a check that the call is not needed.
        const v = typeof r === 'function' ? await r(request.data) : r;
        if (v instanceof Error) throw v;
        if (v === undefined) throw new Error('unexpected call ' + request.data.vtlFunction1Type);
        return { result: v };
      },
    },
  };
}

const quiet = { log() {}, warn() {}, error() {} };

const ACCOUNT = { user: { slvid: 'acc1', slvName: 'Bar' } };
/**
 * Built with the shared helper so the seeded record matches the name the context uses. The literal
 * form of such a name is pinned separately in the store name test.
 */
const SCREEN_STORE = screenStoreName('acc1', 's1');

/**
 * Both arguments are spread last and replace whole entries. A test that passes its own stores
 * therefore loses the default account and has to put ACCOUNT back into the default store, while
 * extra can override any context option, such as search or contentPage.
 */
function makeContext(bridgeOpts: FakeBridgeOptions = {}, extra: Partial<ScreenContextOptions> = {}) {
  const fb = fakeBridge({ stores: { [DEFAULT]: { ...ACCOUNT } }, ...bridgeOpts });
  const hub = channelHub();
  const ctx = createScreenContext({
    bridge: fb.bridge,
    search: '?screenId=s1',
    contentPage: true,
    BroadcastChannel: hub.FakeChannel,
    logger: quiet,
    ...extra,
  });
  return { ctx, fb, hub };
}

/**
 * The durations 30, 45 and 90 all differ from the 60 that blank fields fall back to, so a stored
 * duration shows whether it came from the scene or from a default.
 */
const SCENE_A = {
  _id: 'A',
  in_use: true,
  pc_subtitle_scroll: 'leftroll',
  pc_subtitle_scroll_duration: 30,
  pc_photo_wall: 'none',
  pc_photo_wall_duration: 45,
  pc_singer_promotion: 'default',
  pc_singer_promotion_duration: 90,
  pc_danmu_display: 'none',
  pc_baping_order_display: 'show',
  pc_sign_display: 'none',
  pc_qrcode_display: 'show',
  pc_website_display: 'none',
  pc_website_url: 'https://example.test/',
  sign: '欢迎光临',
  pc_lyric_setting_id: 'ly1',
};
/**
 * Not in use, without a slogan and without a lyric setting: it is reached by its id alone, and
 * refreshing it makes no lyric call.
 */
const SCENE_B = { _id: 'B', in_use: false, sign: null };

/**
 * The first two are shared and can be downloaded when missing. The third is local with an empty
 * path_url, so it is never fetched and stays not ready when the lookup does not find it.
 */
const BGS = [
  { _id: 'b1', number: '7', type: 'image', source: 'share', path_url: 'http://127.0.0.1/7.jpg', duration: 10 },
  { _id: 'b2', number: '8', type: 'video', source: 'share', path_url: 'http://127.0.0.1/8.mp4', duration: 0 },
  { _id: 'b3', number: 'pc-bg-001', type: 'image', source: 'local', path_url: '', duration: 30 },
];

const okScenes = { success: 0, scenes: [SCENE_A, SCENE_B] };
const okLyric = { success: 0, lyricSetting: { id: 'ly1', font: 'x' } };
const okBgs = { success: 0, bgs: BGS };

// ---- store routing -------------------------------------------------------------------------

test('store routing: account keys and caches live in the default store, the rest per sub-screen', () => {
  // The pairs probe the edges of the match. 'user' and 'sign' must match whole, so 'user.slvid'
  // and 'signDisplay' go to the sub-screen, while the cache keys accept an account suffix but need
  // their version part: 'screen_message_cache' alone is not a default key.
  const cases: Array<[string, boolean]> = [
    ['user', true],
    ['sign', true],
    ['screen_message_cache_v1_acc1', true],
    ['screen_image_cache_v1', true],
    ['screen_singer_image_url_cache_v1_acc1', true],
    ['scrollMode', false],
    ['bg_playlist', false],
    ['screenLyricConfig', false],
    ['qrScale', false],
    ['user.slvid', false],
    ['signDisplay', false],
    ['screen_message_cache', false],
  ];
  for (const [key, inDefault] of cases) assert.equal(isDefaultStoreKey(key), inDefault, key);

  // Both stores hold a 'sign' with different values, so reading 'hello' proves which store was
  // asked instead of merely that some value was found.
  const { ctx, fb } = makeContext({ stores: { [DEFAULT]: { ...ACCOUNT, sign: 'hello' }, [SCREEN_STORE]: { scrollMode: 'none', sign: 'other' } } });
  const store = ctx.createStore();
  assert.equal(ctx.createStore(), store, 'one facade per page');
  assert.equal(store.get('sign'), 'hello');
  assert.equal(store.get('scrollMode'), 'none');
  assert.equal(store.get('missing', 'fb'), 'fb');
  store.set('screen_message_cache_v1_acc1', [1]);
  store.set('qrScale', 2);
  assert.deepEqual(fb.stores[DEFAULT].screen_message_cache_v1_acc1, [1]);
  assert.equal(fb.stores[SCREEN_STORE].qrScale, 2);
  assert.equal(fb.stores[DEFAULT].qrScale, undefined);
  assert.equal(store.has('sign'), true);
  store.delete('scrollMode');
  assert.equal(store.has('scrollMode'), false);

  // Writing the playlist marks it initialised first.
  delete fb.stores[SCREEN_STORE].bgPlaylistInitialized;
  // Drops the operations made so far, including those from creating the context, so the filter
  // below sees just the writes caused by this single set.
  fb.storeOps.length = 0;
  store.set('bg_playlist', []);
  assert.deepEqual(
    fb.storeOps.filter((o) => o.op === 'set').map((o) => [o.name, o.key]),
    [
      [SCREEN_STORE, 'bgPlaylistInitialized'],
      [SCREEN_STORE, 'bg_playlist'],
    ],
  );
});

test('store failures reach the caller of set, reads give the fallback', () => {
  const { ctx, fb } = makeContext();
  const store = ctx.createStore();
  const original = fb.bridge.sendSync as (channel: string, op: unknown) => unknown;
  // Swapped after the facade was created, so the failure shows up only because the facade reaches
  // sendSync through the bridge at call time. Requests on other channels still go to the original.
  fb.bridge.sendSync = ((channel: string, op: any) =>
    channel === STORE_CHANNEL ? { ok: false, error: 'disk full' } : original(channel, op)) as any;
  assert.throws(() => store.set('scrollMode', 'none'), /disk full/);
  assert.equal(store.get('scrollMode', 'uproll'), 'uproll');
  assert.equal(store.has('scrollMode'), false);
});

test('sub-screen id: the query first, else the runtime context, else empty', () => {
  // An empty screenId in the query counts as absent and gives way to the runtime context:
  // '?screenId=' with a context of 's9' yields 's9'. If the context request throws, the id ends up
  // as the empty string and creation still succeeds.
  const cases: Array<{ search: string; context?: unknown; contextThrows?: boolean; expected: string }> = [
    { search: '?screenId=s1', context: { screenId: 's9', sceneId: 'A' }, expected: 's1' },
    { search: '', context: { screenId: 's9', sceneId: 'A' }, expected: 's9' },
    { search: '?screenId=', context: { screenId: 's9' }, expected: 's9' },
    { search: '', contextThrows: true, expected: '' },
    { search: '', context: null, expected: '' },
  ];
  for (const c of cases) {
    const { ctx } = makeContext({ context: c.context, contextThrows: c.contextThrows }, { search: c.search });
    assert.equal(ctx.screenId, c.expected, JSON.stringify(c));
  }
  const { ctx } = makeContext({ contextThrows: true }, { search: '' });
  assert.deepEqual(ctx.context, {});
});

test('store name drops other characters from both ids; channel names keep them', () => {
  // Both ids contain a dot and a space. For the store name 'a.b c' becomes 'abc' and 's 1.x'
  // becomes 's1x'; the channel names carry the ids unchanged. The id is percent-encoded in the
  // query, so it also has to be decoded on the way in.
  const fb = fakeBridge({ stores: { [DEFAULT]: { user: { slvid: 'a.b c' } } } });
  const hub = channelHub();
  const ctx = createScreenContext({ bridge: fb.bridge, search: '?screenId=' + encodeURIComponent('s 1.x'), BroadcastChannel: hub.FakeChannel, logger: quiet });
  assert.equal(ctx.screenStoreName, 'screen-v2-abc-s1x');
  ctx.createStore().set('scrollMode', 'none');
  assert.equal(fb.stores['screen-v2-abc-s1x'].scrollMode, 'none');
  assert.equal(ctx.channelName(SCREEN_CHANNELS.displaySettings), 'applySceneDisplaySetting:a.b c:s 1.x');
  assert.equal(ctx.channelName(SCREEN_CHANNELS.backgroundControl), 'background-control:a.b c:s 1.x');
  assert.equal(ctx.channelName(SCREEN_CHANNELS.scene), 'activeSceneChanged');
});

test('load: the content page forgets the last run marks; other pages leave them', () => {
  // Three of these marks describe a run that is over and are removed on the content page;
  // scrollMode is a setting and must survive. The content page also gains bgPlaylistInitialized,
  // whereas another page must leave the stored record exactly as it found it.
  const marks = { carouselSyncMode: 'x', carouselSyncNextSwitchAt: 5, bgNowPlaying: '7', scrollMode: 'none' };
  for (const contentPage of [true, false]) {
    const { fb } = makeContext({ stores: { [DEFAULT]: { ...ACCOUNT }, [SCREEN_STORE]: { ...marks } } }, { contentPage });
    const s = fb.stores[SCREEN_STORE];
    if (contentPage) assert.deepEqual(s, { scrollMode: 'none', bgPlaylistInitialized: true });
    else assert.deepEqual(s, marks);
  }
});

test('load and every applied scene migrate the legacy background keys of that scene', async () => {
  const calls: Array<{ sceneId: string; sources: number }> = [];
  // Stands in for the playback state module and records each migration request. Only the number of
  // sources is kept, because the test cares that both are handed over, not what they hold.
  const module = {
    create: () => ({ get: () => ({}), update: () => ({}), clearNumber: () => ({}) }),
    migrateLegacy: (_store: unknown, sceneId: string, sources?: unknown[]) => {
      calls.push({ sceneId, sources: sources?.length ?? 0 });
      return false;
    },
  };
  const { ctx } = makeContext(
    { stores: { [DEFAULT]: { ...ACCOUNT }, [SCREEN_STORE]: { screenActiveSceneId: ' A ' } } },
    { backgroundPlaybackStateModule: module },
  );
  // The first migration has already happened by the time makeContext returns, and the stored id '
  // A ' was trimmed to 'A' on the way.
  assert.deepEqual(calls, [{ sceneId: 'A', sources: 2 }]);
  assert.ok(ctx.backgroundPlaybackState);
  // Scene B has no lyric setting id here, so no reply is given for the lyric type; asking for one
  // would throw in fakeCloud and fail the refresh.
  const cloud = fakeCloud({ 'vtl-function-1-type-201': { success: 0, scenes: [{ _id: 'B', in_use: true }] }, 'vtl-function-1-type-202': { success: 0, bgs: [] } });
  ctx.registerCloud(cloud.client);
  await ctx.refresh();
  assert.deepEqual(calls.at(-1), { sceneId: 'B', sources: 2 });
});

// ---- channel scoping -------------------------------------------------------------------------

test('scoped channels reach only the pages of the same account and sub-screen', () => {
  const hub = channelHub();
  // Models one page: its own window object on the common hub, with a listener opened on every
  // channel name. The listeners are made after the install and through win.BroadcastChannel, so
  // they go through the scoping like page code would.
  const page = (slvid: string, screenId: string) => {
    const win: any = { BroadcastChannel: hub.FakeChannel };
    const native = installChannelScoping(win, slvid, screenId);
    assert.equal(native, hub.FakeChannel);
    // The second install must hand back the native class again. If it took the already scoped
    // class for the native one, the scoping would be stacked.
    assert.equal(installChannelScoping(win, slvid, screenId), hub.FakeChannel, 'installing twice keeps one scoping');
    const got: Record<string, unknown[]> = {};
    for (const name of Object.values(SCREEN_CHANNELS)) {
      const ch = new win.BroadcastChannel(name);
      got[name] = [];
      ch.onmessage = (e: { data: unknown }) => got[name].push(e.data);
    }
    return { win, got };
  };
  const editor = page('acc1', 's1');
  const same = page('acc1', 's1');
  const otherScreen = page('acc1', 's2');
  const otherAccount = page('acc2', 's1');

  for (const name of Object.values(SCREEN_CHANNELS)) {
    // The post goes out on a second instance, not on the one that listens. A channel never hears
    // itself, so this is why the editor page receives one message of its own.
    const ch = new editor.win.BroadcastChannel(name);
    ch.postMessage({ from: 'editor', name });
    ch.close();
  }
  const scoped = [SCREEN_CHANNELS.displaySettings, SCREEN_CHANNELS.backgroundControl];
  for (const name of Object.values(SCREEN_CHANNELS)) {
    // With a different account or sub-screen, the two scoped names deliver nothing and the
    // remaining names still deliver one message each, so the scoping must not spill over to
    // channels meant for all pages.
    const isScoped = scoped.includes(name as any);
    assert.equal(same.got[name].length, 1, name);
    assert.equal(editor.got[name].length, 1, name + ': the page hears its own post');
    assert.equal(otherScreen.got[name].length, isScoped ? 0 : 1, name);
    assert.equal(otherAccount.got[name].length, isScoped ? 0 : 1, name);
  }
});

test('emit reaches the listeners of the same page under the scoped name', () => {
  const { ctx, hub } = makeContext();
  const heard: unknown[] = [];
  const ch = ctx.openChannel(SCREEN_CHANNELS.displaySettings);
  // The handler sits on a different instance from the one emit posts with. If emit reused an open
  // channel of this page, that channel would miss the message. The final open count of 1 is this
  // listener alone.
  ch.onmessage = (e) => heard.push(e.data);
  ctx.emit(SCREEN_CHANNELS.displaySettings, { action: 'x', sceneId: 'A' });
  assert.deepEqual(heard, [{ action: 'x', sceneId: 'A' }]);
  assert.equal(hub.posts[0].name, 'applySceneDisplaySetting:acc1:s1');
  assert.equal(hub.open.size, 1, 'the posting channel is closed again');
});

// ---- refresh ---------------------------------------------------------------------------------

test('refresh stores, posts and caches the in-use scene', async () => {
  const { ctx, fb, hub } = makeContext({
    // Only '8' is present on disk, so of the two shared files '7' is the one that needs a
    // download.
    lookup: (req) => ({ exists: req.number === '8', expectedPath: '/bg/' + req.number }),
  });
  // Written after the context exists, because creating a content page context removes this mark.
  // Seeding it through the stores option would leave nothing to observe.
  fb.stores[SCREEN_STORE].bgNowPlaying = 'old';
  const cloud = fakeCloud({ 'vtl-function-1-type-201': okScenes, 'vtl-function-1-type-205': okLyric, 'vtl-function-1-type-202': okBgs });
  assert.equal(ctx.registerCloud(cloud.client), cloud.client);

  const scene = await ctx.refresh(undefined, { initializeBackground: true });
  assert.equal(scene?._id, 'A');

  // The order matters: the scene list comes first because it supplies the lyric setting id and the
  // scene id that the next two calls send.
  assert.deepEqual(
    cloud.calls.map((c) => [c.name, c.data.vtlFunction1Type]),
    [
      ['vtl_function_1', 'vtl-function-1-type-201'],
      ['vtl_function_1', 'vtl-function-1-type-205'],
      ['vtl_function_1', 'vtl-function-1-type-202'],
    ],
  );
  for (const c of cloud.calls) {
    assert.equal(c.data.slvid, 'acc1');
    assert.equal(c.data.screenId, 's1');
  }
  assert.equal(cloud.calls[1].data.lyricSettingId, 'ly1');
  assert.equal(cloud.calls[2].data.sceneId, 'A');
  assert.equal(cloud.calls[2].data.initializeIfEmpty, true);

  const s = fb.stores[SCREEN_STORE];
  assert.deepEqual(
    {
      scrollMode: s.scrollMode,
      scrollDuration: s.scrollDuration,
      photoWallMode: s.photoWallMode,
      singerPromotionDuration: s.singerPromotionDuration,
      danmuDisplay: s.danmuDisplay,
      signDisplay: s.signDisplay,
      screenWebsiteUrl: s.screenWebsiteUrl,
      screenActiveSceneId: s.screenActiveSceneId,
    },
    {
      scrollMode: 'leftroll',
      scrollDuration: 30,
      photoWallMode: 'none',
      singerPromotionDuration: 90,
      danmuDisplay: 'none',
      signDisplay: 'none',
      screenWebsiteUrl: 'https://example.test/',
      screenActiveSceneId: 'A',
    },
  );
  // The slogan is the one scene field that lands in the default store, shared by the account, and
  // the sub-screen store must stay without it.
  assert.equal(fb.stores[DEFAULT].sign, '欢迎光临');
  assert.equal(s.sign, undefined);
  assert.deepEqual(s.screenLyricConfig, { id: 'ly1', font: 'x' });
  assert.equal(s.bgNowPlaying, 'old', 'the same scene keeps its now-playing mark');

  // Shared and present: no download; shared and missing: downloaded; local and missing: not fetched.
  assert.deepEqual(
    (s.bg_playlist as any[]).map((b) => [b.number, b.__ready]),
    [
      ['7', true],
      ['8', true],
      ['pc-bg-001', false],
    ],
  );
  const fetches = fb.invoked.filter((i) => i.channel === 'fetchBackgroundFile');
  assert.deepEqual(fetches.map((f) => f.payload.number), ['7']);
  assert.equal(fetches[0].payload.slvid, 'acc1');
  assert.equal(fetches[0].payload.sceneId, 'A');
  assert.equal(fetches[0].payload.path_url, 'http://127.0.0.1/7.jpg');
  assert.equal(s.bgPlaylistInitialized, true);

  const settingsPosts = hub.posts.filter((p) => p.name === 'applySceneDisplaySetting:acc1:s1');
  assert.deepEqual(settingsPosts.map((p) => p.data.action), [...REFRESH_ACTIONS, 'lyric-setting-changed']);
  // The first eight posts are the refresh actions, and each carries the full set of settings, not
  // just the one its action names. The ninth, at index 8, is the lyric notice, which carries only
  // the scene id.
  for (const p of settingsPosts.slice(0, 8)) {
    assert.equal(p.data.sceneId, 'A');
    assert.equal(p.data.sign, '欢迎光临');
    assert.equal(p.data.scrollMode, 'leftroll');
    assert.equal(p.data.websiteDisplay, 'none');
    assert.equal(p.data.websiteUrl, 'https://example.test/');
    assert.equal(p.data.screenActiveSceneId, 'A');
    assert.equal('ts' in p.data, false);
  }
  assert.deepEqual(settingsPosts[8].data, { action: 'lyric-setting-changed', sceneId: 'A' });
  const bgPosts = hub.posts.filter((p) => p.name === 'background-control:acc1:s1');
  assert.deepEqual(bgPosts.map((p) => p.data), [{ action: 'playlist-updated', sceneId: 'A', sceneChanged: false }]);
  assert.deepEqual(fb.sent.filter((m) => m.channel === 'reportBackgroundCount').map((m) => m.payload), [{ screenId: 's1', sceneId: 'A', count: 3 }]);

  const active = ctx.getActiveScene()!;
  active.sign = 'changed';
  assert.equal(ctx.getActiveScene()!.sign, '欢迎光临', 'the active scene is handed out as a copy');
  assert.equal(ctx.refreshSuccessCount, 1);
});

test('refresh stores defaults for blank scene fields and the sign rule', async () => {
  // Covers several kinds of blank. An empty string, a 0 and a missing field all fall back, an
  // unknown mode 'xx' becomes 'default', and 'NONE' becomes 'show' because the comparison is
  // case-sensitive.
  const blank = { _id: 'Z', in_use: true, pc_subtitle_scroll: '', pc_subtitle_scroll_duration: 0, pc_photo_wall_duration: '', pc_singer_promotion: 'xx', pc_danmu_display: 'NONE', sign: null };
  const { ctx, fb, hub } = makeContext({ stores: { [DEFAULT]: { ...ACCOUNT, sign: 'kept' } } });
  ctx.registerCloud(fakeCloud({ 'vtl-function-1-type-201': { success: 0, scenes: [blank] }, 'vtl-function-1-type-202': { success: 0, bgs: [] } }).client);
  await ctx.refresh();
  const s = fb.stores[SCREEN_STORE];
  assert.deepEqual(
    [s.scrollMode, s.scrollDuration, s.photoWallMode, s.photoWallDuration, s.singerPromotionMode, s.singerPromotionDuration, s.danmuDisplay, s.bapingOrderDisplay, s.signDisplay, s.qrcodeDisplay, s.screenWebsiteDisplay, s.screenWebsiteUrl],
    ['uproll', 60, '3d', 60, 'default', 60, 'show', 'show', 'show', 'show', 'none', ''],
  );
  assert.equal(fb.stores[DEFAULT].sign, 'kept', 'a null slogan leaves the stored one');
  assert.equal(hub.posts.some((p) => p.data.action === 'lyric-setting-changed'), false, 'no lyric setting, no lyric call');

  // Registering again replaces the client for the next refresh. The one difference in the scene is
  // the slogan: null earlier left 'kept' in place, while an empty string is a real value and
  // overwrites it.
  ctx.registerCloud(fakeCloud({ 'vtl-function-1-type-201': { success: 0, scenes: [{ ...blank, sign: '' }] }, 'vtl-function-1-type-202': { success: 0, bgs: [] } }).client);
  await ctx.refresh();
  assert.equal(fb.stores[DEFAULT].sign, '', 'an empty slogan clears it');
});

test('refused and failing calls reject with the failure text', async () => {
  // Success must be the number 0, so '0' is refused even with a usable scene in the reply. A
  // refusal without a message gets a fixed text. In the last case the lyric refusal does not stop
  // the run; the background refusal does, after the scene settings were already stored, hence
  // storesSettings is true there alone.
  const cases: Array<{ replies: Record<string, Reply>; message: string | RegExp; storesSettings: boolean }> = [
    { replies: { 'vtl-function-1-type-201': { success: 1, message: '账号已停用' } }, message: '账号已停用', storesSettings: false },
    { replies: { 'vtl-function-1-type-201': { success: '0', scenes: [SCENE_A] } }, message: '多屏配置加载失败', storesSettings: false },
    { replies: { 'vtl-function-1-type-201': new Error('network down') }, message: 'network down', storesSettings: false },
    { replies: { 'vtl-function-1-type-201': { success: 0, scenes: [SCENE_B] } }, message: '没有正在使用的场景', storesSettings: false },
    { replies: { 'vtl-function-1-type-201': okScenes, 'vtl-function-1-type-205': { success: 1 }, 'vtl-function-1-type-202': { success: 2 } }, message: '背景加载失败', storesSettings: true },
  ];
  for (const c of cases) {
    const { ctx, fb } = makeContext({ stores: { [DEFAULT]: { ...ACCOUNT }, [SCREEN_STORE]: { bg_playlist: ['old'] } } });
    ctx.registerCloud(fakeCloud(c.replies).client);
    await assert.rejects(ctx.refresh(), (e: Error) => (typeof c.message === 'string' ? e.message === c.message : c.message.test(e.message)), JSON.stringify(c.message));
    const s = fb.stores[SCREEN_STORE];
    assert.equal(s.scrollMode !== undefined, c.storesSettings);
    assert.deepEqual(s.bg_playlist, ['old'], 'a failed run keeps the old playlist');
    assert.equal(s.screenLyricConfig, undefined, 'a refused lyric setting changes nothing');
    assert.equal(ctx.refreshSuccessCount, 0);
    assert.equal(fb.sent.some((m) => m.channel === 'reportBackgroundCount'), false);
  }
});

test('a background that cannot be downloaded is marked not ready; the refresh goes on', async () => {
  const { ctx, fb, hub } = makeContext({
    lookup: () => ({ exists: false }),
    // Two ways for a download to go wrong are possible here, a throw and an answer without ok. '7'
    // throws and ends up not ready, and '8' after it must still be tried.
    fetch: (req) => {
      if (req.number === '7') throw new Error('HTTP status 404');
      return { ok: req.number === '8' };
    },
  });
  ctx.registerCloud(fakeCloud({ 'vtl-function-1-type-201': okScenes, 'vtl-function-1-type-205': okLyric, 'vtl-function-1-type-202': okBgs }).client);
  const scene = await ctx.refresh();
  assert.equal(scene?._id, 'A');
  assert.deepEqual(
    (fb.stores[SCREEN_STORE].bg_playlist as any[]).map((b) => [b.number, b.__ready]),
    [
      ['7', false],
      ['8', true],
      ['pc-bg-001', false],
    ],
  );
  assert.deepEqual(fb.invoked.filter((i) => i.channel === 'fetchBackgroundFile').map((i) => i.payload.number), ['7', '8'], 'downloads run one after the other, local files never');
  assert.equal(hub.posts.filter((p) => p.data.action === 'playlist-updated').length, 1);
});

test('a failing file lookup still fails the refresh', async () => {
  // A lookup failure is treated differently from a failed download: it rejects the whole refresh,
  // and since the playlist is written after the lookups, none is stored.
  const { ctx, fb } = makeContext({
    lookup: () => {
      throw new Error('main process gone');
    },
  });
  ctx.registerCloud(fakeCloud({ 'vtl-function-1-type-201': okScenes, 'vtl-function-1-type-205': okLyric, 'vtl-function-1-type-202': okBgs }).client);
  await assert.rejects(ctx.refresh(), /main process gone/);
  assert.equal(fb.stores[SCREEN_STORE].bg_playlist, undefined);
});

test('scene change from the runtime: the named scene, a fresh playlist start, an unknown id falls back', async () => {
  // Every file is reported as present, so no download takes part and the test concerns just the
  // choice of scene and the flags.
  const { ctx, fb, hub } = makeContext({ lookup: () => ({ exists: true }) });
  fb.stores[SCREEN_STORE].bgNowPlaying = '7';
  const scenesSeen: string[] = [];
  ctx.registerCloud(
    fakeCloud({
      'vtl-function-1-type-201': okScenes,
      'vtl-function-1-type-205': okLyric,
      'vtl-function-1-type-202': (data) => {
        scenesSeen.push(data.sceneId + ':' + data.initializeIfEmpty);
        // Scene B gets a single background and A gets three, so the length of the stored playlist
        // tells which scene's list was kept.
        return { success: 0, bgs: data.sceneId === 'B' ? [BGS[0]] : BGS };
      },
    }).client,
  );
  fb.notify('reloadSceneForSource', { sceneId: 'B', initializeBackground: true, resetBackground: true });
  // The notification returns nothing to await; the success counter is the sign that the run it
  // started has finished.
  await waitFor(() => ctx.refreshSuccessCount === 1);
  const s = fb.stores[SCREEN_STORE];
  assert.equal(s.screenActiveSceneId, 'B');
  assert.equal(s.bgNowPlaying, undefined, 'a new scene starts its playlist from its own mark');
  assert.equal((s.bg_playlist as any[]).length, 1);
  assert.deepEqual(hub.posts.filter((p) => p.data.action === 'playlist-updated').at(-1)!.data, { action: 'playlist-updated', sceneId: 'B', sceneChanged: true });
  assert.equal(hub.posts.some((p) => p.data.action === 'lyric-setting-changed' && p.data.sceneId === 'B'), false);

  // Only true counts as a flag; an id the sub-screen does not have gives its in-use scene.
  fb.notify('reloadSceneForSource', { sceneId: 'nope', initializeBackground: 'yes', resetBackground: 1 });
  await waitFor(() => ctx.refreshSuccessCount === 2);
  assert.equal(fb.stores[SCREEN_STORE].screenActiveSceneId, 'A');
  assert.deepEqual(scenesSeen, ['B:true', 'A:false']);
  // sceneChanged is false although the stored scene went from B to A. It follows the
  // resetBackground flag of the request, where 1 is not true, and not a comparison of the two ids.
  assert.deepEqual(hub.posts.filter((p) => p.data.action === 'playlist-updated').at(-1)!.data, { action: 'playlist-updated', sceneId: 'A', sceneChanged: false });
  assert.equal(fb.sent.some((m) => m.channel === 'reportOutputError'), false);
});

test('a failing reload is reported to the main process and shown in the status box', async () => {
  // A minimal status element: a text and a set of class names. The document below returns an
  // adapter over it for one id and null for any other, so the context has to cope with elements
  // that are not on the page.
  const box = { textContent: '', classList: new Set<string>() };
  const doc = { getElementById: (id: string) => (id === 'screenWebsiteStatus' ? { get textContent() { return box.textContent; }, set textContent(v: string) { box.textContent = v; }, classList: { add: (c: string) => box.classList.add(c), remove: (c: string) => box.classList.delete(c) } } : null) } as unknown as Document;
  // Read at each scene call, so the same registered client refuses first and answers properly once
  // the flag is turned off.
  let fail = true;
  const { ctx, fb } = makeContext({ lookup: () => ({ exists: true }) }, { document: doc });
  ctx.registerCloud(fakeCloud({ 'vtl-function-1-type-201': () => (fail ? { success: 1, message: '场景服务维护中' } : okScenes), 'vtl-function-1-type-205': okLyric, 'vtl-function-1-type-202': okBgs }).client);
  fb.notify('reloadSceneForSource', { sceneId: 'A' });
  await waitFor(() => fb.sent.some((m) => m.channel === 'reportOutputError'));
  assert.deepEqual(fb.sent.find((m) => m.channel === 'reportOutputError')!.payload, { message: '场景服务维护中' });
  assert.equal(box.textContent, '场景服务维护中');
  assert.ok(box.classList.has('is-active'));

  fail = false;
  await ctx.refresh();
  assert.equal(box.textContent, '', 'a later success takes its own error text back');
  assert.equal(box.classList.has('is-active'), false);
});

test('the newest of overlapping runs wins; older runs stop at their next check', async () => {
  // Each scene call parks its resolver here in call order, which lets the test finish the runs in
  // the order it chooses. gates[0] belongs to the refresh of A and gates[1] to that of B.
  const gates: Array<() => void> = [];
  const { ctx, fb } = makeContext({ lookup: () => ({ exists: true }) });
  let bgCalls = 0;
  ctx.registerCloud(
    fakeCloud({
      'vtl-function-1-type-201': () => new Promise((resolve) => gates.push(() => resolve(okScenes))),
      'vtl-function-1-type-205': okLyric,
      'vtl-function-1-type-202': (data) => {
        bgCalls += 1;
        return { success: 0, bgs: data.sceneId === 'B' ? [BGS[1]] : BGS };
      },
    }).client,
  );
  const older = ctx.refresh('A');
  const newer = ctx.refresh('B');
  // Both runs must be waiting at the scene call before one is released; otherwise the overlap that
  // the test is about would not exist.
  await waitFor(() => gates.length === 2);
  gates[1]();
  assert.equal((await newer)?._id, 'B');
  gates[0]();
  // The older run gets a valid reply but resolves to undefined and writes nothing, so scene B and
  // its one-item playlist stay in the store.
  assert.equal(await older, undefined);
  assert.equal(fb.stores[SCREEN_STORE].screenActiveSceneId, 'B');
  assert.equal((fb.stores[SCREEN_STORE].bg_playlist as any[]).length, 1);
  assert.equal(bgCalls, 1, 'the superseded run stops before its background call');

  // A superseded run whose scene call is refused still rejects.
  const gate2: Array<() => void> = [];
  ctx.registerCloud(
    fakeCloud({
      'vtl-function-1-type-201': () => new Promise((resolve) => gate2.push(() => resolve({ success: 1, message: 'refused' }))),
      'vtl-function-1-type-202': okBgs,
    }).client,
  );
  const a = ctx.refresh();
  const b = ctx.refresh();
  await waitFor(() => gate2.length === 2);
  gate2[0]();
  gate2[1]();
  await assert.rejects(a, /refused/);
  await assert.rejects(b, /refused/);
});

test('without a cloud client or a sub-screen id a refresh does nothing', async () => {
  const { ctx } = makeContext();
  assert.equal(await ctx.refresh(), undefined);
  // With an empty query and an empty context the sub-screen id is the empty string. The client has
  // no replies, so a call would both throw and show up in the count below.
  const none = makeContext({ context: {} }, { search: '' });
  const cloud = fakeCloud({});
  none.ctx.registerCloud(cloud.client);
  assert.equal(await none.ctx.refresh(), undefined);
  assert.equal(cloud.calls.length, 0);
});

test('the runtime scene announcement is re-posted on the scene channel without a time stamp', () => {
  // The context itself is not used; creating it is what subscribes to the announcement. The strict
  // comparison of the whole post also rules out additional fields.
  const { fb, hub } = makeContext();
  fb.notify('currentSceneAnnounced', { sceneId: 'B' });
  assert.deepEqual(hub.posts, [{ name: 'activeSceneChanged', data: { action: 'scene-changed', sceneId: 'B' } }]);
});

/**
 * Polls once per turn of the event loop, so promise callbacks and immediates can run between two
 * checks. It counts turns, not time: after 200 unsuccessful checks it fails the test. Work that
 * depends on a real timer may need longer than that.
 */
async function waitFor(cond: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  assert.fail('condition not reached');
}
