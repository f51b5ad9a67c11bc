// The performer view: one performer at a time, a profile card (photo wall, avatar, name, role, motto,
// members bar) beside a music panel (sheet tabs and an endlessly scrolling, paged song list, or the
// role's introduction for a performer without songs). It rotates through the performers over its run
// time, in the content cycle's promotion zone or full-screen as the "showActor" takeover.
import { realTimers, type Timers } from '../../shared/timers';
import { el } from '../common/dom';
import { ActorOnScreenService, type ActorMember, type MusicSong } from './actor-on-screen-service';

export const ACTOR_VIEW_TEXTS = {
  label: '歌手上屏',
  close: '×',
  closeLabel: '关闭歌手上屏',
  panelTitle: '歌单与歌曲',
  songListLabel: '歌曲列表',
  backdropTop: 'LIVE SESSION',
  backdropBottom: 'FEEL THE MUSIC',
  backdropMusic: 'MUSIC',
  allSheets: '全部',
  sheet: '歌单',
  untitledSong: '未命名歌曲',
  defaultRole: '演出成员',
  loading: '歌曲加载中…',
  songsFailed: '歌曲加载失败',
  noSignIns: '没有上台队员',
  noMembers: '没有匹配的演出成员',
} as const;

export const DEFAULT_AVATAR = '/assets/icons/img-avatar.jpg';
export const DEFAULT_CARD_BACKGROUND = '/assets/images/singer-default-background.webp';

/**
 * The `Ms` values are milliseconds and the `Px` values are pixels. `scrollPxPerMs` 0.025 makes the
 * song list climb 25 px a second. A reply with fewer than `pageSize` songs is taken as the end of
 * a list, so this number has to match the page length the song query returns.
 */
export const ACTOR_VIEW_TIMING = {
  fullScreenMs: 15000,
  cycleDefaultMs: 60000,
  cycleMinMs: 5000,
  cycleMaxMs: 600000,
  motionBaseMs: 8000,
  crossFadeMaxMs: 360,
  photoWallMs: 5000,
  closeButtonMs: 2000,
  scrollPauseMs: 1500,
  scrollPxPerMs: 0.025,
  frameCapMs: 100,
  loadAheadPx: 180,
  requestMs: 10000,
  pageSize: 20,
} as const;

/**
 * Keyed by the exact skill text after trimming; a new role needs its entry here, or it gets the
 * general word and introduction below.
 */
const ROLES: Record<string, { word: string; description: string }> = {
  主唱: { word: 'VOCALS', description: '用歌声传递情绪，让旋律与现场共鸣。' },
  伴唱: { word: 'HARMONY', description: '用和声丰富层次，让每段旋律更加饱满。' },
  吉他: { word: 'GUITAR', description: '在拨弦与扫弦之间，为舞台增添色彩。' },
  贝斯: { word: 'BASS', description: '用低频串联节奏，为音乐铺下稳健的底色。' },
  鼓手: { word: 'DRUMS', description: '以鼓点凝聚节奏，带动现场的每一次心跳。' },
  键盘: { word: 'KEYS', description: '让琴键铺展旋律，交织丰富的音乐层次。' },
  DJ: { word: 'DJ', description: '用混音连接律动，让现场随节拍升温。' },
  古筝: { word: 'GUZHENG', description: '指尖拨动弦音，让东方韵味在舞台流淌。' },
  舞者: { word: 'DANCE', description: '用身体表达节奏，让音乐拥有可见的姿态。' },
  唢呐: { word: 'SUONA', description: '以明亮嘹亮的音色，奏响舞台的热烈与张力。' },
};
const OTHER_ROLE = { word: 'STAGE', description: '以独特的舞台风格，为现场增添精彩。' };

/** The role shown for a skill: its name, backdrop word and introduction. */
export function roleOf(skill: unknown): { name: string; word: string; description: string } {
  const key = skill === undefined || skill === null ? '' : String(skill).trim();
  // The own-property test keeps a skill such as "constructor" from finding something on
  // Object.prototype. An unlisted skill keeps its own text as the name and borrows only the word
  // and description of OTHER_ROLE; a blank one is also named 演出成员.
  const role = Object.prototype.hasOwnProperty.call(ROLES, key) ? ROLES[key] : OTHER_ROLE;
  return { name: key || ACTOR_VIEW_TEXTS.defaultRole, ...role };
}

/** Run time of a view: 15 s full-screen; the cycle's phase length within 5 to 600 s, else 60 s. */
export function viewRunTime(mode: unknown, durationMs?: unknown): number {
  const t = ACTOR_VIEW_TIMING;
  if (mode !== 'cycle') return t.fullScreenMs;
  // Numeric strings are not converted and count as no duration. So "30000" and 0 give 60000, 2000
  // is raised to 5000, and 900000 is cut to 600000.
  const n = typeof durationMs === 'number' ? durationMs : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return t.cycleDefaultMs;
  return Math.min(t.cycleMaxMs, Math.max(t.cycleMinMs, n));
}

/**
 * Shortens the motion when a performer's share of the run falls below 8 s: 15000 ms for 5 members
 * is 3000 ms each, so 3000 / 8000 = 0.375. A single member would give 1.875, which is capped at 1.
 * Zero members count as one, to avoid dividing by zero.
 */
export function motionScale(runMs: number, members: number): number {
  return Math.min(1, runMs / Math.max(1, members) / ACTOR_VIEW_TIMING.motionBaseMs);
}

/**
 * A fade takes at most 30 % of one performer's share, so it ends well before the next change:
 * 15000 ms for 20 members is 750 ms each, giving 225 ms, while 5 members would give 900 ms and get
 * the 360 ms cap.
 */
