// vtl_function: account-level calls.
import type { LocalCloudHost } from '../types';
import { absolute, dataOf, refuse, text } from './common';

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
}
