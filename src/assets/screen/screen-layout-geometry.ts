// Pure geometry of the message zone and the header: no DOM, so every rule can be checked on its own.

export const DEFAULT_TEMPLATE = 'vertical';
export type MessageTemplate = 'vertical' | 'horizontal';

export const DEFAULT_SCROLL_DURATION_SEC = 60;
export const MIN_SCROLL_DURATION_SEC = 5;
export const MAX_SCROLL_DURATION_SEC = 600;

export const BASE_ROW_HEIGHT = 140;
export const MIN_VERTICAL_SCALE = 0.55;
export const MAX_VERTICAL_SCALE = 3.5;
export const REFERENCE_LIST_WIDTH = 720;
export const SPLIT_ASPECT_MAX = 4 / 3;
export const VISIBLE_ROWS = 5;

export const BASE_CARD_WIDTH = 380;
export const MIN_CARD_SCALE = 0.5;
export const MAX_CARD_SCALE = 3;
export const DEFAULT_CARD_RATIO = 220 / 380;
export const DEFAULT_MIN_CARD_WIDTH = 220;
export const DEFAULT_CARD_GAP = 180;
export const DEFAULT_CARD_DURATION_MS = 900;
export const CARD_PAUSE_MS = 3000;

export const HEADER_REFERENCE_EDGE = 960;
export const HEADER_MIN_EDGE = 320;
export const MIN_HEADER_SCALE = 0.55;
export const MAX_HEADER_SCALE = 1.5;
export const DEFAULT_HEADER_TOP_OFFSET = 70;

export const MARQUEE_SPEED_PX_PER_SEC = 52;
export const MARQUEE_MIN_SEC = 10;

export const SCROLL_STEP_DELAY_MS = 2000;
export const SCROLL_SLIDE_MS = 500;
export const HOVER_POLL_MS = 100;
export const RESIZE_DEBOUNCE_MS = 500;
export const SCROLLER_RESTART_MS = 300;
export const MAX_RENDERED_MESSAGES = 20;

