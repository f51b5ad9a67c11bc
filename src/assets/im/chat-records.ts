// The records in which guest messages travel from the chat group to the screens, and the payload
// vocabulary every reader shares.
import { parseCustomData } from '../../shared/im-snapshot-state';

export type ChatElemType = 'TIMCustomElem' | 'TIMImageElem' | (string & {});

/** One variant of a photo; the chat service keeps several sizes of each. */
export interface ChatImageInfo {
  url?: string;
  imageUrl?: string;
  URL?: string;
  downloadUrl?: string;
  imageUrlLarge?: string;
  width?: number;
  Width?: number;
  imageWidth?: number;
  height?: number;
  Height?: number;
  imageHeight?: number;
  size?: number;
  Size?: number;
  [field: string]: unknown;
}

export interface ChatProduct {
  text?: string;
  songName?: string;
  singer?: string;
  singerImage?: string;
  giftName?: string;
  giftImageUrl?: string;
  giftCount?: number | string;
  [field: string]: unknown;
}

/** The JSON payload of a custom chat message. */
export interface CustomMessageData {
  function?: 'message' | 'control' | (string & {});
  type?: string;
  subtype?: string;
  customerUserName?: string;
  customerUserImage?: string;
  customerQrcodeName?: string;
  customerMessage?: string;
  customerRole?: string;
  customerUserID?: string;
  product?: ChatProduct;
  ownerUserName?: string;
  ownerUserImage?: string;
  // Control fields.
  actorSlvid?: string;
  orderBaoMuOrderId?: string;
  sceneId?: string;
  lyricShowId?: string;
  lyric_show_id?: string;
  lyricId?: string;
  lyricShowAction?: string;
  lyric_show_action?: string;
  lyricShowCurrentTime?: string | number;
  lyric_show_current_time?: string | number;
  lyricShowCurrentState?: string;
  lyric_show_current_state?: string;
  lyricShowCurrentRate?: number | string;
  lyric_show_current_rate?: number | string;
  [field: string]: unknown;
}

/** A chat-group message as the intake page hands it on. */
export interface ChatMessage {
  ID?: string;
  id?: string;
  type?: ChatElemType;
  time?: number;
  nick?: string;
  avatar?: string;
  payload?: { data?: CustomMessageData | string; imageInfoArray?: ChatImageInfo[]; [field: string]: unknown };
  conversationID?: string;
  conversationType?: string;
  sequence?: number;
  random?: unknown;
  from?: unknown;
  to?: unknown;
  status?: string;
  _onlineOnlyFlag?: boolean;
  isDeleted?: boolean;
  isRevoked?: boolean;
  __bapingOnly?: boolean;
  __bapingTestSourceId?: string;
  [field: string]: unknown;
}

/** The takeover message built from an order announcement. */
export interface OrderBaoMuMessage extends ChatMessage {
  ID: string;
  type: 'TIMCustomElem';
  time: number;
  nick: string;
  avatar: string;
  __bapingOnly: true;
  payload: { data: CustomMessageData };
}

export const GUEST_MESSAGE_TYPES = ['message', 'notice', 'diange', 'dianwu', 'dashang', 'shangtai'] as const;
export type GuestMessageType = (typeof GUEST_MESSAGE_TYPES)[number];

/** Tag text and colour of each guest message kind on the wall and in the danmu. */
export const CUSTOM_TYPE_META: Readonly<Record<GuestMessageType, { label: string; color: string }>> = Object.freeze({
  message: { label: '留言', color: '#ffd54f' },
  notice: { label: '欢迎', color: '#00D2A0' },
  diange: { label: '点歌', color: '#e4479e' },
  dianwu: { label: '点舞', color: '#e4479e' },
  dashang: { label: '打赏', color: '#472be9' },
  shangtai: { label: '上台', color: '#e6171a' },
});

export const CHAT_USER_PREFIX = 'slvid-';
export const CHAT_GROUP_PREFIX = 'live-';
export const GROUP_CONVERSATION_PREFIX = 'GROUP';

export function chatUserId(slvid: string): string {
  return CHAT_USER_PREFIX + slvid;
}
export function chatGroupId(slvid: string): string {
  return CHAT_GROUP_PREFIX + slvid;
}
export function groupConversationId(groupId: string): string {
  return GROUP_CONVERSATION_PREFIX + groupId;
}

/** The custom data of a message: a record as it is, text parsed, anything unreadable {}. */
export function customData(message: unknown): CustomMessageData {
  const payload = message && typeof message === 'object' ? (message as ChatMessage).payload : undefined;
  return parseCustomData(payload && typeof payload === 'object' ? payload.data : undefined) as CustomMessageData;
}

function firstPresent(info: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const value = info[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The address of a photo variant, or "" when it has none. */
export function imageInfoUrl(info: ChatImageInfo | null | undefined): string {
  if (!info || typeof info !== 'object') return '';
  const value = firstPresent(info, ['url', 'imageUrl', 'URL', 'downloadUrl', 'imageUrlLarge']);
  return value === undefined ? '' : String(value);
}

/** Size in bytes when above 0, else width × height when both are above 0, else none. */
export function imageInfoMeasure(info: ChatImageInfo | null | undefined): number | null {
  if (!info || typeof info !== 'object') return null;
  const size = Number(firstPresent(info, ['size', 'Size']));
  if (size > 0) return size;
  const width = Number(firstPresent(info, ['width', 'Width', 'imageWidth']));
  const height = Number(firstPresent(info, ['height', 'Height', 'imageHeight']));
  return width > 0 && height > 0 ? width * height : null;
}

/**
 * The smallest measured variant with an address (the earlier on a tie). Without any measure the
 * photo-wall cache takes the first variant with an address (`fallbackToFirst`), the image danmu none.
 */
export function smallestImageInfo(list: unknown, fallbackToFirst: boolean): ChatImageInfo | null {
  const variants = (Array.isArray(list) ? list : []).filter((info) => imageInfoUrl(info as ChatImageInfo) !== '') as ChatImageInfo[];
  let best: ChatImageInfo | null = null;
  let bestMeasure = Infinity;
  for (const info of variants) {
    const measure = imageInfoMeasure(info);
    if (measure !== null && measure < bestMeasure) {
      best = info;
      bestMeasure = measure;
    }
  }
  if (best) return best;
  return fallbackToFirst ? variants[0] ?? null : null;
}
