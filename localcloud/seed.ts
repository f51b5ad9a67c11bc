// The demo venue the local cloud starts with: an account, its scenes with per-sub-screen
// configuration, backgrounds, lyric styles, performers with their song lists, a lyric and paid orders.
import { DATA_VERSION, defaultSceneConfig, type CloudData, type SceneConfig } from './data';
import { PLATFORM_CATALOGUE } from './media/platform-catalogue';

/**
 * Serves as the key in accounts, as scanAccount and as the slvid of the rows below. The first
 * performer row also uses it as member_slvid, which makes the venue itself a member.
 */
export const DEMO_SLVID = 'vtl-demo-venue';
export const LOCAL_ENV_ID = 'local-env';
export const LOCAL_BUCKET = 'local-bucket';
/** Cloud file ids of the local storage: cloud://<env>.<bucket>/<path under /files>. */
export const CLOUD_FILE_PREFIX = `cloud://${LOCAL_ENV_ID}.${LOCAL_BUCKET}/`;

/**
 * The same ids name the scene rows and key legacySceneConfigs, so each scene finds its
 * configuration by its _id. Writing an id by hand in one of the two places would separate them.
 */
export const DEMO_SCENES = { rest: 'scene-rest', system: 'scene-system', live: 'scene-live' } as const;
/**
 * Used both as the key in lyrics and as the _id of the record stored there; the two have to stay
 * equal.
 */
export const DEMO_LYRIC_ID = '7f3c2a9d0b4e4c1a8e6f5d2b9a0c1e3f';
/** A short lyric stored as JSON lines (times in milliseconds), for quick showings and the tests. */
export const DEMO_SHORT_LYRIC_ID = '3b8e1f0c6d2a4e9f8a7b5c4d3e2f1a0b';
/** The venue's preset lyric background, under the storage bucket. */
export const LYRIC_BG_PRESET_PATH = '/System/Background/pc-lyric-bg-001.jpg';

export function cloudFileId(path: string): string {
  return CLOUD_FILE_PREFIX + path.replace(/^\/+/, '');
}

/**
 * Expects the file without a leading slash, as the catalogue writes it: "bg/neon-bar.png" becomes
 * "/files/bg/neon-bar.png". Number, name and file are typed again by the callers instead of being
 * looked up in PLATFORM_CATALOGUE, so a change there has to be repeated here. The duration is the
 * scene's own: number 1003 has 0 in the scenes and 4 in the catalogue.
 */
function bg(id: string, number: string, name: string, type: 'image' | 'video', file: string, duration: number) {
  return { _id: id, number, name, type, source: 'share', path_url: `/files/${file}`, duration };
}

/** The platform's shared materials, as the platform list answers them. */
export const PLATFORM_MATERIALS = PLATFORM_CATALOGUE.map((m) => ({
  number: m.number,
  name: m.name,
  type: m.type,
  path_url: `/files/${m.file}`,
  cover: `/files/${m.cover}`,
  duration: m.duration,
}));

/**
 * The merge is shallow and the patch wins. A bgs list in the patch therefore replaces the default
 * list as a whole, and a key given as undefined would overwrite its default too.
 */
function config(patch: Partial<SceneConfig>): SceneConfig {
  return { ...defaultSceneConfig(), ...patch };
}

/**
 * Plain LRC text: ti and ar tags first, then one line per time tag in minutes, seconds and
 * hundredths, so [00:04.50] starts at 4.5 seconds. It is stored in the field lyricJson although it
 * is not JSON.
 */
const DEMO_LRC = [
  '[ti:星河夜曲]',
  '[ar:林夏]',
  '[00:00.00]星河夜曲 - 林夏',
  '[00:04.50]霓虹落进杯里',
  '[00:09.20]城市还没有睡去',
  '[00:14.00]你在人群里举起手',
  '[00:18.60]像一颗不肯熄灭的星',
  '[00:23.30]唱吧 把今晚唱成风',
  '[00:28.10]吹过每一张笑着的脸',
  '[00:32.80]唱吧 让回声留在这里',
  '[00:37.50]直到天亮也不散场',
].join('\n');

