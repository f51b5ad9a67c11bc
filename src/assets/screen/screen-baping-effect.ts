// The screen takeover of the content page: a paid guest message or a venue announcement fills the
// screen for 30 s with the sender, the type, the song or gift and the guest's words; a performer
// control shows the performer view for 15 s. The queue (baping-queue) decides what plays; this
// module builds and runs the overlay on the layer `bapingLayer`.
import * as SVGA from 'svgaplayerweb';
import { realTimers, type Timers } from '../../shared/timers';
import { el as buildElement, type Children } from '../common/dom';
import { text } from '../common/text';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';
import {
  DEFAULT_AVATAR,
  createBapingQueue,
  errorText,
  normalizeMessage,
  normalizeOrderDisplayMode,
  type BapingItem,
  type BapingQueue,
  type BapingType,
  type OrderDisplayMode,
} from './baping-queue';

export { normalizeMessage, normalizeOrderDisplayMode, DEFAULT_AVATAR };
export type { BapingItem, OrderDisplayMode };

export const ACTOR_VIEW_MS = 15000;
export const BAPING_LAYER_ID = 'bapingLayer';
/**
 * The keys do double duty: they are written to `data-svga-key` on the hosts and they index the
 * animation cache. `sender` and `recipient` must also stay equal to the role names, because
 * `withRole` uses the role as its default key.
 */
export const SVGA_FILES = {
  sender: '/assets/svga/avatar-frame-starlight-customer.svga',
  recipient: '/assets/svga/avatar-frame-starlight-artist.svga',
  ribbon: '/assets/svga/text-background-starlight.svga',
} as const;
export type SvgaKey = keyof typeof SVGA_FILES;
/**
 * Each of these is built with `hideOnError`, so a decoration that cannot be loaded disappears
 * instead of showing a broken picture.
 */
export const BAPING_IMAGES = {
  stage: '/assets/images/starlight-stage-bg.webp',
  foreground: '/assets/images/starlight-stage-foreground.png',
  crest: '/assets/images/starlight-title-ornament.png',
  platform: '/assets/images/starlight-gift-platform.png',
} as const;

/** Steps of one entry's 30 s, from its start. */
export const BAPING_TIMELINE = { detail: 5000, secondCycle: 15000, secondDetail: 20000, leaving: 29400, end: 30000 } as const;
export const PARTICLE_COUNT = 24;

/**
 * The record type makes the compiler ask for a title whenever a kind is added. An entry's kind is
 * only cast at run time, so `buildBapingOverlay` still falls back to an empty title for an unknown
 * one.
 */
export const BAPING_TITLES: Readonly<Record<BapingType, string>> = { diange: '点歌', dianwu: '点舞', dashang: '打赏', shangtai: '上台唱' };

export const BAPING_EFFECT_TEXTS = {
  playerMissing: '[baping] SVGA 播放器加载失败，将使用 CSS 兜底效果',
  svgaFailed: (key: string) => `[baping] ${key} SVGA 加载或播放失败`,
  singerImageFailed: '[baping] 歌手头像解析失败',
  actorViewMissing: '歌手上屏视图未加载',
  thanks: '感谢打赏',
} as const;

/** The relation text under the title. */
export function relationText(type: BapingType | undefined, songName: string | undefined): string {
  // A missing song drops the 《》 brackets along with the name, so a song request without one reads
  // 邀请演唱. Tips and unknown kinds give an empty string, which leaves the ribbon without words.
  const song = text(songName);
  switch (type) {
    case 'diange':
      return song ? `邀请演唱《${song}》` : '邀请演唱';
    case 'dianwu':
      return song ? `邀请表演《${song}》` : '邀请表演';
    case 'shangtai':
      return song ? `上台：《${song}》` : '上台';
    default:
      return '';
  }
}

/** A tip has detail with words or a gift name; the other kinds with words. */
export function hasDetail(entry: Partial<BapingItem>): boolean {
  // The answer decides both whether the detail block is built and whether its timers are set, so
  // the two cannot disagree. A tip that carries only a gift picture or a count has no detail.
  if (entry.type === 'dashang') return Boolean(entry.customerMessage || entry.giftName);
  return Boolean(entry.customerMessage);
}

