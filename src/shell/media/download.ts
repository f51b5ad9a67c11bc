// The media downloader: one address to one final file, through a ".part" file that is renamed
// only when the body arrived complete. A final file that exists is never fetched again.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { readHead, sniffMedia, type MediaKind } from './magic';

/** Without a byte for this long a transfer counts as stalled and is abandoned. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_MAX_REDIRECTS = 5;

export interface DownloadLog {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
}

export interface DownloadOptions {
  idleTimeoutMs?: number;
  maxRedirects?: number;
  log?: DownloadLog;
  /**
   * The kinds of media the final file may be, by its first bytes; checked on the complete
   * temporary file before the rename. Absent: any content (archives).
   */
  expect?: readonly MediaKind[];
}

export const NOT_MEDIA_TEXT = '下载的文件不是有效的媒体文件';

export const consoleBgLog: DownloadLog = {
  info: (message, ...values) => console.log(`[bg] ${new Date().toISOString()} ${message}`, ...values),
  warn: (message, ...values) => console.warn(`[bg] ${new Date().toISOString()} ${message}`, ...values),
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`无效的下载地址: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`无效的下载地址: ${address}`);
  return url;
}

function closeStream(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((done) => {
    out.once('close', () => done());
    out.destroy();
  });
}

/**
 * Downloads `address` to `finalPath` and answers the final path. Redirects with a Location are
 * followed as full addresses (a relative Location fails as an invalid address), at most
 * `maxRedirects` times. A broken-off or stalled transfer leaves only the ".part" file, which the
 * next attempt removes.
 */
export async function downloadToFile(address: string, finalPath: string, options: DownloadOptions = {}): Promise<string> {
  const log = options.log ?? consoleBgLog;
  try {
    return await downloadSteps(address, finalPath, options, log);
  } catch (error) {
    log.warn('download failed', String(address ?? ''), '->', finalPath, (error as Error)?.message ?? error);
    throw error;
  }
}

async function downloadSteps(address: string, finalPath: string, options: DownloadOptions, log: DownloadLog): Promise<string> {
  const idleMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DOWNLOAD_MAX_REDIRECTS;
  const partPath = finalPath + '.part';

  let current = String(address ?? '');
  for (let redirects = 0; ; redirects++) {
    if (await isFile(finalPath)) {
      log.info('cached file exists, skip download', finalPath);
      return finalPath;
    }
    const url = parseAddress(current);
    await rm(partPath, { force: true }).catch(() => undefined);
    await mkdir(dirname(finalPath), { recursive: true });
    log.info('download start', url.href, '->', finalPath);
    // The ".part" file of a failed transfer stays for the next attempt, which removes it.
    const outcome = await transferToPart(url, partPath, { idleMs });
    if (outcome.kind === 'done') {
      await checkContent(partPath, options.expect);
      await rename(partPath, finalPath);
      log.info('download done', finalPath);
      return finalPath;
    }
    if (redirects >= maxRedirects) throw new Error(`重定向次数过多（超过 ${maxRedirects} 次）: ${address}`);
    log.info('redirect', outcome.status, '->', outcome.location);
    current = outcome.location;
  }
}

/** Throws (and removes the temporary file) when its first bytes are none of the expected kinds. */
async function checkContent(partPath: string, expect: readonly MediaKind[] | undefined): Promise<void> {
  if (!expect) return;
  const kind = sniffMedia(await readHead(partPath));
  if (kind && expect.includes(kind)) return;
  await rm(partPath, { force: true }).catch(() => undefined);
  throw new Error(NOT_MEDIA_TEXT);
}

export type TransferOutcome = { kind: 'done'; total: number; received: number } | { kind: 'redirect'; status: number; location: string };

export interface TransferProgress {
  received: number;
  /** The announced length; 0 when the answer announced none. */
  total: number;
  /** Since the answer began. */
  elapsedMs: number;
}

export interface TransferOptions {
  idleMs: number;
  /** After each piece of the body. */
  onProgress?: (progress: TransferProgress) => void;
  /** The failure of an answer that is neither 200 nor a redirect with a Location. */
  statusError?: (status: number) => Error;
  now?: () => number;
}

/**
 * One GET of `url` into `partPath`. Resolves once the whole body is in the closed file, or with a
 * redirect (nothing written). A failure closes the file before it rejects and leaves it where it is;
 * what becomes of it is the caller's choice.
 */
export function transferToPart(url: URL, partPath: string, options: TransferOptions): Promise<TransferOutcome> {
  const { idleMs } = options;
  const now = options.now ?? Date.now;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<TransferOutcome>((resolvePromise, rejectPromise) => {
    let settled = false;
    let out: WriteStream | null = null;
    let idle: NodeJS.Timeout | null = null;

    const clearIdle = () => {
      if (idle) clearTimeout(idle);
      idle = null;
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearIdle();
      req.destroy();
      const stream = out;
      (stream ? closeStream(stream) : Promise.resolve()).then(() => rejectPromise(error));
    };
    const succeed = (outcome: TransferOutcome) => {
      if (settled) return;
      settled = true;
      clearIdle();
      resolvePromise(outcome);
    };
    const armIdle = () => {
      clearIdle();
      idle = setTimeout(() => fail(new Error(`下载超时：${idleMs} ms 内没有收到数据`)), idleMs);
    };

    const req = client.get(url, (res: IncomingMessage) => {
      armIdle();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        succeed({ kind: 'redirect', status, location });
        req.destroy();
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(options.statusError?.(status) ?? new Error(`HTTP status ${status}`));
        return;
      }
      const announced = Number(res.headers['content-length']);
      const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const began = now();
      let received = 0;
      const stream = createWriteStream(partPath);
      out = stream;
      stream.on('error', (error) => {
        res.destroy();
        fail(error);
      });
      res.on('data', (chunk: Buffer) => {
        armIdle();
        received += chunk.length;
        options.onProgress?.({ received, total, elapsedMs: now() - began });
      });
      res.on('aborted', () => fail(new Error('下载中断')));
      res.on('error', (error) => fail(error));
      stream.on('close', () => {
        if (settled || !stream.writableFinished) return;
        succeed({ kind: 'done', total, received });
      });
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(new Error('下载中断'));
          return;
        }
        clearIdle();
        stream.end();
      });
      res.pipe(stream, { end: false });
    });
    req.on('error', (error) => fail(error));
    armIdle();
  });
}
