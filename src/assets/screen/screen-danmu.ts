// Danmu: each newly arrived guest message flies once across the page as a coloured pill, and a new
// photo flies as an image danmu once the photo-wall cache has fetched and checked it. Guest text is
// always set as text.
import { isDeleted, messageId, parseCustomData } from '../../shared/im-snapshot-state';
import { CUSTOM_TYPE_META } from '../im/chat-records';
import { el } from '../common/dom';
import { text } from '../common/text';
import { contentItems, type ContentItem } from './content-item';
import { pageObjects } from './page-objects';

/**
 * The accepted kinds are lower case because buildDanmuPayload lowercases the incoming type before
 * testing it here. DanmuType is derived from this list, so a new entry also needs a text in
 * DEFAULT_TAGS, and without its own case in buildDanmuSegments it is drawn like a plain message.
 */
export const DANMU_TYPES = ['message', 'notice', 'diange', 'dianwu', 'dashang', 'shangtai'] as const;
export type DanmuType = (typeof DANMU_TYPES)[number];
export const DANMU_COLORS = [
  'rgba(228,71,158,0.85)',
  'rgba(71,43,233,0.85)',
  'rgba(230,23,26,0.85)',
  'rgba(255,152,0,0.85)',
  'rgba(0,188,212,0.85)',
  'rgba(124,77,255,0.85)',
];
/**
 * Used when the drawn index finds no colour: a random source that answers NaN gives the index NaN,
 * which no array entry matches.
 */
export const DANMU_FALLBACK_COLOR = 'rgba(0,0,0,0.6)';
/**
 * Text and image danmus share this limit, since both enter the layer through mount.
 */
export const MAX_DANMU_ITEMS = 30;
/**
 * Tag texts for a payload whose typeLabel came out empty.
 */
const DEFAULT_TAGS: Record<DanmuType, string> = { message: '留言', notice: '欢迎', diange: '点歌', dianwu: '点舞', dashang: '打赏', shangtai: '上台' };

/**
 * Missing texts are empty strings here, not undefined. The optional fields are filled only for the
 * kinds that show them, and giftCount stays as received until buildDanmuSegments decides whether
 * there is a count to print.
 */
export interface DanmuPayload {
  type: DanmuType;
  avatar: string;
  name: string;
  qrcodeName: string;
  text: string;
  extraMessage: string;
  typeLabel: string;
  typeColor: string;
  songName?: string;
  singer?: string;
  giftName?: string;
  giftCount?: unknown;
  giftImage?: string;
  stageName?: string;
}

type GiftSource = ((address: string) => unknown) | null | undefined;

/**
 * Arrays and null are refused as well, because typeof reports both as objects.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What one text danmu shows; none for what does not fly. */
export function buildDanmuPayload(message: unknown, getGiftDisplaySource?: GiftSource): DanmuPayload | null {
  if (!isRecord(message) || message.type !== 'TIMCustomElem') return null;
  const data = parseCustomData(isRecord(message.payload) ? message.payload.data : undefined);
  if (text(data.function).toLowerCase() !== 'message') return null;
  const type = text(data.type).toLowerCase() as DanmuType;
  // The cast above checks nothing at run time; this test is what makes the type a real DanmuType.
  if (!DANMU_TYPES.includes(type)) return null;
  const product = isRecord(data.product) ? data.product : {};
  const meta = CUSTOM_TYPE_META[type];
  const notice = type === 'notice';
  // Of the notices only a welcome with a non-empty product text goes on; the other subtypes end
  // here.
  if (notice && (text(data.subtype).toLowerCase() !== 'noticewelcome' || !text(product.text))) return null;
  // A notice speaks for the owner, so it takes the owner's picture and name. The other kinds
  // prefer the customer fields and fall back to the message's own avatar and nick. A guest message
  // "Hi" lands in both text and extraMessage: plain messages print the first, songs and gifts add
  // the second behind their own content.
  const payload: DanmuPayload = {
    type,
    avatar: notice ? text(data.ownerUserImage) : text(data.customerUserImage) || text(message.avatar),
    name: notice ? text(data.ownerUserName) : text(data.customerUserName) || text(message.nick),
    qrcodeName: notice ? '' : text(data.customerQrcodeName),
    text: notice ? text(product.text) : text(data.customerMessage) || text(product.text),
    extraMessage: notice ? '' : text(data.customerMessage),
    typeLabel: meta?.label || (notice ? '欢迎' : ''),
    typeColor: meta?.color || '',
  };
  if (type === 'diange' || type === 'dianwu') {
    payload.songName = text(product.songName) || text(product.text);
    payload.singer = text(product.singer);
  } else if (type === 'dashang') {
    payload.giftName = text(product.giftName);
    payload.giftCount = product.giftCount;
    payload.singer = text(product.singer);
    const address = text(product.giftImageUrl);
    let src = '';
    if (address && typeof getGiftDisplaySource === 'function') {
      // The lookup is supplied by the page, so a throw costs only the picture: src stays empty and
      // buildDanmuSegments then creates no image.
      try {
        src = text(getGiftDisplaySource(address));
      } catch {
        src = '';
      }
    }
    payload.giftImage = src;
  } else if (type === 'shangtai') {
    payload.stageName = text(product.songName) || text(product.text);
  }
  // A guest danmu needs a name or a text, so a gift name alone does not make it fly. Notices are
  // exempt because their text was already required above.
  if (!notice && !payload.name && !payload.text) return null;
  return payload;
}

