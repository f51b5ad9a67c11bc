// The main window's page, built from its entry and served as the page server would, with a stand-in
// bridge (an in-page default store, notices the test emits, requests answered by the test) and a
// stand-in cloud on the page's own origin whose replies the test writes and may hold back.
import { build } from 'esbuild';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = join(root, 'src/assets');
/**
 * Also decides what the server hands out: a file whose extension is not listed here is answered
 * with 404.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export interface CloudCall {
  name: string;
  data: Record<string, any>;
}
/** An answer of the stand-in cloud that is an HTTP failure instead of a reply. */
export class HttpFailure {
  constructor(readonly status: number) {}
}
/** A cloud reply (or an HttpFailure), or undefined for the default one. */
export type CloudAnswer = (call: CloudCall) => unknown;
/** A bridge request's answer; throwing rejects the page's request with that message. */
export type ShellAnswer = (...args: any[]) => unknown;

export const SLVID = 'venue-7';

/** One connected primary display with one sub-screen, selected. */
export function desktopState(overrides: Record<string, unknown> = {}) {
  return {
    displays: [
      {
        key: 'hw:desk',
        connected: true,
        isPrimary: true,
        customLabel: null,
        label: 'Built-in',
        width: 1920,
        height: 1080,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        children: [{ id: 'screen-a', name: '子屏 1', rect: { x: 0, y: 0, width: 1920, height: 1080 }, zIndex: 0, sourceId: null, enabled: false }],
      },
    ],
    selectedId: 'screen-a',
    castStatus: {},
    sources: [],
    ...overrides,
  };
}

/**
 * Replies for requests that a test does not answer itself. A call it does not know gets success 1
 * with its name in the message, so it shows up as a refusal rather than as an empty success.
 */
function defaultCloud({ name, data }: CloudCall): unknown {
  if (name === 'vtl_function' && data.vtlFunctionType === 'vtl-function-type-200') {
    return { success: 0, slvid: data.slvid, slvName: '夜色酒吧', slvImageUrl: '/assets/icons/app-icon.png', screenQrcode: 'Q7' };
  }
  if (name === 'vtl_function_1' && data.vtlFunction1Type === 'vtl-function-1-type-100') {
    // The same request type first asks whether a migration is needed and then runs it; checkOnly
    // tells the two apart, and both answers say there is nothing to do.
    return data.checkOnly ? { success: 0, migrationRequired: false } : { success: 0, migrated: false };
  }
  if (name === 'vtl_function_1' && data.vtlFunction1Type === 'vtl-function-1-type-600') return { success: 0, result: null };
  return { success: 1, message: `not answered here: ${name}` };
}

function defaultShell(): Record<string, ShellAnswer> {
  return {
    getMultiScreenState: () => desktopState(),
    claimErrorReports: () => [],
    claimUsageEvents: () => [],
    getPendingScreenConfig: () => null,
    getAppVersion: () => '1.0.0',
    getActivePageVersion: () => null,
  };
}

/**
 * What a test holds while the server runs. It may set cloud and shell at any time, since both are
 * looked up per request. Opening a page resets nothing here: the recorded lists keep growing, and
 * the answers stay until the test replaces them.
 */
