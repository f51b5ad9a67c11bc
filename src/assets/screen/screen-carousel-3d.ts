// The photo wall's ring: pictures standing on a tilted ring that turns by CSS, turned further by
// dragging, with a "spotlight" every few seconds that flies one picture's copy to the middle and back
// into the moving ring. The images themselves are the photo-wall feed's; this module only moves them.

export interface Carousel3DOptions {
  /**
   * The first of root, rootElement, selector and rootSelector that is neither null nor undefined
   * is used. A string in any of them is looked up as a CSS selector, and anything else is taken as
   * the element itself.
   */
  root?: Element | string | null;
  rootElement?: Element | string | null;
  selector?: string;
  rootSelector?: string;
  radius?: number;
  autoRotate?: boolean;
  /**
   * The sign picks the direction and the size is the seconds per turn, so -60 is one reverse turn
   * a minute. Zero falls back to the default; autoRotate: false is what stops the turning.
   */
  rotateSpeed?: number;
  imgWidth?: number;
  imgHeight?: number;
  viewportRatio?: number;
  imageWidthRatio?: number;
  imageHeightRatio?: number;
  minImageScale?: number;
  maxImageScale?: number;
  basePerspective?: number;
  minRadiusFactor?: number;
  maxRadiusFactor?: number;
  minRadius?: number;
  maxRadius?: number;
  spotlightEnabled?: boolean;
  /**
   * Milliseconds between spotlights. Zero or less sets no timer, so no spotlight comes up by
   * itself.
   */
  spotlightInterval?: number;
  spotlightTravelDuration?: number;
  spotlightHoldDuration?: number;
  spotlightMaxViewportWidthRatio?: number;
  spotlightMaxViewportHeightRatio?: number;
  /**
   * Share of the flight back after which the card starts to fade, clamped to 0..1. At 1 the card
   * stays opaque until it lands.
   */
  spotlightExitFadeStart?: number;
  /** The page (tests); default the global window. */
  window?: Window;
  /**
   * Decides the order of the spotlight pictures; fixing it makes that order repeatable.
   */
  random?: () => number;
}

/**
 * The type of each default also decides what an option may be: a boolean default accepts only
 * booleans, a numeric one only finite numbers. Anything else leaves the default in place.
 */
export const DEFAULT_CONFIG = {
  radius: 240,
  autoRotate: true,
  rotateSpeed: -60,
  imgWidth: 120,
  imgHeight: 170,
  viewportRatio: 0.7,
  imageWidthRatio: 0.09,
  imageHeightRatio: 0.35,
  minImageScale: 0.5,
  maxImageScale: 3,
  basePerspective: 1000,
  minRadiusFactor: 0.3,
  maxRadiusFactor: 4,
  spotlightEnabled: true,
  spotlightInterval: 3000,
  spotlightTravelDuration: 600,
  spotlightHoldDuration: 3000,
  spotlightMaxViewportWidthRatio: 0.6,
  spotlightMaxViewportHeightRatio: 0.6,
  spotlightExitFadeStart: 1,
};

/**
 * The three added numbers are worked out when a ring is created. With the defaults minRadius is
 * 240 * 0.3 = 72, maxRadius is 240 * 4 = 960 and perspectiveRatio is 1000 / 240, about 4.17.
 */
export type Carousel3DConfig = typeof DEFAULT_CONFIG & { minRadius: number; maxRadius: number; perspectiveRatio: number };

/**
 * Cap in CSS pixels on either side of the enlarged card. A picture that already stands larger than
 * this on the ring keeps its size.
 */
export const SPOTLIGHT_MAX_DIMENSION = 1080;
export const DRAG_TILT_DEG = -12;

/**
 * The ring takes just the width ratio from this and places however many pictures it finds;
 * visibleCount is for whoever fills the ring.
 */
export interface ResponsiveLayout {
  name: 'wide' | 'medium' | 'narrow';
  visibleCount: number;
  imageWidthRatio: number;
}

/**
 * resolveCarouselResponsiveLayout picks entries by position, so the order wide, medium, narrow has
 * to stay.
 */
export const RESPONSIVE_LAYOUTS: readonly ResponsiveLayout[] = [
  { name: 'wide', visibleCount: 10, imageWidthRatio: 0.09 },
  { name: 'medium', visibleCount: 8, imageWidthRatio: 0.125 },
  { name: 'narrow', visibleCount: 6, imageWidthRatio: 0.15 },
];

/**
 * Both events bubble from the root. dragStart waits for the first sideways movement, while dragEnd
 * follows every press that ends before the ring is destroyed, so a plain click gives dragEnd
 * alone.
 */
export const CAROUSEL_EVENTS = { dragStart: 'carousel3d:drag-start', dragEnd: 'carousel3d:drag-end' } as const;

export const CAROUSEL_TEXTS = {
  noPage: '[carousel-3d] 需要在浏览器环境中运行',
  noRoot: '[carousel-3d] 未找到有效的根节点',
  noStructure: '[carousel-3d] DOM 结构缺少必要节点',
  noItems: '[carousel-3d] 未发现任何 img/video 元素',
} as const;

