// The shell's own windows: the login and main windows, the platform material window, the tray,
// the requests pages make of their window, and the notices sent to them.
import type { Display, IpcEvent, Platform, PlatformTray, PlatformWindow, Rectangle, WebContents, WindowOptions } from '../platform/port';
import type { ArgsOf, NoticeName, UserRecord } from '../shared/channels';
import { channelHandlers, sendNotice, type RoleCheck } from '../shared/channels/handle';
import { fromTopOf, windowAlive } from '../runtime/sender-roles';
import { confineToAppOrigin } from './senders';

export const RENDERER_PARTITION = 'persist:slv-renderer-v2';

export interface MainWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finiteOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function calculateMainWindowBounds(display: Partial<Pick<Display, 'workArea' | 'size'>> | null | undefined): MainWindowBounds {
  const area: Partial<Rectangle> = display?.workArea ?? (display?.size ? { x: 0, y: 0, ...display.size } : {});
  const x = Math.round(finiteOr(area.x, 0));
  const y = Math.round(finiteOr(area.y, 0));
  const W = Math.max(1, Math.round(finiteOr(area.width, 1)));
  const H = Math.max(1, Math.round(finiteOr(area.height, 1)));
  const roomW = Math.max(1, W - 48);
  const roomH = Math.max(1, H - 48);
  const width = Math.min(clamp(Math.round(0.75 * W), 1000, 1600), roomW);
  const height = Math.min(clamp(Math.round(0.8 * H), 640, 1000), roomH);
  return {
    x: x + Math.round((W - width) / 2),
    y: y + Math.round((H - height) / 2),
    width,
    height,
    minWidth: Math.min(900, roomW),
    minHeight: Math.min(600, roomH),
  };
}

/** The console's own pages: the shared partition, no Node, the bridge in sub-frames only where asked. */
function pagePreferences(inSubFrames: boolean): NonNullable<WindowOptions['webPreferences']> {
  return {
    partition: RENDERER_PARTITION,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: inSubFrames,
    backgroundThrottling: false,
  };
}

export function mainWindowOptions(bounds: MainWindowBounds, icon: string): WindowOptions {
  return {
    ...bounds,
    resizable: true,
    frame: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#121214',
    icon,
    webPreferences: pagePreferences(true),
  };
}

export function loginWindowOptions(icon: string): WindowOptions {
  return {
    width: 320,
    height: 470,
    resizable: false,
    center: true,
    frame: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#171719',
    icon,
    webPreferences: pagePreferences(false),
  };
}

export function platformMaterialWindowOptions(icon: string): WindowOptions {
  return {
    width: 960,
    height: 640,
    minWidth: 720,
    minHeight: 520,
    resizable: true,
    frame: false,
    modal: false,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#1e1e20',
    icon,
    webPreferences: pagePreferences(false),
  };
}

/** Forces the shared renderer partition into any window the console opens. */
export function withRendererPartition(options: WindowOptions): WindowOptions {
  return { ...options, webPreferences: { ...(options.webPreferences ?? {}), partition: RENDERER_PARTITION } };
}

/** What the windows ask of the rest of the shell: the account's flows they start. */
export interface WindowFlows {
  /** The main window when an account is signed in, else the login window. */
  showAppropriateWindow(): void;
  completeLogin(record: UserRecord | null): void;
  logoutUser(): void;
  quitApp(): void;
}

export interface ShellWindowsOptions {
  platform: Platform;
  /** The one page origin: windows load and stay on it. */
  origin: string;
  iconPath: string;
  /** Watches a page of ours for failed loads. */
  watchPage(contents: WebContents): void;
  /** The main window went away: previews drawn into it go with it. */
  mainClosed(): void;
  flows: WindowFlows;
}

export class ShellWindows {
  mainWindow: PlatformWindow | null = null;
  loginWindow: PlatformWindow | null = null;
  platformWindow: PlatformWindow | null = null;
  tray: PlatformTray | null = null;
  /** Set once the program quits: the main window then closes instead of hiding. */
  isQuiting = false;

  constructor(private readonly options: ShellWindowsOptions) {}

  private get platform(): Platform {
    return this.options.platform;
  }

  pageUrl(path: string): string {
    return this.options.origin + path;
  }

  /** The main window while it is open. */
  liveMain(): PlatformWindow | null {
    return windowAlive(this.mainWindow) ? this.mainWindow : null;
  }

  createRendererWindow(options: WindowOptions): PlatformWindow {
    const win = this.platform.createWindow(withRendererPartition(options));
    confineToAppOrigin(win.webContents, this.options.origin);
    this.options.watchPage(win.webContents);
    return win;
  }

