// The lyric engine: a clock that runs from a start instant at a rate, picks the active line every
// 50 ms and renders it in one of three modes with one of ten entry effects. The stylesheet
// screen-lyric.css lays it out; the scene editor's preview reuses the effects.
import { el } from '../common/dom';
import {
  DEFAULT_LYRIC_SETTING,
  LYRIC_FONTS,
  computeLyricFontScale,
  findActiveLyricIndex,
  lyricEffectCode,
  lyricRenderIndex,
  normalizeLyricConfig,
  sortLyricLines,
  type LyricConfig,
  type LyricLine,
} from '../../shared/lyric';
import { pageObjects } from './page-objects';

/**
 * Also the limit below which scheduleLineBoundary gives a line its own timer.
 */
export const LYRIC_TICK_MS = 50;
export const LYRIC_RESIZE_DEBOUNCE_MS = 120;

/** Class of each effect code (1..10). */
export const LYRIC_EFFECT_CLASSES: Readonly<Record<number, string>> = Object.freeze({
  1: 'slv-lyric-effect-typewriter',
  2: 'slv-lyric-effect-rotate',
  3: 'slv-lyric-effect-fade-scale',
  4: 'slv-lyric-effect-blur-focus',
  5: 'slv-lyric-effect-slide-up',
  6: 'slv-lyric-effect-flip-3d',
  7: 'slv-lyric-effect-wave',
  8: 'slv-lyric-effect-neon',
  9: 'slv-lyric-effect-glitch',
  10: 'slv-lyric-effect-mask-reveal',
});
/**
 * Removed as a whole before a new effect goes on, so an element carries one effect class at a
 * time.
 */
const EFFECT_CLASS_LIST = Object.values(LYRIC_EFFECT_CLASSES);
const FONT_CLASS_PREFIX = 'slv-lyric--font-';

export interface EffectOptions {
  /** Seconds between characters: 0.1 for typewriter and 0.05 for wave on the big screen. */
  typewriterDelay?: number;
  waveDelay?: number;
}

/** Puts a line into an element with its entry effect; the text always goes in as text. */
export function applyLyricEffect(node: HTMLElement, text: string, code: number, options: EffectOptions = {}): void {
  // A reused node is stripped of its text, copy attribute and effect class first, so nothing of
  // the previous line shows through.
  node.textContent = '';
  node.removeAttribute('data-text');
  node.classList.remove(...EFFECT_CLASS_LIST);
  const doc = node.ownerDocument;
  if (code === 1 || code === 7) {
    const wave = code === 7;
    const step = wave ? (options.waveDelay ?? 0.05) : (options.typewriterDelay ?? 0.1);
    const cls = wave ? 'slv-lyric-char-wave' : 'slv-lyric-char-reveal';
    // Counts the characters shown, not the line breaks, so the stagger runs on across lines:
    // "ab\nc" at 0.1 s gives delays of 0.00, 0.10 and 0.20.
    let n = 0;
    // Whole code points, so surrogate pairs stay together.
    for (const ch of Array.from(text)) {
      if (ch === '\n') {
        node.appendChild(el(doc, 'br'));
        continue;
      }
      // In the wave each blank becomes a no-break space, which whitespace collapsing leaves alone.
      const span = el(doc, 'span', { className: cls, text: wave && ch.trim() === '' ? '\u00a0' : ch });
      span.style.animationDelay = `${(n * step).toFixed(2)}s`;
      node.appendChild(span);
      n += 1;
    }
    node.classList.add(LYRIC_EFFECT_CLASSES[code]);
    return;
  }
  node.textContent = text;
  if (code === 9) node.setAttribute('data-text', text);
  // A code outside the table leaves the text in place with no effect class.
  const cls = LYRIC_EFFECT_CLASSES[code];
  if (cls) node.classList.add(cls);
}

