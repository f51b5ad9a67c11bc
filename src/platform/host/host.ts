// The Chromium host: the platform port on Debian's Chromium, driven over the DevTools protocol.
// Windows are pages of a persistent browser context. On the split frame path (the default) the
// off-screen windows live in a second, headless browser with the software compositor: they draw no
// WebGPU, and compositing them on the software GPU would cost several cores each. What pages share
// across the two (broadcast channels) is relayed by the host.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';

interface BindingSource {
  frame: Frame;
  page: Page;
}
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
  Rectangle,
  SharedTextureApi,
  WebContents,
  WindowOptions,
} from '../port';
import { HostEmitter, preventable } from './emitter';
import { readDisplaySpecs, setHostScreen, VirtualScreen } from './displays';
import { createSharedTextureApi } from './paint';
import { acquireSingleInstanceLock } from './single-instance';
import { observeGuest, onWebviewMessage, partitionFolder } from './webviews';
import { cloneArgs, HostFrame, HostWebContents, HostWindow, newSecret } from './windows';

/** The loopback path the host intercepts for synchronous requests. */
export const SYNC_PATH = '/__vistrel_host/sync';
/** The host's binding in every frame (the bridge takes it away from the page). */
export const BINDING = '__vistrelHostPost';
/** The desktop shell version the host stands in for. */
export const HOST_SHELL_VERSION = '43.0.0';

export interface HostOptions {
  /** Chromium's executable; else VISTREL_CHROMIUM, else chromium on the PATH. */
  chromium?: string;
  /** Else VISTREL_HEADLESS=1 or no display server. */
  headless?: boolean;
  userData?: string;
  downloads?: string;
  displaysFile?: string;
  /** The program folder (package.json, build/); defaults to the nearest one above this module. */
  appRoot?: string;
  version?: string;
  /** When false, quit() and exit() do not end the Node process (tests). */
  exitOnQuit?: boolean;
  /** More browser switches. */
  extraArgs?: string[];
  /** The page bridge's built script; defaults to build/app/platform/host-bridge.js. */
  bridgeScript?: string;
  /** How pages are composited and where off-screen windows live (see FRAME_PATHS); else VISTREL_HOST_FRAME_PATH. */
  framePath?: FramePath;
}

/**
 * The host's frame paths. 'split' (the default): the off-screen windows in a second, headless
 * browser with the software compositor, the others in the main browser with GPU compositing (their
 * WebGPU canvases present only there). 'single': every window in one browser, GPU compositing on
 * the software adapter for all (the first path, kept to measure against).
 */
export const FRAME_PATHS = ['split', 'single'] as const;
export type FramePath = (typeof FRAME_PATHS)[number];
export const DEFAULT_FRAME_PATH: FramePath = 'split';

export function framePathFrom(value: unknown): FramePath {
  return (FRAME_PATHS as readonly unknown[]).includes(value) ? (value as FramePath) : DEFAULT_FRAME_PATH;
}

/** The page the host keeps open in a browser of the split path: it posts relayed broadcasts there. */
export const RELAY_PATH = '/__vistrel_host/relay';

export function findChromium(): string {
  if (process.env.VISTREL_CHROMIUM) return process.env.VISTREL_CHROMIUM;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

/** The program folder: the nearest folder above this module with a package.json (build/.. when bundled). */
export function findAppRoot(from: string): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from, '..');
    dir = up;
  }
}

/** Switches of every host browser: quiet, and WebGPU on the software adapter. */
export const BASE_SWITCHES = [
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
];

/** More switches of the browser that holds the off-screen windows on the split path. */
export const CONTENT_SWITCHES = ['--disable-gpu-compositing'];

type Handler = (event: IpcEvent, ...args: any[]) => unknown;

