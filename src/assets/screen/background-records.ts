// Background records shared by the content page's player, ScreenContext and the scene editor's
// background dialog: the record of one background, the playlist keys of the per-sub-screen store,
// the per-scene playback state and the messages of the background-control channel.

/** One background of a scene on one sub-screen, as the cloud lists it and `bg_playlist` keeps it. */
export interface BackgroundItem {
  _id: string;
  /** Names the cached file (number + extension in the background cache). */
  number: string;
  name: string;
  /** "image" or "video". */
  type: string;
  /** "share" (platform material, downloadable from `path_url`) or "local" (imported here). */
  source: string;
  path_url: string;
  /** Direct address, used only when the media server has no origin. */
  src?: string;
  /** Seconds an image is shown; 0 for videos, which play to their end. */
  duration: number;
  /** The file is in the background cache. */
  __ready?: boolean;
}

// Keys of the per-sub-screen store.
export const BG_PLAYLIST_KEY = 'bg_playlist';
export const BG_PLAYLIST_INITIALIZED_KEY = 'bgPlaylistInitialized';
export const BG_NOW_PLAYING_KEY = 'bgNowPlaying';
export const BG_PLAYBACK_STATE_KEY = 'bgPlaybackStateByScene';
/** Keys of earlier versions, read once by `migrateLegacy`. */
export const LEGACY_BG_LAST_PLAYED_KEY = 'bgLastPlayed';
export const LEGACY_PLAY_MODE_KEY = 'playMode';

export type PlayMode = 'cycle' | 'random' | 'single';

export interface ScenePlaybackState {
  /** The background now playing; empty when none. */
  number: string;
  playMode: PlayMode;
}

export type BackgroundControlMessage =
  | { action: 'playlist-updated'; sceneId: string; resetToStart?: boolean; sceneChanged?: boolean; ts?: number }
  | { action: 'play-mode-changed'; sceneId: string; playMode?: string; ts?: number }
  | { action: 'play-bg'; sceneId: string; number: string; ts?: number }
  | { action: 'now-playing'; sceneId: string; number: string };

const CONTROL_ACTIONS = new Set(['playlist-updated', 'play-mode-changed', 'play-bg', 'now-playing']);

/** Whether a received value has the shape of a background-control message. */
export function isBackgroundControlMessage(value: unknown): value is BackgroundControlMessage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.action === 'string' && CONTROL_ACTIONS.has(v.action) && typeof v.sceneId === 'string';
}

/** What `create` needs of a store: the routed store of ScreenContext, or any key-value store. */
export interface PlaybackStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  has?(key: string): boolean;
}

/** A source of legacy values: `has` when it can tell, else `get`. */
export interface LegacySource {
  get(key: string, fallback?: unknown): unknown;
  has?(key: string): boolean;
}

export interface PlaybackResourceIdentity {
  number: string;
  type: string;
  source: string;
  pathUrl: string;
  src: string;
}

export interface ScenePlaybackStore {
  get(sceneId: unknown): ScenePlaybackState;
  update(sceneId: unknown, patch: unknown): ScenePlaybackState;
  clearNumber(sceneId: unknown): ScenePlaybackState;
}

const STORE_KEY = BG_PLAYBACK_STATE_KEY;
const DEFAULT_PLAY_MODE: PlayMode = 'cycle';
const PLAY_MODES: readonly PlayMode[] = Object.freeze(['cycle', 'random', 'single'] as PlayMode[]);

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function normalizePlayMode(value: unknown): PlayMode {
  const mode = text(value).trim().toLowerCase();
  return (PLAY_MODES as readonly string[]).includes(mode) ? (mode as PlayMode) : DEFAULT_PLAY_MODE;
}

function normalizeEntry(value: unknown): ScenePlaybackState {
  const entry = isPlainRecord(value) ? value : {};
  return { number: text(own(entry, 'number')).trim(), playMode: normalizePlayMode(own(entry, 'playMode')) };
}

function defaultEntry(): ScenePlaybackState {
  return { number: '', playMode: DEFAULT_PLAY_MODE };
}

function sceneKey(sceneId: unknown): string {
  return text(sceneId).trim();
}

function playbackResourceIdentity(item: unknown): PlaybackResourceIdentity {
  const v = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const pathUrl = v.path_url !== undefined && v.path_url !== null ? v.path_url : v.pathUrl;
  return {
    number: text(v.number).trim(),
    type: text(v.type).trim().toLowerCase(),
    source: text(v.source).trim().toLowerCase(),
    pathUrl: text(pathUrl).trim(),
    src: text(v.src).trim(),
  };
}

