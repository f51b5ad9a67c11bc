// The content page's background player (screenBgControl): the in-use scene's playlist of pictures
// and videos in "cycle", "random" or "single" mode, driven by the background dialog's commands,
// frozen while a lyric owns the layer and destroyed in website mode.
import type { PageBridge } from '../../platform/bridge/api';
import { realTimers, type Timers } from '../../shared/timers';
import type { BackgroundItem, PlayMode, ScenePlaybackState } from './background-records';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';
import { SCREEN_CHANNELS } from './screen-channels';

export const BG_TEXTS = {
  noPlaybackState: 'screen-bg-control 缺少按场景保存的背景播放状态',
  noResourceCompare: 'screen-bg-control 缺少背景资源比较方法',
} as const;

export const LYRIC_BG_VIDEO_ENDED_EVENT = 'screen-lyric-bg-video-ended';
/** Shown when an image has no positive duration, and the fallback for a video without one. */
export const DEFAULT_DISPLAY_MS = 30000;
/** Videos are cut this long before their end, so the next item is up before the picture stops. */
export const VIDEO_CUT_MS = 1600;
/**
 * Upper limit for loadInto's wait, so a clip that fires no event cannot hold up its caller for
 * good.
 */
export const VIDEO_LOAD_WAIT_MS = 8000;
/** A kept picture whose remaining time is this short switches at once. */
export const KEEP_MIN_REMAINING_MS = 200;
/**
 * A lyric clip due within this time plays at once; one further ahead gets a timer.
 */
const LYRIC_START_SLACK_MS = 40;
/**
 * Limits how often random mode redraws when it hits the current item, so a random source that
 * keeps repeating itself cannot loop forever.
 */
const RANDOM_EXTRA_DRAWS = 8;

/**
 * What a lyric asks the background layer to show. Values are unchecked input, so
 * enterLyricExclusive tests each one before use.
 */
export interface LyricExclusiveRequest {
  /**
   * 'black', 'image' or 'video', compared after trimming and lower-casing.
   */
  kind?: unknown;
  src?: unknown;
  /**
   * The moment, in milliseconds on the player's clock, at which position 0 of the clip lies. It
   * may be in the past (the clip joins midway) or in the future (the clip waits).
   */
  startAtMs?: unknown;
  /**
   * Videos loop unless this is exactly false, and a looping video sends no ended event.
   */
  loop?: unknown;
  /**
   * Must be exactly true, together with loop false, for the window event to be sent at the end of
   * the clip.
   */
  broadcastEnded?: unknown;
  reason?: unknown;
}

export interface ScreenBgControl {
  startRuntime(): Promise<void>;
  resumeRuntime(): Promise<void>;
  /**
   * Clears playback, timers and any lyric hold but keeps the command listeners, so startRuntime
   * can be called again afterwards.
   */
  destroyRuntime(reason?: string): void;
  isRuntimeActive(): boolean;
  /**
   * Takes effect at the next item change; the item on screen is not interrupted. The mode is also
   * saved for the scene unless persist is false.
   */
  setPlayMode(mode: unknown, options?: { source?: string; sceneId?: unknown; persist?: boolean }): PlayMode;
  refreshPlayModeFromStore(source?: string, sceneId?: unknown): PlayMode;
  enterLyricExclusive(request: LyricExclusiveRequest): Promise<void>;
  /**
   * Gives the layer back to the playlist. resumeAtMs stands in for the current time when the
   * interrupted item's position is worked out.
   */
  exitLyricExclusive(request?: { resumeAtMs?: unknown; reason?: unknown }): Promise<void>;
  isLyricExclusiveActive(): boolean;
  /** Ends the player's listeners (page unload, tests). */
  dispose(): void;
  /** What the player holds now (tests, measurements). */
  readonly state: Readonly<BgPlayerState>;
}

export interface BgPlayerState {
  enabled: boolean;
  started: boolean;
  playlist: BackgroundItem[];
  index: number;
  sceneId: string;
  playMode: PlayMode;
  /**
   * Number of the item last reported as playing. It is set after the picture or video has really
   * come up, so it can lag behind index.
   */
  nowPlaying: string;
  /**
   * Missing items in a row. An item with a usable address sets it back to 0.
   */
  missingCount: number;
  exclusive: boolean;
  /**
   * An item change was wanted while a lyric owned the layer. On exit the item at index then starts
   * afresh and the frozen one is dropped.
   */
  held: boolean;
  /** What shows: "image", "video", "black" or "" (nothing, after destroy). */
  showing: string;
}

interface ScenePlaybackStore {
  get(sceneId: unknown): ScenePlaybackState;
  update(sceneId: unknown, patch: unknown): ScenePlaybackState;
  clearNumber(sceneId: unknown): ScenePlaybackState;
}

