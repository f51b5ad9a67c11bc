// The takeover queue of a content page: paid guest messages and the venue's control messages, played
// one after another. A control message waits as a pending place-holder until its result arrives; a
// pending head holds the queue back for at most PENDING_HEAD_LIMIT_MS. Nothing here touches the DOM:
// the player shows an entry and says when it is over.
import type { Timers } from '../../shared/timers';
import { customData } from '../im/chat-records';
import { trimmed } from '../common/text';

/**
 * Kept in lower case because `normalizeMessage` lower-cases a message's type before looking it up
 * here.
 */
export const BAPING_TYPES = ['diange', 'dianwu', 'dashang', 'shangtai'] as const;
export type BapingType = (typeof BAPING_TYPES)[number];
export const DEFAULT_AVATAR = '/assets/icons/img-avatar.jpg';
/**
 * Once the limit is passed the oldest id is forgotten, and a message with that id would be
 * accepted again.
 */
export const SEEN_ID_LIMIT = 2000;
/**
 * Counted from the moment a pending entry is at the head with nothing playing, not from its
 * arrival.
 */
export const PENDING_HEAD_LIMIT_MS = 10000;

export const BAPING_TEXTS = {
  skipped: '[baping] 控制消息已跳过',
  actorServiceMissing: '歌手上屏数据服务未加载',
  invalidAnnouncement: '报幕数据无效',
} as const;

export type OrderDisplayMode = 'show' | 'none';

/** A paid guest message as the overlay shows it. */
export interface BapingOrderFields {
  type: BapingType;
  customerName: string;
  customerAvatar: string;
  customerQrcodeName: string;
  customerMessage: string;
  singer: string;
  singerImage: string;
  songName: string;
  giftName: string;
  giftImageUrl: string;
  giftCount: string;
}

/**
 * One record for all kinds. The order fields are optional because a control entry starts without
 * them and `resolve` fills it in later.
 */
export interface BapingItem extends Partial<BapingOrderFields> {
  id: string;
  kind: 'order' | 'actor' | 'announcement';
  /**
   * True exempts the entry from the "none" display mode. Control entries have it set always,
   * orders only when the message says so.
   */
  __bapingOnly: boolean;
  /**
   * Orders carry no status, and `pump` plays whatever is not pending.
   */
  status?: 'pending' | 'ready';
  /** An "actor" entry, once ready: the performer presentation. */
  members?: unknown[];
  scene?: unknown;
  [field: string]: unknown;
}

