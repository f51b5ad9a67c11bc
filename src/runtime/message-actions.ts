// The runtime's side of the message snapshot: the in-memory snapshot of the started account, the
// view every ready content source receives, and deletions that operators ask for on a screen.
//
// Wiring (MultiScreenRuntime):
//   const im = new MessageActions({
//     store,                                   // default KeyValueStore
//     getAccount: () => this.account,          // undefined while stopped
//     getEpoch: () => this.epoch,
//     getHub: () => this.hub?.webContents ?? null,   // the ImServiceWindow's page, or null
//     isHubAlive: (hub) => !hub.isDestroyed(),
//     sendToHub: (hub, channel, payload) => hub.send(channel, payload),
//     sendToReadySources: (channel, payload) => { for ready sources: source.send(channel, payload) },
//     carousel: options.carouselCache,         // { getState, syncSnapshot }, optional
//     raiseError: (message) => this.error(message),   // runtimeErrorRaised
//     handleMessages: (realtime) => this.handleMessages(realtime),   // control messages
//   });
//   start:            im.snapshot = loadStoredImSnapshot(store, account)   (before restore)
//   destroy:          im.cancelMessageActions() first, then im.reset() at the end
//   ipc 'publishImSnapshot'          (intake page only)  -> im.publishImSnapshot(update)
//   ipc 'requestMessageAction'       (sources only)      -> im.requestMessageAction(payload)
//                                     any other sender    -> MESSAGE_ACTION_REFUSED
//   ipc 'reportMessageActionResult'  (intake page only)  -> im.reportMessageActionResult(result, event.sender)
//   markSourceReady:  source.send('imSnapshotPublished', im.imSnapshot())
//   carousel change for the runtime's account while started -> im.broadcastImSnapshot()
//   intake page destroyed ('destroyed' of its webContents)   -> im.cancelMessageActions()
// The hub passed to reportMessageActionResult must be the same object getHub() answered when the
// request went out; results from any other sender are ignored.
import type { KeyValueStore } from '../shared/store';
import { realTimers, type Timers } from '../shared/timers';
import {
  type CarouselStateLike,
  type ImMessage,
  type ImSnapshot,
  type ImSnapshotView,
  type MessageActionReply,
  type MessageActionRequest,
  isDeleted,
  messageId,
  sanitizeImSnapshot,
} from '../shared/im-snapshot-state';
import { CAROUSEL_MANIFEST_KEY, MESSAGE_CACHE_KEY, SNAPSHOT_KEY } from '../shared/store-name';

export const MESSAGE_ACTION_TIMEOUT_MS = 30000;

export { CAROUSEL_MANIFEST_KEY, MESSAGE_CACHE_KEY, SNAPSHOT_KEY };
export const IMAGE_CACHE_KEY = 'screen_image_cache_v1_';

export const MESSAGE_ACTION_TEXTS = {
  invalid: '消息操作参数无效',
  busy: '该消息正在处理中，请稍后重试',
  gone: '这条消息已不在当前列表中',
  refused: '无权操作消息',
  localFailed: '本地删除失败，请稍后重试',
  carouselSyncFailed: '照片缓存同步失败',
} as const;

/** Reply to a `requestMessageAction` from anything but a content source. */
export const MESSAGE_ACTION_REFUSED: MessageActionReply = { ok: false, error: MESSAGE_ACTION_TEXTS.refused };

export interface CarouselHooks {
  getState(account: string): CarouselStateLike;
  syncSnapshot(account: string, snapshot: Partial<ImSnapshot>): Promise<unknown>;
}

type StoreLike = Pick<KeyValueStore, 'get' | 'set'>;

