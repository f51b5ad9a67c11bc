// Fake platform objects shaped like the port, a manual clock, and a started runtime to test with.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Display, IpcEvent, Rectangle, WindowOptions } from '../../src/platform/port';
import { MultiScreenRuntime } from '../../src/runtime/multi-screen';
import { newSource } from '../../src/runtime/screen-sources';
import type { MultiScreenRuntimeOptions, ScreenSource, SystemDisplay } from '../../src/runtime/runtime-types';
import { StoreRegistry } from '../../src/shell/store';

/**
 * Runs the real multi-screen runtime on fake windows, screens, messages, textures and timers, so a
 * test controls each outside event. The harness wires the fakes into the runtime's options and
 * hands both back. A test acts by sending page messages, painting textures or advancing the clock,
 * then flushes pending promises and reads what the fakes recorded. Failures are set up beforehand
 * through fields on the fakes. The helpers that add a source or output directly write into the
 * runtime's own tables, so they need a runtime that has them.
 */
type Listener = (...args: any[]) => void;

export class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Builds a new list instead of changing the old one, so a list already being walked is not
    // affected.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = (...args: any[]) => {
      // Removed before it is called, so emitting the same event from inside the listener does not
      // run it twice.
      this.removeListener(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: any[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  /**
   * Without a name it adds up the listeners of all events, which lets a test see whether any were
   * left behind.
   */
  count(event?: string): number {
    if (event) return (this.listeners.get(event) ?? []).length;
    return [...this.listeners.values()].reduce((n, l) => n + l.length, 0);
  }
}

/**
 * One counter serves frames, page contents, windows and texture handles, so an id of one kind
 * cannot equal an id of another by chance.
 */
let nextId = 1;

export class FakeFrame {
  readonly routingId = nextId++;
  readonly processId: number;
  readonly frames: FakeFrame[] = [];
  detached = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  constructor(public url: string, readonly parent: FakeFrame | null = null, processId = 1) {
    this.processId = processId;
    // A child enters itself in its parent's list, so building a frame with a parent is all it
    // takes to make the tree.
    if (parent) parent.frames.push(this);
  }
  get name(): string {
    return '';
  }
  /**
   * Climbs until a frame has no parent; a top frame returns itself.
   */
  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
}

export class FakeWebContents extends FakeEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  constructor(url = 'http://localhost:3000/page') {
    super();
    // The contents' id doubles as the process id, so pages of different contents look like
    // different processes. A child frame has to be given the same id to count as the same process.
    this.mainFrame = new FakeFrame(url, null, this.id);
  }
  /** The page's address is its top frame's. */
  get url(): string {
    return this.mainFrame.url;
  }
  set url(url: string) {
    this.mainFrame.url = url;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throws once destroyed, so a runtime that still sends to a closed window is noticed. Nothing
    // is recorded in that case.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  channels(): string[] {
    return this.sent.map((s) => s.channel);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBackgroundThrottling(): void {}
  /** Repaint requests. */
  invalidations = 0;
  invalidate(): void {
    this.invalidations++;
  }
  readonly frameRates: number[] = [];
  setFrameRate(fps: number): void {
    this.frameRates.push(fps);
  }
  readonly scripts: string[] = [];
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  windowOpenHandler: ((details: { url: string; frameName: string; disposition?: string }) => { action: 'allow' | 'deny' }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string; frameName: string; disposition?: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  readonly loads: string[] = [];
  loadResult: Promise<void> = Promise.resolve();
  loadURL(url: string): Promise<void> {
    // Only records the address and leaves the page's own address unchanged, unlike loading through
    // the window. A test can swap the load result for a pending or rejected promise.
    this.loads.push(url);
    return this.loadResult;
  }
  /** Page-debugging commands in the order they were sent, and the protocol version attached with. */
  readonly commands: Array<{ method: string; params: any }> = [];
  attachedWith: string | null = null;
  /** Answers (or holds, or fails) a command; called once the command is recorded. */
  onCommand: ((method: string, params: any) => unknown) | null = null;
  readonly debugger = {
    attach: (version?: string): void => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      if (this.attachedWith !== null) throw new Error('Another debugger is already attached to this target');
      // Null means detached, so attaching without a version stores an empty string and still
      // counts as attached.
      this.attachedWith = version ?? '';
    },
    isAttached: (): boolean => this.attachedWith !== null,
    detach: (): void => {
      this.attachedWith = null;
    },
    sendCommand: async (method: string, params?: object): Promise<any> => {
      if (this.attachedWith === null) throw new Error('debugger is not attached');
      // Recorded before the hook is asked, so a command that the hook holds or fails still appears
      // in the list.
      this.commands.push({ method, params });
      return this.onCommand?.(method, params);
    },
  };
}

export class FakeWindow extends FakeEmitter {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible = false;
  bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  readonly loaded: string[] = [];
  loadResult: Promise<void> = Promise.resolve();
  failSetBounds: Error | null = null;
  constructor(readonly options: WindowOptions = {}) {
    super();
    this.webContents = new FakeWebContents('about:blank');
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // The address changes at once, even when the load result is still pending or rejects.
    this.webContents.url = url;
    return this.loadResult;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  ignoresMouse = false;
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }
  alwaysOnTop: string | null = null;
  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    // Keeps the level while the window is on top and null otherwise, so one field answers both
    // questions.
    this.alwaysOnTop = flag ? level : null;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimized = false;
  isMinimized(): boolean {
    return this.minimized;
  }
  readonly contentSizes: Array<[number, number]> = [];
  setContentSize(width: number, height: number): void {
    this.contentSizes.push([width, height]);
  }
  setMenuBarVisibility(): void {}
  /** Destroy calls that are to fail (the window stays). */
  refuseDestroy = 0;
  destroyCalls = 0;
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.failSetBounds) throw this.failSetBounds;
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  destroy(): void {
    if (this.destroyed) return;
    // Counts attempts on a living window, refused ones included. With one refusal set, the first
    // call leaves the window open, the second closes it, and the count ends at 2.
    this.destroyCalls++;
    if (this.refuseDestroy > 0) {
      this.refuseDestroy--;
      return;
    }
    // Both flags are set before any event goes out, so listeners already see the window as
    // destroyed. The contents report first, the window after them.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
  }
  close(): void {
    // Takes the same path as destroying, so a refusal set by the test holds back closing too.
    this.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The extra fields replace whole entries: passing other bounds leaves the work area and the sizes
 * at 1920 by 1080 unless they are passed too. An x of 1920 puts a display directly to the right of
 * one at 0.
 */
export function makeDisplay(id: number, x = 0, extra: Partial<Display> = {}): Display {
  const bounds = { x, y: 0, width: 1920, height: 1080 };
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea: bounds,
    size: { width: 1920, height: 1080 },
    workAreaSize: { width: 1920, height: 1080 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    ...extra,
  };
}

export class FakeScreen extends FakeEmitter {
  displays: Display[];
  primaryId: number;
  failGetAll: Error | null = null;
  constructor(displays: Display[] = [makeDisplay(1)]) {
    super();
    this.displays = displays;
    this.primaryId = displays[0]?.id ?? 0;
  }
  getAllDisplays(): Display[] {
    if (this.failGetAll) throw this.failGetAll;
    // Deep copies keep the runtime from holding on to the test's objects, so a later edit to the
    // list shows up only at the next read.
    return this.displays.map((d) => JSON.parse(JSON.stringify(d)));
  }
  getPrimaryDisplay(): Display {
    // Falls back to the first display when the primary one has been taken from the list.
    return this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
  }
  getDisplayMatching(): Display {
    return this.getPrimaryDisplay();
  }
  getDisplayNearestPoint(): Display {
    return this.getPrimaryDisplay();
  }
  /**
   * Both conversions return the rectangle unchanged, whatever scale factor the display carries.
   */
  dipToScreenRect(_w: unknown, rect: Rectangle): Rectangle {
    return rect;
  }
  screenToDipRect(_w: unknown, rect: Rectangle): Rectangle {
    return rect;
  }
}

/** Records the handlers a runtime registers and lets a test play a page sending to them. */
export class FakeIpcMain {
  readonly handlers = new Map<string, (event: IpcEvent, ...args: any[]) => unknown>();
  readonly ons = new Map<string, Array<(event: IpcEvent, ...args: any[]) => void>>();
  handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void {
    // A second handler on one channel is an error, so a runtime that registers twice without
    // removing the first one fails the test.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): this {
    this.ons.set(channel, [...(this.ons.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: (...args: any[]) => void): this {
    this.ons.set(channel, (this.ons.get(channel) ?? []).filter((l) => l !== listener));
    return this;
  }
  removeAllListeners(channel?: string): this {
    if (channel) this.ons.delete(channel);
    else this.ons.clear();
    return this;
  }
  async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler(event, ...args);
  }
  send(channel: string, event: IpcEvent, ...args: unknown[]): void {
    const listeners = this.ons.get(channel);
    // Fails loudly when nobody listens, so a misspelt channel or a runtime that has already let go
    // is not mistaken for a message without effect.
    if (!listeners?.length) throw new Error(`no listener for ${channel}`);
    for (const l of listeners) l(event, ...args);
  }
  sendSync(channel: string, event: IpcEvent, ...args: unknown[]): unknown {
    this.send(channel, event, ...args);
    // Listeners answer by setting the return value on the event they are given, so it is read from
    // that same object afterwards.
    return event.returnValue;
  }
}

/** The event a page's frame produces; the host attaches sender and frame. */
export function eventFrom(contents: FakeWebContents, frame: FakeFrame = contents.mainFrame): IpcEvent {
  return { sender: contents as any, senderFrame: frame as any };
}

/** Timers that run only when the test advances the clock. */
export class FakeClock {
  /**
   * Starts well above zero, so a recorded time cannot be confused with a field that is still 0.
   */
  time = 1_000_000;
  private seq = 0;
  readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  /**
   * The clock's functions are arrow properties because the runtime receives this one detached from
   * its object.
   */
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    // A delay of zero or less is due at the current time, yet it still waits for the clock to be
    // advanced.
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  };
  clearTimeout = (id: unknown): void => {
    this.timers.delete(id as number);
  };
  setInterval = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  };
  clearInterval = (id: unknown): void => {
    this.timers.delete(id as number);
  };
  intervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== null).length;
  }
  /** Moves time forward, running every timer that falls due, with the promises they start. */
  async advance(ms: number): Promise<void> {
    // Timers run in order of due time and the clock stands at that time while each runs. Advancing
    // by 1000 with a 300 interval fires it at 300, 600 and 900 and leaves the clock at 1000.
    const end = this.time + ms;
    for (;;) {
      // Runs before each choice, because a promise continued by the previous timer may set another
      // one that is due within the same span.
      await flush();
      let next: [number, { at: number; fn: () => void; every: number | null }] | undefined;
      // The strict comparison lets the timer set first win when two are due at the same time.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      // Removed or moved on before its function runs, so the function may clear its own interval
      // or set new timers without being undone afterwards.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
    await flush();
  }
}

/** Lets every pending promise chain run. */
export async function flush(): Promise<void> {
  // Each turn of the event loop empties the promise queue. Several turns are taken so that work
  // which itself waits for a later turn can also finish.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise runs this function at once, so both outer variables are set before they are
  // returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Identity reads that a test answers one by one. */
export class HardwareReads {
  readonly calls: Array<{ displays: SystemDisplay[]; answer: Deferred<SystemDisplay[]> }> = [];
  auto = false;
  read = (displays: SystemDisplay[]): Promise<SystemDisplay[]> => {
    // Automatic answers are not added to the list of calls. The flag is looked at on each read, so
    // a test can turn it off after start-up and hold the later ones.
    if (this.auto) return Promise.resolve(withIdentity(displays));
    const answer = deferred<SystemDisplay[]>();
    this.calls.push({ displays, answer });
    return answer.promise;
  };
  /** Answers the n-th read with a serial per display. */
  answer(n: number): void {
    const call = this.calls[n];
    call.answer.resolve(withIdentity(call.displays));
  }
}

export function withIdentity(displays: SystemDisplay[]): SystemDisplay[] {
  // The serial follows from the id, so display 2 gets S2 on each read and keeps its identity. The
  // displays passed in are copied, not changed.
  return displays.map((d) => ({ ...d, hardwareReading: { vendor: 'VTL', model: 'M1', serial: `S${d.id}`, devicePath: null } }));
}

export interface Harness {
  rt: MultiScreenRuntime;
  ipc: FakeIpcMain;
  main: FakeWindow;
  mainChild: FakeFrame;
  screen: FakeScreen;
  clock: FakeClock;
  stores: StoreRegistry;
  windows: FakeWindow[];
  notices: Array<{ channel: string; payload: unknown }>;
  hardware: HardwareReads;
  textures: FakeSharedTextures;
  noticesOf(channel: string): unknown[];
}

export function makeHarness(options: Partial<MultiScreenRuntimeOptions> & { account?: string | null; displays?: Display[] } = {}): Harness {
  // A folder of its own for each harness keeps stored settings from leaking between tests.
  const stores = new StoreRegistry(mkdtempSync(join(tmpdir(), 'vistrel-runtime-')));
  const store = stores.default();
  // Null leaves the store without a user, as when nobody is signed in; leaving the account out
  // gives acc1.
  if (options.account !== null) store.set('user', { slvid: options.account ?? 'acc1' });
  const screen = new FakeScreen(options.displays ?? [makeDisplay(1)]);
  const clock = new FakeClock();
  const ipc = new FakeIpcMain();
  const main = new FakeWindow();
  main.visible = true;
  main.webContents.url = 'http://localhost:3000/index';
  // Shares the main page's process id and hangs under its top frame, so messages can be sent as if
  // from an embedded page of the main window.
  const mainChild = new FakeFrame('http://localhost:3000/submenus/scene', main.webContents.mainFrame, main.webContents.id);
  const windows: FakeWindow[] = [];
  const notices: Array<{ channel: string; payload: unknown }> = [];
  const hardware = new HardwareReads();
  hardware.auto = true;
  const textures = new FakeSharedTextures();
  // The caller's options are spread last, so a test can replace any of the entries set here.
  const rt = new MultiScreenRuntime({
    platform: { kind: 'fake', sharedTexture: textures } as any,
    origin: 'http://localhost:3000',
    store,
    getMain: () => main as any,
    notify: (channel, payload) => notices.push({ channel, payload }),
    openStore: (name) => stores.named(name),
    createWindow: (o) => {
      // Kept in order of creation; this list is how a test gets hold of windows the runtime made
      // itself.
      const win = new FakeWindow(o);
      windows.push(win);
      return win as any;
    },
    screen: screen as any,
    ipcMain: ipc as any,
    readDisplayHardware: (d) => hardware.read(d),
    now: clock.now,
    timers: clock,
    ...options,
  });
  return {
    rt,
    ipc,
    main,
    mainChild,
    screen,
    clock,
    stores,
    windows,
    notices,
    hardware,
    textures,
    // Filters on each call, so it includes notices that arrived after the harness was made.
    noticesOf: (channel) => notices.filter((n) => n.channel === channel).map((n) => n.payload),
  };
}

/** A content source record with its own (fake) window, as the source part would make it. */
export function addSource(rt: MultiScreenRuntime, id: string, ready = true): ScreenSource & { window: FakeWindow } {
  const window = new FakeWindow();
  window.webContents.url = `http://localhost:3000/submenus/screen?screenId=${id}`;
  // Takes the runtime's current epoch and graphics generation, so the record counts as belonging
  // to the present run. Readiness is set last and overrides what the new record came with.
  const source: ScreenSource = { ...newSource(id, window as any, { width: 1920, height: 1080, frameRate: 30, mode: 'preview' }, rt.epoch, rt.gpu!.generation), ready };
  rt.sources!.put(source);
  return source as ScreenSource & { window: FakeWindow };
}

/** A cast output record for a display, its window's top frame registered as receiver. */
export function addOutput(rt: MultiScreenRuntime, key: string, options: { shown?: boolean; registered?: boolean } = {}) {
  // The record goes straight into the runtime's table, without the window being created by the
  // runtime or its page sending a registration.
  const window = new FakeWindow();
  window.webContents.url = `http://localhost:3000/submenus/screen-output?role=cast&displayKey=${key}`;
  const output = {
    window: window as any,
    frame: options.registered === false ? null : (window.webContents.mainFrame as any),
    shown: options.shown ?? true,
    focusedId: null,
    streams: new Map(),
    startedAt: rt.now(),
    positionCheckAt: 0,
    receiverLostAt: null,
    closeRequested: false,
  };
  rt.outputs!.put(key, output);
  return { output, window };
}

let lyricMessages = 0;
/** A guest's control message that shows a lyric, or hides it when it shows already. */
export function showLyricMessage(lyricId = 'L') {
  // The number makes each message's ID different, so two calls give two separate messages. The
  // instruction itself is a JSON string inside the payload and has to be parsed again by the
  // receiver.
  return {
    ID: `lyric-${++lyricMessages}`,
    type: 'TIMCustomElem',
    from: 'administrator',
    payload: { data: JSON.stringify({ function: 'control', type: 'show', subtype: 'showLyric', lyricShowId: lyricId, lyricShowAction: 'showorhide' }) },
  };
}

/** Starts the runtime with identity reads answered at once. */
export async function started(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = makeHarness(options);
  // Identity reads answer by themselves here, so starting does not wait for the test to step in.
  await h.rt.start();
  return h;
}

/** A painted off-screen frame that counts its releases. */
export class FakeTexture {
  released = 0;
  readonly textureInfo: any;
  constructor(width = 1920, height = 1080, widgetType = 'frame') {
    // The visible area equals the coded size, and the handle gets a new id, so two textures of
    // equal size can still be told apart.
    this.textureInfo = {
      widgetType,
      pixelFormat: 'bgra',
      codedSize: { width, height },
      visibleRect: { x: 0, y: 0, width, height },
      timestamp: 0,
      handle: { id: nextId++ },
    };
  }
  release(): void {
    // Counts without refusing a repeat, so a test can tell a texture released twice from one
    // released once.
    this.released++;
  }
}

export interface FakeImport {
  textureInfo: any;
  released: number;
  release(): void;
}

export interface FakeSend {
  frame: unknown;
  imported: FakeImport;
  info: any;
  answer: Deferred<void>;
}

/**
 * Import and send of shared textures. An import counts its releases; releasing it stands for every
 * receiver having let go, so the paint's texture is handed back then. Sends resolve at once unless
 * `hold` is set; `fail` can refuse a send with an error.
 */
export class FakeSharedTextures {
  readonly imports: FakeImport[] = [];
  readonly sends: FakeSend[] = [];
  hold = false;
  fail: ((send: { frame: unknown; info: any }) => Error | null) | null = null;
  failImport: Error | null = null;
  importSharedTexture = (options: { textureInfo: any; allReferencesReleased?: () => void }): FakeImport => {
    if (this.failImport) throw this.failImport;
    const entry: FakeImport = {
      textureInfo: options.textureInfo,
      released: 0,
      release() {
        entry.released++;
        // Only the first release hands the paint's texture back; further ones are counted but do
        // not repeat the callback.
        if (entry.released === 1) options.allReferencesReleased?.();
      },
    };
    this.imports.push(entry);
    return entry;
  };
  sendSharedTexture = (options: { frame: unknown; importedSharedTexture: any }, info?: unknown): Promise<void> => {
    const answer = deferred<void>();
    const send = { frame: options.frame, imported: options.importedSharedTexture, info, answer };
    // Recorded before a refusal is considered, so failed sends are in the list as well.
    this.sends.push(send);
    const error = this.fail?.(send) ?? null;
    // A refusal takes effect even while sends are held. A held send stays pending until the test
    // settles its answer.
    if (error) answer.reject(error);
    else if (!this.hold) answer.resolve();
    return answer.promise;
  };
  /** Sends to one frame, in order. */
  to(frame: unknown): FakeSend[] {
    return this.sends.filter((s) => s.frame === frame);
  }
}

/** A page painting one frame (or a textureless paint with null). */
export function paint(window: FakeWindow, texture: FakeTexture | null): void {
  // Follows the order in which the paint listener takes its arguments: event, changed area, image,
  // texture. The image is null here, so only the texture can carry the frame.
  window.webContents.emit('paint', {}, { x: 0, y: 0, width: 1, height: 1 }, null, texture);
}
