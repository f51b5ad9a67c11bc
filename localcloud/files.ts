// The local cloud's file host: media files under /files/ with ETag/Last-Modified (304), byte ranges,
// absolute and relative redirects, and switches that make a file fail in the ways downloads meet.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { CLOUD_FILE_PREFIX } from './seed';

/**
 * Answers requests for media files and hands out the addresses that lead to them. tempFileUrl
 * turns a cloud file id into an address under this prefix, and handle later resolves that address
 * through the same confinedPath check. A request then passes redirects, failure switches, the 304
 * test and byte ranges, in that order, before a stream is opened. Switches are set beforehand and
 * may be used up by requests; stalled responses stay in a shared set until they close or
 * releaseHeld ends them.
 */
export const FILES_PREFIX = '/files/';
export const TEMP_URL_MAX_AGE_S = 86400;

/**
 * Keys are lower case with the dot, so the lookup lowers the extension first. Other extensions are
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.svga': 'application/octet-stream',
  '.json': 'application/json; charset=utf-8',
};

export type FileFailureMode = '404' | 'cut' | 'stall' | 'oversize';

export interface FileSwitch {
  mode: FileFailureMode;
  /** oversize: how many bytes to send (default 8 MiB). */
  bytes?: number;
  /** oversize: send without a Content-Length. */
  chunked?: boolean;
  /** How many requests the switch applies to; unlimited when absent. */
  times?: number;
}

/**
 * tempFileURL is empty unless code is SUCCESS; maxAge comes only with success and message only
 * with a failure.
 */
export interface TempFileAnswer {
  fileID: string;
  code: string;
  tempFileURL: string;
  maxAge?: number;
  message?: string;
}