/**
 * Answers null for an empty value, so callers can list every possible piece and filter once.
 * Without a colour no inline background is set.
 */
function span(doc: Document, cls: string, value: string, color?: string): HTMLElement | null {
  if (!value) return null;
  const node = el(doc, 'span', { className: cls, text: value });
  if (color) node.style.backgroundColor = color;
  return node;
}

/** The content line's pieces, in order; empty pieces are left out. */
export function buildDanmuSegments(doc: Document, p: DanmuPayload): HTMLElement[] {
  const tag = () => span(doc, 'danmu-type-tag', p.typeLabel || DEFAULT_TAGS[p.type], p.typeColor);
  // The singer is tested before the "@" is added; "@" alone would count as a value and be drawn.
  const at = (singer?: string) => (singer ? span(doc, 'danmu-singer', '@' + singer) : null);
  let parts: Array<HTMLElement | null> = [];
  switch (p.type) {
    case 'diange':
    case 'dianwu':
      parts = [tag(), span(doc, 'danmu-song', p.songName || p.text), at(p.singer), span(doc, 'danmu-extra', p.extraMessage)];
      break;
    case 'dashang': {
      let gift: HTMLImageElement | null = null;
      if (p.giftImage) {
        gift = doc.createElement('img');
        gift.className = 'danmu-gift-img';
        gift.alt = p.giftName || 'gift';
        gift.draggable = false;
        // Set before src so that an early failure is not missed. Only the picture vanishes; the
        // gift's name and count stay readable.
        gift.onerror = () => {
          gift!.style.display = 'none';
        };
        gift.src = p.giftImage;
      }
      const count = p.giftCount;
      // A count of "3" is shown as "×3"; a missing, null or empty one leaves the piece out instead
      // of a bare "×".
      const hasCount = count !== undefined && count !== null && text(count) !== '';
      parts = [
        tag(),
        gift,
        span(doc, 'danmu-gift-name', p.giftName ?? ''),
        hasCount ? span(doc, 'danmu-strong', '×' + text(count)) : null,
        at(p.singer),
        span(doc, 'danmu-extra', p.extraMessage),
      ];
      break;
    }
    case 'shangtai':
      parts = [tag(), span(doc, 'danmu-stage', p.stageName || p.text), span(doc, 'danmu-extra', p.extraMessage)];
      break;
    default:
      parts = [tag(), span(doc, 'danmu-message', p.text)];
  }
  const out = parts.filter((el): el is HTMLElement => el !== null);
  if (!out.length && p.text) out.push(span(doc, 'danmu-text-plain', p.text)!);
  return out;
}

/**
 * Each option replaces one thing otherwise taken from the page: its window, Math.random, the
 * bridge and the console.
 */