interface KeyStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface BgControlOptions {
  window: any;
  document: Document;
  bridge: Pick<PageBridge, 'invoke' | 'on'>;
  store: KeyStore;
  playbackState: ScenePlaybackStore;
  /**
   * Decides on a playlist update whether the running video is still the same media and may play on
   * undisturbed.
   */
  samePlaybackResource: (a: unknown, b: unknown) => boolean;
  /** Opens the scoped background-control channel (to listen). */
  openChannel?: (name: string) => BroadcastChannel;
  /** Posts on a scoped channel. */
  emit?: (name: string, message: unknown) => void;
  /**
   * startAtMs and resumeAtMs are compared with this clock, so callers must take them from the same
   * one.
   */
  now?: () => number;
  timers?: Timers;
  random?: () => number;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Result of a local file lookup. ext is lower case without the dot, or empty when the path has
 * none.
 */
interface FileInfo {
  exists: boolean;
  expectedPath: string;
  ext: string;
}

/**
 * The playlist's position at the moment a lyric took the layer, from which exitLyricExclusive
 * rebuilds a start time.
 */
interface Snapshot {
  at: number;
  number: string;
  type: string;
  index: number;
  startAt: number;
  elapsed: number;
  videoPosition: number;
  hadItem: boolean;
}

/**
 * Finite numbers become strings, so a stored item number 12 matches '12' from a command. Other
 * values give the empty string.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Unknown, empty or misspelled modes become 'cycle', so the code after this need not handle a
 * fourth case.
 */
export function normalizeBgPlayMode(value: unknown): PlayMode {
  const mode = textOf(value).trim().toLowerCase();
  return mode === 'random' || mode === 'single' ? mode : 'cycle';
}

/** How long a picture shows: its duration when positive, else 30 s. */
export function displayMs(item: { duration?: unknown } | undefined): number {
  const d = item?.duration;
  return isNum(d) && d > 0 ? Math.round(d * 1000) : DEFAULT_DISPLAY_MS;
}

/**
 * Escapes quotes, backslashes and line breaks as CSS hex codes, so an address cannot end the url()
 * string early. A quote becomes \22 plus a space; the space ends the code and keeps a following
 * digit from being read as part of it.
 */
function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')}")`;
}