/** Where a particle stands, how large it is and how it floats. */
export function particleStyle(k: number): { left: string; top: string; size: string; duration: string; delay: string } {
  // The values depend on k alone, so each overlay gets the same scatter. The remainders keep left
  // within 6–93%, top within 8–89%, size within 2–5px and duration within 5–9s. For k = 3: 111 %
  // 88 = 23 gives left 29%, 69 % 82 = 69 gives top 77%, size 5px, duration 8s, delay -1.35s. A
  // negative delay starts a CSS animation partway through, so the particles do not set off
  // together.
  return {
    left: `${6 + ((37 * k) % 88)}%`,
    top: `${8 + ((23 * k) % 82)}%`,
    size: `${2 + (k % 4)}px`,
    duration: `${5 + (k % 5)}s`,
    delay: `${(-0.45 * k).toFixed(2)}s`,
  };
}

export interface GiftImageSettings {
  cloudEnvId?: string;
  storageBucketLabel?: string;
  storageBucketUrl?: string;
}

/**
 * The address a gift picture is shown from: the gift image cache's when the page has one, else a
 * file of the maker's default folder moved from its cloud id to the bucket's HTTPS address.
 */
export function resolveBapingGiftImage(address: string, getGiftDisplaySource: unknown, settings: GiftImageSettings | null | undefined): string {
  if (!address) return '';
  // When the page supplies this function its answer is final: a blank answer or a throw gives the
  // original address back, and the bucket mapping below is not tried.
  if (typeof getGiftDisplaySource === 'function') {
    try {
      const answer = text(getGiftDisplaySource(address));
      return answer || address;
    } catch {
      return address;
    }
  }
  // All three settings are needed to map an address; with one missing, the address is returned as
  // it came.
  const env = text(settings?.cloudEnvId);
  const bucket = text(settings?.storageBucketLabel);
  // Trailing slashes are cut because the path joined on below begins with one.
  const base = text(settings?.storageBucketUrl).replace(/\/+$/, '');
  if (env && bucket && base) {
    const prefix = `cloud://${env}.${bucket}/System/Default/`;
    // Only the part after the prefix is kept. With environment `e1` and label `b1`, an address
    // made of the prefix for `e1.b1` plus `rose.png` becomes the base followed by
    // `/System/Default/rose.png`. Addresses in other folders or buckets fall through unchanged.
    if (address.startsWith(prefix)) return `${base}/System/Default/${address.slice(prefix.length)}`;
  }
  return address;
}

// ---------------------------------------------------------------------------------------------
// DOM

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', children: Children = [], textContent?: string): HTMLElementTagNameMap[K] {
  return buildElement(doc, tag, { className, children, text: textContent });
}

interface PictureOptions {
  fallback?: string;
  hideOnError?: boolean;
  alt?: string;
}

/** A picture that shows its fallback on its first load error, or hides when asked to. */
function picture(doc: Document, className: string, src: string, options: PictureOptions = {}): HTMLImageElement {
  const img = el(doc, 'img', className);
  img.draggable = false;
  img.alt = options.alt ?? '';
  img.decoding = 'async';
  const fallback = options.fallback ?? '';
  // The listener is attached before `src` is set further down, so the first load is covered as
  // well.
  img.addEventListener('error', () => {
    // The attribute is compared rather than `img.src`, because the property returns the resolved
    // absolute URL and would not equal a relative fallback. Once the fallback itself fails the two
    // match, which stops an endless reload and lets the hide option take effect.
    if (fallback && img.getAttribute('src') !== fallback) {
      img.src = fallback;
      return;
    }
    if (options.hideOnError) img.hidden = true;
  });
  // An empty source goes straight to the fallback. With neither, `src` stays unset and no error
  // event would come, so hiding has to be done here.
  const source = src || fallback;
  if (source) img.src = source;
  else if (options.hideOnError) img.hidden = true;
  return img;
}

