// Lyrics as the content page and the scene editor both read them: the lyric style (`LyricConfig`)
// with its normalisation, the timed lines (`LyricLine`) and how a stored lyric text becomes them,
// and the rules that pick the active line. No DOM here: the engine and the dialog draw.

export const LYRIC_STYLES = ['jixiangsong', 'youshehei', 'zhenyanti', 'muyaoshouxie', 'huangyouti', 'foxiti'] as const;
export const LYRIC_DISPLAYS = ['single', 'double', 'scrolling'] as const;
export const LYRIC_POSITIONS = ['top', 'center', 'bottom'] as const;
/** Entry effects by code 1..10. */
export const LYRIC_EFFECTS = ['typewriter', 'rotate', 'fadescale', 'blurfocus', 'slideup', 'flip3d', 'wave', 'neon', 'glitch', 'maskreveal'] as const;
export const LYRIC_ANIMATIONS = ['random', ...LYRIC_EFFECTS] as const;

export type LyricStyle = (typeof LYRIC_STYLES)[number];
export type LyricDisplay = (typeof LYRIC_DISPLAYS)[number];
export type LyricPosition = (typeof LYRIC_POSITIONS)[number];
export type LyricEffect = (typeof LYRIC_EFFECTS)[number];
export type LyricAnimation = (typeof LYRIC_ANIMATIONS)[number];

export interface LyricConfig {
  style: LyricStyle;
  display: LyricDisplay;
  position: LyricPosition;
  size: number;
  color: string;
  animation: LyricAnimation;
  /** "" (the built-in image), "black", or an http(s) address. */
  background: string;
}

export interface LyricLine {
  text: string;
  /** Seconds, at least 0. */
  time: number;
}

export const DEFAULT_LYRIC_SETTING: Readonly<LyricConfig> = Object.freeze({
  style: 'jixiangsong',
  display: 'single',
  position: 'center',
  size: 4,
  color: '#ffffff',
  animation: 'random',
  background: '',
});

export const LYRIC_DEFAULT_BACKGROUND = '/assets/images/lyric_default_background.jpg';
export const LYRIC_BACKGROUND_BLACK = 'black';

/** Font of each style: class suffix, family and the fallbacks in order. */
export const LYRIC_FONTS: Readonly<Record<LyricStyle, { label: string; family: string; dir: string; fallbacks: string }>> = Object.freeze({
  jixiangsong: { label: '吉祥宋', family: 'SLV-JiXiangSong', dir: 'jixiangsong', fallbacks: '"Songti SC", STSong, SimSun, "Noto Serif CJK SC", serif' },
  youshehei: { label: '优设黑', family: 'SLV-YouSheHei', dir: 'youshehei', fallbacks: '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", Arial, sans-serif' },
  zhenyanti: { label: '真言体', family: 'SLV-ZhenYan', dir: 'zhenyan', fallbacks: 'SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace' },
  muyaoshouxie: { label: '沐瑶手写', family: 'SLV-MuYaoHand', dir: 'muyao', fallbacks: 'KaiTi, STKaiti, "Kaiti SC", cursive' },
  huangyouti: { label: '黄油体', family: 'SLV-HuangYou', dir: 'huangyou_fixed', fallbacks: '"PingFang SC", "Microsoft YaHei", "Arial Black", Impact, sans-serif' },
  foxiti: { label: '佛系体', family: 'SLV-FoXi', dir: 'fouxi', fallbacks: '"PingFang SC", "Microsoft YaHei", sans-serif' },
});

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : value === undefined || value === null ? '' : String(value).toLowerCase();
}

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  const v = lowerText(value);
  return (list as readonly string[]).includes(v) ? (v as T) : fallback;
}

export const normalizeLyricStyle = (v: unknown): LyricStyle => oneOf(LYRIC_STYLES, v, 'jixiangsong');
export const normalizeLyricDisplay = (v: unknown): LyricDisplay => oneOf(LYRIC_DISPLAYS, v, 'single');
export const normalizeLyricPosition = (v: unknown): LyricPosition => oneOf(LYRIC_POSITIONS, v, 'center');
export const normalizeLyricAnimation = (v: unknown): LyricAnimation => oneOf(LYRIC_ANIMATIONS, v, 'random');

/** Number(v): null and "" give 0 and so 1; not finite gives 4; held within 1..10. */
export function normalizeLyricSize(value: unknown): number {
  const n = value === undefined ? NaN : Number(value);
  if (!Number.isFinite(n)) return 4;
  return Math.min(10, Math.max(1, n));
}

/** Content page: trimmed text, the default when empty or not text. The editor accepts any value. */
export function normalizeLyricColor(value: unknown, anyValue = false): string {
  if (typeof value !== 'string' && !(anyValue && value !== undefined && value !== null)) return '#ffffff';
  const t = String(value).trim();
  return t || '#ffffff';
}

export function normalizeLyricBackground(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  if (!t) return '';
  if (t === LYRIC_BACKGROUND_BLACK) return t;
  return /^https?:\/\//i.test(t) ? t : '';
}

/** The content page's reading of a stored style. */
export function normalizeLyricConfig(raw: unknown): LyricConfig {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    style: normalizeLyricStyle(r.style),
    display: normalizeLyricDisplay(r.display),
    position: normalizeLyricPosition(r.position),
    size: normalizeLyricSize(r.size),
    color: normalizeLyricColor(r.color),
    animation: normalizeLyricAnimation(r.animation),
    background: normalizeLyricBackground(r.background),
  };
}

