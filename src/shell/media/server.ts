// The media server: the cache folders over HTTP on the loopback interface, files only.
// Pages load backgrounds, photos, gifts and lyric media from here; videos seek through Range.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sep } from 'node:path';
import { resolveInside } from './names';

export const MEDIA_SERVER_HOST = '127.0.0.1';
export const MEDIA_SERVER_PORT = 3001;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

export interface MediaServerOptions {
  /** Mount path (without slashes) to the folder it serves. */
  mounts: Record<string, string>;
  preferredPort?: number;
  host?: string;
}

export interface MediaServer {
  /** Listens on the preferred port, or on a free one when that is taken; answers the port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** A single "bytes=" range; several ranges, or anything unreadable, serve the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (!a && !b) return null;
  let start: number;
  let end: number;
  if (!a) {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b ? Math.min(Number(b), size - 1) : size - 1;
    if (b && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end('Not Found');
}

async function locate(mounts: Record<string, string>, rawUrl: string): Promise<{ path: string; size: number; mtime: Date } | null> {
  let pathname: string;
  try {
    pathname = new URL(rawUrl, 'http://media.invalid').pathname;
  } catch {
    return null;
  }
  const parts = pathname.split('/');
  // Exactly "/<mount>/<file>": no index of a folder, no sub-folders.
  if (parts.length !== 3 || parts[0] !== '') return null;
  const dir = Object.prototype.hasOwnProperty.call(mounts, parts[1]) ? mounts[parts[1]] : undefined;
  if (!dir) return null;
  let name: string;
  try {
    name = decodeURIComponent(parts[2]);
  } catch {
    return null;
  }
  // Hidden files are temporary downloads and set-aside folders such as ".rejected"; a download
  // under way is "<name>.part" until it is complete and checked.
  if (!name || name.startsWith('.') || /\.part$/i.test(name) || /[\\/\0]/.test(name)) return null;
  let file: string;
  try {
    file = resolveInside(dir, name);
  } catch {
    return null;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const [realDir, realFile] = await Promise.all([realpath(dir), realpath(file)]);
    if (!realFile.startsWith(realDir + sep)) return null;
    return { path: realFile, size: info.size, mtime: info.mtime };
  } catch {
    return null;
  }
}

/** The names the media server answers to: its loopback address (the origin pages use) and localhost. */
export function isMediaHost(hostHeader: unknown, port: number): boolean {
  const h = String(hostHeader ?? '').toLowerCase();
  return h === `${MEDIA_SERVER_HOST}:${port}` || h === `localhost:${port}`;
}

async function serve(mounts: Record<string, string>, req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
  // A page that points a name of its own at the loopback address must not read the caches.
  if (!isMediaHost(req.headers.host, port)) {
    res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Misdirected Request');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const found = await locate(mounts, req.url ?? '/');
  if (!found) {
    notFound(res);
    return;
  }
  const { path, size, mtime } = found;
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const etag = `W/"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`;
  const lastModified = mtime.toUTCString();
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Last-Modified': lastModified,
    ETag: etag,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };

  // A resumed transfer of a file that changed meanwhile gets the whole new file.
  const ifRange = req.headers['if-range'];
  const rangeHeader = !ifRange || ifRange === etag || ifRange === lastModified ? req.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export function createMediaServer(options: MediaServerOptions): MediaServer {
  const host = options.host ?? MEDIA_SERVER_HOST;
  const preferredPort = options.preferredPort ?? MEDIA_SERVER_PORT;
  const mounts = { ...options.mounts };
  let server: Server | null = null;

  const listenOn = (srv: Server, port: number) =>
    new Promise<number>((done, fail) => {
      const onError = (error: Error) => {
        srv.removeListener('listening', onListening);
        fail(error);
      };
      const onListening = () => {
        srv.removeListener('error', onError);
        done((srv.address() as AddressInfo).port);
      };
      srv.once('error', onError);
      srv.once('listening', onListening);
      srv.listen(port, host);
    });

  return {
    async listen() {
      const srv = http.createServer((req, res) => {
        const port = (srv.address() as AddressInfo | null)?.port ?? 0;
        serve(mounts, req, res, port).catch(() => {
          if (!res.headersSent) notFound(res);
          else res.destroy();
        });
      });
      let port: number;
      try {
        port = await listenOn(srv, preferredPort);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw error;
        port = await listenOn(srv, 0);
      }
      server = srv;
      return port;
    },
    close() {
      const srv = server;
      server = null;
      if (!srv) return Promise.resolve();
      return new Promise<void>((done) => {
        srv.close(() => done());
        srv.closeAllConnections();
      });
    },
  };
}