export interface SingerImageResolverLike {
  bindImage(img: HTMLImageElement, source: string, options: { fallback?: string; hideOnFinalError?: boolean; signal?: AbortSignal }): Promise<unknown>;
}

/**
 * What the builders need from the running entry. The signal is aborted when the run is torn down,
 * and `giftImage` turns a stored gift address into one the page can show.
 */
interface BuildContext {
  doc: Document;
  signal: AbortSignal;
  singerImageResolver: SingerImageResolverLike | null;
  giftImage: (address: string) => string;
  logger: Pick<Console, 'warn'>;
}

function avatarAlt(name: string): string {
  return name || '头像';
}

/**
 * An empty placeholder. `playOrder` later finds it by the class `baping-svga-host` and
 * `playSvgaInHost` reads the key back from the data attribute, so both must be kept when the
 * markup changes.
 */
function svgaHost(doc: Document, key: SvgaKey, className: string): HTMLDivElement {
  const host = el(doc, 'div', `baping-svga-host ${className}`);
  host.dataset.svgaKey = key;
  host.setAttribute('aria-hidden', 'true');
  return host;
}

export function buildBapingAmbient(doc: Document): HTMLElement {
  const particles = el(doc, 'div', 'baping-ambient__particles');
  for (let k = 0; k < PARTICLE_COUNT; k++) {
    const p = el(doc, 'span', 'baping-particle');
    const s = particleStyle(k);
    p.style.left = s.left;
    p.style.top = s.top;
    p.style.width = p.style.height = s.size;
    p.style.animationDuration = s.duration;
    p.style.animationDelay = s.delay;
    particles.appendChild(p);
  }
  const ambient = el(doc, 'div', 'baping-ambient', [
    picture(doc, 'baping-ambient__stage', BAPING_IMAGES.stage, { hideOnError: true }),
    particles,
    el(doc, 'span', 'baping-laser baping-laser--left'),
    el(doc, 'span', 'baping-laser baping-laser--right'),
  ]);
  ambient.setAttribute('aria-hidden', 'true');
  return ambient;
}

function buildSender(entry: BapingItem, ctx: BuildContext): HTMLElement {
  const { doc } = ctx;
  const name = text(entry.customerName);
  const table = text(entry.customerQrcodeName);
  const avatar = picture(doc, 'baping-avatar', text(entry.customerAvatar), { fallback: DEFAULT_AVATAR, alt: avatarAlt(name) });
  const tag = table ? el(doc, 'div', 'baping-person__table', [], '桌号 · ' + table) : null;
  if (tag) tag.title = '桌号 · ' + table;
  return withRole(doc, 'sender', avatar, name, tag);
}

/**
 * Shared frame for both people: the avatar with its animation host on top, then the name, then an
 * optional tag. The animation key defaults to the role, which works because `SVGA_FILES` has an
 * entry under each role name.
 */
function withRole(doc: Document, role: 'sender' | 'recipient', avatar: HTMLImageElement, name: string, tag: HTMLElement | null, key: SvgaKey = role): HTMLElement {
  const node = el(doc, 'div', `baping-person baping-person--${role}`, [
    el(doc, 'div', 'baping-avatar-frame', [avatar, svgaHost(doc, key, 'baping-avatar-frame__svga')]),
    name ? el(doc, 'div', 'baping-person__name', [], name) : null,
    tag,
  ]);
  node.dataset.role = role;
  return node;
}

