// The main-process shell: start-up, windows and tray, login, logout and quit.
import { release as osRelease } from 'node:os';
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { delimiter, join } from 'node:path';
import type { LogicStartContext } from '../loader/main';
import type { ArgsOf, NoticeName, SenderRole, SystemStats, UserRecord } from '../shared/channels';
import { channelHandlers, sendNotice } from '../shared/channels/handle';
import { fromTopOf } from '../runtime/sender-roles';
import type { IpcEvent, Platform, PlatformTray, PlatformWindow, WindowOptions } from '../platform/port';
import { ActorImageCache } from '../runtime/actor-image-cache';
import { CarouselCache, createCarouselImageValidator, type ImageCheckPlatform } from '../runtime/carousel-cache';
import { createErrorReporter, type ErrorReporter } from '../runtime/error-reporter';
import { readDisplayHardware } from '../runtime/display-hardware';
import { MultiScreenRuntime } from '../runtime/multi-screen';
import type { MultiScreenRuntimeOptions } from '../runtime/runtime-types';
import { createScreenConfigReporter, type ScreenConfigReporter } from '../runtime/screen-config-reporter';
import { createUsageTracker, type UsageTracker } from '../runtime/usage-tracker';
import { registerShellHandlers } from './handlers';
import { registerCapturePoints, registerReportHandlers, startSystemStatsWorkers, watchPageLoads } from './reports';
import { createUpdateServices, registerUpdateHandlers, type UpdateServices } from './update-handlers';
import { loadInstallationSettings, type InstallationSettings } from './installation-settings';
import { MediaCache, registerMediaHandlers } from './media-cache';
import { pageOrigin, pageServerPort, startPageServer, type PageServer } from './page-server';
import { setRunningLogic } from './running-logic';
import { confineToAppOrigin, isAppErrorSender, isTopFrameOf } from './senders';
import { StoreRegistry, type JsonStore } from './store';
import {
  calculateMainWindowBounds,
  loginWindowOptions,
  mainWindowOptions,
  withRendererPartition,
} from './windows';

export const ERROR_PRELOAD_ID = 'slv-error-preload';
export const SHARED_TEXTURE_MIN_MAJOR = 43;

export type { UserRecord };

/** The image check's platform: the native decoder where there is one, and hidden check windows. */
export function imageCheckPlatform(platform: Platform): ImageCheckPlatform {
  const decoder = platform.nativeImage;
  return {
    decode: decoder ? (bytes) => !decoder.createFromBuffer(bytes).isEmpty() : undefined,
    createCheckWindow: (partition) => {
      const win = platform.createWindow({
        width: 32,
        height: 32,
        show: false,
        skipTaskbar: true,
        webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
      });
      return {
        loadURL: (url) => win.loadURL(url),
        executeJavaScript: (code) => win.webContents.executeJavaScript(code),
        destroy: () => {
          if (!win.isDestroyed()) win.destroy();
        },
      };
    },
  };
}

export class Shell {
  readonly platform: Platform;
  readonly context: LogicStartContext;
  readonly stores: StoreRegistry;
  store!: JsonStore;
  pageServer: PageServer | null = null;
  errorReporter!: ErrorReporter;
  usageTracker!: UsageTracker;
  carouselCache!: CarouselCache;
  /** Background, lyric and gift media with the media server; one per shell. */
  media!: MediaCache;
  actorImageCache!: ActorImageCache;
  runtime!: MultiScreenRuntime;
  screenConfigReporter: ScreenConfigReporter | null = null;
  sharedTexturesSupported = false;

  mainWindow: PlatformWindow | null = null;
  updates!: UpdateServices;
  loginWindow: PlatformWindow | null = null;
  platformWindow: PlatformWindow | null = null;
  tray: PlatformTray | null = null;
  isQuiting = false;
  workers: Array<{ terminate(): unknown }> = [];
  /** The latest figures of the sampling workers, merged. */
  systemStats: SystemStats = { cpu: 0, memory: 0, disk: 0, net: 0 };

  constructor(platform: Platform, context: LogicStartContext) {
    this.platform = platform;
    this.context = context;
    this.stores = new StoreRegistry(platform.app.getPath('userData'));
  }

