// The main-process shell, its composition root: it builds every service with explicit dependencies
// and the one page origin, keeps them in one list that quitting disposes in reverse, and runs the
// account's flows between the services and the windows (windows.ts holds the windows themselves).
import { release as osRelease } from 'node:os';
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { delimiter, join } from 'node:path';
import type { LogicStartContext } from '../loader/main';
import type { SenderRole, UserRecord } from '../shared/channels';
import type { IpcEvent, Platform, WindowOptions } from '../platform/port';
import { ActorImageCache } from '../runtime/actor-image-cache';
import { CarouselCache, createCarouselImageValidator, type ImageCheckPlatform } from '../runtime/carousel-cache';
import { createErrorReporter, type ErrorReporter } from '../runtime/error-reporter';
import { readDisplayHardware } from '../runtime/display-hardware';
import { MultiScreenRuntime } from '../runtime/multi-screen';
import type { MultiScreenRuntimeOptions } from '../runtime/runtime-types';
import { createScreenConfigReporter, type ScreenConfigReporter } from '../runtime/screen-config-reporter';
import { createUsageTracker, type UsageTracker } from '../runtime/usage-tracker';
import { registerShellHandlers } from './handlers';
import { registerCapturePoints, registerReportHandlers, watchPageLoads } from './reports';
import { createUpdateServices, registerUpdateHandlers, type UpdateServices } from './update-handlers';
import { loadInstallationSettings, type InstallationSettings } from './installation-settings';
import { MediaCache, registerMediaHandlers } from './media-cache';
import { pageOrigin, pageServerPort, startPageServer, type PageServer } from './page-server';
import { isAppErrorSender } from './senders';
import { ServiceList } from './service-list';
import { StoreRegistry, type JsonStore } from './store';
import { SystemStatsWorkers } from './system-stats';
import { ShellWindows } from './windows';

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
  /** The page server's port and the one page origin: windows load it, every sender check compares with it. */
  readonly port: number;
  readonly origin: string;
  readonly windows: ShellWindows;
  /** What start() built, in its order; quitting disposes it the other way round. */
  readonly services = new ServiceList();
  stores!: StoreRegistry;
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
  updates!: UpdateServices;
  systemStats!: SystemStatsWorkers;
  sharedTexturesSupported = false;

  constructor(platform: Platform, context: LogicStartContext, options: { port?: number } = {}) {
    this.platform = platform;
    this.context = context;
    this.port = options.port ?? pageServerPort();
    this.origin = pageOrigin(this.port);
    this.windows = new ShellWindows({
      platform,
      origin: this.origin,
      iconPath: this.iconPath,
      watchPage: (contents) => watchPageLoads(contents, this.origin, (error, where) => this.errorReporter?.capture(error, where)),
      mainClosed: () => this.runtime?.dropPreviews(),
      flows: {
        showAppropriateWindow: () => this.showAppropriateWindow(),
        completeLogin: (record) => this.completeLogin(record),
        logoutUser: () => this.logoutUser(),
        quitApp: () => this.quitApp(),
      },
    });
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

  get isQuiting(): boolean {
    return this.windows.isQuiting;
  }

  /**
   * Start-up. The order is what the later steps rely on: the store before everything that reads it,
   * the reporters before the caches and the runtime that report through them, every handler before
   * the platform is ready (a page may ask as soon as it loads). Each service goes into the list as
   * it is built, so quitting takes down what came later first.
   */
  start(): void {
    const { app } = this.platform;
    const services = this.services;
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
    this.stores = services.add('stores', new StoreRegistry(app.getPath('userData')));
    this.store = this.stores.default();
    // The page server starts listening now; windows wait for it before loading a page.
    this.pageServer = services.add(
      'page server',
      startPageServer({
        logicDir: this.logicDir,
        actorImagesDir: join(this.cacheDir, 'actor-images'),
        port: this.port,
        onError: (error) => {
          console.error('[bootstrap] 页面服务运行异常', String((error as Error)?.message ?? error));
          this.errorReporter?.capture(error, { type: 'handled_error', process: 'main', page: 'static-server' });
        },
      }),
      (server) => server.close(),
    );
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
    this.errorReporter = services.add(
      'error reports',
      createErrorReporter({ app, userStore: this.store, pageVersion, onQueued: () => this.windows.sendToUploaders('errorReportsQueued'), queueStore: this.stores.named('app-error-queue'), ...machine }),
    );
    registerCapturePoints(this);
    this.usageTracker = services.add(
      'usage events',
      createUsageTracker({ app, userStore: this.store, pageVersion, onQueued: () => this.windows.sendToUploaders('usageEventsQueued'), queueStore: this.stores.named('app-usage-queue'), ...machine }),
      (tracker) => tracker.stop(),
    );
    const validateImage = createCarouselImageValidator(imageCheckPlatform(this.platform));
    this.carouselCache = services.add(
      'photo-wall cache',
      new CarouselCache({
        dir: join(this.cacheDir, 'carousel'),
        store: this.store,
        validateImage,
        placeholderDigests: this.installationSettings().photoPlaceholderSha256,
      }),
    );
    this.actorImageCache = services.add('performer images', new ActorImageCache({ dir: join(this.cacheDir, 'actor-images'), validateImage }));
    this.media = services.add('media', new MediaCache({ cacheRoot: this.cacheDir }), (media) => media.close());
    // The runtime registers its handlers as it is made, so it comes before the platform is ready.
    this.runtime = services.add('screens', new MultiScreenRuntime(this.runtimeOptions()), () => this.destroyScreenRuntime());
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
        this.screenConfigReporter = services.add(
          'screen configuration reports',
          createScreenConfigReporter({
            queueStore: this.stores.named('app-screen-config'),
            deviceId: this.usageTracker.deviceId,
            platform: this.platform.platformName,
            osVersion: osRelease(),
            appVersion: app.getVersion(),
            onQueued: () => this.windows.sendToMainTop('screenConfigQueued'),
          }),
        );
      } catch (error) {
        console.error('[screen-config] 本地上报队列初始化失败', error);
        this.screenConfigReporter = null;
      }
    }
    this.updates = createUpdateServices({
      platform: this.platform,
      context: this.context,
      settings: this.installationSettings(),
      reportError: (error, where) => this.errorReporter.capture(error, where),
    });
    services.add('page packages', this.updates.pagePackages);
    services.add('installers', this.updates.installers);
    this.systemStats = services.add(
      'system statistics',
      new SystemStatsWorkers({
        dir: join(this.logicDir, 'runtime'),
        send: (stats) => this.windows.sendToMainTop('systemStatsUpdated', stats),
        report: (error, where) => this.errorReporter.capture(error, where),
        quitting: () => this.isQuiting,
      }),
      (workers) => workers.stop(),
    );
    registerShellHandlers(this);
    registerReportHandlers(this);
    registerUpdateHandlers(this, this.updates);
    registerMediaHandlers(this.platform.ipcMain, {
      cache: this.media,
      platform: this.platform,
      pageOrigin: this.origin,
      reportError: (error, context) => this.errorReporter.capture(error, context),
    });
    this.windows.registerRequests(this.platform.ipcMain, (role, event) => this.senderIs(role, event));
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
      getMain: () => this.windows.liveMain(),
      notify: (name, record) => this.windows.sendToMainAndFrames(name, ...([record] as never)),
      internalToolsEnabled: this.context.internalToolsEnabled,
      controlSenders: this.controlSenders(),
      createWindow: (options: WindowOptions) => this.windows.createRendererWindow(options),
      platform: this.platform,
      readDisplayHardware: this.platform.displayHardware
        ? (displays, screen) => readDisplayHardware(displays, screen, { reader: (ds) => this.platform.displayHardware!(ds.map((d) => Number(d.id))) })
        : undefined,
      origin: this.origin,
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

  private onPageServerFailed(error: unknown): void {
    this.errorReporter?.capture(error, { type: 'handled_error', process: 'main', page: 'static-server' });
    // One line: why it failed, never a stack trace a newcomer has to read.
    const reason = (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? '端口已被占用' : String((error as Error)?.message ?? error);
    console.error(`[bootstrap] 页面服务启动失败 (端口 ${this.port}): ${reason}`);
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
          message: `本地页面服务无法启动，端口 ${this.port} 已被占用，请关闭占用该端口的程序后重新打开。`,
          buttons: ['确认'],
        });
        this.windows.isQuiting = true;
        // Nothing of the program started: it ends at once, and says it failed.
        app.exit(1);
        return;
      }
    }
    if (this.hasAccount()) this.openSignedIn();
    else this.windows.createLoginWindow();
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

  /** A signed-in console: usage, the screens, the main window, then the statistics its footer shows. */
  private openSignedIn(): void {
    this.usageTracker.start();
    void this.createScreenSource();
    this.windows.createMainWindow();
    this.systemStats.start();
  }

  showAppropriateWindow(): void {
    if (this.hasAccount()) {
      if (!this.windows.showMain()) {
        void this.createScreenSource();
        this.windows.createMainWindow();
      }
    } else if (!this.windows.showLogin()) {
      this.windows.createLoginWindow();
    }
  }

  completeLogin(record: UserRecord | null | undefined): void {
    if (record && typeof record === 'object') this.store.set('user', record);
    this.windows.closeLogin();
    this.openSignedIn();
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
    this.windows.destroyMain();
    this.windows.createLoginWindow();
  }

  quitApp(): void {
    this.windows.isQuiting = true;
    this.platform.app.quit();
  }

  /** Whether a message's sender holds a role of the channel contract. */
  senderIs(role: SenderRole, event: IpcEvent): boolean {
    switch (role) {
      case 'mainTop':
        return this.windows.isTopOf('main', event);
      case 'loginTop':
        return this.windows.isTopOf('login', event);
      case 'appPage':
        return isAppErrorSender(event, this.origin);
      default:
        return this.runtime ? this.runtime.senderIs(role, event) : false;
    }
  }

  private registerPlatformEvents(): void {
    const { app } = this.platform;
    app.on('second-instance', () => this.windows.onSecondInstance());
    app.on('activate', () => this.showAppropriateWindow());
    app.on('before-quit', () => {
      this.windows.isQuiting = true;
      this.services.dispose();
    });
    app.on('window-all-closed', () => {
      if (this.platform.platformName !== 'darwin') app.quit();
    });
  }
}
