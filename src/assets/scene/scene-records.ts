// The scene editor's scene records: their normalisation on load, their order, the eight groups of
// display settings with the store and announce steps each group shares, and the row values.
import {
  normalizeDuration,
  normalizePhotoWallMode,
  normalizeScrollMode,
  normalizeShowMode,
  normalizeSingerPromotionMode,
} from '../screen/screen-display-settings';
import type { KeyStore, SceneRecord } from '../screen/screen-context';

export type { SceneRecord };

export const DEFAULT_SIGN_TEXT = '听着同一首歌，我们在这里相遇，Solvane！';
export const REST_SCENE_NAME = '休息场景';
/** The settings layout every scene is brought to. */
export const CURRENT_SETTING_TEMPLATE = 3;

/** The scene editor's record: the content side's fields and the editor's own, normalised. */
export interface EditorSceneRecord extends SceneRecord {
  name?: string;
  is_system?: boolean;
  setting_template: number;
  pc_background_count: number;
  pc_subtitle_scroll: 'none' | 'uproll' | 'leftroll';
  pc_subtitle_scroll_duration: number;
  pc_photo_wall: 'none' | '3d';
  pc_photo_wall_duration: number;
  pc_singer_promotion: 'none' | 'default';
  pc_singer_promotion_duration: number;
  pc_danmu_display: 'none' | 'show';
  pc_baping_order_display: 'none' | 'show';
  pc_sign_display: 'none' | 'show';
  pc_qrcode_display: 'none' | 'show';
  pc_website_display: 'none' | 'show';
  pc_website_url: string;
  pc_lyric_setting_id: string;
  sign: string;
}

// ---------------------------------------------------------------------------------------------
// Field rules

/** Seconds of a timed setting: 60 for an unusable value, else whole seconds within 5..600. */
export const normalizeSubtitleDuration = normalizeDuration;
export const normalizePhotoWallDuration = normalizeDuration;
export const normalizeSingerPromotionDuration = normalizeDuration;