  createMainWindow(): PlatformWindow {
    const bounds = calculateMainWindowBounds(this.platform.screen.getPrimaryDisplay());
    const win = this.createRendererWindow(mainWindowOptions(bounds, this.options.iconPath));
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
        this.options.mainClosed();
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
    const win = this.createRendererWindow(loginWindowOptions(this.options.iconPath));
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

  /** The platform material window, one at a time: a new request replaces the open one. */
  async openPlatformMaterialWindow(parent: PlatformWindow | null, path: string): Promise<void> {
    if (windowAlive(this.platformWindow)) this.platformWindow.destroy();
    this.platformWindow = null;
    const owner = parent ?? this.mainWindow ?? undefined;
    const win = this.createRendererWindow({ ...platformMaterialWindowOptions(this.options.iconPath), parent: owner ?? undefined });
    this.platformWindow = win;
    win.on('closed', () => {
      if (this.platformWindow === win) this.platformWindow = null;
    });
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    await win.loadURL(this.pageUrl(path));
  }

  createTray(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    const tray = this.platform.createTray(this.options.iconPath);
    tray.setToolTip('Vistrel');
    tray.setContextMenu(
      this.platform.Menu.buildFromTemplate([
        { label: '显示主窗口', click: () => this.options.flows.showAppropriateWindow() },
        { label: '退出程序', click: () => this.options.flows.quitApp() },
      ]),
    );
    tray.on('click', () => this.options.flows.showAppropriateWindow());
    this.tray = tray;
  }

  /** Shows and focuses the main window; false when there is none. */
  showMain(): boolean {
    if (!windowAlive(this.mainWindow)) return false;
    this.mainWindow.show();
    this.mainWindow.focus();
    return true;
  }

  /** Shows and focuses the login window; false when there is none. */
  showLogin(): boolean {
    if (!windowAlive(this.loginWindow)) return false;
    this.loginWindow.show();
    this.loginWindow.focus();
    return true;
  }

  closeLogin(): void {
    if (windowAlive(this.loginWindow)) this.loginWindow.close();
    this.loginWindow = null;
  }

  destroyMain(): void {
    const win = this.mainWindow;
    this.mainWindow = null;
    if (windowAlive(win)) win.destroy();
  }

  /** The first instance's answer to a second start. */
  onSecondInstance(): void {
    const win = this.mainWindow;
    if (!windowAlive(win)) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  sendToMainTop<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    const win = this.mainWindow;
    if (!windowAlive(win)) return;
    try {
      sendNotice(win.webContents, channel, ...args);
    } catch {
      /* the page is going away */
    }
  }

  /** A notice to the main window's top frame and each of its direct child frames. */
  sendToMainAndFrames<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    const win = this.mainWindow;
    if (!windowAlive(win)) return;
    const top = win.webContents.mainFrame;
    for (const frame of [top, ...(top?.frames ?? [])]) {
      try {
        sendNotice(frame, channel, ...args);
      } catch (error) {
        // One frame failing does not stop the others.
        console.warn(`[shell] ${channel} send failed`, error);
      }
    }
  }

  /** A queue's notice to the pages that upload it: the login and the main window. */
  sendToUploaders(channel: 'errorReportsQueued' | 'usageEventsQueued'): void {
    for (const win of [this.loginWindow, this.mainWindow]) {
      if (!windowAlive(win)) continue;
      try {
        sendNotice(win.webContents, channel);
      } catch {
        /* ignored */
      }
    }
  }

  /** The top frame of the main or the login window, on our origin. */
  isTopOf(which: 'main' | 'login', event: IpcEvent): boolean {
    return fromTopOf(event, which === 'main' ? this.mainWindow : this.loginWindow, this.options.origin);
  }

  /** The pages' requests of their window and of the account's flows. */
  registerRequests(ipcMain: Platform['ipcMain'], senderIs: RoleCheck<IpcEvent>): void {
    const h = channelHandlers<IpcEvent>(ipcMain, senderIs, { label: 'shell', error: (...args) => console.error(...args) });
    const flows = this.options.flows;
    h.oneWay('minimizeMainWindow', () => {
      if (windowAlive(this.mainWindow)) this.mainWindow.minimize();
    });
    h.oneWay('toggleMaximizeMainWindow', () => {
      if (!windowAlive(this.mainWindow)) return;
      if (this.mainWindow.isMaximized()) this.mainWindow.unmaximize();
      else this.mainWindow.maximize();
    });
    h.oneWay('closeMainWindow', () => {
      if (windowAlive(this.mainWindow)) this.mainWindow.close();
    });
    h.oneWay('completeLogin', (_event, record) => flows.completeLogin(record as UserRecord | null));
    h.oneWay('logoutUser', () => flows.logoutUser());
    h.oneWay('quitApp', () => flows.quitApp());
  }
}
