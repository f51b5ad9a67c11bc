// The page context of one sub-screen, shared by the content page, the scene editor and the platform
// material window: which sub-screen the page belongs to, where each store key lives, the scoping of
// the per-sub-screen broadcast channels and, on the content page, the scene refresh from the cloud.
import { STORE_CHANNEL, type PageBridge, type StoreOp } from '../../platform/bridge/api';
import type { NoticeName, PayloadOf, SceneRefreshRequest } from '../../shared/channels';
import { screenStoreName } from '../../shared/store-name';
import { SCREEN_CHANNELS, isScopedChannel, scopeChannelName } from './screen-channels';

// ---------------------------------------------------------------------------------------------
// Types

/** The answer of a cloud function: `success` 0 is success; the call's own fields beside it. */
export interface CloudReply {
  success?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** The part of the page's cloud client this context uses. */
export interface CloudFunctionClient {
  callFunction(request: { name: string; data: Record<string, unknown> }): Promise<unknown>;
}

/** A scene of one sub-screen as the cloud returns it (the fields the content side reads). */
export interface SceneRecord {
  _id: string;
  in_use?: boolean;
  pc_subtitle_scroll?: string;
  pc_subtitle_scroll_duration?: number | string;
  pc_photo_wall?: string;
  pc_photo_wall_duration?: number | string;
  pc_singer_promotion?: string;
  pc_singer_promotion_duration?: number | string;
  pc_danmu_display?: string;
  pc_baping_order_display?: string;
  pc_sign_display?: string;
  pc_qrcode_display?: string;
  pc_website_display?: string;
  pc_website_url?: string;
  sign?: string | null;
  pc_lyric_setting_id?: string;
  [field: string]: unknown;
}

/** The payload of reloadSceneForSource. */
export type { SceneRefreshRequest } from '../../shared/channels';

export interface RefreshOptions {
  initializeBackground?: boolean;
  resetBackground?: boolean;
}

/** The runtime's getSourceContext answer. */
export interface ScreenSourceContext {
  sceneId?: string | null;
  screenId?: string;
}

export interface KeyStore {
  get<T = any>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

/** The routed store: each key goes to the default store or to the sub-screen's own store. */
export type RoutedStore = KeyStore;

export interface ScenePlaybackStore {
  get(sceneId: string): unknown;
  update(sceneId: string, patch: Record<string, unknown>): unknown;
  clearNumber(sceneId: string): unknown;
}

/** What this context needs of the page-wide BackgroundPlaybackState module. */
export interface BackgroundPlaybackStateModule {
  create(store: KeyStore): ScenePlaybackStore;
  migrateLegacy(store: KeyStore, sceneId: string, sources?: KeyStore[]): boolean;
}

export interface ScreenContext {
  readonly screenId: string;
  readonly context: ScreenSourceContext;
  /** The account id the page started with (empty when no account is stored). */
  readonly slvid: string;
  /** Name of the sub-screen's own store. */
  readonly screenStoreName: string;
  readonly backgroundPlaybackState: ScenePlaybackStore | null;
  /** Number of refresh runs that applied their scene and playlist to the end. */
  readonly refreshSuccessCount: number;
  createStore(): RoutedStore;
  getActiveScene(): SceneRecord | undefined;
  registerCloud<T extends CloudFunctionClient | null | undefined>(client: T): T;
  hasCloud(): boolean;
  refresh(sceneId?: string | null, options?: RefreshOptions): Promise<SceneRecord | undefined>;
  /** The name a channel is opened under on this page (scoped channels carry account and sub-screen). */
  channelName(name: string): string;
  /** A channel of that (scoped) name; the caller closes it. */
  openChannel(name: string): BroadcastChannel;
  /** Posts one message on a fresh channel of that name: every listener gets it, this page's included. */
  emit(name: string, message: unknown): void;
  reportError(error: unknown): void;
  destroy(): void;
}

export interface ScreenContextOptions {
  bridge: PageBridge;
  /** The page address's query, e.g. "?screenId=…". */
  search?: string;
  /** The content page clears the last run's playback marks at load and refreshes from the cloud. */
  contentPage?: boolean;
  /** The channel class the page had before scoping was installed. */
  BroadcastChannel?: typeof BroadcastChannel;
  document?: Document | null;
  backgroundPlaybackStateModule?: BackgroundPlaybackStateModule | null;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------------------------------------
// Store routing

const DEFAULT_STORE_KEYS = new Set(['user', 'sign']);
const DEFAULT_STORE_PREFIXES = ['screen_message_cache_v1', 'screen_image_cache_v1', 'screen_singer_image_url_cache_v1'];

/** True for the keys that live in the default store; every other key is the sub-screen's own. */
export function isDefaultStoreKey(key: string): boolean {
  const k = String(key);
  return DEFAULT_STORE_KEYS.has(k) || DEFAULT_STORE_PREFIXES.some((p) => k.startsWith(p));
}

interface StoreAnswer {
  ok?: boolean;
  value?: unknown;
  error?: string;
}

/** One main-process store through the bridge; name undefined is the default store. */
export function bridgeStore(bridge: PageBridge, name?: string): KeyStore {
  const call = (op: StoreOp): StoreAnswer => {
    const answer = bridge.sendSync(STORE_CHANNEL, op) as StoreAnswer | undefined;
    return answer && typeof answer === 'object' ? answer : { ok: false, error: 'no answer' };
  };
  const must = (op: StoreOp): void => {
    const r = call(op);
    if (!r.ok) throw new Error(r.error || 'store unavailable');
  };
  return {
    get<T>(key: string, fallback?: T): T {
      const r = call({ op: 'get', name, key });
      return (r.ok && r.value !== null && r.value !== undefined ? r.value : fallback) as T;
    },
    set: (key, value) => must({ op: 'set', name, key, value }),
    delete: (key) => must({ op: 'delete', name, key }),
    has: (key) => {
      const r = call({ op: 'has', name, key });
      return r.ok === true && r.value === true;
    },
  };
}

export function createRoutedStore(defaultStore: KeyStore, screenStore: KeyStore): RoutedStore {
  const pick = (key: string) => (isDefaultStoreKey(key) ? defaultStore : screenStore);
  return {
    get: (key, fallback) => pick(key).get(key, fallback),
    set: (key, value) => {
      // The playlist counts as initialised before it is first written, so a reader never sees a
      // stored playlist without the flag.
      if (key === 'bg_playlist') screenStore.set('bgPlaylistInitialized', true);
      pick(key).set(key, value);
    },
    delete: (key) => pick(key).delete(key),
    has: (key) => pick(key).has(key),
  };
}

// ---------------------------------------------------------------------------------------------
// Scene settings

const VTL_FUNCTION_1 = 'vtl_function_1';
export const SCENE_CALLS = {
  getScreenScenes: 'vtl-function-1-type-201',
  getSceneBackgrounds: 'vtl-function-1-type-202',
  getLyricSetting: 'vtl-function-1-type-205',
} as const;

const isBlank = (v: unknown) => v === undefined || v === null || v === '';
const orDefault = (v: unknown, fallback: unknown) => (isBlank(v) ? fallback : v);
const durationOrDefault = (v: unknown) => (isBlank(v) || v === 0 ? 60 : v);

/** The thirteen stored display settings of a scene, as the record gives them (readers normalise). */
export function sceneSettings(scene: SceneRecord): Record<string, unknown> {
  return {
    scrollMode: orDefault(scene.pc_subtitle_scroll, 'uproll'),
    scrollDuration: durationOrDefault(scene.pc_subtitle_scroll_duration),
    photoWallMode: orDefault(scene.pc_photo_wall, '3d'),
    photoWallDuration: durationOrDefault(scene.pc_photo_wall_duration),
    singerPromotionMode: scene.pc_singer_promotion === 'none' ? 'none' : 'default',
    singerPromotionDuration: durationOrDefault(scene.pc_singer_promotion_duration),
    danmuDisplay: scene.pc_danmu_display === 'none' ? 'none' : 'show',
    bapingOrderDisplay: scene.pc_baping_order_display === 'none' ? 'none' : 'show',
    signDisplay: orDefault(scene.pc_sign_display, 'show'),
    qrcodeDisplay: orDefault(scene.pc_qrcode_display, 'show'),
    screenWebsiteDisplay: orDefault(scene.pc_website_display, 'none'),
    screenWebsiteUrl: orDefault(scene.pc_website_url, ''),
    screenActiveSceneId: scene._id,
  };
}

/** The actions a refresh posts, in this order, each carrying the whole settings snapshot. */
export const REFRESH_ACTIONS = [
  'subtitle-scroll-changed',
  'photo-wall-changed',
  'singer-promotion-changed',
  'danmu-display-changed',
  'baping-order-display-changed',
  'sign-display-changed',
  'qrcode-display-changed',
  'website-setting-changed',
] as const;

/** The cloud client answers {result: reply}; a bare reply is taken as it is. */
export function unwrapCloudReply(answer: unknown): CloudReply {
  if (answer && typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    if (!('success' in a) && a.result && typeof a.result === 'object') return a.result as CloudReply;
    return a as CloudReply;
  }
  return {};
}

const replyMessage = (reply: CloudReply, fallback: string) =>
  typeof reply.message === 'string' && reply.message ? reply.message : fallback;

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === 'object' && typeof (error as any).message === 'string') return (error as any).message;
  return error === undefined || error === null ? '' : String(error);
}

// ---------------------------------------------------------------------------------------------
// The context

export function createScreenContext(options: ScreenContextOptions): ScreenContext {
  const { bridge } = options;
  const log = options.logger ?? console;
  const doc = options.document ?? null;
  const Channel = options.BroadcastChannel ?? (globalThis as any).BroadcastChannel;

  // The sub-screen first: the store names below are scoped to it.
  let context: ScreenSourceContext = {};
  try {
    const answer = bridge.sendSync('getSourceContext');
    if (answer && typeof answer === 'object') context = answer as ScreenSourceContext;
  } catch (error) {
    log.warn('[screen-context] getSourceContext failed', error);
  }
  const queryScreenId = new URLSearchParams(options.search ?? '').get('screenId') ?? '';
  const contextScreenId = context.screenId === undefined || context.screenId === null ? '' : String(context.screenId);
  const screenId = queryScreenId || contextScreenId;

  // The account's stores, before anything reads a scoped key.
  const defaultStore = bridgeStore(bridge, undefined);
  let slvid = '';
  try {
    const user = defaultStore.get<Record<string, unknown> | null>('user', null);
    if (user && typeof user === 'object' && !isBlank(user.slvid)) slvid = String(user.slvid);
  } catch (error) {
    log.warn('[screen-context] user record unreadable', error);
  }
  const ownStoreName = screenStoreName(slvid, screenId);
  const screenStore = bridgeStore(bridge, ownStoreName);
  const routed = createRoutedStore(defaultStore, screenStore);

  const bpsModule = options.backgroundPlaybackStateModule ?? null;
  let backgroundPlaybackState: ScenePlaybackStore | null = null;
  const migrate = (sceneId: string) => {
    if (!bpsModule || !sceneId) return;
    try {
      bpsModule.migrateLegacy(screenStore, sceneId, [screenStore, defaultStore]);
    } catch (error) {
      log.warn('[screen-context] background state migration failed', error);
    }
  };
  if (bpsModule) {
    try {
      backgroundPlaybackState = bpsModule.create(routed);
    } catch (error) {
      log.warn('[screen-context] background playback state unavailable', error);
    }
  }

  // Old background keys of the stored active scene move before a module reads them.
  try {
    migrate(String(screenStore.get('screenActiveSceneId', '') ?? '').trim());
  } catch (error) {
    log.warn('[screen-context] active scene unreadable', error);
  }

  // The content page starts with an initialised playlist and forgets the last run's marks.
  if (options.contentPage) {
    try {
      screenStore.set('bgPlaylistInitialized', true);
      for (const key of ['carouselSyncMode', 'carouselSyncNextSwitchAt', 'bgNowPlaying']) screenStore.delete(key);
    } catch (error) {
      log.warn('[screen-context] playback marks not cleared', error);
    }
  }

  const channelName = (name: string) => scopeChannelName(String(name), slvid, screenId);

  let cloud: CloudFunctionClient | null = null;
  let runSeq = 0;
  let successCount = 0;
  let activeScene: SceneRecord | undefined;
  let shownError = '';

  function emit(name: string, message: unknown): void {
    if (typeof Channel !== 'function') {
      log.warn('[screen-context] no broadcast channels on this page', name);
      return;
    }
    let channel: BroadcastChannel | null = null;
    try {
      const opened: BroadcastChannel = new Channel(channelName(name));
      channel = opened;
      opened.postMessage(message);
    } catch (error) {
      log.warn('[screen-context] post failed', name, error);
    } finally {
      try {
        channel?.close();
      } catch {
        /* already closed */
      }
    }
  }

  function statusBox(): HTMLElement | null {
    try {
      return doc?.getElementById('screenWebsiteStatus') ?? null;
    } catch {
      return null;
    }
  }

  function reportError(error: unknown): void {
    const message = errorMessage(error);
    log.error('[screen-context]', error);
    const box = statusBox();
    if (box) {
      box.textContent = message;
      box.classList.add('is-active');
      shownError = message;
    }
    try {
      bridge.send('reportOutputError', { message });
    } catch (sendError) {
      log.warn('[screen-context] reportOutputError failed', sendError);
    }
  }

  /** A later successful run takes back the error text this context put up, and nothing else. */
  function clearShownError(): void {
    if (!shownError) return;
    const box = statusBox();
    if (box && box.textContent === shownError) {
      box.textContent = '';
      box.classList.remove('is-active');
    }
    shownError = '';
  }

  async function call(code: string, fields: Record<string, unknown>): Promise<CloudReply> {
    const client = cloud;
    if (!client) throw new Error('cloud client unavailable');
    const answer = await client.callFunction({
      name: VTL_FUNCTION_1,
      data: { vtlFunction1Type: code, slvid, screenId, ...fields },
    });
    return unwrapCloudReply(answer);
  }

  function applyScene(scene: SceneRecord): void {
    activeScene = deepCopy(scene);
    const settings = sceneSettings(scene);
    for (const [key, value] of Object.entries(settings)) routed.set(key, value);
    migrate(String(scene._id ?? '').trim());
    if (scene.sign !== undefined && scene.sign !== null) routed.set('sign', scene.sign);
    const snapshot = {
      ...settings,
      sceneId: scene._id,
      sign: scene.sign,
      websiteDisplay: settings.screenWebsiteDisplay,
      websiteUrl: settings.screenWebsiteUrl,
    };
    for (const action of REFRESH_ACTIONS) emit(SCREEN_CHANNELS.displaySettings, { ...snapshot, action });
  }

  async function cacheBackgrounds(items: unknown[], sceneId: string): Promise<Record<string, unknown>[]> {
    const playlist: Record<string, unknown>[] = [];
    for (const raw of items) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      const lookup = await bridge.invoke('lookupBackgroundFile', { number: item.number, type: item.type });
      let ready = lookup?.exists === true;
      if (!ready && item.source === 'share') {
        // One background that cannot be fetched must not cost the scene its other backgrounds.
        try {
          const fetched = await bridge.invoke('fetchBackgroundFile', { ...item, slvid, sceneId });
          ready = fetched?.ok === true;
        } catch (error) {
          log.warn('[screen-context] background download failed', item.number, errorMessage(error));
          ready = false;
        }
      }
      playlist.push({ ...item, __ready: ready });
    }
    return playlist;
  }