export interface LyricEngineTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LyricEngineOptions {
  displayEl: HTMLElement;
  containerEl: HTMLElement;
  onFinished?: unknown;
  /** The page; its resizes re-style and its display rectangle sizes the font. */
  window?: any;
  /**
   * Milliseconds on the same scale as startAtMs; the two are subtracted from each other.
   */
  now?: () => number;
  timers?: LyricEngineTimers;
  random?: () => number;
  /** Called with the milliseconds each tick spent, for measurements. */
  onTick?: (ms: number) => void;
  /** Called with (index, at ms) whenever the rendered line changes. */
  onLineChange?: (index: number, at: number) => void;
}

/**
 * Time is recomputed from the start instant on every tick rather than added up, so late or skipped
 * ticks cause no drift. Each tick goes through checkLyric, which renders only when the line index
 * changes. Data may be replaced while playing; after destroy the elements are gone and the render
 * methods return early.
 */
export class LyricEngine {
  displayEl: HTMLElement | null;
  containerEl: HTMLElement | null;
  onFinished: (() => void) | null;
  data: LyricLine[] = [];
  /**
   * Index of the line last rendered; -1 means none, which makes checkLyric render the next line it
   * finds.
   */
  currentIndex = -1;
  isPlaying = false;
  /**
   * Position in the lyric in seconds, as of the last start or tick, with the playback rate already
   * applied.
   */
  currentTime = 0;
  /**
   * Lyric second at which playback finishes by itself; null until setData has run, and then the
   * clock has no end.
   */
  endAt: number | null = null;
  config: LyricConfig = { ...DEFAULT_LYRIC_SETTING };
  /**
   * The instant, in milliseconds, at which the lyric stood at second 0.
   */
  _startAtMs: number | null = null;
  /**
   * Lyric seconds, not wall-clock time; resume converts them back using the rate.
   */
  _pausedTime = 0;
  playbackRate = 1;

  private readonly win: any;
  private readonly now: () => number;
  private readonly timers: LyricEngineTimers;
  private readonly random: () => number;
  private readonly onTick?: (ms: number) => void;
  private readonly onLineChange?: (index: number, at: number) => void;
  private tick: unknown = null;
  private boundary: unknown = null;
  private resizeTimer: unknown = null;
  /**
   * A bound property rather than a method, so destroy removes the very function the constructor
   * registered. Each resize restarts the delay, so the styles are applied once, after a burst has
   * ended.
   */
  private readonly onResize = () => {
    if (this.resizeTimer !== null) this.timers.clearTimeout(this.resizeTimer);
    this.resizeTimer = this.timers.setTimeout(() => {
      this.resizeTimer = null;
      this.applyStyles();
    }, LYRIC_RESIZE_DEBOUNCE_MS);
  };

  constructor(options: LyricEngineOptions) {
    this.displayEl = options.displayEl;
    this.containerEl = options.containerEl;
    this.onFinished = typeof options.onFinished === 'function' ? (options.onFinished as () => void) : null;
    this.win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
    this.now = options.now ?? (() => Date.now());
    const w = this.win;
    // The window is touched only when a timer is used, and the calls go through it because its
    // timer functions need it as receiver.
    this.timers = options.timers ?? {
      setInterval: (fn, ms) => w.setInterval(fn, ms),
      clearInterval: (h) => w.clearInterval(h),
      setTimeout: (fn, ms) => w.setTimeout(fn, ms),
      clearTimeout: (h) => w.clearTimeout(h),
    };
    this.random = options.random ?? Math.random;
    this.onTick = options.onTick;
    this.onLineChange = options.onLineChange;
    this.win?.addEventListener?.('resize', this.onResize);
  }

  // ---- the clock ---------------------------------------------------------------------------

  private clampRate(rate: unknown): number {
    // Keeps the rate within 0.25 to 4, so divisions by it are sound: 10 becomes 4, 0 becomes 0.25,
    // and "abc" falls back to 1.
    const n = Number(rate);
    return Number.isFinite(n) ? Math.min(4, Math.max(0.25, n)) : 1;
  }