export function normalizeWebsiteDisplay(value: unknown): 'none' | 'show' {
  return value === 'show' ? 'show' : 'none';
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The website address: trimmed; an empty one shown on screen becomes the installation's default. */
export function normalizeWebsiteUrl(value: unknown, display: unknown, defaultUrl: string): string {
  const url = trimmed(value);
  return !url && display === 'show' ? defaultUrl : url;
}

/** The slogan: trimmed; an empty one becomes the default slogan. */
export function sanitizeSignText(value: unknown): string {
  return trimmed(value) || DEFAULT_SIGN_TEXT;
}

/** An address the website item can open: absolute, http or https. */
export function isWebsiteAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface NormalizeOptions {
  defaultWebsiteUrl: string;
  /** The lyric style's own field rules, when the lyric dialog is there to supply them. */
  normalizeLyricFields?: (record: Record<string, unknown>) => Record<string, unknown>;
}

/** One scene as the editor keeps it; fields the rules do not name stay as received. */
export function normalizeSceneRecord(raw: Record<string, unknown>, options: NormalizeOptions): EditorSceneRecord {
  const websiteDisplay = normalizeWebsiteDisplay(raw.pc_website_display);
  const record: Record<string, unknown> = {
    ...raw,
    setting_template: asNumber(raw.setting_template),
    pc_background_count: asNumber(raw.pc_background_count),
    pc_subtitle_scroll: normalizeScrollMode(raw.pc_subtitle_scroll),
    pc_subtitle_scroll_duration: normalizeSubtitleDuration(raw.pc_subtitle_scroll_duration),
    pc_photo_wall: normalizePhotoWallMode(raw.pc_photo_wall),
    pc_photo_wall_duration: normalizePhotoWallDuration(raw.pc_photo_wall_duration),
    pc_singer_promotion: normalizeSingerPromotionMode(raw.pc_singer_promotion),
    pc_singer_promotion_duration: normalizeSingerPromotionDuration(raw.pc_singer_promotion_duration),
    pc_danmu_display: normalizeShowMode(raw.pc_danmu_display),
    pc_baping_order_display: normalizeShowMode(raw.pc_baping_order_display),
    pc_sign_display: normalizeShowMode(raw.pc_sign_display),
    pc_qrcode_display: normalizeShowMode(raw.pc_qrcode_display),
    pc_website_display: websiteDisplay,
    pc_website_url: normalizeWebsiteUrl(raw.pc_website_url, websiteDisplay, options.defaultWebsiteUrl),
    pc_lyric_setting_id: trimmed(raw.pc_lyric_setting_id),
    sign: sanitizeSignText(raw.sign),
  };
  if (options.normalizeLyricFields) Object.assign(record, options.normalizeLyricFields(record));
  return record as EditorSceneRecord;
}

/** "休息场景" first, then system scenes, then the others. */
export function sceneSortPriority(scene: { name?: unknown; is_system?: unknown }): number {
  if (scene.name === REST_SCENE_NAME) return 0;
  if (scene.is_system === true) return 1;
  return 2;
}

/** Stable: scenes of one priority keep the cloud's order. */
export function sortScenes<T extends { name?: unknown; is_system?: unknown }>(scenes: T[]): T[] {
  return scenes
    .map((scene, i) => ({ scene, i, p: sceneSortPriority(scene) }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map((x) => x.scene);
}

/** The list of a scenes reply, normalised and ordered. */
export function normalizeSceneList(scenes: unknown, options: NormalizeOptions): EditorSceneRecord[] {
  const list = Array.isArray(scenes) ? scenes.filter((s): s is Record<string, unknown> => Boolean(s) && typeof s === 'object' && !Array.isArray(s)) : [];
  return sortScenes(list.map((s) => normalizeSceneRecord(s, options)));
}

export const sceneIdOf = (scene: { _id?: unknown } | undefined | null): string =>
  scene && scene._id !== undefined && scene._id !== null ? String(scene._id) : '';

// ---------------------------------------------------------------------------------------------
// Display-setting groups

export type SettingGroupKey =
  | 'subtitleScroll'
  | 'photoWall'
  | 'singerPromotion'
  | 'danmu'
  | 'bapingOrder'
  | 'sign'
  | 'qrcode'
  | 'website';

export interface SettingGroup {
  key: SettingGroupKey;
  action: string;
  /** Store keys and their normalised values (`sign` is routed to the default store). */
  stored(scene: EditorSceneRecord, defaultWebsiteUrl: string): Record<string, unknown>;
  /** The message's own fields, besides `action`, `sceneId` and `ts`. */
  announced(scene: EditorSceneRecord, defaultWebsiteUrl: string): Record<string, unknown>;
}

function timedGroup(
  key: SettingGroupKey,
  action: string,
  modeField: keyof EditorSceneRecord,
  durationField: keyof EditorSceneRecord,
  modeKey: string,
  durationKey: string,
  mode: (v: unknown) => string,
): SettingGroup {
  const values = (scene: EditorSceneRecord) => ({ [modeKey]: mode(scene[modeField]), [durationKey]: normalizeDuration(scene[durationField]) });
  return { key, action, stored: values, announced: values };
}

function showGroup(key: SettingGroupKey, action: string, field: keyof EditorSceneRecord, storeKey: string): SettingGroup {
  const values = (scene: EditorSceneRecord) => ({ [storeKey]: normalizeShowMode(scene[field]) });
  return { key, action, stored: values, announced: values };
}

const websiteValues = (scene: EditorSceneRecord, defaultUrl: string) => {
  const display = normalizeWebsiteDisplay(scene.pc_website_display);
  return { display, url: normalizeWebsiteUrl(scene.pc_website_url, display, defaultUrl) };
};

/** The eight groups, in the order a whole scene is written and announced. */
export const SETTING_GROUPS: readonly SettingGroup[] = [
  timedGroup('subtitleScroll', 'subtitle-scroll-changed', 'pc_subtitle_scroll', 'pc_subtitle_scroll_duration', 'scrollMode', 'scrollDuration', normalizeScrollMode),
  timedGroup('photoWall', 'photo-wall-changed', 'pc_photo_wall', 'pc_photo_wall_duration', 'photoWallMode', 'photoWallDuration', normalizePhotoWallMode),
  timedGroup(
    'singerPromotion',
    'singer-promotion-changed',
    'pc_singer_promotion',
    'pc_singer_promotion_duration',
    'singerPromotionMode',
    'singerPromotionDuration',
    normalizeSingerPromotionMode,
  ),
  showGroup('danmu', 'danmu-display-changed', 'pc_danmu_display', 'danmuDisplay'),
  showGroup('bapingOrder', 'baping-order-display-changed', 'pc_baping_order_display', 'bapingOrderDisplay'),
  {
    key: 'sign',
    action: 'sign-display-changed',
    stored: (scene) => ({ signDisplay: normalizeShowMode(scene.pc_sign_display), sign: sanitizeSignText(scene.sign) }),
    announced: (scene) => ({ signDisplay: normalizeShowMode(scene.pc_sign_display), sign: sanitizeSignText(scene.sign) }),
  },
  showGroup('qrcode', 'qrcode-display-changed', 'pc_qrcode_display', 'qrcodeDisplay'),
  {
    key: 'website',
    action: 'website-setting-changed',
    stored: (scene, defaultUrl) => {
      const w = websiteValues(scene, defaultUrl);
      return { screenWebsiteDisplay: w.display, screenWebsiteUrl: w.url, screenActiveSceneId: sceneIdOf(scene) };
    },
    announced: (scene, defaultUrl) => {
      const w = websiteValues(scene, defaultUrl);
      return { websiteDisplay: w.display, websiteUrl: w.url };
    },
  },
];

export function settingGroup(key: SettingGroupKey): SettingGroup {
  return SETTING_GROUPS.find((g) => g.key === key)!;
}

export interface GroupStepDeps {
  store: KeyStore;
  /** Posts on the (scoped) display-settings channel. */
  post(message: Record<string, unknown>): void;
  now(): number;
  defaultWebsiteUrl: string;
}

/** Writes the group's keys; a failed write is ignored. */
export function storeGroup(group: SettingGroup, scene: EditorSceneRecord, deps: GroupStepDeps): void {
  for (const [key, value] of Object.entries(group.stored(scene, deps.defaultWebsiteUrl))) {
    try {
      deps.store.set(key, value);
    } catch {
      /* the next apply writes it again */
    }
  }
}

/** Posts the group's change to the pages of this sub-screen; nothing for a scene without id. */
export function announceGroup(group: SettingGroup, scene: EditorSceneRecord, deps: GroupStepDeps): void {
  const sceneId = sceneIdOf(scene);
  if (!sceneId) return;
  try {
    deps.post({ action: group.action, sceneId, ...group.announced(scene, deps.defaultWebsiteUrl), ts: deps.now() });
  } catch {
    /* a lost post is made good by the next apply */
  }
}

// ---------------------------------------------------------------------------------------------
// Rows

export type SceneRowKey =
  | 'background'
  | 'subtitleScroll'
  | 'photoWall'
  | 'singerPromotion'
  | 'danmu'
  | 'bapingOrder'
  | 'sign'
  | 'qrcode'
  | 'website'
  | 'lyric';

export interface SceneRow {
  key: SceneRowKey;
  label: string;
  value: string;
  dimmed: boolean;
  /** The lyric row's value is an action, not a setting. */
  action?: boolean;
}

const SHOW_LABEL = (v: string) => (v === 'none' ? '不展示' : '展示');
const SCROLL_LABELS: Record<string, string> = { uproll: '上下滚动', leftroll: '左右滚动', none: '不展示' };

/** The setting rows of one scene, in their order. */
export function sceneRows(scene: EditorSceneRecord): SceneRow[] {
  const show = (key: SceneRowKey, label: string, value: string): SceneRow => ({ key, label, value: SHOW_LABEL(value), dimmed: value === 'none' });
  const count = Math.max(0, Math.floor(asNumber(scene.pc_background_count)));
  return [
    { key: 'background', label: '大屏背景', value: String(count), dimmed: !(count > 0) },
    { key: 'subtitleScroll', label: '字幕滚动', value: SCROLL_LABELS[scene.pc_subtitle_scroll] ?? '上下滚动', dimmed: scene.pc_subtitle_scroll === 'none' },
    { key: 'photoWall', label: '照片墙', value: scene.pc_photo_wall === 'none' ? '不展示' : '3D旋转', dimmed: scene.pc_photo_wall === 'none' },
    { key: 'singerPromotion', label: '歌手宣传', value: scene.pc_singer_promotion === 'none' ? '不展示' : '默认样式', dimmed: scene.pc_singer_promotion === 'none' },
    show('danmu', '留言弹幕', scene.pc_danmu_display),
    show('bapingOrder', '霸屏特效', scene.pc_baping_order_display),
    show('sign', '广告语', scene.pc_sign_display),
    show('qrcode', '大屏二维码', scene.pc_qrcode_display),
    show('website', '网址展示', scene.pc_website_display),
    { key: 'lyric', label: '歌词', value: '设置', dimmed: false, action: true },
  ];
}
