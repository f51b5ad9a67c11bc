// The local cloud: a real HTTP and WebSocket server on 127.0.0.1 that stands in for the maker's
// cloud functions, database watch and file storage, seeded with a demo venue, with a control API for
// tests. It is the embedded default, not a backend: nothing in it is a real secret, and the account
// id a request names is only a key into the demo data.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { installChat } from './chat';
import { DataFile, type CloudData } from './data';
import { FunctionRegistry, type FailureRule } from './dispatch';
import { FileHost, confinedPath, type FileSwitch } from './files';
import { installReports, installScreenConfigReports } from './functions/reports';
import { installReleases } from './functions/releases';
import { installVtlFunction } from './functions/vtl-function';
import { installVtlFunction1 } from './functions/vtl-function-1';
import { installSceneFunctions } from './functions/scenes';
import { installBackgroundFunctions } from './functions/backgrounds';
import { DEMO_AUTO_SCAN_MS, installLogin, type LoginService } from './functions/vtl-login';
import { changedPortrait, ensureDemoMedia } from './media/demo-media';
import { createDemoData } from './seed';
import { sendVenuePage, VENUE_DENY_PATH, VENUE_PAGE_PATH } from './venue-page';
import type { CloudHandler, LocalCloudHost } from './types';
import { DbWatchHub } from './watch';
import { escapeHtml } from '../src/assets/common/dom';

/**
 * Kept in lower case because Node lowercases incoming header names; a lookup in req.headers with
 * capitals would find nothing.
 */
export const ACCESS_KEY_HEADER = 'x-cloud-access-key';
export const WATCH_PATH = '/db/watch';
/**
 * One mebibyte, used for JSON request bodies and as the largest WebSocket message.
 */
const MAX_BODY = 1024 * 1024;

export type LocalCloudPlugin = (host: LocalCloudHost) => void | Promise<void>;

/** Every function family, each in its own file under functions/. */
const FUNCTION_FAMILIES: LocalCloudPlugin[] = [installVtlFunction, installVtlFunction1, installSceneFunctions, installBackgroundFunctions, installReports, installScreenConfigReports, installReleases];

/** Services that plug in through LocalCloudHost. */
const PLUGINS: LocalCloudPlugin[] = [installChat];

export interface LocalCloudOptions {
  /** 0 or absent: any free port. */
  port?: number;
  dataDir: string;
  /** Demo mode: every new login code is scanned by itself after a short delay (2 s unless given). */
  demo?: boolean | { autoScanMs?: number };
  /** When set, every function, storage, watch and control request must present it. */
  accessKey?: string;
  /** Page origins allowed besides the loopback ones. */
  allowedOrigins?: string[];
  /** Extra plugins (tests, tools). */
  plugins?: LocalCloudPlugin[];
}

export interface LocalCloud {
  baseUrl: string;
  host: LocalCloudHost;
  close(): Promise<void>;
}

/**
 * Only scheme and host name count, so a page on any local port passes. URL keeps the brackets of
 * an IPv6 host, hence "[::1]". The origin "null" of a sandboxed page doesn't parse and ends in the
 * catch as false.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** The names a client of this server may use for it: the loopback address and localhost, with the port. */
