// The intake page's core: it folds every chat event into the account's message snapshot, stores
// it, sends it to the runtime with the messages that just arrived, hands new messages to the
// takeover processors and keeps a trace of what happened.
import type { NoticeName, OneWayName } from '../../shared/channels';
import {
  type ImSnapshot,
  type MessageActionRequest,
  type MessageActionResult,
  applyMessageChanges,
  messageId,
  normalizeMessage,
  parseCustomData,
  sanitizeImSnapshot,
} from '../../shared/im-snapshot-state';
import type { ChatClientFactory } from './chat-client';
import { createMessageDeletion } from './message-deletion';
import { realTimers, timeLimited, type Timers } from '../../shared/timers';
import { createChatConnection, type ChatConnection } from './chat-connection';
import { type ChatMessage, chatGroupId, chatUserId, groupConversationId } from './chat-records';

import { CAROUSEL_MANIFEST_KEY, MESSAGE_CACHE_KEY, SNAPSHOT_KEY } from '../../shared/store-name';

export { CAROUSEL_MANIFEST_KEY, MESSAGE_CACHE_KEY, SNAPSHOT_KEY };
export const TRACE_KEY = 'imServiceTraceV1_';
export const TRACE_LIMIT = 80;
/**
 * Bounds `seen`. The ids added first are dropped first, and an id that has been dropped counts as
 * new if its message arrives again in realtime.
 */
export const SEEN_LIMIT = 2000;
export const OPERATION_MESSAGE_LIMIT = 2000;
export const CLOUD_TIMEOUT_MS = 10000;
/** The intake's keys go to the store together, at most once per this interval. */
export const STORE_WRITE_INTERVAL_MS = 200;
/** A burst reaches the screens in one snapshot per this interval; a lone message goes at once. */
export const PUBLISH_INTERVAL_MS = 50;
/** ...and sooner once this many new messages wait: each of them is still among the snapshot's last 20. */
export const PUBLISH_BATCH_LIMIT = 10;
/** Deletions written by others (the runtime, the photo-wall cache) are read again after this. */
export const DELETED_IDS_REFRESH_MS = 500;

export const IM_SERVICE_TEXTS = {
  orderServiceMissing: '订单报幕服务加载失败',
  invalidAction: '消息操作参数无效',
  actionFailed: '本地消息状态写入失败',
  timeout: '请求超时',
  cancelled: '请求已取消',
} as const;

/**
 * Extra fields are spread in after `stage` and `at`, so a field with one of those names replaces
 * the standard value.
 */
export interface ImTraceRecord {
  stage: string;
  at: number;
  [field: string]: unknown;
}

export interface MessageSummary {
  messageId: string;
  elemType: string;
  function: string;
  type: string;
  subtype: string;
  conversationID: string;
  /**
   * Also true when the message carries no conversation id, the same rule `ours` applies before a
   * merge.
   */
  matchedConversation: boolean;
}

export interface BapingControlResult {
  controlId: string;
  kind: 'actor' | 'announcement';
  status: 'ready' | 'failed';
  [field: string]: unknown;
}

/** {name, data} → the cloud client's answer {result: CloudReply}. */
export type CallFunction = (request: { name: string; data: Record<string, unknown> }) => Promise<{ result?: any } | any>;

type WithTimeout = <T>(task: () => Promise<T> | T, timers: Timers | undefined, ms: number, signal?: AbortSignal) => Promise<T>;

interface Processor {
  handle(message: ChatMessage): unknown;
  destroy?(): void;
}

export interface OrderServiceLike {
  createOrderBaoMuProcessor(options: {
    slvid: string;
    callFunction: CallFunction;
    publish: (message: ChatMessage, control: ChatMessage) => void;
    onFailure: (control: ChatMessage) => void;
    trace: (stage: string, fields?: Record<string, unknown>) => void;
    logger: Pick<Console, 'warn' | 'log'>;
  }): Processor;
}

/**
 * Both members are optional: without `withTimeout` the fallback limit is used, and without
 * `createActorProcessor` new messages go to the order processor alone.
 */
export interface ActorServiceLike {
  withTimeout?: WithTimeout;
  createActorProcessor?(options: {
    slvid: string;
    callFunction: CallFunction;
    publish: (result: BapingControlResult) => void;
    timers?: Timers;
    logger?: Pick<Console, 'warn' | 'log'>;
  }): Processor;
}