  private settings: InstallationSettings | null = null;

  /** The installation's settings, read once. */
  installationSettings(): InstallationSettings {
    this.settings ??= loadInstallationSettings(undefined, { userDataDir: this.platform.app.getPath('userData') });
    return this.settings;
  }

  get logicDir(): string {
    return this.context.logicDir;
  }

  get iconPath(): string {
    return join(this.logicDir, 'assets', 'icons', 'app-icon.png');
  }

  get solvaneDir(): string {
    return join(this.platform.app.getPath('userData'), 'solvane');
  }

  get cacheDir(): string {
    return join(this.solvaneDir, 'cache');
  }

  pageUrl(path: string): string {
    return pageOrigin() + path;
  }

  /**
   * Start-up. The order is what the later steps rely on: the store before everything that reads it,
   * the reporters before the caches and the runtime that report through them, every handler before
   * the platform is ready (a page may ask as soon as it loads).
   */
  start(): void {
    const { app } = this.platform;
    setRunningLogic(this.context);
    // A page package brings its own modules; they win over ours when it requires them.
    const ownModules = join(this.logicDir, 'node_modules');
    if (existsSync(ownModules)) {
      const paths = (process.env.NODE_PATH || '').split(delimiter).filter((p) => p && p !== ownModules);
      process.env.NODE_PATH = [ownModules, ...paths].join(delimiter);
      (Module as any)._initPaths?.();
    }
    // No application menu; hidden and covered windows keep their full rate (the content pages are hidden).
    this.platform.Menu.setApplicationMenu(null);
    app.commandLine.appendSwitch('disable-renderer-backgrounding');
    app.commandLine.appendSwitch('disable-background-timer-throttling');
    app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
    this.store = this.stores.default();
    // The page server starts listening now; windows wait for it before loading a page.
    this.pageServer = startPageServer({
      logicDir: this.logicDir,
      actorImagesDir: join(this.cacheDir, 'actor-images'),
      onError: (error) => {
        console.error('[bootstrap] 页面服务运行异常', String((error as Error)?.message ?? error));
        this.errorReporter?.capture(error, { type: 'handled_error', process: 'main', page: 'static-server' });
      },
    });
    this.pageServer.listening.then(
      () => console.log(`[bootstrap] 页面服务已启动: ${this.pageServer?.origin}`),
      (error) => this.onPageServerFailed(error),
    );
    // Development reloader: optional, not shipped.
    if (this.context.logicSource === 'builtin' && !app.isPackaged) {
      console.warn('[bootstrap] 未找到开发热重载模块，已跳过');
    }
    const pageVersion = () => this.context.pageVersion;
    const machine = { platform: this.platform.platformName, arch: process.arch, osVersion: osRelease() };
    this.errorReporter = createErrorReporter({ app, userStore: this.store, pageVersion, onQueued: () => this.notifyErrorUploaders(), queueStore: this.stores.named('app-error-queue'), ...machine });
    registerCapturePoints(this);
    this.usageTracker = createUsageTracker({ app, userStore: this.store, pageVersion, onQueued: () => this.notifyUsageUploaders(), queueStore: this.stores.named('app-usage-queue'), ...machine });
    const validateImage = createCarouselImageValidator(imageCheckPlatform(this.platform));
    this.carouselCache = new CarouselCache({
      dir: join(this.cacheDir, 'carousel'),
      store: this.store,
      validateImage,
      placeholderDigests: this.installationSettings().photoPlaceholderSha256,
    });
    this.actorImageCache = new ActorImageCache({ dir: join(this.cacheDir, 'actor-images'), validateImage });
    this.media = new MediaCache({ cacheRoot: this.cacheDir });
    // The runtime registers its handlers as it is made, so it comes before the platform is ready.
    this.runtime = new MultiScreenRuntime(this.runtimeOptions());
    // Casting needs the shared textures of a new enough desktop shell.
    const major = parseInt(String(this.platform.shellVersion).split('.')[0], 10) || 0;
    const st = this.platform.sharedTexture;
    this.sharedTexturesSupported = major >= SHARED_TEXTURE_MIN_MAJOR && typeof st?.importSharedTexture === 'function' && typeof st?.sendSharedTexture === 'function';
    // A second instance quits here, before it registers anything a first one owns.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    // Screen-configuration reports exist on Windows and macOS only.
    if (this.platform.platformName === 'win32' || this.platform.platformName === 'darwin') {
      try {
        this.screenConfigReporter = createScreenConfigReporter({
          queueStore: this.stores.named('app-screen-config'),
          deviceId: this.usageTracker.deviceId,
          platform: this.platform.platformName,
          osVersion: osRelease(),
          appVersion: app.getVersion(),
          onQueued: () => this.sendToMainTop('screenConfigQueued'),
        });
      } catch (error) {
        console.error('[screen-config] 本地上报队列初始化失败', error);
        this.screenConfigReporter = null;
      }
    }
    registerShellHandlers(this);
    registerReportHandlers(this);
    this.updates = createUpdateServices(this);
    registerUpdateHandlers(this, this.updates);
    registerMediaHandlers(this.platform.ipcMain, {
      cache: this.media,
      platform: this.platform,
      pageOrigin: pageOrigin(),
      reportError: (error, context) => this.errorReporter.capture(error, context),
    });
    this.registerWindowRequests();
    this.registerPlatformEvents();
    app.whenReady().then(() => this.onReady()).catch((error) => console.error('[bootstrap] 启动失败', error));
  }