  async function refresh(sceneId?: string | null, opts: RefreshOptions = {}): Promise<SceneRecord | undefined> {
    const initializeBackground = opts?.initializeBackground === true;
    const resetBackground = opts?.resetBackground === true;
    if (!cloud || !screenId) return undefined;
    const run = ++runSeq;
    const superseded = () => run !== runSeq;

    const scenesReply = await call(SCENE_CALLS.getScreenScenes, {});
    if (scenesReply.success !== 0) throw new Error(replyMessage(scenesReply, '多屏配置加载失败'));
    if (superseded()) return undefined;

    const scenes = (Array.isArray(scenesReply.scenes) ? scenesReply.scenes : []).filter(
      (s): s is SceneRecord => Boolean(s) && typeof s === 'object',
    );
    const wanted = isBlank(sceneId) ? '' : String(sceneId);
    const scene = (wanted ? scenes.find((s) => String(s._id) === wanted) : undefined) ?? scenes.find((s) => s.in_use === true);
    if (!scene) throw new Error('没有正在使用的场景');
    applyScene(scene);
    const chosenId = String(scene._id ?? '');

    const lyricSettingId = typeof scene.pc_lyric_setting_id === 'string' ? scene.pc_lyric_setting_id.trim() : '';
    if (lyricSettingId) {
      const lyricReply = await call(SCENE_CALLS.getLyricSetting, { lyricSettingId });
      if (superseded()) return undefined;
      if (lyricReply.success === 0) {
        routed.set('screenLyricConfig', lyricReply.lyricSetting);
        emit(SCREEN_CHANNELS.displaySettings, { action: 'lyric-setting-changed', sceneId: chosenId });
      }
    }

    const bgReply = await call(SCENE_CALLS.getSceneBackgrounds, { sceneId: chosenId, initializeIfEmpty: initializeBackground });
    if (bgReply.success !== 0) throw new Error(replyMessage(bgReply, '背景加载失败'));
    const playlist = await cacheBackgrounds(Array.isArray(bgReply.bgs) ? bgReply.bgs : [], chosenId);
    if (superseded()) return undefined;

    routed.set('bg_playlist', playlist);
    if (resetBackground) routed.delete('bgNowPlaying');
    bridge.send('reportBackgroundCount', { screenId, sceneId: chosenId, count: playlist.length });
    emit(SCREEN_CHANNELS.backgroundControl, { action: 'playlist-updated', sceneId: chosenId, sceneChanged: resetBackground });
    successCount += 1;
    clearShownError();
    return deepCopy(scene);
  }

