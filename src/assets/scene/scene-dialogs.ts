// The eight display-settings dialogs as one table: what each shows, the value it opens with, what
// it saves and which record fields a successful save changes. The dialogs share one state machine
// (SettingsDialogState below); only the table tells them apart.
import {
  DEFAULT_DURATION_SEC,
  normalizeDuration,
  normalizePhotoWallMode,
  normalizeScrollMode,
  normalizeShowMode,
  normalizeSingerPromotionMode,
} from '../screen/screen-display-settings';
import {
  DEFAULT_SIGN_TEXT,
  isWebsiteAddress,
  normalizeWebsiteDisplay,
  normalizeWebsiteUrl,
  sanitizeSignText,
  type EditorSceneRecord,
  type SettingGroupKey,
} from './scene-records';

export type SettingsDialogKind = SettingGroupKey;
export type ExtraControl = 'duration' | 'sign' | 'website' | null;

export interface DialogOption {
  value: string;
  label: string;
}

export interface DialogValues {
  /** The chosen mode (timed dialogs) or display ("show" / "none"). */
  choice: string;
  duration: number;
  sign: string;
  url: string;
}

export interface SettingsDialogDef {
  kind: SettingsDialogKind;
  /** The row label, also the dialog's title. */
  title: string;
  /** The label of its failure texts ("更新" + label + "："). */
  failureLabel: string;
  options: DialogOption[];
  control: ExtraControl;
  description: string;
  saveCode: string;
  /** What "恢复默认" sets; none: the dialog has no reset. */
  reset: Partial<DialogValues> | null;
  /** The values after closing. */
  closed: DialogValues;
  /** The choice rule of its mode or display. */
  normalizeChoice(value: unknown): string;
  opening(scene: EditorSceneRecord, defaultWebsiteUrl: string): DialogValues;
  request(values: DialogValues): Record<string, unknown>;
  /** The record fields a successful save writes. */
  recordPatch(values: DialogValues): Partial<EditorSceneRecord>;
}

const SHOW_OPTIONS: DialogOption[] = [
  { value: 'none', label: '不展示' },
  { value: 'show', label: '展示' },
];
const base: DialogValues = { choice: 'show', duration: DEFAULT_DURATION_SEC, sign: DEFAULT_SIGN_TEXT, url: '' };

function timed(
  kind: SettingsDialogKind,
  title: string,
  options: DialogOption[],
  defaultMode: string,
  description: string,
  saveCode: string,
  modeField: 'pc_subtitle_scroll' | 'pc_photo_wall' | 'pc_singer_promotion',
  durationField: 'pc_subtitle_scroll_duration' | 'pc_photo_wall_duration' | 'pc_singer_promotion_duration',
  requestKeys: [string, string],
  normalizeChoice: (v: unknown) => string,
): SettingsDialogDef {
  return {
    kind,
    title,
    failureLabel: title,
    options,
    control: 'duration',
    description,
    saveCode,
    reset: { choice: defaultMode, duration: DEFAULT_DURATION_SEC },
    closed: { ...base, choice: defaultMode },
    normalizeChoice,
    opening: (scene) => ({ ...base, choice: normalizeChoice(scene[modeField]), duration: normalizeDuration(scene[durationField]) }),
    request: (v) => ({ [requestKeys[0]]: normalizeChoice(v.choice), [requestKeys[1]]: normalizeDuration(v.duration) }),
    recordPatch: (v) => ({ [modeField]: normalizeChoice(v.choice), [durationField]: normalizeDuration(v.duration) }) as Partial<EditorSceneRecord>,
  };
}

function shown(
  kind: SettingsDialogKind,
  title: string,
  failureLabel: string,
  description: string,
  saveCode: string,
  field: 'pc_danmu_display' | 'pc_baping_order_display' | 'pc_qrcode_display',
  requestKey: string,
): SettingsDialogDef {
  return {
    kind,
    title,
    failureLabel,
    options: SHOW_OPTIONS,
    control: null,
    description,
    saveCode,
    reset: null,
    closed: { ...base },
    normalizeChoice: normalizeShowMode,
    opening: (scene) => ({ ...base, choice: normalizeShowMode(scene[field]) }),
    request: (v) => ({ [requestKey]: normalizeShowMode(v.choice) }),
    recordPatch: (v) => ({ [field]: normalizeShowMode(v.choice) }) as Partial<EditorSceneRecord>,
  };
}

