// One GET of a guest-supplied address into a file that must not exist yet, with a byte cap, an idle
// limit and (optionally) an overall limit. Photos and gift pictures come from addresses that guests
// control, so neither the body nor the wait may grow without bound.
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface CappedDownloadTexts {
  tooManyRedirects: string;
  badScheme: string;
  /** Followed by the status. */
  httpStatus: string;
  broken: string;
  timeout: string;
  tooLarge: string;
}

export interface CappedDownloadOptions {
  maxBytes: number;
  /** Without a byte for this long the request fails with `timeout`. */
  idleTimeoutMs: number;
  /** The whole download, redirects included; none when absent. */
  totalTimeoutMs?: number;
  /** 0: a redirect answer counts as a status other than 200. */
  maxRedirects: number;
  /** Extra request headers (validators of a conditional request). */
  headers?: Record<string, string>;
  /** A 304 answer ends the download without a file. */
  acceptNotModified?: boolean;
  texts: CappedDownloadTexts;
}

/** The final answer: its status and validators (empty when absent). */
export interface CappedDownloadOutcome {
  status: number;
  etag: string;
  lastModified: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Step = { kind: 'done'; outcome: CappedDownloadOutcome } | { kind: 'redirect'; location: string };

/**
 * Downloads `address` into `target` (created exclusively). On any failure the partly written target
 * is removed and the error raised; the caller owns the file only after success.
 */
export async function cappedDownload(address: string, target: string, options: CappedDownloadOptions): Promise<CappedDownloadOutcome> {
  const { texts } = options;
  const deadline = options.totalTimeoutMs ? Date.now() + options.totalTimeoutMs : Infinity;
  let current = String(address ?? '');
  let created = false;
  try {
    for (let redirects = 0; ; redirects += 1) {
      if (redirects > options.maxRedirects) throw new Error(texts.tooManyRedirects);
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        throw new Error(texts.badScheme);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(texts.badScheme);
      const step = await requestOnce(url, target, options, deadline, () => {
        created = true;
      });
      if (step.kind === 'done') return step.outcome;
      current = new URL(step.location, url).href;
    }
  } catch (error) {
    if (created) await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

function requestOnce(url: URL, target: string, options: CappedDownloadOptions, deadline: number, onCreate: () => void): Promise<Step> {
  const { texts } = options;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Step>((resolve, reject) => {
    let settled = false;
    let out: WriteStream | null = null;
    let idle: NodeJS.Timeout | null = null;
    let overall: NodeJS.Timeout | null = null;
    const clear = () => {
      if (idle) clearTimeout(idle);
      if (overall) clearTimeout(overall);
      idle = overall = null;
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clear();
      req.destroy();
      const stream = out;
      if (!stream || stream.closed) reject(error);
      else {
        stream.once('close', () => reject(error));
        stream.destroy();
      }
    };
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(new Error(texts.timeout)), options.idleTimeoutMs);
    };
    if (Number.isFinite(deadline)) {
      overall = setTimeout(() => fail(new Error(texts.timeout)), Math.max(0, deadline - Date.now()));
    }

    const req = client.get(url, { headers: options.headers ?? {} }, (res: IncomingMessage) => {
      armIdle();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const header = (name: string) => {
        const v = res.headers[name];
        return typeof v === 'string' ? v : '';
      };
      const outcome: CappedDownloadOutcome = { status, etag: header('etag'), lastModified: header('last-modified') };
      if (status === 304 && options.acceptNotModified) {
        res.resume();
        settled = true;
        clear();
        req.destroy();
        resolve({ kind: 'done', outcome });
        return;
      }
      if (options.maxRedirects > 0 && REDIRECTS.has(status) && location) {
        res.resume();
        settled = true;
        clear();
        req.destroy();
        resolve({ kind: 'redirect', location });
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(`${texts.httpStatus}${status}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        res.resume();
        fail(new Error(texts.tooLarge));
        return;
      }
      const stream = createWriteStream(target, { flags: 'wx' });
      out = stream;
      stream.once('open', onCreate);
      stream.on('error', (error) => fail(error));
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        armIdle();
        received += chunk.length;
        if (received > options.maxBytes) {
          fail(new Error(texts.tooLarge));
          return;
        }
        if (!stream.write(chunk)) {
          res.pause();
          stream.once('drain', () => res.resume());
        }
      });
      res.on('aborted', () => fail(new Error(texts.broken)));
      res.on('error', (error) => fail(error));
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(new Error(texts.broken));
          return;
        }
        if (idle) clearTimeout(idle);
        stream.end(() => {
          if (settled) return;
          settled = true;
          clear();
          resolve({ kind: 'done', outcome });
        });
      });
      res.on('close', () => {
        if (!settled && !res.complete) fail(new Error(texts.broken));
      });
    });
    req.on('error', (error) => fail(error));
    armIdle();
  });
}