  private runtimeOptions(): MultiScreenRuntimeOptions {
    return {
      store: this.store,
      openStore: (name: string) => this.stores.named(name),
      carouselCache: this.carouselCache,
      actorImageCache: this.actorImageCache,
      onConfigSaved: (account: string, snapshot: unknown) => {
        if (!this.screenConfigReporter) return;
        try {
          this.screenConfigReporter.record(account, snapshot);
        } catch (error) {
          console.error('[screen-config] 本地上报队列保存失败', error);
        }
      },
      onCastDiagnostic: (d) => {
        const reason = [d.reason, d.attempt !== undefined ? `attempt=${d.attempt}` : '', d.extra].filter((s) => s).join(';');
        this.errorReporter.capture(new Error(`投屏 ${d.phase} · ${d.reason} · ${d.screenId || 'unknown'}`), {
          type: 'handled_error',
          process: 'main',
          page: 'screen_output',
          screen_id: d.screenId ?? undefined,
          reason,
        });
      },
      getMain: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
      notify: (name, record) => this.sendToMainAndFrames(name, ...([record] as never)),
      internalToolsEnabled: this.context.internalToolsEnabled,
      controlSenders: this.controlSenders(),
      createWindow: (options: WindowOptions) => this.createRendererWindow(options),
      platform: this.platform,
      readDisplayHardware: this.platform.displayHardware
        ? (displays, screen) => readDisplayHardware(displays, screen, { reader: (ds) => this.platform.displayHardware!(ds.map((d) => Number(d.id))) })
        : undefined,
      origin: pageOrigin(),
    };
  }

  /** The installation's control senders; unreadable settings count as absent. */
  private controlSenders(): string[] | null {
    try {
      return this.installationSettings().controlSenders;
    } catch {
      return null;
    }
  }

  createRendererWindow(options: WindowOptions): PlatformWindow {
    const win = this.platform.createWindow(withRendererPartition(options));
    confineToAppOrigin(win.webContents);
    watchPageLoads(this, win.webContents, pageOrigin());
    return win;
  }

