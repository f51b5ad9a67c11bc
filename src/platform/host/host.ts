// The Chromium host: the platform port on Debian's Chromium, driven over the DevTools protocol.
// Every window is a page of one persistent browser context (the shared storage partition).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type {
  IpcEvent,
  IpcMain,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  PlatformApp,
  PlatformMenu,
  PlatformTray,
  PlatformWindow,
  SharedTextureApi,
  WebContents,
  WindowOptions,
} from '../port';
import { HostEmitter, preventable } from './emitter';
import { readDisplaySpecs, setHostScreen, VirtualScreen } from './displays';
import { acquireSingleInstanceLock } from './single-instance';
import { HostFrame, HostWebContents, HostWindow } from './windows';

export const SYNC_PATH = '/__vistrel_sync';
export const HOST_SHELL_VERSION = '43.0.0';

export interface HostOptions {
  chromium?: string;
  headless?: boolean;
  userData?: string;
  downloads?: string;
  displaysFile?: string;
  appRoot?: string;
  version?: string;
  /** When false, quit() does not end the Node process (tests). */
  exitOnQuit?: boolean;
  extraArgs?: string[];
}

function findChromium(): string {
  if (process.env.VISTREL_CHROMIUM) return process.env.VISTREL_CHROMIUM;
  for (const dir of (process.env.PATH || '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

interface Handler {
  (event: IpcEvent, ...args: any[]): unknown;
}

class HostIpcMain extends HostEmitter implements IpcMain {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

class HostTray extends HostEmitter implements PlatformTray {
  tooltip = '';
  menu: PlatformMenu | null = null;
  destroyed = false;
  constructor(readonly icon: string) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class HostApp extends HostEmitter implements PlatformApp {
  readonly isPackaged = false;
  readonly switches = new Map<string, string | undefined>();
  ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  quitting = false;

  constructor(readonly host: ChromiumHost) {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  getVersion(): string {
    return this.host.version;
  }
  getPath(name: 'userData' | 'downloads' | 'temp' | 'appData' | 'exe' | 'home'): string {
    switch (name) {
      case 'userData':
        return this.host.userData;
      case 'downloads':
        return this.host.downloads;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'appData':
        return join(homedir(), '.config');
      case 'exe':
        return process.execPath;
    }
  }
  getAppPath(): string {
    return this.host.appRoot;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  markReady(): void {
    this.ready = true;
    this.resolveReady();
    this.fire('ready', {});
  }
  requestSingleInstanceLock(): boolean {
    return this.host.takeLock();
  }
  quit(): void {
    void this.host.quit();
  }
  exit(code = 0): void {
    void this.host.shutdown(code);
  }
  focus(): void {}
  commandLine = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value),
    hasSwitch: (name: string) => this.switches.has(name),
  };
}

export interface ScriptedDialog {
  /** Button index to press, or 'cancel' (the cancel id). */
  response?: number | 'cancel';
  filePaths?: string[];
  canceled?: boolean;
}

export class ChromiumHost implements Platform {
  readonly kind = 'chromium-host';
  readonly shellVersion = HOST_SHELL_VERSION;
  readonly platformName = process.platform;
  readonly app: HostApp;
  readonly ipcMain = new HostIpcMain();
  readonly screen: VirtualScreen;
  readonly userData: string;
  readonly downloads: string;
  readonly appRoot: string;
  readonly version: string;
  readonly windows = new Set<HostWindow>();
  readonly trays: HostTray[] = [];
  readonly messageBoxes: Array<{ options: MessageBoxOptions; response: number }> = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly opened: Array<{ kind: 'external' | 'path'; target: string }> = [];
  readonly dialogScript: ScriptedDialog[] = [];
  readonly frameScripts = new Map<string, string>();
  context: BrowserContext | null = null;
  private frames = new WeakMap<Frame, HostFrame>();
  private contentsByPage = new WeakMap<Page, HostWebContents>();
  private launching: Promise<BrowserContext> | null = null;
  private lockRelease: (() => void) | null = null;
  private readonly options: HostOptions;
  private bridgeSource = '';
  private spare: Page | null = null;

  constructor(options: HostOptions = {}) {
    this.options = options;
    this.userData = resolve(options.userData ?? process.env.VISTREL_USER_DATA ?? join(homedir(), '.config', 'Vistrel'));
    this.downloads = resolve(options.downloads ?? process.env.VISTREL_DOWNLOADS ?? join(homedir(), 'Downloads'));
    this.appRoot = resolve(options.appRoot ?? join(__dirname, '..'));
    mkdirSync(this.userData, { recursive: true });
    let version = options.version ?? '';
    if (!version) {
      try {
        version = JSON.parse(readFileSync(join(this.appRoot, 'package.json'), 'utf8')).version ?? '';
      } catch {
        version = '0.0.0';
      }
    }
    this.version = version;
    this.app = new HostApp(this);
    this.screen = new VirtualScreen(readDisplaySpecs(options.displaysFile ?? process.env.VISTREL_DISPLAYS));
    setHostScreen(this.screen);
  }

  // ---- lifecycle ----

  takeLock(): boolean {
    if (this.lockRelease) return true;
    const lock = acquireSingleInstanceLock(join(this.userData, 'instance.sock'), (argv, cwd) => this.app.fire('second-instance', {}, argv, cwd));
    if (!lock) return false;
    this.lockRelease = lock;
    return true;
  }

  get appOrigin(): string {
    const port = Number(process.env.VISTREL_PAGE_PORT) || 3000;
    return `http://localhost:${port}`;
  }

  async launch(): Promise<BrowserContext> {
    if (this.launching) return this.launching;
    this.launching = (async () => {
      const headless = this.options.headless ?? (process.env.VISTREL_HEADLESS === '1' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
      const args = [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        '--enable-unsafe-webgpu',
        '--use-webgpu-adapter=swiftshader',
        '--use-angle=swiftshader',
        '--enable-features=Vulkan',
        '--use-vulkan=swiftshader',
        '--autoplay-policy=no-user-gesture-required',
        ...Array.from(this.app.switches, ([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`)),
        ...(this.options.extraArgs ?? []),
      ];
      const profile = join(this.userData, 'browser-profile');
      mkdirSync(profile, { recursive: true });
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: this.options.chromium ?? findChromium(),
        headless,
        args,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
      });
      this.context = context;
      const bridgePath = join(this.appRoot, 'build', 'app', 'platform', 'host-bridge.js');
      this.bridgeSource = existsSync(bridgePath) ? readFileSync(bridgePath, 'utf8') : '';
      await context.exposeBinding('__vistrelPost', (source, msg) => this.onPost(source.frame, msg));
      await context.route(`**${SYNC_PATH}*`, (route) => this.onSync(route));
      context.on('page', (page) => this.onNewPage(page));
      context.on('close', () => {
        if (!this.app.quitting) void this.shutdown(0);
      });
      // The persistent context opens with a page of its own; it becomes the first window's page.
      this.spare = context.pages()[0] ?? null;
      return context;
    })();
    return this.launching;
  }

  /** Starts the browser with the switches the logic asked for, then reports ready. */
  async start(): Promise<void> {
    await this.launch();
    this.app.markReady();
  }

  async quit(): Promise<void> {
    if (this.app.quitting) return;
    const e = preventable();
    this.app.fire('before-quit', e);
    if (e.defaultPrevented) return;
    this.app.quitting = true;
    for (const w of Array.from(this.windows)) w.destroy();
    this.app.fire('will-quit', preventable());
    await this.shutdown(0);
  }

  async shutdown(code: number): Promise<void> {
    this.app.quitting = true;
    try {
      await this.context?.close();
    } catch {
      /* already gone */
    }
    this.lockRelease?.();
    this.lockRelease = null;
    this.app.fire('quit', {}, code);
    if (this.options.exitOnQuit !== false) process.exit(code);
  }

  // ---- windows ----

  createWindow(options: WindowOptions): PlatformWindow {
    const win = new HostWindow(this, options);
    this.windows.add(win);
    void this.pageFor(win.webContents).catch((error) => console.error('[host] window page failed', error));
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return Array.from(this.windows);
  }

  windowFromWebContents(contents: WebContents): PlatformWindow | null {
    for (const w of this.windows) if (w.webContents === contents) return w;
    return null;
  }

  forgetWindow(win: HostWindow): void {
    this.windows.delete(win);
    const page = win.webContents.page;
    win.webContents.page = null;
    if (page) void page.close().catch(() => {});
    if (!this.windows.size && !this.app.quitting) {
      // Asynchronous like the shell's: a window opened right after the last one closes counts.
      setImmediate(() => {
        if (!this.windows.size && !this.app.quitting) this.app.fire('window-all-closed', {});
      });
    }
  }

  private pagePromises = new WeakMap<HostWebContents, Promise<Page>>();

  pageFor(contents: HostWebContents): Promise<Page> {
    let p = this.pagePromises.get(contents);
    if (!p) {
      p = this.makePage(contents);
      this.pagePromises.set(contents, p);
    }
    return p;
  }

  private async makePage(contents: HostWebContents): Promise<Page> {
    const context = await this.launch();
    let page: Page;
    if (this.spare) {
      page = this.spare;
      this.spare = null;
    } else {
      this.expectingOwnPage++;
      try {
        page = await context.newPage();
      } finally {
        this.expectingOwnPage--;
      }
    }
    contents.page = page;
    this.contentsByPage.set(page, contents);
    contents.secret = randomBytes(24).toString('hex');
    const init = JSON.stringify({ secret: contents.secret, appOrigin: this.appOrigin, syncPath: SYNC_PATH });
    const scripts = Array.from(this.frameScripts.values()).join('\n;\n');
    await page.addInitScript({ content: `globalThis.__vistrelHostInit = ${init};\n${this.bridgeSource}\n;\n${scripts}` });
    await this.applyViewport(contents.window);
    page.on('crash', () => contents.fire('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }));
    page.on('console', (m) => contents.fire('console-message', {}, m.type(), m.text()));
    page.on('pageerror', (error) => contents.fire('console-message', {}, 'error', error.message));
    page.on('close', () => {
      if (!contents.window.destroyed) contents.window.destroy();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) contents.fire('did-frame-finish-load', {}, false);
    });
    await page.exposeBinding('__vistrelKey', (_source, input: { type: string; key: string; code: string }) => {
      const e = preventable();
      contents.fire('before-input-event', e, { type: input.type === 'keydown' ? 'keyDown' : 'keyUp', key: input.key, code: input.code, modifiers: [] });
      return e.defaultPrevented;
    });
    await page.addInitScript({
      content: `(() => { if (window.top !== window) return; const f = (t) => (e) => { if (e.key === 'Escape') window.__vistrelKey?.({ type: t, key: e.key, code: e.code }); };
        addEventListener('keydown', f('keydown'), true); addEventListener('keyup', f('keyup'), true); })();`,
    });
    if (contents.offscreen) await this.startScreencast(contents);
    return page;
  }

  private expectingOwnPage = 0;

  /** Pages the host did not open itself are pop-ups: closed unless the window's handler allows them. */
  private onNewPage(page: Page): void {
    if (this.expectingOwnPage > 0 || this.contentsByPage.has(page)) return;
    const opener = page.opener();
    void opener.then((op) => {
      if (this.contentsByPage.has(page)) return;
      const owner = op ? this.contentsByPage.get(op) : undefined;
      const url = page.url();
      const verdict = owner?.openHandler?.({ url, frameName: '' })?.action ?? 'deny';
      if (verdict !== 'allow') void page.close().catch(() => {});
    });
  }

  async applyViewport(win: HostWindow): Promise<void> {
    const page = win.webContents.page;
    if (!page) return;
    try {
      await page.setViewportSize({ width: win.bounds.width, height: win.bounds.height });
    } catch {
      /* the page is closing */
    }
  }

  async bringToFront(win: HostWindow): Promise<void> {
    try {
      await win.webContents.page?.bringToFront();
    } catch {
      /* closing */
    }
  }

  private async startScreencast(contents: HostWebContents): Promise<void> {
    const page = contents.page!;
    const cdp = await page.context().newCDPSession(page);
    contents.cdp = cdp;
    cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number } }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      const size = page.viewportSize() ?? { width: Math.round(f.metadata.deviceWidth), height: Math.round(f.metadata.deviceHeight) };
      contents.onScreencastFrame({ data: f.data, width: size.width, height: size.height, timestamp: (f.metadata.timestamp ?? Date.now() / 1000) * 1e6 });
    });
    const size = page.viewportSize() ?? { width: contents.window.bounds.width, height: contents.window.bounds.height };
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    contents.window.on('resize', () => {
      const s = contents.window.bounds;
      void cdp.send('Page.stopScreencast').then(() => cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: s.width, maxHeight: s.height, everyNthFrame: 1 })).catch(() => {});
    });
  }

  async crashPage(contents: HostWebContents): Promise<void> {
    const page = contents.page;
    if (!page) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
  }

  // ---- messaging ----

  frameOf(frame: Frame, contents?: HostWebContents): HostFrame {
    let f = this.frames.get(frame);
    if (!f) {
      const owner = contents ?? this.contentsByPage.get(frame.page());
      if (!owner) throw new Error('frame of an unknown page');
      f = new HostFrame(this, frame, owner);
      this.frames.set(frame, f);
    }
    return f;
  }

  private eventFor(frame: Frame): IpcEvent | null {
    const contents = this.contentsByPage.get(frame.page());
    if (!contents || contents.destroyed) return null;
    const senderFrame = this.frameOf(frame, contents);
    return {
      sender: contents,
      senderFrame,
      reply: (channel: string, ...args: unknown[]) => senderFrame.send(channel, ...args),
    };
  }

  private async onPost(frame: Frame, msg: any): Promise<unknown> {
    const event = this.eventFor(frame);
    if (!event || !msg || typeof msg !== 'object' || typeof msg.channel !== 'string') return { ok: false, error: 'refused' };
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.kind === 'invoke') {
      const handler = this.ipcMain.handlers.get(msg.channel);
      if (!handler) return { ok: false, error: `No handler registered for '${msg.channel}'` };
      try {
        return { ok: true, value: await handler(event, ...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    this.ipcMain.fire(msg.channel, event, ...args);
    return { ok: true };
  }

  private async onSync(route: Route): Promise<void> {
    const request = route.request();
    const refuse = () => route.fulfill({ status: 403, body: '' });
    let body: any;
    try {
      body = JSON.parse(request.postData() ?? '{}');
    } catch {
      return refuse();
    }
    const frame = request.frame();
    const event = frame ? this.eventFor(frame) : null;
    if (!event || request.method() !== 'POST' || typeof body?.channel !== 'string') return refuse();
    if (!body.secret || body.secret !== (event.sender as HostWebContents).secret) return refuse();
    const args = Array.isArray(body.args) ? body.args : [];
    let value: unknown = null;
    if (this.ipcMain.listenerCount(body.channel)) {
      this.ipcMain.fire(body.channel, event, ...args);
      value = event.returnValue ?? null;
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ value }) });
  }

  /** A notice to one frame; notices to a frame keep their order. */
  deliver(frame: HostFrame, channel: string, args: unknown[]): void {
    if (frame.detached) return;
    const payload = JSON.parse(JSON.stringify(args ?? []));
    void frame.frame
      .evaluate(([ch, a]) => (window as any).__vistrelDeliver?.(ch, a), [channel, payload] as [string, unknown[]])
      .catch(() => {});
  }

  // ---- shell services ----

  Menu = {
    setApplicationMenu: (_menu: PlatformMenu | null) => {},
    buildFromTemplate: (template: MenuItemOptions[]): PlatformMenu => ({ items: template }),
  };

  createTray(iconPath: string): PlatformTray {
    const tray = new HostTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  dialog = {
    showMessageBox: async (_window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      const scripted = this.dialogScript.shift();
      let response = options.defaultId ?? 0;
      if (scripted?.response === 'cancel') response = options.cancelId ?? 0;
      else if (typeof scripted?.response === 'number') response = scripted.response;
      this.messageBoxes.push({ options, response });
      return { response, checkboxChecked: false };
    },
    showOpenDialog: async (_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.openDialogs.push(options);
      const scripted = this.dialogScript.shift();
      if (!scripted || scripted.canceled || !scripted.filePaths?.length) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: scripted.filePaths };
    },
  };

  shell = {
    openExternal: async (url: string) => void this.opened.push({ kind: 'external', target: url }),
    openPath: async (path: string) => {
      this.opened.push({ kind: 'path', target: path });
      return '';
    },
  };

  session = {
    fromPartition: (_partition: string) => ({
      registerPreloadScript: (script: { id: string; type: 'frame'; filePath: string }) => {
        let code = '';
        try {
          code = readFileSync(script.filePath, 'utf8');
        } catch (error) {
          console.error(`[host] frame script ${script.filePath} unreadable`, (error as Error).message);
        }
        this.frameScripts.set(script.id, code);
        return script.id;
      },
      unregisterPreloadScript: (id: string) => void this.frameScripts.delete(id),
    }),
  };

  sharedTexture: SharedTextureApi = {
    // The import holds the painted bytes; a receiving frame gets its own decoded copy, so every
    // reference is let go once the import is released and no send is still under way.
    importSharedTexture: ({ textureInfo, allReferencesReleased }) => {
      const handle = textureInfo.handle as { kind: string; data: string } | undefined;
      let released = false;
      let sending = 0;
      let reported = false;
      const settle = () => {
        if (!released || sending > 0 || reported) return;
        reported = true;
        try {
          allReferencesReleased?.();
        } catch (error) {
          console.error('[host] allReferencesReleased failed', error);
        }
      };
      return {
        handle,
        timestamp: textureInfo.timestamp,
        release() {
          released = true;
          settle();
        },
        get released() {
          return released;
        },
        beginSend() {
          sending++;
        },
        endSend() {
          sending--;
          settle();
        },
      } as any;
    },
    sendSharedTexture: async ({ frame, importedSharedTexture }, ...args) => {
      const imp = importedSharedTexture as any;
      if (!imp?.handle?.data) throw new Error('texture has no data');
      const f = frame as HostFrame;
      if (f.detached) throw new Error('frame is gone');
      const payload = JSON.parse(JSON.stringify(args));
      imp.beginSend?.();
      try {
        const took = await f.frame.evaluate(
          ([data, ts, a]) => (window as any).__vistrelDeliverTexture?.(data, 'image/jpeg', ts, a) ?? false,
          [imp.handle.data, imp.timestamp ?? 0, payload] as [string, number, unknown[]],
        );
        if (!took) throw new Error('frame has no texture receiver');
      } finally {
        imp.endSend?.();
      }
    },
  };

  displayHardware = async (ids: number[]) => ids.map((id) => this.screen.hardwareById(id));

  // ---- test control ----

  windowList() {
    return Array.from(this.windows).map((w) => ({
      id: w.id,
      url: w.webContents.getURL(),
      bounds: w.getBounds(),
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      fullscreen: w.isFullScreen(),
      title: w.title,
      offscreen: w.webContents.offscreen,
    }));
  }

  findWindow(id: number): HostWindow | undefined {
    return Array.from(this.windows).find((w) => w.id === Number(id));
  }
}

export function frameOfPage(page: Page): Frame {
  return page.mainFrame();
}
