// Stand-in for the order announcement service until that module is part of the intake page: it
// recognises an order control message and answers it as failed at once, so no screen keeps a
// takeover waiting for an announcement that will never come.
import type { OrderServiceLike } from './im-service';
import { customData, type ChatMessage } from './chat-records';

export function isOrderBaoMuControl(message: ChatMessage): boolean {
  const data = customData(message);
  return (
    data.function === 'control' &&
    data.type === 'show' &&
    data.subtype === 'showOrderBaoMu' &&
    typeof data.orderBaoMuOrderId === 'string' &&
    data.orderBaoMuOrderId.trim() !== ''
  );
}

export const OrderBaoMuPlaceholder: OrderServiceLike = {
  createOrderBaoMuProcessor(options) {
    return {
      handle(message: ChatMessage) {
        if (!isOrderBaoMuControl(message)) return false;
        options.logger.warn('[order-baomu] 订单播报暂不可用');
        options.onFailure(message);
        return true;
      },
    };
  },
};