class HostIpcMain extends HostEmitter implements IpcMain {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export class HostTray extends HostEmitter implements PlatformTray {
  tooltip = '';
  menu: PlatformMenu | null = null;
  destroyed = false;
  constructor(readonly icon: string) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = String(text ?? '');
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
  }
  setImage(icon: string): void {
    (this as { icon: string }).icon = icon;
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
  quitting = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(readonly host: ChromiumHost) {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  getVersion(): string {
    return this.host.version;
  }
  getName(): string {
    return 'Vistrel';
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
        return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }
  getAppPath(): string {
    return this.host.appRoot;
  }
  whenReady(): Promise<void> {
    this.host.scheduleStart();
    return this.readyPromise;
  }
  on(event: string, listener: (...args: any[]) => void): this {
    if (event === 'ready') this.host.scheduleStart();
    return super.on(event, listener);
  }
  once(event: string, listener: (...args: any[]) => void): this {
    if (event === 'ready') this.host.scheduleStart();
    return super.once(event, listener);
  }
  isReady(): boolean {
    return this.ready;
  }
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.fire('ready', {}, {});
  }
  requestSingleInstanceLock(): boolean {
    return this.host.takeLock();
  }
  hasSingleInstanceLock(): boolean {
    return this.host.hasLock();
  }
  releaseSingleInstanceLock(): void {
    this.host.releaseLock();
  }
  quit(): void {
    void this.host.quit();
  }
  exit(code = 0): void {
    void this.host.shutdown(code);
  }
  focus(_options?: { steal: boolean }): void {}
  /** What the shell answers for the basic GPU information: the software adapter of the host. */
  async getGPUInfo(_infoType: 'basic' | 'complete'): Promise<unknown> {
    return {
      gpuDevice: [{ active: true, vendorId: 0x1ae0, deviceId: 0xc0de, vendorString: 'Google Inc. (Google)', deviceString: 'SwiftShader' }],
      auxAttributes: { glRenderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', glVendor: 'Google Inc. (Google)' },
      machineModelName: '',
      machineModelVersion: '',
    };
  }
  getGPUFeatureStatus(): Record<string, string> {
    return { gpu_compositing: 'enabled', webgl: 'enabled', webgpu: 'enabled', rasterization: 'enabled', video_decode: 'unavailable_software' };
  }
  commandLine = {
    appendSwitch: (name: string, value?: string) => {
      if (this.host.launched) console.warn(`[host] switch --${name} given after the browser started; it applies from the next start`);
      this.switches.set(String(name).replace(/^--/, ''), value === undefined ? undefined : String(value));
    },
    hasSwitch: (name: string) => this.switches.has(String(name).replace(/^--/, '')) || process.argv.includes(`--${name}`),
    getSwitchValue: (name: string) => this.switches.get(String(name).replace(/^--/, '')) ?? '',
  };
}

/** An answer for the next dialog: a button index or label, 'cancel', or the files an open dialog picks. */
export interface ScriptedDialog {
  response?: number | 'cancel';
  button?: string;
  checkboxChecked?: boolean;
  filePaths?: string[];
  canceled?: boolean;
}

export interface ShownDialog {
  kind: 'messageBox' | 'openDialog';
  windowId: number | null;
  options: MessageBoxOptions | OpenDialogOptions;
  result: MessageBoxResult | OpenDialogResult;
}

interface InjectedKey {
  contentsId: number;
  key: string;
  until: number;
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
  readonly headless: boolean;
  readonly windows = new Set<HostWindow>();
  readonly trays: HostTray[] = [];
  readonly dialogsShown: ShownDialog[] = [];
  readonly dialogScript: ScriptedDialog[] = [];
  readonly opened: Array<{ kind: 'external' | 'path'; target: string }> = [];
  applicationMenu: PlatformMenu | null = null;
  context: BrowserContext | null = null;
  /** The browser of the off-screen windows on a split path. */
  contentContext: BrowserContext | null = null;
  readonly framePath: FramePath;
  /** Whether off-screen windows have a browser of their own. */
  private get split(): boolean {
    return this.framePath === 'split';
  }
  launched = false;
  readonly sharedTexture: SharedTextureApi = createSharedTextureApi();
  private readonly options: HostOptions;
  private readonly frameScripts = new Map<string, string>();
  private readonly frameScriptHandles = new Map<string, Set<{ dispose(): Promise<void> }>>();
  private readonly frames = new WeakMap<Frame, HostFrame>();
  private readonly framesByContents = new Map<HostWebContents, Set<HostFrame>>();
  private readonly contentsByPage = new WeakMap<Page, HostWebContents>();
  private readonly pagesInMaking = new Set<Promise<unknown>>();
  private launching: Promise<BrowserContext> | null = null;
  private launchingContent: Promise<BrowserContext> | null = null;
  /** The browsers of the web views' partitions, by partition. */
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  /** One page per browser that is no window: the browser never runs out of pages, and relayed broadcasts are posted there. */
  private readonly keepers = new Map<BrowserContext, Page>();
  private starting: Promise<void> | null = null;
  private startScheduled = false;
  private lock: (() => void) | null = null;
  private bridgeSource: string | null = null;
  private focusedWindow: HostWindow | null = null;
  private injectedKeys: InjectedKey[] = [];
  private shuttingDown: Promise<void> | null = null;

  constructor(options: HostOptions = {}) {
    this.options = options;
    this.userData = resolve(options.userData ?? process.env.VISTREL_USER_DATA ?? join(homedir(), '.config', 'Vistrel'));
    this.downloads = resolve(options.downloads ?? process.env.VISTREL_DOWNLOADS ?? join(homedir(), 'Downloads'));
    this.appRoot = resolve(options.appRoot ?? findAppRoot(__dirname));
    this.headless = options.headless ?? (process.env.VISTREL_HEADLESS === '1' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
    this.framePath = framePathFrom(options.framePath ?? process.env.VISTREL_HOST_FRAME_PATH);
    mkdirSync(this.userData, { recursive: true });
    let version = options.version ?? '';
    if (!version) {
      try {
        version = String(JSON.parse(readFileSync(join(this.appRoot, 'package.json'), 'utf8')).version ?? '');
      } catch {
        version = '';
      }
    }
    this.version = version || '0.0.0';
    this.app = new HostApp(this);
    this.screen = new VirtualScreen(readDisplaySpecs(options.displaysFile ?? process.env.VISTREL_DISPLAYS));
    setHostScreen(this.screen);
  }

  /** The program's own page origin (the local page server). */
  get appOrigin(): string {
    return `http://localhost:${Number(process.env.VISTREL_PAGE_PORT) || 3000}`;
  }

  /** The virtual displays' hardware readings, by display id (the display identity reader's source). */
  displayHardware = async (displayIds: number[]) => displayIds.map((id) => this.screen.hardwareById(id));

  // ---- lifecycle ----

  takeLock(): boolean {
    if (this.lock) return true;
    this.lock = acquireSingleInstanceLock(join(this.userData, 'instance.sock'), (argv, cwd) => this.app.fire('second-instance', {}, argv, cwd, {}));
    return this.lock !== null;
  }

  hasLock(): boolean {
    return this.lock !== null;
  }

  releaseLock(): void {
    this.lock?.();
    this.lock = null;
  }

  /** The browser starts on the next turn, so that switches given in this one are in. */
  scheduleStart(): void {
    if (this.startScheduled || this.app.quitting) return;
    this.startScheduled = true;
    setImmediate(() => {
      if (this.app.quitting) return;
      this.start().catch((error) => {
        console.error('[host] Chromium could not start', error);
        void this.shutdown(1);
      });
    });
  }

  /** Starts the browser with the switches the logic asked for, then reports ready. */
  start(): Promise<void> {
    this.startScheduled = true;
    this.starting ??= this.launch().then(() => this.app.markReady());
    return this.starting;
  }

  private switchArgs(): string[] {
    const own = Array.from(this.app.switches, ([k, v]) => (v === undefined || v === '' ? `--${k}` : `--${k}=${v}`));
    // Feature lists are merged: the browser takes only the last --enable-features.
    const features = new Set<string>();
    const out: string[] = [];
    for (const a of [...BASE_SWITCHES, ...own, ...(this.options.extraArgs ?? [])]) {
      const m = /^--enable-features=(.*)$/.exec(a);
      if (m) m[1].split(',').filter(Boolean).forEach((f) => features.add(f));
      else if (!out.includes(a)) out.push(a);
    }
    if (features.size) out.push(`--enable-features=${Array.from(features).join(',')}`);
    return out;
  }

  launch(): Promise<BrowserContext> {
    if (this.launching) return this.launching;
    this.launched = true;
    this.launching = (async () => {
      const context = await this.launchBrowser('browser-profile', this.headless, this.switchArgs());
      this.context = context;
      const keeper = this.keepers.get(context);
      if (!this.headless && keeper) await setBrowserWindow(keeper, { ...HIDDEN_AT, width: 800, height: 600 }, false); // a tabbed window is at least 500 px wide
      return context;
    })();
    return this.launching;
  }

  /** The browser for off-screen windows: the main one, or on the split path a headless one of its own. */
  launchContent(): Promise<BrowserContext> {
    if (!this.split) return this.launch();
    this.launchingContent ??= (async () => {
      await this.launch();
      const context = await this.launchBrowser('browser-profile-content', true, [...this.switchArgs(), ...CONTENT_SWITCHES]);
      this.contentContext = context;
      return context;
    })();
    return this.launchingContent;
  }

  /** A browser of its own for a web view partition: headless, software compositing, nothing of ours in it. */
  launchPartition(partition: string): Promise<BrowserContext> {
    let launching = this.partitions.get(partition);
    if (!launching) {
      launching = (async () => {
        if (this.shuttingDown) throw new Error('the program is quitting');
        await this.launch();
        const context = await this.launchPersistent(join('browser-partitions', partitionFolder(partition)), true, [...this.switchArgs(), ...CONTENT_SWITCHES]);
        context.on('page', (page) => void this.onContextPage(page));
        context.on('close', () => {
          if (this.partitions.get(partition) === launching) this.partitions.delete(partition);
          if (!this.shuttingDown) console.error(`[host] the browser of partition ${partition} ended`);
        });
        this.keepers.set(context, context.pages()[0] ?? (await context.newPage()));
        return context;
      })();
      launching.catch(() => {
        if (this.partitions.get(partition) === launching) this.partitions.delete(partition);
      });
      this.partitions.set(partition, launching);
    }
    return launching;
  }

  private async launchPersistent(profileName: string, headless: boolean, args: string[]): Promise<BrowserContext> {
    const profile = join(this.userData, profileName);
    mkdirSync(profile, { recursive: true });
    quietProfile(profile);
    const isRoot = process.getuid?.() === 0;
    return chromium.launchPersistentContext(profile, {
      executablePath: this.options.chromium ?? findChromium(),
      headless,
      // The browser's sandbox stays on unless we run as root, where it cannot start.
      chromiumSandbox: !isRoot,
      args,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  private async launchBrowser(profileName: string, headless: boolean, args: string[]): Promise<BrowserContext> {
    const context = await this.launchPersistent(profileName, headless, args);
    await context.exposeBinding(BINDING, (source, msg) => this.onPost(source, msg));
    await context.route((url) => url.pathname === SYNC_PATH, (route) => this.onSync(route));
    // Leaving our own origin is a navigation a window may refuse ('will-navigate').
    await context.route((url) => url.origin !== this.appOrigin, (route) => this.onForeignRequest(route));
    context.on('page', (page) => void this.onContextPage(page));
    context.on('close', () => {
      if (this.shuttingDown) return;
      console.error('[host] Chromium ended');
      void this.shutdown(1);
    });
    // The page the context opens with stays as its keeper.
    const keeper = context.pages()[0] ?? (await context.newPage());
    this.keepers.set(context, keeper);
    if (this.split) {
      // Broadcast channels are per origin: the keeper posts relayed ones from the program's own.
      await context.route((url) => url.pathname === RELAY_PATH, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' }).catch(() => {}),
      );
      await keeper.goto(this.appOrigin + RELAY_PATH).catch((error) => console.error('[host] the relay page did not load', error));
    }
    return context;
  }


  async quit(): Promise<void> {
    if (this.app.quitting) return;
    const before = preventable();
    this.app.fire('before-quit', before);
    if (before.defaultPrevented) return;
    this.app.quitting = true;
    // Every window is asked to close; one that refuses keeps the program running.
    for (const w of Array.from(this.windows)) {
      w.close();
      if (!w.isDestroyed()) {
        this.app.quitting = false;
        return;
      }
    }
    const will = preventable();
    this.app.fire('will-quit', will);
    if (will.defaultPrevented) {
      this.app.quitting = false;
      return;
    }
    await this.shutdown(0);
  }

  /** Ends the host: windows, browser, lock, and (unless told otherwise) the process. */
  shutdown(code: number): Promise<void> {
    this.shuttingDown ??= (async () => {
      this.app.quitting = true;
      for (const w of Array.from(this.windows)) w.destroy();
      try {
        const partitions = await Promise.all(Array.from(this.partitions.values(), (p) => p.catch(() => null)));
        await Promise.all([this.launching, this.launchingContent].map((p) => p?.catch(() => null)));
        await Promise.all([this.context, this.contentContext, ...partitions].map((c) => c?.close().catch(() => {})));
      } catch {
        /* already gone */
      }
      this.releaseLock();
      this.app.fire('quit', {}, code);
      if (this.options.exitOnQuit !== false) process.exit(code);
    })();
    return this.shuttingDown;
  }

  // ---- windows ----

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.shuttingDown) throw new Error('the program is quitting');
    const win = new HostWindow(this, options ?? {});
    this.windows.add(win);
    this.framesByContents.set(win.webContents, new Set([win.webContents.mainFrame]));
    this.scheduleStart();
    win.webContents.whenPage().catch((error) => {
      if (!win.isDestroyed()) console.error('[host] window page failed', error);
    });
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return Array.from(this.windows);
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focusedWindow;
  }

  windowFromWebContents(contents: WebContents): PlatformWindow | null {
    for (const w of this.windows) if (w.webContents === contents) return w;
    return null;
  }

  windowById(id: number): HostWindow | undefined {
    for (const w of this.windows) if (w.id === Number(id)) return w;
    return undefined;
  }

  forgetWindow(win: HostWindow): void {
    this.windows.delete(win);
    this.framesByContents.delete(win.webContents);
  }

  afterWindowClosed(): void {
    if (this.windows.size || this.app.quitting) return;
    // On the next turn, like the shell's: a window opened right after the last one closed counts.
    setImmediate(() => {
      if (this.windows.size || this.app.quitting) return;
      if (!this.app.fire('window-all-closed', {})) void this.quit();
    });
  }

  focusWindow(win: HostWindow | null, leaving?: HostWindow): void {
    const before = this.focusedWindow;
    if (win === null && leaving && before !== leaving) return;
    this.focusedWindow = win;
    if (before && before !== win) before.setFocused(false);
    if (win) {
      win.setFocused(true);
      void win.webContents.page?.bringToFront().catch(() => {});
    }
  }

  /** The page of a new window: bridge and frame scripts first, then its size. */
  async makePage(contents: HostWebContents): Promise<Page> {
    const making = (async () => {
      const guestOf = contents.guestOf;
      const context = guestOf ? await this.launchPartition(guestOf.partition) : contents.offscreen ? await this.launchContent() : await this.launch();
      if (contents.destroyed) throw new Error('Object has been destroyed');
      const page = this.headless || context !== this.context ? await context.newPage() : await this.newWindowPage(context, contents.window);
      this.contentsByPage.set(page, contents);
      if (contents.destroyed) {
        void page.close().catch(() => {});
        throw new Error('Object has been destroyed');
      }
      // A web view's page gets no secret, no bridge and no frame script: only the host's observer.
      const secret = guestOf ? '' : newSecret();
      contents.attachPage(page, secret);
      if (guestOf) await observeGuest(page, contents);
      else if (!contents.isolated) {
        await page.addInitScript({ content: this.bridgeInit(contents, secret) });
        for (const [id, code] of this.frameScripts) this.trackFrameScript(id, await page.addInitScript({ content: wrapFrameScript(id, code) }));
      }
      await this.applyViewportNow(contents.window, page);
      if (contents.painter) await contents.painter.attach(page);
      if (!this.headless) this.applyWindowState(contents.window);
      return page;
    })();
    this.pagesInMaking.add(making);
    try {
      return await making;
    } finally {
      this.pagesInMaking.delete(making);
    }
  }

  private bridgeInit(contents: HostWebContents, secret: string): string {
    if (this.bridgeSource === null) {
      const file = this.options.bridgeScript ?? join(this.appRoot, 'build', 'app', 'platform', 'host-bridge.js');
      try {
        this.bridgeSource = readFileSync(file, 'utf8');
      } catch (error) {
        console.error(`[host] the page bridge ${file} is missing: pages get no bridge (run the build)`, (error as Error).message);
        this.bridgeSource = '';
      }
    }
    const webviews = contents.window.options.webPreferences?.webviewTag === true;
    const config = { secret, appOrigin: this.appOrigin, syncPath: SYNC_PATH, binding: BINDING, cursor: contents.offscreen, relay: this.split, webviews };
    return `(function (__vistrelHostConfig) {\n${this.bridgeSource}\n})(${JSON.stringify(config)});`;
  }

  private trackFrameScript(id: string, handle: { dispose(): Promise<void> }): void {
    let set = this.frameScriptHandles.get(id);
    if (!set) this.frameScriptHandles.set(id, (set = new Set()));
    set.add(handle);
  }

  private isKeeper(page: Page): boolean {
    for (const k of this.keepers.values()) if (k === page) return true;
    return false;
  }

  /** A broadcast posted in one browser reaches the same channel in the other, from that browser's keeper. */
  private relayBroadcast(from: Page, name: unknown, data: unknown): void {
    if (typeof name !== 'string' || !this.split) return;
    let fromContext: BrowserContext;
    try {
      fromContext = from.context();
    } catch {
      return;
    }
    for (const [context, keeper] of this.keepers) {
      if (context === fromContext) continue;
      keeper
        .evaluate(
          ([n, d]) => {
            const w = window as unknown as { __relayChannels?: Map<string, BroadcastChannel> };
            const channels = (w.__relayChannels ??= new Map());
            let c = channels.get(n);
            if (!c) channels.set(n, (c = new BroadcastChannel(n)));
            c.postMessage(d);
          },
          [name, data] as const,
        )
        .catch((error) => console.error(`[host] a broadcast on '${name}' could not be relayed`, (error as Error).message));
    }
  }

  /** Pages nobody asked for (opened by a page outside our pop-up handling) are closed. */
  private async onContextPage(page: Page): Promise<void> {
    await Promise.allSettled(Array.from(this.pagesInMaking));
    if (this.contentsByPage.has(page) || this.isKeeper(page) || this.popups.has(page)) return;
    const opener = await page.opener().catch(() => null);
    if (opener && this.contentsByPage.has(opener)) return; // the opener's 'popup' handles it
    void page.close().catch(() => {});
  }

  private readonly popups = new WeakSet<Page>();

  /** A page opened a window: closed unless the window's handler allows it; allowed ones become windows. */
  async onPopup(owner: HostWebContents, popup: Page): Promise<void> {
    this.popups.add(popup);
    // A web view without "allowpopups" opens nothing, and asks nobody.
    if (owner.guestOf && !owner.guestOf.allowPopups) {
      void popup.close().catch(() => {});
      return;
    }
    let url = popup.url();
    if (!url || url === 'about:blank') {
      // The address of the new window is known once its first navigation starts.
      url = await new Promise<string>((resolveUrl) => {
        const timer = setTimeout(() => done(popup.url()), 1000);
        const onRequest = (r: { isNavigationRequest(): boolean; frame(): Frame; url(): string }) => {
          if (r.isNavigationRequest() && r.frame() === popup.mainFrame()) done(r.url());
        };
        const done = (u: string) => {
          clearTimeout(timer);
          popup.off('request', onRequest);
          resolveUrl(u);
        };
        popup.on('request', onRequest);
      });
    }
    let frameName = '';
    try {
      frameName = String((await popup.evaluate('window.name').catch(() => '')) ?? '');
    } catch {
      /* closed */
    }
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = owner.openHandler?.({ url, frameName })?.action === 'allow' && !owner.destroyed ? 'allow' : 'deny';
    } catch (error) {
      console.error('[host] window open handler failed', error);
    }
    if (verdict !== 'allow') {
      void popup.close().catch(() => {});
      return;
    }
    const win = new HostWindow(this, { show: true });
    this.windows.add(win);
    this.framesByContents.set(win.webContents, new Set([win.webContents.mainFrame]));
    this.contentsByPage.set(popup, win.webContents);
    win.webContents.attachPage(popup, newSecret());
    await this.applyViewportNow(win, popup);
    owner.fire('did-create-window', win, { url, frameName });
  }

  applyViewport(win: HostWindow): void {
    const page = win.webContents.page;
    if (page) void this.applyViewportNow(win, page);
    win.webContents.painter?.resized();
  }

  private async applyViewportNow(win: HostWindow, page: Page): Promise<void> {
    try {
      await page.setViewportSize(win.contentSize());
    } catch {
      /* the page is closing */
    }
  }

  /**
   * With a display server, each window is a browser window of its own at the window's bounds, held
   * in the browser's full-screen state: that hides the tab strip and address bar, and without a
   * window manager (Xvfb) the window keeps the bounds it was given. Hidden and off-screen windows
   * wait off every display: without a window manager a minimised window stays mapped.
   */
  applyWindowState(win: HostWindow): void {
    if (this.headless) return;
    const page = win.webContents.page;
    if (!page || !this.ownWindows.has(page)) return;
    const shown = win.isVisible() && !win.webContents.offscreen;
    const b = win.getBounds();
    this.placeBrowserWindow(page, shown ? b : { ...HIDDEN_AT, width: b.width, height: b.height }, shown);
  }

  private readonly ownWindows = new WeakSet<Page>();
  private readonly placing = new WeakMap<Page, Promise<void>>();

  /** Window changes of one page in the order asked; each waits for the one before. */
  private placeBrowserWindow(page: Page, bounds: Rectangle, shown: boolean): void {
    const next = (this.placing.get(page) ?? Promise.resolve()).then(() => setBrowserWindow(page, bounds, shown));
    this.placing.set(page, next);
  }

  private windowsOpened = 0;

  /**
   * A page in a browser window of its own, opened as a pop-up window of the keeper (a tabbed window
   * cannot be narrower than its toolbar, about 500 px) and then moved where the window stands.
   */
  private async newWindowPage(context: BrowserContext, win: HostWindow): Promise<Page> {
    const keeper = this.keepers.get(context);
    if (!keeper) return context.newPage();
    const address = `about:blank#vistrel-window-${++this.windowsOpened}`;
    const b = win.getBounds();
    const opened = context.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: 30_000 });
    await keeper.evaluate(
      ([url, features]) => void window.open(url, '_blank', features),
      [address, `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`] as const,
    );
    const page = await opened;
    this.ownWindows.add(page);
    // A new window can drop its state when it is first shown or its page loads: placed again then.
    page.on('load', () => this.applyWindowState(win));
    return page;
  }

  /** Ends a page's process the way a crash would. */
  async crashPage(contents: HostWebContents): Promise<void> {
    const page = await contents.whenPage();
    if (contents.crashed) return;
    const crashed = new Promise<void>((r) => page.once('crash', () => r()));
    const cdp = await page.context().newCDPSession(page);
    // The browser never answers this command: the page is gone before it could.
    void cdp.send('Page.crash').catch(() => {});
    await Promise.race([crashed, new Promise((r) => setTimeout(r, 5000))]);
  }

  // ---- frames and messaging ----

  registerFrame(frame: Frame, hf: HostFrame): void {
    this.frames.set(frame, hf);
    this.framesByContents.get(hf.contents)?.add(hf);
  }

  frameFor(frame: Frame, contents: HostWebContents): HostFrame {
    let hf = this.frames.get(frame);
    if (!hf) {
      hf = new HostFrame(contents, frame);
      this.registerFrame(frame, hf);
    }
    return hf;
  }

  forgetFrame(hf: HostFrame): void {
    this.framesByContents.get(hf.contents)?.delete(hf);
  }

  frameIfKnown(frame: Frame): HostFrame | undefined {
    return this.frames.get(frame);
  }

  framesOf(contents: HostWebContents): HostFrame[] {
    return Array.from(this.framesByContents.get(contents) ?? []);
  }

  /** The sender as the browser says it is: the frame that made the call, never what it claims. */
  private senderOf(frame: Frame | null | undefined): { contents: HostWebContents; frame: HostFrame } | null {
    if (!frame) return null;
    let page: Page;
    try {
      page = frame.page();
    } catch {
      return null;
    }
    const contents = this.contentsByPage.get(page);
    // A web view's page is nobody's sender, whatever it shows.
    if (!contents || contents.destroyed || contents.page !== page || contents.guestOf) return null;
    // Frames of other origins have no bridge: whatever reaches the binding from one is dropped.
    let origin = '';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      origin = '';
    }
    if (origin !== this.appOrigin) return null;
    const hf = this.frameFor(frame, contents);
    if (hf.detached) return null;
    return { contents, frame: hf };
  }