/**
 * Lower bounds are inclusive: 1600 gives wide, 1599 gives medium, 999 gives narrow. Anything that
 * is not a finite number, a numeric string included, gives narrow. The result is a copy, so
 * callers may change it without touching the table.
 */
export function resolveCarouselResponsiveLayout(width: unknown): ResponsiveLayout {
  const w = Number(width);
  if (typeof width === 'number' && Number.isFinite(w)) {
    if (w >= 1600) return { ...RESPONSIVE_LAYOUTS[0] };
    if (w >= 1000) return { ...RESPONSIVE_LAYOUTS[1] };
  }
  return { ...RESPONSIVE_LAYOUTS[2] };
}

/**
 * Trims from the front and gives up fallback items before real ones. With a limit of 3, [a, F, b,
 * c, d] first loses the fallback F and then a, leaving [b, c, d]. The input array is not changed.
 */
export function selectCarouselItemsForDisplay<T extends { isFallback?: boolean }>(items: readonly T[], count: unknown): T[] {
  const n = Number(count);
  // Zero, null and unreadable counts mean 10, while negative numbers and fractions below 1 still
  // leave room for one item.
  const limit = !Number.isFinite(n) || n === 0 ? 10 : Math.max(1, Math.trunc(n));
  const out = Array.from(items ?? []);
  while (out.length > limit) {
    const fallback = out.findIndex((item) => item && item.isFallback === true);
    out.splice(fallback >= 0 ? fallback : 0, 1);
  }
  return out;
}

/**
 * Keeps pictures where they already stand. Slots [a, b, empty] with items [c, b, a] give [a, b,
 * c]: matching ids are placed first, then the rest fill the gaps in order. Surplus items are
 * dropped and surplus slots stay undefined.
 */
export function assignCarouselItemsToSlots<T extends { id?: unknown }>(slotIds: readonly unknown[], items: readonly T[]): Array<T | undefined> {
  const remaining = Array.from(items ?? []);
  const out: Array<T | undefined> = slotIds.map(() => undefined);
  slotIds.forEach((slot, i) => {
    const id = slot === undefined || slot === null ? '' : String(slot);
    if (!id) return;
    const at = remaining.findIndex((item) => item && String(item.id) === id);
    // Taking the item out of the remaining list keeps it from landing in two slots when an id is
    // repeated.
    if (at >= 0) out[i] = remaining.splice(at, 1)[0];
  });
  // This has to be a second pass: filling gaps during the first could give away an item whose own
  // slot comes later.
  out.forEach((item, i) => {
    if (item === undefined && remaining.length) out[i] = remaining.shift();
  });
  return out;
}

export interface SpotlightPicker<T> {
  /**
   * Returns undefined when no item has a usable key.
   */
  pick(items: readonly T[], key?: (item: T) => string): T | undefined;
  /**
   * The ids are served from last to first, ahead of earlier requests: after prioritize([a, b]) the
   * next picks are b, then a.
   */
  prioritize(ids: readonly unknown[]): void;
  reset(): void;
}

/**
 * A shuffled bag: every picture in the bag gets its turn before the bag is filled again, and
 * prioritized ids go first. It remembers keys rather than items, so an element replaced under the
 * same key is still found.
 */
export function createSpotlightPicker<T = any>(random: () => number = Math.random): SpotlightPicker<T> {
  let bag: string[] = [];
  let queue: string[] = [];
  let last: string | null = null;
  const defaultKey = (item: any) => (item && item.id !== undefined && item.id !== null ? String(item.id) : '');
  return {
    pick(items, key = defaultKey) {
      const byKey = new Map<string, T>();
      for (const item of items ?? []) {
        // Items without a key cannot be picked, and of several with the same key the first stands
        // for all.
        const k = key(item);
        if (k && !byKey.has(k)) byKey.set(k, item);
      }
      if (!byKey.size) return undefined;
      // A requested id that is not on display at this pick is forgotten; it does not wait for its
      // picture to turn up.
      queue = queue.filter((k) => byKey.has(k));
      let chosen: string | undefined;
      if (queue.length) {
        chosen = queue.shift()!;
        // The picture has had its turn, so it must not come up again from the current bag.
        bag = bag.filter((k) => k !== chosen);
      } else {
        // Pictures that have left the ring drop out here. New ones join at the next refill unless
        // they were prioritized.
        bag = bag.filter((k) => byKey.has(k));
        if (!bag.length) {
          bag = Array.from(byKey.keys());
          for (let i = bag.length - 1; i >= 1; i -= 1) {
            // Keeps the random number within 0 to just under 1, so j stays within 0..i even if the
            // source returns 1 or NaN. For i = 9, a 1 becomes 0.999999 and gives j = 9.
            const r = Math.min(0.999999, Math.max(0, Number(random()) || 0));
            const j = Math.floor(r * (i + 1));
            [bag[i], bag[j]] = [bag[j], bag[i]];
          }
          // Keeps the last picture of one round from also opening the next; with a single picture
          // the repeat cannot be avoided.
          if (bag.length > 1 && bag[0] === last) [bag[0], bag[1]] = [bag[1], bag[0]];
        }
        chosen = bag.shift()!;
      }
      last = chosen;
      return byKey.get(chosen) ?? items[0];
    },
    prioritize(ids) {
      for (const raw of ids ?? []) {
        const id = raw === undefined || raw === null ? '' : String(raw);
        if (!id) continue;
        queue = queue.filter((k) => k !== id);
        bag = bag.filter((k) => k !== id);
        queue.unshift(id);
      }
    },
    reset() {
      bag = [];
      queue = [];
      last = null;
    },
  };
}