export function createBgControl(options: BgControlOptions): ScreenBgControl {
  const { document: doc, bridge, store, playbackState } = options;
  const win = options.window;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? realTimers;
  const random = options.random ?? Math.random;
  const log = options.logger ?? console;

  const el = (id: string) => doc.getElementById(id) as HTMLElement | null;
  const videoBox = el('BgVideoBox');
  const imageBox = el('BgImageBox');
  const blackBox = el('BgBlackBox');
  const one = el('bgVideoOne') as HTMLVideoElement | null;
  const two = el('bgVideoTwo') as HTMLVideoElement | null;

  let enabled = false;
  let started = false;
  let starting: Promise<void> | null = null;
  let playlist: BackgroundItem[] = [];
  let index = 0;
  let currentScene = '';
  let playMode: PlayMode = 'cycle';
  // Identity of the latest playAt that got as far as loading. Each one raises it and keeps its own
  // copy; after every await, and in each timer, a copy that no longer matches means a newer item
  // has taken over and the old work must stop.
  let switchToken = 0;
  let switching = false;
  // The one target waiting behind a running switch; a later request overwrites it.
  let queued: number | null = null;
  let itemStartAt = 0;
  let nowPlaying = '';
  let missingCount = 0;
  let exclusive = false;
  let snapshot: Snapshot | null = null;
  let held = false;
  // Does for lyric clips what switchToken does for playlist items: timers and ended handlers from
  // an earlier request see a different number and do nothing.
  let lyricGen = 0;
  let showing = '';
  let switchTimer: unknown = null;
  let endTimer: unknown = null;
  let prefetchTimer: unknown = null;
  let lyricStartTimer: unknown = null;
  let origin = '';
  let lookups = new Map<string, Promise<FileInfo>>();
  let stamps = new Map<string, number>();
  let prefetchedImage: HTMLImageElement | null = null;
  let updates: Promise<void> = Promise.resolve();
  let disposed = false;

  // Read from the store each time, since the scene can change while the player runs. A failing
  // store gives the empty string, which matches no command's scene.
  const activeScene = (): string => {
    try {
      return textOf(store.get('screenActiveSceneId')).trim();
    } catch {
      return '';
    }
  };

  // ---- elements -------------------------------------------------------------------------------

  const show = (node: HTMLElement | null, on: boolean) => {
    if (node) node.hidden = !on;
  };
  const pause = (v: HTMLVideoElement | null) => {
    try {
      v?.pause();
    } catch {
      /* nothing to pause */
    }
  };
  const clearHandlers = (v: HTMLVideoElement | null) => {
    if (!v) return;
    v.onended = null;
    v.onloadedmetadata = null;
    v.ondurationchange = null;
  };
  // Removing the source and calling load makes the element drop its media; pausing alone would
  // keep it attached. Elements without a source are just paused.
  const stopVideo = (v: HTMLVideoElement | null) => {
    if (!v) return;
    pause(v);
    if (v.hasAttribute('src')) {
      v.removeAttribute('src');
      try {
        v.load();
      } catch {
        /* detached */
      }
    }
  };
  const setImage = (src: string | null, colour: string) => {
    if (!imageBox) return;
    imageBox.style.backgroundImage = src ? cssUrl(src) : 'none';
    imageBox.style.backgroundColor = colour;
  };

  function clearTimer(which: 'switch' | 'end' | 'prefetch' | 'lyric'): void {
    const map = { switch: switchTimer, end: endTimer, prefetch: prefetchTimer, lyric: lyricStartTimer };
    const t = map[which];
    if (t !== null) timers.clearTimeout(t);
    if (which === 'switch') switchTimer = null;
    else if (which === 'end') endTimer = null;
    else if (which === 'prefetch') prefetchTimer = null;
    else lyricStartTimer = null;
  }
  const clearPlayTimers = () => {
    clearTimer('switch');
    clearTimer('end');
    clearTimer('prefetch');
  };

  /** Puts a video where a clip whose position 0 lies at `startAtMs` stands now (at most its end). */
  function seekFromStart(v: HTMLVideoElement, startAtMs: number | undefined): void {
    if (!isNum(startAtMs)) return;
    const d = v.duration;
    let pos = Math.max(0, (now() - startAtMs) / 1000);
    if (Number.isFinite(d)) pos = Math.min(pos, d);
    try {
      v.currentTime = pos;
    } catch {
      /* not seekable yet */
    }
  }

  /** Loads an address into a video element; with `wait`, settles once it can play (8 s at most). */
  function loadInto(v: HTMLVideoElement, src: string, wait: boolean): Promise<void> {
    // An element that already holds this address is not reloaded, so its position and buffered
    // data survive. Callers that need the clip from the start must rewind it themselves.
    if (v.getAttribute('src') === src) {
      if (!wait || v.readyState >= 2) return Promise.resolve();
    } else {
      v.setAttribute('src', src);
      v.preload = 'auto';
      try {
        v.load();
      } catch {
        /* detached */
      }
      if (!wait) return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      // error is in the list too, so the promise also resolves for a broken clip and does not
      // reject; callers find out when they try to play it.
      const events = ['canplay', 'loadedmetadata', 'canplaythrough', 'error'];
      let timer: unknown = null;
      const done = () => {
        for (const e of events) v.removeEventListener(e, done);
        if (timer !== null) timers.clearTimeout(timer);
        resolve();
      };
      for (const e of events) v.addEventListener(e, done);
      timer = timers.setTimeout(done, VIDEO_LOAD_WAIT_MS);
    });
  }

  // ---- files and addresses --------------------------------------------------------------------

  function fileInfo(item: BackgroundItem): Promise<FileInfo> {
    const number = textOf(item?.number).trim();
    if (!number) {
      // Without a number there is no local file to look for; the item counts as existing when it
      // has its own address.
      return Promise.resolve({ exists: Boolean(textOf(item?.src).trim()), expectedPath: '', ext: '' });
    }
    const type = textOf(item.type).trim().toLowerCase();
    // The zero character keeps number and type apart, so two different pairs cannot join into the
    // same key.
    const key = `${number}\u0000${type}`;
    const memo = lookups.get(key);
    if (memo) return memo;
    const task = (async (): Promise<FileInfo> => {
      try {
        const answer = (await bridge.invoke('lookupBackgroundFile', { number, type: item.type })) as { exists?: unknown; expectedPath?: unknown } | null;
        const path = textOf(answer?.expectedPath);
        const exists = answer?.exists === true && Boolean(path);
        const dot = path.lastIndexOf('.');
        // The last dot counts if it comes after the last slash of either kind and is not the first
        // character of the name's path. 'a/12.MP4' gives 'mp4', while 'a.b/12' gives no extension.
        const ext = dot >= 0 && dot > Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) ? path.slice(dot + 1).toLowerCase() : '';
        return { exists, expectedPath: path, ext };
      } catch (error) {
        log.warn('[bg] bg:resolve-local-path failed', number, error);
        return { exists: false, expectedPath: '', ext: '' };
      }
    })();
    lookups.set(key, task);
    return task;
  }

  // A non-empty answer is kept without its trailing slashes. An empty answer or a failure is not
  // kept, so the next address asks again.
  async function mediaOrigin(): Promise<string> {
    if (origin) return origin;
    try {
      const answer = (await bridge.invoke('getMediaServerOrigin')) as { origin?: unknown } | null;
      const o = textOf(answer?.origin).trim();
      if (o) origin = o.replace(/\/+$/, '');
    } catch {
      /* asked again next time */
    }
    return origin;
  }

  // The version number in an item's address. It stays the same until the playlist is reloaded, so
  // a prefetch and the later play use an identical address; a reload gives new numbers, and with
  // them addresses the browser has not cached.
  function stampOf(item: BackgroundItem, at: number): number {
    const number = textOf(item.number).trim();
    const src = textOf(item.src).trim();
    const key = number ? `num:${number}` : src ? `src:${src}` : `idx:${at}`;
    let stamp = stamps.get(key);
    if (stamp === undefined) {
      stamp = now();
      stamps.set(key, stamp);
    }
    return stamp;
  }

  // Tries the media server first, then the item's own address, then the local path. An image
  // numbered 'A 1' with no known extension becomes origin/bg/A%201.jpg?v= and the stamp. An empty
  // result means the item cannot be played.
  async function addressOf(item: BackgroundItem, at: number): Promise<string> {
    const info = await fileInfo(item);
    const o = await mediaOrigin();
    const number = textOf(item.number).trim();
    if (o && number) {
      const ext = info.ext || (textOf(item.type).toLowerCase() === 'image' ? 'jpg' : 'mp4');
      return `${o}/bg/${encodeURIComponent(number)}.${encodeURIComponent(ext)}?v=${stampOf(item, at)}`;
    }
    const src = textOf(item.src).trim();
    if (src) return src;
    if (info.exists && info.expectedPath) return 'file://' + info.expectedPath;
    return '';
  }

  // ---- playlist ---------------------------------------------------------------------------------

  function loadPlaylist(sceneId: string): void {
    lookups = new Map();
    stamps = new Map();
    currentScene = sceneId;
    let saved: ScenePlaybackState = { number: '', playMode: 'cycle' };
    try {
      saved = playbackState.get(sceneId);
    } catch {
      /* the default entry */
    }
    playMode = normalizeBgPlayMode(saved.playMode);
    let stored: unknown;
    try {
      stored = store.get('bg_playlist');
    } catch {
      stored = null;
    }
    playlist = Array.isArray(stored) && stored.length
      ? (stored.filter((i) => i && typeof i === 'object') as BackgroundItem[])
      : [];
    // Resumes at the scene's saved item, or at the first when none is saved or it has left the
    // list.
    const pos = saved.number ? playlist.findIndex((i) => textOf(i.number) === saved.number) : -1;
    index = pos >= 0 ? pos : 0;
  }

  // Brings any number into the list's range, negatives included: -1 with three items gives 2. An
  // empty list gives 0, so callers must still check for an item there.
  const wrap = (i: number): number => {
    if (!playlist.length) return 0;
    const n = Number.isFinite(i) ? Math.trunc(i) : 0;
    return ((n % playlist.length) + playlist.length) % playlist.length;
  };

  // Mode is read when the change is due, so a mode set during an item applies to the next step.
  // allowSame overrides the rule that just single mode may repeat; handleMissing passes false so
  // that even single mode leaves an unplayable item.
  function nextIndex(from: number, mode: PlayMode = playMode, allowSame?: boolean): number {
    if (!playlist.length) return 0;
    const i = wrap(from);
    const len = playlist.length;
    const same = allowSame ?? mode === 'single';
    if (mode === 'single') return same || len === 1 ? i : (i + 1) % len;
    if (mode === 'random') {
      if (len === 1) return i;
      // With three items a draw of 0.5 picks 1. If that is the current item it is redrawn, and
      // after the last attempt the following item is taken, so a list of two or more does not
      // repeat itself here.
      let pick = Math.floor(random() * len) % len;
      if (!same) {
        for (let k = 0; k < RANDOM_EXTRA_DRAWS && pick === i; k++) pick = Math.floor(random() * len) % len;
        if (pick === i) pick = (i + 1) % len;
      }
      return pick;
    }
    return (i + 1) % len;
  }

  // ---- reports ----------------------------------------------------------------------------------

  function reportNowPlaying(number: string, playScene: string): void {
    // A video can take a while to start. If the scene has changed by then, saving its number would
    // overwrite the new scene's entry with an item from another one.
    if (!number || playScene !== currentScene || playScene !== activeScene()) return;
    nowPlaying = number;
    try {
      options.emit?.(SCREEN_CHANNELS.backgroundControl, { action: 'now-playing', sceneId: playScene, number });
    } catch {
      /* the dialog learns it at its next load */
    }
    try {
      store.set('bgNowPlaying', number);
      playbackState.update(playScene, { number });
    } catch {
      /* store failures are ignored */
    }
  }

  // Moves past an item that cannot be shown. With three items, the third miss in a row gives up
  // and falls back to black; before that the next candidate is tried.
  function handleMissing(at: number, reason: string): void {
    if (!playlist.length) {
      fallBack('playlist-empty');
      return;
    }
    missingCount = Math.min(missingCount + 1, playlist.length + 1);
    log.warn('[bg] missing playable item', { index: at, length: playlist.length, count: missingCount, reason });
    if (missingCount >= playlist.length) {
      fallBack('all-missing');
      return;
    }
    const next = nextIndex(at, playMode, false);
    // While a lyric owns the layer the next item is just noted and is played on exit.
    if (exclusive) {
      index = next;
      held = true;
      return;
    }
    // When playAt was started by switchTo, that switch is still running, so this call lands in the
    // queue and runs once it has finished.
    void switchTo(next);
  }

  // Forgets the saved number as well as the list, so the next load does not return to an item that
  // could not be played. The empty list then makes playAt show black.
  function fallBack(reason: string): void {
    log.warn('[bg] scheduleDefaultFallback', reason);
    lookups = new Map();
    stamps = new Map();
    missingCount = 0;
    nowPlaying = '';
    try {
      playbackState.clearNumber(currentScene);
      if (currentScene && currentScene === activeScene()) store.delete('bgNowPlaying');
    } catch {
      /* store failures are ignored */
    }
    playlist = [];
    index = 0;
    if (exclusive) held = true;
    else void switchTo(0);
  }

  // ---- playing ------------------------------------------------------------------------------------

  function showBlack(): void {
    // Both videos are paused before they are hidden, because a hidden video keeps playing.
    pause(one);
    pause(two);
    show(one, false);
    show(two, false);
    show(imageBox, false);
    show(blackBox, true);
    showing = 'black';
  }

  // Warms up the next item: a picture through an unattached image, a video in the second, hidden
  // element. The token is checked after each await so a late answer does not load something for an
  // item already left. Failures are ignored, since the item is looked up again when its turn
  // comes.
  function prefetch(candidate: BackgroundItem | null, at: number, token: number): void {
    if (!candidate) return;
    void (async () => {
      const info = await fileInfo(candidate);
      if (!info.exists || token !== switchToken || !enabled) return;
      const src = await addressOf(candidate, at);
      if (!src || token !== switchToken || !enabled) return;
      if (textOf(candidate.type) === 'image') {
        const img = new (win.Image as typeof Image)();
        img.src = src;
        prefetchedImage = img;
      } else if (two) {
        await loadInto(two, src, true).catch(() => undefined);
      }
    })().catch(() => undefined);
  }

  // Shows one item and arranges the change to the next. startAtMs is where the item's position 0
  // lies in time, so a past value resumes midway. Timers and handlers of the previous item go
  // first, otherwise they could fire during the lookups below.
  async function playAt(at: number, startAtMs?: number): Promise<void> {
    if (!enabled) return;
    const playScene = currentScene;
    clearPlayTimers();
    clearHandlers(one);
    clearHandlers(two);
    if (!playlist.length) {
      showBlack();
      return;
    }
    const item = playlist[at];
    if (!item) return;
    const candidateIndex = (at + 1) % playlist.length;
    // Only cycle mode with two or more items has a next item known in advance. Random draws when
    // the change is due, and single replays what is already loaded.
    const candidate = playMode === 'cycle' && playlist.length >= 2 ? playlist[candidateIndex] : null;
    show(one, false);
    show(two, false);
    show(imageBox, false);
    show(blackBox, false);
    pause(one);
    pause(two);
    const start = isNum(startAtMs) ? startAtMs : now();
    itemStartAt = start;
    const number = textOf(item.number).trim();

    if (item.type === 'image') {
      const token = ++switchToken;
      const stale = () => !enabled || token !== switchToken;
      const info = await fileInfo(item);
      if (stale()) return;
      if (!info.exists) return handleMissing(at, 'image-missing');
      const src = await addressOf(item, at);
      if (stale()) return;
      if (!src) return handleMissing(at, 'image-src-empty');
      missingCount = 0;
      setImage(src, '');
      show(imageBox, true);
      showing = 'image';
      prefetch(candidate, candidateIndex, token);
      reportNowPlaying(number, playScene);
      // A 30 s picture resumed with a start 12 s ago stays for another 18 s. Time spent on the
      // lookups counts too, and an overdue picture changes at once.
      const wait = Math.max(0, displayMs(item) - (now() - start));
      switchTimer = timers.setTimeout(() => {
        switchTimer = null;
        if (token === switchToken) void switchTo(nextIndex(at));
      }, wait);
      return;
    }

    const token = ++switchToken;
    const stale = () => !enabled || token !== switchToken;
    const info = await fileInfo(item);
    if (stale()) return;
    if (!info.exists) return handleMissing(at, 'video-missing');
    // The second element may still hold this very clip from the prefetch. It is emptied before the
    // clip loads in the first one.
    stopVideo(two);
    const src = await addressOf(item, at);
    if (stale()) return;
    if (!src || !one) return handleMissing(at, 'video-src-empty');
    missingCount = 0;
    // Not awaited, but the address is set before the call returns, so the position and play calls
    // below already act on the new clip.
    void loadInto(one, src, false);
    // When single mode repeats a clip, loadInto sees the same address and leaves the position near
    // the end, so it has to be rewound here.
    if (!isNum(startAtMs)) {
      try {
        one.currentTime = 0;
      } catch {
        /* no media yet */
      }
    }
    one.muted = true;
    one.loop = false;
    show(one, true);
    showing = 'video';

    // Assumed length in seconds for planning the prefetch until the metadata brings the real one.
    let D = 30;
    // Seconds before the end at which the next item is fetched. In a 60 s clip a picture is
    // fetched at 55 s and a video, which needs longer, at 50 s.
    const lead = () => (candidate && textOf(candidate.type) === 'image' ? 5 : 10);
    const schedulePrefetch = () => {
      clearTimer('prefetch');
      if (!candidate) return;
      const ms = Math.max(0, (D - lead()) * 1000 - (now() - start));
      prefetchTimer = timers.setTimeout(() => {
        prefetchTimer = null;
        if (token === switchToken) prefetch(candidate, candidateIndex, token);
      }, ms);
    };
    const seek = () => seekFromStart(one, startAtMs);
    const onMetadata = () => {
      if (token !== switchToken) return;
      seek();
      const d = one.duration;
      clearTimer('end');
      clearTimer('switch');
      // For a 60 s clip played from the start the change is due 58.4 s after the metadata; clips
      // shorter than the cut change at once. A live or unreadable length is not finite, so such a
      // clip gets the default display time instead.
      if (Number.isFinite(d) && d > 0) {
        endTimer = timers.setTimeout(() => {
          endTimer = null;
          if (token === switchToken) void switchTo(nextIndex(at));
        }, Math.max(0, d * 1000 - VIDEO_CUT_MS));
        D = d;
      } else {
        switchTimer = timers.setTimeout(() => {
          switchTimer = null;
          if (token === switchToken) void switchTo(nextIndex(at));
        }, DEFAULT_DISPLAY_MS);
      }
      schedulePrefetch();
    };
    // Backs up the timer in case the clip ends first. Whichever comes first starts the next
    // playAt, which clears the other.
    one.onended = () => {
      if (token === switchToken) void switchTo(nextIndex(at));
    };
    one.onloadedmetadata = onMetadata;
    schedulePrefetch();
    // For an address the element already held, the metadata event has been and gone, so the
    // handler is called directly.
    if (one.readyState >= 1) onMetadata();
    try {
      await one.play();
    } catch (error) {
      // Loading another item aborts a pending play and makes it reject. That is no fault of this
      // item, so the stale check must come before it is counted as missing.
      if (stale()) return;
      log.warn('[bg] video play failed', number, error);
      return handleMissing(at, 'video-play-failed');
    }
    if (stale()) return;
    reportNowPlaying(number, playScene);
  }

  /** The one serialised way to change items: one runs, one more waits (the latest wins). */
  async function switchTo(target: number): Promise<void> {
    if (!enabled) return;
    if (switching) {
      queued = target;
      return;
    }
    if (exclusive) {
      index = wrap(target);
      held = true;
      return;
    }
    switching = true;
    index = wrap(target);
    try {
      await playAt(index);
    } finally {
      switching = false;
      // Runs the waiting target as a new switch after this one has returned, so a row of missing
      // items does not nest calls inside each other.
      if (queued !== null) {
        const next = queued;
        queued = null;
        queueMicrotask(() => void switchTo(next));
      }
    }
  }

  // A number not in the list causes one reload, since the command may name an item saved a moment
  // ago. If it is still unknown the first item plays. playAt is called directly, and its new token
  // retires an item that was still loading.
  async function jumpTo(number: string): Promise<void> {
    if (!enabled || !number) return;
    let pos = playlist.findIndex((i) => textOf(i.number) === number);
    if (pos < 0) {
      loadPlaylist(currentScene || activeScene());
      pos = playlist.findIndex((i) => textOf(i.number) === number);
    }
    index = pos >= 0 ? pos : 0;
    if (exclusive) {
      held = true;
      return;
    }
    await playAt(index);
  }

  // ---- playlist updates -------------------------------------------------------------------------

  async function onPlaylistUpdated(sceneId: string, resetToStart: boolean, restoreScene: boolean): Promise<void> {
    const scene = sceneId || activeScene();
    // Taken before loadPlaylist replaces the list and index, as this is the only record of what
    // was on screen.
    const rememberedItem = playlist[index];
    const remembered = textOf(rememberedItem?.number) || nowPlaying;
    try {
      loadPlaylist(scene);
      if (scene !== activeScene()) {
        log.log('[bg] onPlaylistUpdated ignored (stale scene)', scene);
        return;
      }
      if (!enabled) return;
      if (!playlist.length) {
        index = 0;
        if (exclusive) held = true;
        else await playAt(0);
        return;
      }
      // A reset or a scene change starts from the index loadPlaylist chose. A plain edit follows
      // the running item by number, so inserting entries before it does not make the player jump.
      const keepPosition = !resetToStart && !restoreScene;
      if (keepPosition && remembered) {
        const pos = playlist.findIndex((i) => textOf(i.number) === remembered);
        if (pos >= 0) index = pos;
      }
      if (exclusive) {
        held = true;
        return;
      }
      const current = playlist[index];
      const type = textOf(current?.type).toLowerCase();
      // The picture stays and just its timer is redone with the new duration. After 7 s on screen,
      // 10 s leaves 3 s; cut to 5 s, it is overdue and changes at once. Calling playAt instead
      // would start its time again.
      if (keepPosition && current && textOf(current.number) === remembered && type === 'image' && showing === 'image') {
        const remaining = Math.round(displayMs(current) - (now() - itemStartAt));
        clearPlayTimers();
        const token = switchToken;
        const at = index;
        if (remaining <= KEEP_MIN_REMAINING_MS) void switchTo(nextIndex(at));
        else {
          switchTimer = timers.setTimeout(() => {
            switchTimer = null;
            if (token === switchToken) void switchTo(nextIndex(at));
          }, remaining);
        }
        return;
      }
      // A video that is really playing the same media is left alone, because playAt would rewind
      // it to the start. Paused, ended or changed clips do not pass and are started again.
      if (
        keepPosition && current && type === 'video' && textOf(current.number) === remembered && nowPlaying === remembered
        && options.samePlaybackResource(rememberedItem, current)
        && one && one.getAttribute('src') && !one.paused && !one.ended
      ) {
        return;
      }
      await playAt(index);
    } catch (error) {
      log.warn('[bg] playlist-updated reload failed', error);
      if (scene === activeScene()) {
        if (exclusive) held = true;
        else await playAt(0).catch(() => undefined);
      }
    }
  }

  // ---- commands -----------------------------------------------------------------------------------

  function setPlayMode(mode: unknown, opts: { source?: string; sceneId?: unknown; persist?: boolean } = {}): PlayMode {
    playMode = normalizeBgPlayMode(mode);
    if (opts.persist !== false) {
      const scene = textOf(opts.sceneId).trim() || currentScene || activeScene();
      try {
        playbackState.update(scene, { playMode });
      } catch {
        /* store failures are ignored */
      }
    }
    return playMode;
  }

  // Reads the mode saved for the given scene, or else the loaded or active one, without writing it
  // back. A failing store leaves the current mode in place.
  function refreshPlayModeFromStore(_source = 'store', sceneId?: unknown): PlayMode {
    const scene = textOf(sceneId).trim() || currentScene || activeScene();
    try {
      playMode = normalizeBgPlayMode(playbackState.get(scene).playMode);
    } catch {
      /* keeps the mode */
    }
    return playMode;
  }

  function handleCommand(message: unknown, source: string): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    const sceneId = textOf(m.sceneId).trim();
    // Commands without a scene or for another scene are dropped, so edits to a scene that is not
    // in use leave the screen alone.
    if (!sceneId || sceneId !== activeScene()) return;
    switch (m.action) {
      case 'playlist-updated': {
        const reset = m.resetToStart === true;
        const restore = m.sceneChanged === true;
        // Updates run one after another, because each awaits playback and rewrites the shared list
        // and index. The catch keeps the chain usable after a failure.
        updates = updates.then(() => onPlaylistUpdated(sceneId, reset, restore)).catch(() => undefined);
        return;
      }
      case 'play-mode-changed': {
        const mode = m.playMode !== undefined ? m.playMode : playbackState.get(sceneId).playMode;
        setPlayMode(mode, { source, sceneId, persist: true });
        return;
      }
      case 'play-bg': {
        const number = textOf(m.number).trim();
        if (number) void jumpTo(number);
        return;
      }
      default:
    }
  }

  // ---- start and destroy --------------------------------------------------------------------------

  async function startRuntime(): Promise<void> {
    if (enabled && started) return;
    if (starting) {
      await starting.catch(() => undefined);
      if (enabled && started) return;
      return startRuntime();
    }
    const run = (async () => {
      enabled = true;
      show(videoBox, true);
      show(imageBox, true);
      show(blackBox, false);
      loadPlaylist(activeScene());
      let found = -1;
      for (let k = 0; k < playlist.length; k++) {
        // Searches from the saved item and wraps around: index 2 of four tries 2, 3, 0, 1. If none
        // exists the list is emptied and playAt shows black.
        const at = (index + k) % playlist.length;
        if ((await fileInfo(playlist[at])).exists) {
          found = at;
          break;
        }
        if (!enabled) return;
      }
      // destroyRuntime may have run during the lookups; going on would bring the hidden layer
      // back.
      if (!enabled) return;
      if (found < 0) playlist = [];
      else index = found;
      // A lyric that took the layer while the files were looked up keeps it.
      if (exclusive) held = true;
      else await playAt(index);
      if (enabled) started = true;
    })();
    starting = run;
    try {
      await run;
    } finally {
      if (starting === run) starting = null;
    }
  }

  function destroyRuntime(reason = 'screen-mode-change'): void {
    enabled = false;
    started = false;
    // Makes a playAt still waiting for an answer stop at its next check, even if the player has
    // been started again by then and enabled is true.
    switchToken += 1;
    queued = null;
    switching = false;
    exclusive = false;
    snapshot = null;
    held = false;
    // Retires a delayed lyric start or ended handler from before the destroy.
    lyricGen += 1;
    clearPlayTimers();
    clearTimer('lyric');
    clearHandlers(one);
    clearHandlers(two);
    lookups = new Map();
    stamps = new Map();
    stopVideo(one);
    stopVideo(two);
    show(one, false);
    show(two, false);
    if (imageBox) {
      imageBox.style.backgroundImage = '';
      imageBox.style.backgroundColor = '';
    }
    show(imageBox, false);
    show(blackBox, false);
    show(videoBox, false);
    showing = '';
    log.log('[bg] runtime destroyed', reason);
  }

  // ---- lyric-exclusive mode -----------------------------------------------------------------------

  function freeze(): void {
    if (!snapshot) {
      const item = playlist[index];
      const t = now();
      snapshot = {
        at: t,
        number: textOf(item?.number),
        type: textOf(item?.type),
        index,
        startAt: itemStartAt,
        elapsed: itemStartAt ? Math.max(0, t - itemStartAt) : 0,
        videoPosition: one && Number.isFinite(one.currentTime) ? one.currentTime : 0,
        hadItem: Boolean(item) && showing !== 'black',
      };
    }
    clearTimer('switch');
    clearTimer('end');
    log.log('[bg] auto advance timers stopped');
    clearTimer('prefetch');
    pause(one);
    pause(two);
  }

  async function enterLyricExclusive(request: LyricExclusiveRequest): Promise<void> {
    const r = request && typeof request === 'object' ? request : {};
    const kind = textOf(r.kind).trim().toLowerCase();
    // Just the first request of a period freezes the playlist. Further ones change what the lyric
    // shows and keep the snapshot and the held flag.
    if (!exclusive) {
      held = false;
      freeze();
      exclusive = true;
    }
    if (kind === 'black' || kind === 'image') {
      lyricGen += 1;
      clearTimer('lyric');
      pause(one);
      pause(two);
      clearHandlers(one);
      clearHandlers(two);
      show(one, false);
      show(two, false);
      show(videoBox, false);
      show(blackBox, false);
      if (kind === 'black') setImage(null, '#000');
      else {
        const src = textOf(r.src).trim();
        setImage(src || null, 'transparent');
      }
      show(imageBox, true);
      showing = 'lyric-' + kind;
      return;
    }
    if (kind !== 'video') return;
    lyricGen += 1;
    const gen = lyricGen;
    clearTimer('lyric');
    show(blackBox, false);
    // Empties the second element so that a prefetched playlist video does not go on loading beside
    // the lyric clip.
    if (two) {
      pause(two);
      two.removeAttribute('src');
      try {
        two.load();
      } catch {
        /* detached */
      }
    }
    const src = textOf(r.src).trim();
    if (!src || !one) return;
    show(one, false);
    show(two, false);
    show(imageBox, false);
    show(videoBox, true);
    one.muted = true;
    // Set before loading, and tested again in the ended handler.
    one.loop = r.loop !== false;
    clearHandlers(one);
    void loadInto(one, src, false);
    const startAtMs = isNum(r.startAtMs) ? r.startAtMs : undefined;
    const seek = () => seekFromStart(one, startAtMs);
    if (startAtMs !== undefined) {
      // Seeks now if the metadata is already there, and again when it arrives for a newly loaded
      // clip.
      if (one.readyState >= 1) seek();
      one.onloadedmetadata = seek;
    }
    if (r.broadcastEnded === true) {
      one.onended = () => {
        if (!exclusive || gen !== lyricGen || one.loop) return;
        try {
          win.dispatchEvent(new win.CustomEvent(LYRIC_BG_VIDEO_ENDED_EVENT, { detail: { ts: now(), kind: 'video' } }));
        } catch {
          /* nobody listens */
        }
      };
    }
    show(one, true);
    showing = 'lyric-video';
    const play = () => one.play().catch((error: unknown) => log.warn('[bg] lyric video play failed', error));
    // A clip due in 500 ms is paused and started by a timer; one due in 30 ms plays at once from
    // 0. Without the wait it would run ahead of the moment the lyric set for it.
    if (startAtMs !== undefined && startAtMs - now() > LYRIC_START_SLACK_MS) {
      pause(one);
      lyricStartTimer = timers.setTimeout(() => {
        lyricStartTimer = null;
        if (!exclusive || gen !== lyricGen) return;
        // Timers can fire late, so the position is worked out again just before playing.
        seek();
        void play();
      }, startAtMs - now());
      return;
    }
    await play();
  }

  // exclusive is cleared first, because switchTo and handleMissing would otherwise go on holding
  // items back. The lyric's timer and handlers are removed before playAt uses the same video
  // element.
  async function exitLyricExclusive(request: { resumeAtMs?: unknown } = {}): Promise<void> {
    exclusive = false;
    lyricGen += 1;
    clearTimer('lyric');
    show(blackBox, false);
    show(videoBox, true);
    show(imageBox, true);
    clearHandlers(one);
    clearHandlers(two);
    pause(one);
    pause(two);
    if (one) one.loop = false;
    const resumeAtMs = isNum(request?.resumeAtMs) ? request.resumeAtMs : undefined;
    // A change was asked for during the lyric, so the frozen position belongs to an item no longer
    // wanted.
    if (held) {
      held = false;
      snapshot = null;
      return playAt(index, resumeAtMs);
    }
    if (!snapshot) return playAt(index, resumeAtMs);
    const snap = snapshot;
    snapshot = null;
    const wasVideo = snap.hadItem && snap.type !== 'image';
    // A video resumes by its real position, which can trail the clock after slow loading; pictures
    // go by the time shown. A video frozen at 7.5 s gets a start 7.5 s back, which playAt turns
    // into a seek to that point.
    const elapsed = wasVideo && snap.videoPosition > 0 ? snap.videoPosition * 1000 : snap.elapsed;
    index = wrap(snap.index);
    return playAt(index, (resumeAtMs ?? now()) - elapsed);
  }

  // ---- listeners --------------------------------------------------------------------------------

  const offs: Array<() => void> = [];
  // Commands arrive over the scoped channel and through the bridge. Either may be absent or fail
  // without stopping the player, and both end in handleCommand.
  if (options.openChannel) {
    try {
      const channel = options.openChannel(SCREEN_CHANNELS.backgroundControl);
      const onMessage = (event: MessageEvent) => handleCommand(event.data, 'broadcast');
      channel.addEventListener('message', onMessage);
      offs.push(() => {
        channel.removeEventListener('message', onMessage);
        channel.close();
      });
    } catch (error) {
      log.warn('[bg] background-control channel unavailable', error);
    }
  }
  try {
    const off = bridge.on('screenUpdateForwarded', (update: unknown) => handleCommand(update, 'forwarded'));
    if (typeof off === 'function') offs.push(off);
  } catch (error) {
    log.warn('[bg] cannot listen for forwarded updates', error);
  }

  // The scene's saved mode from the start.
  currentScene = activeScene();
  refreshPlayModeFromStore('init', currentScene);

  const api: ScreenBgControl = {
    startRuntime,
    resumeRuntime: startRuntime,
    destroyRuntime,
    isRuntimeActive: () => enabled && started,
    setPlayMode,
    refreshPlayModeFromStore,
    enterLyricExclusive,
    exitLyricExclusive,
    isLyricExclusiveActive: () => exclusive,
    // Removes the command listeners once and leaves playback as it is; stopping that is the job of
    // destroyRuntime.
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const off of offs.splice(0)) {
        try {
          off();
        } catch {
          /* already gone */
        }
      }
    },
    // Built anew at each read, with a copied list, so a caller holds a snapshot that does not
    // follow the player. The items themselves are shared.
    get state(): BgPlayerState {
      return {
        enabled,
        started,
        playlist: playlist.slice(),
        index,
        sceneId: currentScene,
        playMode,
        nowPlaying,
        missingCount,
        exclusive,
        held,
        showing,
      };
    },
  };
  return api;
}

