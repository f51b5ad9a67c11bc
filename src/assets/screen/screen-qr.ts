// The QR item: the venue's screen QR code, encoded on the page from the account record, dragged
// and sized by the operator (wheel, "+"/"-", the corner handle), its place and size kept per
// sub-screen and following the window's size.
import QRCode from 'qrcode';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';

/**
 * "stale" is only returned from update and is not passed to onState, so render doesn't see it from
 * LocalQrcode.
 */
export type QrStatus = 'empty' | 'loading' | 'ready' | 'error' | 'stale';

/**
 * dataUrl is filled only when status is "ready"; in the other states it is an empty string, and
 * error is set only with "error".
 */
export interface QrRenderState {
  status: QrStatus;
  content: string;
  dataUrl: string;
  error?: unknown;
}

/**
 * Side of the square in CSS pixels at scale 1 with an unchanged window.
 */
export const QR_BASE_SIZE = 200;
export const QR_ZOOM_STEP = 1.1;
export const QR_MIN_SCALE = 0.5;
export const QR_MAX_SCALE = 3;
/**
 * Shares of the free space left beside the item, not of the window: on a 1920 by 1080 area a 200
 * px item gets left 0.95 * 1720 = 1634 and top 0.06 * 880 = 52.8.
 */
export const QR_DEFAULT_RATIO = { x: 0.95, y: 0.06 };

export interface QrEncoder {
  generateDataUrl(text: unknown): Promise<string>;
  createLatestGenerator(onState: (s: QrRenderState) => void, generate?: (text: string) => Promise<string>): { update(text: unknown): Promise<QrRenderState> };
}