/**
 * A box in viewport pixels, as getBoundingClientRect reports it.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Carousel3DController {
  /**
   * A new ring is paused, so nothing turns until this is called. It does nothing after destroy.
   */
  start(): void;
  pause(): void;
  /**
   * Freezes the ring and a spotlight card in mid-flight, and both go on from there when released.
   * pause() instead ends the spotlight.
   */
  setInteractionPaused(flag: boolean): void;
  refresh(): void;
  refreshWithEntrance(): void;
  cancelSpotlight(options?: { reschedule?: boolean }): void;
  prioritizeSpotlight(ids: readonly unknown[]): void;
  destroy(): void;
  /**
   * A copy of the settings in force; changing it does not affect the ring.
   */
  readonly config: Carousel3DConfig;
  readonly elements: HTMLElement[];
}

/**
 * A press on one of these is left to the control and does not start a drag.
 */
const INTERACTIVE = 'button, a, input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * The turn about the vertical axis in degrees, read from the computed transform so that a running
 * CSS animation is included. For a pure rotateY the matrix holds cos in its first value and sin in
 * its ninth: 30 degrees gives 0.866 and 0.5, and atan2 returns 30.
 */
function yRotation(el: Element, win: Window): number {
  const t = win.getComputedStyle(el).transform;
  if (!t || t === 'none') return 0;
  const m3 = /^matrix3d\(([^)]+)\)$/.exec(t);
  if (m3) {
    const v = m3[1].split(',').map(Number);
    return (Math.atan2(v[8], v[0]) * 180) / Math.PI;
  }
  try {
    // Reached for transforms not written as matrix3d. Without a matrix class, or if it cannot read
    // the value, the element counts as not turned.
    const M = (win as any).DOMMatrixReadOnly ?? (win as any).DOMMatrix;
    if (M) {
      const m = new M(t);
      return (Math.atan2(m.m31, m.m11) * 180) / Math.PI;
    }
  } catch {
    /* unreadable */
  }
  return 0;
}

/** The picture's turn about the vertical axis as the viewer sees it, folded to [-55, 55]. */
export function foldTilt(sum: number): number {
  // Brings any sum into 0..359 first, negative ones too, then into -179..180. Angles past a right
  // angle are mirrored to the front, so 170 becomes 10, while 300 becomes -60 and is cut to -55.
  let a = ((sum % 360) + 360) % 360;
  if (a > 180) a -= 360;
  if (a === -180) a = 180;
  if (a > 90) a = 180 - a;
  else if (a < -90) a = -180 - a;
  return Math.max(-55, Math.min(55, a));
}

/**
 * Builds a ring on existing markup and returns it paused. Throws when there is no document, no
 * root, or when the drag, spin or ground part is missing; a ring without pictures only warns,
 * since refresh() can pick them up later.
 */