export interface MessageActionsOptions<H = unknown> {
  store: StoreLike;
  getAccount: () => string | null | undefined;
  getEpoch: () => number;
  getHub: () => H | null | undefined;
  isHubAlive?: (hub: H) => boolean;
  sendToHub: (hub: H, channel: 'deleteChatMessage' | 'markMessageDeletedLocally', payload: unknown) => void;
  sendToReadySources: (channel: 'imSnapshotPublished', payload: ImSnapshotView) => void;
  carousel?: CarouselHooks | null;
  raiseError?: (message: string) => void;
  handleMessages?: (realtime: ImMessage[]) => void;
  timers?: Timers;
  logger?: Pick<Console, 'warn'>;
}

interface ActionResultLike {
  ok?: unknown;
  mode?: unknown;
}

interface PendingMessageAction<H> {
  requestId: string;
  action: string;
  hub: H | null;
  promise: Promise<MessageActionReply>;
  resolve: (reply: MessageActionReply) => void;
  timer: unknown;
  account: string;
  finishing: boolean;
}

const NOT_CONFIRMED: ActionResultLike = { ok: false };

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function emptySnapshot(): ImSnapshot {
  return { messages: [], images: [], deletedIds: [] };
}

function storedDeletedIds(store: StoreLike, key: string): unknown[] {
  const record = store.get<unknown>(key);
  return isRecord(record) && Array.isArray(record.deletedIds) ? record.deletedIds : [];
}

/** The snapshot the runtime starts with: the intake page's stored one, cleaned by the photo wall. */
export function loadStoredImSnapshot(store: StoreLike, account: string): ImSnapshot {
  const storedValue = store.get<unknown>(SNAPSHOT_KEY + account);
  const stored = isRecord(storedValue) ? storedValue : {};
  const cached = store.get<unknown>(MESSAGE_CACHE_KEY + account);
  return sanitizeImSnapshot(
    {
      messages: Array.isArray(stored.messages) ? stored.messages : Array.isArray(cached) ? cached : [],
      images: Array.isArray(stored.images) ? stored.images : [],
      deletedIds: Array.isArray(stored.deletedIds) ? stored.deletedIds : [],
    },
    storedDeletedIds(store, CAROUSEL_MANIFEST_KEY + account),
  );
}

export class MessageActions<H = unknown> {
  /** The runtime's snapshot of its account; replaced by every publish and local deletion. */
  snapshot: ImSnapshot = emptySnapshot();
  readonly messageActions = new Map<string, PendingMessageAction<H>>();
  messageActionSequence = 0;

  private readonly timers: Timers;

  constructor(private readonly options: MessageActionsOptions<H>) {
    this.timers = options.timers ?? realTimers;
  }

  /** Back to the empty snapshot (runtime destroy). */
  reset(): void {
    this.snapshot = emptySnapshot();
  }

  private account(): string {
    const account = this.options.getAccount();
    return account === undefined || account === null ? '' : String(account);
  }

  private liveHub(): H | null {
    const hub = this.options.getHub();
    if (hub === undefined || hub === null) return null;
    try {
      if (this.options.isHubAlive && !this.options.isHubAlive(hub)) return null;
    } catch {
      return null;
    }
    return hub;
  }

  private sendHub(hub: H, channel: 'deleteChatMessage' | 'markMessageDeletedLocally', payload: unknown): void {
    try {
      this.options.sendToHub(hub, channel, payload);
    } catch {
      // A page that went away drops the message; the time-out covers an unanswered request.
    }
  }

  private carouselState(account: string): CarouselStateLike | undefined {
    const carousel = this.options.carousel;
    if (!carousel || !account) return undefined;
    try {
      return carousel.getState(account);
    } catch (error) {
      this.options.logger?.warn?.('[multi-screen] carousel state unavailable', error);
      return undefined;
    }
  }

  /** The view of the snapshot that content sources receive. */
  imSnapshot(realtime?: unknown): ImSnapshotView {
    const carousel = this.carouselState(this.account());
    const cleaned = sanitizeImSnapshot(this.snapshot, carousel ? carousel.deletedIds : []);
    const deleted = new Set(cleaned.deletedIds);
    const fresh = (Array.isArray(realtime) ? realtime : []).filter(
      (message) => isRecord(message) && !isDeleted(message) && !deleted.has(messageId(message)),
    ) as ImMessage[];
    const view: ImSnapshotView = { ...cleaned, realtime: fresh, messageActionIds: [...this.messageActions.keys()] };
    if (carousel) view.carousel = carousel;
    return view;
  }