export interface DanmuOptions {
  window?: any;
  random?: () => number;
  invoke?: (channel: string, payload?: unknown) => Promise<any>;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * The spawn methods answer the mounted element, or null when nothing flies, also when the page has
 * no layer. spawnImageDanmu expects a photo that is already checked and does not look at the
 * display mode; spawnValidatedImageDanmu makes those checks before calling it.
 */
export interface DanmuController {
  spawnDanmu(message: unknown): HTMLElement | null;
  spawnValidatedImageDanmu(message: unknown): Promise<HTMLElement | null>;
  spawnImageDanmu(message: unknown, item: { staticUrl?: string }): HTMLElement | null;
  setDisplayMode(mode: unknown): void;
  isEnabled(): boolean;
}

export function createDanmu(options: DanmuOptions = {}): DanmuController {
  const win: any = options.window ?? window;
  const doc: Document = win.document;
  const random = options.random ?? Math.random;
  // The bridge is looked up at each call, so it need not exist yet when the controller is created.
  const invoke = options.invoke ?? ((channel: string, payload?: unknown) => win.vistrelBridge.invoke(channel, payload));
  const log = options.log ?? console;
  let layer: HTMLElement | null = null;
  let enabled = true;

  const getLayer = (): HTMLElement | null => {
    // The cached layer is used only while it is still in the document; after a page rebuild the
    // new one is found by id.
    if (!layer || !layer.isConnected) layer = doc.getElementById('danmuLayer');
    return layer;
  };
  const deleted = (id: string) => win.carouselDeletedIds instanceof Set && win.carouselDeletedIds.has(id);
  const viewHeight = () => Number(win.innerHeight) || Number(doc.documentElement?.clientHeight) || 720;

  // Draws three random numbers in a fixed order: colour, height, duration. With 0.5 each and a
  // view 1000 high, the colour index is 3, top is 150 + 300 = 450px and the duration 1.3 × 9500 =
  // 12350ms.
  function shell(extraClass = ''): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'danmu-item' + (extraClass ? ' ' + extraClass : '');
    // The clamp keeps a random value of 1 on the last colour (index 5) instead of one past the
    // end. An image danmu draws the number too but ignores it.
    const pick = Math.floor(Math.min(0.999999, Math.max(0, random())) * DANMU_COLORS.length);
    if (!extraClass) item.style.background = DANMU_COLORS[pick] ?? DANMU_FALLBACK_COLOR;
    const h = viewHeight();
    item.style.top = `${Math.round(0.15 * h + random() * Math.max(40, 0.6 * h))}px`;
    // Ranges from 9100ms to 15600ms, so danmus started together drift apart.
    item.style.animationDuration = `${Math.round(1.3 * (7000 + 5000 * random()))}ms`;
    return item;
  }

  function mount(item: HTMLElement): HTMLElement | null {
    const l = getLayer();
    if (!l) return null;
    // Room is made before appending, so the layer stays within the limit. New items go to the end,
    // which makes the first child the oldest.
    while (l.children.length >= MAX_DANMU_ITEMS) l.firstElementChild?.remove();
    l.appendChild(item);
    item.addEventListener('animationend', () => item.remove(), { once: true });
    // Activation follows insertion, in the next frame where the window offers one, so the element
    // is in the page before its class changes.
    const activate = () => item.classList.add('is-active');
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(activate);
    else activate();
    return item;
  }

  function avatarOf(src: string, name: string): HTMLImageElement | null {
    if (!src) return null;
    const img = doc.createElement('img');
    img.className = 'danmu-avatar';
    img.alt = name;
    img.draggable = false;
    // Hidden by visibility, not display, so the avatar keeps its space and the text beside it does
    // not jump.
    img.onerror = () => {
      img.style.visibility = 'hidden';
    };
    img.src = src;
    return img;
  }

  function spawnDanmu(message: unknown): HTMLElement | null {
    if (!enabled) return null;
    // The gift lookup is read from the window for each message, so one installed later is still
    // picked up.
    const payload = buildDanmuPayload(message, win.getGiftDisplaySource);
    if (!payload) return null;
    const item = shell();
    const avatar = avatarOf(payload.avatar, payload.name);
    if (avatar) item.appendChild(avatar);
    const segments = buildDanmuSegments(doc, payload);
    const line = segments.length ? el(doc, 'div', { className: 'danmu-text', children: segments }) : el(doc, 'div', { className: 'danmu-text', text: payload.text });
    const name = el(doc, 'div', { className: 'danmu-name', text: payload.name + (payload.qrcodeName ? `（${payload.qrcodeName}）` : '') });
    item.appendChild(el(doc, 'div', { className: 'danmu-body', children: [name, line] }));
    return mount(item);
  }

