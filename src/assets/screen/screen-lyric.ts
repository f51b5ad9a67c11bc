// The lyric controller of the content page: follows the runtime's central lyric clock, loads and
// caches the lyric, drives the page's one LyricEngine, hands the background layer to the lyric
// background and hides the standard content while lyrics show. Published as screenLyricController.
import type { PageBridge } from '../../platform/bridge/api';
import type { LyricSessionState } from '../../shared/channels';
import {
  LYRIC_BACKGROUND_BLACK,
  LYRIC_DEFAULT_BACKGROUND,
  normalizeLyricBackground,
  normalizeLyricConfig,
  parseLyricLines,
  type LyricConfig,
} from '../../shared/lyric';
import { realTimers, type Timers } from '../../shared/timers';
import { el } from '../common/dom';
import { LyricEngine, type LyricEngineTimers } from './lyric-engine';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';
import { SCREEN_CHANNELS } from './screen-channels';

/**
 * Only `loading` is drawn in the overlay. The others become Error messages that playLyric catches
 * and logs, so a failed play takes the overlay away instead of showing them.
 */
export const LYRIC_TEXTS = {
  loading: '加载中...',
  noClient: 'wxApp 未初始化，无法请求歌词',
  noAccount: 'slvid 为空，无法请求歌词',
  noLyricId: 'lyricId 为空，无法请求歌词',
  refused: '请求歌词失败',
  noLyric: '云函数未返回 lyricJson',
  empty: '解析 lyricJson 为空',
} as const;

export const LYRIC_EVENTS = { enter: 'screen-lyric-runtime-enter', exit: 'screen-lyric-runtime-exit' } as const;
/**
 * Tried in this order; the first key holding an object supplies the whole config, and values from
 * several keys are not merged.
 */
export const LYRIC_CONFIG_KEYS = ['screenLyricConfig', 'lyricConfig', 'geciConfig'] as const;
/**
 * A single slot: writing a newly fetched lyric replaces the one before it.
 */
export const LYRIC_DATA_KEY = 'screenLyricData';
const GET_LYRIC = 'vtl-function-type-204';

export type { LyricSessionState };

export interface LyricDataCache {
  lyricId: string;
  lyricJson: unknown;
  updatedAt: number;
}

/**
 * `black` carries no src. The start time, loop and broadcastEnded fields are filled in for `video`
 * alone.
 */
export interface LyricExclusiveRequest {
  kind: 'image' | 'black' | 'video';
  src?: string;
  startAtMs?: number;
  loop?: boolean;
  broadcastEnded?: boolean;
  reason?: string;
}

/** The part of the background player (screenBgControl) the lyrics use. */
export interface LyricBackgroundPlayer {
  enterLyricExclusive(request: LyricExclusiveRequest): unknown;
  exitLyricExclusive(request: { resumeAtMs: number; reason: string }): unknown;
}

/**
 * The fields are unknown because play checks them itself: ids are turned into trimmed text,
 * startAtMs counts only as a finite number, and any lyricJson other than undefined bypasses both
 * the cache and the cloud.
 */
export interface PlayOptions {
  lyricId?: unknown;
  startAtMs?: unknown;
  requestSource?: unknown;
  lyricJson?: unknown;
  config?: unknown;
  slvid?: unknown;
}

export interface ScreenLyricController {
  play(options?: PlayOptions): Promise<void>;
  stop(): void;
  hide(): void;
  loadConfig(): LyricConfig;
  refreshCache(): void;
  destroyRuntime(): void;
  isRuntimeActive(): boolean;
  /** Ends the controller's listeners (page unload, tests). */
  dispose(): void;
  readonly DEFAULT_LYRIC_ID: string;
}

interface KeyStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

interface CloudClient {
  callFunction(request: { name: string; data: Record<string, unknown> }): Promise<unknown>;
}

/** Line changes and tick costs of the page's engine, for measurements (bounded). */
export interface LyricTrace {
  /**
   * sessionId is null for lines sung outside a central session.
   */
  lines: Array<{ index: number; at: number; sessionId: string | null }>;
  ticks: number[];
}

