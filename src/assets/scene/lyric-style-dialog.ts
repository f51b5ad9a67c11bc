// The lyric style dialog of the scene editor's "歌词" row: the working style its controls edit, the
// cloud's lyric setting read (205) and save (411), the style of the in-use scene handed to the store
// and the content page, and the small live preview, drawn with the content page's own stylesheet and
// entry effects. The Preact view (lyric-style-dialog-view.tsx) renders `snapshot()`; tests drive the
// same operations.
import {
  DEFAULT_LYRIC_SETTING,
  LYRIC_BACKGROUND_BLACK,
  LYRIC_DEFAULT_BACKGROUND,
  lyricEffectCode,
  normalizeEditorLyricConfig,
  sameLyricConfig,
  type LyricConfig,
} from '../../shared/lyric';
import { applyLyricEffect, LYRIC_EFFECT_CLASSES, type LyricEngineTimers } from '../screen/lyric-engine';
import { SCREEN_CHANNELS } from '../screen/screen-channels';
import type { LyricRowDialog, LyricUiState, SceneEditorHost } from './scene-row-dialogs';
import type { EditorSceneRecord } from './scene-records';
import { trimmed } from '../common/text';

/**
 * Both reading a scene and writing one loop over this list, so a name added here is looked for in
 * scene records and sent when saving. Each name must also be a field of LyricConfig.
 */
export const LYRIC_SETTING_FIELDS = ['style', 'display', 'position', 'size', 'color', 'animation', 'background'] as const;
export type LyricSettingField = (typeof LYRIC_SETTING_FIELDS)[number];

/** The preset lyric background's path in the maker's storage bucket (the bucket's address is a setting). */
export const LYRIC_BG_PRESET_PATH = '/System/Background/pc-lyric-bg-001.jpg';
export const LYRIC_DEFAULT_BG_ASSET = LYRIC_DEFAULT_BACKGROUND;

/**
 * Trailing slashes are cut because the preset path begins with one: a base ending in "//" still
 * gives a single slash at the join. Without a usable base the result is empty, which the dialog
 * takes as having no preset, so the thumb is disabled and nothing is fetched.
 */
export function lyricPresetUrl(storageBucketUrl: unknown): string {
  const base = typeof storageBucketUrl === 'string' ? storageBucketUrl.trim().replace(/\/+$/, '') : '';
  return base ? base + LYRIC_BG_PRESET_PATH : '';
}

export const LYRIC_STYLE_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['jixiangsong', '吉祥宋'],
  ['youshehei', '优设黑'],
  ['zhenyanti', '真言体'],
  ['muyaoshouxie', '沐瑶手写'],
  ['huangyouti', '黄油体'],
  ['foxiti', '佛系体'],
];
export const LYRIC_DISPLAY_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['single', '全屏单行'],
  ['double', '全屏双行'],
  ['scrolling', '全屏滚动'],
];
export const LYRIC_POSITION_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['top', '顶部'],
  ['center', '中间'],
  ['bottom', '底部'],
];
/**
 * The snapshot compares these values with the working colour as exact text, so letter case matters
 * when one is added or changed.
 */
export const LYRIC_COLOR_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['#ffffff', '白色'],
  ['#ff4d4d', '红色'],
  ['#ffaa00', '橙色'],
  ['#ffff00', '黄色'],
  ['#00ffcc', '青绿'],
  ['#00ffff', '青色'],
  ['#0066ff', '蓝色'],
  ['#9900ff', '紫色'],
  ['#ff00ff', '品红'],
  ['#39ff14', '霓虹绿'],
];
/**
 * "random" must stay in this list, because the dialog sets it whenever the scrolling mode is
 * chosen.
 */
export const LYRIC_ANIMATION_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['random', '随机'],
  ['typewriter', '右侧飞入'],
  ['rotate', '旋转入场'],
  ['fadescale', '渐显缩放'],
  ['blurfocus', '模糊聚焦'],
  ['slideup', '上滑入场'],
  ['flip3d', '3D翻转'],
  ['wave', '波浪逐字'],
  ['neon', '霓虹闪烁'],
  ['glitch', '故障抖动'],
  ['maskreveal', '遮罩扫光'],
];

export const LYRIC_DIALOG_TEXTS = {
  title: '歌词样式',
  description: '设计大屏歌词样式',
  loading: '加载配置中...',
  previewText: '预览',
  saveRefused: '更新歌词样式：',
  saveRefusedFallback: '更新失败',
  saveFailed: '更新歌词样式失败：',
  saveNetwork: '更新歌词样式：请求失败，请检查网络连接',
  readFailed: '请求歌词配置失败',
} as const;

const GET_LYRIC_SETTING = 'vtl-function-1-type-205';
const SAVE_LYRIC_SETTING = 'vtl-function-1-type-411';
/**
 * The read and the save both call this one cloud function and differ in the vtlFunction1Type they
 * send.
 */