/** The dialogs in row order. */
export const SETTINGS_DIALOGS: readonly SettingsDialogDef[] = [
  timed(
    'subtitleScroll',
    '字幕滚动',
    [
      { value: 'none', label: '不展示' },
      { value: 'uproll', label: '上下滚动' },
      { value: 'leftroll', label: '左右滚动' },
    ],
    'uproll',
    '循环滚动展示顾客消息、订单等',
    'vtl-function-1-type-404',
    'pc_subtitle_scroll',
    'pc_subtitle_scroll_duration',
    ['scrollMode', 'scrollDuration'],
    normalizeScrollMode,
  ),
  timed(
    'photoWall',
    '照片墙',
    [
      { value: 'none', label: '不展示' },
      { value: '3d', label: '3D旋转' },
    ],
    '3d',
    '3D循环展示顾客发送的照片',
    'vtl-function-1-type-407',
    'pc_photo_wall',
    'pc_photo_wall_duration',
    ['photoWallMode', 'photoWallDuration'],
    normalizePhotoWallMode,
  ),
  timed(
    'singerPromotion',
    '歌手宣传',
    [
      { value: 'none', label: '不展示' },
      { value: 'default', label: '默认样式' },
    ],
    'default',
    '循环展示已上台歌手信息、歌单',
    'vtl-function-1-type-414',
    'pc_singer_promotion',
    'pc_singer_promotion_duration',
    ['singerPromotionMode', 'singerPromotionDuration'],
    normalizeSingerPromotionMode,
  ),
  shown('danmu', '留言弹幕', '留言弹幕', '弹幕从右到左滚动显示消息、订单等', 'vtl-function-1-type-408', 'pc_danmu_display', 'danmuDisplay'),
  shown('bapingOrder', '霸屏特效', '霸屏特效', '顾客点歌、打赏等订单特效', 'vtl-function-1-type-413', 'pc_baping_order_display', 'bapingOrderDisplay'),
  {
    kind: 'sign',
    title: '广告语',
    failureLabel: '广告语',
    options: SHOW_OPTIONS,
    control: 'sign',
    description: '顶部循环滚动的广告语',
    saveCode: 'vtl-function-1-type-409',
    reset: { choice: 'show', sign: DEFAULT_SIGN_TEXT },
    closed: { ...base },
    normalizeChoice: normalizeShowMode,
    opening: (scene) => {
      const text = typeof scene.sign === 'string' ? scene.sign : DEFAULT_SIGN_TEXT;
      return { ...base, choice: normalizeShowMode(scene.pc_sign_display), sign: text.trim() ? text : DEFAULT_SIGN_TEXT };
    },
    request: (v) => ({ signDisplay: normalizeShowMode(v.choice), sign: sanitizeSignText(v.sign) }),
    recordPatch: (v) => ({ pc_sign_display: normalizeShowMode(v.choice), sign: sanitizeSignText(v.sign) }),
  },
  shown('qrcode', '大屏二维码', '二维码', '右上角的二维码', 'vtl-function-1-type-410', 'pc_qrcode_display', 'qrcodeDisplay'),
  {
    kind: 'website',
    title: '网址展示',
    failureLabel: '网址展示',
    options: SHOW_OPTIONS,
    control: 'website',
    description: '展示网页内容，如直播、视频等',
    saveCode: 'vtl-function-1-type-412',
    reset: null,
    closed: { ...base, choice: 'none', url: '' },
    normalizeChoice: normalizeWebsiteDisplay,
    opening: (scene, defaultUrl) => {
      const display = normalizeWebsiteDisplay(scene.pc_website_display);
      return { ...base, choice: display, url: normalizeWebsiteUrl(scene.pc_website_url, display, defaultUrl) };
    },
    // The address is checked and normalised by the confirm step before it gets here.
    request: (v) => ({ websiteDisplay: normalizeWebsiteDisplay(v.choice), websiteUrl: v.url }),
    recordPatch: (v) => ({ pc_website_display: normalizeWebsiteDisplay(v.choice), pc_website_url: v.url }),
  },
];