/**
 * Turned into a string because lyricJson holds text for both lyrics. A reader of that field meets
 * two formats, this JSON array and the LRC text above, and must tell them apart by content. Here
 * 1500 means 1.5 seconds.
 */
const DEMO_SHORT_LYRIC = JSON.stringify([
  { text: '干杯 朋友', time: 0 },
  { text: '今晚的歌 为你唱', time: 1500 },
  { text: '灯光亮起 一起合唱', time: 3000 },
]);

/**
 * These 22 names follow the three classic songs written out below. Index 0 becomes song-c4 with
 * sort 4 and index 21 becomes song-c25 with sort 25, so the sheet holds 25 songs numbered without
 * a gap. Adding a classic song by hand means moving the offset of 4 as well, or two songs share a
 * sort number.
 */
const CLASSIC_MORE = [
  '月光小巷', '晚风吹过', '红色灯笼', '雨后的街', '老地方见', '夏夜星空', '青石板路', '远方来信',
  '南方港口', '白日梦', '时光列车', '城市边缘', '午夜电台', '山那边', '单车少年', '回声',
  '一杯敬明天', '天空之城', '候鸟', '慢火车', '灯塔', '小城故事',
];

/**
 * Handed to DataFile as a function, not as a finished object. Each call builds new rows and lists,
 * so changes made to one result don't show up in the literals of the next one.
 */
