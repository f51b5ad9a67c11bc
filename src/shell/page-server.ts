// The local page server: the running logic folder and the performer image folder, loopback only.
import { createReadStream, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileMatchesExt } from './media/magic';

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

export function pageOrigin(port: number): string {
  return `http://${PAGE_SERVER_HOST}:${port}`;
}

/**
 * Maps a request path onto a file below root, or null when the path could leave it.
 * Decoding happens once; anything with a NUL, a backslash or a ".." segment is refused outright,
 * and so are hidden names (a leading dot) and unfinished downloads (".part").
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
  if (segments.some((s) => s.startsWith('.') || /\.part$/i.test(s) || /^[A-Za-z]:$/.test(s))) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  const rel = relative(base, target);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return target;
}

/**
 * The file itself when it is a regular file whose real path (links followed) lies inside the real
 * root; links that point out of the folder are not followed there.
 */
async function confinedFile(root: string, target: string): Promise<string | null> {
  try {
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    if (realTarget !== realRoot && !realTarget.startsWith(realRoot + sep)) return null;
    return (await stat(realTarget)).isFile() ? realTarget : null;
  } catch {
    return null;
  }
}

/** A file for the path: the path itself, or an extensionless page path as its .html file. */
export async function findServedFile(root: string, urlPath: string): Promise<string | null> {
  const target = resolveInside(root, urlPath);
  if (!target) return null;
  const file = await confinedFile(root, target);
  if (file) return file;
  if (!extname(target)) return confinedFile(root, target + '.html');
  return null;
}

/**
 * Files of the logic folder that are the main process's, never a page's: its bundles and their
 * source maps, the workers and frame scripts it loads from disk, its modules.
 */
export function isMainProcessPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return true;
  }
  const segments = decoded.split('/').filter((s) => s.length > 0);
  const first = segments[0] ?? '';
  if (segments.length === 1 && /^main-(local|logic)\.js$/i.test(first)) return true;
  if (['runtime', 'platform', 'node_modules'].includes(first.toLowerCase())) return true;
  return /\.map$/i.test(segments[segments.length - 1] ?? '');
}

/** Picture kinds the performer image folder serves, by extension. */
const ACTOR_IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** A performer picture: a raster image whose bytes are an image, or null. */
async function actorImage(root: string, urlPath: string): Promise<string | null> {
  const file = await findServedFile(root, urlPath);
  if (!file || !ACTOR_IMAGE_EXTS.has(extname(file).toLowerCase())) return null;
  try {
    return (await fileMatchesExt(file, extname(file))) ? file : null;
  } catch {
    return null;
  }
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, extra: Record<string, string> = {}): void {
  const st = statSync(file);
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'Last-Modified': st.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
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

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 404: 'Not Found', 421: 'Misdirected Request' };

function notFound(res: ServerResponse, code = 404): void {
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(STATUS_TEXT[code] ?? 'Not Found');
}

/** The names the page server answers to: the page origin's host and the loopback address, with its port. */
export function isPageHost(hostHeader: unknown, port: number): boolean {
  const h = String(hostHeader ?? '').toLowerCase();
  return h === `${PAGE_SERVER_HOST}:${port}` || h === `127.0.0.1:${port}`;
}

/** Performer pictures come from the cloud: never run as a page of ours, whatever they hold. */
const ACTOR_IMAGE_HEADERS = { 'Content-Security-Policy': 'sandbox' };

export interface PageServerOptions {
  logicDir: string;
  actorImagesDir: string;
  /** The port of the shell's one page origin (0: any free port, for tests). */
  port: number;
  host?: string;
  /** Errors of the server once it listens (the start's own failure rejects `listening`). */
  onError?: (error: unknown) => void;
}

export interface PageServer {
  server: Server;
  origin: string;
  /** Resolves once listening; rejects when the port cannot be taken. */
  listening: Promise<void>;
  close(): Promise<void>;
}

export function startPageServer(options: PageServerOptions): PageServer {
  const port = options.port;
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page that points a name of its own at the loopback address must not read what we serve.
    const actual = (server.address() as { port?: number } | null)?.port ?? port;
    if (!isPageHost(req.headers.host, actual)) return notFound(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res, 400);
    // The raw path, not a normalised URL: dot segments are refused, never resolved away.
    const pathname = String(req.url ?? '/').split(/[?#]/)[0];
    if (!pathname.startsWith('/')) return notFound(res, 400);
    if (pathname === '/actor-images' || pathname.startsWith('/actor-images/')) {
      const file = await actorImage(options.actorImagesDir, pathname.slice('/actor-images'.length));
      if (!file) return notFound(res);
      return sendFile(req, res, file, ACTOR_IMAGE_HEADERS);
    }
    if (isMainProcessPath(pathname)) return notFound(res);
    const file = await findServedFile(options.logicDir, pathname);
    if (!file) return notFound(res);
    sendFile(req, res, file);
  };
  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });
  const listening = new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      // Later errors are recorded, never an unhandled event that ends the program.
      server.on('error', (error) => {
        try {
          options.onError?.(error);
        } catch {
          /* the recorder failed: the server goes on */
        }
      });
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


