// Where updates may come from and how their bytes are checked. Nothing downloaded runs unless it
// came over https (or from the configured local cloud on this machine) and its SHA-256 matches
// the release answer.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isTrustedUpdateUrl(address: unknown, localCloudUrl?: string | null): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !localCloudUrl || !LOOPBACK.has(url.hostname)) return false;
  try {
    return new URL(localCloudUrl).origin === url.origin;
  } catch {
    return false;
  }
}

/** A SHA-256 as 64 hex digits, lower case; null for anything else. */
export function normalizeSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase().replace(/^sha256[:-]/, '');
  return /^[0-9a-f]{64}$/.test(v) ? v : null;
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export const UNTRUSTED_SOURCE_TEXT = '更新地址不受信任，已拒绝下载';
export const MISSING_HASH_TEXT = '更新缺少校验值，已拒绝下载';
export const HASH_MISMATCH_TEXT = '下载的文件校验失败，已删除';