/** Two items are the same playable resource; items with no number, src or address never are. */
function samePlaybackResource(a: unknown, b: unknown): boolean {
  const x = playbackResourceIdentity(a);
  const y = playbackResourceIdentity(b);
  const identifiable = (i: PlaybackResourceIdentity) => Boolean(i.number || i.src || i.pathUrl);
  if (!identifiable(x) || !identifiable(y)) return false;
  return x.number === y.number && x.type === y.type && x.source === y.source && x.pathUrl === y.pathUrl && x.src === y.src;
}

function hasUsableStore(store: unknown): store is PlaybackStore {
  return Boolean(store) && typeof (store as PlaybackStore).get === 'function' && typeof (store as PlaybackStore).set === 'function';
}

function create(store: PlaybackStore): ScenePlaybackStore {
  if (!hasUsableStore(store)) throw new Error('背景播放状态缺少可用的 store');
  const readAll = (): Record<string, unknown> => {
    const all = store.get(STORE_KEY);
    return isPlainRecord(all) ? all : {};
  };
  const get = (sceneId: unknown): ScenePlaybackState => {
    const key = sceneKey(sceneId);
    if (!key) return defaultEntry();
    const all = readAll();
    return Object.prototype.hasOwnProperty.call(all, key) ? normalizeEntry(all[key]) : defaultEntry();
  };
  const update = (sceneId: unknown, patch: unknown): ScenePlaybackState => {
    const key = sceneKey(sceneId);
    if (!key) return defaultEntry();
    const all = readAll();
    const current = Object.prototype.hasOwnProperty.call(all, key) ? normalizeEntry(all[key]) : defaultEntry();
    const next = normalizeEntry({ ...current, ...(isPlainRecord(patch) ? patch : {}) });
    const written: Record<string, unknown> = { ...all };
    // A scene id such as "__proto__" must stay an ordinary key of the record.
    Object.defineProperty(written, key, { value: next, enumerable: true, writable: true, configurable: true });
    store.set(STORE_KEY, written);
    return { ...next };
  };
  return {
    get,
    update,
    clearNumber: (sceneId: unknown) => update(sceneId, { number: '' }),
  };
}

function sourceHas(source: LegacySource, key: string): boolean {
  if (typeof source.has === 'function') return Boolean(source.has(key));
  const value = source.get(key);
  return value !== undefined && value !== null;
}

function storeHas(store: PlaybackStore, key: string): boolean {
  return sourceHas(store, key);
}

/**
 * Moves the legacy keys `bgLastPlayed` and `playMode` into the scene's entry, once: only while the
 * store has no per-scene state yet. The legacy keys stay for older versions.
 */
function migrateLegacy(store: PlaybackStore, sceneId: unknown, sources?: LegacySource[]): boolean {
  const key = sceneKey(sceneId);
  if (!key || !hasUsableStore(store)) return false;
  if (storeHas(store, STORE_KEY)) return false;
  const from = (Array.isArray(sources) && sources.length ? sources : [store]).filter((s) => s && typeof s.get === 'function');
  const withNumber = from.find((s) => sourceHas(s, LEGACY_BG_LAST_PLAYED_KEY));
  const withMode = from.find((s) => sourceHas(s, LEGACY_PLAY_MODE_KEY));
  if (!withNumber && !withMode) return false;
  const patch: Partial<Record<'number' | 'playMode', unknown>> = {};
  if (withNumber) patch.number = withNumber.get(LEGACY_BG_LAST_PLAYED_KEY);
  if (withMode) patch.playMode = withMode.get(LEGACY_PLAY_MODE_KEY);
  create(store).update(key, patch);
  return true;
}

export const BackgroundPlaybackState = Object.freeze({
  STORE_KEY,
  DEFAULT_PLAY_MODE,
  PLAY_MODES,
  normalizePlayMode,
  playbackResourceIdentity,
  samePlaybackResource,
  create,
  migrateLegacy,
});

export { normalizePlayMode, playbackResourceIdentity, samePlaybackResource, create as createScenePlaybackStore, migrateLegacy };

export type BackgroundPlaybackStateApi = typeof BackgroundPlaybackState;

// Page-wide for the scripts that look it up by name; the first one loaded stays.
const pageGlobal = globalThis as { BackgroundPlaybackState?: BackgroundPlaybackStateApi };
if (!pageGlobal.BackgroundPlaybackState) pageGlobal.BackgroundPlaybackState = BackgroundPlaybackState;