export function createCarousel3D(options: Carousel3DOptions = {}): Carousel3DController {
  const givenWin: Window | undefined = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  if (!givenWin || !givenWin.document) throw new Error(CAROUSEL_TEXTS.noPage);
  const win: Window = givenWin;
  const doc = win.document;
  const rawRoot = options.root ?? options.rootElement ?? options.selector ?? options.rootSelector;
  const foundRoot = typeof rawRoot === 'string' ? doc.querySelector<HTMLElement>(rawRoot) : (rawRoot as HTMLElement | null | undefined);
  if (!foundRoot || typeof (foundRoot as HTMLElement).querySelector !== 'function') throw new Error(CAROUSEL_TEXTS.noRoot);
  const root: HTMLElement = foundRoot;
  // The data attribute wins over the class name when both are present.
  const part = (name: string) => root.querySelector<HTMLElement>(`[data-carousel="${name}"]`) ?? root.querySelector<HTMLElement>(`.carousel3d__${name}`);
  const dragPart = part('drag');
  const spinPart = part('spin');
  const groundPart = part('ground');
  if (!dragPart || !spinPart || !groundPart) throw new Error(CAROUSEL_TEXTS.noStructure);
  const drag: HTMLElement = dragPart;
  const spin: HTMLElement = spinPart;
  const ground: HTMLElement = groundPart;

  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const base = { ...DEFAULT_CONFIG };
  for (const key of Object.keys(base) as Array<keyof typeof DEFAULT_CONFIG>) {
    const given = (options as any)[key];
    if (typeof base[key] === 'boolean') {
      if (typeof given === 'boolean') (base as any)[key] = given;
    } else (base as any)[key] = num(given, base[key] as number);
  }
  // Zero has no direction to turn in, and start() reads the direction from the sign.
  if (!base.rotateSpeed) base.rotateSpeed = DEFAULT_CONFIG.rotateSpeed;
  const config: Carousel3DConfig = {
    ...base,
    minRadius: typeof options.minRadius === 'number' ? options.minRadius : base.radius * base.minRadiusFactor,
    maxRadius: typeof options.maxRadius === 'number' ? options.maxRadius : base.radius * base.maxRadiusFactor,
    perspectiveRatio: base.basePerspective / base.radius,
  };

  let destroyed = false;
  let running = false;
  let spotlightTimer: number | null = null;
  let spotlightActive = false;
  let card: HTMLElement | null = null;
  let cardImg: HTMLImageElement | null = null;
  let frame: number | null = null;
  // The flight in progress. from is the picture's box at take-off, to the centred box, base the
  // card's untransformed size, and lastEnd the latest usable landing box.
  let anim: {
    phase: 'travel' | 'hold' | 'exit';
    /**
     * Time at which the current phase began; null until the first frame supplies a timestamp.
     */
    start: number | null;
    travel: number;
    hold: number;
    exit: number;
    from: Rect;
    to: Rect;
    base: Rect;
    lastEnd: Rect;
    startTilt: number;
    target: HTMLElement;
    fadeStart: number;
  } | null = null;
  // The ring picture hidden while its copy flies; it must be shown again however the spotlight
  // ends.
  let hiddenSource: HTMLElement | null = null;
  // The hover may already be on when the ring is built, so the starting state comes from the body
  // class.
  let interactionPaused = Boolean(doc.body?.classList.contains('im-photo-hover-active'));
  // Frame time at which the flight was frozen, null while it is moving.
  let frozenAt: number | null = null;
  const picker = createSpotlightPicker<HTMLImageElement>(options.random);
  // Set from press to release. Its mere presence stops the spinning and the spotlight, even before
  // the pointer has moved.
  let dragRecord: { pointerId: number; startX: number; startAngle: number; moved: boolean } | null = null;
  // Degrees in 0..359, kept between drags so that the next one continues from there.
  let dragAngle = 0;
  const initialDragTransform = drag.style.transform;
  let items: HTMLElement[] = [];
  let radius = config.radius;

  const collect = () => {
    items = Array.from(spin.querySelectorAll<HTMLElement>('img, video'));
    return items;
  };

  // Sizes pictures and ring from the parent's box. At 1920 by 1080 with the defaults, width gives
  // a scale of 1920 * 0.09 / 120 = 1.44 and height allows 2.22, so 1.44 wins. A picture is then
  // 172.8 by 244.8, and the radius is (1920 * 0.7 - 172.8) / 2 = 585.6.
  const measure = () => {
    const baseSide = 4 * Math.max(config.imgWidth, config.imgHeight);
    const parent = root.parentElement;
    let width = 0;
    let height = 0;
    const box = parent?.getBoundingClientRect();
    // A parent that is hidden or not laid out has an empty box, so the window's size stands in,
    // and failing that four times the larger picture side.
    if (box && (box.width || box.height)) {
      width = box.width || win.innerWidth || baseSide;
      height = box.height || win.innerHeight || baseSide;
    } else {
      width = win.innerWidth || baseSide;
      height = win.innerHeight || baseSide;
    }
    const layout = resolveCarouselResponsiveLayout(width);
    config.imageWidthRatio = layout.imageWidthRatio;
    let scale = (width * layout.imageWidthRatio) / config.imgWidth;
    // Written as a negation so that NaN is caught as well as zero and negative values.
    if (!(scale > 0)) scale = 1;
    if (height) {
      const byHeight = (height * config.imageHeightRatio) / config.imgHeight;
      if (byHeight > 0) scale = Math.min(scale, byHeight);
    }
    scale = Math.max(config.minImageScale, Math.min(config.maxImageScale, scale));
    const w = config.imgWidth * scale;
    const h = config.imgHeight * scale;
    let r = Math.max(0, (width * config.viewportRatio - w) / 2);
    // The picture is as wide as the space allowed for the ring, so the last radius is kept.
    if (r === 0) r = radius;
    r = Math.max(config.minRadius, r);
    // A maxRadius of zero or less switches the upper limit off.
    if (config.maxRadius > 0) r = Math.min(config.maxRadius, r);
    radius = r;
    return { width: w, height: h, radius: r };
  };

  const visible = () => doc.visibilityState !== 'hidden';

  // Call this after changing any of the four conditions it reads. Pausing the CSS animation keeps
  // the current angle, so the ring resumes without a jump.
  const updatePlayState = () => {
    const on = running && !interactionPaused && !dragRecord && visible();
    spin.style.animationPlayState = on ? 'running' : 'paused';
  };

  // Re-reads the pictures and places them evenly: with 8 of them each stands 45 degrees after the
  // one before. Needed whenever pictures are added or removed, or the space changes.
  const layout = (entrance: boolean) => {
    if (destroyed) return;
    collect();
    const m = measure();
    spin.style.width = `${m.width}px`;
    spin.style.height = `${m.height}px`;
    ground.style.width = `${3 * m.radius}px`;
    ground.style.height = `${3 * m.radius}px`;
    // The viewing distance grows with the radius, so a larger ring is not distorted more strongly;
    // basePerspective is the lower limit.
    root.style.perspective = `${Math.max(config.basePerspective, m.radius * config.perspectiveRatio)}px`;
    const n = items.length;
    const step = n ? 360 / n : 0;
    items.forEach((el, i) => {
      el.style.transform = `rotateY(${i * step}deg) translateZ(${m.radius}px)`;
      el.style.transition = 'transform 1s ease';
      // On entrance the last picture moves first: with 8 pictures it waits 0.25 s and the first
      // waits 2 s.
      el.style.transitionDelay = entrance ? `${(n - i) / 4}s` : '0s';
    });
    // This replaces a pending timer, so a layout starts the wait for the next spotlight afresh.
    if (config.spotlightEnabled && running && !spotlightActive) scheduleSpotlight();
  };

  const setDragTransform = () => {
    drag.style.transform = `rotateX(${DRAG_TILT_DEG}deg) rotateY(${dragAngle}deg)`;
  };

  // ---- spotlight ----

  const clearTimer = () => {
    if (spotlightTimer !== null) win.clearTimeout(spotlightTimer);
    spotlightTimer = null;
  };

  // Keeps at most one timer pending and sets none while a spotlight, a drag or a hover pause is
  // on. Whatever ends one of those states has to call this again, or the spotlights stop coming.
  function scheduleSpotlight(delay = config.spotlightInterval): void {
    if (!config.spotlightEnabled || destroyed || !running || spotlightActive || interactionPaused || dragRecord) return;
    clearTimer();
    if (delay > 0) spotlightTimer = win.setTimeout(() => {
      spotlightTimer = null;
      startSpotlight();
    }, delay);
  }

  const rectOf = (el: Element): Rect => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };

  // Adds up the turns of the picture and its ancestors up to and including the root. A picture at
  // 90 on a ring at -60 that was dragged by 10 faces the viewer at 40 degrees.
  const tiltOf = (el: HTMLElement): number => {
    let sum = 0;
    let node: HTMLElement | null = el;
    while (node) {
      sum += yRotation(node, win);
      if (node === root) break;
      node = node.parentElement;
    }
    return foldTilt(sum);
  };

  // One card is reused for all flights. It hangs from the body, outside the ring's 3D transforms,
  // and is put back if something removed it.
  const ensureCard = () => {
    if (!card) {
      card = doc.createElement('div');
      card.className = 'spotlight-card';
      cardImg = doc.createElement('img');
      cardImg.className = 'spotlight-card__img';
      cardImg.alt = 'spotlight';
      cardImg.draggable = false;
      card.appendChild(cardImg);
    }
    if (!card.isConnected) doc.body.appendChild(card);
    return card;
  };

  // The card keeps its layout size b and is moved and scaled by transform alone. A 120 px wide box
  // on a 600 px card gives a scale of 0.2.
  const draw = (r: Rect, b: Rect, tilt: number) => {
    if (!card || !cardImg) return;
    card.style.transform = `translate(${r.left}px, ${r.top}px) scale(${r.width / Math.max(1, b.width)}, ${r.height / Math.max(1, b.height)})`;
    // A turned image looks narrower by the cosine of its angle, so it is widened to fill the
    // measured box again. At 55 degrees that is 1 / 0.574, about 1.74.
    const widen = Math.min(1.75, 1 / Math.max(0.57, Math.abs(Math.cos((tilt * Math.PI) / 180))));
    cardImg.style.transform = `perspective(1000px) rotateY(${tilt}deg) scaleX(${widen})`;
  };

  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  const lerpRect = (a: Rect, b: Rect, t: number): Rect => ({
    left: lerp(a.left, b.left, t),
    top: lerp(a.top, b.top, t),
    width: lerp(a.width, b.width, t),
    height: lerp(a.height, b.height, t),
  });
  const easeInOut = (p: number) => (p < 0.5 ? 4 * p * p * p : 1 - Math.pow(-2 * p + 2, 3) / 2);
  // Size factor for the landing: unchanged up to 72% of the way, then up to 1.03, down to 0.98 and
  // back to 1.
  const bounce = (p: number) => {
    if (p < 0.72) return 1;
    if (p < 0.82) return lerp(1, 1.03, (p - 0.72) / 0.1);
    if (p < 0.92) return lerp(1.03, 0.98, (p - 0.82) / 0.1);
    return lerp(0.98, 1, Math.min(1, (p - 0.92) / 0.08));
  };

  // Every spotlight ends here, whether it landed or was broken off. It undoes all that
  // startSpotlight changed, and can be asked to make the returned picture glow and to plan the
  // next spotlight.
  function finishSpotlight(reschedule: boolean, glow: boolean): void {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    const source = hiddenSource;
    anim = null;
    frozenAt = null;
    if (source) source.classList.remove('spotlight-source-hidden');
    hiddenSource = null;
    if (card) {
      card.classList.remove('spotlight-card--visible');
      card.style.display = 'none';
      card.style.opacity = '0';
      card.style.transform = '';
      card.removeAttribute('data-im-message-id');
    }
    if (cardImg) {
      cardImg.removeAttribute('src');
      cardImg.style.transform = '';
    }
    doc.body?.classList.remove('carousel-spotlight-active');
    // Must be cleared before the rescheduling below, which is refused while a spotlight is active.
    spotlightActive = false;
    if (glow && source) {
      source.classList.remove('carousel3d-return-glow');
      // Reading the width forces a layout between removing and adding the class, which makes the
      // glow animation start over.
      void source.offsetWidth;
      source.classList.add('carousel3d-return-glow');
      source.addEventListener('animationend', () => source.classList.remove('carousel3d-return-glow'), { once: true });
    }
    if (reschedule && config.spotlightEnabled && running) scheduleSpotlight();
  }

  // Drops a pending timer as well as a running flight. Without reschedule: true nothing new is
  // planned.
  function cancelSpotlight(opts: { reschedule?: boolean } = {}): void {
    const reschedule = opts?.reschedule === true;
    clearTimer();
    if (spotlightActive) finishSpotlight(reschedule, false);
    else if (reschedule && config.spotlightEnabled && running) scheduleSpotlight();
  }

  // One frame of the flight: travel to the centre, hold, then exit to the ring. Each phase resets
  // the start time, so elapsed counts from the beginning of that phase.
  function step(now: number): void {
    frame = null;
    if (!anim || !card) return;
    // While frozen the loop keeps asking for frames without drawing, so it notices the release by
    // itself.
    if (interactionPaused || dragRecord) {
      if (frozenAt === null) frozenAt = now;
      frame = win.requestAnimationFrame(step);
      return;
    }
    if (frozenAt !== null) {
      // Shifts the start by the length of the freeze: frozen at 1000 and released at 1500, the
      // phase begins 500 ms later and progress goes on where it stopped.
      if (anim.start !== null) anim.start += now - frozenAt;
      frozenAt = null;
    }
    if (anim.start === null) anim.start = now;
    const elapsed = now - anim.start;
    if (anim.phase === 'travel') {
      const p = Math.min(1, elapsed / Math.max(1, anim.travel));
      // Fast at first and slow towards the centre: halfway through the time, 87.5% of the way is
      // covered.
      const e = 1 + Math.pow(p - 1, 3);
      draw(lerpRect(anim.from, anim.to, e), anim.base, lerp(anim.startTilt, 0, e));
      if (p >= 1) {
        anim.phase = 'hold';
        anim.start = now;
      }
    } else if (anim.phase === 'hold') {
      draw(anim.to, anim.base, 0);
      if (elapsed >= anim.hold) {
        anim.phase = 'exit';
        anim.start = now;
      }
    } else {
      const p = Math.min(1, elapsed / Math.max(1, anim.exit));
      const e = easeInOut(p);
      let end = anim.lastEnd;
      // The ring keeps turning, so the landing place is measured anew each frame. If the picture
      // has left the document or has no size, the last good box is used.
      if (anim.target.isConnected) {
        const r = rectOf(anim.target);
        if (r.width > 0 && r.height > 0) end = anim.lastEnd = r;
      }
      const r = lerpRect(anim.to, end, e);
      const k = bounce(p);
      // Scaling about the centre keeps the bounce from pushing the card sideways.
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const scaled = { left: cx - (r.width * k) / 2, top: cy - (r.height * k) / 2, width: r.width * k, height: r.height * k };
      draw(scaled, anim.base, lerp(0, anim.target.isConnected ? tiltOf(anim.target) : 0, e));
      const f = anim.fadeStart;
      // A fade start of 1 would make the span zero, and this keeps the division valid. With 0.8
      // the fade is half done at 90% of the flight.
      const span = 1 - f === 0 ? 1 : 1 - f;
      const q = p > f ? Math.max(0, Math.min(1, (p - f) / span)) : 0;
      card.style.opacity = String(1 - easeInOut(q));
      if (p >= 1) {
        finishSpotlight(true, true);
        return;
      }
    }
    frame = win.requestAnimationFrame(step);
  }

  // Picks a picture, works out the centred box and starts the flight. If no flight can start now,
  // it asks for another timer, which scheduleSpotlight grants only when its own conditions hold.
  function startSpotlight(): void {
    const pictures = Array.from(spin.querySelectorAll<HTMLImageElement>('img'));
    if (!config.spotlightEnabled || destroyed || !running || spotlightActive || !visible() || interactionPaused || dragRecord || !pictures.length) {
      scheduleSpotlight();
      return;
    }
    // Ids passed to prioritizeSpotlight must match this key. data-carousel-id comes first; the
    // address serves pictures without one, and the position is the last resort.
    const keyOf = (img: HTMLImageElement) => img.getAttribute('data-carousel-id') || img.currentSrc || img.getAttribute('src') || String(pictures.indexOf(img));
    const target = picker.pick(pictures, keyOf);
    const from = target ? rectOf(target) : null;
    // A picture without a size has no place to start from, so this turn is skipped.
    if (!target || !from || !(from.width > 0) || !(from.height > 0)) {
      scheduleSpotlight();
      return;
    }
    cancelSpotlight({ reschedule: false });
    spotlightActive = true;
    const c = ensureCard();
    c.style.display = '';
    c.style.opacity = '1';
    c.classList.add('spotlight-card--visible');
    cardImg!.src = target.currentSrc || target.src;
    const messageId = target.getAttribute('data-im-message-id');
    // The card carries the message id of the picture it shows; without one, an earlier id must not
    // linger on the reused card.
    if (messageId) c.setAttribute('data-im-message-id', messageId);
    else c.removeAttribute('data-im-message-id');

    const W = win.innerWidth || from.width * 2;
    const H = win.innerHeight || from.height * 2;
    // A ratio of 0 means 0.6, a negative one the whole side.
    const side = (ratio: number, whole: number) => (ratio === 0 ? 0.6 : ratio < 0 ? 1 : ratio) * whole;
    const maxW = Math.min(side(config.spotlightMaxViewportWidthRatio, W), SPOTLIGHT_MAX_DIMENSION);
    const maxH = Math.min(side(config.spotlightMaxViewportHeightRatio, H), SPOTLIGHT_MAX_DIMENSION);
    const naturalW = Math.max(1, target.naturalWidth || from.width);
    const naturalH = Math.max(1, target.naturalHeight || from.height);
    const aspect = naturalW / naturalH;
    // Aims at the natural size within the limits. In a 1920 by 1080 window the limits are 1080 and
    // 648, so a 1200 by 1600 picture first becomes 1080 by 1440 and then, limited by height, 486
    // by 648.
    let width = Math.min(Math.max(from.width, naturalW), maxW);
    let height = width / aspect;
    if (height > maxH) {
      height = maxH;
      width = height * aspect;
    }
    const larger = Math.max(width, height);
    if (larger > SPOTLIGHT_MAX_DIMENSION) {
      const k = SPOTLIGHT_MAX_DIMENSION / larger;
      width *= k;
      height *= k;
    }
    // Done after the limits on purpose: the card must not be smaller than the picture on the ring,
    // even if it then exceeds them.
    if (width < from.width || height < from.height) {
      const k = Math.max(from.width / width, from.height / height);
      width *= k;
      height *= k;
    }
    const to: Rect = { left: W / 2 - width / 2, top: H / 2 - height / 2, width, height };
    const startTilt = tiltOf(target);
    c.style.width = `${to.width}px`;
    c.style.height = `${to.height}px`;
    c.style.left = '0px';
    c.style.top = '0px';
    anim = {
      phase: 'travel',
      start: null,
      travel: config.spotlightTravelDuration,
      hold: config.spotlightHoldDuration,
      exit: config.spotlightTravelDuration,
      from,
      to,
      base: to,
      lastEnd: from,
      startTilt,
      target,
      fadeStart: Math.max(0, Math.min(1, config.spotlightExitFadeStart)),
    };
    // The card is drawn over the picture before the picture is hidden, so no gap shows at
    // take-off.
    draw(from, to, startTilt);
    target.classList.add('spotlight-source-hidden');
    hiddenSource = target;
    doc.body.classList.add('carousel-spotlight-active');
    frame = win.requestAnimationFrame(step);
  }

  // ---- dragging ----

  const endDrag = (event?: PointerEvent | null) => {
    // Safe to call at any time, because without a press there is nothing to end. Pause, blur,
    // hiding the page and destroy all come through here with no event.
    const record = dragRecord;
    if (!record) return;
    // The release can carry a last bit of movement that no move event reported.
    if (event && event.type === 'pointerup' && event.pointerId === record.pointerId) applyMove(event);
    // Cleared before the capture is released, so that the resulting lostpointercapture finds no
    // drag. The play state and the spotlight timer below also depend on it.
    dragRecord = null;
    root.classList.remove('carousel3d--dragging');
    doc.body?.classList.remove('carousel3d-dragging');
    try {
      if (root.hasPointerCapture?.(record.pointerId)) root.releasePointerCapture(record.pointerId);
    } catch {
      /* capture already gone */
    }
    updatePlayState();
    // destroy() sets its flag before ending the drag, so a ring being taken down sends no event
    // and plans no spotlight.
    if (!destroyed) {
      const detail = event && typeof event.clientX === 'number' ? { x: event.clientX, y: event.clientY } : {};
      root.dispatchEvent(new (win as any).CustomEvent(CAROUSEL_EVENTS.dragEnd, { bubbles: true, detail }));
      if (running && !spotlightActive) scheduleSpotlight();
    }
  };

  function applyMove(event: PointerEvent): void {
    const record = dragRecord;
    if (!record) return;
    const dx = event.clientX - record.startX;
    // The first sideways movement turns the press into a drag and breaks off a running spotlight;
    // purely vertical movement does not count.
    if (!record.moved && dx !== 0) {
      record.moved = true;
      root.classList.add('carousel3d--dragging');
      doc.body?.classList.add('carousel3d-dragging');
      if (spotlightActive) finishSpotlight(false, false);
      root.dispatchEvent(new (win as any).CustomEvent(CAROUSEL_EVENTS.dragStart, { bubbles: true }));
    }
    if (!record.moved) return;
    event.preventDefault();
    // One pixel is one degree, wrapped into 0..359: from 350, a move of 20 px gives 10, and from
    // 10, a move of -30 px gives 340.
    dragAngle = (((record.startAngle + dx) % 360) + 360) % 360;
    setDragTransform();
  }

  const onPointerDown = (event: PointerEvent) => {
    // Accepts one primary pointer with the main button, and only while the ring is running.
    if (destroyed || !running || dragRecord || event.button !== 0 || event.isPrimary === false) return;
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(INTERACTIVE)) return;
    event.preventDefault();
    clearTimer();
    dragRecord = { pointerId: event.pointerId, startX: event.clientX, startAngle: dragAngle, moved: false };
    updatePlayState();
    try {
      root.setPointerCapture(event.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (dragRecord && event.pointerId === dragRecord.pointerId) applyMove(event);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (dragRecord && event.pointerId === dragRecord.pointerId) endDrag(event);
  };
  const onLostCapture = (event: PointerEvent) => {
    // Losing the capture ends the drag only if the main button is up; with it still down, the
    // document listeners carry on.
    if (dragRecord && event.pointerId === dragRecord.pointerId && (event.buttons & 1) === 0) endDrag(event);
  };
  const onDragStart = (event: Event) => event.preventDefault();
  // A release outside the unfocused window might not be reported, which would leave the ring held.
  const onBlur = () => endDrag(null);
  // Browsers hold back animation frames in hidden pages, so a flight is ended rather than left
  // hanging. On return the ring turns on and a full interval passes before the next spotlight.
  const onVisibility = () => {
    if (!visible()) {
      endDrag(null);
      if (spotlightActive) finishSpotlight(false, false);
      clearTimer();
      updatePlayState();
    } else if (running) {
      updatePlayState();
      scheduleSpotlight();
    }
  };
  const onResize = () => layout(false);

  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('dragstart', onDragStart);
  root.addEventListener('lostpointercapture', onLostCapture as EventListener);
  // Listening on the document keeps the drag going beyond the root, even when the pointer could
  // not be captured.
  doc.addEventListener('pointermove', onPointerMove);
  doc.addEventListener('pointerup', onPointerUp);
  doc.addEventListener('pointercancel', onPointerUp);
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('blur', onBlur);
  win.addEventListener('resize', onResize);

  collect();
  if (!items.length) console.warn(CAROUSEL_TEXTS.noItems);
  setDragTransform();
  layout(true);

  const controller: Carousel3DController = {
    start() {
      if (destroyed) return;
      running = true;
      if (config.autoRotate) {
        // The page's styles must define both keyframe names. Turns shorter than one second are
        // slowed to one second.
        const name = config.rotateSpeed > 0 ? 'carousel3d-spin' : 'carousel3d-spin-reverse';
        spin.style.animation = `${name} ${Math.max(1, Math.abs(config.rotateSpeed))}s linear infinite`;
      } else spin.style.animation = 'none';
      updatePlayState();
      scheduleSpotlight();
    },
    pause() {
      // Cleared first, so that ending the drag does not plan a new spotlight.
      running = false;
      endDrag(null);
      updatePlayState();
      cancelSpotlight({ reschedule: false });
    },
    setInteractionPaused(flag: boolean) {
      interactionPaused = Boolean(flag);
      updatePlayState();
      if (interactionPaused) clearTimer();
      else if (running && !spotlightActive) scheduleSpotlight();
    },
    refresh: () => layout(false),
    refreshWithEntrance: () => layout(true),
    cancelSpotlight,
    prioritizeSpotlight: (ids) => picker.prioritize(Array.isArray(ids) ? ids : []),
    destroy() {
      if (destroyed) return;
      // Set before anything is undone, because endDrag and scheduleSpotlight check it.
      destroyed = true;
      endDrag(null);
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('dragstart', onDragStart);
      root.removeEventListener('lostpointercapture', onLostCapture as EventListener);
      doc.removeEventListener('pointermove', onPointerMove);
      doc.removeEventListener('pointerup', onPointerUp);
      doc.removeEventListener('pointercancel', onPointerUp);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('resize', onResize);
      drag.style.transform = initialDragTransform;
      cancelSpotlight({ reschedule: false });
      running = false;
      spin.style.animation = '';
      spin.style.animationPlayState = '';
      // Covers the pictures found by the latest layout; the elements themselves stay in the
      // document.
      for (const el of items) {
        el.style.transform = '';
        el.style.transition = '';
        el.style.transitionDelay = '';
      }
      card?.remove();
      picker.reset();
    },
    get config() {
      return { ...config };
    },
    get elements() {
      return items.slice();
    },
  };
  // Puts the new ring into the stopped state, so a CSS animation already on the spin element does
  // not run before start().
  controller.pause();
  return controller;
}

/**
 * Same factory under a second name and as the default export; resolveCarouselFactory in
 * screen-boot.ts accepts each of them.
 */
export const createThreeDCarousel = createCarousel3D;
export default createCarousel3D;

/** Publishes the ring factory and its helpers page-wide. */
export function installCarousel3D(win: any): void {
  // resolveCarouselFactory looks at this global before the module's exports.
  win.createCarousel3D = createCarousel3D;
  win.resolveCarousel3DLayout = resolveCarouselResponsiveLayout;
  win.selectCarousel3DItems = selectCarouselItemsForDisplay;
  win.assignCarousel3DItemsToSlots = assignCarouselItemsToSlots;
}

// Importing the module in a page is enough to publish the globals; without a DOM the import has no
// effect on them.
if (typeof window !== 'undefined' && typeof document !== 'undefined') installCarousel3D(window);
