// Windows of the Chromium host: each one a page of the shared persistent browser context.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { IpcEvent, OffscreenTexture, PlatformWindow, Rectangle, WebContents, WebFrame, WindowOptions } from '../port';
import { HostEmitter, preventable } from './emitter';
import type { ChromiumHost } from './host';

let nextFrameId = 1;
let nextContentsId = 1;
let nextWindowId = 1;

/** Stable frame objects: one per Playwright frame, so identity comparisons hold. */
export class HostFrame implements WebFrame {
  readonly routingId = nextFrameId++;
  readonly processId = 1;
  constructor(readonly host: ChromiumHost, readonly frame: Frame, readonly contents: HostWebContents) {}
  get url(): string {
    try {
      return this.frame.url();
    } catch {
      return '';
    }
  }
  get name(): string {
    try {
      return this.frame.name();
    } catch {
      return '';
    }
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  get parent(): HostFrame | null {
    const p = this.frame.parentFrame();
    return p ? this.host.frameOf(p, this.contents) : null;
  }
  get top(): HostFrame | null {
    return this.host.frameOf(this.frame.page().mainFrame(), this.contents);
  }
  get frames(): HostFrame[] {
    return this.frame.childFrames().map((f) => this.host.frameOf(f, this.contents));
  }
  send(channel: string, ...args: unknown[]): void {
    this.host.deliver(this, channel, args);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.frame.evaluate(code);
  }
}

export class HostWebContents extends HostEmitter implements WebContents {
  readonly id = nextContentsId++;
  page: Page | null = null;
  destroyed = false;
  loading = false;
  url = '';
  secret = '';
  frameRate = 60;
  painting = true;
  offscreen = false;
  cdp: CDPSession | null = null;
  lastFrame: { data: string; width: number; height: number; timestamp: number } | null = null;
  openHandler: ((d: { url: string; frameName: string }) => { action: 'allow' | 'deny' }) | null = null;
  private lastPaintAt = 0;
  private debuggerSession: CDPSession | null = null;

  constructor(readonly host: ChromiumHost, readonly window: HostWindow) {
    super();
  }

  get mainFrame(): HostFrame {
    if (!this.page) throw new Error('no page');
    return this.host.frameOf(this.page.mainFrame(), this);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.page) return;
    this.host.deliver(this.mainFrame, channel, args);
  }

  getURL(): string {
    if (!this.page || this.destroyed) return this.url;
    try {
      return this.page.url();
    } catch {
      return this.url;
    }
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    const page = await this.host.pageFor(this);
    this.loading = true;
    try {
      const response = await page.goto(url, { waitUntil: 'load' });
      this.loading = false;
      if (response && response.status() >= 400) {
        this.fire('did-fail-load', {}, -response.status(), `HTTP ${response.status()}`, url, true);
        return;
      }
      this.fire('did-finish-load', {});
    } catch (error) {
      this.loading = false;
      if (this.destroyed) return;
      this.fire('did-fail-load', {}, -2, (error as Error).message, url, true);
      throw error;
    }
  }

  reload(): void {
    void this.page?.reload().then(() => this.fire('did-finish-load', {})).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (!this.page) return Promise.reject(new Error('no page'));
    return this.page.evaluate(code);
  }

  setBackgroundThrottling(): void {}

