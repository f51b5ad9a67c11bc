// The content cycle: the middle of the page shows the message wall, the photo wall and the performer
// promotion in turn, each for its own phase length. The engine knows nothing of the page (its timers
// and clock are given), the page's controller shows the zones and builds the ring and performer view.
import { realTimers, type Timers } from '../../shared/timers';
import { normalizeDuration } from './screen-display-settings';

export type CycleMode = 'messages' | 'carousel' | 'singer';
export type ContentMode = CycleMode | 'idle';

export const CYCLE_ORDER: readonly CycleMode[] = ['messages', 'carousel', 'singer'];
export const PREPARE_TIMEOUT_MS = 10000;
export const HOVER_HOLD_MS = 1000;

export const CYCLE_TEXTS = {
  cancelled: '宣传请求已取消',
  timeout: '成员请求超时',
  noMembers: '没有上台成员',
  noSignIns: '没有上台队员',
  loadFailed: '演出成员加载失败',
} as const;

/**
 * Only the exact string 'none' switches a mode off; a missing value leaves it on.
 */
export interface CycleConfig {
  subtitleMode?: unknown;
  subtitleDuration?: unknown;
  photoWallMode?: unknown;
  photoWallDuration?: unknown;
  singerPromotionMode?: unknown;
  singerPromotionDuration?: unknown;
}

export interface Presentation {
  members: unknown[];
  [key: string]: unknown;
}

export interface ContentCycleState {
  /**
   * While a promotion is being prepared, this still names the mode shown before it, and `waiting`
   * is true.
   */
  mode: ContentMode;
  waiting: boolean;
  paused: boolean;
  destroyed: boolean;
  dueAt: number;
}

export interface ContentCycleOptions {
  config?: CycleConfig;
  timers?: Timers;
  now?: () => number;
  onMode?: (mode: ContentMode, presentation?: Presentation, phaseMs?: number) => void;
  /**
   * Has to resolve to an object with a non-empty `members` array. Any other result, a rejection or
   * a missing function makes the cycle skip the promotion. The signal fires on timeout and on
   * cancellation.
   */
  preparePromotion?: (options: { signal: AbortSignal }) => Promise<unknown>;
  isInteractionActive?: () => boolean;
}

export interface ContentCycle {
  start(): void;
  stop(): void;
  update(patch: CycleConfig): void;
  activate(mode: unknown): void;
  pause(): void;
  resume(): void;
  destroy(): void;
  getState(): ContentCycleState;
}

const MODE_KEYS: Record<CycleMode, [keyof CycleConfig, keyof CycleConfig]> = {
  messages: ['subtitleMode', 'subtitleDuration'],
  carousel: ['photoWallMode', 'photoWallDuration'],
  singer: ['singerPromotionMode', 'singerPromotionDuration'],
};

