// vtl_function: account-level calls.
import type { LocalCloudHost } from '../types';
import { absolute, accountOf, dataOf, refuse, text } from './common';

export function installVtlFunction(host: LocalCloudHost): void {
  // getAccountInfo: the venue's name, picture and screen QR id; success 2 for a cancelled account.
  host.registerFunction('vtl_function', 'vtl-function-type-200', (call) => {
    const slvid = text(call.data.slvid);
    if (!slvid) return refuse('缺少账号标识');
    const account = dataOf(host).accounts[slvid];
    if (!account) return refuse('账号不存在');
    if (account.status === 'cancelled') return { success: 2, message: '账号已注销' };
    return {
      success: 0,
      message: 'ok',
      slvid: account.slvid,
      slvName: account.slvName,
      slvImageUrl: absolute(host, account.slvImageUrl),
      screenQrcode: account.screenQrcode,
    };
  });

  // getOrderBaoMu: the announcement of one paid order of the venue, as a guest message's custom data.
  host.registerFunction('vtl_function', 'vtl-function-type-206', (call) => {
    const who = accountOf(host, call.data);
    if ('refusal' in who) return who.refusal;
    const orderId = text(call.data.orderBaoMuOrderId);
    if (!orderId) return refuse('缺少订单号');
    const order = dataOf(host).orders.find((o) => o && o._id === orderId && o.slvid === who.slvid);
    if (!order) return refuse('订单不存在');
    if (order.status !== 'paid') return refuse('订单未支付');
    const announcement = JSON.parse(JSON.stringify(order.orderBaoMu ?? null));
    if (!announcement || typeof announcement !== 'object') return refuse('订单没有播报内容');
    announcement.customerUserImage = absolute(host, announcement.customerUserImage);
    return { success: 0, message: 'ok', orderBaoMu: announcement };
  });

  // getLyric: one lyric of the account, its text exactly as stored (JSON lines or LRC).
  host.registerFunction('vtl_function', 'vtl-function-type-204', (call) => {
    const slvid = text(call.data.slvid);
    if (!slvid) return refuse('缺少账号标识');
    const id = text(call.data.lyricId);
    const lyric = id ? dataOf(host).lyrics[id] : undefined;
    if (!lyric || lyric.slvid !== slvid) return refuse('歌词不存在');
    return { success: 0, lyricId: id, name: lyric.name, singer: lyric.singer, lyricJson: lyric.lyricJson };
  });
}
