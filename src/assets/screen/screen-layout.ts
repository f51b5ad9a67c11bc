// Message zone of the content page: the vertical list with its one-row scroller, the horizontal
// card track, the venue header with its slogan marquee, and their sizes after every resize.
import { anim as defaultAnim, type AnimLibrary, type Selection } from '../common/anim';
import { el } from '../common/dom';
import { firstText, text } from '../common/text';
import type { Timers } from '../../shared/timers';
import { pageObjects } from './page-objects';
import {
  CARD_PAUSE_MS, DEFAULT_CARD_DURATION_MS, DEFAULT_CARD_GAP, DEFAULT_HEADER_TOP_OFFSET, DEFAULT_MIN_CARD_WIDTH,
  DEFAULT_TEMPLATE, HOVER_POLL_MS, MAX_RENDERED_MESSAGES, RESIZE_DEBOUNCE_MS, SCROLLER_RESTART_MS, SCROLL_SLIDE_MS,
  SCROLL_STEP_DELAY_MS, BASE_CARD_WIDTH, clamp, computeCardPlacement, computeCardSize, computeHeaderScale,
  computeHeaderTopOffset, computeMarquee, computeRowHeight, computeVerticalScale, computeVerticalWidth, fitDisplayRect,
  formatMessageTime, nearest, normalizeScrollDurationSec, normalizeTemplate, parseCardRatio, readCssDurationMs,
  readCssNumber, type MessageTemplate, type Rect,
} from './screen-layout-geometry';

export * from './screen-layout-geometry';

/**
 * While the body carries this class, the message scroller polls instead of sliding and the card
 * autoplay lets its ticks pass. The code here reads the class but does not set it.
 */
export const HOVER_CLASS = 'im-message-hover-active';

// ---------------------------------------------------------------------------------------------
// Message scroller

export interface MessageScrollerOptions {
  /**
   * The viewport: its clientHeight decides whether the rows overflow and how far a hand scroll may
   * go.
   */
  parentNode: HTMLElement;
  /**
   * The element that moves, by its inline top margin. Rows have to be its direct children, because
   * a step appends the first one to its end.
   */
  box: HTMLElement;
  itemSelect?: string;
  /**
   * Rest between two steps in ms. 0 is kept; a negative value or one that is not a number gives
   * SCROLL_STEP_DELAY_MS.
   */
  MsgDelay?: number;
  /** The element animation library (defaults to ours). */
  $?: AnimLibrary;
  /** Timers (defaults to the box's window). */
  timers?: Timers;
  /** Slide time of one step in ms. */
  slideMs?: number;
}

function windowOf(el: Element): Window & typeof globalThis {
  return (el.ownerDocument.defaultView ?? globalThis) as Window & typeof globalThis;
}

/**
 * Height with both vertical margins, which is the distance one step slides: a row 140 px high with
 * margins of 8 and 8 gives 156. A margin that does not parse counts as 0.
 */
function outerHeight(el: HTMLElement): number {
  const cs = windowOf(el).getComputedStyle(el);
  return el.getBoundingClientRect().height + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
}

/**
 * Endless one-row scroller. start() arms a timer, the timer runs loop(), loop() slides the box up
 * by the first row's height, and the end of the slide moves that row to the end, sets the margin
 * back to 0 and arms the timer again. The DOM order of the rows is therefore the scroll position,
 * and no index is kept.
 */
export class MessageScroller {
  readonly parentNode: HTMLElement;
  readonly box: HTMLElement;
  readonly itemSelect: string;
  readonly MsgDelay: number;
  private readonly $: AnimLibrary;
  private readonly timers: Timers;
  private readonly slideMs: number;
  private running = false;
  /**
   * Independent of running: start() and stop() leave it alone, so a scroller restarted during a
   * pause goes on polling until the pause is lifted.
   */
  private paused = false;
  /**
   * Set by scrollBy(). It tells the end of a pause that the margin may span several rows and has
   * to be turned back into row order.
   */
  private handScrolled = false;
  private timer: unknown = null;
  private slide: Selection | null = null;
  /**
   * Number of the current slide. A finished slide whose number is no longer current must not touch
   * the rows.
   */
  private slideToken = 0;

  constructor(options: MessageScrollerOptions) {
    if (!options || !options.parentNode || !options.box) throw new Error('MessageScroller requires parentNode and box');
    this.parentNode = options.parentNode;
    this.box = options.box;
    this.itemSelect = options.itemSelect || '.msg-item';
    const delay = Number(options.MsgDelay);
    this.MsgDelay = Number.isFinite(delay) && delay >= 0 ? delay : SCROLL_STEP_DELAY_MS;
    this.$ = typeof options.$ === 'function' ? options.$ : defaultAnim;
    const win = windowOf(this.box);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
    };
    this.slideMs = Number.isFinite(options.slideMs) ? Number(options.slideMs) : SCROLL_SLIDE_MS;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Queried anew on each call, because steps and renders reorder the children. The parent check
   * drops matching elements nested inside a row.
   */
  private rows(): HTMLElement[] {
    return Array.from(this.box.querySelectorAll<HTMLElement>(this.itemSelect)).filter((el) => el.parentElement === this.box);
  }

  private firstRow(): HTMLElement | null {
    return this.rows()[0] ?? null;
  }

  /**
   * The inline margin wins, since slides and hand scrolls leave their position there; the computed
   * style answers when no inline value parses.
   */
  private margin(): number {
    const inline = parseFloat(this.box.style.marginTop);
    if (Number.isFinite(inline)) return inline;
    return parseFloat(windowOf(this.box).getComputedStyle(this.box).marginTop) || 0;
  }