function buildRecipient(entry: BapingItem, ctx: BuildContext): HTMLElement {
  const { doc } = ctx;
  const name = text(entry.singer);
  const source = text(entry.singerImage);
  const resolver = ctx.singerImageResolver;
  let avatar: HTMLImageElement;
  // With a resolver, loading and fallback are handed to `bindImage`, and this image gets no error
  // listener of its own. Without one, the plain `picture` with the default avatar is used.
  if (resolver && typeof resolver.bindImage === 'function') {
    avatar = el(doc, 'img', 'baping-avatar');
    avatar.draggable = false;
    avatar.alt = avatarAlt(name);
    const showDefault = (error: unknown) => {
      // A rejection can arrive after the run has ended; by then the image has been discarded, so
      // neither a warning nor a change is wanted.
      if (ctx.signal.aborted) return;
      ctx.logger.warn(BAPING_EFFECT_TEXTS.singerImageFailed, errorText(error));
      // The resolver was asked to hide the image on a final error, so the image may be hidden at
      // this point and has to be shown again for the default avatar.
      avatar.hidden = false;
      avatar.src = DEFAULT_AVATAR;
    };
    try {
      // `Promise.resolve` lets a resolver that returns a plain value pass, and the surrounding try
      // catches one that throws at once. Both ways of failing end in `showDefault`.
      Promise.resolve(resolver.bindImage(avatar, source, { fallback: DEFAULT_AVATAR, hideOnFinalError: true, signal: ctx.signal })).catch(showDefault);
    } catch (error) {
      showDefault(error);
    }
  } else {
    avatar = picture(doc, 'baping-avatar', source, { fallback: DEFAULT_AVATAR, alt: avatarAlt(name) });
  }
  return withRole(doc, 'recipient', avatar, name, null);
}

function quote(doc: Document, words: string): HTMLElement {
  const block = el(doc, 'blockquote', 'baping-quote', [el(doc, 'span', 'baping-quote__text', [], `“${words}”`)]);
  block.title = words;
  return block;
}

export function buildBapingDetail(entry: BapingItem, ctx: BuildContext): HTMLElement {
  const { doc } = ctx;
  const type = entry.type as BapingType;
  const detail = el(doc, 'div', `baping-detail baping-detail--${type}`);
  const words = text(entry.customerMessage);
  if (type === 'dashang') {
    const giftName = text(entry.giftName);
    const giftCount = text(entry.giftCount);
    const giftUrl = text(entry.giftImageUrl);
    const gift = el(doc, 'div', 'baping-gift');
    if (giftUrl) gift.appendChild(picture(doc, 'baping-gift__image', ctx.giftImage(giftUrl), { alt: giftName || '礼物', hideOnError: true }));
    if (giftName) gift.appendChild(el(doc, 'span', 'baping-gift__name', [], giftName));
    if (giftCount) gift.appendChild(el(doc, 'span', 'baping-gift__count', [], '× ' + giftCount));
    // The thanks line stands in for a gift without picture, name or count. Through
    // `buildBapingOverlay` it is reached by a tip that has only the guest's words, since
    // `hasDetail` lets such a tip in.
    if (!giftUrl && !giftName && !giftCount) gift.appendChild(el(doc, 'span', 'baping-gift__thanks', [], BAPING_EFFECT_TEXTS.thanks));
    detail.append(el(doc, 'div', 'baping-gift-stage', [picture(doc, 'baping-gift-platform', BAPING_IMAGES.platform, { hideOnError: true }), gift]));
  }
  if (words) detail.appendChild(quote(doc, words));
  return detail;
}