export function isOwnHost(hostHeader: unknown, port: number): boolean {
  // The match is exact and includes the port: with port 5000, "LOCALHOST:5000" passes, while
  // "localhost" alone or a missing header does not.
  const h = String(hostHeader ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

/**
 * Control requests come from tests and tools, never from a page: a browser names the page it
 * posts from (Origin) or where a request comes from (Sec-Fetch-Site) on every request that could
 * reach us, and our own clients send neither.
 */
export function fromAPage(req: IncomingMessage): boolean {
  if (req.headers.origin !== undefined) return true;
  // Browsers send "none" when the user opened the address directly, for example by typing it, so
  // no page is behind that request.
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'none';
}

/**
 * Carries the status to the catch in the createServer callback; an error of another class ends
 * there as 500.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The page a guest's phone opens from the code on the wall: the venue the code belongs to. */
export const QR_PAGE_PATH = '/qr';
export { VENUE_DENY_PATH, VENUE_PAGE_PATH };

/**
 * Looks for an active account with exactly this code; a code of an account that isn't active gets
 * the same 404 page as an unknown one. The name is escaped because it goes into HTML. For HEAD the
 * status and headers are the same and the body is left out.
 */
function sendQrPage(res: ServerResponse, data: CloudData, code: string, headOnly: boolean): void {
  const account = Object.values(data.accounts ?? {}).find((a) => a && a.screenQrcode === code && a.status === 'active');
  const body = account
    ? `<h1>${escapeHtml(account.slvName)}</h1><p>欢迎来到现场！在这里发消息、点歌，就能上大屏。</p>`
    : `<h1>二维码无效</h1><p>没有找到这个二维码对应的场所。</p>`;
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>大屏互动</title></head><body>${body}</body></html>`;
  res.writeHead(account ? 200 : 404, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'",
    'x-content-type-options': 'nosniff',
  });
  res.end(headOnly ? undefined : html);
}

/** A path segment as text; a malformed escape is the client's fault. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'malformed escape in path');
  }
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both keys first gives 32 bytes
 * each, whatever was presented.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/**
 * An empty or blank body counts as {}, so a call without arguments needs no body. The result can
 * still be any JSON value, such as null or a list, which is why callers check its shape.
 */
async function readJson(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is stored, so the memory held stays within the limit even when no
    // Content-Length was announced.
    if (size > MAX_BODY) throw new HttpError(413, 'request too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid JSON');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "现场" is two characters but six bytes in UTF-8,
  // and a character count would cut the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Startup order matters: data and media first, then the host object and the controls, then the
 * listening port, then the plugins, and only after that are waiting requests let through. The
 * plugins come after listening so that host.baseUrl already holds the real port.
 */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const dataDir = options.dataDir;
  const file = new DataFile(dataDir, createDemoData);
  const mediaDir = join(dataDir, 'media');
  ensureDemoMedia(mediaDir);

  // Both are filled in after listening. Code above that point gets them through a getter or a
  // closure, since a copy taken now would stay empty.
  let baseUrl = '';
  let port = 0;
  const registry = new FunctionRegistry();
  const files = new FileHost(mediaDir, () => baseUrl);
  const httpMounts: Array<{ prefix: string; handler: Parameters<LocalCloudHost['mountHttp']>[1] }> = [];
  const wsMounts = new Map<string, Parameters<LocalCloudHost['mountWebSocket']>[1]>();
  const controls = new Map<string, (body: Record<string, any>) => unknown>();
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  // An Origin header has no trailing slash, so an option written with one would otherwise never
  // match.
  const allowed = new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/+$/, '')));
  const accessKey = options.accessKey ? String(options.accessKey) : '';

  // Shared by the HTTP guard, the watch hub and the plugins, so they all judge a key alike. Once a
  // key is set, a missing or repeated value that isn't a string is refused before hashing.
  const keyOk = (presented: unknown): boolean => {
    if (!accessKey) return true;
    return typeof presented === 'string' && timingSafeEqual(digest(presented), digest(accessKey));
  };
  // A request without an Origin passes, since tools and other non-browser clients send none.
  const originOk = (origin: string | undefined) => !origin || isLoopbackOrigin(origin) || allowed.has(origin);

  const hub = new DbWatchHub(() => file.data.collections, () => file.save(), keyOk);

  const host: LocalCloudHost = {
    get baseUrl() {
      return baseUrl;
    },
    dataDir,
    get data() {
      return file.data;
    },
    save: () => file.save(),
    registerFunction: (name: string, typeCode: string | null, handler: CloudHandler) => registry.register(name, typeCode, handler),
    pushDbChange: (collection, doc) => hub.push(collection, doc),
    // Mounts are tried in the order they were added, and several may share a prefix. WebSocket
    // paths and controls are kept in maps instead, where a second one under the same name replaces
    // the first.
    mountHttp: (prefix, handler) => {
      httpMounts.push({ prefix, handler });
    },
    mountWebSocket: (path, onConnection) => {
      wsMounts.set(path, onConnection);
    },
    mountControl: (name, handler) => {
      controls.set(name, handler);
    },
    verifyAccessKey: keyOk,
  };

  // Control: failures of calls, what was called, file switches, database pushes and watch failures.
  const releaseHeld = () => {
    // Destroying the response cuts the connection, so a client still waiting sees a broken call
    // and not an answer.
    for (const res of held) res.destroy();
    held.clear();
  };
  host.mountControl('fail', (body) => {
    registry.addRule(body as FailureRule);
    return true;
  });
  // Held calls have to be let go as well: without their rule they would still wait for an answer
  // that nothing sends.
  host.mountControl('fail-clear', () => {
    registry.clearRules();
    releaseHeld();
    return true;
  });
  host.mountControl('calls', (body) => registry.listCalls({ name: body.name, typeCode: body.typeCode }));
  host.mountControl('calls-clear', () => {
    registry.clearCalls();
    return true;
  });
  host.mountControl('file-switch', (body) => {
    files.setSwitch(String(body.path ?? '*'), body as FileSwitch);
    return true;
  });
  // A changed picture: the file is drawn anew in other colours, so its validators and bytes change.
  let pictureChanges = 0;
  host.mountControl('picture-change', (body) => {
    // Inside this handler, file is the picture's path and hides the DataFile of the same name.
    const file = confinedPath(mediaDir, String(body.path ?? ''));
    if (!file || !existsSync(file) || !/\.png$/i.test(file)) throw new Error('no such picture');
    // The counter grows with each change, so asking twice for the same picture passes 1 and then
    // 2. The reset control leaves both the counter and the redrawn pictures as they are.
    writeFileSync(file, changedPortrait(++pictureChanges));
    return true;
  });
  host.mountControl('file-switch-clear', () => {
    files.clearSwitches();
    files.releaseHeld();
    return true;
  });
  host.mountControl('db-push', (body) => {
    if (!body.doc || typeof body.doc !== 'object') throw new Error('doc required');
    hub.push(String(body.collection ?? ''), body.doc);
    return true;
  });
  host.mountControl('db-read', (body) => {
    const list = file.data.collections[String(body.collection ?? '')] ?? [];
    const where = body.where && typeof body.where === 'object' ? (body.where as Record<string, unknown>) : {};
    // Every field in where must be strictly equal, so {status: "paid"} works, but an object or
    // list as the wanted value matches nothing. An empty where returns the whole collection.
    return list.filter((d) => Object.entries(where).every(([k, v]) => d[k] === v));
  });
  host.mountControl('watch-fail', (body) => hub.fail(body.collection ? String(body.collection) : undefined, body.message ? String(body.message) : undefined));
  host.mountControl('watch-count', (body) => hub.count(body.collection ? String(body.collection) : undefined));
  // Puts failure rules, call records, file switches and held answers back to nothing. The stored
  // demo data is not touched, so documents written by earlier calls remain.
  host.mountControl('reset', () => {
    registry.clearRules();
    registry.clearCalls();
    files.clearSwitches();
    files.releaseHeld();
    releaseHeld();
    return true;
  });

  async function handleFunction(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const body = await readJson(req);
    // Handlers get a plain object in every case: a missing, null, list or scalar data becomes {}.
    const data = body && typeof body.data === 'object' && body.data && !Array.isArray(body.data) ? body.data : {};
    const outcome = await registry.dispatch(name, data, host);
    switch (outcome.kind) {
      case 'reply':
        sendJson(res, 200, { result: outcome.result, requestId: `local-${Date.now().toString(36)}` });
        return;
      case 'http':
        sendJson(res, outcome.status, { error: { code: 'FUNCTIONS_EXECUTE_FAIL', message: `HTTP ${outcome.status}` } });
        return;
      case 'transport':
        // No status line is written; the client sees the network fail, which is a different case
        // from an HTTP error.
        req.socket.destroy();
        return;
      case 'timeout':
        // The answer is left open on purpose of the rule until the client gives up or releaseHeld
        // cuts it. The close listener takes it out of the set, so abandoned calls don't pile up.
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
    }
  }

  // The checks run from general to specific: host name, origin, preflight, files, access key, then
  // the routes. Moving a route up would take it out of the checks it now passes behind.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page that points a name of its own at the loopback address reaches us with that name.
    if (!isOwnHost(req.headers.host, port)) {
      sendJson(res, 421, { error: { code: 'HOST_REFUSED', message: 'unknown host name' } });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // Reading media is open to pages of any origin: GET /files/bg/neon-bar.png goes on from a
    // foreign page, while a POST to /functions/ from the same page gets 403.
    const isMedia = url.pathname.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD');
    if (!originOk(origin) && !isMedia) {
      sendJson(res, 403, { error: { code: 'ORIGIN_REFUSED', message: 'origin not allowed' } });
      return;
    }
    // The header names the caller's own origin, so Vary tells caches not to hand one origin's
    // answer to another. Both are set early and stay in place when a later writeHead adds its own
    // headers.
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // Answered before the key check, because a browser's preflight only names the key header and
    // doesn't carry its value.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': `content-type, ${ACCESS_KEY_HEADER}, range, if-none-match, if-modified-since`,
        'Access-Control-Max-Age': '600',
      }).end();
      return;
    }
    if (files.handle(req, res, url)) return;

    // Plugin mounts, the venue pages and the QR page are outside this list. A plugin that wants
    // the key must call host.verifyAccessKey itself.
    const guarded = url.pathname.startsWith('/functions/') || url.pathname === '/storage/temp-urls' || url.pathname.startsWith('/control/');
    if (guarded && !keyOk(req.headers[ACCESS_KEY_HEADER])) {
      sendJson(res, 401, { error: { code: 'INVALID_ACCESS_KEY', message: 'access key required' } });
      return;
    }
    if (url.pathname.startsWith('/functions/') && req.method === 'POST') {
      const name = decodePart(url.pathname.slice('/functions/'.length));
      await handleFunction(req, res, name);
      return;
    }
    if (url.pathname === '/storage/temp-urls' && req.method === 'POST') {
      const body = await readJson(req);
      const list = Array.isArray(body?.fileList) ? body.fileList : [];
      sendJson(res, 200, {
        fileList: list.map((item: any) => (typeof item === 'string' ? files.tempFileUrl(item) : files.tempFileUrl(item?.fileID, item?.maxAge))),
      });
      return;
    }
    if (url.pathname.startsWith('/control/')) {
      // The origin check above lets loopback pages through, so this second test is what keeps them
      // away from the controls.
      if (fromAPage(req)) {
        sendJson(res, 403, { ok: false, error: 'control requests from pages are refused' });
        return;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendJson(res, 405, { ok: false, error: 'control requests use POST' });
        return;
      }
      const name = decodePart(url.pathname.slice('/control/'.length));
      const control = controls.get(name);
      if (!control) {
        sendJson(res, 404, { ok: false, error: `unknown control: ${name}` });
        return;
      }
      // Read outside the try, so a body that is too large keeps its 413; inside, it would be
      // reported as a failed control with 400.
      const body = await readJson(req);
      try {
        // A control without a result answers null, because JSON.stringify would drop an undefined
        // value from the object.
        sendJson(res, 200, { ok: true, value: (await control(body && typeof body === 'object' ? body : {})) ?? null });
      } catch (error) {
        sendJson(res, 400, { ok: false, error: (error as Error).message });
      }
      return;
    }
    for (const mount of httpMounts) {
      // A handler that returns a falsy value passes the request on to the next mount and finally
      // to the pages below. The prefix is compared as plain text, so "/chat" also matches
      // "/chatter".
      if (url.pathname.startsWith(mount.prefix) && (await mount.handler(req, res, url))) return;
    }
    if (url.pathname === '/' && req.method === 'GET') {
      sendJson(res, 200, { service: 'vistrel-localcloud' });
      return;
    }
    if ((url.pathname === VENUE_PAGE_PATH || url.pathname === VENUE_DENY_PATH) && (req.method === 'GET' || req.method === 'HEAD')) {
      const venue = Object.values(file.data.accounts ?? {}).find((a) => a && a.status === 'active');
      sendVenuePage(res, venue?.slvName || '演示场所', url.pathname === VENUE_DENY_PATH, req.method === 'HEAD');
      return;
    }
    if (url.pathname === QR_PAGE_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      sendQrPage(res, file.data, url.searchParams.get('qrcodeid') ?? '', req.method === 'HEAD');
      return;
    }
    sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'not found' } });
  }

  let ready!: () => void;
  // The port opens before the plugins are installed. Requests that arrive in between wait on this
  // promise and don't get a 404 for a function that is about to exist.
  const installed = new Promise<void>((r) => {
    ready = r;
  });

  const server = createServer((req, res) => {
    installed
      .then(() => handle(req, res))
      .catch((error) => {
        const status = error instanceof HttpError ? error.status : 500;
        if (status === 500) console.error('[localcloud] request failed:', error);
        // Once headers are out, no second answer can be sent; cutting the connection shows the
        // client that the first one is incomplete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // The rest of a body that was too large is not read: the connection ends with the answer.
        if (status === 413) res.setHeader('Connection', 'close');
        sendJson(res, status, { error: { code: 'BAD_REQUEST', message: (error as Error).message } });
      });
  });
  // Open sockets are tracked because server.close waits for them to end, and a keep-alive
  // connection could hold it up.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // Gives the word "watch", a plugin's callback or undefined. The watch path is tested first, so
    // a plugin can't take it over.
    const target = url.pathname === WATCH_PATH ? 'watch' : wsMounts.get(url.pathname);
    if (!originOk(origin) || !target || !isOwnHost(req.headers.host, port)) {
      // No ServerResponse exists for an upgrade, so the status line is written by hand: 404 for an
      // unknown path, 403 for a known path with a refused origin or host.
      socket.write(`HTTP/1.1 ${target ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (target === 'watch') hub.attach(ws);
      else target(ws, req, url);
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startLocalCloud.
    // The listener is removed once listening works.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the number, so it is read back here; isOwnHost and baseUrl depend
  // on it.
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  let login: LoginService | null = null;
  try {
    for (const plugin of FUNCTION_FAMILIES) await plugin(host);
    const demo = options.demo;
    // Without demo mode the delay is null. demo: true or an object without a finite number gives
    // DEMO_AUTO_SCAN_MS, and { autoScanMs: 0 } really gives 0.
    const autoScanMs = demo ? (typeof demo === 'object' && Number.isFinite(demo.autoScanMs) ? Number(demo.autoScanMs) : DEMO_AUTO_SCAN_MS) : null;
    login = installLogin(host, { autoScanMs });
    // A plugin named again by the caller is installed once.
    for (const plugin of new Set([...PLUGINS, ...(options.plugins ?? [])])) await plugin(host);
  } catch (error) {
    // A failed plugin must not leave the port open, since the caller gets no object to close it
    // with.
    server.close();
    for (const s of sockets) s.destroy();
    throw error;
  }
  ready();

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    host,
    close() {
      // The first call does the work and later ones get the same promise. Held answers and
      // WebSocket clients are ended first; the remaining sockets are destroyed after server.close,
      // whose callback fires only when no connection is left.
      closing ??= new Promise<void>((resolve) => {
        login?.close();
        releaseHeld();
        files.releaseHeld();
        hub.closeAll();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
