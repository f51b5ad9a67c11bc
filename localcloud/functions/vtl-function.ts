// vtl_function: account-level calls.
import type { LocalCloudHost } from '../types';
import { absolute, accountOf, dataOf, refuse, text } from './common';

const MUSIC_SHEET_BATCH = 100;
const SONG_PAGE = 20;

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

  // getTeamSignIns: the performers signed in at the venue, pictures as the seed names them.
  host.registerFunction('vtl_function', 'vtl-function-type-207', (call) => {
    const who = accountOf(host, call.data);
    if ('refusal' in who) return who.refusal;
    const pictureFields = ['member_slv_image', 'setting_photo_wall_one', 'setting_photo_wall_two', 'setting_photo_wall_three'];
    const teamSignBeans = dataOf(host).teamSignIns
      .filter((s) => s && s.slvid === who.slvid)
      .map((s) => {
        const copy: Record<string, any> = structuredClone(s);
        for (const field of pictureFields) copy[field] = absolute(host, copy[field]);
        return copy;
      });
    return { success: 0, message: 'ok', teamSignBeans };
  });

  // getMusicSheets: the sheets with the given ids (at most 100), in the order asked.
  host.registerFunction('vtl_function', 'vtl-function-type-208', (call) => {
    const ids = Array.isArray(call.data.ids) ? call.data.ids.map(text).filter(Boolean) : [];
    if (ids.length > MUSIC_SHEET_BATCH) return refuse('歌单数量过多');
    const sheets = dataOf(host).musicSheets;
    const musicSheetBeans = ids.flatMap((id: string) => sheets.filter((s) => s && s._id === id).map((s) => ({ _id: s._id, name: s.name })));
    return { success: 0, message: 'ok', musicSheetBeans };
  });

  // getMusicSheetSongs: one page of the songs of the sheets; sort 0 is the sheet's own order, 1 by name.
  host.registerFunction('vtl_function', 'vtl-function-type-209', (call) => {
    const ids = new Set(Array.isArray(call.data.musicSheetIds) ? call.data.musicSheetIds.map(text).filter(Boolean) : []);
    const search = text(call.data.searchValue);
    const skip = Math.max(0, Math.floor(Number(call.data.skip) || 0));
    const byName = Number(call.data.settingMusicSongSort) === 1;
    const songs = dataOf(host)
      .songs.filter((s) => s && ids.has(s.music_sheet_id) && (!search || String(s.song_name).includes(search)))
      .sort((a, b) => (byName ? String(a.song_name).localeCompare(String(b.song_name), 'zh') : (Number(a.sort) || 0) - (Number(b.sort) || 0)));
    const songBeans = songs.slice(skip, skip + SONG_PAGE).map((s) => ({ _id: s._id, song_name: s.song_name, original_singer: s.original_singer }));
    return { success: 0, message: 'ok', songBeans };
  });
}