  private setMargin(px: number): void {
    this.box.style.marginTop = px + 'px';
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Cancels the pending timer first, so a scroller has at most one step waiting and repeated calls
   * cannot speed it up.
   */
  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.loop();
    }, ms);
  }

  /**
   * The number goes up before the slide is stopped, so its completion handler finds itself
   * outdated however the animation library reports the stop.
   */
  private stopSlide(): void {
    this.slideToken++;
    if (this.slide) this.slide.stop();
    this.slide = null;
  }

  /** Whether the content can move at all: two rows and taller than the viewport. */
  canScroll(): boolean {
    return this.rows().length >= 2 && this.box.scrollHeight > this.parentNode.clientHeight;
  }

  /**
   * Puts the newest rows (the last ones) in view, the newest at the bottom; the rows before them
   * go to the end in their order, so the list still wraps round in message order.
   */
  showNewest(): void {
    // stop() also puts the margin back to 0, so the render that follows starts from the top of the
    // reordered rows.
    this.stop();
    if (!this.canScroll()) return;
    const rows = this.rows();
    const viewport = this.parentNode.clientHeight;
    const bottom = rows[rows.length - 1].getBoundingClientRect().bottom;
    let first = rows.length - 1;
    // Walks up from the last row while the span still fits, with half a pixel of tolerance for
    // fractional heights. Six rows of 100 in a viewport of 300: spans of 200 and 300 fit, 400 does
    // not, so first ends at 3 and the order becomes 4, 5, 6, 1, 2, 3.
    while (first > 0 && bottom - rows[first - 1].getBoundingClientRect().top <= viewport + 0.5) first--;
    for (const row of rows.slice(0, first)) this.box.appendChild(row);
  }

  /**
   * Restarts from a clean state even when already running, so the delay begins again. If the
   * content cannot scroll, the scroller stays stopped until another start().
   */
  start(options?: { immediate?: boolean }): void {
    this.stop();
    if (!this.canScroll()) return;
    this.running = true;
    if (options && options.immediate) this.loop();
    else this.schedule(this.MsgDelay);
  }

  /**
   * One step. It returns at once when stopped, which also covers a timer that fires late.
   */
  loop(): void {
    if (!this.running) return;
    const body = this.box.ownerDocument.body;
    // Paused or hovered: look again after HOVER_POLL_MS without moving anything. The class is
    // polled because no event announces its removal to the scroller.
    if (this.paused || (body && body.classList.contains(HOVER_CLASS))) {
      this.schedule(HOVER_POLL_MS);
      return;
    }
    const first = this.firstRow();
    if (!first) {
      this.stop();
      return;
    }
    // Measured anew at each step, as rows differ in height and change with the scale.
    const height = outerHeight(first);
    const token = ++this.slideToken;
    const slide = this.$(this.box);
    this.slide = slide;
    slide.animate({ marginTop: -height + 'px' }, { duration: this.slideMs, easing: this.$.EASE_SWING }).then((finished) => {
      // An interrupted or replaced slide ends here; otherwise it would move a row and reset the
      // margin under the slide or hand scroll that followed it.
      if (!finished || token !== this.slideToken) return;
      this.slide = null;
      // A render may have removed the row during the slide, and it must not be put back. Moving
      // the row and resetting the margin cancel each other out: with a row of 156, the margin goes
      // from -156 to 0 while the rows below lose 156 px above them.
      if (first.parentElement === this.box) this.box.appendChild(first);
      this.setMargin(0);
      if (this.running) this.schedule(this.MsgDelay);
    });
  }

  /**
   * Pausing cancels timer and slide but keeps running, so lifting the pause continues with a full
   * MsgDelay. Without a hand scroll the margin stays where the slide froze, and the next step
   * finishes with the same first row.
   */
  setInteractionPaused(paused: boolean): void {
    if (paused) {
      this.paused = true;
      this.cancelTimer();
      // Freezes the slide where it is; the reached margin stays inline.
      this.stopSlide();
      return;
    }
    this.paused = false;
    if (this.handScrolled) {
      // Turns the hand-scrolled margin into row order. A margin of -370 with rows of 140 moves two
      // rows to the end (370, 230, 90) and leaves -90, so the view does not jump and the next step
      // slides less than one row.
      let offset = Math.max(0, -this.margin());
      const count = this.rows().length;
      // Bounded by the row count, so the rows go round at most once even when the offset exceeds
      // their total height.
      for (let i = 0; i < count; i++) {
        const first = this.firstRow();
        if (!first) break;
        const h = outerHeight(first);
        // A row without height, as in a hidden list, ends the loop, since it could not reduce the
        // offset.
        if (!(h > 0) || h > offset) break;
        this.box.appendChild(first);
        offset -= h;
      }
      this.setMargin(-offset);
      this.handScrolled = false;
    }
    if (this.running) this.schedule(this.MsgDelay);
  }

  /**
   * Works only during a pause. A positive delta moves the content up, and the margin stays within
   * -range..0: with 900 px of content in a viewport of 500, a margin of -350 and a delta of 100
   * end at -400.
   */
  scrollBy(delta: number): void {
    if (!this.paused || typeof delta !== 'number' || !Number.isFinite(delta)) return;
    this.stopSlide();
    const range = Math.max(0, this.box.scrollHeight - this.parentNode.clientHeight);
    this.setMargin(clamp(this.margin() - delta, -range, 0));
    this.handScrolled = true;
  }

  /**
   * Back to rest with the margin at 0. Rows already moved to the end stay there; the next vertical
   * render restores message order.
   */
  stop(): void {
    this.running = false;
    this.handScrolled = false;
    this.cancelTimer();
    this.stopSlide();
    this.setMargin(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Layout

export interface LayoutMessage {
  /**
   * Both spellings of the id are read, this one first.
   */
  ID?: unknown;
  id?: unknown;
  type?: unknown;
  time?: unknown;
  nick?: unknown;
  avatar?: unknown;
  /**
   * data may be an object or its JSON text; readCustomData accepts both.
   */
  payload?: { data?: unknown } | null;
  [key: string]: unknown;
}

/**
 * null, undefined and an empty string leave the message out. The index counts within the rendered
 * slice, not within the full message list.
 */
export type RowBuilder = (message: any, index: number) => string | Node | null | undefined;
/** The banner of a paid message as an element; none for other kinds. */
export type BannerBuilder = (data: Record<string, unknown>) => Node | null | undefined;

export interface RenderOptions {
  /**
   * Applies to this one render and is not stored; without it the layout's own template is used.
   */
  template?: unknown;
  messages?: unknown;
  /**
   * Required for both templates, although the cards do not call it.
   */
  buildMsgItem?: RowBuilder;
  /** The cards' banners; without it the page-wide banner markup is used. */
  buildBanner?: BannerBuilder;
  /**
   * Called after the DOM is built, with the slice that was handed to the renderer rather than the
   * full list.
   */
  afterRender?: (messages: any[]) => void;
}

export interface ScheduleOptions {
  force?: boolean;
  template?: unknown;
}

export interface UserInfoOptions {
  /**
   * false skips header scale and offset and just restarts the slogan.
   */
  refreshLayout?: boolean;
  preferredScale?: number;
}

export interface ScreenLayoutOptions {
  window?: Window & typeof globalThis;
  document?: Document;
  $?: unknown;
  initialTemplate?: unknown;
  subtitleScrollDuration?: unknown;
  onSignUpdated?: (text: string) => void;
  /**
   * Anything but false publishes the layout and its functions on the window.
   */
  exposeToWindow?: boolean;
}

export interface ScreenLayout {
  init(): void;
  setTemplate(template: unknown): MessageTemplate;
  getTemplate(): MessageTemplate;
  getDisplayRect(width?: number, height?: number): Rect;
  renderMessagesByTemplate(options: RenderOptions): void;
  scheduleVerticalLayoutUpdate(options?: unknown): void;
  updateVerticalScale(options?: unknown): void;
  updateMsgListWidth(options?: unknown): void;
  refreshUserInfoLayout(options?: unknown): void;
  setSubtitleScrollDuration(seconds: unknown): number;
  /** The layout's state record, for the page's own diagnostics. */
  readonly state: LayoutState;
  destroy(): void;
}

export interface LayoutState {
  template: MessageTemplate;
  /**
   * Base size for the display rectangle's aspect ratio. rebase() sets it to the window size at
   * init and after each settled resize.
   */
  BASE_WIDTH: number;
  BASE_HEIGHT: number;
  vertical: {
    /**
     * Pending animation frame, 0 when there is none.
     */
    rafId: number;
    /**
     * Collects force requests until the pending frame runs.
     */
    force: boolean;
    /**
     * The last* values are what the previous pass applied or measured; null means not yet. They
     * let a pass skip writes that would change next to nothing.
     */
    lastWidth: number | null;
    lastScale: number | null;
    lastMeasuredHeight: number | null;
    lastViewportW: number | null;
    lastViewportH: number | null;
    observer: ResizeObserver | null;
  };
  userInfo: { lastScale: number | null };
  resizeTimer: number | null;
  subtitle: { durationMs: number };
  hz: { active: number; timer: number | null; autoplay: true; DUR: number };
}

/**
 * Layout functions may be used directly as event listeners, so the event must not be taken for
 * options. The shape test covers events whose class comes from another window, where instanceof
 * fails.
 */
function isEventLike(value: unknown, win: any): boolean {
  if (!value || typeof value !== 'object') return false;
  if (win && typeof win.Event === 'function' && value instanceof win.Event) return true;
  return typeof (value as any).type === 'string' && 'target' in (value as any) && typeof (value as any).preventDefault === 'function';
}

/** Options record, or any other value as a force flag; an event counts as no options. */
function readScheduleOptions(value: unknown, win: any): ScheduleOptions {
  // Examples: true gives { force: true }, 0 gives { force: false }, a resize event gives {}.
  if (value === undefined || value === null || isEventLike(value, win)) return {};
  if (typeof value === 'object') return value as ScheduleOptions;
  return { force: Boolean(value) };
}

/**
 * Gives an object in every case: missing data, malformed JSON and JSON that is no object, such as
 * "5" or "null", all become {}, so callers can read fields without checks.
 */
function readCustomData(message: LayoutMessage): Record<string, any> {
  const data = message && message.payload ? (message.payload as any).data : undefined;
  if (data && typeof data === 'object') return data as Record<string, any>;
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data);
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * Builds one layout whose inner functions share the state record and the variables below. It
 * throws at once without a window, a document, requestAnimationFrame or the animation library; no
 * listener is added before init().
 */
export function createScreenLayout(options: ScreenLayoutOptions = {}): ScreenLayout {
  const maybeWin = (options.window ?? (typeof window !== 'undefined' ? window : undefined)) as (Window & typeof globalThis) | undefined;
  const maybeDoc = options.document ?? (typeof document !== 'undefined' ? document : undefined);
  if (!maybeWin || !maybeDoc || typeof maybeWin.requestAnimationFrame !== 'function') {
    throw new Error('screen-layout requires window and document');
  }
  const win = maybeWin;
  const doc = maybeDoc;
  const $ = options.$;
  if (typeof $ !== 'function') throw new Error('screen-layout requires the document library ($)');
  const lib = $ as AnimLibrary;
  const onSignUpdated = typeof options.onSignUpdated === 'function' ? options.onSignUpdated : null;
  const page = win as any;

  const innerW = () => Number(win.innerWidth) || 0;
  const innerH = () => Number(win.innerHeight) || 0;
  const root = () => doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);

  const state: LayoutState = {
    template: normalizeTemplate(options.initialTemplate ?? DEFAULT_TEMPLATE),
    BASE_WIDTH: Math.max(1, innerW() || 1920),
    BASE_HEIGHT: Math.max(1, innerH() || 1080),
    vertical: {
      rafId: 0, force: false, lastWidth: null, lastScale: null, lastMeasuredHeight: null,
      lastViewportW: null, lastViewportH: null, observer: null,
    },
    userInfo: { lastScale: null },
    resizeTimer: null,
    subtitle: { durationMs: normalizeScrollDurationSec(options.subtitleScrollDuration ?? 60) * 1000 },
    hz: { active: 0, timer: null, autoplay: true, DUR: DEFAULT_CARD_DURATION_MS },
  };
  // One-way flag: scheduled layout work and late timers check it and do nothing once it is set.
  let destroyed = false;
  let initDone = false;
  let scrollerRestartTimer: number | null = null;
  // Rows of the last vertical render by their markup. The value is a list because two messages
  // with equal markup need an element each.
  let rowCache = new Map<string, HTMLElement[]>();
  // The ids of the last render: a render with any other id brings new messages.
  let renderedIds: Set<string> | null = null;

  // A size of 0 keeps the previous base, so a window that reports no size does not spoil the
  // aspect ratio.
  function rebase(): void {
    const w = innerW();
    const h = innerH();
    if (w > 0) state.BASE_WIDTH = Math.max(1, w);
    if (h > 0) state.BASE_HEIGHT = Math.max(1, h);
  }

  // Right after rebase() this is the whole window. Until then the old ratio is fitted in: base
  // 1920 × 1080 in a window of 1600 × 1200 gives x 0, y 150, 1600 × 900.
  function getDisplayRect(width?: number, height?: number): Rect {
    const w = width === undefined ? innerW() : width;
    const h = height === undefined ? innerH() : height;
    return fitDisplayRect(w, h, state.BASE_WIDTH, state.BASE_HEIGHT);
  }

  function safeDisplayRect(): Rect {
    try {
      const r = getDisplayRect();
      if ([r.x, r.y, r.width, r.height].every(Number.isFinite)) return r;
    } catch { /* falls back below */ }
    return { x: 0, y: 0, width: innerW(), height: innerH() };
  }

  // An unreadable style gives an empty string, which makes the number readers use their fallbacks.
  function rootVar(name: string): string {
    try {
      return win.getComputedStyle(root()).getPropertyValue(name);
    } catch {
      return '';
    }
  }

  // Writes only on a change, so repeated passes cause no needless attribute mutations. The body
  // may not exist yet while the page is being parsed.
  function setBodyAttr(name: string, value: string): void {
    if (doc.body && doc.body.getAttribute(name) !== value) doc.body.setAttribute(name, value);
  }

  function markReady(): void {
    setBodyAttr('data-screen-layout-ready', 'true');
  }

  function markTemplate(): void {
    setBodyAttr('data-msg-template', state.template);
  }

  // --- vertical pass ---------------------------------------------------------------------------

  function runVerticalPass(force: boolean): void {
    if (state.template !== 'vertical') return;
    const list = byId('msgList');
    if (!list) return;
    const rect = safeDisplayRect();
    const vw = nearest(innerW() || root().clientWidth);
    const vh = nearest(innerH() || root().clientHeight);
    const v = state.vertical;
    const viewportChanged = vw !== v.lastViewportW || vh !== v.lastViewportH;
    if (viewportChanged || force) {
      v.lastViewportW = vw;
      v.lastViewportH = vh;
    }
    // A portrait rectangle of 1080 × 1920 takes the split mode: margins 43.2 twice, gap 21.6 and
    // column 280.8 leave 691 px for the list, with a left margin of 43px.
    const widthMode = computeVerticalWidth(rect);
    setBodyAttr('data-vertical-layout', widthMode.mode);
    // Changes below one pixel are ignored, so rounding does not trigger a new layout each time.
    if (v.lastWidth === null || Math.abs(widthMode.width - v.lastWidth) >= 1) {
      list.style.width = widthMode.width + 'px';
      v.lastWidth = widthMode.width;
    }
    if (list.style.marginLeft !== widthMode.marginLeft) list.style.marginLeft = widthMode.marginLeft;
    if (list.style.marginRight !== widthMode.marginRight) list.style.marginRight = widthMode.marginRight;

    // A list that is not displayed has no measurable height. Its width is already set; scale and
    // ready mark wait for a pass that finds it visible.
    if (list.getClientRects().length === 0) return;

    const cs = win.getComputedStyle(list);
    const gap = readCssNumber(cs.getPropertyValue('--vertical-item-gap'), 0);
    const listHeight = list.getBoundingClientRect().height;
    const firstRow = list.querySelector<HTMLElement>('.msg-item');
    // A list height of 780 with a gap of 20 gives (780 - 4 × 20) / 5 = 140, which is scale 1 if
    // the width allows it.
    const row = computeRowHeight(listHeight, gap, firstRow ? firstRow.getBoundingClientRect().height : undefined);
    const refWidth = widthMode.width || list.getBoundingClientRect().width;
    const scale = computeVerticalScale(row, refWidth);
    // The tolerances keep tiny measuring differences from rewriting the variable. This matters
    // because the scale can change the very heights it is computed from.
    if (force || viewportChanged || v.lastScale === null || Math.abs(scale - v.lastScale) > 0.005
      || v.lastMeasuredHeight === null || Math.abs(row - v.lastMeasuredHeight) > 0.5) {
      root().style.setProperty('--vertical-scale', scale.toFixed(4));
      v.lastScale = scale;
      v.lastMeasuredHeight = row;
    }
    const inner = byId('msgList-inner');
    // Runs after the scale is written, so the row heights are measured with the new value.
    if (inner) clampRows(list, inner);
    markReady();
  }

  // Merges all requests before the next frame into one pass.
  function scheduleVerticalLayoutUpdate(value?: unknown): void {
    if (destroyed) return;
    const opts = readScheduleOptions(value, win);
    const template = opts.template === undefined ? state.template : normalizeTemplate(opts.template);
    const v = state.vertical;
    // Any pending pass is dropped along with its force flag, as it would lay out a list that is
    // not in use.
    if (template !== 'vertical') {
      if (v.rafId) win.cancelAnimationFrame(v.rafId);
      v.rafId = 0;
      v.force = false;
      return;
    }
    // Recorded before the pending check, so a forced request still counts when an unforced one has
    // already booked the frame.
    if (opts.force) v.force = true;
    if (v.rafId) return;
    v.rafId = win.requestAnimationFrame(() => {
      // Frame and flag are cleared before the pass, so a request made during it books a new frame
      // and a failing pass does not block later ones.
      v.rafId = 0;
      const force = v.force;
      v.force = false;
      try {
        runVerticalPass(force);
      } catch (err) {
        console.warn('[screen-layout] vertical layout failed', err);
      }
    });
  }

  // --- header and slogan -----------------------------------------------------------------------

  function refreshUserInfoLayout(value?: unknown): void {
    if (destroyed) return;
    const opts: UserInfoOptions = value && typeof value === 'object' && !isEventLike(value, win) ? value as UserInfoOptions : {};
    const rootStyle = root().style;
    if (opts.refreshLayout !== false) {
      let scale = 1;
      try {
        const rect = safeDisplayRect();
        // 1920 × 1080 without a preferred scale gives 1080 / 960 = 1.125.
        scale = computeHeaderScale(rect.width > 0 && rect.height > 0 ? rect : { width: innerW(), height: innerH() }, opts.preferredScale);
        const last = state.userInfo.lastScale;
        if (last === null || Math.abs(scale - last) > 0.002) {
          rootStyle.setProperty('--user-info-scale', scale.toFixed(4));
          state.userInfo.lastScale = scale;
        }
      } catch {
        scale = 1;
        rootStyle.setProperty('--user-info-scale', '1');
        state.userInfo.lastScale = 1;
      }
      const header = byId('topUserInfo');
      if (!header) {
        rootStyle.setProperty('--user-info-top-offset', DEFAULT_HEADER_TOP_OFFSET + 'px');
      } else {
        // Measured after the scale variable is written, so the box already reflects it. Height
        // 120, bottom 130 and scale 1 give 130 + max(24, 30) = 160px.
        const box = header.getBoundingClientRect();
        rootStyle.setProperty('--user-info-top-offset', computeHeaderTopOffset(box.height, box.bottom, scale) + 'px');
      }
    }
    restartMarquee();
  }

  function restartMarquee(): void {
    const sign = byId('userSign');
    const box = byId('userSignContainer');
    if (!sign) return;
    // The old animation and its variables go first: the text is measured at rest, and adding the
    // class again later starts the animation from the beginning.
    sign.classList.remove('is-scrolling');
    sign.style.removeProperty('--sign-scroll-duration');
    sign.style.removeProperty('--sign-start');
    sign.style.removeProperty('--sign-end');
    sign.style.transform = 'translateX(0px)';
    const content = (sign.textContent || '').trim();
    // An empty slogan, or one without its box, stays at rest at 0 and is not reported to the
    // callback.
    if (!content || !box) return;
    const boxWidth = box.getBoundingClientRect().width;
    const textWidth = Math.max(sign.scrollWidth, sign.getBoundingClientRect().width);
    if (!(boxWidth > 0) || !(textWidth > 0)) return;
    // A box of 400 and a text of 640 travel 1040 px in 20 s; a box of 200 and a text of 100 would
    // need under 6 s and get the minimum of 10.
    const m = computeMarquee(boxWidth, textWidth);
    sign.style.setProperty('--sign-scroll-duration', m.durationSec + 's');
    sign.style.setProperty('--sign-start', m.start + 'px');
    sign.style.setProperty('--sign-end', m.end + 'px');
    sign.style.transform = `translateX(${m.start}px)`;
    void sign.offsetWidth; // apply the start position before the animation class
    sign.classList.add('is-scrolling');
    if (onSignUpdated) {
      try {
        onSignUpdated(content);
      } catch { /* the page's callback does not stop the marquee */ }
    }
  }

  // --- vertical render -------------------------------------------------------------------------

  function ensureScroller(list: HTMLElement, inner: HTMLElement): MessageScroller {
    // The scroller is shared through the page. Keeping it while its box is the same preserves a
    // pause in progress across renders.
    const existing = page.__scroller;
    if (existing instanceof MessageScroller && existing.box === inner) return existing;
    const scroller = new MessageScroller({ parentNode: list, box: inner, itemSelect: '.msg-item', MsgDelay: SCROLL_STEP_DELAY_MS, $: lib });
    page.__scroller = scroller;
    return scroller;
  }

  /**
   * A row never grows beyond the list: a longer text is cut at the last line that fits, with an
   * ellipsis. Only the view is cut; the message keeps its whole text.
   */
  function clampRows(list: HTMLElement, inner: HTMLElement): void {
    const limit = list.clientHeight;
    if (!(limit > 0)) return;
    const rows = Array.from(inner.children).filter((el): el is HTMLElement => el.classList.contains('msg-item'));
    const texts = rows.map((row) => row.querySelector<HTMLElement>('.msg-text'));
    // Earlier cuts are undone before measuring; otherwise a cut row would seem to fit and its text
    // could not grow back after the list became taller.
    for (const t of texts) {
      if (t && t.classList.contains('is-clamped')) {
        t.classList.remove('is-clamped');
        t.style.removeProperty('-webkit-line-clamp');
      }
    }
    // All rows are measured first and cut afterwards, so the writes do not force a new layout
    // between the measurements.
    const cuts: Array<[HTMLElement, number]> = [];
    rows.forEach((row, i) => {
      const t = texts[i];
      const over = row.scrollHeight - limit;
      if (!t || over <= 0) return;
      const cs = win.getComputedStyle(t);
      // A line height of "normal" does not parse; then 1.35 times the font size is used, 32.4 px
      // for 24 px.
      const lineHeight = parseFloat(cs.lineHeight) || (parseFloat(cs.fontSize) || 24) * 1.35;
      // The text gives up what the row has too much: row 700, limit 600, text 500 and line height
      // 32 leave 400 / 32 = 12.5, so 12 lines. At least one line stays.
      cuts.push([t, Math.max(1, Math.floor((t.scrollHeight - over) / lineHeight))]);
    });
    for (const [t, lines] of cuts) {
      t.classList.add('is-clamped');
      t.style.setProperty('-webkit-line-clamp', String(lines));
    }
  }

  function renderVertical(messages: any[], buildMsgItem: RowBuilder, bringsNew: boolean): void {
    const list = byId('msgList');
    const inner = byId('msgList-inner');
    if (!list || !inner) return;
    // Rows whose markup is unchanged keep their element, so a view with one new message lays out
    // one row instead of twenty.
    const previous = rowCache;
    rowCache = new Map();
    const nodes: Node[] = [];
    messages.forEach((message, index) => {
      const row = buildMsgItem(message, index);
      if (row === null || row === undefined || row === '') return;
      // The markup as built is the key, not the element's present markup, so a cut applied later
      // does not prevent reuse.
      let key: string;
      let fresh: HTMLElement | null = null;
      if (typeof row === 'string') key = row;
      else if (row.nodeType === 1) {
        fresh = row as HTMLElement;
        key = fresh.outerHTML;
      } else {
        nodes.push(row);
        return;
      }
      const reusable = previous.get(key);
      // shift() takes the element out of the old cache, so a second message with the same markup
      // cannot claim it too. A freshly built element is dropped when an old one is available.
      let el = reusable && reusable.length ? reusable.shift()! : fresh;
      if (!el) {
        // A row builder of another page answers markup (its contract); ours builds elements.
        const tpl = doc.createElement('template');
        tpl.innerHTML = key;
        const content = tpl.content;
        // Markup that is not exactly one element is inserted as it is and rebuilt at each render,
        // since the cache holds single elements.
        if (content.childNodes.length !== 1 || !content.firstElementChild) {
          nodes.push(...Array.from(content.childNodes));
          return;
        }
        el = content.firstElementChild as HTMLElement;
      }
      const same = rowCache.get(key);
      if (same) same.push(el);
      else rowCache.set(key, [el]);
      nodes.push(el);
    });
    // Reused rows are in the map again; every later render looks them up there only.
    const kept = new Set<Node>(nodes);
    // Rows that are gone leave first, so the positions compared below line up and fewer rows have
    // to move.
    for (const child of Array.from(inner.childNodes)) if (!kept.has(child)) child.remove();
    // Moves only nodes that are out of place. This also undoes the scroller's rotation, as nodes
    // is in message order.
    nodes.forEach((node, i) => {
      if (inner.childNodes[i] !== node) inner.insertBefore(node, inner.childNodes[i] ?? null);
    });
    // Comes before the scroller, which decides from the final row heights whether and how far to
    // move.
    clampRows(list, inner);
    const scroller = ensureScroller(list, inner);
    // A render that brings messages starts with them in view: a guest sees theirs at once.
    if (bringsNew) scroller.showNewest();
    // Restarts the delay even without new messages, because the rows were just put back into
    // message order.
    scroller.start();
    scheduleVerticalLayoutUpdate();
  }

  // --- horizontal cards ------------------------------------------------------------------------

  function track(): HTMLElement | null {
    return byId('hz-track');
  }

  function cards(): HTMLElement[] {
    const t = track();
    return t ? Array.from(t.querySelectorAll<HTMLElement>('.hz-item')) : [];
  }

  // A picture without an address or with a failed download is hidden by visibility, which keeps
  // its space, so the card's head does not shift.
  function buildPicture(className: string, src: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = className;
    img.alt = '';
    img.draggable = false;
    img.addEventListener('error', () => { img.style.visibility = 'hidden'; }, { once: true });
    if (src) img.src = src;
    else img.style.visibility = 'hidden';
    return img;
  }

  /** The wall's own banner element, else the page-wide banner markup (the hook's contract). */
  function bannerOf(data: Record<string, unknown>, buildBanner?: BannerBuilder): Node | null {
    // When a builder is given, its null is final and the page-wide hook is not asked.
    if (buildBanner) return buildBanner(data) ?? null;
    const hook = page.buildCustomBannerHtml;
    if (typeof hook !== 'function') return null;
    const html = hook(data);
    if (typeof html !== 'string' || !html) return null;
    const tpl = doc.createElement('template');
    tpl.innerHTML = html;
    return tpl.content;
  }

  function buildCard(message: LayoutMessage, buildBanner?: BannerBuilder): HTMLElement {
    const data = readCustomData(message);
    const card = doc.createElement('div');
    card.className = 'hz-item';
    // Same id order as in the check for new messages.
    card.setAttribute('data-im-message-id', firstText(message.ID, message.id));

    // The custom data takes precedence over the message's own avatar; name and picture follow the
    // same rule.
    const avatarSrc = firstText(data.customerUserImage, message.avatar);
    const head = doc.createElement('div');
    head.className = 'hz-item-head';
    const avatarBox = doc.createElement('div');
    avatarBox.className = 'hz-avatar';
    avatarBox.appendChild(buildPicture('hz-avatar-img', avatarSrc));
    avatarBox.appendChild(buildPicture('hz-avatar-badge', avatarSrc));
    head.appendChild(avatarBox);

    const role = text(data.customerRole);
    head.appendChild(
      el(doc, 'div', {
        className: 'hz-who',
        children: [
          el(doc, 'span', { className: 'hz-name', text: firstText(data.customerUserName, message.nick) || '游客' }),
          role ? el(doc, 'span', { className: 'hz-role', text: role }) : null,
        ],
      }),
    );
    card.appendChild(head);

    // A failing banner costs the card its banner only; text and time are still added.
    try {
      const banner = bannerOf(data, buildBanner);
      if (banner) card.appendChild(el(doc, 'div', { className: 'hz-banner', children: [banner] }));
    } catch (err) {
      console.warn('renderHorizontalMessages banner error', err);
    }

    // An image message without text of its own shows a placeholder.
    card.appendChild(el(doc, 'div', { className: 'hz-text', text: text(data.customerMessage) || (message.type === 'TIMImageElem' ? '[图片]' : '') }));

    const time = doc.createElement('div');
    time.className = 'hz-time';
    time.textContent = formatMessageTime(message.time);
    card.appendChild(time);
    return card;
  }

  function sizeHorizontalCards(): void {
    const scene = byId('hz-scene');
    // 0 for a missing or hidden scene makes computeCardSize use the viewport width instead.
    const sceneWidth = scene ? scene.getBoundingClientRect().width : 0;
    const V = Math.max(innerW(), root().clientWidth, sceneWidth);
    const minCard = readCssNumber(rootVar('--hz-min-card-w'), DEFAULT_MIN_CARD_WIDTH);
    const ratio = parseCardRatio(rootVar('--hz-card-ratio'));
    // Viewport and scene of 1920 with a minimum of 220 give a width of 0.6 × 1920 = 1152; the
    // scale 1152 / 380 = 3.03 is capped at 3.
    const size = computeCardSize(V, sceneWidth, minCard, ratio);
    const style = root().style;
    style.setProperty('--hz-card-w', size.width + 'px');
    style.setProperty('--hz-card-h', size.height + 'px');
    style.setProperty('--hz-scale', size.scale.toFixed(4));
  }

  // Reads the card width back from the root style, so sizeHorizontalCards() has to run first
  // whenever the size may have changed.
  function positionHorizontalCards(): void {
    const list = cards();
    const n = list.length;
    if (!n) return;
    const step = readCssNumber(rootVar('--hz-card-w'), BASE_CARD_WIDTH) + readCssNumber(rootVar('--hz-gap'), DEFAULT_CARD_GAP);
    list.forEach((card, k) => {
      // Five cards with index 4 active: card 0 gets d 1 and stands on the right, card 3 gets -1
      // and stands on the left, cards 1 and 2 are transparent and three steps out. The ring
      // closes, so the last card is followed by the first.
      const p = computeCardPlacement(k, n, state.hz.active, step);
      card.style.transform = `translate(-50%, -50%) translateX(${p.offset}px)`;
      card.style.opacity = String(p.opacity);
      card.style.zIndex = String(p.zIndex);
      card.setAttribute('data-hz-offset', String(p.d));
    });
  }

  function stopAutoplay(): void {
    if (state.hz.timer !== null) win.clearInterval(state.hz.timer);
    state.hz.timer = null;
  }

  // Replaces a running interval, so there is one at most. The duration is read here once; a
  // changed --hz-duration takes effect at the next start. With 900 ms the cards move every 3900
  // ms.
  function startAutoplay(): void {
    stopAutoplay();
    state.hz.DUR = readCssDurationMs(rootVar('--hz-duration'), DEFAULT_CARD_DURATION_MS);
    state.hz.timer = win.setInterval(() => {
      if (doc.body && doc.body.classList.contains(HOVER_CLASS)) return;
      // Counted at each tick, as the track may have been refilled since the interval began.
      const n = cards().length;
      if (n < 2) return;
      state.hz.active = (state.hz.active + 1) % n;
      positionHorizontalCards();
    }, state.hz.DUR + CARD_PAUSE_MS);
  }

  function renderHorizontal(messages: LayoutMessage[], bringsNew: boolean, buildBanner?: BannerBuilder): void {
    const t = track();
    if (!t) return;
    const frag = doc.createDocumentFragment();
    for (const message of messages) {
      // Other message types get no card, so n below can be smaller than the number of messages.
      if (!message || (message.type !== 'TIMCustomElem' && message.type !== 'TIMImageElem')) continue;
      frag.appendChild(buildCard(message, buildBanner));
    }
    t.replaceChildren(frag);
    const n = cards().length;
    // The newest card stands in the middle when it has just arrived.
    state.hz.active = bringsNew && n > 0 ? n - 1 : n >= 2 ? 1 : 0;
    // Size before position, because the step between cards is derived from the width written here.
    sizeHorizontalCards();
    positionHorizontalCards();
    if (n > 1) startAutoplay();
    else stopAutoplay();
  }

  function layoutHorizontal(): void {
    sizeHorizontalCards();
    positionHorizontalCards();
    markReady();
  }

  // --- public operations -----------------------------------------------------------------------

  function renderMessagesByTemplate(opts: RenderOptions = {}): void {
    const buildMsgItem = opts && opts.buildMsgItem;
    if (typeof buildMsgItem !== 'function') throw new Error('renderMessagesByTemplate requires buildMsgItem function');
    const all = Array.isArray(opts.messages) ? opts.messages : [];
    // The newest messages are expected at the end of the array; older ones beyond the limit are
    // dropped.
    const messages = all.slice(-MAX_RENDERED_MESSAGES);
    const template = opts.template === undefined || opts.template === null ? state.template : normalizeTemplate(opts.template);
    // Messages without an id are still rendered but cannot count as new, since there is nothing to
    // recognise them by.
    const ids = new Set(messages.map((m: LayoutMessage) => (m && typeof m === 'object' ? firstText(m.ID, m.id) : '')).filter((id) => id !== ''));
    const before = renderedIds;
    // The first render with an id counts as new. Removing messages does not: {1, 2, 3} followed by
    // {2, 3} brings nothing new.
    const bringsNew = Array.from(ids).some((id) => !before || !before.has(id));
    renderedIds = ids;
    if (template === 'horizontal') renderHorizontal(messages, bringsNew, opts.buildBanner);
    else renderVertical(messages, buildMsgItem, bringsNew);
    if (typeof opts.afterRender === 'function') opts.afterRender(messages);
  }

  // Switches sizes and body mark but does not render messages; the caller renders for the new
  // template. Setting vertical again when it is already active just renews the mark.
  function setTemplate(value: unknown): MessageTemplate {
    const next = normalizeTemplate(value);
    const prev = state.template;
    state.template = next;
    markTemplate();
    if (next === 'horizontal') {
      layoutHorizontal();
    } else if (prev === 'horizontal') {
      scheduleVerticalLayoutUpdate({ force: true });
    }
    return next;
  }

  // Takes seconds and returns milliseconds: 90 gives 90000, 2 is raised to 5000, and 0 or text
  // that is no number gives 60000.
  function setSubtitleScrollDuration(seconds: unknown): number {
    state.subtitle.durationMs = normalizeScrollDurationSec(seconds) * 1000;
    return state.subtitle.durationMs;
  }

  function handleLayoutResize(): void {
    // Each resize event restarts the wait, so the work runs once, after the window has been still
    // for RESIZE_DEBOUNCE_MS.
    if (state.resizeTimer !== null) win.clearTimeout(state.resizeTimer);
    state.resizeTimer = win.setTimeout(() => {
      state.resizeTimer = null;
      if (destroyed) return;
      // First of all, because header and list are computed from the display rectangle, which
      // depends on the base size.
      rebase();
      refreshUserInfoLayout();
      if (state.template === 'horizontal') {
        sizeHorizontalCards();
        positionHorizontalCards();
        return;
      }
      const scroller = page.__scroller;
      if (scroller && typeof scroller.stop === 'function') {
        // Stopped while row heights change. The restart comes SCROLLER_RESTART_MS later, which
        // normally leaves time for the vertical pass booked below, and start() then checks again
        // whether the rows overflow.
        scroller.stop();
        if (scrollerRestartTimer !== null) win.clearTimeout(scrollerRestartTimer);
        scrollerRestartTimer = win.setTimeout(() => {
          scrollerRestartTimer = null;
          // A render may have installed another scroller in the meantime; the old one must not be
          // started again.
          if (!destroyed && page.__scroller === scroller && typeof scroller.start === 'function') scroller.start();
        }, SCROLLER_RESTART_MS);
      }
      for (const id of ['bgVideoOne', 'bgVideoTwo']) {
        const video = byId(id) as HTMLVideoElement | null;
        if (video) video.style.objectFit = 'cover';
      }
      scheduleVerticalLayoutUpdate({ force: true });
    }, RESIZE_DEBOUNCE_MS);
  }

  function installObserver(): void {
    if (state.vertical.observer || typeof (win as any).ResizeObserver !== 'function') return;
    try {
      const observer = new (win as any).ResizeObserver(() => {
        const w = nearest(root().clientWidth);
        const h = nearest(root().clientHeight);
        if (!w || !h) return;
        // The last pass already handled this size, so the observer's call brings nothing to do.
        if (w === state.vertical.lastViewportW && h === state.vertical.lastViewportH) return;
        scheduleVerticalLayoutUpdate({ force: true });
      }) as ResizeObserver;
      observer.observe(root());
      state.vertical.observer = observer;
    } catch (err) {
      console.warn('ResizeObserver 初始化 vertical layout 失败:', err);
    }
  }

  // Runs once, however often init() is called. The base size is set before the first measurements,
  // and the template mark before the header is measured.
  function initAfterParse(): void {
    if (destroyed || initDone) return;
    initDone = true;
    rebase();
    installObserver();
    markTemplate();
    refreshUserInfoLayout();
    if (state.template === 'horizontal') layoutHorizontal();
    else scheduleVerticalLayoutUpdate({ force: true });
  }

  let resizeListening = false;
  function init(): void {
    if (!resizeListening) {
      win.addEventListener('resize', handleLayoutResize);
      resizeListening = true;
    }
    // The layout needs the parsed body and its elements, so during parsing it waits for
    // DOMContentLoaded.
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', initAfterParse, { once: true });
    else initAfterParse();
  }

  // Final: removes the resize listener and cancels timers, frame, observer and autoplay. Functions
  // published on the window stay there, but scheduling a pass or refreshing the header returns at
  // once.
  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    win.removeEventListener('resize', handleLayoutResize);
    if (state.resizeTimer !== null) win.clearTimeout(state.resizeTimer);
    if (scrollerRestartTimer !== null) win.clearTimeout(scrollerRestartTimer);
    if (state.vertical.rafId) win.cancelAnimationFrame(state.vertical.rafId);
    state.vertical.observer?.disconnect();
    stopAutoplay();
  }

  const layout: ScreenLayout = {
    init,
    setTemplate,
    getTemplate: () => state.template,
    getDisplayRect,
    renderMessagesByTemplate,
    scheduleVerticalLayoutUpdate,
    updateVerticalScale: scheduleVerticalLayoutUpdate,
    updateMsgListWidth: scheduleVerticalLayoutUpdate,
    refreshUserInfoLayout,
    setSubtitleScrollDuration,
    state,
    destroy,
  };

  // Page scripts reach the layout as a page object and through these separate functions. Three of
  // the names lead to the same scheduler, so calling several of them in a row still gives one
  // pass.
  if (options.exposeToWindow !== false) {
    pageObjects(page).provide('screenLayout', layout);
    page.scheduleVerticalLayoutUpdate = scheduleVerticalLayoutUpdate;
    page.updateVerticalScale = scheduleVerticalLayoutUpdate;
    page.updateMsgListWidth = scheduleVerticalLayoutUpdate;
    page.getDisplayRect = getDisplayRect;
    page.refreshUserInfoLayout = refreshUserInfoLayout;
    page.setSubtitleScrollDuration = setSubtitleScrollDuration;
  }
  return layout;
}

// The check lets the module be imported where no window exists, for example to use the geometry
// functions.
if (typeof window !== 'undefined') {
  const page = window as any;
  page.createScreenLayout = createScreenLayout;
  page.MessageScroller = MessageScroller;
}