export interface BapingControlResultLike {
  controlId?: unknown;
  kind?: unknown;
  status?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export interface BapingPlayer {
  /** Shows the entry and calls `end` when it is over; answers its teardown. */
  play(entry: BapingItem, end: () => void): (() => void) | null | undefined | void;
  /** Hides the layer (nothing plays). */
  hide(): void;
  /** Forgets everything for good (loaded animations); the layer is emptied and hidden. */
  destroy?(): void;
}

export interface BapingQueueOptions {
  player: BapingPlayer;
  timers: Timers;
  orderDisplayMode?: unknown;
  /** Turns a ready "actor" result into a presentation (looked up when needed). */
  prepareActor?: () => ((result: unknown) => unknown) | null | undefined;
  logger?: Pick<Console, 'warn'>;
}

export interface BapingQueueState {
  active: BapingItem | null;
  queued: number;
  orderDisplayMode: OrderDisplayMode;
  destroyed: boolean;
}

export interface BapingQueue {
  enqueue(message: unknown): boolean;
  completePending(result: unknown): boolean;
  rejectPending(controlId: unknown): boolean;
  setOrderDisplayMode(mode: unknown): OrderDisplayMode;
  destroy(): void;
  getState(): BapingQueueState;
  /** The entry playing now (the live record), for the player's checks. */
  readonly activeEntry: BapingItem | null;
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const t = trimmed(value);
    if (t !== '') return t;
  }
  return '';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Anything other than exactly 'none' means 'show', including undefined.
 */
export function normalizeOrderDisplayMode(mode: unknown): OrderDisplayMode {
  return mode === 'none' ? 'none' : 'show';
}

function entryId(message: Record<string, any>): string {
  return firstTrimmed(message.ID, message.id);
}

/** The entry of a paid guest message, or null for anything else. */
export function normalizeMessage(message: unknown): BapingItem | null {
  if (!isRecord(message) || message.type !== 'TIMCustomElem') return null;
  const data = customData(message);
  // Function and type are matched without regard to case or outer blanks, unlike the exact
  // comparisons in `controlKindOf`.
  if (trimmed(data.function).toLowerCase() !== 'message') return null;
  const type = trimmed(data.type).toLowerCase() as BapingType;
  if (!BAPING_TYPES.includes(type)) return null;
  const product = isRecord(data.product) ? data.product : {};
  return {
    id: entryId(message),
    kind: 'order',
    __bapingOnly: message.__bapingOnly === true,
    type,
    customerName: firstTrimmed(data.customerUserName, message.nick) || '顾客',
    customerAvatar: firstTrimmed(data.customerUserImage, message.avatar) || DEFAULT_AVATAR,
    customerQrcodeName: trimmed(data.customerQrcodeName),
    customerMessage: trimmed(data.customerMessage),
    singer: trimmed(product.singer),
    singerImage: trimmed(product.singerImage) || DEFAULT_AVATAR,
    songName: trimmed(product.songName),
    giftName: trimmed(product.giftName),
    giftImageUrl: trimmed(product.giftImageUrl),
    giftCount: trimmed(product.giftCount),
  };
}

/** "actor" or "announcement" for a takeover control message, else null. Comparisons are exact. */
export function controlKindOf(message: unknown): 'actor' | 'announcement' | null {
  if (!isRecord(message) || message.type !== 'TIMCustomElem') return null;
  const data = customData(message);
  if (data.function !== 'control' || data.type !== 'show') return null;
  if (data.subtype === 'showActor') return 'actor';
  if (data.subtype === 'showOrderBaoMu' && trimmed(data.orderBaoMuOrderId) !== '') return 'announcement';
  return null;
}

export function createBapingQueue(options: BapingQueueOptions): BapingQueue {
  const { player, timers } = options;
  const logger = options.logger ?? console;
  let mode = normalizeOrderDisplayMode(options.orderDisplayMode);
  let destroyed = false;
  // A control entry is the same object in `queue` and `pending`. `resolve` fills it in place,
  // which is how it keeps its turn while later messages line up behind it.
  let queue: BapingItem[] = [];
  const seen = new Set<string>();
  const pending = new Map<string, BapingItem>();
  // Entries whose ready result has been taken up, so a second result cannot start another
  // preparation while the first is awaited.
  const resolving = new WeakSet<BapingItem>();
  const headTimers = new Map<string, unknown>();
  let active: { entry: BapingItem; teardown: (() => void) | null } | null = null;

  function remember(id: string): boolean {
    // Messages without an id cannot be told apart, so they are let through rather than treated as
    // duplicates of each other.
    if (id === '') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    // A Set iterates in insertion order, so the first value is the oldest: adding id 2001 drops
    // the first one.
    while (seen.size > SEEN_ID_LIMIT) seen.delete(seen.values().next().value as string);
    return true;
  }

  function cancelHeadTimer(id: string): void {
    if (!headTimers.has(id)) return;
    timers.clearTimeout(headTimers.get(id));
    headTimers.delete(id);
  }

  function safeHide(): void {
    try {
      player.hide();
    } catch (error) {
      logger.warn('[baping] layer hide failed', errorText(error));
    }
  }

  function tearDown(record: { teardown: (() => void) | null } | null): void {
    try {
      record?.teardown?.();
    } catch (error) {
      logger.warn('[baping] teardown failed', errorText(error));
    }
  }

  // The only place that starts an entry. Call it after a change to `queue` or `active`; calling it
  // too often is harmless, since it does nothing to an entry that is playing.
  function pump(): void {
    if (destroyed || active || queue.length === 0) {
      if (!active) safeHide();
      return;
    }
    const head = queue[0];
    if (head.status === 'pending') {
      safeHide();
      // Armed once per head, so further messages arriving meanwhile do not restart the ten
      // seconds.
      if (!headTimers.has(head.id)) {
        const id = head.id;
        headTimers.set(id, timers.setTimeout(() => {
          headTimers.delete(id);
          rejectPending(id);
        }, PENDING_HEAD_LIMIT_MS));
      }
      return;
    }
    // The entry leaves the queue and the maps before it is played, because `play` can end at once
    // and call `pump` again, which must then see the next head.
    queue.shift();
    if (pending.get(head.id) === head) pending.delete(head.id);
    cancelHeadTimer(head.id);
    play(head);
  }

  function play(entry: BapingItem): void {
    const record = { entry, teardown: null as (() => void) | null };
    // Set before the player is called, so that an `end` made during `player.play` finds its own
    // record.
    active = record;
    const end = () => {
      // Comparing the record makes `end` work once: a repeated call, or a late one from an earlier
      // entry, cannot stop what plays now.
      if (active !== record) return;
      active = null;
      tearDown(record);
      pump();
    };
    let teardown: (() => void) | null = null;
    try {
      teardown = (player.play(entry, end) as (() => void) | null | undefined) ?? null;
    } catch (error) {
      logger.warn('[baping] 霸屏播放失败', errorText(error));
      end();
    }
    // Normally the teardown is stored for `end`. If `end` already ran inside `player.play`, the
    // record had no teardown yet, so the returned one is run here.
    if (active === record) record.teardown = teardown;
    // The entry already ended while it started: its remains go at once.
    else tearDown({ teardown });
  }

  function enqueue(message: unknown): boolean {
    if (destroyed || !isRecord(message)) return false;
    const control = controlKindOf(message);
    if (control) {
      const id = entryId(message);
      // A control needs an id, since its result is matched by it; an order without one is still
      // accepted.
      if (id === '' || seen.has(id)) return false;
      remember(id);
      const entry: BapingItem = { id, kind: control, status: 'pending', __bapingOnly: true };
      pending.set(id, entry);
      queue.push(entry);
      pump();
      return true;
    }
    const entry = normalizeMessage(message);
    if (!entry) return false;
    // Checked before `remember`, so an order refused by the mode is not marked as seen and can be
    // accepted if it comes again under "show".
    if (mode === 'none' && entry.__bapingOnly !== true) return false;
    if (!remember(entry.id)) return false;
    queue.push(entry);
    pump();
    return true;
  }

  // Shared exit for a head that waited too long, a failed result and a failed preparation. The
  // closing `pump` lets the entries behind it move up.
  function rejectPending(controlId: unknown): boolean {
    const id = trimmed(controlId);
    const entry = pending.get(id);
    if (destroyed || !entry) return false;
    pending.delete(id);
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
    cancelHeadTimer(id);
    pump();
    return true;
  }

  async function resolve(entry: BapingItem, result: BapingControlResultLike): Promise<void> {
    const id = entry.id;
    // Asked again after waiting, because the time limit, a rejection or `destroy` may have removed
    // the entry meanwhile. A late presentation is then discarded.
    const stillPending = () => !destroyed && pending.get(id) === entry;
    try {
      // Puts the work off to a later microtask, so `completePending` returns before `prepareActor`
      // is called.
      await null;
      let fields: Record<string, unknown>;
      if (entry.kind === 'actor') {
        const prepare = options.prepareActor?.();
        if (typeof prepare !== 'function') throw new Error(BAPING_TEXTS.actorServiceMissing);
        const presentation = (await prepare(result)) as Record<string, unknown> | null | undefined;
        if (!stillPending()) return;
        if (!isRecord(presentation) || !Array.isArray(presentation.members) || presentation.members.length === 0) {
          rejectPending(id);
          return;
        }
        fields = presentation;
      } else {
        const item = normalizeMessage(result.message);
        if (!item) throw new Error(BAPING_TEXTS.invalidAnnouncement);
        fields = item;
      }
      if (!stillPending()) return;
      // The last object wins: an announcement keeps the control's id and kind, not those of the
      // order message it shows. The entry stays in `pending` until it is played, so
      // `rejectPending` can still remove it.
      Object.assign(entry, fields, { id, kind: entry.kind, status: 'ready', __bapingOnly: true });
      cancelHeadTimer(id);
      pump();
    } catch (error) {
      logger.warn(BAPING_TEXTS.skipped, errorText(error));
      if (stillPending()) rejectPending(id);
    }
  }

  function completePending(result: unknown): boolean {
    if (destroyed || !isRecord(result)) return false;
    const entry = pending.get(trimmed(result.controlId));
    // A result counts only for a waiting entry of the same kind. Once one ready result is being
    // resolved, any further result, even a failed one, is refused.
    if (!entry || result.kind !== entry.kind || resolving.has(entry) || entry.status !== 'pending') return false;
    if (result.status === 'failed') return rejectPending(entry.id);
    if (result.status !== 'ready') return false;
    resolving.add(entry);
    void resolve(entry, result);
    return true;
  }

  function setOrderDisplayMode(value: unknown): OrderDisplayMode {
    mode = normalizeOrderDisplayMode(value);
    if (mode === 'none' && !destroyed) {
      // Dropped orders are not kept aside, so switching back to "show" does not bring them back.
      queue = queue.filter((entry) => entry.__bapingOnly === true);
      if (active && active.entry.__bapingOnly !== true) {
        const record = active;
        // Cleared before the teardown, so an `end` call made by the teardown is ignored and `pump`
        // runs just once, below.
        active = null;
        tearDown(record);
      }
      pump();
    }
    return mode;
  }

  function destroy(): void {
    if (destroyed) return;
    // Set first so that callbacks fired by the steps below cannot start another entry.
    destroyed = true;
    queue = [];
    for (const handle of headTimers.values()) timers.clearTimeout(handle);
    headTimers.clear();
    pending.clear();
    const record = active;
    active = null;
    tearDown(record);
    seen.clear();
    try {
      player.destroy?.();
    } catch (error) {
      logger.warn('[baping] destroy failed', errorText(error));
    }
  }

  return {
    enqueue,
    completePending,
    rejectPending,
    setOrderDisplayMode,
    destroy,
    // Hands out a shallow copy of the playing entry, whereas `activeEntry` gives the live object.
    getState: () => ({ active: active ? { ...active.entry } : null, queued: queue.length, orderDisplayMode: mode, destroyed }),
    get activeEntry() {
      return active?.entry ?? null;
    },
  };
}
