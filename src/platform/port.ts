// The platform port: the subset of the desktop shell that the console uses, in the shell's own shape.
// Two bindings satisfy it: the desktop shell itself (electron/) and the Chromium host (host/).
// Main-process code reaches the platform only through getPlatform().

export interface Rectangle { x: number; y: number; width: number; height: number }
export interface Size { width: number; height: number }
export interface Point { x: number; y: number }

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

type Listener = (...args: any[]) => void;

export interface Emitter {
  on(event: string, listener: Listener): this;
  once(event: string, listener: Listener): this;
  removeListener(event: string, listener: Listener): this;
}

export interface PlatformApp extends Emitter {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData' | 'downloads' | 'temp' | 'appData' | 'exe' | 'home'): string;
  getAppPath(): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  focus(options?: { steal: boolean }): void;
  /** The GPU's description as the shell gives it ('basic': devices and driver); absent where unknown. */
  getGPUInfo?(infoType: 'basic' | 'complete'): Promise<unknown>;
  /** Each GPU feature's status ("enabled", "disabled_software", …); absent where unknown. */
  getGPUFeatureStatus?(): object;
  commandLine: { appendSwitch(name: string, value?: string): void; hasSwitch(name: string): boolean };
  // Events: 'ready', 'before-quit', 'will-quit', 'window-all-closed', 'activate',
  // 'second-instance' (event, argv, cwd), 'child-process-gone' (event, details),
  // 'render-process-gone' (event, webContents, details).
}

