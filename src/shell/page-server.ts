// The local page server: the running logic folder and the performer image folder, loopback only.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve } from 'node:path';

export const PAGE_SERVER_HOST = 'localhost';
export const DEFAULT_PAGE_PORT = 3000;

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.svga': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

/** The configured page-server port: a setting for tests, 3000 otherwise. */
export function pageServerPort(): number {
  const n = Number(process.env.VISTREL_PAGE_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PAGE_PORT;
}

export function pageOrigin(port = pageServerPort()): string {
  return `http://${PAGE_SERVER_HOST}:${port}`;
}

/**
 * Maps a request path onto a file below root, or null when the path could leave it.
 * Decoding happens once; anything with a NUL, a backslash or a ".." segment is refused outright.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.' || /^[A-Za-z]:$/.test(s))) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  const rel = relative(base, target);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return target;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A file for the path: the path itself, or an extensionless page path as its .html file. */
export function findServedFile(root: string, urlPath: string): string | null {
  const target = resolveInside(root, urlPath);
  if (!target) return null;
  if (isFile(target)) return target;
  if (!extname(target) && isFile(target + '.html')) return target + '.html';
  return null;
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const st = statSync(file);
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'Last-Modified': st.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? parseInt(range[1], 10) : st.size - parseInt(range[2], 10);
    let end = range[1] && range[2] ? parseInt(range[2], 10) : st.size - 1;
    if (start < 0) start = 0;
    end = Math.min(end, st.size - 1);
    if (start > end || start >= st.size) {
      res.writeHead(416, { 'Content-Range': `bytes */${st.size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

function notFound(res: ServerResponse, code = 404): void {
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(code === 404 ? 'Not Found' : 'Bad Request');
}

export interface PageServerOptions {
  logicDir: string;
  actorImagesDir: string;
  port?: number;
  host?: string;
}

export interface PageServer {
  server: Server;
  origin: string;
  /** Resolves once listening; rejects when the port cannot be taken. */
  listening: Promise<void>;
  close(): Promise<void>;
}

export function startPageServer(options: PageServerOptions): PageServer {
  const port = options.port ?? pageServerPort();
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res, 400);
    // The raw path, not a normalised URL: dot segments are refused, never resolved away.
    const pathname = String(req.url ?? '/').split(/[?#]/)[0];
    if (!pathname.startsWith('/')) return notFound(res, 400);
    let file: string | null;
    if (pathname === '/actor-images' || pathname.startsWith('/actor-images/')) {
      file = findServedFile(options.actorImagesDir, pathname.slice('/actor-images'.length));
    } else {
      file = findServedFile(options.logicDir, pathname);
    }
    if (!file) return notFound(res);
    try {
      sendFile(req, res, file);
    } catch {
      notFound(res);
    }
  });
  const listening = new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  return {
    server,
    origin: pageOrigin(port),
    listening,
    close: () => new Promise((r) => server.close(() => r())),
  };
}