  private startTicking(): void {
    // Clearing an earlier interval keeps two clocks from running side by side.
    if (this.tick !== null) this.timers.clearInterval(this.tick);
    this.tick = this.timers.setInterval(() => this.onClockTick(), LYRIC_TICK_MS);
    this.scheduleLineBoundary();
  }

  private stopTicking(): void {
    if (this.tick !== null) this.timers.clearInterval(this.tick);
    this.tick = null;
    this.clearLineBoundary();
  }

  private clearLineBoundary(): void {
    if (this.boundary !== null) this.timers.clearTimeout(this.boundary);
    this.boundary = null;
  }

  /**
   * A line due before the next tick gets a timer of its own. Every screen follows the same central
   * clock, so each then changes line at the line's time rather than up to a tick later, at whatever
   * phase its own 50 ms clock happens to run.
   */
  private scheduleLineBoundary(): void {
    this.clearLineBoundary();
    if (!this.isPlaying) return;
    const t = this.currentTime;
    // Relies on setData having sorted the lines: the first later one is then the next due.
    const next = this.data.find((l) => typeof l.time === 'number' && l.time > t);
    if (!next) return;
    // Lyric seconds turned into real milliseconds: at 12.48 with a line at 12.50 and rate 2, the
    // wait is 0.02 / 2 * 1000 = 10 ms.
    const ms = ((next.time - t) / this.playbackRate) * 1000;
    // Lines further off are left to a later tick, which comes through here again.
    if (!(ms < LYRIC_TICK_MS)) return;
    // Rounded: one that fires a hair early finds the line not yet due and waits a millisecond more.
    this.boundary = this.timers.setTimeout(() => {
      this.boundary = null;
      this.onClockTick();
    }, Math.max(1, Math.round(ms)));
  }

  private timeNow(): number {
    const start = this._startAtMs ?? this.now();
    // A start at 10000 ms, read at 14000 ms with rate 1.5, gives 6 s. A start instant still in the
    // future is held at 0.
    return Math.max(0, ((this.now() - start) / 1000) * this.playbackRate);
  }

  /**
   * Does nothing while playing, so a new start instant needs a stop or pause first. Without
   * startAtMs the lyric begins at second 0 now.
   */
  start(options: { startAtMs?: unknown; playbackRate?: unknown } = {}): void {
    if (this.isPlaying) return;
    this.isPlaying = true;
    const at = Number(options.startAtMs);
    // The type is checked on the raw value because Number(null) is 0, which would count as a start
    // in 1970.
    this._startAtMs = typeof options.startAtMs === 'number' && Number.isFinite(at) ? at : this.now();
    if (options.playbackRate !== undefined) this.playbackRate = this.clampRate(options.playbackRate);
    this.currentTime = this.timeNow();
    // Forgets the rendered line, so a restart renders the active line again even when its index is
    // the same as before.
    this.currentIndex = -1;
    this.checkLyric();
    this.startTicking();
  }

  resume(options: { startAtMs?: unknown; playbackRate?: unknown } = {}): void {
    if (this.isPlaying || !this.data.length) return;
    // The rate must be set before the start instant is derived, since that division uses it.
    if (options.playbackRate !== undefined) this.playbackRate = this.clampRate(options.playbackRate);
    const at = options.startAtMs;
    // Places the start so that the clock continues where it paused: 30 s at rate 1.5 puts it 30 *
    // 1000 / 1.5 = 20000 ms before now.
    this._startAtMs = typeof at === 'number' && Number.isFinite(at) ? at : this.now() - (this._pausedTime * 1000) / this.playbackRate;
    this.isPlaying = true;
    this.checkLyric();
    this.startTicking();
  }

  pause(): void {
    if (!this.isPlaying) return;
    this._pausedTime = Math.max(0, this.currentTime);
    this.isPlaying = false;
    this.stopTicking();
  }

  /**
   * Unlike pause, this records no position; a later resume without startAtMs goes on from the last
   * paused one, or from 0.
   */
  stop(): void {
    this.isPlaying = false;
    this.stopTicking();
  }