export interface MainPageSide {
  origin: string;
  /** Every cloud call, in order. */
  calls: CloudCall[];
  /** Every request the page made of the shell, in order (channel and arguments). */
  requests: Array<{ channel: string; args: unknown[] }>;
  /** Addresses of the frames the page loaded (scene, preview, settings sub-pages). */
  frames: string[];
  /** Per load: the cloud's replies; the defaults answer the rest. */
  cloud: CloudAnswer | null;
  /** Per load: the shell's answers by channel, over the defaults. */
  shell: Record<string, ShellAnswer>;
  /** Opens the main page in a fresh context with this default store. */
  open(options: { store: Record<string, unknown>; clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a character whose bytes are split between two chunks still
 * comes out whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Returns a script that sets up window.vistrelBridge. Store operations are answered in the page;
 * other invoke channels go to the exposed __shell function, and an error in its answer is thrown
 * again. Settings and store are written in as JSON, so they must survive that. As an init script
 * it runs for each document, so a reload starts again from the given store and a frame has its own
 * copy.
 */
function bridgeStub(settings: unknown, store: unknown): string {
  return `(() => {
    const store = ${JSON.stringify(store)};
    const listeners = new Map();
    // Callbacks the test hands to evaluate carry the bundler's name helper.
    window.__name = (fn) => fn;
    window.__store = store;
    window.__sent = [];
    window.__emit = (channel, payload) => { for (const fn of listeners.get(channel) ?? []) fn(payload); };
    const storeOp = (op) => {
      if (op.name) return { ok: false, error: 'named stores are not kept here' };
      switch (op.op) {
        case 'get': return { ok: true, value: op.key === undefined ? store : store[op.key] ?? null };
        case 'has': return { ok: true, value: op.key in store };
        case 'set': store[op.key] = op.value; return { ok: true };
        case 'delete': delete store[op.key]; return { ok: true };
        case 'setMany': for (const [k, v] of op.entries) store[k] = v; return { ok: true };
      }
      return { ok: false, error: 'unknown op' };
    };
    window.vistrelBridge = {
      send: (channel, ...args) => { window.__sent.push([channel, ...args]); },
      invoke: async (channel, ...args) => {
        if (channel === 'store:write') return storeOp(args[0]);
        const answer = await window.__shell(channel, JSON.stringify(args));
        if (answer.error !== undefined) throw new Error(answer.error);
        return answer.value;
      },
      sendSync: (channel, op) => {
        if (channel === 'getInstallationSettings') return ${JSON.stringify(settings)};
        if (channel === 'getPlatformInfo') return { platform: 'linux', arch: 'x64' };
        if (channel === 'store:sync') return storeOp(op);
        return null;
      },
      on: (channel, fn) => {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(fn);
        return () => listeners.set(channel, listeners.get(channel).filter((x) => x !== fn));
      },
      onSharedTexture: () => () => {},
    };
  })();`;
}

/**
 * Builds the page once into a temporary folder and serves it on a local port. The origin is known
 * only after listening, so it is filled in last, and open reads it when called.
 */
export async function startMainPageSide(browser: Browser): Promise<MainPageSide> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-main-page-'));
  const outDir = join(dir, 'page');
  await build({
    entryPoints: { index: join(root, 'src/pages/index.tsx') },
    outdir: outDir, bundle: true, splitting: true, format: 'esm', platform: 'browser', target: 'chrome120',
    jsx: 'automatic', jsxImportSource: 'preact', logLevel: 'silent',
  });
  const contexts = new Set<BrowserContext>();
  const side: MainPageSide = {
    origin: '',
    calls: [],
    requests: [],
    frames: [],
    cloud: null,
    shell: {},
    async open({ store, clock }) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.add(context);
      // The cloud address lies on the page's own origin, so cloud calls arrive at the POST branch
      // of the server below.
      const settings = { cloudAdapter: 'local', localCloudUrl: `${side.origin}/cloud`, cloudAccessKey: '', cloudEnvId: '', qrPageBase: 'https://qr.example/platform', privacyUrl: 'https://example.com/privacy' };
      // The bridge and __shell have to be in place before navigation, because the page's scripts
      // may use them as soon as they load.
      await context.addInitScript({ content: bridgeStub(settings, store) });
      await context.exposeFunction('__shell', async (channel: string, args: string) => {
        const list = JSON.parse(args) as unknown[];
        // Recorded before the answer is computed, so a request that fails or is held back is
        // listed too.
        side.requests.push({ channel, args: list });
        const answer = side.shell[channel] ?? defaultShell()[channel];
        if (!answer) return { error: `no handler for ${channel}` };
        try {
          // An answer of undefined becomes null, so the page gets the same value for a handler
          // that returns nothing.
          return { value: (await answer(...list)) ?? null };
        } catch (error) {
          return { error: (error as Error).message };
        }
      });
      const page = await context.newPage();
      // Installed before navigation, so timers started by the page's first scripts already run on
      // the controlled clock.
      if (clock) await page.clock.install();
      await page.goto(`${side.origin}/index`);
      return page;
    },
    async close() {
      // Contexts go first, because closing the server waits for connections still in use. One that
      // a test has already closed may reject, which is ignored.
      for (const c of contexts) await c.close().catch(() => {});
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && path.startsWith('/cloud/functions/')) {
      let body: any = {};
      // A body that is not JSON leaves the empty object, so the call is still recorded, with empty
      // data.
      try {
        body = JSON.parse(await readBody(req));
      } catch {}
      const call: CloudCall = { name: decodeURIComponent(path.slice('/cloud/functions/'.length)), data: body?.data ?? {} };
      // Listed before the reply is awaited, so a test can see that a call arrived while it holds
      // the answer back.
      side.calls.push(call);
      const own = side.cloud ? await side.cloud(call) : undefined;
      if (own instanceof HttpFailure) {
        res.writeHead(own.status, { 'Content-Type': 'application/json' }).end('{}');
        return;
      }
      // Null falls back to the default reply just as undefined does.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result: own ?? defaultCloud(call) }));
      return;
    }
    if (path === '/index') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      createReadStream(join(root, 'src/pages/index.html')).pipe(res);
      return;
    }
    if (path.startsWith('/submenus/')) {
      // Keeps the full address with its query, which path no longer has.
      side.frames.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>frame</title>');
      return;
    }
    let file = '';
    if (path.startsWith('/assets/')) {
      const p = normalize(join(assets, decodeURIComponent(path.slice('/assets/'.length))));
      // Normalising resolves '..' first. The separator in the prefix matters: without it a sibling
      // folder whose name merely begins with assets would match.
      if (p.startsWith(assets + sep)) file = p;
    } else if (/^\/[\w.-]+\.js$/.test(path)) file = join(outDir, basename(path));
    const type = TYPES[file.slice(file.lastIndexOf('.'))];
    if (!file || !type || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  side.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return side;
}

/** A promise with its resolver, for a reply the test holds back. */
export function deferred<T = unknown>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
