// What a guest's phone (through the mini-program) posts into the venue group: the custom payload of
// every guest message kind, photos with several stored sizes, and the control messages the venue's
// backend sends.
import { createHash } from 'node:crypto';
import type { ChatImageInfo, CustomMessageData } from '../../src/assets/im/chat-records';
import { encodePng } from '../media/png';

export const GUEST_KINDS = ['message', 'notice', 'diange', 'dianwu', 'dashang', 'shangtai'] as const;
export type GuestKind = (typeof GUEST_KINDS)[number];

export interface GuestFields {
  name?: string;
  avatar?: string;
  table?: string;
  text?: string;
  role?: string;
  userID?: string;
  song?: string;
  singer?: string;
  singerImage?: string;
  gift?: string;
  giftImage?: string;
  giftCount?: number | string;
  ownerName?: string;
  ownerImage?: string;
  subtype?: string;
}

function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;
}

/** The custom data of one guest message kind, with the fields the mini-program fills in. */
export function guestData(kind: GuestKind, f: GuestFields): CustomMessageData {
  const guest = {
    customerUserID: str(f.userID),
    customerUserName: str(f.name, '小王'),
    customerUserImage: str(f.avatar),
    customerQrcodeName: str(f.table, 'A08'),
    customerRole: str(f.role),
  };
  switch (kind) {
    case 'message':
      return { function: 'message', type: 'message', subtype: 'message', ...guest, customerMessage: str(f.text, '今晚真开心！') };
    case 'notice':
      return {
        function: 'message',
        type: 'notice',
        subtype: str(f.subtype, 'noticewelcome'),
        product: { text: str(f.text, '欢迎光临') },
        ownerUserName: str(f.ownerName, '老板'),
        ownerUserImage: str(f.ownerImage),
      };
    case 'diange':
    case 'dianwu': {
      const song = str(f.song, kind === 'diange' ? '星河夜曲' : '街舞串烧');
      return {
        function: 'message',
        type: kind,
        subtype: kind,
        ...guest,
        customerMessage: str(f.text, '送给今晚的你'),
        product: { text: song, songName: song, singer: str(f.singer, '林夏'), singerImage: str(f.singerImage) },
      };
    }
    case 'dashang': {
      const gift = str(f.gift, '啤酒');
      return {
        function: 'message',
        type: 'dashang',
        subtype: 'dashang',
        ...guest,
        customerMessage: str(f.text, '唱得太好了'),
        product: { text: gift, giftName: gift, giftImageUrl: str(f.giftImage), giftCount: f.giftCount ?? 1, singer: str(f.singer, '林夏'), singerImage: str(f.singerImage) },
      };
    }
    case 'shangtai': {
      const song = str(f.song, '海边的风');
      return { function: 'message', type: 'shangtai', subtype: 'shangtai', ...guest, customerMessage: str(f.text, '我要上台！'), product: { text: song, songName: song } };
    }
  }
}

/** A control message of the venue's backend: `function` "control" with its type, subtype and fields. */
export function controlData(type: string, subtype: string, fields: Record<string, unknown> = {}): CustomMessageData {
  const { function: _f, type: _t, subtype: _s, ...rest } = fields;
  return { function: 'control', type, subtype, ...rest };
}

export interface PhotoVariantSpec {
  width: number;
  height: number;
  /** Given instead of a generated picture. */
  url?: string;
  size?: number;
}

/** The sizes the chat service stores of a photo: original, large and thumbnail. */
export const DEFAULT_PHOTO_VARIANTS: PhotoVariantSpec[] = [
  { width: 720, height: 960 },
  { width: 480, height: 640 },
  { width: 198, height: 264 },
];

export const MAX_PHOTO_EDGE = 2048;

function seedColour(seed: string): [number, number, number] {
  const h = createHash('sha256').update(seed).digest();
  return [h[0], h[1], h[2]];
}

/** A picture of its own for each photo seed: colour bands, so every photo hashes differently. */
export function photoPng(seed: string, width: number, height: number): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_PHOTO_EDGE || height > MAX_PHOTO_EDGE) {
    throw new Error('photo size out of range');
  }
  const [r, g, b] = seedColour(seed);
  const band = Math.max(8, Math.round(height / 12));
  return encodePng(width, height, (x, y) => {
    const on = Math.floor(y / band) % 2 === 0;
    const t = x / width;
    return on ? [r, g * (1 - t) + 255 * t, b, 255] : [255 - r, 255 - g, b * t, 255];
  });
}

/** The image variants of a photo message, the ones generated here with their real byte size. */
export function photoVariants(baseUrl: string, seed: string, specs: PhotoVariantSpec[], sizeOf: (seed: string, w: number, h: number) => number): ChatImageInfo[] {
  return specs.map((spec, index) => {
    const width = Math.floor(Number(spec.width));
    const height = Math.floor(Number(spec.height));
    if (spec.url) return { type: index, url: spec.url, width, height, size: Number(spec.size) || 0 };
    return {
      type: index,
      url: `${baseUrl}/chat/media/${encodeURIComponent(seed)}/${width}x${height}.png`,
      width,
      height,
      size: sizeOf(seed, width, height),
    };
  });
}
