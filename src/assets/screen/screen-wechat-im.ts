// Message wall of the content page: takes over each snapshot view from the runtime, keeps the wall
// in step with the snapshot's guest messages and hands newly arrived messages to danmu, image danmu
// and the takeover queue. Rows and banners are built with the page's element builder, so a guest's
// words are always text.
import { isDeleted, messageId, parseCustomData, type ImMessage, type ImSnapshotView } from '../../shared/im-snapshot-state';
import { CUSTOM_TYPE_META } from '../im/chat-records';
import { el, escapeHtml, markupDocument } from '../common/dom';
import { firstText, text } from '../common/text';
import { formatMessageTime, MAX_RENDERED_MESSAGES } from './screen-layout-geometry';
import { pageObjects } from './page-objects';

export { CUSTOM_TYPE_META, escapeHtml };

export const MESSAGE_CACHE_PREFIX = 'screen_message_cache_v1';
export const MSG_TOP_SKIN = '../assets/icons/msg_top.png';
export const MSG_BOTTOM_SKIN = '../assets/icons/msg_bottom.png';
export const MESSAGE_TEXT_COLOR = '#00D2A0';
export const IMAGE_MESSAGE_TEXT = '[图片]';
export const IM_DEBUG_EVENT = 'baping:im-debug';
export const POINTER_LEFT_EVENT = 'screen:pointer-left';

/**
 * Each name here needs an entry in CUSTOM_TYPE_META, because the banner builder reads the label
 * and color of that entry without checking that it exists.
 */
const BANNER_TYPES = ['diange', 'dianwu', 'dashang', 'shangtai'];

/**
 * The reduced form of a message that goes into the store and into the render signature. Message
 * fields not listed here are lost on caching and cannot trigger a redraw.
 */
export interface CacheEntry {
  ID: string;
  type: string;
  time: number;
  nick: string;
  avatar: string;
  payload: { data: unknown };
}

/**
 * Arrays and null are turned away as well as primitives, so a caller may read any property of an
 * accepted value and get undefined at worst.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function customDataOf(message: ImMessage | null | undefined): Record<string, any> {
  const payload = message && isRecord(message.payload) ? message.payload : null;
  return payload ? parseCustomData(payload.data) : {};
}

/**
 * Accepts anything: a value that is not a plain record is treated as an empty one and still yields
 * a complete entry. Callers that want such values dropped must filter first, as
 * hydrateMessagesFromCache does.
 */
export function sanitizeMessageForCache(message: unknown): CacheEntry {
  const m = isRecord(message) ? message : {};
  const payload = isRecord(m.payload) ? m.payload : null;
  let data: unknown = {};
  if (payload) {
    // String data stays unparsed; customDataOf hands it to parseCustomData when the row is built,
    // so cached and live messages take the same path.
    if (typeof payload.data === 'string') data = payload.data;
    else if (isRecord(payload.data) || Array.isArray(payload.data)) {
      try {
        // The JSON round trip yields a detached copy holding only what JSON can express. A cyclic
        // object or a BigInt makes it throw, and a toJSON that returns null is caught by the
        // fallback; both end as an empty object.
        data = JSON.parse(JSON.stringify(payload.data)) ?? {};
      } catch {
        data = {};
      }
    }
  }
  // Numeric strings are converted, so "1700" becomes 1700. A missing, null or non-finite time
  // becomes 0, which keeps NaN out of the JSON, where it would turn into null.
  const time = Number(m.time);
  return {
    ID: messageId(m),
    type: text(m.type),
    time: m.time === undefined || m.time === null || !Number.isFinite(time) ? 0 : time,
    nick: text(m.nick),
    avatar: text(m.avatar),
    payload: { data },
  };
}

/**
 * Keeps the tail of the list in its given order. With a limit of 20, a list of 25 loses its first
 * five messages.
 */
export function cacheEntries(messages: unknown): CacheEntry[] {
  const list = Array.isArray(messages) ? messages : [];
  return list.slice(-MAX_RENDERED_MESSAGES).map(sanitizeMessageForCache);
}