interface StoreLike {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  /** Several keys in one write, without waiting for it. */
  setManyAsync?(entries: Array<[string, unknown]>): Promise<void>;
}

/** What a deletion needs of the intake (used by the deletion handler). */
export interface MessageActionContext {
  /**
   * Read it afresh after each await: every merge replaces the snapshot object instead of changing
   * it in place.
   */
  readonly snapshot: ImSnapshot;
  readonly operationMessages: Map<string, ChatMessage>;
  readonly conversationID: string;
  readonly slvid: string;
  readonly connection: ChatConnection;
  merge(messages: ChatMessage[], realtime?: boolean): ChatMessage[];
  traceIm(stage: string, fields?: Record<string, unknown>): void;
  getPersistedDeletedIds(): string[];
  /** Writes what is pending now; settles when the store has it (rejects when it refused). */
  persist(): Promise<void>;
  callFunction: CallFunction;
}

export type PerformMessageAction = (request: MessageActionRequest, context: MessageActionContext) => Promise<{ ok: true; mode: 'local' | 'recall' | 'delete' }>;

export interface ImServiceOptions {
  slvid: string;
  user: { slvName?: unknown; slvImageUrl?: unknown } | null | undefined;
  store: StoreLike;
  send(channel: OneWayName, payload: unknown): void;
  on(channel: NoticeName, listener: (payload: any) => void): () => void;
  callFunction: CallFunction;
  createChat: ChatClientFactory;
  internalTools?: boolean;
  /**
   * Optional in the type only: creation throws when it is missing or has no processor factory.
   */
  orderService?: OrderServiceLike | null;
  actorService?: ActorServiceLike | null;
  performMessageAction?: PerformMessageAction;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Arrays are refused too, so a list where an object is expected is treated like a missing value.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Time limit and abort for one cloud call: "请求超时" / "请求已取消". */
export const fallbackWithTimeout: WithTimeout = (task, timers, ms, signal) => timeLimited(task, timers ?? realTimers, ms, signal, IM_SERVICE_TEXTS);

/**
 * Takes any value: a message or payload that is not an object gives empty strings instead of
 * throwing, so odd input can still be traced.
 */
export function messageSummary(message: unknown, conversationID: string): MessageSummary {
  const m = isRecord(message) ? message : {};
  const payload = isRecord(m.payload) ? m.payload : {};
  const data = parseCustomData(payload.data);
  const conv = text(m.conversationID);
  return {
    messageId: messageId(m),
    elemType: text(m.type),
    function: text(data.function),
    type: text(data.type),
    subtype: text(data.subtype),
    conversationID: conv,
    matchedConversation: conv === '' || conv === conversationID,
  };
}

/**
 * Creation reads the sign and wires the processors and the connection together. Loading the stored
 * snapshot, subscribing to notices and calling `imInit` wait for `start()`. The order service is
 * checked first, before anything is read or built.
 */
export function createImService(options: ImServiceOptions) {
  const orderService = options.orderService;
  if (!orderService || typeof orderService.createOrderBaoMuProcessor !== 'function') {
    throw new Error(IM_SERVICE_TEXTS.orderServiceMissing);
  }
  const { store, slvid } = options;
  const logger = options.logger ?? console;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers;
  const imDebugEnabled = options.internalTools === true;

  const imUserID = chatUserId(slvid);
  const imOwnerGroupID = chatGroupId(slvid);
  const conversationID = groupConversationId(imOwnerGroupID);
  const userName = text(options.user?.slvName) || '商家';
  const userImage = text(options.user?.slvImageUrl);
  const storedSign = store.get<unknown>('sign');
  const userSign = typeof storedSign === 'string' ? storedSign : '';

  let snapshot: ImSnapshot = { messages: [], images: [], deletedIds: [] };
  // Ids that have already passed through `merge`, from history as well as realtime. A realtime
  // copy of a message known from history therefore does not reach the processors.
  const seen = new Set<string>();
  // Messages as they arrived, before normalizing, keyed by id. The deletion handler looks here for
  // the object it checks and passes on to the chat service.
  const operationMessages = new Map<string, ChatMessage>();
  const unsubscribers: Array<() => void> = [];
  const abort = new AbortController();
  let shuttingDown = false;
  let actionQueue: Promise<void> = Promise.resolve();

  // Drops everything once shutdown has begun. A throwing channel is only logged, so it cannot
  // break off a merge or a deletion halfway.
  const send = (channel: OneWayName, payload: unknown) => {
    if (shuttingDown) return;
    try {
      options.send(channel, payload);
    } catch (error) {
      logger.warn('[im-service] send failed', channel, String(error));
    }
  };

  function showError(message: string): void {
    logger.warn(`[im-service] ${message}`);
    send('reportOutputError', { message });
  }

  // Store writes: the intake's keys are kept here and written together at most once per interval,
  // without waiting; each write is sent at once, so they reach the store in order.
  const t: Timers = timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as any) };
  // The latest value per key wins. Values are held by reference, so the trace array may still gain
  // records between `writeLater` and the write.
  const pendingWrites = new Map<string, unknown>();
  let writeTimer: unknown = null;

  // A running timer is not restarted, so steady traffic cannot push the write back: values set at
  // 0, 50 and 150 ms all go out at 200 ms. After shutdown has begun no timer is started, and only
  // a direct flush writes.
  function writeLater(key: string, value: unknown): void {
    pendingWrites.set(key, value);
    if (writeTimer === null && !shuttingDown) writeTimer = t.setTimeout(() => void flushWrites().catch(() => {}), STORE_WRITE_INTERVAL_MS);
  }

  // The entries are copied and the map emptied before the write starts, so values set meanwhile
  // belong to the next write. With nothing pending it resolves at once.
  function flushWrites(): Promise<void> {
    if (writeTimer !== null) t.clearTimeout(writeTimer);
    writeTimer = null;
    if (!pendingWrites.size) return Promise.resolve();
    const entries = Array.from(pendingWrites);
    pendingWrites.clear();
    // Without `setManyAsync` the keys are set one by one inside a promise callback, which turns a
    // throwing `set` into a rejection like that of the asynchronous store.
    const written = store.setManyAsync
      ? store.setManyAsync(entries)
      : Promise.resolve().then(() => {
          for (const [key, value] of entries) store.set(key, value);
        });
    // This handler only logs. The returned promise still rejects, which lets a deletion notice a
    // refused write; callers that don't care add their own empty catch.
    written.catch((error) => logger.warn('[im-service] 快照写入失败', String(error)));
    return written;
  }

  let trace: ImTraceRecord[] | null = null;

  function traceIm(stage: string, fields: Record<string, unknown> = {}): void {
    const record: ImTraceRecord = { stage, at: now(), ...fields };
    try {
      // The stored trace is loaded with the first record. If that read throws, `trace` stays null
      // and the next record tries again.
      if (trace === null) {
        const stored = store.get<unknown>(TRACE_KEY + slvid);
        trace = Array.isArray(stored) ? (stored as ImTraceRecord[]) : [];
      }
      trace.push(record);
      // Drops the oldest records: at 81 entries one is cut from the front, leaving 80.
      if (trace.length > TRACE_LIMIT) trace.splice(0, trace.length - TRACE_LIMIT);
      writeLater(TRACE_KEY + slvid, trace);
    } catch {
      // Tracing never interrupts intake.
    }
    if (imDebugEnabled) {
      logger.log('[im-debug] ' + JSON.stringify(record));
      send('relayImDebug', record);
    }
  }

  // A missing or malformed entry counts as no deletions.
  function deletedIdsOf(key: string): string[] {
    const value = store.get<unknown>(key);
    return isRecord(value) && Array.isArray(value.deletedIds) ? value.deletedIds.map((id) => text(id)) : [];
  }

  // Read again at most once per refresh interval: never a synchronous read per message.
  let persistedDeleted: { ids: string[]; at: number } | null = null;

  function getPersistedDeletedIds(): string[] {
    const at = now();
    // With a read at 1000, a call at 1499 reuses it and one at 1500 reads again. The last
    // condition covers a clock set back: a call at 900 also reads again instead of trusting the
    // old list until the clock catches up.
    if (persistedDeleted && at - persistedDeleted.at < DELETED_IDS_REFRESH_MS && at >= persistedDeleted.at) return persistedDeleted.ids;
    const ids = [...deletedIdsOf(SNAPSHOT_KEY + slvid), ...deletedIdsOf(CAROUSEL_MANIFEST_KEY + slvid)];
    persistedDeleted = { ids, at };
    return ids;
  }

  // Publishing: each snapshot goes through the runtime to every content page, which renders it. In
  // a burst they go at most once per interval, with every message that arrived meanwhile as new.
  let publishTimer: unknown = null;
  // Makes the elapsed time infinite for the first publish, so it goes out without a wait.
  let lastPublishAt = Number.NEGATIVE_INFINITY;
  let pendingRealtime: ChatMessage[] = [];

  // Also called directly when the batch is full, so a timer that is still running is cleared to
  // avoid a second send. The waiting list is replaced, not emptied, because the old array is the
  // one being sent.
  function sendSnapshot(): void {
    if (publishTimer !== null) t.clearTimeout(publishTimer);
    publishTimer = null;
    lastPublishAt = now();
    const realtime = pendingRealtime;
    pendingRealtime = [];
    send('publishImSnapshot', { snapshot, realtime });
  }

  // Applies the persisted deletions, queues the store writes, then decides when to send. With the
  // last send at 1000, a message at 1020 sets a timer for 30 ms, another at 1030 joins it, and
  // both leave at 1050 in one snapshot.
  function publish(realtime: ChatMessage[] = []): void {
    snapshot = sanitizeImSnapshot(snapshot, getPersistedDeletedIds());
    writeLater(SNAPSHOT_KEY + slvid, snapshot);
    writeLater(MESSAGE_CACHE_KEY + slvid, snapshot.messages);
    pendingRealtime.push(...realtime);
    if (pendingRealtime.length >= PUBLISH_BATCH_LIMIT) return sendSnapshot();
    // The running timer will carry this change as well, since `sendSnapshot` reads the snapshot
    // when it fires.
    if (publishTimer !== null) return;
    const since = now() - lastPublishAt;
    // A negative difference means the clock was set back. Sending at once avoids a long delay: at
    // -5000 the timer would otherwise wait 5050 ms.
    if (since >= PUBLISH_INTERVAL_MS || since < 0) sendSnapshot();
    else publishTimer = t.setTimeout(sendSnapshot, PUBLISH_INTERVAL_MS - since);
  }

  // The way into the snapshot for every chat event. It does not check the conversation, so callers
  // filter with `ours` first. It publishes even when nothing is new, and returns normalized
  // messages that are new, which can only happen with `realtime` set.
  function merge(messages: ChatMessage[], realtime = false): ChatMessage[] {
    const list = Array.isArray(messages) ? messages : [];
    for (const message of list) {
      const id = messageId(message);
      if (id === '') continue;
      operationMessages.set(id, message);
      // Setting an id that is already present keeps its old place in the map, so an updated
      // message is still evicted by its first arrival.
      while (operationMessages.size > OPERATION_MESSAGE_LIMIT) operationMessages.delete(operationMessages.keys().next().value as string);
    }
    // Known deletions are applied before the changes, and the resulting `deletedIds` then decide
    // which messages may count as new.
    snapshot = applyMessageChanges(sanitizeImSnapshot(snapshot, getPersistedDeletedIds()), list);
    const deleted = new Set(snapshot.deletedIds);
    const fresh: ChatMessage[] = [];
    for (const message of list) {
      const id = messageId(message);
      // Revoked and deleted messages have already changed the snapshot above. Skipping them here
      // keeps them away from the processors and out of `seen`.
      if (id === '' || !isRecord(message) || message.isRevoked === true || message.isDeleted === true || deleted.has(id)) continue;
      const normalized = normalizeMessage(message);
      // The check comes before the id is added, so a message listed twice in one batch is handed
      // on once.
      if (realtime && !seen.has(id)) fresh.push(normalized);
      seen.add(id);
      while (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string);
    }
    publish(fresh);
    return fresh;
  }

  // An empty conversation id is accepted as belonging to this group; only a different, non-empty
  // one is refused.
  const ours = (message: unknown) => {
    const conv = isRecord(message) ? text(message.conversationID) : '';
    return conv === '' || conv === conversationID;
  };

  // Cloud calls of the processors: the page's client, and for announcements a time limit and the
  // page's abort.
  const withTimeout: WithTimeout = options.actorService?.withTimeout ?? fallbackWithTimeout;
  // Shutdown aborts the signal, so an announcement lookup in progress need not run to its
  // 10-second limit.
  const timedCall: CallFunction = (request) =>
    withTimeout(() => options.callFunction(request), timers, CLOUD_TIMEOUT_MS, abort.signal);

  const orderProcessor = orderService.createOrderBaoMuProcessor({
    slvid,
    callFunction: timedCall,
    publish: (message, control) => {
      // An answer that arrives after shutdown is dropped before it is traced, not just before it
      // is sent.
      if (shuttingDown) return;
      traceIm('published', { messageId: messageId(message), bizType: text(parseCustomData((message as any)?.payload?.data).type) });
      send('relayBapingResult', { controlId: text(control?.ID), kind: 'announcement', status: 'ready', message });
    },
    onFailure: (control) => {
      if (shuttingDown) return;
      send('relayBapingResult', { controlId: text(control?.ID), kind: 'announcement', status: 'failed' });
    },
    trace: traceIm,
    logger,
  });
  const actorProcessor: Processor | null =
    typeof options.actorService?.createActorProcessor === 'function'
      ? options.actorService.createActorProcessor({
          slvid,
          callFunction: options.callFunction,
          publish: (result) => send('relayBapingResult', result),
        })
      : null;

  // Messages of other conversations are traced but go no further. The merge comes first because
  // its result, free of repeats and deleted messages, is what the processors receive.
  function handleReceived(messages: ChatMessage[]): void {
    for (const message of messages) traceIm('received', { ...messageSummary(message, conversationID) });
    const fresh = merge(messages.filter(ours), true);
    for (const message of fresh) {
      for (const processor of [orderProcessor, actorProcessor]) {
        if (!processor) continue;
        // Guarded per processor, so a throw in one does not keep the message from the other. The
        // result of `handle` is not awaited.
        try {
          processor.handle(message);
        } catch (error) {
          logger.warn('[im-service] processor failed', String(error));
        }
      }
    }
  }

  // The revoked mark makes `merge` treat the message as a change to the snapshot and never as a
  // new arrival.
  function handleRevoked(messages: ChatMessage[]): void {
    merge(messages.filter(ours).map((message) => ({ ...normalizeMessage(message), isRevoked: true })));
  }

  // Merged without the realtime flag: an edit updates the snapshot but does not run the processors
  // again.
  function handleModified(messages: ChatMessage[]): void {
    merge(messages.filter(ours));
  }

  function markMessageDeletedLocally(payload: unknown): void {
    // Notices for another account are ignored.
    if (!isRecord(payload) || text(payload.account) !== slvid) return;
    const id = text(payload.id);
    if (id === '') return;
    // The runtime wrote the deletion: read the stores' deletions again, and write ours at once so
    // that no older snapshot of ours lands after it.
    persistedDeleted = null;
    merge([{ ID: id, isDeleted: true }]);
    // `merge` has just stored the bare deletion marker under this id. Removing it keeps a later
    // lookup from taking the marker for the message itself.
    operationMessages.delete(id);
    void flushWrites().catch(() => {});
  }

  const connection = createChatConnection({
    imUserID,
    imOwnerGroupID,
    conversationID,
    slvid,
    userName,
    userImage,
    // Unwraps `{result}`, and passes an answer without that field through unchanged.
    callCloud: async (name, data) => {
      const answer: any = await options.callFunction({ name, data });
      return isRecord(answer) && 'result' in answer ? answer.result : answer;
    },
    createChat: options.createChat,
    timers,
    trace: traceIm,
    showError,
    logger,
    intake: {
      onReceived: handleReceived,
      onRevoked: handleRevoked,
      onModified: handleModified,
      // History is merged without the realtime flag, so old messages fill the snapshot and `seen`
      // but trigger no takeover.
      mergeHistory: (messages) => void merge(messages.filter(ours)),
      hasGuestMessages: () => snapshot.messages.length > 0,
      // If no sign was stored at creation, the store is read on each call, so one saved later is
      // still picked up; failing that, a fixed text is used.
      welcomeSign: () => {
        if (userSign) return userSign;
        const sign = store.get<unknown>('sign');
        return typeof sign === 'string' && sign !== '' ? sign : '签名';
      },
    },
  });

  const actionContext: MessageActionContext = {
    // A getter, because `snapshot` is reassigned on every merge and a plain property would keep
    // the object from creation time.
    get snapshot() {
      return snapshot;
    },
    operationMessages,
    conversationID,
    slvid,
    connection,
    merge,
    traceIm,
    getPersistedDeletedIds,
    persist: flushWrites,
    callFunction: options.callFunction,
  };
  const performMessageAction = options.performMessageAction ?? createMessageDeletion({ setTimer: t.setTimeout, clearTimer: t.clearTimeout });

  // The returned promise does not tell success from failure; the outcome goes out as
  // `reportMessageActionResult`, matched to its request by `requestId`.
  function deleteChatMessage(request: unknown): Promise<void> {
    const req = (isRecord(request) ? request : {}) as MessageActionRequest;
    const run = async () => {
      let result: MessageActionResult;
      try {
        if (req.action !== 'delete' || text(req.id) === '') throw new Error(IM_SERVICE_TEXTS.invalidAction);
        const outcome = await performMessageAction(req, actionContext);
        result = { requestId: text(req.requestId), ok: true, mode: outcome.mode };
      } catch (error) {
        // Numeric strings are accepted as codes; an error without a usable code reports 0. The
        // screens get one general text, while the code is kept in the trace.
        const code = Number((error as { code?: unknown })?.code);
        traceIm('message-action-failed', { action: req.action, messageId: text(req.id), code: Number.isFinite(code) ? code : 0 });
        result = { requestId: text(req.requestId), ok: false, code: Number.isFinite(code) ? code : 0, error: IM_SERVICE_TEXTS.actionFailed };
      }
      send('reportMessageActionResult', result);
    };
    // Passing `run` for both outcomes starts the next deletion whichever way the previous one
    // ended, and never two at a time.
    actionQueue = actionQueue.then(run, run);
    return actionQueue;
  }

  function start(): void {
    const storedSnapshot = store.get<unknown>(SNAPSHOT_KEY + slvid);
    const cached = store.get<unknown>(MESSAGE_CACHE_KEY + slvid);
    // The separate message cache is used only when no snapshot object is stored.
    const base = isRecord(storedSnapshot) ? storedSnapshot : { messages: Array.isArray(cached) ? cached : [], images: [] };
    snapshot = sanitizeImSnapshot(base, deletedIdsOf(CAROUSEL_MANIFEST_KEY + slvid));
    seen.clear();
    operationMessages.clear();
    // Subscriptions and the first publish come before the connection starts, so stored messages
    // can show and deletions can be accepted while the chat is still connecting.
    unsubscribers.push(options.on('markMessageDeletedLocally', markMessageDeletedLocally));
    unsubscribers.push(options.on('deleteChatMessage', (request) => void deleteChatMessage(request)));
    publish([]);
    void connection.imInit();
  }

  async function shutdown(): Promise<void> {
    if (shuttingDown) return;
    // Set before anything else: from here on nothing is sent to the runtime and no new write timer
    // starts. A second call returns immediately.
    shuttingDown = true;
    // The snapshot this timer would have sent is not lost to the store, because `publish` had
    // already queued it for writing.
    if (publishTimer !== null) t.clearTimeout(publishTimer);
    publishTimer = null;
    // The last write goes out now, behind the ones already sent.
    void flushWrites().catch(() => {});
    try {
      abort.abort();
    } catch {
      // ignore
    }
    try {
      actorProcessor?.destroy?.();
    } catch {
      // ignore
    }
    // `splice(0)` empties the list and loops over the removed entries, so each listener is taken
    // off once even if another one throws.
    for (const off of unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // ignore
      }
    }
    await connection.shutdown();
  }

  return {
    start,
    shutdown,
    merge,
    publish,
    persist: flushWrites,
    traceIm,
    showError,
    getPersistedDeletedIds,
    deleteChatMessage,
    markMessageDeletedLocally,
    handleReceived,
    handleRevoked,
    handleModified,
    connection,
    seen,
    operationMessages,
    imUserID,
    imOwnerGroupID,
    conversationID,
    imDebugEnabled,
    get snapshot(): ImSnapshot {
      return snapshot;
    },
  };
}

export type ImService = ReturnType<typeof createImService>;