export function settingsDialog(kind: SettingsDialogKind): SettingsDialogDef {
  return SETTINGS_DIALOGS.find((d) => d.kind === kind)!;
}

export const WEBSITE_ADDRESS_ERROR = '请输入以 http:// 或 https:// 开头的网址';

// ---------------------------------------------------------------------------------------------
// One open dialog

export interface SettingsDialogState {
  def: SettingsDialogDef;
  /** The index of the edited scene in the list as it was at opening. */
  index: number;
  values: DialogValues;
  /** The duration field's text as typed. */
  durationText: string;
  /** The website's error line. */
  error: string;
  /** "恢复默认" as the last view refresh left it. */
  resetDisabled: boolean;
  saving: boolean;
}

function sameAsReset(def: SettingsDialogDef, values: DialogValues): boolean {
  const r = def.reset;
  if (!r) return true;
  return Object.entries(r).every(([k, v]) => values[k as keyof DialogValues] === v);
}

/** The view refresh: "恢复默认" disabled exactly at the dialog's default values. */
export function refreshDialog(state: SettingsDialogState): SettingsDialogState {
  return { ...state, resetDisabled: sameAsReset(state.def, state.values) };
}

export function openDialog(def: SettingsDialogDef, index: number, scene: EditorSceneRecord, defaultWebsiteUrl: string): SettingsDialogState {
  const values = def.opening(scene, defaultWebsiteUrl);
  return refreshDialog({ def, index, values, durationText: String(values.duration), error: '', resetDisabled: true, saving: false });
}

export function chooseOption(state: SettingsDialogState, value: string, defaultWebsiteUrl: string): SettingsDialogState {
  const values = { ...state.values, choice: value };
  // Showing a website without an address starts from the installation's default address.
  if (state.def.control === 'website' && value === 'show' && !values.url.trim()) values.url = defaultWebsiteUrl;
  return refreshDialog({ ...state, values, error: state.def.control === 'website' ? '' : state.error });
}

/** Typing in the duration field: the duration follows the rule, the field keeps what was typed. */
export function typeDuration(state: SettingsDialogState, text: string): SettingsDialogState {
  return { ...state, durationText: text, values: { ...state.values, duration: normalizeDuration(text) } };
}

/** Leaving the duration field shows the corrected number. */
export function leaveDuration(state: SettingsDialogState): SettingsDialogState {
  const duration = normalizeDuration(state.durationText);
  return refreshDialog({ ...state, durationText: String(duration), values: { ...state.values, duration } });
}

export function typeSign(state: SettingsDialogState, text: string): SettingsDialogState {
  return refreshDialog({ ...state, values: { ...state.values, sign: text } });
}

export function typeUrl(state: SettingsDialogState, text: string): SettingsDialogState {
  return { ...state, values: { ...state.values, url: text }, error: '' };
}

export function resetDialog(state: SettingsDialogState): SettingsDialogState {
  if (!state.def.reset) return state;
  const values = { ...state.values, ...state.def.reset };
  return refreshDialog({ ...state, values, durationText: String(values.duration) });
}

/**
 * The values "确认" sends, written back into the fields, or the error line that stops it (only a
 * website shown without a usable address).
 */
export function prepareConfirm(state: SettingsDialogState, defaultWebsiteUrl: string): { state: SettingsDialogState; send: boolean } {
  const def = state.def;
  let values = { ...state.values };
  let durationText = state.durationText;
  if (def.control === 'duration') {
    values.duration = normalizeDuration(state.durationText);
    durationText = String(values.duration);
  }
  if (def.control === 'sign') values.sign = sanitizeSignText(values.sign);
  if (def.control === 'website') {
    const display = normalizeWebsiteDisplay(values.choice);
    const url = display === 'show' ? normalizeWebsiteUrl(values.url, display, defaultWebsiteUrl) : values.url.trim();
    values = { ...values, choice: display, url };
    if (display === 'show' && !isWebsiteAddress(url)) return { state: { ...state, values, error: WEBSITE_ADDRESS_ERROR }, send: false };
  }
  return { state: { ...state, values, durationText }, send: true };
}