/** One frame of a page: the top frame or an embedded one. */
export interface WebFrame {
  readonly url: string;
  readonly name: string;
  readonly routingId: number;
  /** The desktop shell's stable frame identity (its routing ids are deprecated); absent on the host. */
  readonly frameToken?: string;
  readonly processId: number;
  readonly parent: WebFrame | null;
  readonly top: WebFrame | null;
  readonly frames: WebFrame[];
  readonly detached?: boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface InputEvent {
  type: string;
  key?: string;
  code?: string;
  isAutoRepeat?: boolean;
  modifiers?: string[];
}

/** A window's page. */
export interface WebContents extends Emitter {
  readonly id: number;
  readonly mainFrame: WebFrame;
  /** 'window' for a window's page, 'webview' for the page of an embedded web view (a guest). */
  getType?(): 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen';
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  setBackgroundThrottling(allowed: boolean): void;
  /** Decides on every window the page opens; `disposition` says how it was opened, where known. */
  setWindowOpenHandler(handler: (details: { url: string; frameName: string; disposition?: string }) => { action: 'allow' | 'deny' }): void;
  // Off-screen painting (windows created with webPreferences.offscreen).
  isOffscreen(): boolean;
  setFrameRate(fps: number): void;
  getFrameRate(): number;
  invalidate(): void;
  startPainting(): void;
  stopPainting(): void;
  isPainting(): boolean;
  capturePage(rect?: Rectangle): Promise<{ toPNG(): Buffer; getSize(): Size }>;
  /** The page debugging protocol (input injection, focus emulation). */
  debugger: {
    attach(protocolVersion?: string): void;
    isAttached(): boolean;
    detach(): void;
    sendCommand(method: string, params?: object): Promise<any>;
  };
  forcefullyCrashRenderer?(): void;
  // Events: 'did-finish-load', 'did-fail-load' (event, code, description, url, isMainFrame),
  // 'render-process-gone' (event, details{reason, exitCode}), 'console-message',
  // 'paint' (event, dirty, image, texture?), 'cursor-changed' (event, type),
  // 'before-input-event' (event{preventDefault}, input), 'enter-html-full-screen', 'leave-html-full-screen',
  // 'destroyed', 'did-frame-finish-load', 'preload-error',
  // 'will-attach-webview' (event, webPreferences, params), 'did-attach-webview' (event, guestContents),
  // 'will-navigate' (event{preventDefault, url}, url): the top frame is about to leave for another page.
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  enableLargerThanScreen?: boolean;
  /** Off-screen windows: paint although never shown. */
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  show?: boolean;
  transparent?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  icon?: string;
  title?: string;
  parent?: PlatformWindow;
  modal?: boolean;
  webPreferences?: {
    partition?: string;
    preload?: string;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    nodeIntegrationInSubFrames?: boolean;
    sandbox?: boolean;
    webviewTag?: boolean;
    offscreen?: boolean | { useSharedTexture?: boolean; sharedTexturePixelFormat?: 'argb' | 'rgbaf16' | 'nv12'; deviceScaleFactor?: number };
    backgroundThrottling?: boolean;
    /** In-page fullscreen does not resize the window. */
    disableHtmlFullscreenWindowResize?: boolean;
    webSecurity?: boolean;
    additionalArguments?: string[];
  };
}

export interface PlatformWindow extends Emitter {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number): void;
  getContentSize(): number[];
  setMenuBarVisibility(visible: boolean): void;
  setTitle(title: string): void;
  center(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  // Events: 'ready-to-show', 'close' (event{preventDefault}), 'closed', 'show', 'hide', 'focus', 'blur',
  // 'resize', 'move', 'maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen',
  // 'unresponsive', 'responsive'.
}

/** What a handler learns of the page that sent a message. Attached by the platform, never by the page. */
export interface IpcEvent {
  sender: WebContents;
  senderFrame: WebFrame | null;
  /** For synchronous messages: the answer. */
  returnValue?: unknown;
  /** The frame's own reply channel for one-way messages. */
  reply?(channel: string, ...args: unknown[]): void;
}

export interface IpcMain {
  handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way and synchronous messages; a synchronous sender gets event.returnValue. */
  on(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface MenuItemOptions { label?: string; type?: 'normal' | 'separator'; click?: () => void; enabled?: boolean }
export interface PlatformMenu { readonly items: MenuItemOptions[] }

export interface PlatformTray extends Emitter {
  setToolTip(text: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
  // Events: 'click'.
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}
export interface MessageBoxResult { response: number; checkboxChecked: boolean }
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface PlatformSession {
  /** A frame script that runs in every frame of the partition before the page's own scripts. */
  registerPreloadScript(script: { id: string; type: 'frame'; filePath: string }): string;
  unregisterPreloadScript(id: string): void;
}

export interface PlatformScreen extends Emitter {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  dipToScreenRect(window: PlatformWindow | null, rect: Rectangle): Rectangle;
  screenToDipRect(window: PlatformWindow | null, rect: Rectangle): Rectangle;
  // Events: 'display-added' (event, display), 'display-removed' (event, display),
  // 'display-metrics-changed' (event, display, changedMetrics).
}

/** A painted off-screen frame as the shell hands it over. */
export interface OffscreenTexture {
  textureInfo: {
    widgetType: string;
    pixelFormat: string;
    codedSize: Size;
    visibleRect: Rectangle;
    contentRect?: Rectangle;
    timestamp: number;
    handle: unknown;
  };
  release(): void;
}

export interface ImportedSharedTexture {
  release(): void;
}

export interface SharedTextureApi {
  /**
   * The painted texture stays in use until allReferencesReleased is called: after the import was
   * released and every receiving frame let go of it. Only then may the paint's texture be released.
   */
  importSharedTexture(options: { textureInfo: OffscreenTexture['textureInfo']; allReferencesReleased?: () => void }): ImportedSharedTexture;
  sendSharedTexture(options: { frame: WebFrame; importedSharedTexture: ImportedSharedTexture }, ...args: unknown[]): Promise<void>;
}

export interface Platform {
  /** 'electron' or 'chromium-host'. */
  readonly kind: string;
  /** Major.minor.patch of the desktop shell (for the host: the version it stands in for). */
  readonly shellVersion: string;
  readonly platformName: NodeJS.Platform;
  app: PlatformApp;
  ipcMain: IpcMain;
  screen: PlatformScreen;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  windowFromWebContents(contents: WebContents): PlatformWindow | null;
  Menu: {
    setApplicationMenu(menu: PlatformMenu | null): void;
    buildFromTemplate(template: MenuItemOptions[]): PlatformMenu;
  };
  createTray(iconPath: string): PlatformTray;
  dialog: {
    showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
    showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    openPath(path: string): Promise<string>;
  };
  session: { fromPartition(partition: string): PlatformSession };
  /** The shell's native image decoder; absent where the platform has none (the host decodes in a page). */
  nativeImage?: { createFromBuffer(buffer: Buffer): { isEmpty(): boolean } };
  /** Present when the shell can import painted textures and send them to frames. */
  sharedTexture?: SharedTextureApi;
  /**
   * Present where the platform itself knows the connected monitors' hardware (vendor, model, serial,
   * device path), by display id; elsewhere the system's own readers are used.
   */
  displayHardware?: (displayIds: number[]) => Promise<Array<{ vendor?: string; model?: string; serial?: string; devicePath?: string } | null>>;
}

const KEY = Symbol.for('vistrel.platform');

export function setPlatform(platform: Platform): void {
  (globalThis as any)[KEY] = platform;
}

export function getPlatform(): Platform {
  const p = (globalThis as any)[KEY] as Platform | undefined;
  if (!p) throw new Error('platform not installed');
  return p;
}

export function hasPlatform(): boolean {
  return Boolean((globalThis as any)[KEY]);
}
