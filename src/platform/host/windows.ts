// Windows of the Chromium host: each one a page of the shared persistent browser context.
// A window, its page object and its main frame exist from createWindow on; the browser page behind
// them arrives asynchronously and calls made before that wait for it or apply once it is there.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { PlatformWindow, Rectangle, Size, WebContents, WebFrame, WindowOptions } from '../port';
import { HostEmitter, preventable } from './emitter';
import type { ChromiumHost } from './host';
import { Painter, type TextureSend } from './paint';

let nextRoutingId = 1;
let nextContentsId = 1;
let nextWindowId = 1;

/**
 * A notice ['n', channel, args], a painted frame ['t', id, base64, mime, timestamp, args], a frame of
 * an embedded web view ['g', view, base64, mime] or one of its events ['w', view, type, detail].
 */
export type QueueItem =
  | ['n', string, unknown[]]
  | ['t', number, string, string, number, unknown[]]
  | ['g', number, string, string]
  | ['w', number, string, Record<string, unknown>];

/** Notices waiting for a frame that does not collect them are capped; the oldest go first. */
const MAX_QUEUED_NOTICES = 1000;

/** Arguments leave the main process as a copy, as the shell's messaging does. */
export function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args ?? []);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/** Net error names as the shell reports them (code, name). */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** The shell's (code, description) of a failed load, from the browser's error text. */
export function netError(text: string): { code: number; description: string } {
  const m = /(ERR_[A-Z0-9_]+)/.exec(text || '');
  const description = m ? m[1] : 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

function loadError(url: string, text: string): Error {
  const { code, description } = netError(text);
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/** Stable frame objects: one per browser frame, so identity comparisons hold. */
export class HostFrame implements WebFrame {
  readonly routingId = nextRoutingId++;
  /** The browser frame; null for a main frame whose page is not there yet. */
  frame: Frame | null;
  gone = false;
  private queue: QueueItem[] = [];
  private notices = 0;
  private waiter: ((items: QueueItem[]) => void) | null = null;
  private flushScheduled = false;
  /** Painted frames sent to this frame and not yet answered, by id. */
  readonly textures = new Map<number, TextureSend>();

  constructor(readonly contents: HostWebContents, frame: Frame | null) {
    this.frame = frame;
  }

  get processId(): number {
    return this.contents.processId;
  }
  get url(): string {
    try {
      return this.frame?.url() ?? '';
    } catch {
      return '';
    }
  }
  get name(): string {
    try {
      return this.frame?.name() ?? '';
    } catch {
      return '';
    }
  }
  get detached(): boolean {
    if (this.gone || this.contents.destroyed) return true;
    try {
      return this.frame ? this.frame.isDetached() : false;
    } catch {
      return true;
    }
  }
  get parent(): HostFrame | null {
    const p = this.frame?.parentFrame();
    return p ? this.contents.host.frameFor(p, this.contents) : null;
  }
  get top(): HostFrame | null {
    return this.contents.mainFrame;
  }
  get frames(): HostFrame[] {
    if (!this.frame || this.detached) return [];
    return this.frame.childFrames().map((f) => this.contents.host.frameFor(f, this.contents));
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('channel must be a string');
    if (this.detached) return;
    this.push(['n', channel, cloneArgs(args)]);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.detached) return Promise.reject(new Error('Render frame was disposed before WebFrameMain could be accessed'));
    if (!this.frame) return this.contents.whenPage().then(() => this.contents.mainFrame.executeJavaScript(code));
    return this.frame.evaluate(code);
  }

  push(item: QueueItem): void {
    if (item[0] === 'n') {
      this.notices++;
      if (this.notices > MAX_QUEUED_NOTICES) {
        const i = this.queue.findIndex((x) => x[0] === 'n');
        if (i >= 0) this.queue.splice(i, 1);
        this.notices--;
      }
    }
    this.queue.push(item);
    this.scheduleFlush();
  }

  /** The newest frame of a web view replaces one of it that the page has not collected yet. */
  pushGuestFrame(view: number, data: string, mime: string): void {
    if (this.detached) return;
    const i = this.queue.findIndex((x) => x[0] === 'g' && x[1] === view);
    if (i >= 0) this.queue.splice(i, 1);
    this.push(['g', view, data, mime]);
  }

  /** Takes a queued frame back out (its send timed out before the page collected it). */
  unqueue(id: number): void {
    const i = this.queue.findIndex((x) => x[0] === 't' && x[1] === id);
    if (i >= 0) this.queue.splice(i, 1);
  }

  /** The page's bridge asks for what is queued, answering the frames it got with this request. */
  pull(acks: unknown): Promise<QueueItem[]> {
    if (Array.isArray(acks)) {
      for (const a of acks) {
        if (!Array.isArray(a)) continue;
        this.textures.get(Number(a[0]))?.answer(a[1] === true);
      }
    }
    // Only one request per document waits; an older one gets nothing.
    this.waiter?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (!this.waiter || this.flushScheduled || !this.queue.length) return;
    this.flushScheduled = true;
    // Everything sent in the same turn goes in one answer.
    queueMicrotask(() => {
      this.flushScheduled = false;
      const waiter = this.waiter;
      if (!waiter || !this.queue.length) return;
      this.waiter = null;
      const items = this.queue;
      this.queue = [];
      this.notices = 0;
      for (const item of items) if (item[0] === 't') this.textures.get(item[1])?.delivered();
      waiter(items);
    });
  }

  /** The frame committed a new document: the old one's request is over, its frames unanswered. */
  newDocument(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
    for (const t of Array.from(this.textures.values())) if (t.isDelivered) t.fail('the frame navigated before it took the shared texture');
  }

  /** The frame is gone for good. */
  detach(reason = 'frame detached'): void {
    if (this.gone) return;
    this.gone = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
    this.queue = [];
    this.notices = 0;
    for (const t of Array.from(this.textures.values())) t.fail(reason);
  }
}

export interface CapturedImage {
  toPNG(): Buffer;
  getSize(): Size;
  isEmpty(): boolean;
  toDataURL(): string;
}

/** What makes a page the guest of an embedded web view. */
export interface GuestOf {
  embedder: HostWebContents;
  /** The web view's number in the embedding page. */
  view: number;
  partition: string;
  allowPopups: boolean;
}

/** A host window's options; a web view's page has a window of its own that is no window of the port. */
export type HostWindowOptions = WindowOptions & { guestOf?: GuestOf };

export class HostWebContents extends HostEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly processId = this.id;
  readonly mainFrame: HostFrame;
  readonly offscreen: boolean;
  /** An in-memory partition (a name without "persist:"): a page of its own, without the bridge or frame scripts. */
  readonly isolated: boolean;
  page: Page | null = null;
  destroyed = false;
  crashed = false;
  loading = false;
  secret = '';
  title = '';
  openHandler: ((details: { url: string; frameName: string }) => { action: 'allow' | 'deny' }) | null = null;
  readonly painter: Painter | null;
  /** Set for the page of an embedded web view. */
  readonly guestOf: GuestOf | null;
  /** The web views this page embeds, by their number in the page. */
  readonly guests = new Map<number, HostWebContents>();
  /** The first load of an address of ours (not the blank page a new page starts on). */
  private loadRequested = false;
  private lastURL = '';
  /** The address loadURL is loading, while it loads. */
  private loadingURL: string | null = null;
  private pagePromise: Promise<Page> | null = null;
  private debuggerSession: CDPSession | null = null;
  private debuggerAttaching: Promise<CDPSession> | null = null;

  constructor(
    readonly host: ChromiumHost,
    readonly window: HostWindow,
  ) {
    super();
    this.mainFrame = new HostFrame(this, null);
    const o = window.options.webPreferences?.offscreen;
    this.offscreen = o === true || (typeof o === 'object' && o !== null);
    const partition = window.options.webPreferences?.partition;
    this.isolated = typeof partition === 'string' && partition !== '' && !partition.startsWith('persist:');
    this.guestOf = window.options.guestOf ?? null;
    // A web view paints into the page that embeds it.
    this.painter = this.offscreen || this.guestOf ? new Painter(this) : null;
  }

  getType(): 'window' | 'webview' {
    return this.guestOf ? 'webview' : 'window';
  }

  /** The page behind this window, made on first need (and again after its process crashed). */
  whenPage(): Promise<Page> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    if (!this.pagePromise) {
      this.pagePromise = this.host.makePage(this);
      this.pagePromise.catch(() => {});
    }
    return this.pagePromise;
  }

  /** Wires a new browser page to this window (called by the host before anything loads). */
  attachPage(page: Page, secret: string): void {
    this.page = page;
    this.secret = secret;
    this.crashed = false;
    this.mainFrame.frame = page.mainFrame();
    this.mainFrame.gone = false;
    this.host.registerFrame(page.mainFrame(), this.mainFrame);
    page.on('load', () => {
      if (this.page !== page || this.destroyed) return;
      if (!this.loadRequested && page.url() === 'about:blank') return;
      this.loading = false;
      this.fire('did-finish-load', {});
      this.fire('did-frame-finish-load', {}, true, this.processId, this.mainFrame.routingId);
      this.window.onFirstLoad();
    });
    page.on('domcontentloaded', () => {
      if (this.page === page && !this.destroyed && (this.loadRequested || page.url() !== 'about:blank')) this.fire('dom-ready', {});
    });
    page.on('framenavigated', (frame) => {
      if (this.page !== page || this.destroyed) return;
      const hf = this.host.frameFor(frame, this);
      hf.newDocument();
      if (frame === page.mainFrame()) {
        this.fire('did-navigate', {}, frame.url());
        return;
      }
      this.fire('did-frame-navigate', {}, frame.url(), 200, '', false, this.processId, hf.routingId);
      frame.waitForLoadState('load').then(
        () => {
          if (!hf.detached) this.fire('did-frame-finish-load', {}, false, this.processId, hf.routingId);
        },
        () => {},
      );
    });
    page.on('framedetached', (frame) => {
      const hf = this.host.frameIfKnown(frame);
      if (!hf) return;
      hf.detach();
      this.host.forgetFrame(hf);
    });
    page.on('requestfailed', (request) => {
      if (this.page !== page || this.destroyed || !request.isNavigationRequest()) return;
      const frame = request.frame();
      const isMain = frame === page.mainFrame();
      const { code, description } = netError(request.failure()?.errorText ?? '');
      if (isMain) this.loading = false;
      const hf = this.host.frameFor(frame, this);
      this.fire('did-fail-load', {}, code, description, request.url(), isMain, this.processId, hf.routingId);
    });
    page.on('crash', () => this.onCrash(page));
    page.on('console', (message) => {
      if (this.destroyed) return;
      const type = message.type();
      const level = type === 'warning' ? 2 : type === 'error' ? 3 : type === 'debug' ? 0 : 1;
      const loc = message.location();
      const named = ['debug', 'info', 'warning', 'error'][level];
      const event = { level: named, message: message.text(), lineNumber: loc.lineNumber, sourceId: loc.url, frame: null };
      this.fire('console-message', event, level, message.text(), loc.lineNumber, loc.url);
    });
    page.on('popup', (popup) => this.host.onPopup(this, popup));
    page.on('close', () => {
      if (this.page !== page || this.destroyed || this.crashed) return;
      // The page closed itself (window.close()): the window goes with it.
      if (this.guestOf) this.destroyGuest();
      else this.window.destroy();
    });
  }

  private onCrash(page: Page): void {
    if (this.page !== page || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.dropGuests();
    for (const f of this.host.framesOf(this)) {
      if (f === this.mainFrame) continue;
      f.detach('render process gone');
      this.host.forgetFrame(f);
    }
    this.mainFrame.newDocument();
    this.painter?.onCrash();
    const details = { reason: 'crashed', exitCode: 139 };
    this.fire('render-process-gone', {}, details);
    this.host.app.fire('render-process-gone', {}, this, details);
  }

  /** After a crash, the next load gets a fresh page; the old one is let go. */
  private async freshPageAfterCrash(): Promise<Page> {
    const old = this.page;
    this.page = null;
    this.pagePromise = null;
    this.debuggerSession = null;
    this.debuggerAttaching = null;
    if (old) void old.close().catch(() => {});
    return this.whenPage();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.mainFrame.send(channel, ...args);
  }

  getURL(): string {
    if (!this.page || this.destroyed) return this.lastURL;
    try {
      const url = this.page.url();
      return url === 'about:blank' && this.lastURL ? this.lastURL : url;
    } catch {
      return this.lastURL;
    }
  }

  getTitle(): string {
    return this.title;
  }

  /**
   * A navigation of the top frame is about to start: listeners of 'will-navigate' may refuse it, as
   * in the shell. Loads of our own (loadURL) do not ask.
   */
  willNavigate(url: string): boolean {
    if (this.destroyed) return true;
    if (this.loadingURL !== null && url === this.loadingURL) return false;
    const e = Object.assign(preventable(), { url, isMainFrame: true });
    this.fire('will-navigate', e, url);
    return e.defaultPrevented;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.lastURL = url;
    this.loadRequested = true;
    let page = await this.whenPage();
    if (this.crashed) page = await this.freshPageAfterCrash();
    if (this.destroyed) throw loadError(url, 'ERR_ABORTED');
    this.loading = true;
    this.loadingURL = new URL(url).href;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.page === page) this.loading = false;
      throw loadError(url, this.destroyed ? 'ERR_ABORTED' : (error as Error).message);
    } finally {
      this.loadingURL = null;
    }
    try {
      this.title = await page.title();
    } catch {
      /* closing */
    }
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      if (this.lastURL) void this.loadURL(this.lastURL).catch(() => {});
      return;
    }
    const page = this.page;
    if (!page) return;
    this.loading = true;
    void page.reload({ waitUntil: 'load', timeout: 0 }).catch(() => {
      if (this.page === page) this.loading = false;
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.mainFrame.executeJavaScript(code);
  }

  // Every page of the host runs unthrottled (the browser's switches).
  setBackgroundThrottling(_allowed: boolean): void {}

  setWindowOpenHandler(handler: (details: { url: string; frameName: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }

  isOffscreen(): boolean {
    return this.offscreen;
  }

  setFrameRate(fps: number): void {
    this.painter?.setFrameRate(fps);
  }

  getFrameRate(): number {
    return this.painter?.frameRate ?? 60;
  }

  invalidate(): void {
    this.painter?.invalidate();
  }

  startPainting(): void {
    this.painter?.setPainting(true);
  }

  stopPainting(): void {
    this.painter?.setPainting(false);
  }

  isPainting(): boolean {
    return this.painter?.painting ?? false;
  }

  async capturePage(rect?: Rectangle): Promise<CapturedImage> {
    const page = await this.whenPage();
    const clip = rect && rect.width > 0 && rect.height > 0 ? rect : undefined;
    const png = await page.screenshot(clip ? { clip } : {});
    const size = clip ? { width: clip.width, height: clip.height } : this.window.contentSize();
    return {
      toPNG: () => png,
      getSize: () => ({ ...size }),
      isEmpty: () => png.length === 0,
      toDataURL: () => `data:image/png;base64,${png.toString('base64')}`,
    };
  }

  debugger = {
    attach: (_protocolVersion?: string): void => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      if (this.debuggerSession || this.debuggerAttaching) throw new Error('Another debugger is already attached to this target');
      const attaching = this.whenPage().then(async (page) => {
        const session = await page.context().newCDPSession(page);
        if (this.debuggerAttaching !== attaching) {
          void session.detach().catch(() => {});
          throw new Error('debugger detached');
        }
        this.debuggerSession = session;
        return session;
      });
      attaching.catch(() => {});
      this.debuggerAttaching = attaching;
    },
    isAttached: (): boolean => Boolean(this.debuggerSession || this.debuggerAttaching),
    detach: (): void => {
      const session = this.debuggerSession;
      this.debuggerSession = null;
      this.debuggerAttaching = null;
      if (session) {
        void session.detach().catch(() => {});
        this.fire('debugger-detach', {}, 'target closed');
      }
    },
    sendCommand: async (method: string, params?: object): Promise<any> => {
      const session = this.debuggerSession ?? (await this.debuggerAttaching);
      if (!session) throw new Error('No target available');
      return session.send(method as any, params as any);
    },
  };

  forcefullyCrashRenderer(): void {
    void this.host.crashPage(this);
  }

  /** Something the bridge of one of this page's frames reported. */
  onBridgeEvent(frame: HostFrame, e: Record<string, unknown>): void {
    if (this.destroyed) return;
    switch (e.type) {
      case 'key': {
        const input = (e.input ?? {}) as Record<string, unknown>;
        if (this.host.consumeInjectedKey(this, input)) return;
        this.fire('before-input-event', preventable(), sanitizeInput(input));
        return;
      }
      case 'fullscreen':
        if (frame === this.mainFrame) this.fire(e.on ? 'enter-html-full-screen' : 'leave-html-full-screen', {});
        return;
      case 'cursor':
        if (this.offscreen && typeof e.cursor === 'string') this.fire('cursor-changed', {}, e.cursor.slice(0, 40));
        return;
      case 'preload-error':
        this.fire('preload-error', {}, String(e.id ?? ''), new Error(String(e.message ?? 'frame script failed')));
        return;
    }
  }

  /** Every web view of this page goes (its document ended, or the page did). */
  dropGuests(): void {
    for (const guest of Array.from(this.guests.values())) guest.destroyGuest();
  }

  /** A web view's page goes with its element: no window closes, so the program hears no window event. */
  destroyGuest(): void {
    const guestOf = this.guestOf;
    if (!guestOf || this.destroyed) return;
    if (guestOf.embedder.guests.get(guestOf.view) === this) guestOf.embedder.guests.delete(guestOf.view);
    this.window.destroyed = true;
    this.dispose();
    this.fire('destroyed');
    if (!guestOf.embedder.mainFrame.detached) guestOf.embedder.mainFrame.push(['w', guestOf.view, 'destroyed', {}]);
  }

  /** The window is gone: the page closes, every frame lets go of what it was sent. */
  dispose(): void {
    if (this.destroyed) return;
    this.dropGuests();
    this.destroyed = true;
    for (const f of this.host.framesOf(this)) f.detach('destroyed');
    this.mainFrame.detach('destroyed');
    this.painter?.dispose();
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
  }
}

function sanitizeInput(input: Record<string, unknown>) {
  const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : '');
  return {
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: str(input.key),
    code: str(input.code),
    isAutoRepeat: input.isAutoRepeat === true,
    isComposing: input.isComposing === true,
    shift: input.shift === true,
    control: input.control === true,
    alt: input.alt === true,
    meta: input.meta === true,
    location: Number(input.location) || 0,
    modifiers: Array.isArray(input.modifiers) ? input.modifiers.filter((m) => typeof m === 'string').slice(0, 8) : [],
  };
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
  menuBarVisible = true;
  title = '';
  destroyed = false;
  private readyToShowFired = false;
  /** Bounds to go back to after maximise or full screen. */
  private normalBounds: Rectangle | null = null;
  private readonly minSize: Size;

  constructor(
    readonly host: ChromiumHost,
    readonly options: HostWindowOptions,
  ) {
    super();
    const width = Math.max(1, Math.round(Number(options.width) || 800));
    const height = Math.max(1, Math.round(Number(options.height) || 600));
    this.minSize = { width: Math.max(0, Number(options.minWidth) || 0), height: Math.max(0, Number(options.minHeight) || 0) };
    let x = Number(options.x);
    let y = Number(options.y);
    if (!Number.isFinite(x) || !Number.isFinite(y) || options.center) {
      const area = host.screen.getPrimaryDisplay().workArea;
      x = area.x + Math.round((area.width - width) / 2);
      y = area.y + Math.round((area.height - height) / 2);
    }
    this.bounds = { x: Math.round(x), y: Math.round(y), width: Math.max(width, this.minSize.width), height: Math.max(height, this.minSize.height) };
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.title = options.title ?? '';
    this.webContents = new HostWebContents(host, this);
    if (options.fullscreen) {
      this.normalBounds = { ...this.bounds };
      this.fullscreen = true;
      this.bounds = { ...host.screen.getDisplayMatching(this.bounds).bounds };
    }
    // The shell shows a window at once unless told otherwise.
    if (options.show !== false) {
      this.visible = true;
      queueMicrotask(() => {
        if (this.destroyed || !this.visible) return;
        this.fire('show');
        if (!this.focused && options.focusable !== false) this.focus();
      });
    }
  }

  contentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  /** The page finished its first load of an address: the window may be shown. */
  onFirstLoad(): void {
    if (this.readyToShowFired || this.destroyed) return;
    this.readyToShowFired = true;
    this.fire('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = true;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (!was) this.fire('show');
    if (wasMinimized) this.fire('restore');
    this.focus();
    this.host.applyWindowState(this);
  }
  showInactive(): void {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.fire('show');
    this.host.applyWindowState(this);
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.fire('hide');
    this.host.applyWindowState(this);
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.host.focusWindow(this);
  }
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.host.focusWindow(null, this);
  }
  /** Called by the host when focus moves. */
  setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    this.focused = flag;
    this.fire(flag ? 'focus' : 'blur');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.fire('minimize');
    this.host.applyWindowState(this);
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (!this.fullscreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.fullscreen) this.applyBounds(this.host.screen.getDisplayMatching(this.bounds).workArea);
    if (!this.visible) this.show();
    this.fire('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.fullscreen && this.normalBounds) this.applyBounds(this.normalBounds);
    this.fire('unmaximize');
  }
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.fire('restore');
      this.focus();
      this.host.applyWindowState(this);
    } else if (this.maximized) {
      this.unmaximize();
    }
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
    if (this.destroyed || this.fullscreen === Boolean(flag)) return;
    if (flag) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullscreen = true;
      this.applyBounds(this.host.screen.getDisplayMatching(this.bounds).bounds);
      this.fire('enter-full-screen');
    } else {
      this.fullscreen = false;
      const back = this.maximized ? this.host.screen.getDisplayMatching(this.bounds).workArea : this.normalBounds;
      if (back) this.applyBounds(back);
      this.fire('leave-full-screen');
    }
  }
  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.alwaysOnTop = Boolean(flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.ignoreMouse = Boolean(ignore);
  }
  setBounds(b: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (this.fullscreen || this.maximized) {
      // Moving a full-screen or maximised window leaves that state, as the shell does.
      this.fullscreen = false;
      this.maximized = false;
    }
    this.applyBounds({ ...this.bounds, ...definedOnly(b) });
  }
  private applyBounds(b: Rectangle): void {
    const next = {
      x: Math.round(Number(b.x) || 0),
      y: Math.round(Number(b.y) || 0),
      width: Math.max(1, this.minSize.width, Math.round(Number(b.width) || 1)),
      height: Math.max(1, this.minSize.height, Math.round(Number(b.height) || 1)),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized) this.host.applyViewport(this);
    if (moved || resized) this.host.applyWindowState(this);
    if (moved) this.fire('move');
    if (resized) this.fire('resize');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getContentBounds(): Rectangle {
    // Host windows have no chrome: the content is the whole window.
    return { ...this.bounds };
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = Boolean(visible);
  }
  setTitle(title: string): void {
    this.title = String(title ?? '');
  }
  getTitle(): string {
    return this.title || this.webContents.title;
  }
  center(): void {
    const area = this.host.screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds({ x: area.x + Math.round((area.width - this.bounds.width) / 2), y: area.y + Math.round((area.height - this.bounds.height) / 2) });
  }
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.fire('close', e);
    if (e.defaultPrevented || this.destroyed) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.host.focusWindow(null, this);
    this.webContents.dispose();
    this.host.forgetWindow(this);
    this.fire('closed');
    this.webContents.fire('destroyed');
    this.host.afterWindowClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function definedOnly(b: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) if (b?.[k] !== undefined && b[k] !== null) out[k] = b[k];
  return out;
}

export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}