export interface BackgroundItemSettings {
  playMode: unknown;
  sceneId?: unknown;
}

/** The background as a content item over its player: the settings are the scene's play mode. */
export function backgroundItem(control: ScreenBgControl): ContentItem<BackgroundItemSettings> {
  // hide takes the runtime down and show starts it again, with the command listeners kept in
  // between. The mode from update is saved for the scene, as persist is not turned off.
  return {
    update: (settings) => void control.setPlayMode(settings.playMode, { source: 'item', sceneId: settings.sceneId }),
    show: () => void control.resumeRuntime().catch((error) => console.error('[BG] resume runtime failed', error)),
    hide: () => control.destroyRuntime('item-hidden'),
    destroy: () => control.dispose(),
  };
}

/** Sets the player up once per page; refuses without the per-scene playback state. */
export function installScreenBgControl(win: any): ScreenBgControl {
  // A second player would drive the same video elements and answer each command twice, so a
  // registered one is returned as it is.
  const existing = pageObjects(win).get('screenBgControl');
  if (existing) return existing as ScreenBgControl;
  const ctx = win.ScreenContext;
  const playbackState = ctx?.backgroundPlaybackState;
  if (!playbackState) throw new Error(BG_TEXTS.noPlaybackState);
  const same = win.BackgroundPlaybackState?.samePlaybackResource;
  if (typeof same !== 'function') throw new Error(BG_TEXTS.noResourceCompare);
  const control = createBgControl({
    window: win,
    document: win.document,
    bridge: win.vistrelBridge,
    store: win.store ?? ctx.createStore(),
    playbackState,
    samePlaybackResource: same,
    openChannel: (name) => ctx.openChannel(name),
    emit: (name, message) => ctx.emit(name, message),
  });
  // Starts unless the flag is exactly false; an unset flag counts as active. The start is not
  // awaited, so the player is registered below while its files are still being looked up.
  if (win.__screenStandardActive !== false) {
    control.startRuntime().catch((error) => console.error('[BG] start runtime failed', error));
  }
  pageObjects(win).provide('screenBgControl', control);
  contentItems(win).add('background', backgroundItem(control));
  return control;
}