export function buildBapingOverlay(entry: BapingItem, ctx: BuildContext): HTMLElement {
  const { doc } = ctx;
  const type = entry.type as BapingType;
  const title = BAPING_TITLES[type] ?? '';
  // Someone going on stage to sing has no counterpart, so the recipient is left out and the stage
  // gets the solo class.
  const solo = type === 'shangtai';
  const relation = relationText(type, entry.songName);
  const center = el(doc, 'div', 'baping-center', [
    el(doc, 'div', 'baping-crest', [picture(doc, 'baping-crest__image', BAPING_IMAGES.crest, { hideOnError: true }), el(doc, 'div', 'baping-title', [], title)]),
    el(doc, 'div', 'baping-ribbon', [svgaHost(doc, 'ribbon', 'baping-ribbon__svga'), el(doc, 'div', 'baping-ribbon__text', [], relation)]),
    el(doc, 'span', 'baping-burst'),
  ]);
  const hero = el(doc, 'div', 'baping-hero', [buildSender(entry, ctx), center, solo ? null : buildRecipient(entry, ctx)]);
  // The detail is part of the tree from the start; `playOrder` brings it in and out only by
  // switching the `is-detail` class on the overlay.
  const stage = el(doc, 'div', 'baping-stage' + (solo ? ' baping-stage--solo' : ''), [hero, hasDetail(entry) ? buildBapingDetail(entry, ctx) : null]);
  const overlay = el(doc, 'section', `baping-overlay baping-overlay--${type}`, [
    buildBapingAmbient(doc),
    stage,
    picture(doc, 'baping-foreground', BAPING_IMAGES.foreground, { hideOnError: true }),
  ]);
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-label', title + '霸屏播报');
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// Animations

export interface SvgaLibrary {
  Parser: new () => { load(url: string, success: (video: unknown) => void, failure?: (error: unknown) => void): void };
  Player: new (host: HTMLElement) => {
    loops: number;
    clearsAfterStop: boolean;
    setContentMode(mode: string): void;
    setClipsToBounds(clips: boolean): void;
    setVideoItem(video: unknown): void;
    startAnimation(): void;
    stopAnimation(clear?: boolean): void;
    clear(): void;
  };
}

type SvgaPlayer = InstanceType<SvgaLibrary['Player']>;

// ---------------------------------------------------------------------------------------------
// Controller

export interface ActorViewLike {
  overlay: Node;
  destroy(): void;
}

export interface BapingControllerOptions {
  window?: any;
  document?: Document;
  layer?: HTMLElement | null;
  timers?: Timers;
  singerImageResolver?: SingerImageResolverLike | null;
  orderDisplayMode?: unknown;
  createActorView?: ((presentation: BapingItem, options: Record<string, unknown>) => ActorViewLike) | null;
  actorImageResolver?: unknown;
  prepareActor?: ((result: unknown) => unknown) | null;
  /** The animation player library; null stands for a page without it. */
  svga?: SvgaLibrary | null;
  /** The installation's cloud storage settings for gift pictures of the default folder. */
  giftImageSettings?: GiftImageSettings | null;
  logger?: Pick<Console, 'warn'>;
}

export interface BapingController extends Omit<BapingQueue, 'activeEntry'> {
  readonly layer: HTMLElement;
}

/**
 * The state of one play, which `tearDownRun` must be able to undo completely. Whatever a run
 * starts that outlives the call, such as a timer, a frame, a player or a view, has to be recorded
 * here. `alive` goes from true to false once and does not come back.
 */
interface ActiveRun {
  entry: BapingItem;
  timers: unknown[];
  frame: number | null;
  players: SvgaPlayer[];
  overlay: HTMLElement | null;
  view: ActorViewLike | null;
  abort: AbortController;
  alive: boolean;
}

/**
 * A missing bridge, a throwing call and an answer that is not an object all become null, so gift
 * addresses are then used as they are. `sendSync` blocks the page, which is why the caller keeps
 * the result.
 */
function readGiftSettings(win: any): GiftImageSettings | null {
  try {
    const answer = win?.vistrelBridge?.sendSync?.('getInstallationSettings');
    return answer && typeof answer === 'object' ? answer : null;
  } catch {
    return null;
  }
}

export function createController(options: BapingControllerOptions = {}): BapingController {
  const win: any = options.window ?? (typeof window !== 'undefined' ? window : {});
  const doc: Document = options.document ?? win.document;
  const layer = (options.layer ?? doc?.getElementById(BAPING_LAYER_ID)) as HTMLElement | null;
  if (!layer) throw new Error('bapingLayer missing');
  const timers = options.timers ?? realTimers;
  const logger = options.logger ?? console;
  // Tells an option that was passed from one left out. A passed null, or even undefined, switches
  // the feature off, while an absent key falls back to the object the page offers on `window`.
  const has = (key: keyof BapingControllerOptions) => Object.prototype.hasOwnProperty.call(options, key);

  // Undefined means not looked up yet and null means looked up and unusable. `giftSettings` below
  // follows the same convention, so null passed as an option keeps the bridge from being asked.
  let svgaLib: SvgaLibrary | null | undefined;
  // Holds promises, not finished videos, so entries that ask for the same file while it is loading
  // share one request. The cache outlives single runs and is emptied when the queue destroys the
  // player.
  const animations = new Map<SvgaKey, Promise<unknown>>();
  let giftSettings: GiftImageSettings | null | undefined = options.giftImageSettings;
  let current: ActiveRun | null = null;

  function showLayer(): void {
    layer!.hidden = false;
    layer!.setAttribute('aria-hidden', 'false');
  }
  function hideLayer(): void {
    layer!.hidden = true;
    layer!.setAttribute('aria-hidden', 'true');
  }

  function library(): SvgaLibrary | null {
    if (svgaLib === undefined) {
      const found = has('svga') ? options.svga : ((SVGA as unknown as SvgaLibrary | undefined) ?? win.SVGA);
      // Both constructors are checked here, so callers need only test for null. The result is
      // remembered, which also limits the missing-player warning to one per lookup.
      svgaLib = found && typeof found.Parser === 'function' && typeof found.Player === 'function' ? found : null;
      if (!svgaLib) logger.warn(BAPING_EFFECT_TEXTS.playerMissing);
    }
    return svgaLib ?? null;
  }

  function loadAnimation(lib: SvgaLibrary, key: SvgaKey): Promise<unknown> {
    let loaded = animations.get(key);
    if (!loaded) {
      loaded = new Promise((resolve, reject) => {
        try {
          new lib.Parser().load(SVGA_FILES[key], resolve, (error) => reject(error instanceof Error ? error : new Error(`${SVGA_FILES[key]} 无法读取`)));
        } catch (error) {
          reject(error);
        }
      });
      // A rejected promise stays in the map too: after a failed load, later runs get the same
      // error at once without a new request, until the cache is cleared.
      animations.set(key, loaded);
    }
    return loaded;
  }

  function svgaFailed(host: HTMLElement, key: string, error: unknown): void {
    // Anything a half-started player put into the host is removed, and the failed class replaces
    // the loading or ready one, leaving the styling to cover the gap.
    host.replaceChildren();
    host.classList.remove('baping-svga-host--loading', 'baping-svga-host--ready');
    host.classList.add('baping-svga-host--failed');
    logger.warn(BAPING_EFFECT_TEXTS.svgaFailed(key), errorText(error));
  }

  function playSvgaInHost(run: ActiveRun, host: HTMLElement): void {
    // The host must already be in the document when this is called, because a detached host is
    // skipped once the file has loaded. `playOrder` therefore puts the overlay into the layer
    // first.
    const key = host.dataset.svgaKey as SvgaKey;
    host.classList.add('baping-svga-host--loading');
    const lib = library();
    if (!lib) return svgaFailed(host, key, new Error(BAPING_EFFECT_TEXTS.playerMissing));
    loadAnimation(lib, key).then(
      (video) => {
        // Loading may outlast the run. Without this check a late file would start a player for an
        // entry that has already been torn down, and nothing would stop it afterwards.
        if (!run.alive || current !== run || !host.isConnected) return;
        try {
          const player = new lib.Player(host);
          // Zero loops means the animation repeats without end; it stops when `tearDownRun` stops
          // the player.
          player.loops = 0;
          player.clearsAfterStop = true;
          player.setContentMode('AspectFit');
          player.setClipsToBounds(false);
          player.setVideoItem(video);
          player.startAnimation();
          // Registered so that `tearDownRun` can stop it.
          run.players.push(player);
          host.classList.remove('baping-svga-host--loading');
          host.classList.add('baping-svga-host--ready');
        } catch (error) {
          svgaFailed(host, key, error);
        }
      },
      (error) => {
        if (run.alive && host.isConnected) svgaFailed(host, key, error);
      },
    );
  }

  // Use this for every timed step of a run. The handle is recorded for cancelling, and the
  // callback checks again that the run is still the current one and the queue is not destroyed.
  // `queue` is declared further down, which is fine because it is read only when the timer fires.
  function later(run: ActiveRun, ms: number, fn: () => void): void {
    run.timers.push(timers.setTimeout(() => {
      if (run.alive && current === run && !queue.getState().destroyed) fn();
    }, ms));
  }

  function tearDownRun(run: ActiveRun): void {
    // Marked dead before anything else, so callbacks set off by the abort or by the view's
    // `destroy` already see a finished run.
    run.alive = false;
    run.abort.abort();
    try {
      // The view is outside code, so its failure is logged and the timers, players and layer are
      // still cleaned up.
      run.view?.destroy();
    } catch (error) {
      logger.warn('[actor-on-screen]', errorText(error));
    }
    for (const handle of run.timers) timers.clearTimeout(handle);
    run.timers = [];
    if (run.frame !== null && typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(run.frame);
    run.frame = null;
    for (const player of run.players) {
      try {
        player.stopAnimation(true);
        player.clear();
      } catch {
        // A player that cannot stop is dropped with its host.
      }
    }
    run.players = [];
    run.overlay?.remove();
    run.overlay = null;
    // The layer is emptied but not hidden here; hiding is a separate call that the queue makes
    // through the player's `hide`.
    layer!.replaceChildren();
    // The comparison keeps the teardown of an older run from clearing a newer one.
    if (current === run) current = null;
  }

  function playActor(run: ActiveRun, end: () => void): void {
    // Looked up for each play, so a view factory that the page installs after this controller was
    // created is still found.
    const factory = has('createActorView') ? options.createActorView : win.ActorOnScreenView?.createView;
    try {
      if (typeof factory !== 'function') throw new Error(BAPING_EFFECT_TEXTS.actorViewMissing);
      const view = factory(run.entry, {
        window: win,
        document: doc,
        imageResolver: has('actorImageResolver') ? options.actorImageResolver : win.actorImageResolver,
        timers,
        onClose: end,
      });
      // Stored before the layer is touched, so a failure in the next lines still leaves the view
      // where `tearDownRun` can destroy it.
      run.view = view;
      layer!.replaceChildren(view.overlay);
      showLayer();
      later(run, ACTOR_VIEW_MS, end);
    } catch (error) {
      logger.warn('[actor-on-screen]', errorText(error));
      // A view that cannot be shown gives up its turn at once instead of holding an empty screen
      // for 15 s. `end` is then called while `play` is still running, before its teardown function
      // has been returned.
      end();
    }
  }

  function playOrder(run: ActiveRun, end: () => void): void {
    const entry = run.entry;
    const resolver = has('singerImageResolver') ? options.singerImageResolver : win.singerImageResolver;
    const overlay = buildBapingOverlay(entry, {
      doc,
      signal: run.abort.signal,
      singerImageResolver: resolver ?? null,
      giftImage: (address) => {
        // Read on the first gift picture and kept for the controller's lifetime, null included, so
        // the blocking bridge call happens at most once.
        if (giftSettings === undefined) giftSettings = readGiftSettings(win);
        return resolveBapingGiftImage(address, win.getGiftDisplaySource, giftSettings);
      },
      logger,
    });
    run.overlay = overlay;
    layer!.replaceChildren(overlay);
    showLayer();
    const detail = hasDetail(entry);
    const raf = typeof win.requestAnimationFrame === 'function' ? (fn: () => void) => win.requestAnimationFrame(fn) : (fn: () => void) => timers.setTimeout(fn, 16);
    // The overlay goes in without `is-visible` and gets the class a frame later, because a CSS
    // transition needs a rendered starting state. The callback checks the run again, which also
    // covers the 16 ms substitute timer, as that is not listed in `run.timers`.
    run.frame = raf(() => {
      run.frame = null;
      if (run.alive && current === run) overlay.classList.add('is-visible');
    });
    // With detail, the entry alternates: people only from 0 to 5 s, detail from 5 to 15 s, people
    // again until 20 s, then detail until the end. Without detail these two steps are left out,
    // but the second cycle still starts at 15 s.
    if (detail) later(run, BAPING_TIMELINE.detail, () => overlay.classList.add('is-detail'));
    later(run, BAPING_TIMELINE.secondCycle, () => {
      overlay.classList.remove('is-detail');
      overlay.classList.add('is-second-cycle');
    });
    if (detail) later(run, BAPING_TIMELINE.secondDetail, () => overlay.classList.add('is-detail'));
    // Starts 600 ms before the end (30000 - 29400), which is the time an exit animation has before
    // the overlay is removed. A longer one would be cut off.
    later(run, BAPING_TIMELINE.leaving, () => overlay.classList.add('is-leaving'));
    later(run, BAPING_TIMELINE.end, end);
    // Comes last because the hosts must be connected and the run current before an animation may
    // start. The animations run beside the timeline: a slow or failed file does not delay any
    // step.
    for (const host of Array.from(overlay.querySelectorAll<HTMLElement>('.baping-svga-host'))) playSvgaInHost(run, host);
  }

  const queue = createBapingQueue({
    timers,
    orderDisplayMode: options.orderDisplayMode ?? 'show',
    logger,
    // Returns the function instead of calling it, and looks it up when asked, so one that the page
    // sets later is found.
    prepareActor: () => (has('prepareActor') ? options.prepareActor : win.prepareActorOnScreen),
    player: {
      play(entry, end) {
        const run: ActiveRun = { entry, timers: [], frame: null, players: [], overlay: null, view: null, abort: new AbortController(), alive: true };
        // Set before either branch runs, since their delayed callbacks compare against `current`
        // and would otherwise do nothing.
        current = run;
        if (entry.kind === 'actor') playActor(run, end);
        else playOrder(run, end);
        // The queue receives the teardown for exactly this run and is the one to call it; `end`
        // itself removes nothing here.
        return () => tearDownRun(run);
      },
      hide: hideLayer,
      destroy() {
        animations.clear();
        // Back to not looked up, so the player library would be searched for again rather than
        // taken from the old result.
        svgaLib = undefined;
        layer!.replaceChildren();
        hideLayer();
      },
    },
  });

  return {
    layer,
    enqueue: queue.enqueue,
    completePending: queue.completePending,
    rejectPending: queue.rejectPending,
    setOrderDisplayMode: queue.setOrderDisplayMode,
    destroy: queue.destroy,
    getState: queue.getState,
  };
}

/** The controller on the page's own layer, or nothing when the page has no layer or document. */
export function mount(options: BapingControllerOptions = {}): BapingController | null {
  const win: any = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const doc: Document | undefined = options.document ?? win?.document;
  if (!doc) return null;
  const layer = options.layer ?? doc.getElementById(BAPING_LAYER_ID);
  if (!layer) return null;
  // The resolved objects override the options, while the spread keeps the caller's other keys as
  // own properties, which the check for passed options relies on. A missing layer has already
  // returned null above, where `createController` would throw.
  return createController({ ...options, window: win, document: doc, layer });
}

export const ScreenBapingEffect = { createController, mount, normalizeMessage, normalizeOrderDisplayMode };

/**
 * The takeover as a content item over its controller: the settings are the order display mode.
 * The controller shows its layer for each run, so hiding the item keeps the layer out of sight.
 */
export function takeoverItem(controller: BapingController): ContentItem<unknown> {
  return {
    update: (mode) => void controller.setOrderDisplayMode(mode),
    // Visibility is used because it is independent of the `hidden` attribute that runs switch on
    // and off. A run that starts while the item is hidden stays unseen but keeps its timing, and
    // showing the item again reveals it at the step it has reached.
    show: () => controller.layer.style.removeProperty('visibility'),
    hide: () => controller.layer.style.setProperty('visibility', 'hidden'),
    destroy: () => controller.destroy(),
  };
}

/** Mounts the page's controller (a parked display mode is handed over) and ends it with the page. */
export function installBapingEffect(win: any): BapingController | null {
  // Set before mounting, so the functions are available to the page even when it has no layer and
  // null is returned.
  win.ScreenBapingEffect = ScreenBapingEffect;
  const controller = mount({ window: win });
  if (!controller) return null;
  pageObjects(win).provide('screenBapingController', controller);
  // Registered only once a controller exists; from then on the content items drive the display
  // mode, visibility and end of the takeover through this wrapper.
  contentItems(win).add('takeover', takeoverItem(controller));
  return controller;
}