  private onClockTick(): void {
    // Covers a callback that still arrives after playback has stopped.
    if (!this.isPlaying) return;
    const t0 = this.onTick ? performance.now() : 0;
    this.currentTime = this.timeNow();
    this.checkLyric();
    // The line is checked first, so one due on the last tick is still rendered. An onLineChange
    // handler may have stopped the engine by now; both branches test isPlaying again.
    if (this.endAt !== null && this.currentTime >= this.endAt) this.finish();
    else this.scheduleLineBoundary();
    if (this.onTick) this.onTick(performance.now() - t0);
  }

  private finish(): void {
    if (!this.isPlaying) return;
    // Stopped before the callback, because start returns at once while isPlaying is set; the owner
    // can thus start again from inside onFinished.
    this.stop();
    try {
      this.onFinished?.();
    } catch {
      /* the owner's problem */
    }
  }

  destroy(): void {
    this.stop();
    this.win?.removeEventListener?.('resize', this.onResize);
    // A pending resize would otherwise still fire after the engine is gone.
    if (this.resizeTimer !== null) this.timers.clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.data = [];
    this.displayEl = null;
    this.containerEl = null;
  }

  // ---- lines and style ---------------------------------------------------------------------

  setData(lines: LyricLine[]): void {
    // Works on a copy, so the caller's array keeps its order; anything but an array counts as no
    // lines.
    const list = sortLyricLines([...(Array.isArray(lines) ? lines : [])]);
    const timeOf = (l: LyricLine) => (typeof l.time === 'number' && Number.isFinite(l.time) ? l.time : 0);
    if (list.length >= 2) {
      const max = Math.max(...list.map(timeOf));
      // Equal times count as no times: three lines all at 5 become 0, 3 and 6. A single line keeps
      // its time. The spread below makes new line objects, leaving the caller's unchanged.
      const allEqual = list.every((l) => timeOf(l) === timeOf(list[0]));
      // A lyric without times still advances: one line every 3 s.
      if (max <= 0 || allEqual) list.forEach((l, i) => (list[i] = { ...l, time: i * 3 }));
    }
    this.data = list;
    this.currentIndex = -1;
    // The last line stays for ten lyric seconds: with it at 180 the end is 190, and an empty lyric
    // ends at 10.
    this.endAt = Math.max(1, (list.length ? timeOf(list[list.length - 1]) : 0) + 10);
    if (this.config.display === 'scrolling') this.renderScrollingMode();
    else this.renderText('准备中...');
  }

  setConfig(raw: unknown): void {
    // Read before the new config replaces it, to tell whether the mode changed.
    const oldDisplay = this.config.display;
    this.config = normalizeLyricConfig(raw);
    this.applyMode();
    this.applyStyles();
    // The modes build different child nodes, so a change of mode needs a new render; other
    // settings take effect through the styles or with the next line.
    if (this.config.display !== oldDisplay && this.data.length) {
      const index = lyricRenderIndex(findActiveLyricIndex(this.data, this.currentTime), this.config.display);
      // Before the first line is due, the first line is shown rather than nothing.
      this.currentIndex = index < 0 ? 0 : index;
      if (this.config.display === 'scrolling') this.renderScrollingMode();
      else this.reRenderCurrent();
    }
  }

  applyMode(): void {
    const c = this.containerEl;
    if (c) {
      c.classList.remove('mode-single', 'mode-double', 'mode-scrolling', 'pos-top', 'pos-center', 'pos-bottom');
      c.classList.add(`mode-${this.config.display}`, `pos-${this.config.position}`);
    }
    this.displayEl?.classList.toggle('is-scrolling', this.config.display === 'scrolling');
  }

