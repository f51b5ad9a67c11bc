// Naming rules of the media caches: which extension a cached file gets, which id a lyric medium
// gets, and the checks that keep every name from a page or the cloud inside its cache folder.
import { createHash } from 'node:crypto';
import { isAbsolute, posix, relative, resolve } from 'node:path';

export const BG_IMAGE_EXTS = ['jpg', 'jpeg', 'png'] as const;
export const LYRIC_BG_EXTS = ['jpg', 'jpeg', 'png', 'webp'] as const;
export const LYRIC_VIDEO_EXTS = ['mp4'] as const;

export { isSafeMediaName } from '../../shared/media-name';
import { isSafeMediaName } from '../../shared/media-name';

/** A number, id or name as the text that names its file; empty for anything else. */
export function mediaKeyText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return '';
}

/**
 * The path of `fileName` directly inside `dir`. Throws when the name would reach outside the
 * folder or into a sub-folder, so a bad name can never select another file.
 */
export function resolveInside(dir: string, fileName: string): string {
  const base = resolve(dir);
  const target = resolve(base, fileName);
  const rel = relative(base, target);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.includes('/') || rel.includes('\\')) {
    throw new Error(`文件路径超出缓存目录: ${fileName}`);
  }
  return target;
}

/** Extension (lower case, no dot) of the end of the whole text, after its last "/" or "\\". */
export function extOfText(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const seg = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  return posix.extname(seg).slice(1).toLowerCase();
}

/**
 * Extension of a cached file. Images keep jpg, jpeg or png from the source path (else the
 * address); anything else becomes jpg. Every other type is stored as mp4.
 */
export function extFromType(type: unknown, from: { srcPath?: unknown; url?: unknown } = {}): string {
  if (String(type ?? '').toLowerCase() !== 'image') return 'mp4';
  const source = typeof from.srcPath === 'string' && from.srcPath ? from.srcPath : from.url;
  const ext = extOfText(source);
  return (BG_IMAGE_EXTS as readonly string[]).includes(ext) ? ext : 'jpg';
}

/** Kind of an imported file: its extension decides, else the request's type, else image. */
export function importKind(srcPath: unknown, type: unknown): 'image' | 'video' {
  const ext = extOfText(srcPath);
  if ((BG_IMAGE_EXTS as readonly string[]).includes(ext)) return 'image';
  if (ext === 'mp4') return 'video';
  const t = String(type ?? '').trim().toLowerCase();
  return t === 'video' ? 'video' : 'image';
}

/**
 * Id of a lyric background or video that came without one: the address's file name without its
 * extension (cleaned, at most 64 characters), else the MD5 of the address, else a time stamp.
 */
export function inferLyricBgIdFromUrl(url: unknown, now: () => number = Date.now): string {
  const text = typeof url === 'string' ? url : '';
  try {
    const path = new URL(text).pathname;
    const seg = path.slice(path.lastIndexOf('/') + 1);
    const dot = seg.lastIndexOf('.');
    const stem = dot > 0 ? seg.slice(0, dot) : seg;
    if (stem) {
      const id = stem.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64);
      // "." and ".." cannot name a file of their own; such addresses fall back to the digest.
      if (isSafeMediaName(id)) return id;
    }
  } catch {
    // not an address: the digest below
  }
  try {
    return createHash('md5').update(text).digest('hex');
  } catch {
    return 'lyric_bg_' + now().toString(36);
  }
}