  private ipcEvent(contents: HostWebContents, frame: HostFrame): IpcEvent & Record<string, unknown> {
    return {
      sender: contents,
      senderFrame: frame,
      frameId: frame.routingId,
      processId: frame.processId,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
    };
  }

  private async onPost(source: BindingSource, msg: any): Promise<unknown> {
    const sender = this.senderOf(source.frame);
    // The binding is the browser context's; a page of an in-memory partition reaches nothing through it.
    if (!sender || sender.contents.isolated || !msg || typeof msg !== 'object') return undefined;
    const { contents, frame } = sender;
    switch (msg.k) {
      case 'pull':
        return frame.pull(msg.acks);
      case 'invoke': {
        if (typeof msg.ch !== 'string') return { ok: false, error: 'Error: channel must be a string' };
        const handler = this.ipcMain.handlers.get(msg.ch);
        if (!handler) return { ok: false, error: `Error: No handler registered for '${msg.ch}'` };
        try {
          const value = await handler(this.ipcEvent(contents, frame), ...(Array.isArray(msg.args) ? msg.args : []));
          return { ok: true, value: cloneArgs([value])[0] };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
        }
      }
      case 'send':
        if (typeof msg.ch === 'string') this.ipcMain.fire(msg.ch, this.ipcEvent(contents, frame), ...(Array.isArray(msg.args) ? msg.args : []));
        return undefined;
      case 'event':
        contents.onBridgeEvent(frame, msg);
        return undefined;
      case 'broadcast':
        if (contents.page) this.relayBroadcast(contents.page, msg.name, msg.data);
        return undefined;
      case 'webview':
        return onWebviewMessage(this, contents, frame, msg);
      default:
        return undefined;
    }
  }