export function crossFadeMs(runMs: number, members: number): number {
  return Math.min(ACTOR_VIEW_TIMING.crossFadeMaxMs, (runMs / Math.max(1, members)) * 0.3);
}

/**
 * Turns a zero-based row index into its label: 0 becomes "01", and 99 becomes "100", since padding
 * never shortens.
 */
export function songNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

// ---------------------------------------------------------------------------------------------
// Stage frames

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Several frames share one document, and `url(#id)` looks an id up across all of it. The counter
 * gives each frame its own gradient and filter ids, so removing one frame can't take the paint
 * from another.
 */
let frameSeq = 0;

function svg(doc: Document, name: string, attrs: Record<string, string | number>): SVGElement {
  const el = doc.createElementNS(SVG_NS, name) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/**
 * The inset is taken off on both sides: a 640 × 960 box with inset 38 gives a rectangle 564 wide
 * and 884 high, starting at 38, 38.
 */
function roundRect(doc: Document, w: number, h: number, inset: number, radius: number, cls: string): SVGElement {
  return svg(doc, 'rect', { x: inset, y: inset, width: w - inset * 2, height: h - inset * 2, rx: radius, ry: radius, class: cls });
}

/** A vector frame stretched over its box: "portrait" (640 × 960) or "panel" (1240 × 800). */
export function buildStageFrame(doc: Document, kind: 'portrait' | 'panel', options: { plain?: boolean } = {}): SVGSVGElement {
  const [w, h] = kind === 'panel' ? [1240, 800] : [640, 960];
  const id = `actor-frame-${++frameSeq}`;
  const root = svg(doc, 'svg', { viewBox: `0 0 ${w} ${h}`, preserveAspectRatio: 'none', class: `actor-frame actor-frame--${kind}${options.plain ? ' actor-frame--plain' : ''}`, 'aria-hidden': 'true', focusable: 'false' }) as SVGSVGElement;
  const defs = svg(doc, 'defs', {});
  const gradient = svg(doc, 'linearGradient', { id: `${id}-edge`, x1: 0, y1: 0, x2: 1, y2: 1 });
  gradient.append(svg(doc, 'stop', { offset: 0, 'stop-color': '#7ff3ff' }), svg(doc, 'stop', { offset: 0.5, 'stop-color': '#c58bff' }), svg(doc, 'stop', { offset: 1, 'stop-color': '#ff7ad9' }));
  const blur = svg(doc, 'filter', { id: `${id}-halo`, x: '-10%', y: '-10%', width: '120%', height: '120%' });
  blur.append(svg(doc, 'feGaussianBlur', { stdDeviation: 9 }));
  defs.append(gradient, blur);
  root.append(defs);
  const stroke = `url(#${id}-edge)`;
  const bevel = `M 38 150 L 38 102 Q 38 38 102 38 L 150 38`;
  // The path is drawn for the top left corner; a half turn about the centre (320, 480 for a
  // portrait) lays the same path over the bottom right one.
  const corner = (turned: boolean) => {
    const path = svg(doc, 'path', { d: bevel, class: 'actor-frame__bevel', fill: 'none', stroke, 'stroke-width': 10, 'stroke-linecap': 'round' });
    if (turned) path.setAttribute('transform', `rotate(180 ${w / 2} ${h / 2})`);
    return path;
  };
  const surface = roundRect(doc, w, h, 38, 64, 'actor-frame__surface');
  surface.setAttribute('fill', kind === 'panel' ? 'rgba(12, 8, 36, 0.72)' : 'none');
  const edge = roundRect(doc, w, h, 38, 64, 'actor-frame__edge');
  edge.setAttribute('fill', 'none');
  edge.setAttribute('stroke', stroke);
  edge.setAttribute('stroke-width', '4');
  // Declares the outline to be 1000 units long whatever its real size, so dash lengths and offsets
  // can be given in thousandths of a lap.
  edge.setAttribute('pathLength', '1000');
  const inner = roundRect(doc, w, h, 44, 58, 'actor-frame__inner');
  inner.setAttribute('fill', 'none');
  inner.setAttribute('stroke', 'rgba(255, 255, 255, 0.28)');
  inner.setAttribute('stroke-width', '1.5');
  root.append(corner(false), corner(true), surface, edge, inner);
  if (!options.plain) {
    const echo = roundRect(doc, w, h, 29, 73, 'actor-frame__echo');
    echo.setAttribute('fill', 'none');
    echo.setAttribute('stroke', 'rgba(127, 243, 255, 0.35)');
    echo.setAttribute('stroke-width', '1.5');
    const halo = roundRect(doc, w, h, 38, 64, 'actor-frame__halo');
    halo.setAttribute('fill', 'none');
    halo.setAttribute('stroke', stroke);
    halo.setAttribute('stroke-width', '10');
    halo.setAttribute('filter', `url(#${id}-halo)`);
    const light = (d: string) => svg(doc, 'path', { d, class: 'actor-frame__light', fill: 'none', stroke: '#ffffff', 'stroke-width': 3, 'stroke-linecap': 'round' });
    // A dash of 60 and a gap of 940 add up to one full lap of 1000, so each trail shows one short
    // streak. The offsets 0 and 500 used below put the two streaks half a lap apart.
    const trail = (offset: number) => {
      const t = roundRect(doc, w, h, 38, 64, 'actor-frame__trail');
      t.setAttribute('fill', 'none');
      t.setAttribute('stroke', '#ffffff');
      t.setAttribute('stroke-width', '4');
      t.setAttribute('pathLength', '1000');
      t.setAttribute('stroke-dasharray', '60 940');
      t.setAttribute('stroke-dashoffset', String(offset));
      return t;
    };
    // Starts wholly left of the drawing: for a portrait it spans x from -640 to -384, and the skew
    // leans it further left. It stays out of sight until something moves it across.
    const sweep = svg(doc, 'rect', { x: -w, y: 0, width: w * 0.4, height: h, class: 'actor-frame__reflection', fill: 'rgba(255, 255, 255, 0.08)', transform: `skewX(-18)` });
    // Children paint in order, so these decorations lie over the surface and edges added earlier.
    // The second light repeats the first, mirrored into the bottom right corner.
    root.append(echo, halo, light(`M 60 190 L 60 120 Q 60 60 120 60 L 190 60`), light(`M ${w - 60} ${h - 190} L ${w - 60} ${h - 120} Q ${w - 60} ${h - 60} ${w - 120} ${h - 60} L ${w - 190} ${h - 60}`), trail(0), trail(500), sweep);
  }
  return root;
}

// ---------------------------------------------------------------------------------------------
// Presentation

export interface ActorPresentation {
  members: ActorMember[];
  scene: Record<string, any>;
  id?: string;
  [field: string]: unknown;
}

type Service = typeof ActorOnScreenService;

export interface PrepareOptions {
  service?: Service;
  /**
   * Leaving this out uses the page's ScreenContext, while null means no context at all; the same
   * goes for `imageResolver` in the view's options.
   */
  context?: { getActiveScene?: () => unknown; createStore?: () => { get: (key: string, fallback?: unknown) => unknown } } | null;
  user?: unknown;
  scene?: unknown;
  mode?: unknown;
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pageWindow(): any {
  return typeof window !== 'undefined' ? window : undefined;
}

/** A team sign-in reply (or a takeover's ready result) as the members and scene to present. */
export async function prepareActor(reply: unknown, options: PrepareOptions = {}): Promise<ActorPresentation> {
  const win = pageWindow();
  // An explicit service wins, then the one published on the window, then the imported module.
  const service = options.service ?? win?.ActorOnScreenService ?? ActorOnScreenService;
  const context = options.context !== undefined ? options.context : win?.ScreenContext;
  const r = isRecord(reply) ? reply : {};
  const signIns = Array.isArray(r.teamSignBeans) ? r.teamSignBeans : [];
  // In the cycle an empty sign-in list ends the preparation at once. In other modes the list may
  // be empty, because buildMembers also gets `actorSlvid` and may still find someone; the check on
  // its result decides then.
  if (options.mode === 'cycle' && signIns.length === 0) throw new Error(ACTOR_VIEW_TEXTS.noSignIns);
  let user = options.user;
  // Only undefined triggers the lookup; a caller passing null gets an empty user record without
  // the store being read. A store that throws is treated the same way, so a missing user doesn't
  // stop the presentation.
  if (user === undefined) {
    try {
      user = context?.createStore?.().get('user', null) ?? win?.store?.get?.('user', null);
    } catch {
      user = undefined;
    }
  }
  let scene = options.scene;
  if (scene === undefined) {
    try {
      scene = context?.getActiveScene?.();
    } catch {
      scene = undefined;
    }
  }
  const sceneRecord = isRecord(scene) ? scene : {};
  const members = service.buildMembers(signIns, isRecord(user) ? user : {}, sceneRecord, r.actorSlvid);
  if (members.length === 0) throw new Error(ACTOR_VIEW_TEXTS.noMembers);
  return { members, scene: sceneRecord };
}

// ---------------------------------------------------------------------------------------------
// The view

export interface ImageBinder {
  bindImage(picture: HTMLImageElement, source: string, options: Record<string, unknown>): Promise<unknown> | unknown;
}

export interface ViewOptions {
  window?: any;
  document?: Document;
  service?: Service;
  callFunction?: (request: { name: string; data: Record<string, unknown> }) => Promise<unknown>;
  imageResolver?: ImageBinder | null;
  mode?: unknown;
  durationMs?: unknown;
  onClose?: () => void;
  timers?: Timers;
}

export interface ActorView {
  readonly overlay: HTMLElement;
  destroy(): void;
  /** For the page's diagnostics and tests. */
  readonly state: { readonly index: number; readonly runMs: number; readonly members: readonly ActorMember[]; readonly destroyed: boolean };
  showMember(index: number): void;
}

/**
 * The songs loaded so far for one member and one set of sheets. `songs.length` doubles as the
 * offset of the next page. `done` or `error` ends the paging, and `loading` keeps a second request
 * from starting meanwhile.
 */
interface SongRecord {
  songs: MusicSong[];
  done: boolean;
  error: boolean;
  loading: boolean;
}

function isHttp(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/**
 * Builds the whole overlay, shows the first member and starts rotation and scrolling, but leaves
 * the overlay detached: the caller appends it. Work that finishes later checks `destroyed`,
 * because replies, picture events and timers can outlive the view.
 */
export function createView(presentation: ActorPresentation, options: ViewOptions = {}): ActorView {
  const win = options.window ?? pageWindow();
  const doc: Document = options.document ?? win.document;
  const service: Service = options.service ?? win?.ActorOnScreenService ?? ActorOnScreenService;
  const callFunction = options.callFunction ?? win?.actorOnScreenCallFunction;
  const resolver: ImageBinder | null = options.imageResolver !== undefined ? options.imageResolver : (win?.actorImageResolver ?? null);
  const timers = options.timers ?? realTimers;
  const cycle = options.mode === 'cycle';
  const runMs = viewRunTime(options.mode, options.durationMs);
  // Copied, so replacing or reordering the caller's array later doesn't disturb the indexes used
  // here.
  let members: ActorMember[] = Array.isArray(presentation?.members) ? presentation.members.slice() : [];
  const scene = isRecord(presentation?.scene) ? presentation.scene : {};
  const controlId = cycle ? '' : String(presentation?.id ?? '');
  const policy = cycle ? 'reuse' : 'refresh';
  // At least 1, so the timing divisions hold for an empty presentation. Scale and fade length are
  // worked out once from this starting count.
  const count = Math.max(1, members.length);
  const fadeMs = crossFadeMs(runMs, count);
  // One signal for the picture bindings and the cloud requests, so destroy ends them together.
  const abort = new AbortController();
  const cache = new Map<string, SongRecord>();
  const timerHandles = new Set<unknown>();
  const crossFades = new Set<Animation>();
  const snapshots = new Set<HTMLElement>();
  const bound = new Set<HTMLImageElement>();
  let destroyed = false;
  let index = -1;
  let selection: string[] = [];
  let rowsDrawn = 0;
  // The scroll position is kept here with its fraction, since one frame adds only about 0.4 px and
  // an element may round what it is given. `lastSet` is the value read back after writing, used to
  // tell a viewer's scrolling from the view's own.
  let scrollPos = 0;
  let lastSet = 0;
  let lastFrame: number | null = null;
  let pauseUntil = 0;
  let frame: number | null = null;
  let wallTimer: unknown = null;
  let closeTimer: unknown = null;
  let wallIndex = 0;

  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: Element, words?: string): HTMLElementTagNameMap[K] => {
    const node = el(doc, tag, { className: cls, text: words });
    parent?.appendChild(node);
    return node;
  };
  // Timers of the view go through here: the handle is registered so destroy can clear it, and
  // taken out again when it fires. The `destroyed` test covers a callback that still gets through.
  const later = (fn: () => void, ms: number): unknown => {
    const handle = timers.setTimeout(() => {
      timerHandles.delete(handle);
      if (!destroyed) fn();
    }, ms);
    timerHandles.add(handle);
    return handle;
  };
  const cancel = (handle: unknown) => {
    if (handle === null || handle === undefined) return;
    timers.clearTimeout(handle);
    timerHandles.delete(handle);
  };
  // The query object is live, so the preference is read afresh at each member change instead of
  // being fixed when the view opens.
  const motionQuery: MediaQueryList | null = typeof win?.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const reducedMotion = () => !!motionQuery?.matches;

  // ---- structure
  const overlay = part('section', `actor-view ${cycle ? 'actor-view--cycle' : 'actor-view--full'}`);
  overlay.setAttribute('aria-label', ACTOR_VIEW_TEXTS.label);
  // Run time, motion scale and shift are handed to the stylesheet as custom properties, so its
  // animations can follow the length of this view.
  overlay.style.setProperty('--actor-run', `${runMs}ms`);
  overlay.style.setProperty('--actor-motion', String(motionScale(runMs, count)));
  overlay.style.setProperty('--actor-shift', cycle ? '30%' : '26%');

  const effects = part('div', 'actor-effects', overlay);
  effects.setAttribute('aria-hidden', 'true');
  part('div', 'actor-effects__wave', effects);
  part('div', 'actor-effects__wave actor-effects__wave--late', effects);
  part('div', 'actor-effects__glow actor-effects__glow--left', effects);
  part('div', 'actor-effects__glow actor-effects__glow--right', effects);
  for (const side of ['left', 'right']) {
    const depth = part('div', `actor-effects__depth actor-effects__depth--${side}`, effects);
    depth.append(buildStageFrame(doc, 'portrait', { plain: true }));
    part('div', 'actor-effects__beam', depth);
  }
  const floor = part('div', 'actor-effects__floor', effects);
  for (let i = 0; i < 3; i++) part('div', 'actor-effects__ring', floor);
  // The remainders scatter the sparks without random numbers, so each view gets the same pattern:
  // k = 0 sits at 3 % / 9 %, k = 1 at 32 % / 52 %, and k = 4 wraps from 119 to 21 % across.
  for (let k = 0; k < 14; k++) {
    const spark = part('div', 'actor-effects__spark', effects);
    spark.style.left = `${(29 * k + 3) % 98}%`;
    spark.style.top = `${(43 * k + 9) % 84}%`;
    spark.style.setProperty('--spark', String(k));
  }

  const content = part('div', 'actor-content', overlay);
  const card = part('article', 'actor-card', content);
  card.append(buildStageFrame(doc, 'portrait'));
  const cardBody = part('div', 'actor-card__body', card);
  cardBody.style.setProperty('--actor-default-bg', `url("${DEFAULT_CARD_BACKGROUND}")`);
  const wall = part('img', 'actor-card__wall', cardBody);
  wall.alt = '';
  wall.draggable = false;
  const identity = part('div', 'actor-card__identity', cardBody);
  const avatar = part('img', 'actor-card__avatar', identity);
  avatar.alt = '';
  avatar.draggable = false;
  const nameEl = part('div', 'actor-card__name', identity);
  const roleEl = part('div', 'actor-card__role', identity);
  const motto = part('p', 'actor-card__motto', cardBody);
  const membersBar = part('div', 'actor-card__members', cardBody);

  const panel = part('section', 'actor-panel', content);
  panel.append(buildStageFrame(doc, 'panel'));
  const panelContent = part('div', 'actor-panel__content', panel);
  const backdrop = part('div', 'actor-panel__backdrop', panelContent);
  backdrop.setAttribute('aria-hidden', 'true');
  part('span', 'actor-panel__backdrop-top', backdrop, ACTOR_VIEW_TEXTS.backdropTop);
  const backdropWord = part('span', 'actor-panel__backdrop-word', backdrop);
  backdropWord.textContent = ACTOR_VIEW_TEXTS.backdropMusic;
  part('span', 'actor-panel__backdrop-bottom', backdrop, ACTOR_VIEW_TEXTS.backdropBottom);
  const title = part('h2', 'actor-panel__title', panelContent);
  title.textContent = ACTOR_VIEW_TEXTS.panelTitle;
  const tabs = part('div', 'actor-panel__tabs', panelContent);
  tabs.setAttribute('role', 'tablist');
  const list = part('ol', 'actor-panel__songs', panelContent);
  list.setAttribute('aria-label', ACTOR_VIEW_TEXTS.songListLabel);
  const status = part('div', 'actor-panel__status', panelContent);
  status.hidden = true;
  const intro = part('div', 'actor-panel__intro', panelContent);
  intro.hidden = true;
  const introName = part('div', 'actor-panel__intro-name', intro);
  const introText = part('p', 'actor-panel__intro-text', intro);

  let closeButton: HTMLButtonElement | null = null;
  // Only the full-screen view can be closed by hand. The button doesn't remove the view; it tells
  // the owner through `onClose`, who then calls destroy.
  if (!cycle) {
    closeButton = part('button', 'actor-view__close', overlay);
    closeButton.type = 'button';
    closeButton.textContent = ACTOR_VIEW_TEXTS.close;
    closeButton.setAttribute('aria-label', ACTOR_VIEW_TEXTS.closeLabel);
    closeButton.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!destroyed) options.onClose?.();
    });
  }

  // ---- pictures
  function showPicture(picture: HTMLImageElement, source: string, fallback: string, hooks: { onReady?: () => void; onFinalError?: () => void }) {
    // Remembered so destroy can take the handlers off again. With a resolver the binding is left
    // to it, and a rejected result is reported as the final error; if it throws at once, the
    // picture is bound directly below.
    bound.add(picture);
    if (resolver && typeof resolver.bindImage === 'function') {
      try {
        const result = resolver.bindImage(picture, source, { policy, controlId, fallback, signal: abort.signal, onReady: hooks.onReady, onFinalError: hooks.onFinalError });
        Promise.resolve(result).catch(() => {
          if (!destroyed) hooks.onFinalError?.();
        });
        return;
      } catch {
        // The page's own binding below.
      }
    }
    // Without the image resolver only addresses a page can load are shown; a cloud file id is not.
    const fail = () => {
      if (destroyed) return;
      // The handler is taken off before the fallback is set, otherwise a fallback that can't load
      // would call this function again and again.
      picture.onerror = null;
      if (fallback) {
        picture.hidden = false;
        picture.src = fallback;
      } else picture.hidden = true;
      hooks.onFinalError?.();
    };
    const s = source.trim();
    if (!s || !(isHttp(s) || s.startsWith('/'))) return fail();
    picture.hidden = false;
    picture.onerror = fail;
    picture.onload = () => {
      // The element is reused for later pictures, so a load event counts only while its source is
      // still the one set here.
      if (!destroyed && picture.getAttribute('src') === s) hooks.onReady?.();
    };
    picture.src = s;
  }

  // ---- members bar
  const memberButtons: HTMLButtonElement[] = [];
  // Buttons are stored in member order, since showMember marks the selected one by index. With
  // fewer than two members there is nothing to choose and the bar is hidden.
  function drawMembersBar() {
    membersBar.replaceChildren();
    memberButtons.length = 0;
    membersBar.hidden = members.length < 2;
    members.forEach((member, i) => {
      const button = part('button', 'actor-card__member', membersBar);
      button.type = 'button';
      const face = part('img', 'actor-card__member-avatar', button);
      face.alt = '';
      face.draggable = false;
      showPicture(face, String(member.member_slv_image ?? ''), DEFAULT_AVATAR, {});
      part('span', 'actor-card__member-name', button, member.member_slv_name);
      button.addEventListener('click', () => {
        if (!destroyed) showMember(i);
      });
      memberButtons.push(button);
    });
  }

  // ---- songs
  const keyOf = (member: ActorMember, ids: string[]) => `${member.member_slvid}:${JSON.stringify(ids)}`;
  const current = (): SongRecord | undefined => (index >= 0 && members[index] ? cache.get(keyOf(members[index], selection)) : undefined);
  // Tells the scroller it may jump back to the top: no more songs will come, either because the
  // list ended or because a request failed.
  const complete = (r: SongRecord) => !r.loading && (r.done || r.error);

  // Brings the panel in line with the current record. Rows are only appended, starting at
  // `rowsDrawn`: with 20 rows drawn and 40 songs loaded it adds numbers 21 to 40, so the rows on
  // screen and the scroll position stay untouched.
  function renderSongList() {
    const record = current();
    const member = members[index];
    if (!record || !member) return;
    if (record.songs.length < rowsDrawn) {
      list.replaceChildren();
      rowsDrawn = 0;
    }
    for (; rowsDrawn < record.songs.length; rowsDrawn++) {
      const song = record.songs[rowsDrawn] ?? {};
      const row = part('li', 'actor-song', list);
      part('span', 'actor-song__number', row, songNumber(rowsDrawn));
      part('span', 'actor-song__name', row, String(song.song_name ?? '').trim() || ACTOR_VIEW_TEXTS.untitledSong);
      part('span', 'actor-song__singer', row, String(song.original_singer ?? ''));
    }
    // The introduction replaces the list when no sheet is selected, or when the request finished
    // and brought no songs. While the first page is loading, or after it failed, the list stays
    // and the status line says so.
    const showIntro = record.songs.length === 0 && (selection.length === 0 || (record.done && !record.loading && !record.error));
    const role = roleOf(member.member_skill);
    intro.hidden = !showIntro;
    title.hidden = showIntro;
    list.hidden = showIntro;
    panelContent.classList.toggle('is-intro', showIntro);
    backdropWord.textContent = showIntro ? role.word : ACTOR_VIEW_TEXTS.backdropMusic;
    if (showIntro) status.hidden = true;
    else if (record.error) {
      status.hidden = false;
      status.textContent = ACTOR_VIEW_TEXTS.songsFailed;
    } else if (record.songs.length === 0) {
      status.hidden = false;
      status.textContent = ACTOR_VIEW_TEXTS.loading;
    } else status.hidden = true;
  }

  // Fetches one page and appends it to the record. It is called when a tab without songs is
  // selected and by the scroller near the end of the list; the guard makes repeated calls
  // harmless. A record in error is not requested again.
  async function loadPage(member: ActorMember, ids: string[], record: SongRecord) {
    if (destroyed || record.loading || record.done || record.error || ids.length === 0) return;
    record.loading = true;
    // Drawn before the request, so an empty list shows its loading text at once.
    renderSongList();
    try {
      const page = await service.withTimeout(
        () => {
          // Thrown inside the guarded call, so a page without a cloud client ends in the same
          // failed state as a request that went wrong.
          if (typeof callFunction !== 'function') throw new Error('cloud client unavailable');
          return service.querySongs(callFunction, ids, scene.setting_music_song_sort ?? 0, record.songs.length);
        },
        timers,
        ACTOR_VIEW_TIMING.requestMs,
        abort.signal,
      );
      if (destroyed) return;
      const songs = Array.isArray(page) ? page : [];
      record.songs.push(...songs);
      // With 43 songs the pages bring 20, 20 and 3, and the third ends the list. With exactly 40,
      // a third, empty page is needed to find the end.
      if (songs.length < ACTOR_VIEW_TIMING.pageSize) record.done = true;
    } catch {
      if (destroyed) return;
      record.error = true;
    } finally {
      // Must be reset before the drawing below, because an empty result only turns into the
      // introduction once `loading` is false.
      record.loading = false;
    }
    // The drawing goes by the current selection, not by this record. A page that arrives after the
    // viewer moved on is kept for later and adds no rows to the list now shown.
    if (!destroyed && cache.get(keyOf(member, ids)) === record) renderSongList();
  }

  // Switches the list to another set of sheets. The selection has to be set before anything is
  // drawn, because `current` finds the record through it.
  function selectSongSheet(member: ActorMember, ids: string[], position: number) {
    selection = ids;
    list.replaceChildren();
    rowsDrawn = 0;
    list.scrollTop = 0;
    scrollPos = 0;
    // Reset along with the scroll position, otherwise the next frame would take the jump to the
    // top for a viewer's scrolling.
    lastSet = 0;
    Array.from(tabs.children).forEach((tab, i) => {
      tab.classList.toggle('is-selected', i === position);
      tab.setAttribute('aria-selected', i === position ? 'true' : 'false');
    });
    const key = keyOf(member, ids);
    let record = cache.get(key);
    if (!record) {
      // Without sheet ids the record is complete from the start, so no request is made and the
      // introduction appears.
      record = { songs: [], done: ids.length === 0, error: false, loading: false };
      cache.set(key, record);
    }
    renderSongList();
    if (record.songs.length === 0) void loadPage(member, ids, record);
  }

  // Also called once the sheet details arrive, so it restores the marked tab by comparing ids with
  // the current selection and leaves the song list alone. The first tab covers all of the member's
  // sheets and exists even without details.
  function renderSongSheetTabs(member: ActorMember) {
    tabs.replaceChildren();
    const entries: Array<{ name: string; ids: string[] }> = [{ name: ACTOR_VIEW_TEXTS.allSheets, ids: member.setting_music_sheet_ids.slice() }];
    for (const sheet of member.musicSheetDetails ?? []) {
      entries.push({ name: String(sheet?.name ?? '').trim() || ACTOR_VIEW_TEXTS.sheet, ids: [String(sheet._id).trim()] });
    }
    const same = JSON.stringify(selection);
    entries.forEach((entry, i) => {
      const tab = part('button', 'actor-panel__tab', tabs);
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.textContent = entry.name;
      const selected = JSON.stringify(entry.ids) === same;
      tab.classList.toggle('is-selected', selected);
      tab.setAttribute('aria-selected', selected ? 'true' : 'false');
      tab.addEventListener('click', () => {
        if (!destroyed) selectSongSheet(member, entry.ids, i);
      });
    });
    // The tabs need both the member's display setting and at least one sheet; the songs load even
    // when the tabs are hidden.
    tabs.hidden = !(member.setting_music_sheet_display && member.setting_music_sheet_ids.length > 0);
  }

  // ---- member changes
  function cancelCrossFades() {
    for (const animation of crossFades) animation.cancel();
    crossFades.clear();
    for (const snap of snapshots) snap.remove();
    snapshots.clear();
  }

  // Looks at the animations of these three nodes themselves, not of their children. The cross-fade
  // of the panel content counts too, so quick clicks switch members without stacking further
  // copies.
  function entranceRunning(): boolean {
    return [card, panel, panelContent].some((node) => (typeof node.getAnimations === 'function' ? node.getAnimations().some((a) => a.playState === 'running') : false));
  }

  // Makes a still copy of the outgoing content, laid exactly over the original, which can then be
  // refilled while the copy fades out. It is inert and hidden from assistive technology, so the
  // old content can't be clicked or read out.
  function snapshotMemberPanel(original: HTMLElement): HTMLElement {
    const copy = original.cloneNode(true) as HTMLElement;
    copy.classList.add('actor-snapshot');
    copy.setAttribute('aria-hidden', 'true');
    copy.inert = true;
    // The frame stays on screen during the change, so a second one in the copy would fade visibly
    // over it.
    for (const f of Array.from(copy.querySelectorAll('.actor-frame'))) f.remove();
    const bar = copy.querySelector<HTMLElement>('.actor-card__members');
    if (bar) {
      // The emptied bar keeps the height of the live one, so the rest of the copied card doesn't
      // shift.
      bar.style.height = `${membersBar.offsetHeight}px`;
      bar.replaceChildren();
    }
    copy.style.position = 'absolute';
    copy.style.left = `${original.offsetLeft}px`;
    copy.style.top = `${original.offsetTop}px`;
    copy.style.width = `${original.offsetWidth}px`;
    copy.style.height = `${original.offsetHeight}px`;
    original.parentElement?.appendChild(copy);
    // cloneNode doesn't copy scroll positions, and an element accepts one only once it has a
    // layout, so this comes after the copy is attached.
    for (const cls of ['.actor-panel__songs', '.actor-panel__intro', '.actor-card__motto']) {
      const from = original.querySelector<HTMLElement>(cls);
      const to = copy.querySelector<HTMLElement>(cls);
      if (from && to) to.scrollTop = from.scrollTop;
    }
    snapshots.add(copy);
    return copy;
  }

  // Without the Web Animations API the end callback runs immediately, so copies are still removed
  // and the change simply happens without a fade.
  function animate(node: Element, frames: Keyframe[], ms: number, after?: () => void) {
    if (typeof (node as HTMLElement).animate !== 'function') {
      after?.();
      return;
    }
    const animation = (node as HTMLElement).animate(frames, { duration: ms, easing: 'cubic-bezier(.22, 1, .36, 1)', fill: 'both' });
    crossFades.add(animation);
    // `finished` rejects when an animation is cancelled, so the second handler is needed to avoid
    // an unhandled rejection; cancelCrossFades removes the copies in that case.
    animation.finished.then(
      () => {
        crossFades.delete(animation);
        // With fill "both" a finished animation would go on holding opacity and transform.
        // Cancelling hands them back to the stylesheet, and a copy is removed in the same step,
        // before it could show again.
        animation.cancel();
        after?.();
      },
      () => crossFades.delete(animation),
    );
  }

  // Shows one picture and books the next, wrapping at the end: with 3 pictures, 2 is followed by
  // 0. The hooks compare member and position, so a late result for an earlier picture can't change
  // the card.
  function showPhotoWall(member: ActorMember, at: number) {
    const pictures = member.photoWalls;
    wallIndex = at;
    showPicture(wall, pictures[at], '', {
      onReady: () => {
        if (members[index] === member && wallIndex === at) card.classList.remove('is-avatar-only');
      },
      onFinalError: () => {
        if (members[index] === member && wallIndex === at) card.classList.add('is-avatar-only');
      },
    });
    // Booked without waiting for the picture to load, so one that fails doesn't stop the sequence.
    if (pictures.length > 1) wallTimer = later(() => showPhotoWall(member, (at + 1) % pictures.length), ACTOR_VIEW_TIMING.photoWallMs);
  }

  // The one way to change performers, used by the start, the rotation and the member buttons. The
  // order matters: decide on copies, end the old fade, copy the old content, and only then fill in
  // the new.
  function showMember(n: number) {
    if (destroyed || members.length === 0) return;
    // Wraps in both directions: with 3 members, 3 becomes 0, and -1 gives -1, then 2, because the
    // remainder keeps the sign in JavaScript.
    const next = ((n % members.length) + members.length) % members.length;
    const member = members[next];
    // Has to be tested before cancelCrossFades, which would end the very animations
    // entranceRunning looks for. The first member, the same member again and reduced motion change
    // without copies.
    const withSnapshots = index >= 0 && index !== next && !reducedMotion() && !entranceRunning();
    cancelCrossFades();
    const snaps = withSnapshots ? [snapshotMemberPanel(card), snapshotMemberPanel(panelContent)] : [];
    index = next;
    nameEl.textContent = member.member_slv_name;
    roleEl.textContent = member.member_skill === undefined || member.member_skill === null ? '' : String(member.member_skill);
    motto.textContent = member.sign === undefined || member.sign === null ? '' : String(member.sign);
    const role = roleOf(member.member_skill);
    introName.textContent = role.name;
    introText.textContent = role.description;
    showPicture(avatar, String(member.member_slv_image ?? ''), DEFAULT_AVATAR, {});
    // Stops the previous member's picture sequence, which would otherwise go on alongside the new
    // one.
    cancel(wallTimer);
    wallTimer = null;
    if (member.photoWalls.length === 0) {
      card.classList.add('is-avatar-only');
      wall.hidden = true;
      wall.removeAttribute('src');
    } else {
      card.classList.remove('is-avatar-only');
      showPhotoWall(member, 0);
    }
    memberButtons.forEach((button, i) => {
      button.classList.toggle('is-selected', i === next);
      button.setAttribute('aria-pressed', i === next ? 'true' : 'false');
    });
    selection = member.setting_music_sheet_ids.slice();
    renderSongSheetTabs(member);
    selectSongSheet(member, member.setting_music_sheet_ids.slice(), 0);
    // The copies leave in half the time the new content takes to arrive, so the two overlap only
    // briefly.
    if (snaps.length) {
      for (const snap of snaps) animate(snap, [{ opacity: 1, transform: 'translateY(0)' }, { opacity: 0, transform: 'translateY(-8px)' }], fadeMs / 2, () => {
        snap.remove();
        snapshots.delete(snap);
      });
      for (const node of [identity, motto, panelContent]) animate(node, [{ opacity: 0, transform: 'translateY(12px)' }, { opacity: 1, transform: 'translateY(0)' }], fadeMs);
      animate(wall, [{ opacity: 0 }, { opacity: 1 }], fadeMs);
    }
  }

  // Each performer gets an equal share: 15000 ms for 3 members is 5000 ms each. It books itself
  // again after each step and goes round until the view is destroyed. A click doesn't restart the
  // running share; the next step goes on from the member clicked.
  function scheduleRotation() {
    if (members.length < 2) return;
    later(() => {
      showMember(index + 1);
      scheduleRotation();
    }, runMs / members.length);
  }

  // ---- auto-scroll
  function stepSongAutoScroll(t: number) {
    if (destroyed) return;
    // The first frame moves nothing. Later steps count at most 100 ms, so after a halt, such as a
    // hidden tab, the list goes on by 2.5 px at most instead of leaping.
    const dt = lastFrame === null ? 0 : Math.min(ACTOR_VIEW_TIMING.frameCapMs, Math.max(0, t - lastFrame));
    lastFrame = t;
    const range = list.scrollHeight - list.clientHeight;
    // A difference of more than a pixel from the value last read back means someone else scrolled,
    // so the automatic scroll continues from there.
    if (Math.abs(list.scrollTop - lastSet) > 1) scrollPos = list.scrollTop;
    const record = current();
    if (t >= pauseUntil && range > 0) {
      // Returns to the top only when no further songs will come; until then it waits at the bottom
      // for the next page. The half pixel allows for rounded positions.
      if (scrollPos >= range - 0.5 && record && complete(record)) scrollPos = 0;
      else scrollPos = Math.min(range, scrollPos + ACTOR_VIEW_TIMING.scrollPxPerMs * dt);
      list.scrollTop = scrollPos;
      lastSet = list.scrollTop;
    } else scrollPos = list.scrollTop;
    // Also true for a list too short to scroll, where `range` is about 0, so pages keep loading
    // until the list is full or ends.
    if (record && !record.loading && !record.done && !record.error && range - scrollPos < ACTOR_VIEW_TIMING.loadAheadPx) {
      void loadPage(members[index], selection, record);
    }
    frame = win.requestAnimationFrame(stepSongAutoScroll);
  }
  // Uses the same clock as the frame timestamps it is compared with. Each wheel turn or press
  // starts the 1.5 s anew.
  const pause = () => {
    pauseUntil = (typeof win?.performance?.now === 'function' ? win.performance.now() : Date.now()) + ACTOR_VIEW_TIMING.scrollPauseMs;
  };
  list.addEventListener('wheel', pause, { passive: true });
  list.addEventListener('pointerdown', pause);

  // ---- close button
  const onPointerLeft = () => {
    // The page reports here that the pointer has left, so the button goes at once instead of
    // waiting out its two seconds.
    if (!closeButton) return;
    cancel(closeTimer);
    closeButton.classList.remove('is-visible');
  };
  if (closeButton) {
    overlay.addEventListener('pointermove', () => {
      if (destroyed || !closeButton) return;
      closeButton.classList.add('is-visible');
      cancel(closeTimer);
      // Each move replaces the hide timer, so the button disappears two seconds after the last
      // move.
      closeTimer = later(() => closeButton!.classList.remove('is-visible'), ACTOR_VIEW_TIMING.closeButtonMs);
    });
    win.addEventListener?.('screen:pointer-left', onPointerLeft);
  }
  // Switching to reduced motion during a change ends the fade at once; the new content is already
  // in place.
  const onMotionChange = () => {
    if (reducedMotion()) cancelCrossFades();
  };
  motionQuery?.addEventListener?.('change', onMotionChange);

  // ---- start
  drawMembersBar();
  // Needs the members bar drawn first, because it marks the selected button there.
  showMember(0);
  content.classList.add('is-presenting');
  effects.classList.add('is-presenting');
  // Sheet names are fetched only when some member lacks them. The view is already showing by then,
  // and songs don't depend on the names, so this request delays nothing.
  if (members.some((m) => !Array.isArray(m.musicSheetDetails)) && typeof callFunction === 'function') {
    service
      .withTimeout(() => service.loadMusicSheets(callFunction, members, abort.signal), timers, ACTOR_VIEW_TIMING.requestMs, abort.signal)
      .then((loaded) => {
        if (destroyed || !Array.isArray(loaded)) return;
        // The index is kept, so the loaded list has to hold the members in the same order. Only
        // the tabs are redrawn, which leaves songs and scroll position as they are.
        members = loaded;
        const member = members[index];
        if (member) renderSongSheetTabs(member);
      })
      .catch(() => {
        // Only the tab "全部" then exists.
      });
  }
  scheduleRotation();
  if (typeof win?.requestAnimationFrame === 'function') frame = win.requestAnimationFrame(stepSongAutoScroll);

  // Safe to call twice. It doesn't call `onClose`, so an owner may destroy the view from within
  // that callback.
  function destroy() {
    if (destroyed) return;
    // Set before anything is stopped, so callbacks set off by the abort or the cancelled
    // animations find the view already ended.
    destroyed = true;
    abort.abort();
    cancelCrossFades();
    motionQuery?.removeEventListener?.('change', onMotionChange);
    for (const handle of timerHandles) timers.clearTimeout(handle);
    timerHandles.clear();
    if (frame !== null && typeof win?.cancelAnimationFrame === 'function') win.cancelAnimationFrame(frame);
    frame = null;
    win?.removeEventListener?.('screen:pointer-left', onPointerLeft);
    // A picture still loading could otherwise call back into the ended view and keep its data in
    // memory.
    for (const picture of bound) {
      picture.onload = null;
      picture.onerror = null;
    }
    bound.clear();
    cache.clear();
    overlay.remove();
  }

  return {
    overlay,
    destroy,
    showMember,
    state: {
      // Getters, because index, members and the destroyed flag change after this object is
      // returned; a plain property would keep the starting value.
      get index() {
        return index;
      },
      runMs,
      get members() {
        return members;
      },
      get destroyed() {
        return destroyed;
      },
    },
  };
}

export const ActorOnScreenView = { prepareActor, createView, buildStageFrame, roleOf };

// Other page scripts reach the view by this name. The test lets the module load where there is no
// window.
if (typeof window !== 'undefined') (window as any).ActorOnScreenView = ActorOnScreenView;
