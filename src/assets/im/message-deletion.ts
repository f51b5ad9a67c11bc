// Deleting a guest message where it came from: recalled from the venue group through the cloud
// when it qualifies, else deleted through the chat service, and in every case marked deleted in the
// snapshot so it leaves every screen. The answer names the mode that took effect.
import { sanitizeImSnapshot } from '../../shared/im-snapshot-state';
import { CONVERSATION_GROUP } from './chat-client';
import type { ChatMessage } from './chat-records';
import type { MessageActionContext, PerformMessageAction } from './im-service';

export const DELETE_SPACING_MS = 1000;
/** Like the order lookups: one hung recall must not hold every later deletion. */
export const RECALL_TIMEOUT_MS = 10_000;

export const DELETION_TEXTS = {
  invalid: '消息操作参数无效',
  noSequence: '缺少撤回序号',
  recallFailed: '撤回未成功',
  recallTimeout: '撤回超时',
  notConnected: 'IM 尚未连接',
  deleteFailed: 'SDK 删除未成功',
};

/**
 * Carries a numeric code along with the text, so the trace can record why a step failed; 0 means
 * no code was given.
 */
class CodedError extends Error {
  constructor(message: string, readonly code: number = 0) {
    super(message);
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const codeOf = (e: unknown) => {
  const n = Number((e as { code?: unknown })?.code);
  return Number.isFinite(n) ? n : 0;
};

export interface DeletionOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  recallTimeoutMs?: number;
}

/**
 * The returned handler keeps the time of its last chat deletion between requests. It has no queue
 * of its own: the spacing relies on the caller running one request at a time, as the intake's
 * action queue does.
 */
export function createMessageDeletion(options: DeletionOptions = {}): PerformMessageAction {
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const recallTimeout = options.recallTimeoutMs ?? RECALL_TIMEOUT_MS;
  let lastDeleteAt = 0;

  // Looks in the chat client first, then among the received messages, then in the stored messages
  // and images, and last at the copy sent with the request. A failing client lookup just moves on
  // to the next source.
  async function find(id: string, request: { message?: unknown }, ctx: MessageActionContext): Promise<ChatMessage | null> {
    try {
      const own = await ctx.connection.chat?.findMessage(id);
      if (own) return own;
    } catch {
      // not found there
    }
    const raw = ctx.operationMessages.get(id);
    if (raw) return raw;
    const snap = ctx.snapshot as { messages?: ChatMessage[]; images?: ChatMessage[] };
    const stored = [...(snap.messages ?? []), ...(snap.images ?? [])].find((m) => text(m?.ID ?? m?.id) === id);
    if (stored) return stored;
    return request.message && typeof request.message === 'object' ? (request.message as ChatMessage) : null;
  }

  // Guards both remote ways. The id must match exactly, and the message must be a successfully
  // sent one of this group that is not online-only, deleted or revoked. Anything else is only
  // marked deleted locally.
  function qualifies(message: ChatMessage | null, id: string, ctx: MessageActionContext): message is ChatMessage {
    if (!message || text(message.ID ?? message.id) !== id) return false;
    if (message.conversationID !== ctx.conversationID) return false;
    const group = message.conversationType === CONVERSATION_GROUP || String(message.conversationID ?? '').startsWith(CONVERSATION_GROUP);
    return group && message.status === 'success' && !message._onlineOnlyFlag && !message.isDeleted && !message.isRevoked;
  }

  async function recall(message: ChatMessage, id: string, ctx: MessageActionContext): Promise<void> {
    const sequence = Number(message.sequence);
    // Zero, fractions and missing values are refused before the cloud is called.
    if (!Number.isSafeInteger(sequence) || sequence <= 0) throw new CodedError(DELETION_TEXTS.noSequence);
    let timer: unknown = null;
    // Only the waiting ends at the limit; the cloud call itself is not cancelled, which is why a
    // timeout is treated apart from other failures.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimer(() => reject(new CodedError(DELETION_TEXTS.recallTimeout)), recallTimeout);
    });
    try {
      const answer: any = await Promise.race([ctx.callFunction({ name: 'vtl_function', data: { vtlFunctionType: 'vtl-function-type-301', slvid: ctx.slvid, messageId: id, sequence } }), limit]);
      const reply = answer && typeof answer === 'object' && 'result' in answer ? answer.result : answer;
      // Here `success` equal to 0 means done, and the reply must also name the same message and
      // sequence, so an answer about something else does not count.
      const done = reply && reply.success === 0 && text(reply.messageId) === id && Number(reply.sequence) === sequence;
      if (!done) throw new CodedError(DELETION_TEXTS.recallFailed, codeOf(reply));
    } finally {
      clearTimer(timer);
    }
  }

  return async (request, ctx) => {
    if (request?.action !== 'delete' || text(request.id) === '') throw new CodedError(DELETION_TEXTS.invalid);
    const id = text(request.id);
    const persisted = sanitizeImSnapshot(ctx.snapshot, ctx.getPersistedDeletedIds());
    // Already deleted, here or by another writer: answered without asking the cloud or the chat
    // service again.
    if (persisted.deletedIds.includes(id)) return { ok: true, mode: 'local' };
    const message = await find(id, request, ctx);
    let mode: 'local' | 'recall' | 'delete' = 'local';
    if (qualifies(message, id, ctx)) {
      let timedOut = false;
      try {
        await recall(message, id, ctx);
        mode = 'recall';
      } catch (error) {
        // The timeout is recognised by its text, so `recall` and this check must keep using the
        // same constant.
        timedOut = (error as Error)?.message === DELETION_TEXTS.recallTimeout;
        ctx.traceIm('message-delete-fallback', { step: 'recall', messageId: id, code: codeOf(error) });
      }
      // A recall that timed out may still land: it is not deleted a second way.
      if (mode === 'local' && !timedOut) {
        try {
          const chat = ctx.connection.chat;
          if (!chat || !chat.isReady()) throw new CodedError(DELETION_TEXTS.notConnected);
          // Keeps chat deletions a second apart: with the last one at 5000 and the clock at 5400,
          // it waits 600 ms.
          const wait = lastDeleteAt + DELETE_SPACING_MS - now();
          if (wait > 0) await sleep(wait);
          // Noted before the call, so an attempt that fails also counts towards the spacing.
          lastDeleteAt = now();
          const reply = await chat.deleteMessage([message]);
          // An empty reply, or one without a code, counts as success.
          if (reply && reply.code !== undefined && reply.code !== 0) throw new CodedError(DELETION_TEXTS.deleteFailed, codeOf(reply));
          mode = 'delete';
        } catch (error) {
          ctx.traceIm('message-delete-fallback', { step: 'delete', messageId: id, code: codeOf(error) });
        }
      }
    }
    // Reached even when both remote ways failed; the mode then stays `local` and the message still
    // leaves the screens.
    ctx.merge([{ ID: id, isDeleted: true }]);
    ctx.operationMessages.delete(id);
    // A refused write rejects here, so the request is reported as failed and no success is traced.
    await ctx.persist();
    ctx.traceIm('message-delete-success', { messageId: id, mode });
    return { ok: true, mode };
  };
}