export interface LyricControllerOptions {
  window: any;
  bridge?: PageBridge | null;
  store?: KeyStore | null;
  cloud?: () => CloudClient | null | undefined;
  slvid?: () => string;
  /** The page's background player, looked up on each use (it may come later). */
  backgroundPlayer?: () => unknown;
  /** Opens the scoped display-settings channel; posting goes through `emit`. */
  openChannel?: (name: string) => BroadcastChannel;
  emit?: (name: string, message: unknown) => void;
  defaultLyricId?: string;
  /**
   * Also handed to the engine, so the positions resync computes and the engine's own timing use
   * one clock.
   */
  now?: () => number;
  timers?: Timers;
  engineTimers?: LyricEngineTimers;
  random?: () => number;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Arrays are excluded, so a stored JSON array counts as no config and lyricJsonOf can treat `data`
 * as a list separately.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Only null and undefined become empty text; a numeric id 0 becomes "0" and stays usable.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The cloud's refusal text: msg, else message, else errMsg. */
function refusalOf(reply: Record<string, any>): string {
  for (const k of ['msg', 'message', 'errMsg']) if (typeof reply[k] === 'string' && reply[k]) return reply[k];
  return LYRIC_TEXTS.refused;
}

/** Success is `success`, else `code`, being 0, "0" or absent. */
function replySucceeded(reply: Record<string, any>): boolean {
  const v = reply.success !== undefined && reply.success !== null ? reply.success : reply.code;
  return v === undefined || v === null || v === 0 || v === '0';
}

function lyricJsonOf(reply: Record<string, any>): unknown {
  // An empty string here does not end the search: the reply's `data` object is tried next, then
  // the first element when `data` is a list.
  if (reply.lyricJson !== undefined && reply.lyricJson !== null && reply.lyricJson !== '') return reply.lyricJson;
  const data = reply.data;
  if (isRecord(data) && data.lyricJson) return data.lyricJson;
  if (Array.isArray(data) && isRecord(data[0]) && data[0].lyricJson) return data[0].lyricJson;
  return undefined;
}

function preview(value: unknown): string {
  // fetchLyricJson calls this after ruling out undefined, for which JSON.stringify gives no
  // string. A text of 1500 characters is logged as its first 1200 followed by "…(len=1500)".
  const t = typeof value === 'string' ? value : JSON.stringify(value);
  return t.length > 1200 ? `${t.slice(0, 1200)}…(len=${t.length})` : t;
}

export function createLyricController(options: LyricControllerOptions): ScreenLyricController & { follow(state: unknown): Promise<void>; readonly trace: LyricTrace; readonly engine: LyricEngine | null } {
  const win = options.window;
  const doc: Document = win.document;
  const log = options.logger ?? console;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? realTimers;
  const bridge = options.bridge ?? null;
  const DEFAULT_LYRIC_ID = textOf(options.defaultLyricId).trim();
  const trace: LyricTrace = { lines: [], ticks: [] };

  // The last central state accepted, or null when no session is running. onEngineFinished and
  // sendLyricControl use it to tell a central session from a local play.
  let held: LyricSessionState | null = null;
  // The session whose lyric is still being loaded. While it is set, resync leaves the engine
  // alone, since the engine does not hold that lyric yet.
  let loadingSession: string | null = null;
  let engine: LyricEngine | null = null;
  // Raised by each play, stop and destroy. Asynchronous work keeps the value it began with and
  // gives up when the two differ, so an overtaken load cannot touch its successor.
  let lyricPlayToken = 0;
  // The lyric the engine was last given, set after setData succeeds. resync compares it with the
  // session's id before moving the clock.
  let currentLyricId = '';
  // Pairs the enter and exit events: each is announced only when this flag flips.
  let runtimeEntered = false;

  // ---- storage ------------------------------------------------------------------------------

  function localGet(key: string): unknown {
    try {
      const raw = win.localStorage?.getItem(key);
      // A missing key and text that does not parse look the same to callers: both give undefined.
      return raw === null || raw === undefined ? undefined : JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  function read(key: string): unknown {
    const store = options.store;
    // Local storage is consulted when there is no store or the store throws. A store that merely
    // has no value for the key is taken at its word.
    if (store) {
      try {
        return store.get(key);
      } catch {
        /* the page's local storage stands in */
      }
    }
    return localGet(key);
  }

  function write(key: string, value: unknown): void {
    const store = options.store;
    if (store) {
      try {
        // The store gets the value itself, while local storage gets JSON text; objectOf accepts
        // either form when it is read back.
        store.set(key, value);
        return;
      } catch {
        /* the page's local storage stands in */
      }
    }
    try {
      win.localStorage?.setItem(key, JSON.stringify(value));
    } catch {
      /* the in-memory cache is the only copy */
    }
  }

  const objectOf = (value: unknown): Record<string, any> | null => {
    if (isRecord(value)) return value;
    if (typeof value === 'string') {
      try {
        const parsed = JSON.parse(value);
        return isRecord(parsed) ? parsed : null;
      } catch {
        return null;
      }
    }
    return null;
  };

  function readStoredLyricConfig(): LyricConfig {
    for (const key of LYRIC_CONFIG_KEYS) {
      const value = objectOf(read(key));
      if (value) return normalizeLyricConfig(value);
    }
    // With no stored object, the config is whatever the normalizer makes of undefined.
    return normalizeLyricConfig(undefined);
  }

  function readLyricDataCache(): LyricDataCache | null {
    const value = objectOf(read(LYRIC_DATA_KEY));
    // Only the outer object is checked. A record without lyricJson is harmless, because playLyric
    // then finds undefined and fetches.
    return value ? (value as LyricDataCache) : null;
  }

  // Kept in memory, so a play does not read storage. It is read again on a setting change,
  // refreshCache and destroyRuntime.
  let cache: LyricDataCache | null = readLyricDataCache();

  // ---- notices and the exclusive mode --------------------------------------------------------

  function announce(name: string, reason: string): void {
    try {
      win.dispatchEvent(new win.CustomEvent(name, { detail: { reason, ts: now() } }));
    } catch {
      /* no listeners to reach */
    }
  }

  function announceLyricRuntimeEnter(reason: string): void {
    // Both the background and the overlay announce the start, and the first reason wins. In
    // playLyric that is the background's, because applyLyricExclusiveBackground runs synchronously
    // up to its first await.
    if (runtimeEntered) return;
    runtimeEntered = true;
    announce(LYRIC_EVENTS.enter, reason);
  }

  function player(): LyricBackgroundPlayer | null {
    const p = options.backgroundPlayer?.() as any;
    // Both methods are required, so the layer is not taken from a player that has no way to take
    // it back.
    return p && typeof p.enterLyricExclusive === 'function' && typeof p.exitLyricExclusive === 'function' ? p : null;
  }

  function scroller(method: 'start' | 'stop'): void {
    try {
      const s = win.__scroller;
      if (s && typeof s[method] === 'function') s[method]();
    } catch {
      /* ignored */
    }
  }

  function setLyricExclusiveMode(on: boolean): void {
    doc.body?.classList.toggle('lyric-exclusive', on);
    if (on) {
      scroller('stop');
      return;
    }
    // Leaving drops the class at once, but the scroller starts on the next frame and again 120 ms
    // later; without requestAnimationFrame the first start is immediate.
    const later = () => timers.setTimeout(() => scroller('start'), 120);
    if (typeof win.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => {
        scroller('start');
        later();
      });
    } else {
      scroller('start');
      later();
    }
  }

  function exitLyricRuntime(opts: { resumeAtMs?: unknown; reason?: string } = {}): number {
    // A missing or non-finite time falls back to now, and the value used is returned to the
    // caller.
    const resumeAtMs = typeof opts.resumeAtMs === 'number' && Number.isFinite(opts.resumeAtMs) ? opts.resumeAtMs : now();
    const reason = opts.reason || 'lyric-exit';
    const p = player();
    if (p) {
      // The player's answer is not awaited, and its errors are swallowed whether thrown or
      // rejected, so the standard content comes back even when the player fails.
      try {
        const r = p.exitLyricExclusive({ resumeAtMs, reason }) as any;
        if (r && typeof r.catch === 'function') r.catch(() => undefined);
      } catch {
        /* ignored */
      }
    }
    setLyricExclusiveMode(false);
    // May be called again, or without an enter before it: the exit event goes out just once for
    // each enter.
    if (runtimeEntered) {
      runtimeEntered = false;
      announce(LYRIC_EVENTS.exit, reason);
    }
    return resumeAtMs;
  }

  // ---- the overlay and the engine -----------------------------------------------------------

  function ensureLyricOverlay(): { overlay: HTMLElement; container: HTMLElement; display: HTMLElement } {
    let overlay = doc.getElementById('slvLyricOverlay');
    // Reuses the overlay found by id and builds a new one if it has been removed, for instance by
    // destroyRuntime. The container and display are looked up afresh each time, so callers get
    // elements of the current overlay.
    if (!overlay || !overlay.isConnected) {
      overlay = el(doc, 'div', {
        className: 'slv-lyric-overlay',
        attrs: { id: 'slvLyricOverlay', 'aria-hidden': 'true' },
        children: [
          el(doc, 'div', { className: 'slv-lyric-bg' }),
          el(doc, 'div', { className: 'slv-lyric-container pos-center mode-single', children: [el(doc, 'div', { className: 'slv-lyric-display' })] }),
        ],
      });
      doc.body.appendChild(overlay);
    }
    return {
      overlay,
      container: overlay.querySelector<HTMLElement>('.slv-lyric-container')!,
      display: overlay.querySelector<HTMLElement>('.slv-lyric-display')!,
    };
  }

  function overlayShown(): boolean {
    // Read from the DOM instead of a flag, so a removed overlay counts as not shown.
    return doc.getElementById('slvLyricOverlay')?.classList.contains('is-active') === true;
  }

  function showLyricOverlay(on: boolean): void {
    // Announced before the class changes, so listeners run before the overlay becomes active.
    if (on) announceLyricRuntimeEnter('overlay-active');
    const { overlay } = ensureLyricOverlay();
    overlay.classList.toggle('is-active', on);
    overlay.setAttribute('aria-hidden', on ? 'false' : 'true');
  }

  function onEngineFinished(): void {
    // A central session is ended by the runtime: this page only asks for the stop, and
    // followLyricSession clears the screen when a state without a sessionId arrives. A local play
    // has no such answer coming and cleans up itself below.
    if (held?.sessionId) {
      sendLyricControl({ action: 'stop' });
      return;
    }
    exitLyricRuntime({ reason: 'engine-finished' });
    showLyricOverlay(false);
  }

  function ensureLyricEngine(): LyricEngine {
    const { container, display } = ensureLyricOverlay();
    // The one engine is kept across plays. Its elements are set again because the overlay may have
    // been rebuilt since, and the engine would otherwise draw into detached nodes.
    if (engine) {
      engine.containerEl = container;
      engine.displayEl = display;
      return engine;
    }
    engine = new LyricEngine({
      displayEl: display,
      containerEl: container,
      onFinished: onEngineFinished,
      window: win,
      now,
      timers: options.engineTimers,
      random: options.random,
      onTick: (ms) => {
        trace.ticks.push(ms);
        // Drops the oldest entries: the 2001st tick pushes out the first.
        if (trace.ticks.length > 2000) trace.ticks.splice(0, trace.ticks.length - 2000);
      },
      onLineChange: (index, at) => {
        trace.lines.push({ index, at, sessionId: held?.sessionId ?? null });
        if (trace.lines.length > 500) trace.lines.splice(0, trace.lines.length - 500);
      },
    });
    return engine;
  }

  function sendLyricControl(request: Record<string, unknown>): void {
    if (!held?.sessionId) return;
    try {
      // sessionId comes after the spread, so the held session wins over any id in the request.
      bridge?.send('controlLyricSession', { ...request, sessionId: held.sessionId });
    } catch (error) {
      log.warn('[screen-lyric] controlLyricSession failed', error);
    }
  }

  // ---- the lyric background -----------------------------------------------------------------

  async function mediaOrigin(): Promise<string> {
    if (!bridge) return '';
    const answer = await bridge.invoke('getMediaServerOrigin');
    // An empty origin tells resolveVideo and resolveImage to use the remote address.
    return typeof answer?.origin === 'string' ? answer.origin : '';
  }

  async function resolveVideo(url: string): Promise<string> {
    try {
      const origin = await mediaOrigin();
      if (!origin || !bridge) return url;
      const lookup = await bridge.invoke('lookupLyricVideoFile', { url });
      // The file name is encoded because it becomes a single path segment of the local media
      // address.
      if (lookup?.exists && lookup.fileName) return `${origin}/lyric-video/${encodeURIComponent(lookup.fileName)}`;
      // Played from its address this time; the next showing finds it cached.
      bridge.invoke('fetchLyricVideoFile', { url, id: lookup?.id }).catch(() => undefined);
    } catch {
      /* the remote address */
    }
    return url;
  }

  async function resolveImage(url: string): Promise<string> {
    try {
      const origin = await mediaOrigin();
      if (!origin || !bridge) return url;
      const lookup = await bridge.invoke('lookupLyricBackgroundFile', { url });
      let fileName = lookup?.exists ? lookup.fileName : undefined;
      if (!fileName) {
        // Unlike the video, the image is waited for: on a cache miss the background is applied
        // only after this download has ended. If it fails, the remote address is used.
        const fetched = await bridge.invoke('fetchLyricBackgroundFile', { url, id: lookup?.id });
        if (fetched?.ok && fetched.fileName) fileName = fetched.fileName;
      }
      if (fileName) return `${origin}/lyric-bg/${encodeURIComponent(fileName)}`;
    } catch {
      /* the remote address */
    }
    return url;
  }

  /**
   * Hands the background layer to the lyric background. The application belongs to one play: when
   * its lookups finish after that play ended, it does nothing, so a lyric that has gone can never
   * freeze the venue's playlist.
   */
  async function applyLyricExclusiveBackground(background: unknown, opts: { startAtMs?: unknown; reason?: string; token: number }): Promise<void> {
    announceLyricRuntimeEnter(opts.reason || 'lyric-background');
    // With no player to hand over, the lyric-exclusive class is not set and the scroller is left
    // running.
    if (!player()) return;
    setLyricExclusiveMode(true);
    const bg = typeof background === 'string' ? background.trim() : '';
    const startAtMs = typeof opts.startAtMs === 'number' && Number.isFinite(opts.startAtMs) ? opts.startAtMs : undefined;
    const reason = opts.reason || 'applyLyricExclusiveBackground';
    let request: LyricExclusiveRequest;
    // The address decides the kind. Blank gives the default image, the black constant needs no
    // src, and `clip.MP4?v=2` loses its query before the test and counts as a video. Everything
    // else is treated as an image.
    if (!bg) request = { kind: 'image', src: LYRIC_DEFAULT_BACKGROUND, reason };
    else if (bg === LYRIC_BACKGROUND_BLACK) request = { kind: 'black', reason };
    else if (/\.mp4$/i.test(bg.split(/[?#]/)[0])) {
      request = { kind: 'video', src: await resolveVideo(bg), startAtMs, loop: true, broadcastEnded: false, reason };
    } else {
      request = { kind: 'image', src: await resolveImage(bg), reason };
    }
    if (opts.token !== lyricPlayToken) return;
    // Looked up again because the player may have changed while the addresses were being resolved.
    const p = player();
    if (p) await p.enterLyricExclusive(request);
  }

  function applyBackgroundFromConfig(config: LyricConfig, opts: { startAtMs?: unknown } = {}): void {
    // Not awaited, so the lyric loads alongside the background. The current token ties it to the
    // running play: playLyric has already raised it, and a setting change borrows the one in
    // force.
    applyLyricExclusiveBackground(normalizeLyricBackground(config.background), {
      startAtMs: opts.startAtMs,
      reason: 'applyBackgroundFromConfig',
      token: lyricPlayToken,
    }).catch(() => undefined);
  }

  // ---- the lyric ----------------------------------------------------------------------------

  async function fetchLyricJson(slvid: string, lyricId: string, requestSource?: unknown): Promise<unknown> {
    const started = now();
    // Decides only whether the outcome is logged; a blank source makes the fetch silent.
    const source = typeof requestSource === 'string' && requestSource.trim() ? requestSource : '';
    try {
      const client = options.cloud?.();
      // The precondition checks throw inside the try so that they are logged like a refusal from
      // the cloud.
      if (!client || typeof client.callFunction !== 'function') throw new Error(LYRIC_TEXTS.noClient);
      if (!slvid) throw new Error(LYRIC_TEXTS.noAccount);
      if (!lyricId) throw new Error(LYRIC_TEXTS.noLyricId);
      const answer = await client.callFunction({ name: 'vtl_function', data: { vtlFunctionType: GET_LYRIC, slvid, lyricId, skipAutoInit: true } });
      // The reply may sit under `result` or be the answer itself. Anything that is not an object
      // becomes an empty reply, which passes the success test and then fails for lack of a lyric.
      const reply: Record<string, any> = isRecord(answer) && isRecord(answer.result) ? answer.result : isRecord(answer) ? answer : {};
      if (!replySucceeded(reply)) throw new Error(refusalOf(reply));
      const json = lyricJsonOf(reply);
      if (json === undefined || json === null || json === '') throw new Error(LYRIC_TEXTS.noLyric);
      if (source) log.log('[screen-lyric] fetchLyricJson ok', { requestSource: source, slvid, lyricId, elapsedMs: now() - started, preview: preview(json) });
      return json;
    } catch (error) {
      if (source) log.warn('[screen-lyric] fetchLyricJson failed', { requestSource: source, slvid, lyricId, elapsedMs: now() - started, err: errorText(error) });
      throw error;
    }
  }

  function postLyricSettingChanged(): void {
    try {
      // Listeners answer by rereading the stored lyric and config, so this must come after the
      // cache is written.
      options.emit?.(SCREEN_CHANNELS.displaySettings, { action: 'lyric-setting-changed', sceneId: null, ts: now() });
    } catch {
      /* ignored */
    }
  }

  async function playLyric(opts: PlayOptions = {}): Promise<void> {
    // Overtakes every earlier play: their pending loads and backgrounds see a different token and
    // stop. Errors while loading or starting the lyric are logged below and do not reject the
    // promise.
    const token = ++lyricPlayToken;
    const slvid = textOf(opts.slvid ?? options.slvid?.()).trim();
    let lyricId = textOf(opts.lyricId).trim();
    const startAtMs = typeof opts.startAtMs === 'number' && Number.isFinite(opts.startAtMs) ? opts.startAtMs : undefined;
    const config = normalizeLyricConfig(opts.config ?? readStoredLyricConfig());
    applyBackgroundFromConfig(config, { startAtMs });
    const e = ensureLyricEngine();
    // The previous lyric is stopped before the new config and the loading text are applied, so it
    // does not run on while the new one is fetched.
    e.stop();
    e.setConfig(config);
    showLyricOverlay(true);
    e.renderText(LYRIC_TEXTS.loading);
    try {
      let json: unknown = opts.lyricJson;
      // Without an id the cached lyric is replayed. With "7" cached, play() uses it, while play({
      // lyricId: '9' }) goes to the cloud.
      if (json === undefined && cache) {
        if (!lyricId) lyricId = textOf(cache.lyricId);
        if (lyricId === textOf(cache.lyricId)) json = cache.lyricJson;
      }
      if (json === undefined) {
        // The default id is reached only when neither the caller nor the cache names a lyric.
        if (!lyricId) lyricId = DEFAULT_LYRIC_ID;
        json = await fetchLyricJson(slvid, lyricId, opts.requestSource);
        // Stored before the token check, so a load that has been overtaken still leaves its lyric
        // for later plays.
        cache = { lyricId, lyricJson: json, updatedAt: now() };
        write(LYRIC_DATA_KEY, cache);
        postLyricSettingChanged();
      }
      // A newer play or a stop has taken over during the fetch; the engine is no longer this
      // call's to change.
      if (token !== lyricPlayToken) return;
      const lines = parseLyricLines(json);
      if (!lines.length) throw new Error(LYRIC_TEXTS.empty);
      e.setData(lines);
      currentLyricId = lyricId || DEFAULT_LYRIC_ID;
      e.start({ startAtMs });
    } catch (error) {
      // The failure of an overtaken play must not close the overlay its successor is using.
      if (token !== lyricPlayToken) return;
      log.warn('[screen-lyric] playLyric failed', error);
      exitLyricRuntime({ reason: 'playLyric-failed' });
      showLyricOverlay(false);
    }
  }

  function stopLyric(): void {
    // Raised first, so a lyric or background still loading cannot bring the screen back after the
    // stop.
    lyricPlayToken += 1;
    engine?.stop();
    exitLyricRuntime({ reason: 'stopLyric' });
    showLyricOverlay(false);
  }

  // ---- the central clock --------------------------------------------------------------------

  function resync(): void {
    const s = held;
    // The engine must already hold this session's lyric. After a failed load the ids can differ,
    // and moving the clock would then drive the wrong text.
    if (!s?.sessionId || loadingSession || !engine || currentLyricId !== textOf(s.lyricId)) return;
    const rate = typeof s.rate === 'number' && s.rate > 0 ? s.rate : 1;
    const position = Number(s.position) || 0;
    // A missing or zero anchor becomes now, so the reported position is taken as it stands.
    const anchorAt = Number(s.anchorAt) || now();
    // Position is in lyric seconds. At position 10 and rate 2, with the anchor 3 s ago, a playing
    // session is at 10 + 3 × 2 = 16; a paused one stays at 10.
    const at = Math.max(0, position + (s.playing ? ((now() - anchorAt) / 1000) * rate : 0));
    // The moment at which position 0 would have played. In the same example it lies 5 s before the
    // anchor, and the 8 s since then at rate 2 again give 16.
    const startAtMs = anchorAt - (position / rate) * 1000;
    // The clock is set before resume or pause, so an engine that is already in the right state is
    // corrected too.
    engine.playbackRate = rate;
    engine._startAtMs = startAtMs;
    engine.currentTime = at;
    engine._pausedTime = at;
    if (s.playing && !engine.isPlaying) engine.resume({ startAtMs, playbackRate: rate });
    else if (!s.playing && engine.isPlaying) engine.pause();
    // Brings the line up to date at once, which matters when the engine is paused and the position
    // has jumped.
    engine.checkLyric();
  }

  async function followLyricSession(state: unknown): Promise<void> {
    if (!isRecord(state)) return;
    const incoming = state as LyricSessionState;
    // Drops states that arrive out of order. An equal revision is accepted, and the check applies
    // only when both revisions are numbers.
    if (held && typeof incoming.revision === 'number' && typeof held.revision === 'number' && incoming.revision < held.revision) return;
    if (!incoming.sessionId) {
      // With no session held or loading there is nothing to end, so an idle notice leaves a
      // locally started lyric playing.
      if (held || loadingSession) {
        held = null;
        loadingSession = null;
        stopLyric();
      }
      return;
    }
    const isNew = incoming.sessionId !== held?.sessionId;
    // Replaced before the load starts, so states arriving meanwhile are kept and the resync
    // afterwards uses the newest one.
    held = incoming;
    if (isNew) {
      const sessionId = incoming.sessionId;
      loadingSession = sessionId;
      // Turns the position into a start time: anchor 100000, position 30 and rate 1.5 give 100000
      // − 20000 = 80000. A missing anchor gives NaN, which playLyric treats as no start time.
      const rate = typeof incoming.rate === 'number' && incoming.rate > 0 ? incoming.rate : 1;
      await playLyric({
        lyricId: incoming.lyricId,
        startAtMs: Number(incoming.anchorAt) - ((Number(incoming.position) || 0) / rate) * 1000,
        requestSource: 'central-session',
      });
      // Another session began or this one ended during the load; loadingSession then belongs to
      // whoever came after and is left as it is.
      if (held?.sessionId !== sessionId) return;
      loadingSession = null;
    }
    resync();
  }

  // ---- style changes ------------------------------------------------------------------------

  function onLyricSettingChanged(): void {
    // The lyric is reread along with the style, because the same message is posted after a fetch
    // has stored a new lyric.
    cache = readLyricDataCache();
    const config = readStoredLyricConfig();
    const shown = overlayShown();
    if (engine && (engine.isPlaying || shown)) engine.setConfig(config);
    // Only for a visible lyric: applying it otherwise would hand over the background layer and
    // stop the scroller with no lyric on screen.
    if (shown) applyBackgroundFromConfig(config);
  }

  let channel: BroadcastChannel | null = null;
  try {
    channel = options.openChannel?.(SCREEN_CHANNELS.displaySettings) ?? null;
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        const data = event?.data;
        // Other messages on this shared channel are ignored.
        if (isRecord(data) && data.action === 'lyric-setting-changed') onLyricSettingChanged();
      };
    }
  } catch (error) {
    log.warn('[screen-lyric] display-settings channel unavailable', error);
  }
  const offSession = bridge?.on('lyricSessionChanged', (state: unknown) => {
    followLyricSession(state).catch((error) => log.warn('[screen-lyric] followLyricSession failed', error));
  });
  // The player never asks for a non-looping video, so its end notice changes nothing here.
  const offVideoEnded = bridge?.on('lyricBackgroundVideoEnded', () => undefined);

  function destroyRuntime(): void {
    // Cancels pending work, then drops the engine and overlay. The listeners stay until dispose,
    // and a later play builds both again.
    lyricPlayToken += 1;
    engine?.destroy();
    engine = null;
    currentLyricId = '';
    cache = readLyricDataCache();
    doc.getElementById('slvLyricOverlay')?.remove();
  }

  function dispose(): void {
    // Ends the subscriptions only; the engine and overlay are destroyRuntime's to remove.
    offSession?.();
    offVideoEnded?.();
    try {
      channel?.close();
    } catch {
      /* closed */
    }
  }

  return {
    play: playLyric,
    stop: stopLyric,
    hide: stopLyric,
    loadConfig: () => ({ ...readStoredLyricConfig() }),
    refreshCache() {
      cache = readLyricDataCache();
    },
    destroyRuntime,
    isRuntimeActive: () => runtimeEntered,
    dispose,
    DEFAULT_LYRIC_ID,
    follow: followLyricSession,
    trace,
    // A getter, because the engine is created at the first play and set to null by destroyRuntime;
    // a plain property would keep the null from construction.
    get engine() {
      return engine;
    },
  };
}

/**
 * The lyrics as a content item: the settings are what to play (a lyric id or its text, the start,
 * the style), played while the item is shown; hiding it stops the lyric and hands the page back.
 */
export function lyricItem(lyric: ScreenLyricController, settings: PlayOptions = {}): ContentItem<PlayOptions> {
  // The latest settings are remembered even while hidden, so the next show plays them; an update
  // while shown starts the lyric over.
  let wanted = settings;
  let shown = false;
  const play = () => void lyric.play(wanted).catch(() => undefined);
  return {
    update(next) {
      wanted = next;
      if (shown) play();
    },
    show() {
      shown = true;
      play();
    },
    hide() {
      shown = false;
      lyric.hide();
    },
    destroy() {
      // Cleared first, so an update arriving afterwards only stores its settings.
      shown = false;
      lyric.destroyRuntime();
      lyric.dispose();
    },
  };
}

/** Sets the controller up once per page with a document; a second load finds it. */
export function installScreenLyric(win: any): ScreenLyricController | null {
  if (!win?.document) return null;
  const objects = pageObjects(win);
  const existing = objects.get('screenLyricController');
  if (existing) return existing;
  const ctx = win.ScreenContext;
  let settings: Record<string, unknown> = {};
  try {
    // A missing bridge, an empty answer and a throw all end in empty settings, which leaves the
    // default lyric id blank.
    settings = (win.vistrelBridge?.sendSync('getInstallationSettings') as Record<string, unknown>) ?? {};
  } catch {
    settings = {};
  }
  const controller = createLyricController({
    window: win,
    bridge: win.vistrelBridge ?? null,
    store: win.store ?? null,
    // The cloud client, slvid and background player are read at each use, so they may appear on
    // the page after this runs. The bridge, store and ScreenContext are taken once, here.
    cloud: () => win.wxApp,
    slvid: () => textOf(win.slvid),
    backgroundPlayer: () => objects.get('screenBgControl') as LyricBackgroundPlayer | undefined,
    openChannel: ctx ? (name) => ctx.openChannel(name) : undefined,
    emit: ctx ? (name, message) => ctx.emit(name, message) : undefined,
    defaultLyricId: typeof settings.defaultLyricId === 'string' ? settings.defaultLyricId : '',
  });
  // Registered so that the next install returns this controller instead of subscribing a second
  // one to the same session notices.
  objects.provide('screenLyricController', controller);
  contentItems(win).add('lyrics', lyricItem(controller));
  win.__lyricTrace = controller.trace;
  return controller;
}
