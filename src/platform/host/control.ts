// The host's control surface for tests and demos: the same operations in process (HostControl) and
// over HTTP on the loopback interface. It can run code in any window, so only a client that read
// the random token from the owner-only control file may use it; requests that come from a web page
// are refused as well: pages in the host's own browser must not be able to drive it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Display } from '../port';
import type { HostHardware, VirtualDisplaySpec } from './displays';
import type { ChromiumHost, ScriptedDialog, ShownDialog } from './host';
import type { HostWindow } from './windows';

export interface WindowInfo {
  id: number;
  url: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  offscreen: boolean;
  crashed: boolean;
}

export interface TrayInfo {
  tooltip: string;
  icon: string;
  items: Array<{ index: number; label: string; type: string; enabled: boolean }>;
}

export interface MouseAction {
  type: 'move' | 'down' | 'up' | 'wheel';
  x?: number;
  y?: number;
  button?: 'left' | 'middle' | 'right';
  deltaX?: number;
  deltaY?: number;
}

export class HostControl {
  constructor(readonly host: ChromiumHost) {}

  private window(id: unknown): HostWindow {
    const w = this.host.windowById(Number(id));
    if (!w) throw new Error(`no window ${String(id)}`);
    return w;
  }

  windows(): WindowInfo[] {
    return Array.from(this.host.windows).map((w) => ({
      id: w.id,
      url: w.webContents.getURL(),
      title: w.getTitle(),
      bounds: w.getBounds(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      maximized: w.isMaximized(),
      fullscreen: w.isFullScreen(),
      offscreen: w.webContents.offscreen,
      crashed: w.webContents.crashed,
    }));
  }

  /** The pages of embedded web views: their contents id, the window that embeds them, their address. */
  webviews(): Array<{ id: number; embedderId: number; url: string; loading: boolean }> {
    const out: Array<{ id: number; embedderId: number; url: string; loading: boolean }> = [];
    for (const w of this.host.windows) {
      for (const guest of w.webContents.guests.values()) out.push({ id: guest.id, embedderId: w.id, url: guest.getURL(), loading: guest.isLoading() });
    }
    return out;
  }

  /** Runs a script in a web view's page (by its contents id). */
  async evaluateInWebview(id: number, code: string): Promise<unknown> {
    for (const w of this.host.windows) {
      for (const guest of w.webContents.guests.values()) if (guest.id === Number(id)) return (await guest.whenPage()).mainFrame().evaluate(String(code));
    }
    throw new Error(`no web view ${String(id)}`);
  }

  async screenshot(id: number): Promise<Buffer> {
    const page = await this.window(id).webContents.whenPage();
    return page.screenshot({ type: 'png' });
  }

  scriptDialogs(answers: ScriptedDialog[]): number {
    if (!Array.isArray(answers)) throw new Error('answers must be a list');
    this.host.dialogScript.push(...answers);
    return this.host.dialogScript.length;
  }

  /** Every dialog shown so far, in order, and the message boxes and open dialogs by themselves. */
  dialogs(): { shown: ShownDialog[]; messageBoxes: Array<ShownDialog & { response: number }>; openDialogs: ShownDialog[] } {
    const shown = this.host.dialogsShown;
    return {
      shown,
      messageBoxes: shown.filter((d) => d.kind === 'messageBox').map((d) => ({ ...d, response: (d.result as { response: number }).response })),
      openDialogs: shown.filter((d) => d.kind === 'openDialog'),
    };
  }

  opened(): Array<{ kind: 'external' | 'path'; target: string }> {
    return this.host.opened;
  }

  async crash(id: number): Promise<void> {
    await this.host.crashPage(this.window(id).webContents);
  }

  /**
   * The GPU process ends: with `real`, Chromium's own GPU process is crashed (every page loses its
   * GPU device); either way the app hears 'child-process-gone' of type GPU, as from the shell.
   */
  async loseGpu(reason = 'crashed', exitCode = 139, real = false): Promise<void> {
    if (real) {
      const page = this.host.context?.pages()[0];
      if (page) {
        const cdp = await page.context().newCDPSession(page);
        try {
          await cdp.send('Browser.crashGpuProcess' as any).catch(() => {});
        } finally {
          await cdp.detach().catch(() => {});
        }
      }
    }
    this.host.app.fire('child-process-gone', {}, { type: 'GPU', reason, exitCode, serviceName: 'gpu-process', name: 'GPU' });
  }

  displays(): Array<Display & { primary: boolean; hardware: HostHardware | null }> {
    const primary = this.host.screen.getPrimaryDisplay().id;
    return this.host.screen.getAllDisplays().map((d) => ({ ...d, primary: d.id === primary, hardware: this.host.screen.hardwareById(d.id) }));
  }

  plugDisplay(spec: VirtualDisplaySpec): Display {
    return this.host.screen.plug(spec);
  }

  unplugDisplay(id: number): void {
    this.host.screen.unplug(id);
  }

  changeDisplay(id: number, patch: Partial<VirtualDisplaySpec>): void {
    this.host.screen.change(id, patch);
  }

  pressKey(id: number, key: string, modifiers: string[] = []): Promise<{ prevented: boolean }> {
    if (typeof key !== 'string' || !key) throw new Error('key missing');
    return this.host.pressKey(this.window(id), key, Array.isArray(modifiers) ? modifiers.map(String) : []);
  }

  /**
   * Moves, presses and turns the wheel of the real mouse over a window's page, one action every
   * `everyMs` (0: as fast as the page takes them).
   */
  async mouse(id: number, actions: MouseAction[], everyMs = 0): Promise<void> {
    if (!Array.isArray(actions) || actions.length > 20000) throw new Error('actions must be a list of at most 20000');
    const page = await this.window(id).webContents.whenPage();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const pace = Math.max(0, Math.min(1000, num(everyMs)));
    const start = performance.now();
    for (let i = 0; i < actions.length; i++) {
      const a = actions[i] ?? ({} as MouseAction);
      const button = a.button === 'right' || a.button === 'middle' ? a.button : 'left';
      switch (a.type) {
        case 'move':
          await page.mouse.move(num(a.x), num(a.y));
          break;
        case 'down':
          await page.mouse.move(num(a.x), num(a.y));
          await page.mouse.down({ button });
          break;
        case 'up':
          await page.mouse.move(num(a.x), num(a.y));
          await page.mouse.up({ button });
          break;
        case 'wheel':
          await page.mouse.move(num(a.x), num(a.y));
          await page.mouse.wheel(num(a.deltaX), num(a.deltaY));
          break;
        default:
          throw new Error(`unknown mouse action ${String(a.type)}`);
      }
      const wait = start + (i + 1) * pace - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }

  closeWindow(id: number): void {
    this.window(id).close();
  }

  /** Runs a script in a window's top frame, or in its first frame whose address contains frameUrl. */
  async evaluate(id: number, code: string, frameUrl?: string): Promise<unknown> {
    const page = await this.window(id).webContents.whenPage();
    const frame = frameUrl ? page.frames().find((f) => f.url().includes(frameUrl)) : page.mainFrame();
    if (!frame) throw new Error(`no frame at ${frameUrl}`);
    return frame.evaluate(String(code));
  }

  tray(): TrayInfo | null {
    const t = this.host.currentTray();
    if (!t) return null;
    return {
      tooltip: t.tooltip,
      icon: t.icon,
      items: (t.menu?.items ?? []).map((item, index) => ({ index, label: item.label ?? '', type: item.type ?? 'normal', enabled: item.enabled !== false })),
    };
  }

  clickTray(): void {
    const t = this.host.currentTray();
    if (!t) throw new Error('no tray');
    t.fire('click', {}, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 });
  }

  clickTrayItem(which: { label?: string; index?: number }): void {
    const t = this.host.currentTray();
    if (!t) throw new Error('no tray');
    const items = t.menu?.items ?? [];
    const item = typeof which?.index === 'number' ? items[which.index] : items.find((i) => i.label === which?.label);
    if (!item) throw new Error(`no tray item ${which?.label ?? which?.index}`);
    if (item.enabled === false || item.type === 'separator') throw new Error(`tray item ${item.label ?? ''} cannot be clicked`);
    item.click?.();
  }

  secondInstance(argv: string[] = [], cwd = ''): void {
    this.host.app.fire('second-instance', {}, argv, cwd, {});
  }

  quit(): void {
    setTimeout(() => void this.host.quit(), 10);
  }
}

const CONTROL_KEY = Symbol.for('vistrel.host.control');

/** The running host's control operations, from any bundle of this process; null without a host. */
export function getHostControl(): HostControl | null {
  return ((globalThis as any)[CONTROL_KEY] as HostControl | undefined) ?? null;
}

export function hostControl(host: ChromiumHost): HostControl {
  const existing = getHostControl();
  if (existing && existing.host === host) return existing;
  const control = new HostControl(host);
  (globalThis as any)[CONTROL_KEY] = control;
  return control;
}

const MAX_BODY = 1 << 20;

async function readBody(req: IncomingMessage): Promise<any> {
  let text = '';
  for await (const c of req) {
    text += c;
    if (text.length > MAX_BODY) throw new Error('request too large');
  }
  return text ? JSON.parse(text) : {};
}

/**
 * A browser always says where a request comes from (Origin on writes, Sec-Fetch-Site on everything);
 * our own clients are not browsers. The Host header must name the loopback address, so a page
 * cannot reach us through a name that resolves to it either.
 */
export function fromBrowserOrElsewhere(req: IncomingMessage, port: number): boolean {
  if (req.headers.origin !== undefined) return true;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') return true;
  const host = String(req.headers.host ?? '');
  return host !== `127.0.0.1:${port}` && host !== `localhost:${port}`;
}

/** The control file in the user data folder: {port, pid, token}, readable by its owner only. */
export const CONTROL_FILE = 'host-control.json';
/** The header that carries the control file's token. */
export const CONTROL_TOKEN_HEADER = 'x-vistrel-control';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** True when the request presents the token (compared in constant time). */
export function hasControlToken(req: IncomingMessage, token: string): boolean {
  const presented = req.headers[CONTROL_TOKEN_HEADER];
  return Boolean(token) && typeof presented === 'string' && timingSafeEqual(digest(presented), digest(token));
}

/** Writes the control file anew (never into an existing file's permissions), owner-only. */
function writeControlFile(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600, flag: 'w' });
  try {
    chmodSync(tmp, 0o600);
  } catch {
    /* not on this file system */
  }
  renameSync(tmp, file);
}