  private onPageServerFailed(error: unknown): void {
    this.errorReporter?.capture(error, { type: 'handled_error', process: 'main', page: 'static-server' });
    // One line: why it failed, never a stack trace a newcomer has to read.
    const reason = (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? '端口已被占用' : String((error as Error)?.message ?? error);
    console.error(`[bootstrap] 页面服务启动失败 (端口 ${pageServerPort()}): ${reason}`);
  }

  private async onReady(): Promise<void> {
    const { app } = this.platform;
    this.platform.session.fromPartition('persist:slv-renderer-v2').registerPreloadScript({
      id: ERROR_PRELOAD_ID,
      type: 'frame',
      filePath: join(this.logicDir, 'platform', 'error-preload.js'),
    });
    this.startMediaServer();
    // No window may load pages that our own server did not serve in this run.
    if (this.pageServer) {
      try {
        await this.pageServer.listening;
      } catch {
        await this.platform.dialog.showMessageBox(null, {
          type: 'error',
          title: '提示',
          message: `本地页面服务无法启动，端口 ${pageServerPort()} 已被占用，请关闭占用该端口的程序后重新打开。`,
          buttons: ['确认'],
        });
        this.isQuiting = true;
        // Nothing of the program started: it ends at once, and says it failed.
        app.exit(1);
        return;
      }
    }
    if (this.hasAccount()) {
      this.usageTracker.start();
      void this.createScreenSource();
      this.createMainWindow();
      this.startSystemStatsWorkers();
    } else {
      this.createLoginWindow();
    }
  }

  startMediaServer(): void {
    void Promise.resolve(this.media.ensureBgStaticServer()).catch((error) => console.error('[bg] 媒体服务启动失败', error));
  }

  user(): UserRecord | null {
    const u = this.store.get<UserRecord | null>('user', null);
    return u && typeof u === 'object' ? u : null;
  }

  hasAccount(): boolean {
    const slvid = this.user()?.slvid;
    return slvid !== undefined && slvid !== null && String(slvid).trim().length > 0;
  }

  createScreenSource(): Promise<unknown> {
    if (!this.sharedTexturesSupported) {
      console.warn(`[multi-screen] 桌面外壳版本 ${this.platform.shellVersion} 不支持当前共享纹理投屏，等待安装包升级`);
      return Promise.resolve();
    }
    return Promise.resolve(this.runtime.start()).catch((error: unknown) => {
      console.error('[multi-screen] 运行时启动失败', error);
    });
  }

  destroyScreenRuntime(): void {
    try {
      this.runtime.destroy();
    } catch (error) {
      console.error('[multi-screen] 运行时销毁失败', error);
    }
  }

  createMainWindow(): PlatformWindow {
    const bounds = calculateMainWindowBounds(this.platform.screen.getPrimaryDisplay());
    const win = this.createRendererWindow(mainWindowOptions(bounds, this.iconPath));
    this.mainWindow = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('close', (event: { preventDefault(): void }) => {
      if (!this.isQuiting) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      try {
        (this.runtime as any).previews?.clear?.();
      } catch {
        /* nothing to clear */
      }
      if (this.mainWindow === win) this.mainWindow = null;
    });
    void win.loadURL(this.pageUrl('/index')).catch((error) => console.error('[bootstrap] 主窗口页面加载失败', error));
    this.createTray();
    return win;
  }

  createLoginWindow(): PlatformWindow {
    const win = this.createRendererWindow(loginWindowOptions(this.iconPath));
    this.loginWindow = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (this.loginWindow === win) this.loginWindow = null;
    });
    void win.loadURL(this.pageUrl('/login')).catch((error) => console.error('[bootstrap] 登录窗口页面加载失败', error));
    return win;
  }

  createTray(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    const tray = this.platform.createTray(this.iconPath);
    tray.setToolTip('Vistrel');
    tray.setContextMenu(
      this.platform.Menu.buildFromTemplate([
        { label: '显示主窗口', click: () => this.showAppropriateWindow() },
        {
          label: '退出程序',
          click: () => {
            this.isQuiting = true;
            this.platform.app.quit();
          },
        },
      ]),
    );
    tray.on('click', () => this.showAppropriateWindow());
    this.tray = tray;
  }

  private live(win: PlatformWindow | null): win is PlatformWindow {
    return Boolean(win && !win.isDestroyed());
  }

  showAppropriateWindow(): void {
    if (this.hasAccount()) {
      if (!this.live(this.mainWindow)) {
        void this.createScreenSource();
        this.createMainWindow();
      } else {
        this.mainWindow.show();
        this.mainWindow.focus();
      }
    } else if (!this.live(this.loginWindow)) {
      this.createLoginWindow();
    } else {
      this.loginWindow.show();
      this.loginWindow.focus();
    }
  }

  /** The first instance's answer to a second start. */
  onSecondInstance(): void {
    const win = this.mainWindow;
    if (!this.live(win)) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Both sampling workers when none runs; a later login finds them running. */
  startSystemStatsWorkers(): void {
    startSystemStatsWorkers(this);
  }

  stopSystemStatsWorkers(): void {
    for (const w of this.workers.splice(0)) {
      try {
        void w.terminate();
      } catch {
        /* already gone */
      }
    }
  }

  completeLogin(record: UserRecord | null | undefined): void {
    if (record && typeof record === 'object') this.store.set('user', record);
    if (this.live(this.loginWindow)) this.loginWindow.close();
    this.loginWindow = null;
    this.usageTracker.start();
    void this.createScreenSource();
    this.createMainWindow();
    this.startSystemStatsWorkers();
  }

  logoutUser(): void {
    this.usageTracker.stop();
    try {
      this.store.delete('user');
      this.store.delete('sign');
    } catch (error) {
      console.error('[logout] failed to clear user data', error);
    }
    this.destroyScreenRuntime();
    const win = this.mainWindow;
    this.mainWindow = null;
    if (this.live(win)) win.destroy();
    this.createLoginWindow();
  }

  quitApp(): void {
    this.isQuiting = true;
    this.platform.app.quit();
  }

  sendToMainTop<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    const win = this.mainWindow;
    if (!this.live(win)) return;
    try {
      sendNotice(win.webContents, channel, ...args);
    } catch {
      /* the page is going away */
    }
  }

  /** A notice to the main window's top frame and each of its direct child frames. */
  sendToMainAndFrames<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    const win = this.mainWindow;
    if (!this.live(win)) return;
    const top = win.webContents.mainFrame;
    for (const frame of [top, ...(top?.frames ?? [])]) {
      try {
        sendNotice(frame, channel, ...args);
      } catch {
        /* one frame failing does not stop the others */
      }
    }
  }

  notifyErrorUploaders(): void {
    for (const win of [this.loginWindow, this.mainWindow]) {
      if (!this.live(win)) continue;
      try {
        sendNotice(win.webContents, 'errorReportsQueued');
      } catch {
        /* ignored */
      }
    }
  }

  notifyUsageUploaders(): void {
    for (const win of [this.loginWindow, this.mainWindow]) {
      if (!this.live(win)) continue;
      try {
        sendNotice(win.webContents, 'usageEventsQueued');
      } catch {
        /* ignored */
      }
    }
  }

  /** Whether a message's sender holds a role of the channel contract. */
  senderIs(role: SenderRole, event: IpcEvent): boolean {
    switch (role) {
      case 'mainTop':
        return fromTopOf(event, this.mainWindow, pageOrigin());
      case 'loginTop':
        return fromTopOf(event, this.loginWindow, pageOrigin());
      case 'appPage':
        return isAppErrorSender(event);
      default:
        return this.runtime ? this.runtime.senderIs(role, event) : false;
    }
  }

  private registerWindowRequests(): void {
    const h = channelHandlers<IpcEvent>(this.platform.ipcMain, (role, event) => this.senderIs(role, event), { label: 'shell', error: (...args) => console.error(...args) });
    h.oneWay('minimizeMainWindow', () => {
      if (this.live(this.mainWindow)) this.mainWindow.minimize();
    });
    h.oneWay('toggleMaximizeMainWindow', () => {
      if (!this.live(this.mainWindow)) return;
      if (this.mainWindow.isMaximized()) this.mainWindow.unmaximize();
      else this.mainWindow.maximize();
    });
    h.oneWay('closeMainWindow', () => {
      if (this.live(this.mainWindow)) this.mainWindow.close();
    });
    h.oneWay('completeLogin', (_event, record) => this.completeLogin(record as UserRecord | null));
    h.oneWay('logoutUser', () => this.logoutUser());
    h.oneWay('quitApp', () => this.quitApp());
  }

  private registerPlatformEvents(): void {
    const { app } = this.platform;
    app.on('second-instance', () => this.onSecondInstance());
    app.on('activate', () => this.showAppropriateWindow());
    app.on('before-quit', () => {
      this.isQuiting = true;
      this.usageTracker.stop();
      this.destroyScreenRuntime();
      this.stopSystemStatsWorkers();
    });
    app.on('window-all-closed', () => {
      if (this.platform.platformName !== 'darwin') app.quit();
    });
  }
}