export const LocalQrcode: QrEncoder = {
  generateDataUrl(text: unknown): Promise<string> {
    // Nothing to encode gives an empty address instead of a rejected promise.
    if (typeof text !== 'string' || !text) return Promise.resolve('');
    return QRCode.toDataURL(text, { width: 420, margin: 0, errorCorrectionLevel: 'M', type: 'image/png' });
  },
  /** Only the newest text counts: a result that comes after a later update is "stale" and not reported. */
  createLatestGenerator(onState: (s: QrRenderState) => void, generate: (text: string) => Promise<string> = LocalQrcode.generateDataUrl) {
    let seq = 0;
    return {
      async update(text: unknown): Promise<QrRenderState> {
        // The number is taken before the empty check, so clearing the text also outdates a picture
        // still being made.
        const n = ++seq;
        const content = typeof text === 'string' ? text : '';
        if (!content) {
          const s: QrRenderState = { status: 'empty', content: '', dataUrl: '' };
          onState(s);
          return s;
        }
        onState({ status: 'loading', content, dataUrl: '' });
        let s: QrRenderState;
        try {
          s = { status: 'ready', content, dataUrl: await generate(content) };
        } catch (error) {
          s = { status: 'error', content, dataUrl: '', error };
        }
        // Checked after the catch as well, so a late failure of an older text is dropped just like
        // a late picture.
        if (n !== seq) return { status: 'stale', content, dataUrl: '' };
        onState(s);
        return s;
      },
    };
  },
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * NaN and both infinities become 1, not the nearest limit.
 */
const clampScale = (v: number) => (Number.isFinite(v) ? clamp(v, QR_MIN_SCALE, QR_MAX_SCALE) : 1);

interface Rect { x: number; y: number; width: number; height: number }

export interface QrStore {
  get?(key: string, fallback?: unknown): unknown;
  set?(key: string, value: unknown): void;
}

export interface ScreenQr {
  refreshFromStore(): string;
  setQrCodeContent(text: unknown): void;
  /** For diagnostics and tests. */
  readonly state: { ratio: { x: number; y: number }; scale: number; baseViewport: number };
}

/**
 * The QR item as a content item: its settings are the text it encodes. Whether a scene shows it is
 * the display setting's (the element's hidden state); hiding the item keeps it out of sight besides.
 */
export function qrItem(qr: ScreenQr, doc: Document): ContentItem<unknown> {
  // Works on the inline visibility only, so a scene's own hidden state is neither read nor
  // overwritten; removing the property hands the choice back to the stylesheet.
  const visible = (on: boolean) => {
    const box = doc.getElementById('qrCode');
    if (on) box?.style.removeProperty('visibility');
    else box?.style.setProperty('visibility', 'hidden');
  };
  return {
    update: (content) => qr.setQrCodeContent(content),
    show: () => visible(true),
    hide: () => visible(false),
    destroy: () => visible(false),
  };
}

export function installScreenQr(win: any, encoder: QrEncoder | null = LocalQrcode): ScreenQr {
  const doc: Document = win.document;
  const log = win.console ?? console;
  const store: QrStore = win.store ?? {};
  // A missing store, a missing get, a null or undefined value and a throwing store all end in the
  // fallback.
  const read = (key: string, fallback: unknown) => {
    try {
      return store.get?.(key, fallback) ?? fallback;
    } catch {
      return fallback;
    }
  };
  const write = (key: string, value: unknown) => {
    try {
      store.set?.(key, value);
    } catch {
      /* kept in memory */
    }
  };

  let content = '';
  let item: HTMLElement | null = null;
  let picture: HTMLImageElement | null = null;
  // Last usable window size, used when the window reports 0 or no number.
  let lastW = 1920;
  let lastH = 1080;
  // The ratio is a copy, so the exported default stays as it is. A baseViewport of 0 means no base
  // has been taken; the size is then worked out against the current window. The api hands out this
  // same object, so change its fields and don't replace it.
  const state = { ratio: { ...QR_DEFAULT_RATIO }, scale: 1, baseViewport: 0 };

  const render = (s: QrRenderState) => {
    if (!item || !picture) return;
    item.setAttribute('data-qr-state', s.status || 'error');
    item.setAttribute('aria-busy', s.status === 'loading' ? 'true' : 'false');
    if (s.status === 'ready' && s.dataUrl) {
      picture.src = s.dataUrl;
      picture.setAttribute('data-qr-content', s.content);
      picture.hidden = false;
      return;
    }
    picture.hidden = true;
    // The src must go along with the picture: the image's error listener acts only while a src is
    // set, so clearing it neither reports an error nor loops.
    picture.removeAttribute('src');
    picture.removeAttribute('data-qr-content');
    if (s.status === 'error') log.warn?.('本地生成二维码失败', s.error);
  };
  // Only an explicit null turns encoding off, since undefined takes the default; show then reports
  // an error state.
  const generator = encoder ? encoder.createLatestGenerator(render) : null;

  const show = (text: unknown) => {
    content = typeof text === 'string' ? text : '';
    // Before setUp has found the image nothing can be drawn; setUp reads the account record
    // itself.
    if (!picture) return;
    if (!generator) {
      render({ status: 'error', content, dataUrl: '', error: new Error('本地二维码生成器未加载') });
      return;
    }
    // Text already on show is not encoded again. After an error the picture is hidden, so the same
    // text gets another try.
    if (picture.getAttribute('data-qr-content') !== content || picture.hidden) void generator.update(content);
  };

  // The shorter window side, at least 1, so it can serve as a divisor: 1920 by 1080 gives 1080.
  // Calling it also refreshes lastW and lastH.
  const viewport = () => {
    const w = Number(win.innerWidth) || 0;
    const h = Number(win.innerHeight) || 0;
    if (w > 0) lastW = w;
    if (h > 0) lastH = h;
    return Math.max(1, Math.min(Math.max(1, lastW), Math.max(1, lastH)));
  };
  // The area the item may move in: the layout's rectangle if its four numbers are finite, else the
  // whole window.
  const displayRect = (): Rect => {
    try {
      const r = pageObjects(win).get('screenLayout')?.getDisplayRect?.();
      if (r && [r.x, r.y, r.width, r.height].every(Number.isFinite)) return r;
    } catch {
      /* the whole window then */
    }
    return { x: 0, y: 0, width: Math.max(1, Number(win.innerWidth) || lastW), height: Math.max(1, Number(win.innerHeight) || lastH) };
  };
  // The stored scale holds for the window side it was taken at. Scale 1 with base 1080 in a window
  // of 720 gives 200 * 720 / 1080, about 133 px; the floor of 0.1 keeps at least 20 px.
  const size = () => QR_BASE_SIZE * Math.max(0.1, (state.scale * viewport()) / (state.baseViewport || viewport()));
  const applySize = () => {
    if (!item) return;
    const px = size();
    item.style.width = `${px}px`;
    item.style.height = `${px}px`;
  };
  // An element that is not displayed measures 0, so the computed size stands in for it.
  const itemSize = () => {
    const r = item?.getBoundingClientRect();
    const w = r && r.width > 0 ? r.width : size() || QR_BASE_SIZE;
    const h = r && r.height > 0 ? r.height : size() || QR_BASE_SIZE;
    return { w, h };
  };
  // Measures the item, so a new size must be applied before this runs. An item larger than the
  // area has no free space and sits at its left or top edge.
  const place = () => {
    if (!item) return;
    const r = displayRect();
    const { w, h } = itemSize();
    const x = clamp(state.ratio.x, 0, 1);
    const y = clamp(state.ratio.y, 0, 1);
    item.style.left = `${r.x + x * Math.max(0, r.width - w)}px`;
    item.style.top = `${r.y + y * Math.max(0, r.height - h)}px`;
  };
  // The inverse of place: left 860 with 1720 px free gives 0.5. The divisor is at least 1 because
  // an item filling the area leaves no free space.
  const ratioFromPosition = () => {
    if (!item) return;
    const r = displayRect();
    const { w, h } = itemSize();
    const left = parseFloat(item.style.left) || 0;
    const top = parseFloat(item.style.top) || 0;
    state.ratio = { x: clamp((left - r.x) / Math.max(1, r.width - w), 0, 1), y: clamp((top - r.y) / Math.max(1, r.height - h), 0, 1) };
  };
  const persist = () => {
    write('qrPositionRatio', { ...state.ratio });
    write('qrScale', state.scale);
    write('qrScaleBaseViewport', state.baseViewport);
  };
  const msgListWidth = (force = false) => {
    try {
      pageObjects(win).get('screenLayout')?.updateMsgListWidth?.(force ? { force: true } : undefined);
    } catch {
      /* the layout comes later */
    }
  };
  /** The factor as shown now: a window that changed size since the base was taken is folded in. */
  const effectiveScale = () => (state.scale * viewport()) / (state.baseViewport || viewport());
  // Scale and base must change together. With scale 1, base 1080 and a window now at 540, the item
  // shows at 0.5; a step up stores 0.55 with base 540, giving 110 px.
  const zoom = (f: number) => {
    if (!Number.isFinite(f) || f <= 0) return;
    state.scale = clampScale(effectiveScale() * f);
    state.baseViewport = viewport();
    applySize();
    place();
    persist();
  };

  const setUp = () => {
    item = doc.getElementById('qrCode');
    const img = doc.getElementById('qrCodeImage') as HTMLImageElement | null;
    const handle = doc.getElementById('resizeHandle');
    // Without all three elements no listener is added and picture stays null, which turns render
    // and show into no-ops.
    if (!item || !img || !handle) return;
    picture = img;
    const qr = item;
    img.addEventListener('error', () => {
      if (img.getAttribute('src')) render({ status: 'error', content, dataUrl: '', error: new Error('二维码图片解码失败') });
    });
    viewport();
    msgListWidth();
    const ratio = read('qrPositionRatio', null) as { x?: unknown; y?: unknown } | null;
    // Both parts must be real numbers; a numeric string or one missing part brings back the whole
    // default.
    state.ratio = ratio && Number.isFinite(ratio.x) && Number.isFinite(ratio.y) ? { x: clamp(Number(ratio.x), 0, 1), y: clamp(Number(ratio.y), 0, 1) } : { ...QR_DEFAULT_RATIO };
    const scale = read('qrScale', 1);
    state.scale = clampScale(typeof scale === 'number' ? scale : 1);
    const base = read('qrScaleBaseViewport', 0);
    state.baseViewport = typeof base === 'number' && base > 0 ? base : 0;
    // The first base is written at once, so a later start in another window size scales from this
    // one.
    if (!(state.baseViewport > 0)) {
      state.baseViewport = viewport();
      write('qrScaleBaseViewport', state.baseViewport);
    }
    applySize();
    api.refreshFromStore();
    msgListWidth();
    place();

    // The listener must not be passive, or preventDefault would have no effect and the page could
    // scroll while zooming.
    qr.addEventListener('wheel', (e: WheelEvent) => {
      e.preventDefault();
      zoom(e.deltaY < 0 ? QR_ZOOM_STEP : 1 / QR_ZOOM_STEP);
    }, { passive: false });
    for (const button of handle.querySelectorAll<HTMLElement>('[data-zoom]')) {
      // The press stops here, so a click on "+" or "-" starts neither a drag nor a resize.
      button.addEventListener('mousedown', (e) => e.stopPropagation());
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        zoom(button.dataset.zoom === 'in' ? QR_ZOOM_STEP : 1 / QR_ZOOM_STEP);
      });
    }
    let drag: { dx: number; dy: number } | null = null;
    let resize: { x: number; y: number; scale: number } | null = null;
    qr.addEventListener('mousedown', (e: MouseEvent) => {
      if (handle.contains(e.target as Node)) return;
      e.preventDefault();
      // Distance from the item's corner to the pointer, so the item doesn't jump when grabbed:
      // pointer 1700 and left 1634 keep 66, and moving to 1600 puts left at 1534.
      drag = { dx: e.clientX - (parseFloat(qr.style.left) || 0), dy: e.clientY - (parseFloat(qr.style.top) || 0) };
    });
    handle.addEventListener('mousedown', (e: MouseEvent) => {
      if ((e.target as HTMLElement).closest?.('[data-zoom]')) return;
      e.preventDefault();
      e.stopPropagation();
      // Starts from the factor as shown, because the moves below take the current window as their
      // base.
      resize = { x: e.clientX, y: e.clientY, scale: effectiveScale() };
    });
    // On the window, so the gesture goes on when the pointer leaves the item. Moves change only
    // the page; storing waits for the release.
    win.addEventListener('mousemove', (e: MouseEvent) => {
      if (drag) {
        const r = displayRect();
        const { w, h } = itemSize();
        qr.style.left = `${clamp(e.clientX - drag.dx, r.x, r.x + Math.max(0, r.width - w))}px`;
        qr.style.top = `${clamp(e.clientY - drag.dy, r.y, r.y + Math.max(0, r.height - h))}px`;
      } else if (resize) {
        // A hundred pixels add 1 to the scale, and the axis that moved further decides: 50 right
        // and 20 down turn 1 into 1.5, or 300 px.
        state.scale = clampScale(resize.scale + Math.max(e.clientX - resize.x, e.clientY - resize.y) / 100);
        state.baseViewport = viewport();
        applySize();
        place();
      }
    });
    win.addEventListener('mouseup', () => {
      if (drag) {
        drag = null;
        // Dragging set only the styles; without this step the next place call would put the item
        // back where it was.
        ratioFromPosition();
        persist();
      } else if (resize) {
        resize = null;
        state.baseViewport = viewport();
        ratioFromPosition();
        persist();
      }
    });
    // Scale, base and ratio stay untouched, so a window that returns to its old size gives the
    // item its old size back, and nothing is stored.
    win.addEventListener('resize', () => {
      applySize();
      place();
      msgListWidth(true);
    });
  };

  const api: ScreenQr = {
    state,
    refreshFromStore() {
      const user = read('user', null) as { screenQrcodeUrl?: unknown } | null;
      // Any other shape of record yields an empty string, which clears the picture.
      const url = user && typeof user === 'object' && typeof user.screenQrcodeUrl === 'string' ? user.screenQrcodeUrl : '';
      show(url);
      return url;
    },
    setQrCodeContent(text) {
      show(text);
    },
  };

  win.LocalQrcode = encoder ?? undefined;
  pageObjects(win).provide('screenQr', api);
  contentItems(win).add('qr', qrItem(api, doc));
  // Must come after api is defined, since setUp calls api.refreshFromStore, and runs at once when
  // the document is already parsed.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
  return api;
}