  function spawnImageDanmu(message: unknown, photo: { staticUrl?: string }): HTMLElement | null {
    const id = messageId(message);
    const src = text(photo?.staticUrl);
    if (!id || !src) return null;
    const m = isRecord(message) ? message : {};
    // The extra class also tells shell to set no random background.
    const item = shell('danmu-item--image');
    item.setAttribute('data-im-image-id', id);
    const bubble = doc.createElement('div');
    bubble.className = 'danmu-image-bubble';
    const avatar = avatarOf(text(m.avatar), text(m.nick));
    if (avatar) bubble.appendChild(avatar);
    if (text(m.nick)) bubble.appendChild(el(doc, 'span', { className: 'danmu-name', text: text(m.nick) }));
    const picture = doc.createElement('img');
    picture.className = 'danmu-image';
    picture.alt = '';
    picture.draggable = false;
    // Without its picture the whole danmu is pointless and is removed; a failing avatar is merely
    // hidden.
    picture.onerror = () => item.remove();
    picture.src = src;
    item.append(bubble, picture);
    return mount(item);
  }

  // The state is checked again after each wait, because the message may be deleted or the danmu
  // switched off meanwhile. Failures end in null, never in a rejection, so callers need no catch.
  async function spawnValidatedImageDanmu(message: unknown): Promise<HTMLElement | null> {
    try {
      if (!enabled || isDeleted(message)) return null;
      const mapped = typeof win.mapImageMessage === 'function' ? win.mapImageMessage(message) : null;
      if (!mapped) return null;
      const answer = await invoke('fetchCarouselPhoto', mapped);
      if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.item) || deleted(mapped.id)) return null;
      const ensure = win.ensureCarouselImageItem;
      const item = typeof ensure === 'function' ? await ensure(answer.item) : null;
      if (!item || !text(item.staticUrl) || deleted(mapped.id) || !enabled) return null;
      return spawnImageDanmu(message, item);
    } catch (error) {
      log.warn('image danmu validation failed', error);
      return null;
    }
  }

  function setDisplayMode(mode: unknown): void {
    // Any value except the exact "none" switches on, undefined included. The flag is set before
    // the layer is looked up, so it holds even without one.
    enabled = mode !== 'none';
    const l = getLayer();
    if (!l) return;
    l.hidden = !enabled;
    l.setAttribute('aria-hidden', enabled ? 'false' : 'true');
    if (!enabled) l.replaceChildren();
  }

  return { spawnDanmu, spawnValidatedImageDanmu, spawnImageDanmu, setDisplayMode, isEnabled: () => enabled };
}

/** The danmu as a content item; its settings are the display mode ("none" takes it off the page). */
export function createDanmuItem(deps: DanmuOptions, mode: unknown): ContentItem<unknown> & { readonly danmu: DanmuController } {
  const danmu = createDanmu(deps);
  // Remembers the last requested mode while the item is hidden: update("none") during hide() only
  // records it, and the next show() keeps the danmu off.
  let wanted = mode;
  let shown = true;
  let destroyed = false;
  danmu.setDisplayMode(wanted);
  return {
    danmu,
    update(next) {
      wanted = next;
      if (shown) danmu.setDisplayMode(next);
    },
    show() {
      // Once destroyed, the item cannot be switched on again by show().
      if (destroyed) return;
      shown = true;
      danmu.setDisplayMode(wanted);
    },
    hide() {
      shown = false;
      danmu.setDisplayMode('none');
    },
    destroy() {
      destroyed = true;
      shown = false;
      danmu.setDisplayMode('none');
    },
  };
}

/** Publishes the danmu page-wide; a mode parked before it existed wins over the stored one. */
export function installDanmu(win: any): DanmuController {
  let stored: unknown = 'show';
  try {
    stored = win.store?.get?.('danmuDisplay') ?? 'show';
  } catch {
    stored = 'show';
  }
  // Danmus left in the layer from an earlier installation are cleared before the new controller
  // takes over.
  win.document.getElementById('danmuLayer')?.replaceChildren();
  const item = contentItems(win).add('danmu', createDanmuItem({ window: win }, stored));
  const { danmu } = item;
  win.spawnDanmu = danmu.spawnDanmu;
  win.spawnValidatedImageDanmu = danmu.spawnValidatedImageDanmu;
  win.spawnImageDanmu = danmu.spawnImageDanmu;
  // Mode changes go through the item's update, not straight to the controller; otherwise a setting
  // made while the item is hidden would switch the danmu on early and be forgotten by show().
  // isEnabled still reports the controller's actual state.
  pageObjects(win).provide('screenDanmuController', { setDisplayMode: item.update, isEnabled: danmu.isEnabled });
  return danmu;
}