/** The JSON text of the cache entries of the last 20 messages. */
export function messageRenderSignature(messages: unknown): string {
  // Two lists count as equal when their cached fields match, in the same order. The key order is
  // fixed by sanitizeMessageForCache, so plain string comparison is enough.
  return JSON.stringify(cacheEntries(messages));
}

/**
 * The id "abc" gives "screen_message_cache_v1_abc". A blank id, or one that is not a string (a
 * number included), gives the bare prefix.
 */
export function messageCacheKey(accountId: unknown): string {
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  return id ? `${MESSAGE_CACHE_PREFIX}_${id}` : MESSAGE_CACHE_PREFIX;
}

/**
 * Turns a gift image address into the one to display. It may be absent, return nothing or throw;
 * the banner then goes without its picture.
 */
export type GiftSource = ((address: string) => unknown) | null | undefined;

/** Banner of a paid message, built in the given document; none for every other kind. */
export function customBannerElement(doc: Document, payload: unknown, getGiftDisplaySource?: GiftSource): HTMLElement | null {
  const data = isRecord(payload) ? payload : {};
  // Lowercased before the lookup, so "DaShang" finds the same banner, metadata and class names as
  // "dashang".
  const type = text(data.type).toLowerCase();
  if (!BANNER_TYPES.includes(type)) return null;
  const product = isRecord(data.product) ? data.product : {};
  const meta = CUSTOM_TYPE_META[type as keyof typeof CUSTOM_TYPE_META];
  const span = (className: string, value: string) => el(doc, 'span', { className, text: value });
  const parts: Array<HTMLElement | null> = [
    el(doc, 'span', { className: `msg-type-tag msg-type-tag--${type}`, text: meta.label, attrs: { style: `background-color:${meta.color}` } }),
  ];
  if (type === 'dashang') {
    const giftName = text(product.giftName);
    const giftAddress = text(product.giftImageUrl);
    let giftSrc = '';
    // A failing or empty lookup costs only the picture. The name and count below are still added,
    // in the order tag, picture, name, count, singer.
    if (giftAddress && typeof getGiftDisplaySource === 'function') {
      try {
        giftSrc = text(getGiftDisplaySource(giftAddress));
      } catch {
        giftSrc = '';
      }
    }
    if (giftSrc) parts.push(el(doc, 'img', { className: 'msg-gift-img', attrs: { src: giftSrc, alt: giftName || 'gift', draggable: 'false' } }));
    if (giftName) parts.push(span('msg-gift-name', giftName));
    const count = product.giftCount;
    // Tested against undefined and null rather than for truthiness, so these two checks let a
    // count of 0 through to the text test.
    if (count !== undefined && count !== null && text(count) !== '') parts.push(span('msg-gift-count', '×' + text(count)));
  } else {
    const song = text(product.songName);
    if (song) parts.push(span('msg-song', song));
  }
  if (type !== 'shangtai') {
    const singer = text(product.singer);
    if (singer) parts.push(span('msg-singer', '@' + singer));
  }
  return el(doc, 'div', { className: `msg-banner msg-banner--${type}`, children: parts });
}