const F1 = 'vtl_function_1';

/**
 * Arrays are ruled out because typeof gives "object" for them too. lyricSettingOf relies on this
 * to tell a single data record from a list of them.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** A scene's lyric style: each field under `pc_lyric_<name>`, else `lyric_<name>`, else `<name>`. */
export function resolveLyricConfigFromScene(scene: unknown): LyricConfig {
  if (!isRecord(scene)) return normalizeEditorLyricConfig(undefined);
  const raw: Record<string, unknown> = {};
  for (const field of LYRIC_SETTING_FIELDS) {
    // Only undefined and null fall through to the next name. An empty pc_lyric_background
    // therefore counts as set, and an address under lyric_background is not used in its place.
    const value = [scene[`pc_lyric_${field}`], scene[`lyric_${field}`], scene[field]].find((v) => v !== undefined && v !== null);
    if (value !== undefined) raw[field] = value;
  }
  return normalizeEditorLyricConfig(raw);
}

/** The seven `pc_lyric_` fields of a style. */
export function lyricSceneFields(config: LyricConfig): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const field of LYRIC_SETTING_FIELDS) out[`pc_lyric_${field}`] = config[field];
  return out;
}

/** The setting out of a 205 reply: `lyricSetting`, else that of `data`, else of `data[0]`. */
function lyricSettingOf(reply: Record<string, any>): Record<string, any> | undefined {
  const data = reply.data;
  // A lyricSetting at the top ends the search even when it is not a record. The next line then
  // turns it into undefined, and the callers fall back to the scene's own fields.
  const found = reply.lyricSetting ?? (isRecord(data) ? data.lyricSetting : Array.isArray(data) && isRecord(data[0]) ? data[0].lyricSetting : undefined);
  return isRecord(found) ? found : undefined;
}