  /** A request to another origin: a top-frame navigation of a window asks the window first. */
  private async onForeignRequest(route: Route): Promise<void> {
    let refused = false;
    try {
      const request = route.request();
      if (request.isNavigationRequest()) {
        const frame = request.frame();
        const page = frame.page();
        const contents = this.contentsByPage.get(page);
        if (contents && contents.page === page && frame === page.mainFrame()) refused = contents.willNavigate(request.url());
      }
    } catch {
      /* a request without a frame (workers) or of a page that is going away */
    }
    // An aborted navigation commits nothing: the page stays as it was, as after the shell's refusal.
    if (refused) await route.abort('aborted').catch(() => {});
    else await route.fallback().catch(() => {});
  }

  private async onSync(route: Route): Promise<void> {
    const request = route.request();
    const refuse = (status: number) => route.fulfill({ status, contentType: 'text/plain', body: '' }).catch(() => {});
    if (request.method() !== 'POST') return refuse(405);
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const sender = this.senderOf(frame);
    // Only the bridge of that very page knows its secret.
    if (!sender || !sender.contents.secret || request.headers()['x-vistrel-sync'] !== sender.contents.secret) return refuse(403);
    let body: any;
    try {
      body = JSON.parse(request.postData() ?? '');
    } catch {
      return refuse(400);
    }
    if (!body || typeof body.ch !== 'string') return refuse(400);
    const event = this.ipcEvent(sender.contents, sender.frame);
    this.ipcMain.fire(body.ch, event, ...(Array.isArray(body.args) ? body.args : []));
    let text = '{}';
    try {
      text = event.returnValue === undefined ? '{}' : JSON.stringify({ v: event.returnValue });
    } catch (error) {
      console.error(`[host] the answer to '${body.ch}' cannot be sent`, error);
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: text, headers: { 'cache-control': 'no-store' } }).catch(() => {});
  }

  /** A key the control surface presses: the window hears of it first and may keep it from the page. */
  async pressKey(win: HostWindow, key: string, modifiers: string[] = []): Promise<{ prevented: boolean }> {
    const page = await win.webContents.whenPage();
    let prevented = false;
    for (const type of ['keyDown', 'keyUp'] as const) {
      const e = preventable();
      win.webContents.fire('before-input-event', e, {
        type,
        key,
        code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
        isAutoRepeat: false,
        isComposing: false,
        shift: modifiers.includes('shift'),
        control: modifiers.includes('control'),
        alt: modifiers.includes('alt'),
        meta: modifiers.includes('meta'),
        location: 0,
        modifiers,
      });
      if (e.defaultPrevented) prevented = true;
    }
    if (prevented) return { prevented };
    // The page's own report of this key is not a second input.
    this.injectedKeys.push({ contentsId: win.webContents.id, key, until: Date.now() + 2000 }, { contentsId: win.webContents.id, key, until: Date.now() + 2000 });
    const combo = [...modifiers.map((m) => ({ shift: 'Shift', control: 'Control', alt: 'Alt', meta: 'Meta' })[m] ?? m), key].join('+');
    await page.keyboard.press(combo);
    return { prevented };
  }

  consumeInjectedKey(contents: HostWebContents, input: Record<string, unknown>): boolean {
    const now = Date.now();
    this.injectedKeys = this.injectedKeys.filter((k) => k.until > now);
    const i = this.injectedKeys.findIndex((k) => k.contentsId === contents.id && k.key === input.key);
    if (i < 0) return false;
    this.injectedKeys.splice(i, 1);
    return true;
  }

  // ---- shell services ----

  Menu = {
    setApplicationMenu: (menu: PlatformMenu | null) => {
      this.applicationMenu = menu;
    },
    buildFromTemplate: (template: MenuItemOptions[]): PlatformMenu => ({ items: (template ?? []).map((i) => ({ ...i })) }),
  };

  createTray(iconPath: string): PlatformTray {
    const tray = new HostTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  /** The tray the control surface works on: the newest one still there. */
  currentTray(): HostTray | null {
    for (let i = this.trays.length - 1; i >= 0; i--) if (!this.trays[i].destroyed) return this.trays[i];
    return null;
  }

  dialog = {
    showMessageBox: async (window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      const buttons = options?.buttons ?? [];
      const scripted = this.dialogScript.shift();
      let response = options?.defaultId ?? 0;
      if (scripted?.response === 'cancel') response = options?.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      else if (typeof scripted?.response === 'number') response = scripted.response;
      else if (typeof scripted?.button === 'string') {
        const i = buttons.indexOf(scripted.button);
        if (i >= 0) response = i;
        else console.warn(`[host] scripted dialog answer "${scripted.button}" is none of its buttons; the default is taken`);
      }
      const result = { response, checkboxChecked: Boolean(scripted?.checkboxChecked) };
      this.dialogsShown.push({ kind: 'messageBox', windowId: (window as HostWindow | null)?.id ?? null, options, result });
      return result;
    },
    showOpenDialog: async (window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const scripted = this.dialogScript.shift();
      const result =
        !scripted || scripted.canceled || !scripted.filePaths?.length
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: scripted.filePaths.map((p) => resolve(String(p))) };
      this.dialogsShown.push({ kind: 'openDialog', windowId: (window as HostWindow | null)?.id ?? null, options, result });
      return result;
    },
  };

  shell = {
    openExternal: async (url: string) => {
      this.opened.push({ kind: 'external', target: String(url) });
    },
    openPath: async (path: string) => {
      this.opened.push({ kind: 'path', target: String(path) });
      return '';
    },
  };

  session = {
    // One persistent context holds every partition.
    fromPartition: (_partition: string) => ({
      registerPreloadScript: (script: { id: string; type: 'frame'; filePath: string }) => this.registerFrameScript(script),
      unregisterPreloadScript: (id: string) => this.unregisterFrameScript(id),
    }),
  };

  private registerFrameScript(script: { id: string; type: 'frame'; filePath: string }): string {
    if (script?.type !== 'frame') throw new Error(`frame scripts only, not '${String(script?.type)}'`);
    const id = String(script.id);
    if (this.frameScripts.has(id)) throw new Error(`a frame script '${id}' is already registered`);
    const code = readFileSync(script.filePath, 'utf8');
    this.frameScripts.set(id, code);
    // Pages already open get it for their next documents.
    for (const w of this.windows) {
      const page = w.webContents.page;
      if (!page || w.webContents.isolated) continue;
      page.addInitScript({ content: wrapFrameScript(id, code) }).then(
        (handle) => (this.frameScripts.has(id) ? this.trackFrameScript(id, handle) : void handle.dispose().catch(() => {})),
        () => {},
      );
    }
    return id;
  }

  private unregisterFrameScript(id: string): void {
    this.frameScripts.delete(id);
    for (const handle of this.frameScriptHandles.get(id) ?? []) void handle.dispose().catch(() => {});
    this.frameScriptHandles.delete(id);
  }
}