export function createDemoData(): CloudData {
  // One moment is used for every created_at and paidAt, so sorting scenes or orders by time can't
  // tell them apart; their place in the list is the only order they have.
  const now = new Date().toISOString();
  const slvid = DEMO_SLVID;
  // Rows refer to each other by id: pc_lyric_setting_id to a key of lyricSettings, music_sheet_id
  // and setting_music_sheet_ids to a sheet, and only one scene is in_use. Similar fields come in
  // different shapes. Sheet ids are a flat list, a nested list, a bare string, an empty list or
  // absent, and one sort is an empty string. Pictures are cloud ids, /files paths or empty. Code
  // that reads these rows has to cope with all of them, so evening out a row also removes a case
  // that the demo data exercises.
  return {
    version: DATA_VERSION,
    scanAccount: slvid,
    accounts: {
      [slvid]: {
        slvid,
        slvName: '星河现场',
        slvImageUrl: '/files/venue/avatar.png',
        screenQrcode: 'demo-qrcode-0001',
        status: 'active',
      },
    },
    scenes: [
      { _id: DEMO_SCENES.live, slvid, name: '驻唱之夜', in_use: true, is_system: false, setting_template: 3, sign: '欢迎来到星河现场，扫码点歌互动', created_at: now },
      { _id: DEMO_SCENES.rest, slvid, name: '休息场景', in_use: false, is_system: false, setting_template: 3, sign: null, created_at: now },
      { _id: DEMO_SCENES.system, slvid, name: '系统默认场景', in_use: false, is_system: true, setting_template: 2, sign: null, created_at: now },
    ],
    legacySceneConfigs: {
      [DEMO_SCENES.live]: config({
        pc_subtitle_scroll_duration: 45,
        pc_photo_wall_duration: 30,
        pc_singer_promotion_duration: 30,
        pc_lyric_setting_id: 'lyric-setting-live',
        bgs: [
          bg('bg-live-1', '1001', '霓虹吧台', 'image', 'bg/neon-bar.png', 30),
          bg('bg-live-2', '1002', '舞台落日', 'image', 'bg/sunset-stage.png', 30),
          bg('bg-live-3', '1003', '流光现场', 'video', 'bg/live-loop.webm', 0),
        ],
      }),
      [DEMO_SCENES.rest]: config({
        pc_singer_promotion: 'none',
        pc_baping_order_display: 'none',
        pc_lyric_setting_id: 'lyric-setting-rest',
        bgs: [bg('bg-rest-1', '1004', '星空', 'image', 'bg/starry-night.png', 60)],
      }),
      [DEMO_SCENES.system]: config({
        pc_subtitle_scroll: 'leftroll',
        pc_photo_wall: 'none',
        bgs: [
          bg('bg-sys-1', '1002', '舞台落日', 'image', 'bg/sunset-stage.png', 30),
          bg('bg-sys-2', '1003', '流光现场', 'video', 'bg/live-loop.webm', 0),
        ],
      }),
    },
    screenConfigs: {},
    lyricSettings: {
      'lyric-setting-live': { _id: 'lyric-setting-live', slvid, style: 'youshehei', display: 'double', position: 'bottom', size: 5, color: '#ffff00', animation: 'neon', background: `/files${LYRIC_BG_PRESET_PATH}` },
      'lyric-setting-rest': { _id: 'lyric-setting-rest', slvid, style: 'jixiangsong', display: 'single', position: 'center', size: 4, color: '#ffffff', animation: 'random', background: 'black' },
    },
    lyrics: {
      [DEMO_LYRIC_ID]: { _id: DEMO_LYRIC_ID, slvid, name: '星河夜曲', singer: '林夏', lyricJson: DEMO_LRC },
      [DEMO_SHORT_LYRIC_ID]: { _id: DEMO_SHORT_LYRIC_ID, slvid, name: '干杯', singer: '阿晨', lyricJson: DEMO_SHORT_LYRIC },
    },
    teamSignIns: [
      { _id: 'sign-venue', slvid, member_slvid: slvid, member_slv_name: '星河现场', member_slv_image: '/files/venue/avatar.png', member_skill: '本店', member_position: 1, sort: 0, sign: '今晚的舞台属于你', setting_music_sheet_ids: ['sheet-classic'], setting_music_sheet_display: true, setting_photo_wall_one: '/files/bg/neon-bar.png', setting_photo_wall_two: '', setting_photo_wall_three: '' },
      { _id: 'sign-linxia', slvid, member_slvid: 'vtl-demo-singer-linxia', member_slv_name: '林夏', member_slv_image: cloudFileId('performers/lin-xia.png'), member_skill: '主唱', member_position: 2, sort: 1, sign: '用歌声陪你到天亮', setting_music_sheet_ids: [['sheet-pop'], 'sheet-classic'], setting_music_sheet_display: true, setting_photo_wall_one: cloudFileId('performers/lin-xia.png'), setting_photo_wall_two: '/files/bg/sunset-stage.png', setting_photo_wall_three: '' },
      { _id: 'sign-achen', slvid, member_slvid: 'vtl-demo-guitar-achen', member_slv_name: '阿晨', member_slv_image: cloudFileId('performers/a-chen.png'), member_skill: '吉他', member_position: 2, sort: 2, sign: '', setting_music_sheet_ids: 'sheet-pop', setting_music_sheet_display: false, setting_photo_wall_one: '', setting_photo_wall_two: '', setting_photo_wall_three: '' },
      { _id: 'sign-damo', slvid, member_slvid: 'vtl-demo-drums-damo', member_slv_name: '大墨', member_slv_image: '/files/performers/da-mo.png', member_skill: '鼓手', member_position: 2, sort: '', sign: '节奏就是心跳', setting_music_sheet_ids: ['sheet-classic'], setting_music_sheet_display: true, setting_photo_wall_one: '', setting_photo_wall_two: '', setting_photo_wall_three: '' },
      { _id: 'sign-xiaolu', slvid, member_slvid: 'vtl-demo-dancer-xiaolu', member_slv_name: '小鹿', member_slv_image: cloudFileId('performers/xiao-lu.png'), member_skill: '舞者', member_position: 2, sort: 4, sign: '跟着节拍一起动起来', setting_music_sheet_ids: [], setting_music_sheet_display: false, setting_photo_wall_one: cloudFileId('performers/xiao-lu.png'), setting_photo_wall_two: '', setting_photo_wall_three: '' },
      { _id: 'sign-off', slvid, member_slvid: 'vtl-demo-off-duty', member_slv_name: '休息中的鼓手', member_slv_image: '', member_skill: '鼓手', member_position: 0, sort: 3, sign: '' },
    ],
    musicSheets: [
      { _id: 'sheet-classic', slvid, name: '经典老歌' },
      { _id: 'sheet-pop', slvid, name: '流行金曲' },
    ],
    songs: [
      { _id: 'song-1', music_sheet_id: 'sheet-classic', song_name: '星河夜曲', original_singer: '林夏', sort: 1 },
      { _id: 'song-2', music_sheet_id: 'sheet-classic', song_name: '海边的风', original_singer: '佚名', sort: 2 },
      { _id: 'song-3', music_sheet_id: 'sheet-classic', song_name: '旧街灯', original_singer: '佚名', sort: 3 },
      { _id: 'song-4', music_sheet_id: 'sheet-pop', song_name: '霓虹之下', original_singer: '阿晨', sort: 1 },
      { _id: 'song-5', music_sheet_id: 'sheet-pop', song_name: '慢慢走', original_singer: '林夏', sort: 2 },
      // Enough songs in the classic sheet for a second page of the song list.
      ...CLASSIC_MORE.map((name, i) => ({ _id: `song-c${i + 4}`, music_sheet_id: 'sheet-classic', song_name: name, original_singer: '佚名', sort: i + 4 })),
    ],
    orders: [
      {
        _id: 'order-0001', slvid, status: 'paid', amount: 3800, paidAt: now,
        orderBaoMu: {
          function: 'message', type: 'diange', subtype: 'diange',
          customerUserName: '小王', customerUserImage: '/files/guests/guest-1.png', customerQrcodeName: 'A08', customerMessage: '祝大家今晚开心！',
          product: { text: '星河夜曲', songName: '星河夜曲', singer: '林夏', singerImage: cloudFileId('performers/lin-xia.png') },
        },
      },
      {
        _id: 'order-0002', slvid, status: 'paid', amount: 6600, paidAt: now,
        orderBaoMu: {
          function: 'message', type: 'dashang', subtype: 'dashang',
          customerUserName: '阿梅', customerUserImage: '/files/guests/guest-2.png', customerQrcodeName: 'B02', customerMessage: '唱得太好了',
          product: { text: '啤酒', giftName: '啤酒', giftImageUrl: cloudFileId('System/Default/gift-beer.png'), giftCount: 3, singer: '阿晨', singerImage: cloudFileId('performers/a-chen.png') },
        },
      },
      {
        _id: 'order-0003', slvid, status: 'paid', amount: 5200, paidAt: now,
        orderBaoMu: {
          function: 'message', type: 'dianwu', subtype: 'dianwu',
          customerUserName: '大伟', customerUserImage: '/files/guests/guest-1.png', customerQrcodeName: 'C05', customerMessage: '来一段最燃的！',
          product: { text: '霓虹之下', songName: '霓虹之下', singer: '林夏', singerImage: cloudFileId('performers/lin-xia.png') },
        },
      },
      {
        _id: 'order-0004', slvid, status: 'paid', amount: 2000, paidAt: now,
        orderBaoMu: {
          function: 'message', type: 'shangtai', subtype: 'shangtai',
          customerUserName: '小雨', customerUserImage: '/files/guests/guest-2.png', customerQrcodeName: 'A12', customerMessage: '',
          product: { text: '海边的风', songName: '海边的风' },
        },
      },
      { _id: 'order-0005', slvid, status: 'refunded', amount: 3800, paidAt: now, orderBaoMu: null },
    ],
    gifts: [
      { _id: 'gift-beer', slvid, name: '啤酒', price: 1000, image: cloudFileId('System/Default/gift-beer.png') },
      { _id: 'gift-rose', slvid, name: '玫瑰', price: 2000, image: cloudFileId('System/Default/gift-rose.png') },
      { _id: 'gift-cake', slvid, name: '蛋糕', price: 5200, image: cloudFileId('System/Default/gift-cake.png') },
    ],
    loginTickets: {},
    collections: { vtl_login: [] },
    reports: { errors: [], usage: [] },
  };
}