  /** The display's size: the layout's display rectangle, else the window. */
  private displaySize(): { width: number; height: number } {
    const w = this.win;
    try {
      // The function is taken off its object and called bare, so a getDisplayRect must not depend
      // on `this`.
      const get = w ? (pageObjects(w).get('screenLayout')?.getDisplayRect ?? w.getDisplayRect) : undefined;
      const r = typeof get === 'function' ? get() : null;
      // A rectangle without area, as before layout, is passed over in favour of the window.
      if (r && r.width > 0 && r.height > 0) return { width: r.width, height: r.height };
    } catch {
      /* fall back to the window */
    }
    // At least 1 by 1, so the font scale is not worked out from a zero size.
    return { width: Math.max(1, Number(w?.innerWidth) || 1), height: Math.max(1, Number(w?.innerHeight) || 1) };
  }

  applyStyles(): void {
    const d = this.displayEl;
    if (!d) return;
    // Loops over a copy because classList is live, and removing during the loop would skip
    // entries.
    for (const cls of [...d.classList]) if (cls.startsWith(FONT_CLASS_PREFIX)) d.classList.remove(cls);
    d.classList.add(FONT_CLASS_PREFIX + this.config.style);
    const { width, height } = this.displaySize();
    const scale = computeLyricFontScale(width, height);
    // The size does not fall below 0.6rem: a size of 0.5 at scale 0.8 would be 0.4 and is raised
    // to 0.600rem.
    d.style.fontSize = `${Math.max(0.6, this.config.size * scale).toFixed(3)}rem`;
    const root = this.win?.document?.documentElement as HTMLElement | undefined;
    root?.style.setProperty('--slv-lyric-font-scale', scale.toFixed(4));
    // Colours are style values: a colour text can never become markup.
    d.style.color = this.config.color;
    root?.style.setProperty('--slv-lyric-accent-color', this.config.color);
    // A new font size changes the line heights, so the spacers and the scroll position are
    // measured again, without animation.
    if (this.config.display === 'scrolling') {
      this.updateScrollingViewportPadding();
      if (this.currentIndex >= 0) this.updateScrollingActiveState(true);
    }
  }

  renderText(text: unknown): void {
    const d = this.displayEl;
    if (!d) return;
    d.textContent = '';
    d.classList.remove(...EFFECT_CLASS_LIST);
    d.removeAttribute('data-text');
    if (text !== undefined && text !== null) d.textContent = String(text);
    this.applyStyles();
  }

  // ---- the active line ---------------------------------------------------------------------

  checkLyric(): void {
    if (!this.data.length) return;
    const index = lyricRenderIndex(findActiveLyricIndex(this.data, this.currentTime), this.config.display);
    // Most ticks end here; rendering again would restart the entry effect every 50 ms.
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    // The scrolling list already holds all the lines, so only the highlight and position move; the
    // other modes rebuild their text.
    if (this.config.display === 'scrolling') this.updateScrollingActiveState(false);
    else this.reRenderCurrent();
    this.onLineChange?.(index, this.now());
  }

  reRenderCurrent(): void {
    const d = this.displayEl;
    if (!d) return;
    const i = this.currentIndex;
    const valid = i >= 0 && i < this.data.length;
    const first = valid ? this.data[i].text : '...';
    // Null outside double mode and on the last line: with five lines, index 4 has no successor and
    // is rendered alone, without line blocks.
    const second = this.config.display === 'double' && valid && i + 1 < this.data.length ? this.data[i + 1].text : null;
    d.textContent = '';
    d.classList.toggle('is-scrolling', this.config.display === 'scrolling');
    void d.offsetWidth; // a fresh layout, so the entry animation starts again
    this.applyStyles();
    // Chosen once per render, so both lines of double mode share one effect even when the choice
    // is random.
    const code = lyricEffectCode(this.config.animation, this.random);
    d.classList.remove(...EFFECT_CLASS_LIST);
    d.removeAttribute('data-text');
    if (second !== null) {
      const doc = d.ownerDocument;
      for (const [cls, text] of [
        ['slv-lyric-line-1', first],
        ['slv-lyric-line-2', second],
      ] as const) {
        const block = el(doc, 'div', { className: cls });
        applyLyricEffect(block, text, code);
        d.appendChild(block);
      }
    } else {
      applyLyricEffect(d, first, code);
    }
  }