/** The scene editor's reading: any colour value as text, and scrolling always "random". */
export function normalizeEditorLyricConfig(raw: unknown): LyricConfig {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const config = { ...normalizeLyricConfig(r), color: normalizeLyricColor(r.color, true) };
  if (config.display === 'scrolling') config.animation = 'random';
  return config;
}

export function sameLyricConfig(a: LyricConfig, b: LyricConfig): boolean {
  return (
    a.style === b.style &&
    a.display === b.display &&
    a.position === b.position &&
    Number(a.size) === Number(b.size) &&
    a.color === b.color &&
    a.animation === b.animation &&
    a.background === b.background
  );
}

// ---------------------------------------------------------------------------------------------
// Lines

/** Equal times keep their order of appearance (Array.prototype.sort is stable). */
export function sortLyricLines<T extends { time: number }>(lines: T[]): T[] {
  return lines.sort((a, b) => a.time - b.time);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** One element of a stored list of lines; null drops it. */
export function normalizeLyricLine(element: unknown): LyricLine | null {
  if (typeof element === 'string') return element.trim() ? { text: element, time: 0 } : null;
  if (!element || typeof element !== 'object' || Array.isArray(element)) return null;
  const e = element as Record<string, unknown>;
  const textValue = [e.text, e.lyric, e.words, e.line].find(present);
  const text = present(textValue) ? String(textValue) : '';
  if (!text.trim()) return null;
  const timeValue = [e.time, e.t, e.start, e.offset].find(present);
  let time = present(timeValue) ? Number(timeValue) : 0;
  if (!Number.isFinite(time)) time = 0;
  // Times above 1000 are milliseconds (1000 itself stays seconds).
  if (time > 1000) time /= 1000;
  if (time < 0) time = 0;
  return { text, time };
}

const LRC_TAG = /\[(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\]/g;

export function parseLrc(source: string): LyricLine[] {
  const out: LyricLine[] = [];
  for (const raw of source.split(/\r?\n/)) {
    if (!raw) continue;
    const times: number[] = [];
    let end = -1;
    for (const m of raw.matchAll(LRC_TAG)) {
      const ms = m[3] ? Number(m[3].padEnd(3, '0')) : 0;
      times.push(Number(m[1]) * 60 + Number(m[2]) + ms / 1000);
      end = (m.index ?? 0) + m[0].length;
    }
    if (!times.length) continue;
    const text = raw.slice(end).trim();
    if (!text) continue;
    for (const time of times) out.push({ text, time });
  }
  return sortLyricLines(out);
}

/** Whatever the cloud stored (a list, JSON text of one, an object with a list, or LRC) as lines. */
export function parseLyricLines(source: unknown): LyricLine[] {
  if (source === undefined || source === null || source === '') return [];
  if (Array.isArray(source)) {
    return sortLyricLines(source.map(normalizeLyricLine).filter((l): l is LyricLine => l !== null));
  }
  if (typeof source === 'string') {
    const t = source.trim();
    if (!t) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      parsed = undefined;
    }
    // JSON null, false, 0 and "" count as no JSON: the text is read as LRC.
    if (parsed !== undefined && parsed !== null && parsed !== false && parsed !== 0 && parsed !== '') return parseLyricLines(parsed);
    return parseLrc(t);
  }
  if (typeof source === 'object') {
    const o = source as Record<string, unknown>;
    const list = [o.lyricData, o.lines, o.data].find(Array.isArray);
    return list ? parseLyricLines(list) : [];
  }
  return [];
}

/** The active line at t seconds: the first line before its time, of equal times the first. */
export function findActiveLyricIndex(lines: ReadonlyArray<{ time: unknown }>, t: number): number {
  if (!lines.length) return -1;
  const time = Number.isFinite(t) ? t : 0;
  const at = (i: number) => (typeof lines[i].time === 'number' && Number.isFinite(lines[i].time) ? (lines[i].time as number) : 0);
  if (time < at(0)) return 0;
  let i = 0;
  for (let k = 0; k < lines.length; k++) if (at(k) <= time) i = k;
  while (i > 0 && Math.abs(at(i - 1) - at(i)) < 0.000001) i -= 1;
  return i;
}

/** Double mode shows pairs (0,1), (2,3), …; the others the line itself. */
export function lyricRenderIndex(index: number, display: LyricDisplay): number {
  if (typeof index !== 'number' || !Number.isFinite(index) || index < 0) return -1;
  return display === 'double' ? 2 * Math.floor(index / 2) : index;
}

/** The effect code (1..10) of an animation name; "random" and unknown names draw one. */
export function lyricEffectCode(animation: unknown, random: () => number = Math.random): number {
  const i = LYRIC_EFFECTS.indexOf(lowerText(animation) as LyricEffect);
  if (i >= 0) return i + 1;
  return 1 + Math.min(9, Math.floor(random() * 10));
}

/** Font scale of a display: min(w/1920, h/1080) within 0.6..2.1; 1 when not a positive number. */
export function computeLyricFontScale(width: number, height: number): number {
  const w = Math.max(1, Number(width) || 0);
  const h = Math.max(1, Number(height) || 0);
  const scale = Math.min(w / 1920, h / 1080);
  if (!(scale > 0) || !Number.isFinite(scale)) return 1;
  return Math.min(2.1, Math.max(0.6, scale));
}