/** The `msg` (else `message`) of an error whose text is a JSON object, when it has one. */
function jsonErrorText(error: unknown): string {
  // Errors may arrive as an Error, as plain text or as an object with a message. Anything else
  // becomes empty text, which fails to parse below and ends in an empty result.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  try {
    const parsed = JSON.parse(text);
    if (isRecord(parsed)) {
      // An empty msg still wins over message, since only null and undefined are passed over. The
      // result is then empty, and the caller shows its network text.
      const m = parsed.msg ?? parsed.message;
      if (typeof m === 'string' && m) return m;
    }
  } catch {
    /* not JSON */
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// The preview

interface PreviewLine {
  text: string;
  /**
   * Seconds from the start of the preview, in ascending order. The tick depends on that order to
   * find the current line.
   */
  time: number;
}

export const PREVIEW_TICK_MS = 60;

/** Placeholder lines: ten 1.4 s apart, or five 1.2 s apart while scrolling. */
export function previewLines(display: LyricConfig['display']): PreviewLine[] {
  const scrolling = display === 'scrolling';
  const count = scrolling ? 5 : 10;
  const step = scrolling ? 1.2 : 1.4;
  // Rounding to a tenth removes floating-point remainders: 3 × 1.4 gives 4.199999999999999, which
  // becomes 4.2. The last line falls at 12.6 s, or at 4.8 s while scrolling.
  return Array.from({ length: count }, (_, i) => ({ text: LYRIC_DIALOG_TEXTS.previewText, time: Math.round(i * step * 10) / 10 }));
}

/** The five lines of the scrolling preview around the active one, and the active one's slot. */
export function buildLyricPreviewScrollingWindow(lines: ReadonlyArray<{ text: string }>, index: number): { texts: string[]; activeSlot: number } {
  const n = lines.length;
  // Before the first line (−1) the third line is taken as active, so the highlight sits in the
  // middle. Other indexes are held between 0 and n − 1.
  const active = n ? Math.min(n - 1, Math.max(0, index < 0 ? 2 : index)) : 0;
  // The active line is kept in the middle slot until the window meets an end of the list. With ten
  // lines, index 5 gives start 3 and slot 2, while index 9 gives start 5 and slot 4. With exactly
  // five lines the start stays 0, so the highlight moves and the texts do not.
  const start = Math.max(0, Math.min(active - 2, n - 5));
  const texts = lines.slice(start, start + 5).map((l) => l.text);
  // A list shorter than five is filled up with the placeholder, because the renderer reads a text
  // for each of its five elements.
  while (texts.length < 5) texts.push(LYRIC_DIALOG_TEXTS.previewText);
  return { texts, activeSlot: Math.min(4, Math.max(0, active - start)) };
}

export type PreviewTimers = Pick<LyricEngineTimers, 'setInterval' | 'clearInterval'>;

/**
 * The arrows matter: browsers refuse a bare setInterval that is called as a method of another
 * object, which is how the preview calls its timers.
 */
const realPreviewTimers: PreviewTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Null means that there is no local copy. The preview then keeps the image it is already showing.
 */
export interface PreviewBackgroundResolver {
  (address: string): Promise<string | null>;
}

/**
 * The dialog's live preview: the content page's classes and effects in a 112 px box, placeholder
 * lines on a 60 ms clock, and the background (default image, black, or the style's address once the
 * local media server has it).
 */
export class LyricPreview {
  private box: HTMLElement | null = null;
  private container: HTMLElement | null = null;
  private display: HTMLElement | null = null;
  private bg: HTMLElement | null = null;
  private config: LyricConfig = { ...DEFAULT_LYRIC_SETTING };
  private lines: PreviewLine[] = previewLines('single');
  /**
   * Null means that the clock is stopped, and `running` is read from this alone.
   */
  private timer: unknown = null;
  private startedAt = 0;
  private duration = 0;
  private speed = 1;
  /**
   * The line now shown, or −1 before the first one.
   */
  index = -1;
  /**
   * Counts background changes. An address that resolves under an older number is dropped, so a
   * slow download cannot replace a newer choice.
   */
  bgToken = 0;
  /** The background the preview shows: "" for none (black), else the image address. */
  bgImage = '';

  /**
   * The clock, the timers, the random source and the address lookup are passed in, so a test can
   * step through the lines without waiting.
   */
  constructor(private readonly deps: { timers: PreviewTimers; now: () => number; random: () => number; resolve: PreviewBackgroundResolver }) {}

  /** Builds the preview's elements into its box (once per box). */
  attach(box: HTMLElement | null): void {
    // A repeated call with the same element keeps the elements already built, instead of adding a
    // second set.
    if (box === this.box) return;
    this.box = box;
    // With these at null, the drawing methods skip their DOM work. The style and the background
    // address are still kept, ready for the next box.
    this.container = this.display = this.bg = null;
    if (!box) return;
    const doc = box.ownerDocument;
    this.bg = doc.createElement('div');
    this.bg.className = 'lyric-preview-bg';
    this.container = doc.createElement('div');
    this.container.id = 'lyricPreviewContainer';
    this.container.className = 'slv-lyric-container';
    this.display = doc.createElement('div');
    this.display.id = 'lyricPreviewDisplay';
    this.display.className = 'slv-lyric-display';
    this.display.textContent = LYRIC_DIALOG_TEXTS.previewText;
    this.container.appendChild(this.display);
    box.prepend(this.bg, this.container);
    // The background is unchanged in this call and the box is set, so applyConfig leaves the image
    // alone. That is why showBackground follows: it paints the address already held onto the new
    // element.
    this.applyConfig(this.config);
    this.showBackground();
  }

  /** Style: the content page's mode, position and font classes; size without the display scale. */
  applyConfig(config: LyricConfig): void {
    const prevBackground = this.config.background;
    // The style is copied, so later changes to the caller's object cannot reach the preview
    // between two calls.
    this.config = { ...config };
    const c = this.container;
    const d = this.display;
    if (c && d) {
      // All modes and positions are removed first, because the element still carries those of the
      // previous style.
      c.classList.remove('mode-single', 'mode-double', 'mode-scrolling', 'pos-top', 'pos-center', 'pos-bottom');
      c.classList.add(`mode-${config.display}`, `pos-${config.position}`);
      // The class list is copied before the loop, since it is live and would shift under the loop
      // as classes are removed.
      for (const cls of [...d.classList]) if (cls.startsWith('slv-lyric--font-')) d.classList.remove(cls);
      d.classList.add(`slv-lyric--font-${config.style}`);
      d.classList.toggle('is-scrolling', config.display === 'scrolling');
      // The size becomes 0.52 rem per step with a floor of 0.7 rem: size 1 gives 0.70rem, size 4
      // gives 2.08rem and size 10 gives 5.20rem.
      d.style.fontSize = `${Math.max(0.7, 0.52 * config.size).toFixed(2)}rem`;
      // Style values only: a colour text never becomes markup.
      d.style.color = config.color;
      d.style.setProperty('--slv-lyric-accent-color', config.color);
    }
    // While a box is attached, an unchanged background is left alone. Otherwise each change of
    // font or size would put the default image back and look the address up again.
    if (config.background !== prevBackground || !this.box) this.applyBackground(config.background);
  }

  applyBackground(background: string): void {
    // The number is raised before the black case returns, so an image still on its way cannot
    // appear over black.
    const token = ++this.bgToken;
    if (background === LYRIC_BACKGROUND_BLACK) {
      this.bgImage = '';
      this.showBackground();
      return;
    }
    // The default image stands in while the address is being resolved, and it stays when the style
    // has no background or no local copy can be had.
    this.bgImage = LYRIC_DEFAULT_BG_ASSET;
    this.showBackground();
    if (!background) return;
    this.deps
      .resolve(background)
      .then((local) => {
        // Both conditions are needed: the address must have resolved to something, and no other
        // background may have been applied since.
        if (local && token === this.bgToken) {
          this.bgImage = local;
          this.showBackground();
        }
      })
      .catch(() => undefined);
  }

  private showBackground(): void {
    const bg = this.bg;
    if (!bg) return;
    // JSON.stringify puts the address in quotes and escapes quotes and backslashes in it, so one
    // with spaces or brackets still reads as a single url() value.
    bg.style.backgroundImage = this.bgImage ? `url(${JSON.stringify(this.bgImage)})` : 'none';
  }

  /** Runs the placeholder lines from the beginning. */
  start(): void {
    // Each edit in an open dialog starts the preview again. Without this stop the former interval
    // would go on beside the new one, its handle lost.
    this.stop();
    this.lines = previewLines(this.config.display);
    const last = this.lines.length ? this.lines[this.lines.length - 1].time : 0;
    // The preview runs on for 4 s after the last line, and for 6 s at least: 12.6 + 4 = 16.6 s
    // with ten lines, 4.8 + 4 = 8.8 s while scrolling.
    this.duration = Math.max(6, last + 4);
    // A run longer than 18 s is sped up to fit into 18 s. Both current line sets are shorter than
    // that, so they play at speed 1.
    this.speed = Math.max(1, this.duration / 18);
    this.index = -1;
    this.startedAt = this.deps.now();
    this.render();
    this.timer = this.deps.timers.setInterval(() => this.tick(), PREVIEW_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Stops the clock and forgets the background in flight. */
  reset(): void {
    this.stop();
    this.bgToken += 1;
  }

  private tick(): void {
    // The position comes from the clock and not from counting ticks, so late ticks do not slow the
    // preview. At speed 1 the second line, due at 1.4 s, appears with the tick at 1.44 s.
    const t = ((this.deps.now() - this.startedAt) / 1000) * this.speed;
    let index = -1;
    for (let i = 0; i < this.lines.length; i++) if (this.lines[i].time <= t) index = i;
    // Drawing happens only when the line changes. Drawing on each tick would restart the entry
    // animation every 60 ms.
    if (index !== this.index) {
      this.index = index;
      this.render();
    }
    // The last line stays on display after the clock stops.
    if (t >= this.duration) this.stop();
  }

  private render(): void {
    if (this.config.display === 'scrolling') this.renderScrolling();
    else this.renderAtIndex(this.index);
  }

  private renderAtIndex(i: number): void {
    const d = this.display;
    if (!d) return;
    const valid = i >= 0 && i < this.lines.length;
    const first = valid ? this.lines[i].text : LYRIC_DIALOG_TEXTS.previewText;
    // Double pairs line i with the next one, also before the first line (−1 with 0).
    const second = this.config.display === 'double' && i + 1 >= 0 && i + 1 < this.lines.length ? this.lines[i + 1].text : null;
    // Everything the last drawing left is cleared first, including the blocks of the double mode
    // and the five lines of the scrolling one.
    d.textContent = '';
    d.classList.remove(...Object.values(LYRIC_EFFECT_CLASSES));
    d.removeAttribute('data-text');
    void d.offsetWidth; // a fresh layout, so the entry animation starts again
    // The effect is chosen once per drawing, so with "random" both lines of a pair enter in the
    // same way.
    const code = lyricEffectCode(this.config.animation, this.deps.random);
    const delays = { typewriterDelay: 0.06, waveDelay: 0.03 };
    // This also covers the last line of the double mode: index 9 of ten has no successor, so it is
    // drawn alone, straight on the display element.
    if (second === null) {
      applyLyricEffect(d, first, code, delays);
      return;
    }
    // For a pair, the effect goes on each line's own block and not on the display element, so each
    // text gets its own effect content.
    for (const [cls, text] of [
      ['slv-lyric-line-1', first],
      ['slv-lyric-line-2', second],
    ] as const) {
      const block = d.ownerDocument.createElement('div');
      block.className = cls;
      applyLyricEffect(block, text, code, delays);
      d.appendChild(block);
    }
  }

  private renderScrolling(): void {
    const d = this.display;
    if (!d) return;
    let items = [...d.querySelectorAll<HTMLElement>(':scope > .slv-lyric-scrolling-line')];
    // Any count other than five means that another mode drew last or that nothing has been drawn
    // yet. Otherwise the same five elements are kept, and only their text and highlight change.
    if (items.length !== 5) {
      d.textContent = '';
      d.classList.remove(...Object.values(LYRIC_EFFECT_CLASSES));
      d.removeAttribute('data-text');
      items = Array.from({ length: 5 }, (_, k) => {
        const el = d.ownerDocument.createElement('div');
        el.className = 'slv-lyric-scrolling-line';
        el.dataset.index = String(k);
        d.appendChild(el);
        return el;
      });
    }
    const { texts, activeSlot } = buildLyricPreviewScrollingWindow(this.lines, this.index);
    items.forEach((el, k) => {
      el.textContent = texts[k];
      el.classList.toggle('is-active', k === activeSlot);
    });
  }

  destroy(): void {
    this.reset();
    // Detaching comes after the reset, so no tick or late background is left to act on the
    // released elements.
    this.attach(null);
  }
}

// ---------------------------------------------------------------------------------------------
// The dialog

export interface LyricDialogSnapshot {
  open: boolean;
  loading: boolean;
  saving: boolean;
  config: LyricConfig;
  /** Whether "恢复默认" has something to restore. */
  canReset: boolean;
  /** The colour select's value; "" when the working colour is not one of the ten. */
  colorChoice: string;
  animationDisabled: boolean;
  /**
   * Null when the background is empty or an address other than the preset's. No thumb is then
   * marked.
   */
  activeBackground: 'black' | 'remote-001' | null;
  /** What the preset thumb shows: the local copy, else the remote address. */
  presetThumbSrc: string;
}

export interface LyricStyleDialogOptions {
  /** The preset background's address; defaults to the installation's storage bucket + the preset path. */
  presetUrl?: string;
  timers?: PreviewTimers;
  now?: () => number;
  random?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Two copies of the style are held: the original, which "恢复默认" returns to, and the working one,
 * which the controls change. Opening fills both from the scene, and a cloud reply replaces both.
 * Each edit swaps in a new working object and goes through updateLyricModalUI, which updates the
 * preview and the subscribers. The scene record is written only after the cloud has accepted a
 * save.
 */
export class LyricStyleDialog implements LyricRowDialog {
  /**
   * The open scene's place in host.scenes(). Null means that the dialog is closed.
   */
  lyricModalSceneIndex: number | null = null;
  lyricModalLyricId = '';
  lyricModalOriginalConfig: LyricConfig = { ...DEFAULT_LYRIC_SETTING };
  lyricModalConfig: LyricConfig = { ...DEFAULT_LYRIC_SETTING };
  /**
   * Raised by each load, by closing and by destroying. A load that finds another number after its
   * wait drops its result.
   */
  lyricPreviewRequestToken = 0;
  loading = false;
  saving = false;
  /**
   * The lyric session's last reported state. It is independent of whether the dialog is open.
   */
  lyricRuntimeState: LyricUiState = { active: false, participants: [], revision: 0 };
  presetThumbSrc: string;
  readonly presetUrl: string;
  readonly preview: LyricPreview;

  private listeners = new Set<() => void>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private destroyed = false;

  constructor(private readonly host: SceneEditorHost, options: LyricStyleDialogOptions = {}) {
    this.log = options.log ?? console;
    // An empty presetUrl in the options is kept and turns the preset off. Only a missing one leads
    // to the installation setting.
    this.presetUrl = options.presetUrl ?? lyricPresetUrl(readSetting(host, 'storageBucketUrl'));
    this.presetThumbSrc = this.presetUrl;
    this.preview = new LyricPreview({
      timers: options.timers ?? realPreviewTimers,
      now: options.now ?? (() => Date.now()),
      random: options.random ?? Math.random,
      resolve: (address) => this.resolveLyricBgStaticUrl(address),
    });
    // The preset thumb shows the local copy, which also brings the preset into the cache.
    if (this.presetUrl) {
      this.resolveLyricBgStaticUrl(this.presetUrl)
        .then((local) => {
          // The download can outlast the dialog, so the flag is checked before its state is
          // touched.
          if (local && !this.destroyed) {
            this.presetThumbSrc = local;
            this.changed();
          }
        })
        .catch(() => undefined);
    }
  }

  // ---- the view's side ----------------------------------------------------------------------

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    // The set is copied so that a listener may unsubscribe during the round. An error in one is
    // logged, and neither the other listeners nor the operation that caused the change are
    // stopped.
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (error) {
        this.log.error('[lyric-setting] view update failed', error);
      }
    }
  }

  /**
   * Both styles are normalized before they are compared, so a difference that the normalizer
   * removes does not enable "恢复默认". The config handed out is a copy, which keeps the view from
   * changing the working style.
   */
  snapshot(): LyricDialogSnapshot {
    const config = this.lyricModalConfig;
    // Whether the background is set is tested before it is compared with the preset. Without a
    // preset both are empty, and the thumb would otherwise be marked for a style with no
    // background.
    const bg = config.background;
    return {
      open: this.lyricModalSceneIndex !== null,
      loading: this.loading,
      saving: this.saving,
      config: { ...config },
      canReset: !sameLyricConfig(normalizeEditorLyricConfig(config), normalizeEditorLyricConfig(this.lyricModalOriginalConfig)),
      colorChoice: LYRIC_COLOR_OPTIONS.some(([v]) => v === config.color) ? config.color : '',
      animationDisabled: config.display === 'scrolling',
      activeBackground: bg === LYRIC_BACKGROUND_BLACK ? 'black' : bg && bg === this.presetUrl ? 'remote-001' : null,
      presetThumbSrc: this.presetThumbSrc,
    };
  }

  // ---- opening, loading and closing ---------------------------------------------------------

  open(index: number): void {
    this.onConfigureLyricSetting(index);
  }

  /**
   * The scene's own fields are shown at once, and the cloud's setting replaces them when it
   * arrives. If the read fails, the style from the scene stays.
   */
  onConfigureLyricSetting(index: number): void {
    const scene = this.host.scenes()[index];
    if (!scene) return;
    this.lyricModalSceneIndex = index;
    this.lyricModalLyricId = trimmed(scene.pc_lyric_setting_id);
    const config = resolveLyricConfigFromScene(scene);
    this.lyricModalOriginalConfig = { ...config };
    this.lyricModalConfig = { ...config };
    this.preview.stop();
    this.updateLyricModalUI();
    void this.loadLyricSettingForModal(scene).then(() => {
      // The load notifies the view by itself, but the preview takes a new style only through
      // updateLyricModalUI. The index test leaves out a dialog that has since been closed or moved
      // to another scene.
      if (this.lyricModalSceneIndex === index) this.updateLyricModalUI();
    });
  }

  async loadLyricSettingForModal(scene: EditorSceneRecord): Promise<void> {
    // The number is taken before the id is tested, so opening a scene without a setting also makes
    // an earlier load out of date.
    const token = ++this.lyricPreviewRequestToken;
    const id = trimmed(scene.pc_lyric_setting_id);
    if (!id) return;
    this.loading = true;
    this.changed();
    try {
      const setting = await this.fetchLyricSettingForScene(id);
      if (token !== this.lyricPreviewRequestToken) return;
      const config = setting ? normalizeEditorLyricConfig(setting) : resolveLyricConfigFromScene(scene);
      // The original is replaced along with the working style, so a later reset returns to the
      // cloud's style and not to the scene's.
      this.lyricModalOriginalConfig = { ...config };
      this.lyricModalConfig = { ...config };
    } catch (error) {
      if (token === this.lyricPreviewRequestToken) this.log.warn('[lyric-setting] loadLyricSettingForModal failed', error);
    } finally {
      // An outdated load must leave the flag alone, or it would hide the loading notice of the
      // load that followed it.
      if (token === this.lyricPreviewRequestToken) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** "取消", the close button and every other way out: nothing is saved. */
  close(): void {
    this.preview.reset();
    // This has to be null before updateLyricModalUI runs. That call would otherwise start the
    // preview's clock again for a closed dialog.
    this.lyricModalSceneIndex = null;
    this.lyricModalLyricId = '';
    this.lyricModalOriginalConfig = { ...DEFAULT_LYRIC_SETTING };
    this.lyricModalConfig = { ...DEFAULT_LYRIC_SETTING };
    this.lyricPreviewRequestToken += 1;
    this.loading = false;
    this.updateLyricModalUI();
  }

  // ---- editing ------------------------------------------------------------------------------

  setField(field: Exclude<LyricSettingField, 'background'>, value: unknown): void {
    if (field === 'animation' && this.lyricModalConfig.display === 'scrolling') return;
    // Controls hand over text, the size included, so the whole style goes through the normalizer
    // before it becomes the working one.
    this.lyricModalConfig = normalizeEditorLyricConfig({ ...this.lyricModalConfig, [field]: value });
    this.updateLyricModalUI();
  }

  /** A background thumb: the black one or the preset; a click on the one in force clears it. */
  toggleBackground(thumb: 'black' | 'remote-001'): void {
    const value = thumb === 'black' ? LYRIC_BACKGROUND_BLACK : this.presetUrl;
    // Clearing stores an empty background, for which the preview shows the default image. Two
    // clicks on the black thumb thus go from the default to black and back.
    this.lyricModalConfig = { ...this.lyricModalConfig, background: this.lyricModalConfig.background === value ? '' : value };
    this.updateLyricModalUI();
  }

  /** "恢复默认": the style as loaded when the dialog opened. */
  reset(): void {
    // The original is the cloud's style once the read has succeeded, and the scene's own until
    // then.
    this.lyricModalConfig = normalizeEditorLyricConfig(this.lyricModalOriginalConfig);
    this.updateLyricModalUI();
  }

  /**
   * Each change to the working style ends here, so the preview and the view stay in step. An open
   * dialog also restarts its preview from the first line.
   */
  updateLyricModalUI(): void {
    // Scrolling has no entry effect to choose, so the animation is set to "random" before the
    // preview and the view see the style. The earlier choice is not remembered when another mode
    // is picked later.
    if (this.lyricModalConfig.display === 'scrolling') this.lyricModalConfig = { ...this.lyricModalConfig, animation: 'random' };
    this.preview.applyConfig(normalizeEditorLyricConfig(this.lyricModalConfig));
    if (this.lyricModalSceneIndex !== null) this.preview.start();
    this.changed();
  }

  // ---- saving -------------------------------------------------------------------------------

  async handleLyricSettingConfirm(): Promise<boolean> {
    // The index is read before the wait, because closing the dialog in the meantime sets the field
    // to null.
    const index = this.lyricModalSceneIndex;
    const scene = index === null ? undefined : this.host.scenes()[index];
    const sceneId = trimmed(scene?._id);
    // A second press while a save is running returns false here and sends nothing.
    if (!scene || !sceneId || this.saving) return false;
    this.saving = true;
    this.changed();
    try {
      // The style is fixed at this point. The same object is sent, written to the scene and handed
      // to the store, whatever is edited meanwhile.
      const style = normalizeEditorLyricConfig(this.lyricModalConfig);
      const saved = await this.updateLyricSetting(sceneId, trimmed(scene.pc_lyric_setting_id), style);
      // After a refusal the dialog stays open with the edits in place, so the user can try again.
      if (!saved) {
        this.log.warn('[lyric-setting] 保存歌词样式失败');
        return false;
      }
      // The record in the host's list is changed in place before the list is drawn, so the drawing
      // already finds the new values.
      Object.assign(scene, lyricSceneFields(style));
      this.host.renderScenes();
      this.host.expandSceneDetail(index!);
      if (scene.in_use === true) {
        // This is not waited for: the dialog closes while the store and the content page are still
        // being brought up to date.
        this.syncLyricSettingForScene(scene, { config: style }).catch(() => undefined);
      }
      this.close();
      return true;
    } finally {
      // Refused, failed and successful saves all pass here, so the submit button cannot stay
      // disabled.
      this.saving = false;
      this.changed();
    }
  }

  /** saveLyricSetting: true when the cloud took it; every failure has shown its message box. */
  private async updateLyricSetting(sceneId: string, lyricSettingId: string, style: LyricConfig): Promise<boolean> {
    // The setting's id goes out under three names, and the style under both its plain and its
    // pc_lyric_ names. The id is empty when the scene has no setting yet.
    const data: Record<string, unknown> = {
      vtlFunction1Type: SAVE_LYRIC_SETTING,
      slvid: this.host.slvid,
      sceneId,
      screenId: this.host.screenId,
      lyricId: lyricSettingId,
      lyricSettingId,
      pc_lyric_setting_id: lyricSettingId,
      ...style,
      background: style.background || '',
      ...lyricSceneFields({ ...style, background: style.background || '' }),
    };
    let reply: Record<string, unknown>;
    try {
      reply = (await this.host.cloud.call(F1, data)) as Record<string, unknown>;
      this.log.log('[lyric-setting] 411 response <-', reply);
    } catch (error) {
      this.log.warn('[lyric-setting] 411 failed', error);
      // A JSON error text carries the service's own words, which are shown. Anything else is
      // reported as a network failure.
      const m = jsonErrorText(error);
      // The save counts as running until this wait ends, so the submit button stays disabled with
      // it.
      await this.host.showMessage('提示', m ? LYRIC_DIALOG_TEXTS.saveFailed + m : LYRIC_DIALOG_TEXTS.saveNetwork);
      return false;
    }
    // Zero means success, as a number or as text. A reply without the field counts as refused
    // here, although the 205 read accepts such a reply.
    if (isRecord(reply) && (reply.success === 0 || reply.success === '0')) return true;
    const message = isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : LYRIC_DIALOG_TEXTS.saveRefusedFallback;
    await this.host.showMessage('提示', LYRIC_DIALOG_TEXTS.saveRefused + message);
    return false;
  }

  /** getLyricSetting: the setting record, or nothing; a refusal is an error with the cloud's text. */
  async fetchLyricSettingForScene(lyricSettingId: string): Promise<Record<string, any> | undefined> {
    const id = trimmed(lyricSettingId);
    if (!id) return undefined;
    const data = { vtlFunction1Type: GET_LYRIC_SETTING, slvid: this.host.slvid, screenId: this.host.screenId, lyricSettingId: id, skipAutoInit: true };
    this.log.log('[lyric-setting] 205 request ->', data);
    const reply = (await this.host.cloud.call(F1, data)) as Record<string, any>;
    this.log.log('[lyric-setting] 205 response <-', reply);
    const r = isRecord(reply) ? reply : {};
    const ok = r.success === undefined || r.success === null || String(r.success) === '0';
    // The refusal is thrown and not shown to the user. The dialog's two callers log it and keep
    // the style they already have.
    if (!ok) throw new Error((typeof r.message === 'string' && r.message) || (typeof r.msg === 'string' && r.msg) || LYRIC_DIALOG_TEXTS.readFailed);
    return lyricSettingOf(r);
  }

  // ---- the style of the scene in use --------------------------------------------------------

  async syncLyricSettingForScene(scene: EditorSceneRecord, options: { config?: unknown } = {}): Promise<void> {
    const sceneId = trimmed(scene?._id);
    if (!sceneId) return;
    // After a save the style comes in through the options and is used directly. Otherwise it is
    // read from the scene's fields.
    const style = options.config !== undefined ? normalizeEditorLyricConfig(options.config) : resolveLyricConfigFromScene(scene);
    // Written before the cloud is asked, so the store has a usable style during the wait and also
    // when the read fails.
    this.writeStyle(style);
    const lyricSettingId = trimmed(scene.pc_lyric_setting_id);
    if (!lyricSettingId) {
      this.writeStyle(style);
      this.notifyLyricSettingChanged(sceneId, '');
      return;
    }
    try {
      const setting = await this.fetchLyricSettingForScene(lyricSettingId);
      this.writeStyle(setting ? normalizeEditorLyricConfig(setting) : style);
    } catch (error) {
      this.log.warn('[lyric-setting] syncLyricSettingForScene failed (ignored)', error);
    }
    // Sent after a failed read as well, and after the last write, so a receiver that reads the
    // store on this message finds the final style.
    this.notifyLyricSettingChanged(sceneId, lyricSettingId);
  }

  /**
   * A failing store is logged and goes no further, so the change message is still sent.
   */
  private writeStyle(style: LyricConfig): void {
    try {
      this.host.store.set('screenLyricConfig', { ...style });
    } catch (error) {
      this.log.warn('[lyric-setting] screenLyricConfig not written', error);
    }
  }

  notifyLyricSettingChanged(sceneId: string, lyricSettingId: string): void {
    if (!sceneId) return;
    this.host.emit(SCREEN_CHANNELS.displaySettings, { action: 'lyric-setting-changed', sceneId, lyricSettingId: trimmed(lyricSettingId), ts: Date.now() });
  }

  /** The lyric fields of a scene record by the style's own rules. */
  normalizeLyricFields(record: Record<string, unknown>): Record<string, unknown> {
    // The input record is left as it is. A new object with all seven pc_lyric_ fields comes back,
    // even when the record had only some of them or used the other names.
    return lyricSceneFields(resolveLyricConfigFromScene(record));
  }

  // ---- the lyric session --------------------------------------------------------------------

  applyLyricRuntimeState(state: LyricUiState): void {
    // A state that is not a record is read as an empty one, which gives an inactive session
    // without participants at revision 0.
    const s: Record<string, any> = isRecord(state) ? state : {};
    this.lyricRuntimeState = {
      active: s.active === true,
      participants: Array.isArray(s.participants) ? [...s.participants] : [],
      revision: typeof s.revision === 'number' ? s.revision : 0,
    };
  }

  lyricIsShowingOnCurrentScreen(): boolean {
    const id = this.host.screenId;
    // Ids are compared as text, so 7 and "7" match. Without a screen id the answer is false, even
    // while a session is active.
    return this.lyricRuntimeState.active && Boolean(id) && this.lyricRuntimeState.participants.some((p) => String(p) === String(id));
  }

  // ---- the local media server ---------------------------------------------------------------

  /** A lyric background's address on the local media server, downloading it first when needed. */
  async resolveLyricBgStaticUrl(address: string): Promise<string | null> {
    const url = trimmed(address);
    if (!url) return null;
    const bridge = this.host.bridge;
    try {
      // The origin is asked for first: without it no address could be built, and a download would
      // be of no use.
      const origin = (await bridge.invoke('getMediaServerOrigin'))?.origin;
      if (typeof origin !== 'string' || !origin) return null;
      const lookup = await bridge.invoke('lookupLyricBackgroundFile', { url });
      // A known file is used directly. Otherwise it is downloaded, with the id from the lookup
      // passed along, and the name in that reply is used.
      let fileName = lookup?.exists ? lookup.fileName : undefined;
      if (!fileName) {
        const fetched = await bridge.invoke('fetchLyricBackgroundFile', { url, id: lookup?.id });
        if (!fetched?.ok) return null;
        fileName = fetched.fileName;
      }
      // The name is encoded as one path segment: "a b.jpg" becomes "a%20b.jpg".
      return fileName ? `${origin}/lyric-bg/${encodeURIComponent(fileName)}` : null;
    } catch {
      // A bridge failure gives the same null as a missing file, so the thumb keeps its remote
      // address and the preview its default image.
      return null;
    }
  }

  destroy(): void {
    // The flag stops a late preset address, and the raised token below stops a late cloud reply.
    // Neither request is cancelled; only its result is ignored.
    this.destroyed = true;
    this.preview.destroy();
    this.lyricPreviewRequestToken += 1;
    this.listeners.clear();
  }
}

/**
 * The constructor calls this, so a failing bridge must not throw out of it. An undefined setting
 * leads to an empty preset address and a dialog without the preset.
 */
function readSetting(host: SceneEditorHost, key: string): unknown {
  try {
    const settings = host.bridge.sendSync('getInstallationSettings') as Record<string, unknown> | null;
    return settings && typeof settings === 'object' ? settings[key] : undefined;
  } catch {
    return undefined;
  }
}