  // ---- scrolling mode ----------------------------------------------------------------------

  renderScrollingMode(): void {
    const d = this.displayEl;
    if (!d) return;
    d.textContent = '';
    d.classList.remove(...EFFECT_CLASS_LIST);
    this.applyStyles();
    const doc = d.ownerDocument;
    const spacer = (where: string) => el(doc, 'div', { className: `slv-lyric-scrolling-spacer ${where}`, attrs: { 'aria-hidden': 'true' } });
    d.appendChild(spacer('is-top'));
    this.data.forEach((line, i) => {
      // The index attribute is the position in data, by which updateScrollingActiveState finds the
      // line again.
      d.appendChild(el(doc, 'div', { className: 'slv-lyric-scrolling-line', text: line.text, attrs: { 'data-index': String(i) } }));
    });
    d.appendChild(spacer('is-bottom'));
    // Has to follow the appends: during applyStyles above there were no spacers or lines to
    // measure yet.
    this.updateScrollingViewportPadding();
    this.updateScrollingActiveState(true);
  }

  updateScrollingViewportPadding(): void {
    const d = this.displayEl;
    if (!d || this.config.display !== 'scrolling') return;
    const top = d.querySelector<HTMLElement>('.slv-lyric-scrolling-spacer.is-top');
    const bottom = d.querySelector<HTMLElement>('.slv-lyric-scrolling-spacer.is-bottom');
    if (!top || !bottom) return;
    let tallest = 0;
    for (const line of d.querySelectorAll<HTMLElement>('.slv-lyric-scrolling-line')) tallest = Math.max(tallest, line.offsetHeight);
    // Leaves a tenth of extra room around the tallest line. With a view of 400 px and a tallest
    // line of 80, that is 88, and each spacer gets (400 - 88) / 2 = 156.00px, enough to bring the
    // first and last lines to the middle.
    const h = Math.max(1, 1.1 * tallest);
    const height = `${Math.max(0, (Math.max(1, d.clientHeight) - h) / 2).toFixed(2)}px`;
    top.style.height = height;
    bottom.style.height = height;
  }

  updateScrollingActiveState(instant: boolean): void {
    const d = this.displayEl;
    if (!d) return;
    for (const el of d.querySelectorAll('.slv-lyric-scrolling-line.is-active')) el.classList.remove('is-active');
    const i = this.currentIndex;
    if (i < 0 || i >= this.data.length) return;
    // Comes before the measuring below, since the height of the top spacer shifts every line's
    // offsetTop.
    this.updateScrollingViewportPadding();
    const line = d.querySelector<HTMLElement>(`.slv-lyric-scrolling-line[data-index="${i}"]`);
    if (!line) return;
    line.classList.add('is-active');
    const visible = d.clientHeight;
    // Puts the middle of the line at the middle of the view: offset 500, height 80 and a view of
    // 400 give 500 + 40 - 200 = 340. offsetTop counts from the nearest positioned ancestor, so
    // this holds when that is the display element.
    const target = line.offsetTop + line.offsetHeight / 2 - visible / 2;
    // Held between 0 and the furthest scroll position, so the target is one the element can reach.
    const top = Math.min(Math.max(0, d.scrollHeight - visible), Math.max(0, target));
    if (typeof d.scrollTo === 'function') d.scrollTo({ top, behavior: instant ? 'auto' : 'smooth' });
    else d.scrollTop = top;
  }
}

/** The font stack of a style, as the stylesheet gives it (for pages that style by hand). */
export function lyricFontStack(style: keyof typeof LYRIC_FONTS): string {
  const f = LYRIC_FONTS[style];
  // The family is quoted because a font name may contain spaces; the fallbacks are inserted as
  // they are and must already be a valid list.
  return `'${f.family}', ${f.fallbacks}`;
}