type Op = (body: any, url: URL) => unknown | Promise<unknown>;

export function startHostControl(host: ChromiumHost, port = Number(process.env.VISTREL_HOST_CONTROL_PORT ?? 0) || 0): Server {
  const c = hostControl(host);
  const reads: Record<string, Op> = {
    windows: () => c.windows(),
    webviews: () => c.webviews(),
    tray: () => c.tray(),
    dialogs: () => c.dialogs(),
    opened: () => c.opened(),
    displays: () => c.displays(),
  };
  const writes: Record<string, Op> = {
    'dialogs/script': (b) => ({ queued: c.scriptDialogs(b.answers) }),
    'tray/click': () => c.clickTray(),
    'tray/menu': (b) => c.clickTrayItem(b),
    'displays/plug': (b) => c.plugDisplay(b),
    'displays/unplug': (b) => c.unplugDisplay(b.id),
    'displays/change': (b) => c.changeDisplay(b.id, b),
    'window/crash': (b) => c.crash(b.id),
    'window/close': (b) => c.closeWindow(b.id),
    'window/key': (b) => c.pressKey(b.id, b.key, b.modifiers),
    'window/mouse': (b) => c.mouse(b.id, b.actions, b.everyMs),
    'window/eval': async (b) => ({ value: await c.evaluate(b.id, b.code, b.frameUrl) }),
    'webview/eval': async (b) => ({ value: await c.evaluateInWebview(b.id, b.code) }),
    'gpu/lose': (b) => c.loseGpu(b.reason, b.exitCode, b.real === true),
    second: (b) => c.secondInstance(b.argv, b.cwd),
    quit: () => c.quit(),
  };

  const send = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value === undefined ? { ok: true } : value));
  };

  const token = randomBytes(32).toString('base64url');
  const server = createServer(async (req, res) => {
    const actual = (server.address() as { port: number } | null)?.port ?? 0;
    if (fromBrowserOrElsewhere(req, actual) || !hasControlToken(req, token)) return send(res, 403, { error: 'refused' });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.replace(/^\/+|\/+$/g, '');
    try {
      if (req.method === 'GET' && name === 'window/screenshot') {
        const png = await c.screenshot(Number(url.searchParams.get('id')));
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        res.end(png);
        return;
      }
      if (req.method === 'GET' && reads[name]) return send(res, 200, await reads[name]({}, url));
      if (req.method === 'POST' && (writes[name] || reads[name])) {
        const body = await readBody(req);
        return send(res, 200, await (writes[name] ?? reads[name])(body ?? {}, url));
      }
      if (writes[name]) return send(res, 405, { error: 'use POST' });
      send(res, 404, { error: `no operation ${name}` });
    } catch (error) {
      send(res, 400, { error: (error as Error).message });
    }
  });
  server.listen(port, '127.0.0.1', () => {
    const actual = (server.address() as { port: number }).port;
    try {
      writeControlFile(join(host.userData, CONTROL_FILE), JSON.stringify({ port: actual, pid: process.pid, token }));
    } catch (error) {
      console.error('[host] control file could not be written', (error as Error).message);
    }
  });
  server.on('error', (error) => console.error('[host] control surface failed', error.message));
  server.unref();
  return server;
}