/** Halves go upward. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

export function clamp(x: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, x));
}

export function normalizeTemplate(value: unknown): MessageTemplate {
  return value === 'horizontal' ? 'horizontal' : 'vertical';
}

/** Seconds: not a positive number gives 60, else whole seconds within 5..600. */
export function normalizeScrollDurationSec(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_SCROLL_DURATION_SEC;
  return clamp(Math.round(n), MIN_SCROLL_DURATION_SEC, MAX_SCROLL_DURATION_SEC);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The base aspect ratio fitted into width × height, centred. */
export function fitDisplayRect(width: number, height: number, baseWidth: number, baseHeight: number): Rect {
  const w = Math.max(1, Number(width) || 0);
  const h = Math.max(1, Number(height) || 0);
  const a = Math.max(1, baseWidth) / Math.max(1, baseHeight);
  if (w / h > a) {
    const rw = nearest(h * a);
    return { x: nearest((w - rw) / 2), y: 0, width: rw, height: h };
  }
  const rh = nearest(w / a);
  return { x: 0, y: nearest((h - rh) / 2), width: w, height: rh };
}

export interface VerticalWidth {
  mode: 'split' | 'centered';
  width: number;
  marginLeft: string;
  marginRight: string;
  /** Side margin, gap and right column of the split mode (0 when centred). */
  m: number;
  g: number;
  c: number;
}

/** Width mode of the vertical list inside the display rectangle. */
export function computeVerticalWidth(rect: Rect): VerticalWidth {
  const w = Math.max(1, rect.width);
  if (w / Math.max(1, rect.height) <= SPLIT_ASPECT_MAX) {
    const m = clamp(0.04 * w, 20, 48);
    const g = clamp(0.02 * w, 16, 28);
    const c = clamp(0.26 * w, 144, 320);
    return {
      mode: 'split',
      width: Math.max(1, nearest(w - 2 * m - g - c)),
      marginLeft: nearest(rect.x + m) + 'px',
      marginRight: '0px',
      m, g, c,
    };
  }
  return { mode: 'centered', width: nearest(0.5 * w), marginLeft: 'auto', marginRight: 'auto', m: 0, g: 0, c: 0 };
}

/** Height of one of five visible rows; falls back to the first row's height, then the base row. */
export function computeRowHeight(listHeight: number, gap: number, firstRowHeight?: number): number {
  const g = Number.isFinite(gap) ? gap : 0;
  const row = listHeight > 0 ? (listHeight - (VISIBLE_ROWS - 1) * g) / VISIBLE_ROWS : NaN;
  if (Number.isFinite(row) && row > 0) return row;
  if (firstRowHeight !== undefined && Number.isFinite(firstRowHeight) && firstRowHeight > 0) return firstRowHeight;
  return BASE_ROW_HEIGHT;
}

export function computeVerticalScale(rowHeight: number, referenceWidth: number): number {
  const byWidth = referenceWidth > 0 ? referenceWidth / REFERENCE_LIST_WIDTH : MAX_VERTICAL_SCALE;
  return clamp(Math.min(rowHeight / BASE_ROW_HEIGHT, byWidth), MIN_VERTICAL_SCALE, MAX_VERTICAL_SCALE);
}

export function computeHeaderScale(rect: Pick<Rect, 'width' | 'height'>, preferredScale?: unknown): number {
  const preferred = typeof preferredScale === 'number' && Number.isFinite(preferredScale) && preferredScale > 0 ? preferredScale : NaN;
  const raw = Number.isFinite(preferred) ? preferred : Math.max(HEADER_MIN_EDGE, Math.min(rect.width, rect.height)) / HEADER_REFERENCE_EDGE;
  const scale = clamp(raw, MIN_HEADER_SCALE, MAX_HEADER_SCALE);
  if (!Number.isFinite(scale)) throw new Error('header scale is not a number');
  return scale;
}

/** Offset of the message zone below the header, in px. */
export function computeHeaderTopOffset(headerHeight: number, headerBottom: number, scale: number): number {
  const h = Math.max(headerHeight, 1);
  const b = Math.max(headerBottom, h);
  return Math.ceil(b + Math.max(24 * scale, nearest(0.25 * h)));
}

export interface Marquee {
  start: number;
  end: number;
  durationSec: number;
}

/** The slogan enters at the right edge of its box and leaves at the left at 52 px/s, at least 10 s. */
export function computeMarquee(boxWidth: number, textWidth: number): Marquee {
  const start = Math.floor(boxWidth);
  const end = -Math.floor(textWidth);
  return { start, end, durationSec: Math.max(MARQUEE_MIN_SEC, (start - end) / MARQUEE_SPEED_PX_PER_SEC) };
}

/** "calc(220 / 380)", "220/380" or "0.58"; anything else gives 220/380. */
export function parseCardRatio(value: unknown): number {
  let text = String(value ?? '').trim();
  const calc = /^calc\((.*)\)$/i.exec(text);
  if (calc) text = calc[1].trim();
  const parts = text.split('/');
  if (parts.length === 2) {
    const a = Number(parts[0].trim());
    const b = Number(parts[1].trim());
    if (parts[0].trim() !== '' && Number.isFinite(a) && Number.isFinite(b) && b > 0) return a / b;
    return DEFAULT_CARD_RATIO;
  }
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CARD_RATIO;
}

export interface CardSize {
  width: number;
  height: number;
  scale: number;
}

/** viewportWidth: max(W, root width, scene width); sceneWidth may be 0 when the scene has no box. */
export function computeCardSize(viewportWidth: number, sceneWidth: number, minCardWidth: number, ratio: number): CardSize {
  const V = viewportWidth;
  const S = sceneWidth > 0 ? sceneWidth : V > 0 ? V : 1;
  const m = minCardWidth;
  const width = Math.max(m, Math.min(0.6 * V, Math.max(m, 0.98 * S)));
  return { width, height: width * ratio, scale: clamp(width / BASE_CARD_WIDTH, MIN_CARD_SCALE, MAX_CARD_SCALE) };
}

export interface CardPlacement {
  d: number;
  offset: number;
  opacity: number;
  zIndex: number;
}

/** Card k of n around the active one; step = card width + gap. */
export function computeCardPlacement(k: number, n: number, active: number, step: number): CardPlacement {
  let d = (((k - active + n) % n) + n) % n;
  if (d > n / 2) d -= n;
  if (d === 0) return { d, offset: 0, opacity: 1, zIndex: 3 };
  if (d === 1 || d === -1) return { d, offset: d * step, opacity: 1, zIndex: 2 };
  return { d, offset: 3 * Math.sign(d) * step, opacity: 0, zIndex: 0 };
}

/** A CSS length or number read as px; fallback when missing or not a number. */
export function readCssNumber(value: unknown, fallback: number): number {
  const n = parseFloat(String(value ?? '').trim());
  return Number.isFinite(n) ? n : fallback;
}

/** "900ms" → 900, "0.9s" → 900, "900" → 900. */
export function readCssDurationMs(value: unknown, fallback: number): number {
  const text = String(value ?? '').trim();
  const n = parseFloat(text);
  if (!Number.isFinite(n)) return fallback;
  return /\ds$/i.test(text) && !/ms$/i.test(text) ? n * 1000 : n;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds since the epoch as local "MM-DD HH:mm"; empty for 0 or no time. */
export function formatMessageTime(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s === 0) return '';
  const d = new Date(s * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
