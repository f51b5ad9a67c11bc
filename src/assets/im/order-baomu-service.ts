// Order announcements: a "showOrderBaoMu" control message names a paid order; its announcement is
// fetched from the cloud, one order after another, and handed on as a takeover message. Every
// accepted control is answered exactly once (published or failed), so no screen waits for it.
import { messageId } from '../../shared/im-snapshot-state';
import { customData, type ChatMessage, type CustomMessageData, type OrderBaoMuMessage } from './chat-records';
import type { CallFunction, OrderServiceLike } from './im-service';

export const ORDER_BAOMU_FUNCTION = 'vtl_function';
export const ORDER_BAOMU_TYPE = 'vtl-function-type-206';
export const ORDER_BAOMU_ID_PREFIX = 'order-baomu:';
/**
 * Written in lower case because the reply's type is lowered before the comparison.
 */
const PAID_TYPES = ['diange', 'dianwu', 'dashang', 'shangtai'];

export const ORDER_BAOMU_TEXTS = {
  invalidReply: '返回的播报对象无效',
  unknownError: '未知错误',
  skipped: '[order-baomu] 订单播报已跳过',
  failed: '[order-baomu] 获取订单播报失败',
} as const;

export interface OrderBaoMuProcessorOptions {
  callFunction: CallFunction;
  publish: (message: OrderBaoMuMessage, control: ChatMessage) => void;
  slvid?: string;
  onFailure?: (control: ChatMessage) => void;
  trace?: (stage: string, fields?: Record<string, unknown>) => void;
  logger?: Pick<Console, 'warn'>;
  now?: () => number;
}

/**
 * `handle` returns true once a control is queued, not once it is answered; `flush` is the way to
 * wait for the answers.
 */
export interface OrderBaoMuProcessor {
  handle(message: ChatMessage): boolean;
  flush(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Only a string counts: ' 42 ' gives '42', while the number 42 gives an empty id and the message
 * is not taken as an order control.
 */
function orderIdOf(message: unknown): string {
  const id = customData(message).orderBaoMuOrderId;
  return typeof id === 'string' ? id.trim() : '';
}

/** The element type is not looked at: the payload alone makes an order control. */
export function isOrderBaoMuControl(message: unknown): boolean {
  const data = customData(message);
  return data.function === 'control' && data.type === 'show' && data.subtype === 'showOrderBaoMu' && orderIdOf(message) !== '';
}

/**
 * The type is compared without regard to case, so 'DianGe' passes; other functions or types are
 * refused.
 */
export function isValidOrderBaoMu(record: unknown): record is CustomMessageData {
  return isRecord(record) && record.function === 'message' && typeof record.type === 'string' && PAID_TYPES.includes(record.type.toLowerCase());
}

/**
 * The id is derived from the control's id, so the same control yields the same announcement id
 * each time. The payload holds the announcement as an object, not as a JSON string.
 */
export function buildOrderBaoMuMessage(control: ChatMessage, announcement: CustomMessageData, now: () => number = Date.now): OrderBaoMuMessage {
  // Times are in seconds. A missing, zero or non-finite control time is replaced by the clock:
  // 1700000000999 ms becomes 1700000000.
  const time = typeof control?.time === 'number' && Number.isFinite(control.time) && control.time !== 0 ? control.time : Math.floor(now() / 1000);
  return {
    ID: ORDER_BAOMU_ID_PREFIX + messageId(control).trim(),
    type: 'TIMCustomElem',
    time,
    nick: text(announcement.customerUserName),
    avatar: text(announcement.customerUserImage),
    __bapingOnly: true,
    payload: { data: announcement },
  };
}

/**
 * Looks for a readable message in an Error, then in a plain object, then in the value's string
 * form; '[object Object]' says nothing and gives way to the general text.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  const form = text(error);
  return form && form !== '[object Object]' ? form : ORDER_BAOMU_TEXTS.unknownError;
}

export function createOrderBaoMuProcessor(options: OrderBaoMuProcessorOptions): OrderBaoMuProcessor {
  // Missing callbacks are reported at creation, before any control could be accepted and left
  // without an answer.
  if (!options || typeof options.callFunction !== 'function') throw new TypeError('callFunction is required');
  if (typeof options.publish !== 'function') throw new TypeError('publish is required');
  const { callFunction, publish } = options;
  const slvid = text(options.slvid).trim();
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const trace = (stage: string, fields: Record<string, unknown>) => {
    try {
      options.trace?.(stage, fields);
    } catch {
      // A failing trace never costs an answer.
    }
  };
  // A throwing failure handler is logged here, so it does not break the chain for the orders
  // behind it.
  const fail = (control: ChatMessage) => {
    try {
      options.onFailure?.(control);
    } catch (error) {
      logger.warn(ORDER_BAOMU_TEXTS.failed, failureText(error));
    }
  };
  // Each accepted control is appended to this promise, which keeps announcements in the order
  // their controls arrived, however long a lookup takes.
  let chain: Promise<void> = Promise.resolve();

  // Errors are turned into a failed answer here instead of rejecting, because a rejected chain
  // would skip the lookups queued after it.
  async function process(control: ChatMessage): Promise<void> {
    try {
      const orderBaoMuOrderId = orderIdOf(control);
      trace('query-start', { messageId: messageId(control) });
      const answer: any = await callFunction({
        name: ORDER_BAOMU_FUNCTION,
        data: { vtlFunctionType: ORDER_BAOMU_TYPE, slvid, orderBaoMuOrderId },
      });
      const reply = isRecord(answer) && 'result' in answer ? answer.result : answer;
      // `success` must be exactly 0; the string '0' or a missing field is a refusal. The cloud's
      // own message is logged when it has one.
      if (!isRecord(reply) || reply.success !== 0 || !isValidOrderBaoMu(reply.orderBaoMu)) {
        const message = isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : ORDER_BAOMU_TEXTS.invalidReply;
        trace('query-skipped', { message });
        logger.warn(ORDER_BAOMU_TEXTS.skipped, message);
        fail(control);
        return;
      }
      const built = buildOrderBaoMuMessage(control, reply.orderBaoMu, now);
      trace('query-success', { messageId: built.ID, bizType: reply.orderBaoMu.type });
      // Inside the try block, so a throw from `publish` is also answered as failed.
      publish(built, control);
    } catch (error) {
      const message = failureText(error);
      trace('query-error', { message });
      logger.warn(ORDER_BAOMU_TEXTS.failed, message);
      fail(control);
    }
  }

  return {
    handle(message: ChatMessage): boolean {
      if (!isOrderBaoMuControl(message)) return false;
      trace('control-accepted', { messageId: messageId(message) });
      chain = chain.then(() => process(message));
      return true;
    },
    // Returns the chain as it stands now; controls accepted later are not waited for.
    flush: () => chain,
  };
}

/**
 * `satisfies` checks the object against the intake's interface while keeping the exact types of
 * its functions.
 */
export const OrderBaoMuService = { isOrderBaoMuControl, isValidOrderBaoMu, buildOrderBaoMuMessage, createOrderBaoMuProcessor } satisfies OrderServiceLike & Record<string, unknown>;

// The guard lets the module load where there is no `window`.
if (typeof window !== 'undefined') (window as any).OrderBaoMuService = OrderBaoMuService;