  broadcastImSnapshot(realtime?: unknown): ImSnapshotView {
    const view = this.imSnapshot(realtime);
    try {
      this.options.sendToReadySources('imSnapshotPublished', view);
    } catch (error) {
      this.options.logger?.warn?.('[multi-screen] snapshot broadcast failed', error);
    }
    return view;
  }

  /** `publishImSnapshot` from the intake page. */
  publishImSnapshot(update: unknown): void {
    if (!isRecord(update) || !isRecord(update.snapshot)) return;
    // A deletion the runtime already knows is never undone by an older snapshot of the intake page.
    this.snapshot = sanitizeImSnapshot(update.snapshot, this.snapshot.deletedIds);
    const account = this.account();
    const carousel = this.options.carousel;
    if (carousel && account) {
      let sync: Promise<unknown>;
      try {
        sync = Promise.resolve(carousel.syncSnapshot(account, this.snapshot));
      } catch (error) {
        sync = Promise.reject(error);
      }
      sync.catch((error) => {
        this.options.logger?.warn?.('[multi-screen] ' + MESSAGE_ACTION_TEXTS.carouselSyncFailed, error);
        this.options.raiseError?.(MESSAGE_ACTION_TEXTS.carouselSyncFailed);
      });
    }
    const hasRealtime = Array.isArray(update.realtime);
    const view = this.broadcastImSnapshot(hasRealtime ? update.realtime : []);
    if (hasRealtime) this.options.handleMessages?.(view.realtime);
  }

  /** `requestMessageAction` from a content source ({action, id}). */
  requestMessageAction(payload: unknown): Promise<MessageActionReply> {
    const request = isRecord(payload) ? payload : {};
    const action = request.action;
    const id = request.id === undefined || request.id === null ? '' : String(request.id);
    if (action !== 'delete' || id === '') {
      return Promise.resolve({ ok: false, error: MESSAGE_ACTION_TEXTS.invalid });
    }
    const pending = this.messageActions.get(id);
    if (pending) {
      return pending.action === action ? pending.promise : Promise.resolve({ ok: false, error: MESSAGE_ACTION_TEXTS.busy });
    }
    const view = this.imSnapshot();
    if (view.deletedIds.includes(id)) return Promise.resolve({ ok: true, mode: 'local' });

    const photo = view.carousel?.images?.find((image) => isRecord(image) && String(image.id) === id);
    const message =
      view.messages.find((entry) => messageId(entry) === id) ??
      view.images.find((entry) => messageId(entry) === id) ??
      (photo && isRecord(photo.message) ? photo.message : undefined);
    if (!message && !photo) return Promise.resolve({ ok: false, error: MESSAGE_ACTION_TEXTS.gone });

    const requestId = `${this.options.getEpoch()}:${++this.messageActionSequence}`;
    const hub = this.liveHub();
    let resolve!: (reply: MessageActionReply) => void;
    const promise = new Promise<MessageActionReply>((r) => (resolve = r));
    const entry: PendingMessageAction<H> = {
      requestId,
      action,
      hub,
      promise,
      resolve,
      timer: null,
      account: this.account(),
      finishing: false,
    };
    this.messageActions.set(id, entry);
    if (hub !== null) {
      entry.timer = this.timers.setTimeout(() => {
        entry.timer = null;
        void this.finishMessageAction(id, NOT_CONFIRMED);
      }, MESSAGE_ACTION_TIMEOUT_MS);
    }
    this.broadcastImSnapshot();
    if (hub !== null) {
      const outgoing: MessageActionRequest = { requestId, action, id, message: (message ?? {}) as ImMessage };
      this.sendHub(hub, 'deleteChatMessage', outgoing);
    } else {
      void this.finishMessageAction(id, NOT_CONFIRMED);
    }
    return promise;
  }