/** The part of a path that the file host serves, or null when the path could leave the media folder. */
export function confinedPath(root: string, rel: string): string | null {
  let decoded: string;
  try {
    // Decoding comes first so the checks below see "%2e%2e" as "..". Malformed escapes throw and
    // give null.
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  // Node's file calls throw on a NUL character, and a backslash separates folders on Windows,
  // where it would slip past the split on "/".
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Empty parts are dropped, so "a//b.png" means "a/b.png", and a path of slashes alone is
  // refused.
  const parts = decoded.split('/').filter((p) => p.length > 0);
  if (!parts.length || parts.some((p) => p === '.' || p === '..' || /^[A-Za-z]:$/.test(p))) return null;
  const base = resolve(root);
  const target = resolve(base, ...parts);
  // Checks the resolved result as well: an empty relative path is the media folder itself, and one
  // that starts with ".." or is absolute lies outside it.
  const r = relative(base, target);
  if (!r || r.startsWith('..') || isAbsolute(r)) return null;
  return target;
}

/**
 * Built from size and modification time in hex: 1024 bytes modified at 0 ms gives "400-0". The
 * quotes are part of the tag and of every comparison.
 */
function etagOf(st: Stats): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

/**
 * null means send the whole file, 'invalid' means answer 416. For 1000 bytes, "bytes=-200" gives
 * 800 to 999, "bytes=900-" gives 900 to 999, "bytes=0-4999" is cut to 0 to 999, and "bytes=1000-"
 * is invalid.
 */
function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // not a form we serve partially (multiple ranges): send the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export class FileHost {
  private readonly switches = new Map<string, FileSwitch>();
  private readonly held = new Set<ServerResponse>();

  /**
   * baseUrl is a function read at each use, so the address need not be known when the host is
   * built.
   */
  constructor(private readonly mediaDir: string, private readonly baseUrl: () => string) {}

  setSwitch(path: string, sw: FileSwitch): void {
    // "/files/a.png", "files/a.png" and "/a.png" all become "a.png", the form handle looks up. "*"
    // stands for every file.
    const key = path === '*' ? '*' : path.replace(/^\/?(files\/)?/, '');
    if (!['404', 'cut', 'stall', 'oversize'].includes(sw.mode)) throw new Error(`unknown file switch: ${sw.mode}`);
    // Stored as a copy because takeSwitch counts times down on it; an earlier switch for the same
    // path is replaced.
    this.switches.set(key, { ...sw });
  }

  clearSwitches(): void {
    this.switches.clear();
  }

  /** Ends responses that a "stall" switch holds open. */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  /**
   * A switch for the exact path goes before "*". With times 2 it serves two requests and is
   * deleted on the second; one set with times 0 is deleted without applying.
   */
  private takeSwitch(rel: string): FileSwitch | null {
    for (const key of [rel, '*']) {
      const sw = this.switches.get(key);
      if (!sw) continue;
      if (sw.times !== undefined) {
        if (sw.times <= 0) {
          this.switches.delete(key);
          continue;
        }
        sw.times -= 1;
        if (sw.times <= 0) this.switches.delete(key);
      }
      return sw;
    }
    return null;
  }

  /** Temporary address of a cloud file id, in the answer shape of the cloud's storage. */
  tempFileUrl(fileID: unknown, maxAge: unknown = TEMP_URL_MAX_AGE_S): TempFileAnswer {
    const id = typeof fileID === 'string' ? fileID.trim() : '';
    // 90.7 becomes 90; zero, negative or unreadable values fall back to the default of one day.
    const age = Number.isFinite(Number(maxAge)) && Number(maxAge) > 0 ? Math.floor(Number(maxAge)) : TEMP_URL_MAX_AGE_S;
    if (!id.startsWith(CLOUD_FILE_PREFIX)) {
      return { fileID: String(fileID ?? ''), code: 'INVALID_PARAM', tempFileURL: '', message: '文件 ID 无效' };
    }
    const rel = id.slice(CLOUD_FILE_PREFIX.length);
    const file = confinedPath(this.mediaDir, rel);
    let exists = false;
    try {
      exists = Boolean(file) && statSync(file!).isFile();
    } catch {
      exists = false;
    }
    if (!exists) return { fileID: id, code: 'STORAGE_FILE_NONEXIST', tempFileURL: '', message: '文件不存在' };
    const expires = Math.floor(Date.now() / 1000) + age;
    // Each part is encoded on its own so that the slashes between them survive.
    const url = `${this.baseUrl()}${FILES_PREFIX}${rel.split('/').map(encodeURIComponent).join('/')}?expires=${expires}`;
    return { fileID: id, code: 'SUCCESS', tempFileURL: url, maxAge: age };
  }

  /** Handles GET and HEAD under /files/; answers false for other paths. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith(FILES_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const rel = url.pathname.slice(FILES_PREFIX.length);
    // "redirect/abs/a.png" leads to the full address of a.png and "redirect/rel/a.png" to the path
    // alone. The query string is carried along.
    const redirect = /^redirect\/(abs|rel)\/(.+)$/.exec(rel);
    if (redirect) {
      const target = `${FILES_PREFIX}${redirect[2]}${url.search}`;
      res.writeHead(302, { Location: redirect[1] === 'abs' ? this.baseUrl() + target : target, 'Content-Length': '0' }).end();
      return true;
    }
    const file = confinedPath(this.mediaDir, rel);
    let st: Stats | null = null;
    try {
      st = file ? statSync(file) : null;
    } catch {
      st = null;
    }
    // Taken before the file is known to exist, so a request for a missing file also uses up one of
    // its times.
    const sw = this.takeSwitch(decodeSafe(rel));
    if (!file || !st || !st.isFile() || sw?.mode === '404') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return true;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (sw?.mode === 'oversize') {
      this.sendOversize(req, res, type, sw);
      return true;
    }
    const etag = etagOf(st);
    const lastModified = st.mtime.toUTCString();
    const base = { 'Content-Type': type, ETag: etag, 'Last-Modified': lastModified, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    // Decided before the range, so an unchanged file is answered with 304 even when a range was
    // asked for.
    if (notModified(req, etag, st)) {
      res.writeHead(304, { ETag: etag, 'Last-Modified': lastModified }).end();
      return true;
    }
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    const rangeHeader = req.headers.range;
    if (typeof rangeHeader === 'string' && st.size > 0 && rangeApplies(req, etag, lastModified)) {
      const range = parseRange(rangeHeader, st.size);
      if (range === 'invalid') {
        res.writeHead(416, { ...base, 'Content-Range': `bytes */${st.size}` }).end();
        return true;
      }
      if (range) {
        ({ start, end } = range);
        status = 206;
      }
    }
    // Both ends are inclusive: 800 to 999 is 200 bytes.
    const length = st.size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string> = { ...base, 'Content-Length': String(length) };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return true;
    }
    if (sw?.mode === 'cut' || sw?.mode === 'stall') {
      // Half the body, then the connection drops (cut) or goes silent (stall).
      const half = Math.max(1, Math.floor(length / 2));
      const stream = createReadStream(file, { start, end: start + half - 1 });
      stream.on('data', (chunk) => res.write(chunk));
      stream.on('end', () => {
        if (sw.mode === 'cut') res.destroy();
        else {
          this.held.add(res);
          res.on('close', () => this.held.delete(res));
        }
      });
      // The status line has already gone out, so breaking the connection is the only way left to
      // show the error.
      stream.on('error', () => res.destroy());
      return true;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  }

  /**
   * Sends filler of the requested size instead of the file, ignoring conditions and ranges.
   */
  private sendOversize(req: IncomingMessage, res: ServerResponse, type: string, sw: FileSwitch): void {
    const total = Number.isFinite(sw.bytes) && (sw.bytes as number) > 0 ? Math.floor(sw.bytes as number) : 8 * 1024 * 1024;
    const headers: Record<string, string> = { 'Content-Type': type };
    if (!sw.chunked) headers['Content-Length'] = String(total);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const block = Buffer.alloc(64 * 1024);
    let sent = 0;
    // Writes until the socket's buffer is full, then resumes on 'drain', so a large total does not
    // pile up in memory. For 100000 bytes it writes 65536 and then 34464.
    const pump = () => {
      while (sent < total) {
        const n = Math.min(block.length, total - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      // Ends the loop condition when the client disconnects, so pump writes no more blocks.
      sent = total;
    });
    pump();
  }
}

/**
 * Switch keys are plain paths, so the request path is decoded to match them. Malformed escapes
 * keep the raw text, and confinedPath turns that request into a 404.
 */
function decodeSafe(rel: string): string {
  try {
    return decodeURIComponent(rel);
  } catch {
    return rel;
  }
}

function notModified(req: IncomingMessage, etag: string, st: Stats): boolean {
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string') {
    // If-None-Match decides alone when present, and the date is then not consulted. The weak
    // prefix W/ is dropped before comparing.
    return inm.split(',').map((t) => t.trim().replace(/^W\//, '')).some((t) => t === '*' || t === etag);
  }
  const ims = req.headers['if-modified-since'];
  if (typeof ims === 'string') {
    const since = Date.parse(ims);
    // HTTP dates have no fractions of a second, so both sides are cut to whole seconds; otherwise
    // a file modified at 5000.7 s would always look newer than its own Last-Modified.
    if (Number.isFinite(since)) return Math.floor(st.mtimeMs / 1000) <= Math.floor(since / 1000);
  }
  return false;
}

/**
 * With If-Range, the range counts only if the client's copy is still current; otherwise the whole
 * file is sent, so parts of two versions are not joined. A date must equal Last-Modified as text.
 */
function rangeApplies(req: IncomingMessage, etag: string, lastModified: string): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  const v = ifRange.trim();
  return v === etag || v === lastModified;
}