/**
 * The browser's own prompts stay off the program's windows: no offer to translate a page or to save
 * a password, and no offer to restore pages after the browser was ended.
 */
export function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    /* none yet, or unreadable: the browser writes a new one */
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    return (prefs[name] = v && typeof v === 'object' && !Array.isArray(v) ? v : {});
  };
  section('translate').enabled = false;
  prefs.credentials_enable_service = false;
  const profileSection = section('profile');
  profileSection.password_manager_enabled = false;
  profileSection.exit_type = 'Normal';
  profileSection.exited_cleanly = true;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    console.error('[host] the browser profile could not be set up', (error as Error).message);
  }
}

/** Where hidden windows wait: left of and above every display (X coordinates are 16-bit). */
export const HIDDEN_AT = { x: -30000, y: -30000 };

/**
 * The browser window that shows a page to these bounds, full screen (no browser interface) or
 * minimised; window managers may refuse. A window that was still being opened can miss a change:
 * it is read back and asked again.
 */
async function setBrowserWindow(page: Page, bounds: Rectangle, shown: boolean): Promise<void> {
  const state = shown ? 'fullscreen' : 'minimized';
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      for (let attempt = 0; attempt < 5; attempt++) {
        // Bounds apply to a normal window only.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        await new Promise((r) => setTimeout(r, 100));
        const now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
        const placed = now.left === bounds.x && now.top === bounds.y && now.width === bounds.width && now.height === bounds.height;
        // Without a window manager a minimised window stays normal: only its place counts then.
        if (placed && (now.windowState === state || !shown)) return;
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  } catch {
    /* not supported here, or the page is closing */
  }
}

/** A registered frame script runs after the bridge; one that throws is reported, the next still runs. */
function wrapFrameScript(id: string, code: string): string {
  const name = JSON.stringify(id);
  return `(function () { try { (function () {\n${code}\n}).call(window); } catch (error) { try { var report = window[Symbol.for('vistrel.preloadError')]; if (report) report(${name}, error); } catch (_) {} console.error('[host] frame script ' + ${name} + ' failed', error); } })();`;
}