/** One row of the vertical wall, built in the given document. */
export function msgItemElement(doc: Document, message: unknown, getGiftDisplaySource?: GiftSource): HTMLElement {
  const m = (isRecord(message) ? message : {}) as ImMessage;
  const data = customDataOf(m);
  // Name and picture from the custom data come before the message's own nick and avatar, which
  // serve as the fallback.
  const avatar = firstText(data.customerUserImage, m.avatar);
  const name = firstText(data.customerUserName, m.nick);
  // The placeholder appears only for an image message without custom text; any other message
  // without text gets an empty body.
  const body = text(data.customerMessage) || (m.type === 'TIMImageElem' ? IMAGE_MESSAGE_TEXT : '');
  // Without an address the src attribute is left out altogether rather than set to an empty or
  // "undefined" value; the empty avatar relies on this.
  const picture = (className: string, src?: string) => el(doc, 'img', { className, attrs: src === undefined ? { alt: '', draggable: 'false' } : { src, alt: '', draggable: 'false' } });
  return el(doc, 'div', {
    className: 'msg-item msg-item-default',
    attrs: { 'data-im-message-id': messageId(m) },
    children: [
      picture('msg-skin msg-skin--top', MSG_TOP_SKIN),
      el(doc, 'div', {
        className: 'msg-item-inner',
        children: [
          avatar ? picture('msg-avatar', avatar) : picture('msg-avatar msg-avatar--empty'),
          el(doc, 'div', {
            className: 'msg-main',
            children: [
              el(doc, 'div', {
                className: 'msg-head',
                children: [
                  el(doc, 'span', { className: 'msg-name', text: name }),
                  el(doc, 'span', {
                    className: 'msg-label',
                    children: [el(doc, 'i', { className: 'msg-grade-icon' }), el(doc, 'span', { className: 'msg-label-text', text: text(data.customerQrcodeName) })],
                  }),
                ],
              }),
              customBannerElement(doc, data, getGiftDisplaySource),
              el(doc, 'div', { className: 'msg-text', text: body, attrs: { style: `color:${MESSAGE_TEXT_COLOR}` } }),
              el(doc, 'div', { className: 'msg-time', text: formatMessageTime(m.time) }),
            ],
          }),
        ],
      }),
      picture('msg-skin msg-skin--bottom', MSG_BOTTOM_SKIN),
    ],
  });
}

/** Banner markup of a paid message; empty for every other kind. */
export function buildCustomBannerHtml(payload: unknown, getGiftDisplaySource?: GiftSource): string {
  // Built as elements first and serialized afterwards, so the markup has the same structure as the
  // rows on the wall.
  return customBannerElement(markupDocument(), payload, getGiftDisplaySource)?.outerHTML ?? '';
}

/** The markup of one row of the vertical wall. */
export function buildMsgItem(message: unknown, getGiftDisplaySource?: GiftSource): string {
  return msgItemElement(markupDocument(), message, getGiftDisplaySource).outerHTML;
}

// ---------------------------------------------------------------------------------------------

export interface StandardVisualController {
  destroyRuntime(): void;
  resumeRuntime(): void;
}

/**
 * Read access to the current messages for other parts of the page.
 */
export interface ImMessageStore {
  getRecentMessages(): ImMessage[];
}

export interface ImWall {
  applyImSnapshot(view: unknown): void;
  renderMessagesByTemplate(): void;
  buildMsgItem(message: unknown): string;
  buildCustomBannerHtml(payload: unknown): string;
  hydrateMessagesFromCache(): boolean;
  cacheMessages(messages?: unknown): void;
  handleBapingControlResolved(result: unknown): void;
  handlePointerLeftScreen(): void;
  readonly screenStandardVisualController: StandardVisualController;
  readonly screenImMessageStore: ImMessageStore;
  /** The wall's page state (live). */
  readonly state: WallState;
}

export interface WallState {
  /**
   * The list of the last snapshot whose signature differed, already free of deleted messages, or
   * the entries loaded from the cache.
   */
  messageArray: ImMessage[];
  /**
   * Signature of messageArray; applyImSnapshot compares against it to decide whether to redraw.
   */
  lastMessageData: string;
  carouselDeletedIds: Set<string>;
  /**
   * JSON of the entries last written to or read from the store. Empty means the next cache call
   * with messages must write.
   */
  lastCachedMessagesSignature: string;
}

export interface ImWallOptions {
  /** The page whose page-wide controllers and state the wall uses (default: the window). */
  window?: any;
  document?: Document;
}

/**
 * Calls an optional page hook with its owner as "this". A missing owner or method gives undefined,
 * but an exception from the hook still reaches the caller, which is why most uses sit inside
 * guarded or a try block.
 */
function call(owner: any, method: string, ...args: unknown[]): unknown {
  if (!owner || typeof owner[method] !== 'function') return undefined;
  return owner[method](...args);
}