  const unsubscribe: Array<() => void> = [];
  const listen = <N extends NoticeName>(channel: N, fn: (payload: PayloadOf<N>) => void) => {
    try {
      const off = bridge.on(channel, fn);
      if (typeof off === 'function') unsubscribe.push(off);
    } catch (error) {
      log.warn('[screen-context] cannot listen for', channel, error);
    }
  };
  listen('reloadSceneForSource', (request: SceneRefreshRequest | undefined) => {
    const r = request && typeof request === 'object' ? request : {};
    refresh(r.sceneId, { initializeBackground: r.initializeBackground === true, resetBackground: r.resetBackground === true }).catch(
      reportError,
    );
  });
  listen('currentSceneAnnounced', (notice: { sceneId?: unknown } | undefined) => {
    emit(SCREEN_CHANNELS.scene, { action: 'scene-changed', sceneId: notice?.sceneId });
  });

  return {
    screenId,
    context,
    slvid,
    screenStoreName: ownStoreName,
    backgroundPlaybackState,
    get refreshSuccessCount() {
      return successCount;
    },
    createStore: () => routed,
    getActiveScene: () => deepCopy(activeScene),
    registerCloud(client) {
      cloud = client && typeof client.callFunction === 'function' ? client : null;
      return client;
    },
    hasCloud: () => cloud !== null,
    refresh,
    channelName,
    openChannel: (name) => new Channel(channelName(name)),
    emit,
    reportError,
    destroy() {
      for (const off of unsubscribe.splice(0)) {
        try {
          off();
        } catch {
          /* already gone */
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Page installation

/**
 * Every BroadcastChannel the page opens from now on under a scoped name carries the account and the
 * sub-screen, so one sub-screen's editor reaches only that sub-screen's content page. Answers the
 * class the page had before.
 */
export function installChannelScoping(win: any, accountId: string, screenId: string): typeof BroadcastChannel | undefined {
  const Native = win?.BroadcastChannel as (typeof BroadcastChannel & { __screenScoped?: true; __native?: typeof BroadcastChannel }) | undefined;
  if (typeof Native !== 'function') return undefined;
  if (Native.__screenScoped) return Native.__native;
  class ScopedBroadcastChannel extends Native {
    constructor(name: string) {
      const base = String(name);
      super(isScopedChannel(base) ? scopeChannelName(base, accountId, screenId) : base);
    }
  }
  Object.assign(ScopedBroadcastChannel, { __screenScoped: true, __native: Native });
  win.BroadcastChannel = ScopedBroadcastChannel;
  return Native;
}

/** Creates the page's ScreenContext, installs channel scoping and publishes it page-wide. */
export function installScreenContext(
  win: any,
  options: { contentPage?: boolean; bridge?: PageBridge; backgroundPlaybackStateModule?: BackgroundPlaybackStateModule | null } = {},
): ScreenContext {
  if (win.ScreenContext) return win.ScreenContext as ScreenContext;
  const bridge = options.bridge ?? (win.vistrelBridge as PageBridge);
  if (!bridge) throw new Error('bridge unavailable');
  const NativeChannel = win.BroadcastChannel as typeof BroadcastChannel | undefined;
  const ctx = createScreenContext({
    bridge,
    search: win.location?.search ?? '',
    contentPage: options.contentPage === true,
    BroadcastChannel: NativeChannel,
    document: win.document ?? null,
    backgroundPlaybackStateModule: options.backgroundPlaybackStateModule ?? win.BackgroundPlaybackState ?? null,
  });
  installChannelScoping(win, ctx.slvid, ctx.screenId);
  win.ScreenContext = ctx;
  return ctx;
}
