// What a media file's first bytes say it is. A file that came from elsewhere is kept or served only
// when its bytes are the kind its name promises, so a page saved as "7.png" is never a picture.
import { open } from 'node:fs/promises';

export type RasterKind = 'png' | 'jpeg' | 'gif' | 'webp';
export type MediaKind = RasterKind | 'mp4' | 'webm';

/** Bytes that decide: the longest signature below ends within them. */
export const MAGIC_BYTES = 12;

/** The kind the first bytes of a file show, or null for anything else (text, markup, SVG, scripts). */
export function sniffMedia(head: Uint8Array): MediaKind | null {
  const b = head;
  const at = (offset: number, ...bytes: number[]) => bytes.every((v, i) => b[offset + i] === v);
  const ascii = (offset: number, text: string) => at(offset, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  // ISO base media (mp4, mov): a box of type "ftyp" first.
  if (ascii(4, 'ftyp')) return 'mp4';
  // Matroska / WebM: the EBML header.
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'webm';
  return null;
}

const RASTER: readonly MediaKind[] = ['png', 'jpeg', 'gif', 'webp'];
const VIDEO: readonly MediaKind[] = ['mp4', 'webm'];

/**
 * The kinds a file name's extension allows. Pictures of one extension may hold another raster
 * format (cloud files are not always named for their content, and every page draws them alike);
 * a video name holds a video.
 */
export function kindsForExt(ext: string): readonly MediaKind[] {
  switch (ext.toLowerCase().replace(/^\./, '')) {
    case 'png':
    case 'jpg':
    case 'jpeg':
    case 'gif':
    case 'webp':
      return RASTER;
    case 'mp4':
    case 'webm':
      return VIDEO;
    default:
      return [];
  }
}

/** The first bytes of a file (fewer when it is shorter). */
export async function readHead(path: string, length = MAGIC_BYTES): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** True when the file's bytes are a kind its extension allows. */
export async function fileMatchesExt(path: string, ext: string): Promise<boolean> {
  const allowed = kindsForExt(ext);
  if (!allowed.length) return false;
  const kind = sniffMedia(await readHead(path));
  return kind !== null && allowed.includes(kind);
}