export function createContentCycle(options: ContentCycleOptions = {}): ContentCycle {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const onMode = options.onMode ?? (() => undefined);
  const isInteractionActive = options.isInteractionActive ?? (() => false);
  // A copy, so that update() does not write into the caller's object.
  const config: CycleConfig = { ...(options.config ?? {}) };

  let mode: ContentMode = 'idle';
  let dueAt = 0;
  let paused = true;
  let destroyed = false;
  let waiting = false;
  // Raised by each cancelWork. A preparation keeps the number it began with, and its outcome
  // counts only while that number is current.
  let generation = 0;
  let switchTimer: unknown = null;
  let prepareTimer: unknown = null;
  let abort: AbortController | null = null;

  const enabled = (m: CycleMode) => config[MODE_KEYS[m][0]] !== 'none';
  const phaseMs = (m: CycleMode) => 1000 * normalizeDuration(config[MODE_KEYS[m][1]]);
  // An exception in the page's handler is logged and swallowed, since begin still has to arm the
  // phase timer afterwards.
  const emit = (m: ContentMode, presentation?: Presentation, ms?: number) => {
    try {
      if (m === 'idle') onMode('idle');
      else onMode(m, presentation, ms);
    } catch (error) {
      console.error('[screen-runtime] content cycle onMode failed', error);
    }
  };

  function clearSwitch(): void {
    if (switchTimer !== null) timers.clearTimeout(switchTimer);
    switchTimer = null;
  }

  // Drops the pending switch and any preparation in flight. The shared fields are reset before
  // abort() because abort listeners run synchronously and could call back into the cycle.
  function cancelWork(): void {
    clearSwitch();
    generation += 1;
    waiting = false;
    if (prepareTimer !== null) timers.clearTimeout(prepareTimer);
    prepareTimer = null;
    const running = abort;
    abort = null;
    running?.abort();
  }

  // Enters the next enabled mode after `from`, wrapping round and trying `from` itself last. From
  // 'carousel' (index 1) the search starts at 2: singer, messages, carousel. With nothing to enter
  // it goes idle.
  function advance(from: ContentMode, excludeSinger = false): void {
    const start = from === 'idle' ? 0 : CYCLE_ORDER.indexOf(from) + 1;
    for (let i = 0; i < CYCLE_ORDER.length; i += 1) {
      const m = CYCLE_ORDER[(start + i) % CYCLE_ORDER.length];
      if (enabled(m) && !(excludeSinger && m === 'singer')) {
        enter(m);
        return;
      }
    }
    mode = 'idle';
    emit('idle');
    if (enabled('singer')) {
      // Only the performer promotion is on and it had nothing to show: look again after its phase.
      clearSwitch();
      dueAt = now() + phaseMs('singer');
      switchTimer = timers.setTimeout(() => {
        switchTimer = null;
        enter('singer');
      }, phaseMs('singer'));
    }
  }

  // Waits for what is left until dueAt, then moves on. While the user is interacting, the switch
  // is put off by HOVER_HOLD_MS at a time: due at 60000, it is checked again at 61000, 62000 and
  // so on.
  function waitPhase(): void {
    clearSwitch();
    switchTimer = timers.setTimeout(() => {
      switchTimer = null;
      if (paused || destroyed) return;
      if (isInteractionActive()) {
        dueAt = now() + HOVER_HOLD_MS;
        waitPhase();
        return;
      }
      advance(mode);
    }, Math.max(0, dueAt - now()));
  }

  function begin(m: CycleMode, presentation?: Presentation): void {
    mode = m;
    const ms = phaseMs(m);
    dueAt = now() + ms;
    emit(m, presentation, ms);
    waitPhase();
  }

  // Messages and carousel begin at once. The singer mode begins only when its preparation
  // succeeds, so until then the previous mode stays and no switch timer runs.
  function enter(m: CycleMode): void {
    if (paused || destroyed) return;
    cancelWork();
    const mine = generation;
    if (m !== 'singer') {
      begin(m);
      return;
    }
    waiting = true;
    const handle = new AbortController();
    abort = handle;
    const prepare = options.preparePromotion;
    const race = new Promise<Presentation>((resolve, reject) => {
      // Settles the race at once on cancellation, even if the preparation ignores its signal.
      handle.signal.addEventListener('abort', () => reject(new Error(CYCLE_TEXTS.cancelled)), { once: true });
      prepareTimer = timers.setTimeout(() => {
        prepareTimer = null;
        reject(new Error(CYCLE_TEXTS.timeout));
      }, PREPARE_TIMEOUT_MS);
      // Calling prepare inside then() turns a synchronous throw into a rejection.
      Promise.resolve()
        .then(() => (prepare ? prepare({ signal: handle.signal }) : Promise.reject(new Error(CYCLE_TEXTS.noSignIns))))
        .then((result: any) => {
          if (!result || !Array.isArray(result.members) || !result.members.length) throw new Error(CYCLE_TEXTS.noMembers);
          resolve(result as Presentation);
        })
        .catch(reject);
    });
    race.then(
      (presentation) => {
        if (destroyed || paused || mine !== generation) return;
        waiting = false;
        if (prepareTimer !== null) timers.clearTimeout(prepareTimer);
        prepareTimer = null;
        abort = null;
        begin('singer', presentation);
      },
      () => {
        // A preparation that timed out is abandoned too.
        handle.abort();
        if (destroyed || paused || mine !== generation) return;
        waiting = false;
        if (prepareTimer !== null) timers.clearTimeout(prepareTimer);
        prepareTimer = null;
        abort = null;
        // Leaving singer out matters when it is the only enabled mode: a failing preparation would
        // otherwise restart immediately, over and over.
        advance('singer', true);
      },
    );
  }

  const cycle: ContentCycle = {
    start() {
      if (destroyed) return;
      paused = false;
      // Starting after the last mode wraps to index 0, so messages is tried first.
      advance('singer');
    },
    stop() {
      paused = true;
      cancelWork();
      emit('idle');
      mode = 'idle';
    },
    // A running cycle restarts from the first enabled mode, whatever was changed; a paused one
    // just stores the patch.
    update(patch) {
      if (patch && typeof patch === 'object') Object.assign(config, patch);
      cancelWork();
      if (!paused && !destroyed) advance('singer');
    },
    activate(m) {
      if ((CYCLE_ORDER as readonly unknown[]).includes(m) && enabled(m as CycleMode)) enter(m as CycleMode);
    },
    // Keeps mode and dueAt, unlike stop(), so that resume() can continue the phase.
    pause() {
      paused = true;
      cancelWork();
    },
    resume() {
      if (destroyed || !paused) return;
      paused = false;
      // The phase clock runs on during a pause. Paused at 20 s of a 60 s phase and resumed at 50
      // s, it waits 10 s more; resumed at 70 s, it advances at once.
      if (mode === 'idle' || dueAt <= now()) advance(mode);
      else waitPhase();
    },
    destroy() {
      if (destroyed) return;
      // Stops first, so the page still gets a final 'idle'.
      cycle.stop();
      destroyed = true;
    },
    getState: () => ({ mode, waiting, paused, destroyed, dueAt }),
  };
  return cycle;
}

export const ScreenContentCycle = { create: createContentCycle, normalizeDuration };
if (typeof window !== 'undefined') (window as any).ScreenContentCycle = ScreenContentCycle;