export function createImWall(options: ImWallOptions = {}): ImWall {
  const host: any = options.window ?? (typeof window !== 'undefined' ? window : {});
  const doc: Document | undefined = options.document ?? host.document;

  // The deleted ids are page state that the photo wall, danmu and toolbar read as well.
  if (!(host.carouselDeletedIds instanceof Set)) host.carouselDeletedIds = new Set<string>();
  // The revision lives on the host beside the deleted ids; a finite number already there is kept,
  // so a second wall does not set it back.
  if (!Number.isFinite(host.carouselRenderRevision)) host.carouselRenderRevision = 0;

  const state: WallState = {
    messageArray: [],
    lastMessageData: '',
    // A getter rather than a stored reference, so the state still shows the right set if the page
    // replaces the one on the host.
    get carouselDeletedIds() {
      return host.carouselDeletedIds as Set<string>;
    },
    lastCachedMessagesSignature: '',
  };

  const deleted = () => host.carouselDeletedIds as Set<string>;
  // Only an explicit false switches drawing off; a page that never sets the flag counts as active.
  const standardActive = () => host.__screenStandardActive !== false;
  const giftSource: GiftSource = (address) => call(host, 'getGiftDisplaySource', address);

  function bumpCarouselRenderRevision(): void {
    host.carouselRenderRevision = (Number(host.carouselRenderRevision) || 0) + 1;
  }

  // Keeps one failing step from stopping those after it. It catches synchronous exceptions only; a
  // rejected promise from a hook passes by unseen.
  function guarded(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.warn(`[screen-wechat-im] ${label} failed`, err);
    }
  }

  // Prefers the store on the host. Otherwise the context is asked to create one on every call, and
  // null means that neither is available.
  function routedStore(): any {
    if (host.store && typeof host.store.get === 'function') return host.store;
    const ctx = host.ScreenContext;
    if (ctx && typeof ctx.createStore === 'function') return ctx.createStore();
    return null;
  }

  function cacheKey(): string {
    return messageCacheKey(host.slvid);
  }

  function cacheMessages(messages?: unknown): void {
    // A content page has a ScreenContext and leaves the cache to the intake page.
    if (host.ScreenContext) return;
    const entries = cacheEntries(messages ?? state.messageArray);
    // An empty list writes nothing and leaves whatever the store already holds under the key.
    if (!entries.length) return;
    const json = JSON.stringify(entries);
    // This runs after renders, so unchanged entries are skipped here to spare the store a repeated
    // write.
    if (json === state.lastCachedMessagesSignature) return;
    try {
      const store = routedStore();
      // Thrown so that a missing store takes the same path as a failed write: a warning and a
      // cleared signature.
      if (!store || typeof store.set !== 'function') throw new Error('no store');
      store.set(cacheKey(), entries);
      state.lastCachedMessagesSignature = json;
    } catch (err) {
      console.warn('[screen-wechat-im] message cache write failed', err);
      // Clearing the signature makes the next call try again, even if the messages have not
      // changed.
      state.lastCachedMessagesSignature = '';
    }
  }

  const rowBuilder = (message: unknown) => buildMsgItem(message, giftSource);
  // The page's own wall takes the elements as built; the markup hooks are for other callers.
  const rowElement = doc ? (message: unknown) => msgItemElement(doc, message, giftSource) : rowBuilder;
  // Without a document no banner builder is handed over, and rows fall back to markup strings.
  const bannerElement = doc ? (payload: unknown) => customBannerElement(doc, payload, giftSource) : undefined;

  function renderMessagesByTemplate(): void {
    // While the standard view is off, messageArray and its signature still advance; resumeRuntime
    // draws the result later.
    if (!standardActive()) return;
    const layout = pageObjects(host).get('screenLayout');
    if (!layout || typeof layout.renderMessagesByTemplate !== 'function') return;
    try {
      // The layout does the drawing and gets the builders as callbacks. If it calls afterRender
      // without a list, cacheMessages uses messageArray, so that must be up to date before this
      // call.
      layout.renderMessagesByTemplate({ messages: state.messageArray, buildMsgItem: rowElement, buildBanner: bannerElement, afterRender: cacheMessages });
    } catch (err) {
      console.error('[screen-wechat-im] renderMessagesByTemplate failed', err);
    }
    // Comes after the rows may have been replaced, and also runs when the layout threw, because
    // the catch above does not return.
    guarded('toolbar refresh', () => call(pageObjects(host).get('screenImHoverActions'), 'refresh'));
  }

  function removeMarked(scope: ParentNode | null | undefined, attribute: string): void {
    if (!scope) return;
    const ids = deleted();
    // Ids are compared in code instead of being put into the selector, so an id with quotes or
    // brackets needs no escaping.
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(`[${attribute}]`))) {
      const id = el.getAttribute(attribute);
      if (id !== null && ids.has(id)) {
        el.hidden = true;
        el.remove();
      }
    }
  }

  function dispatchRealtime(message: ImMessage): void {
    if (!message || typeof message !== 'object') return;
    const id = messageId(message);
    // The snapshot's deletions are already in the set at this point, so a message that arrives and
    // is deleted in one snapshot is never announced. A message without an id is judged by
    // isDeleted alone.
    if (isDeleted(message) || (id !== '' && deleted().has(id))) return;
    // Images leave here before any custom data is read, so they reach neither text danmu nor the
    // takeover queue.
    if (message.type === 'TIMImageElem') {
      guarded('image danmu', () => call(host, 'spawnValidatedImageDanmu', message));
      return;
    }
    const data = customDataOf(message);
    if (data.function === 'control') {
      // Of the control messages only these two subtypes enter the queue; all others are dropped
      // without a log entry, and none becomes danmu.
      if (data.type === 'show' && (data.subtype === 'showActor' || data.subtype === 'showOrderBaoMu')) {
        try {
          call(pageObjects(host).get('screenBapingController'), 'enqueue', message);
        } catch (err) {
          console.warn('[baping] 实时消息入队失败', err);
        }
      }
      return;
    }
    if (data.function !== 'message') return;
    // The flag skips danmu only; the message still goes to the takeover queue below.
    if (message.__bapingOnly !== true) guarded('danmu', () => call(host, 'spawnDanmu', message));
    try {
      const accepted = call(pageObjects(host).get('screenBapingController'), 'enqueue', message);
      // Reports the outcome of the enqueue as an event on the host, only when the internal tools
      // are switched on. The accepted field is true only if the controller returned exactly true.
      if (host.InternalTools && host.InternalTools.enabled === true && typeof host.dispatchEvent === 'function') {
        const detail = { stage: 'enqueue', at: Date.now(), accepted: accepted === true, messageId: id, bizType: data.type };
        const Custom = host.CustomEvent ?? (typeof CustomEvent !== 'undefined' ? CustomEvent : null);
        if (Custom) host.dispatchEvent(new Custom(IM_DEBUG_EVENT, { detail }));
      }
    } catch (err) {
      console.warn('[baping] 实时消息入队失败', err);
    }
  }

  // The order matters: deleted ids are recorded first, then elements are removed and messages
  // filtered against them, and new messages are announced last. Missing or malformed lists count
  // as empty, so a partial view is accepted.
  function applyImSnapshot(input: unknown): void {
    if (!isRecord(input)) return;
    const view = input as Partial<ImSnapshotView>;
    const toolbar = pageObjects(host).get('screenImHoverActions');
    const pendingIds = Array.isArray(view.messageActionIds) ? view.messageActionIds.map((id) => String(id)) : [];
    guarded('toolbar pending', () => call(toolbar, 'setPending', pendingIds));

    const ids = deleted();
    // The size before and after shows whether any id is new. With three known ids, receiving one
    // of them again plus a new one gives 4 against 3; repeats alone change nothing.
    const sizeBefore = ids.size;
    for (const raw of Array.isArray(view.deletedIds) ? view.deletedIds : []) {
      const id = text(raw);
      if (id !== '') ids.add(id);
    }
    guarded('toolbar invalidate', () => call(toolbar, 'invalidate'));

    if (ids.size > sizeBefore) {
      bumpCarouselRenderRevision();
      const photos = Array.isArray(host.carouselImageList) ? host.carouselImageList : [];
      // Looks at the whole photo list against all deleted ids, but only in a snapshot that brought
      // a new one.
      if (photos.some((photo: any) => photo && ids.has(text(photo.id)))) {
        guarded('spotlight cancel', () => call(pageObjects(host).get('screenCarouselController'), 'cancelSpotlight', { reschedule: true }));
      }
    }

    // Done on every snapshot, not just when an id is new, so a deleted photo that was drawn again
    // in the meantime is removed too.
    if (doc) guarded('photo removal', () => removeMarked(doc, 'data-carousel-id'));

    const messages = (Array.isArray(view.messages) ? view.messages : []).filter((m) => {
      if (!isRecord(m) || isDeleted(m)) return false;
      return !ids.has(messageId(m));
    });
    const signature = messageRenderSignature(messages);
    // The signature covers only the newest messages up to the render limit. A change confined to
    // older ones leaves both the wall and messageArray as they were.
    if (signature !== state.lastMessageData) {
      state.messageArray = messages;
      state.lastMessageData = signature;
      renderMessagesByTemplate();
    }

    // The layer may be absent from the page; removeMarked then does nothing.
    if (doc) guarded('image danmu removal', () => removeMarked(doc.getElementById('danmuLayer'), 'data-im-image-id'));

    // Undefined and null mean the snapshot says nothing about the photo wall, so its state stays
    // as it is.
    if (view.carousel !== undefined && view.carousel !== null) {
      guarded('photo wall state', () => call(host, 'applyCarouselState', view.carousel));
    }

    for (const message of Array.isArray(view.realtime) ? view.realtime : []) dispatchRealtime(message);
  }

  // Fills the wall from the store before or without a snapshot. It replaces the current list, so
  // calling it after a snapshot would put the cached messages back in place of the newer ones.
  function hydrateMessagesFromCache(): boolean {
    try {
      const store = routedStore();
      if (!store) return false;
      const list = store.get(cacheKey());
      if (!Array.isArray(list) || !list.length) return false;
      // Values that are not records are removed first, since cacheEntries would turn each into a
      // blank row and let it use up a place within the limit.
      const entries = cacheEntries(list.filter(isRecord));
      if (!entries.length) return false;
      const signature = JSON.stringify(entries);
      state.messageArray = entries as unknown as ImMessage[];
      // Same form as messageRenderSignature produces, so a first snapshot with the same messages
      // causes no second draw.
      state.lastMessageData = signature;
      // Marks these entries as stored, so the render below does not write them straight back.
      state.lastCachedMessagesSignature = signature;
      renderMessagesByTemplate();
      // True means that cached messages were taken over, not that rows are visible: the render may
      // have been skipped or have logged a failure.
      return true;
    } catch (err) {
      console.warn('[screen-wechat-im] cached messages could not be shown', err);
      return false;
    }
  }

  // Searches the whole document if the zone is missing, and prefers the data attribute to the
  // class name.
  function ringImageHolder(): Element | null {
    if (!doc) return null;
    const zone = doc.getElementById('carousel-zone') ?? doc;
    return zone.querySelector('[data-carousel="spin"]') ?? zone.querySelector('.carousel3d__spin');
  }

  const screenStandardVisualController: StandardVisualController = {
    destroyRuntime() {
      guarded('toolbar hide', () => call(pageObjects(host).get('screenImHoverActions'), 'hide'));
      // Advances the shared revision, as a new deletion does, so that code comparing revisions can
      // tell that the photo wall has changed.
      bumpCarouselRenderRevision();
      guarded('scroller stop', () => call(host.__scroller, 'stop'));
      try {
        if (doc) {
          // Only the elements go; messageArray is kept, and resumeRuntime rebuilds the rows from
          // it.
          doc.getElementById('msgList-inner')?.replaceChildren();
          doc.getElementById('hz-track')?.replaceChildren();
          ringImageHolder()?.replaceChildren();
        }
      } catch (err) {
        console.error('[screen-runtime] 清理留言/照片墙 DOM 失败', err);
      }
    },
    resumeRuntime() {
      // The standard flag must no longer be false when this runs, or the rows stay empty. Rows are
      // drawn before the scroller starts.
      renderMessagesByTemplate();
      guarded('photo wall sync', () => call(host, 'scheduleCarouselSync'));
      guarded('scroller start', () => call(host.__scroller, 'start'));
    },
  };

  const screenImMessageStore: ImMessageStore = {
    // A copy of the list, so a caller may sort or cut it without disturbing the wall; the message
    // objects themselves are shared.
    getRecentMessages: () => state.messageArray.slice(),
  };

  return {
    applyImSnapshot,
    renderMessagesByTemplate,
    buildMsgItem: rowBuilder,
    buildCustomBannerHtml: (payload: unknown) => buildCustomBannerHtml(payload, giftSource),
    hydrateMessagesFromCache,
    cacheMessages,
    handleBapingControlResolved(result: unknown) {
      guarded('takeover result', () => call(pageObjects(host).get('screenBapingController'), 'completePending', result));
    },
    handlePointerLeftScreen() {
      // The host's own constructor is preferred, so the event belongs to the window it is
      // dispatched on, and the global one is the fallback.
      const EventCtor = host.Event ?? (typeof Event !== 'undefined' ? Event : null);
      if (EventCtor && typeof host.dispatchEvent === 'function') host.dispatchEvent(new EventCtor(POINTER_LEFT_EVENT));
    },
    screenStandardVisualController,
    screenImMessageStore,
    state,
  };
}