  setWindowOpenHandler(handler: (details: { url: string; frameName: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }

  isOffscreen(): boolean {
    return this.offscreen;
  }

  setFrameRate(fps: number): void {
    this.frameRate = Math.max(1, Math.min(240, Math.round(Number(fps) || 60)));
  }

  getFrameRate(): number {
    return this.frameRate;
  }

  /** Forces a paint: the last frame is painted again. */
  invalidate(): void {
    if (this.lastFrame) this.emitPaint(this.lastFrame, true);
  }

  startPainting(): void {
    this.painting = true;
  }

  stopPainting(): void {
    this.painting = false;
  }

  isPainting(): boolean {
    return this.painting;
  }

  /** A screencast frame arrived; paint it unless the frame rate says it is too soon. */
  onScreencastFrame(frame: { data: string; width: number; height: number; timestamp: number }): void {
    this.lastFrame = frame;
    const now = Date.now();
    if (now - this.lastPaintAt < 1000 / this.frameRate - 2) return;
    this.emitPaint(frame, false);
  }

  private emitPaint(frame: { data: string; width: number; height: number; timestamp: number }, forced: boolean): void {
    if (!this.painting || this.destroyed) return;
    this.lastPaintAt = Date.now();
    let released = false;
    const texture: OffscreenTexture = {
      textureInfo: {
        widgetType: 'frame',
        pixelFormat: 'bgra',
        codedSize: { width: frame.width, height: frame.height },
        visibleRect: { x: 0, y: 0, width: frame.width, height: frame.height },
        contentRect: { x: 0, y: 0, width: frame.width, height: frame.height },
        timestamp: frame.timestamp,
        handle: { kind: 'jpeg', data: frame.data, forced },
      },
      release() {
        released = true;
      },
    };
    void released;
    this.fire('paint', {}, { x: 0, y: 0, width: frame.width, height: frame.height }, null, texture);
  }

  async capturePage(rect?: Rectangle): Promise<{ toPNG(): Buffer; getSize(): { width: number; height: number } }> {
    if (!this.page) throw new Error('no page');
    const buf = await this.page.screenshot(rect ? { clip: rect } : {});
    const size = rect ? { width: rect.width, height: rect.height } : this.page.viewportSize() ?? { width: 0, height: 0 };
    return { toPNG: () => buf, getSize: () => size };
  }

  debugger = {
    attach: (_version?: string) => {
      if (!this.page) throw new Error('no page');
      if (this.debuggerSession) throw new Error('already attached');
      this.debuggerSession = null;
      this.debuggerAttaching = this.page.context().newCDPSession(this.page).then((s) => (this.debuggerSession = s));
    },
    isAttached: () => Boolean(this.debuggerSession || this.debuggerAttaching),
    detach: () => {
      void this.debuggerSession?.detach().catch(() => {});
      this.debuggerSession = null;
      this.debuggerAttaching = null;
    },
    sendCommand: async (method: string, params?: object) => {
      const s = this.debuggerSession ?? (await this.debuggerAttaching);
      if (!s) throw new Error('debugger not attached');
      return s.send(method as any, params as any);
    },
  };
  private debuggerAttaching: Promise<CDPSession> | null = null;

  forcefullyCrashRenderer(): void {
    void this.host.crashPage(this);
  }
}

export class HostWindow extends HostEmitter implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  bounds: Rectangle;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullscreen = false;
  alwaysOnTop = false;
  ignoreMouse = false;
  title = '';
  destroyed = false;
  shownOnce = false;
  readyToShowFired = false;
  readonly minSize: { width: number; height: number };

  constructor(readonly host: ChromiumHost, readonly options: WindowOptions) {
    super();
    const primary = host.screen.getPrimaryDisplay();
    const width = Math.max(1, Math.round(options.width ?? 800));
    const height = Math.max(1, Math.round(options.height ?? 600));
    let x = options.x;
    let y = options.y;
    if (x === undefined || y === undefined || options.center) {
      x = primary.workArea.x + Math.round((primary.workArea.width - width) / 2);
      y = primary.workArea.y + Math.round((primary.workArea.height - height) / 2);
    }
    this.bounds = { x: Math.round(x), y: Math.round(y), width, height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.fullscreen = Boolean(options.fullscreen);
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.title = options.title ?? '';
    this.webContents = new HostWebContents(host, this);
    this.webContents.offscreen = Boolean(options.webPreferences?.offscreen);
    if (this.fullscreen) this.bounds = { ...host.screen.getDisplayMatching(this.bounds).bounds };
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url).then(() => {
      if (!this.readyToShowFired && !this.destroyed) {
        this.readyToShowFired = true;
        this.fire('ready-to-show');
      }
    });
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    if (!was) this.fire('show');
    this.fire('focus');
    void this.host.bringToFront(this);
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.fire('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.fire('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.fire('focus');
    void this.host.bringToFront(this);
  }
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.fire('blur');
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.fire('minimize');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.fire('unmaximize');
  }
  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.fire('restore');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullscreen === flag) return;
    this.fullscreen = flag;
    if (flag) this.setBounds(this.host.screen.getDisplayMatching(this.bounds).bounds);
    this.fire(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setBounds(b: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(b.x ?? this.bounds.x),
      y: Math.round(b.y ?? this.bounds.y),
      width: Math.max(1, Math.round(b.width ?? this.bounds.width)),
      height: Math.max(1, Math.round(b.height ?? this.bounds.height)),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized) void this.host.applyViewport(this);
    if (moved) this.fire('move');
    if (resized) this.fire('resize');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setMenuBarVisibility(): void {}
  setTitle(title: string): void {
    this.title = title;
  }
  center(): void {
    const d = this.host.screen.getPrimaryDisplay().workArea;
    this.setBounds({ x: d.x + Math.round((d.width - this.bounds.width) / 2), y: d.y + Math.round((d.height - this.bounds.height) / 2) });
  }
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.fire('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.host.forgetWindow(this);
    this.fire('closed');
    this.webContents.fire('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export type { IpcEvent };