  /** `reportMessageActionResult` from the intake page that received the request. */
  reportMessageActionResult(result: unknown, sender: H): void {
    if (!isRecord(result)) return;
    const requestId = result.requestId === undefined || result.requestId === null ? '' : String(result.requestId);
    if (requestId === '') return;
    for (const [id, entry] of this.messageActions) {
      if (entry.requestId !== requestId) continue;
      if (entry.hub === null || entry.hub !== sender) return;
      void this.finishMessageAction(id, { ok: result.ok === true, mode: result.mode });
      return;
    }
  }

  async finishMessageAction(id: string, result: ActionResultLike): Promise<void> {
    const entry = this.messageActions.get(id);
    if (!entry || entry.finishing) return;
    entry.finishing = true;
    if (entry.timer !== null) {
      this.timers.clearTimeout(entry.timer);
      entry.timer = null;
    }
    let reply: MessageActionReply;
    try {
      await this.persistLocalMessageDeletion(entry.account, id);
      const mode = result.ok === true && result.mode !== undefined && result.mode !== null && String(result.mode) !== ''
        ? String(result.mode)
        : 'local';
      reply = { ok: true, mode };
    } catch (error) {
      this.options.logger?.warn?.('[multi-screen] local message deletion failed', error);
      reply = { ok: false, error: MESSAGE_ACTION_TEXTS.localFailed };
    }
    if (this.messageActions.get(id) === entry) this.messageActions.delete(id);
    entry.resolve(reply);
    this.broadcastImSnapshot();
  }

  /** Writes a deletion into the stores at once; then waits for the photo-wall cache. */
  async persistLocalMessageDeletion(account: string, id: string): Promise<void> {
    const { store } = this.options;
    const accountText = String(account ?? '');
    const storedValue = store.get<unknown>(SNAPSHOT_KEY + accountText);
    const stored = isRecord(storedValue) ? storedValue : {};
    const own = accountText !== '' && accountText === this.account();
    const base = own ? this.snapshot : stored;
    const cleaned = sanitizeImSnapshot(base, [
      ...(Array.isArray(stored.deletedIds) ? stored.deletedIds : []),
      ...storedDeletedIds(store, CAROUSEL_MANIFEST_KEY + accountText),
      id,
    ]);
    store.set(SNAPSHOT_KEY + accountText, cleaned);
    store.set(MESSAGE_CACHE_KEY + accountText, cleaned.messages);
    const images = store.get<unknown>(IMAGE_CACHE_KEY + accountText);
    if (Array.isArray(images)) {
      store.set(IMAGE_CACHE_KEY + accountText, images.filter((entry) => messageId(entry) !== id));
    }
    if (own) {
      this.snapshot = cleaned;
      const hub = this.liveHub();
      if (hub !== null) this.sendHub(hub, 'markMessageDeletedLocally', { account: accountText, id });
    }
    const carousel = this.options.carousel;
    let sync: Promise<unknown> | undefined;
    if (carousel && accountText !== '') {
      try {
        sync = Promise.resolve(carousel.syncSnapshot(accountText, { deletedIds: [id] }));
      } catch (error) {
        sync = Promise.reject(error);
      }
      // Handled below; keeps an early rejection from counting as unhandled.
      sync.catch(() => {});
    }
    if (own) this.broadcastImSnapshot();
    if (sync) await sync;
  }

  /** Finishes every pending deletion as not confirmed; the local deletions are still written. */
  cancelMessageActions(): Promise<void> {
    const ids = [...this.messageActions.keys()];
    const finishing = ids.map((id) => this.finishMessageAction(id, NOT_CONFIRMED));
    this.messageActions.clear();
    return Promise.all(finishing).then(() => undefined);
  }
}