/** Publishes the wall's page-wide names and listens to the runtime's notices. */
export function installImWall(options: ImWallOptions = {}): ImWall {
  // Unlike createImWall this needs a real window when no host is passed, since it writes its names
  // onto it.
  const host: any = options.window ?? window;
  const wall = createImWall(options);
  host.applyImSnapshot = wall.applyImSnapshot;
  host.renderMessagesByTemplate = wall.renderMessagesByTemplate;
  host.buildMsgItem = wall.buildMsgItem;
  host.buildCustomBannerHtml = wall.buildCustomBannerHtml;
  host.hydrateMessagesFromCache = wall.hydrateMessagesFromCache;
  pageObjects(host).provide('screenStandardVisualController', wall.screenStandardVisualController);
  pageObjects(host).provide('screenImMessageStore', wall.screenImMessageStore);
  host.CUSTOM_TYPE_META = CUSTOM_TYPE_META;
  const bridge = host.vistrelBridge;
  // The bridge is optional; without one, snapshots arrive only through direct calls to
  // applyImSnapshot. Nothing here unsubscribes, so a host should be installed only once.
  if (bridge && typeof bridge.on === 'function') {
    bridge.on('imSnapshotPublished', (view: unknown) => wall.applyImSnapshot(view));
    bridge.on('bapingControlResolved', (result: unknown) => wall.handleBapingControlResolved(result));
    bridge.on('pointerLeftScreen', () => wall.handlePointerLeftScreen());
  }
  return wall;
}

// The content page's own wall, made when this module loads in a page.
let pageWall: ImWall | null = null;
// Importing the module in a page therefore has side effects: it publishes the names and
// subscribes. Elsewhere pageWall stays null.
if (typeof window !== 'undefined' && typeof document !== 'undefined') pageWall = installImWall({ window });

export function getPageWall(): ImWall | null {
  return pageWall;
}

/**
 * This and the exports below forward to the page's wall for code that imports the module, and do
 * nothing or return an empty result when there is none.
 */
export function applyImSnapshot(view: unknown): void {
  pageWall?.applyImSnapshot(view);
}

export function renderMessagesByTemplate(): void {
  pageWall?.renderMessagesByTemplate();
}

export function hydrateMessagesFromCache(): boolean {
  return pageWall ? pageWall.hydrateMessagesFromCache() : false;
}

/**
 * The wall is looked up at each call, so this object can be imported and held whether or not a
 * wall exists.
 */
export const screenStandardVisualController: StandardVisualController = {
  destroyRuntime: () => pageWall?.screenStandardVisualController.destroyRuntime(),
  resumeRuntime: () => pageWall?.screenStandardVisualController.resumeRuntime(),
};

export const screenImMessageStore: ImMessageStore = {
  getRecentMessages: () => (pageWall ? pageWall.screenImMessageStore.getRecentMessages() : []),
};
