// The multi-screen runtime: everything between the venue's displays and the pages that render
// content. Each start makes one run: the display model with the run's content sources, cast
// outputs, preview and GPU recovery, all ended by the destroy. Across runs it keeps the message
// snapshot, the lyric clock, input routing and the layout guide, and it answers each page request
// only from the window that may send it.
import { type IpcEvent, type IpcMain, type PlatformScreen, type PlatformWindow, type WebContents, type WindowOptions } from '../platform/port';
import { subScreenStoreName, type KeyValueStore } from '../shared/store';
import { channelHandlers, sendNotice } from '../shared/channels/handle';
import type { ArgsOf, BapingControlResult, NoticeName, PayloadOf, SenderRole } from '../shared/channels';
import { realTimers } from '../shared/timers';
import { CastOutputs } from './cast-outputs';
import { readDisplayHardware } from './display-hardware';
import { DisplayModel } from './display-model';
import { RuntimeRun } from './run';
import { displayTopology, needsIdentityReread } from './display-reconcile';
import type { GpuRecoveryController } from './gpu-recovery-controller';
import { PreviewReceivers } from './preview-receivers';
import { GpuRecovery } from './gpu-recovery';
import type { ImSnapshot } from '../shared/im-snapshot-state';
import { LayoutGuideWindow } from './layout-guide';
import { LyricClock, LyricSession, type LyricUiState } from './lyric-session';
import { MESSAGE_ACTION_REFUSED, MessageActions, loadStoredImSnapshot, type CarouselHooks } from './message-actions';
import type {
  ActorImageStatus,
  CastOutput,
  CastStatusMap,
  FrameDrawnReport,
  InputOrigin,
  LayoutGuide,
  MultiScreenRuntimeOptions,
  MultiScreenState,
  OutputLayout,
  OutputReadyReport,
  OutputSender,
  PreviewReceiver,
  RuntimeCore,
  RuntimeTimers,
  ScreenInputEvent,
  ScreenSource,
  ScreenSourceContext,
  SystemDisplay,
} from './runtime-types';
import { InputRouter } from './screen-input';
import { ScreenSources } from './screen-sources';
import { frameAlive, fromTopFrame, fromTopOf, fromWindow, isOriginUrl, sameContents, sameFrame, senderUrl, windowAlive } from './sender-roles';
import { messageOf, textOf } from './values';

/**
 * Period in milliseconds of a run's tick, which broadcasts the lyrics, rebuilds failed sources and
 * checks the cast outputs.
 */
export const TICK_MS = 1000;
/** A display read that saw the list change waits this long before reading again. */
export const DISPLAY_REREAD_DELAY_MS = 350;
/** Only a read faster than this is repeated. */
export const DISPLAY_REREAD_WITHIN_MS = 2500;

/**
 * Two kinds of text share this table. The refusals and the unknown action are thrown back to the
 * page that asked, while the failures go to the main window as runtime errors, where the failure
 * method may append the error's own message.
 */
export const RUNTIME_TEXTS = {
  readLayoutRefused: '无权读取布局',
  changeLayoutRefused: '无权修改布局',
  lyricStatusRefused: '无权读取歌词状态',
  lyricControlRefused: '无权控制歌词',
  unknownAction: '未知屏幕操作',
  hubGone: '消息服务已停止，请重启 App',
  carouselRestoreFailed: '照片缓存恢复失败',
  displayReadFailed: '显示器信息读取失败',
  hubOpenFailed: '消息服务启动失败',
  sourcesFailed: '画源创建失败',
} as const;

/**
 * An unchecked view of values that come from pages or the store. The compiler accepts any field
 * read on it, so each field needs its own check or conversion before use.
 */
type AnyRecord = Record<string, any>;

/** What an output page draws while no run is under way. */
function noLayout(): OutputLayout {
  // Every call builds a new object, so a caller that changes its layout cannot alter another's.
  // With interactive false and no items, it also makes inputOrigin refuse input for every
  // sub-screen.
  return { width: 1920, height: 1080, interactive: false, items: [] };
}

/**
 * Null and arrays both have the typeof object, so they are ruled out explicitly; what passes can
 * have its named fields read without throwing on null.
 */
function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The parts of one run, made at its start and disposed with it. */
interface RunParts {
  readonly run: RuntimeRun;
  readonly previews: PreviewReceivers;
  readonly sources: ScreenSources;
  readonly outputs: CastOutputs;
  readonly gpu: GpuRecovery;
}

export class MultiScreenRuntime implements RuntimeCore {
  readonly options: MultiScreenRuntimeOptions;
  readonly store: KeyValueStore;
  readonly timers: RuntimeTimers;
  readonly now: () => number;

  /** The parts of the run under way, from start to destroy. */
  private parts: RunParts | null = null;
  /** The latest run's parts, kept after its end: its account stays the runtime's account. */
  private lastParts: RunParts | null = null;
  /**
   * Goes up by one at each start that goes ahead and at each destroy, never down. A first start
   * gives 1, its destroy 2 and the next start 3, so work begun under 1 can tell that its run is
   * over even when a new model is already in place.
   */
  private epochNow = 0;
  /**
   * Null until setScene accepts an id, and null again at each start and destroy, so a scene does
   * not carry over from one account's run to the next.
   */
  private scene: string | null = null;
  /** Input forwarded from output pages into the sources. */
  readonly input = new InputRouter({
    // The run's parts are looked up at each call and not captured. The router is made once for the
    // whole runtime, and would otherwise hold on to the sources of a run that has ended.
    sources: () => this.parts?.sources ?? null,
    sendToWindow: (win, channel, ...args) => this.sendToWindow(win, channel, ...args),
    // Field initialisers run before the constructor body, so the timers are not set yet at this
    // point. The arrow reads them only when called, and a direct reference here would be
    // undefined.
    later: (fn) => this.timers.setTimeout(fn, 0),
  });
  /** The layout guide window over the display being edited. */
  readonly layoutGuide: LayoutGuideWindow;
  /** The lyric session, the guests' lyric commands and their broadcast to the sources. */
  readonly lyricClock: LyricClock;
  /** The message snapshot in memory and the pending message actions. */
  readonly im: MessageActions<WebContents>;
  /**
   * Set by start in the same synchronous stretch that creates the model, and cleared once the
   * first read and the cache restore have settled. getMultiScreenState waits on it.
   */
  private displaysReading: Promise<void> | null = null;
  /**
   * Doubles as the identity check of the intake page: isHub matches senders against it, and the
   * window's listeners compare themselves with it to learn whether they still belong to the
   * current page.
   */
  private hubWindow: PlatformWindow | null = null;
  /** Number of the newest display read; an older read drops its result. */
  private displayReadSequence = 0;

  /**
   * The ipcMain that already carries the handlers; registerHandlers compares against it so that a
   * second call does not register the same channels twice.
   */
  private registeredOn: IpcMain | null = null;

  /**
   * The clock and timers are set first because the helpers below receive them at once. Everything
   * that depends on a run is handed over as a function, since no run exists yet and later ones
   * will replace it.
   */
  constructor(options: MultiScreenRuntimeOptions) {
    this.options = options;
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
    const t = options.timers ?? {};
    this.timers = {
      setTimeout: t.setTimeout ?? realTimers.setTimeout,
      clearTimeout: t.clearTimeout ?? realTimers.clearTimeout,
      setInterval: t.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: t.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)),
    };
    this.lyricClock = new LyricClock({
      session: new LyricSession(this.now),
      // Between runs this is an empty list, so a lyric broadcast then reaches nobody and needs no
      // check of its own.
      sources: () => this.parts?.sources.all() ?? [],
      // True when the model's child with this id names another source through its sourceId; false
      // also when the child is unknown or no run is under way.
      mirrors: (id) => Boolean(this.model?.child(id)?.child.sourceId),
      sendToSource: (source, channel, payload) => this.sendToWindow((source as ScreenSource).window, channel, payload),
      sendToAllSources: (channel, payload) => this.sendToSources(channel, payload),
      notifyMain: (channel, payload) => this.notify(channel, payload),
      setScene: (sceneId) => this.setScene(sceneId),
      currentScene: () => this.scene,
      controlSenders: options.controlSenders ?? null,
      logger: console,
    });
    this.im = new MessageActions<WebContents>({
      store: this.store,
      // The account getter keeps answering after a run has ended, so the model is tested here.
      // Without that test, message actions could still be credited to an account that has logged
      // out.
      getAccount: () => (this.model ? this.account : undefined),
      getEpoch: () => this.epoch,
      // A window that was destroyed but is still held counts as no hub, so callers get null and
      // not the contents of a dead page.
      getHub: () => (windowAlive(this.hub) ? this.hub.webContents : null),
      isHubAlive: (hub) => !hub.isDestroyed(),
      sendToHub: (hub, channel, payload) => sendNotice(hub, channel, payload as never),
      sendToReadySources: (channel, payload) => this.sendToReadySources(channel, payload),
      carousel: (options.carouselCache ?? null) as CarouselHooks | null,
      raiseError: (message) => this.error(message),
      handleMessages: (realtime) => this.handleMessages(realtime),
      timers: this.timers,
      logger: console,
    });
    this.layoutGuide = new LayoutGuideWindow({
      display: (key) => this.model?.display(key),
      createWindow: (windowOptions) => this.createWindow(windowOptions),
      error: (message) => this.error(message),
    });
    // An ipcMain given in the options wins over the platform's. Registration happens once here and
    // not per run, so the handlers also answer before a start and after a destroy, and each has to
    // cope with there being no run.
    const ipcMain = options.ipcMain ?? options.platform?.ipcMain;
    if (ipcMain) this.registerHandlers(ipcMain);
    // The subscription outlives runs, hence the model test: the account alone would still match
    // after a destroy. Both sides are turned into strings so that a numeric 12 equals the text 12.
    options.carouselCache?.subscribe((account) => {
      if (this.model && String(account) === String(this.account)) this.broadcastImSnapshot();
    });
    // No model test is needed here, because sendToReadySources goes through the sources of the
    // current run and finds none after a destroy.
    options.actorImageCache?.subscribe?.((account, status) => {
      if (String(account) === String(this.account)) this.sendToReadySources('actorImageUpdated', status);
    });
  }

  /** The lyric session the clock runs. */
  get lyrics(): LyricSession {
    return this.lyricClock.session;
  }

  /** The layout of the run under way; none before a start and after a destroy. */
  get model(): DisplayModel | null {
    return this.parts?.run.model ?? null;
  }

  /** The account of the latest run. */
  get account(): string | undefined {
    return this.lastParts?.run.account;
  }

  /** The number of the latest start or destroy; a late answer of an earlier run compares it. */
  get epoch(): number {
    return this.epochNow;
  }

  get sceneId(): string | null {
    return this.scene;
  }

  /** The intake page's window while a run has it. */
  get hub(): PlatformWindow | null {
    return this.hubWindow;
  }

  /** The first display read of a start, while it runs. */
  get initialDisplaysReady(): Promise<void> | null {
    return this.displaysReading;
  }

  // The latest run's parts; those of a run that ended stay readable, emptied.

  get sources(): ScreenSources | null {
    return this.lastParts?.sources ?? null;
  }

  get outputs(): CastOutputs | null {
    return this.lastParts?.outputs ?? null;
  }

  get previews(): PreviewReceivers | null {
    return this.lastParts?.previews ?? null;
  }

  /** GPU failures and the recovery after them. */
  get gpu(): GpuRecovery | null {
    return this.lastParts?.gpu ?? null;
  }

  /** The GPU recovery controller of the latest run. */
  get gpuRecovery(): GpuRecoveryController | null {
    return this.gpu?.controller ?? null;
  }

  /** The account's message snapshot in memory. */
  get snapshot(): ImSnapshot {
    return this.im.snapshot;
  }

  get messageActions() {
    return this.im.messageActions;
  }

  get messageActionSequence(): number {
    return this.im.messageActionSequence;
  }

  // ---- platform ----------------------------------------------------------------------------

  screen(): PlatformScreen {
    const screen = this.options.screen ?? this.options.platform.screen;
    // Thrown and not returned as null, so callers can use the result directly. During a start the
    // display read turns this into a rejection that is reported, and the start carries on.
    if (!screen) throw new Error('platform screen unavailable');
    return screen;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.options.createWindow) return this.options.createWindow(options);
    return this.options.platform.createWindow(options);
  }

  get origin(): string {
    // Trailing slashes are removed because openHub joins the path with a slash of its own, and
    // because the sender checks all compare with this same value. An origin ending in three
    // slashes loses all three.
    return String(this.options.origin).replace(/\/+$/, '');
  }

  private readHardware(displays: SystemDisplay[], screen: PlatformScreen): Promise<SystemDisplay[]> {
    const read = this.options.readDisplayHardware;
    return read ? read(displays, screen) : readDisplayHardware(displays, screen);
  }

  /**
   * Uses the runtime's timers and not the global one, so timers supplied in the options also
   * control the wait between two display reads.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- senders ---------------------------------------------------------------------------

  /** The message came from a frame of the program's origin in the main window. */
  isMain(event: IpcEvent | null | undefined): boolean {
    // Any frame of the main window passes as long as its origin matches. Callers that need the top
    // frame add fromTopFrame, as the mainTop role does.
    return Boolean(event) && fromWindow(event!, this.options.getMain(), this.origin);
  }

  /** The message came from the intake page's top frame. */
  isHub(event: IpcEvent | null | undefined): boolean {
    return Boolean(event) && fromTopOf(event!, this.hub, this.origin);
  }

  // Content and cast pages speak from their top frame only: a frame inside one, even of our own
  // origin, is not the page the runtime made.

  /** The source whose page (its top frame) sent the message, or none. */
  sourceSender(event: IpcEvent | null | undefined): ScreenSource | undefined {
    // The cheap tests on the event come first: the frame's address must be of the program's origin
    // and the frame must be the top one. Only then is the page looked for among the open sources.
    if (!event || !isOriginUrl(senderUrl(event), this.origin) || !fromTopFrame(event)) return undefined;
    for (const source of this.parts?.sources.all() ?? []) {
      // The liveness test has to come before webContents is read, because a window may be
      // destroyed while its source is still listed.
      if (windowAlive(source.window) && sameContents(event.sender, source.window.webContents)) return source;
    }
    return undefined;
  }

  /** The cast output whose page (its top frame) sent the message, or none. */
  castSender(event: IpcEvent | null | undefined): { key: string; output: CastOutput } | undefined {
    // The same three conditions as for a source page, matched against the cast outputs. The key is
    // returned too, since handlers compare it with the display key the page claims.
    if (!event || !isOriginUrl(senderUrl(event), this.origin) || !fromTopFrame(event)) return undefined;
    for (const [key, output] of this.parts?.outputs.entries() ?? []) {
      if (windowAlive(output.window) && sameContents(event.sender, output.window.webContents)) return { key, output };
    }
    return undefined;
  }

  /** Whether the sender holds a role of the channel contract. The login window is the shell's. */
  senderIs(role: SenderRole, event: IpcEvent): boolean {
    switch (role) {
      case 'mainTop':
        return this.isMain(event) && fromTopFrame(event);
      case 'mainFrame':
        return this.isMain(event);
      case 'source':
        return Boolean(this.sourceSender(event));
      case 'hub':
        return this.isHub(event);
      case 'cast':
        return Boolean(this.castSender(event));
      case 'appPage':
        // The widest role: it asks only for an address of the program's origin, whatever window or
        // frame the message came from.
        return isOriginUrl(senderUrl(event), this.origin);
      default:
        // A role without a case here is refused, so a role newly added to the contract stays
        // closed until it gets its own test.
        return false;
    }
  }

  /** The message came from the current receiver frame of a cast output. */
  private castReceiverSender(event: IpcEvent): { key: string; output: CastOutput } | undefined {
    // Stricter than castSender, which accepts the window's top frame. The sender must also be the
    // frame the output currently holds, so an output without a registered frame matches nothing,
    // and a message from a frame since replaced is dropped.
    const cast = this.castSender(event);
    if (!cast || !cast.output.frame || !sameFrame(cast.output.frame, event.senderFrame)) return undefined;
    return cast;
  }

  // ---- sends -------------------------------------------------------------------------------

  /** A notice to the main window and its frames. */
  notify<N extends NoticeName>(channel: N, payload: PayloadOf<N>): void {
    try {
      // A throw here must not reach the callers: publish would otherwise stop before sending the
      // layouts, and reporting an error would itself raise one.
      this.options.notify(channel, payload);
    } catch {
      // the main window went away
    }
  }

  /** Sends to a window's page; a missing or destroyed page, or a failing send, drops the message. */
  sendToWindow<N extends NoticeName>(win: PlatformWindow | null | undefined, channel: N, ...args: ArgsOf<N>): void {
    if (!windowAlive(win)) return;
    try {
      // The contents can be gone although the window was alive a moment earlier, so they are
      // checked separately, and the try covers a page that vanishes between the check and the
      // send.
      const contents = win.webContents;
      if (!contents || contents.isDestroyed()) return;
      sendNotice(contents, channel, ...args);
    } catch {
      // dropped with the page
    }
  }

  sendToSources<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    for (const source of this.parts?.sources.all() ?? []) this.sendToWindow(source.window, channel, ...args);
  }

  sendToReadySources<N extends NoticeName>(channel: N, ...args: ArgsOf<N>): void {
    // Only sources whose page has been marked ready are included. Others miss this message for
    // good, as nothing is queued here.
    for (const source of this.parts?.sources.all() ?? []) if (source.ready) this.sendToWindow(source.window, channel, ...args);
  }

  /** `runtimeErrorRaised` to the main window. */
  error(message: unknown, sourceId?: string | null): void {
    // A null or undefined message becomes the empty text. The sourceId field is added only when
    // there is one, so its absence means that the error concerns the runtime as a whole.
    const notice: { message: string; sourceId?: string } = { message: String(message ?? '') };
    if (sourceId !== undefined && sourceId !== null) notice.sourceId = String(sourceId);
    this.notify('runtimeErrorRaised', notice);
  }

  /** A screen update of the main page, to every source or only the one named. */
  forward(update: unknown, screenId?: unknown): void {
    // Undefined, null and the empty text all mean every source. Other ids are compared as text, so
    // 3 and "3" name the same source, while an id that matches none sends nothing.
    const only = screenId === undefined || screenId === null || screenId === '' ? null : String(screenId);
    for (const source of this.parts?.sources.all() ?? []) {
      if (only === null || String(source.id) === only) this.sendToWindow(source.window, 'screenUpdateForwarded', update);
    }
  }

  private failure(text: string, error: unknown, sourceId?: string): void {
    console.error(`[multi-screen] ${text}`, error);
    // The full error goes to the console, and the main window gets only the text and the error's
    // message. When there is no message, the joining colon is left out as well.
    const detail = messageOf(error);
    this.error(detail ? `${text}：${detail}` : text, sourceId);
  }

  // ---- state -------------------------------------------------------------------------------

  castStatus(): CastStatusMap {
    return this.parts?.outputs.status() ?? {};
  }

  state(): MultiScreenState {
    const model = this.model;
    // This short form has neither version nor sceneId, so a reader must treat those fields as
    // absent whenever no run is under way.
    if (!model) return { displays: [], selectedId: null };
    const snapshot = model.snapshot();
    return {
      version: 2,
      displays: snapshot.displays,
      selectedId: snapshot.selectedId,
      sceneId: this.scene,
      castStatus: this.castStatus(),
      sources: this.parts?.sources.statuses() ?? [],
    };
  }

  /** Saves the layout and tells the workspace and the output pages. */
  publish(): void {
    const model = this.model;
    const account = this.account;
    if (!model || !account) return;
    // Sizes are brought up to date before the snapshot is taken, so the saved layout, the
    // announced state and the layouts sent out all come after the same sync.
    this.syncSourceSizes();
    // The saved form is taken with snapshotForSave, while pages are given the model's plain
    // snapshot through state. The two need not be interchangeable, so keep each to its purpose.
    const snapshot = model.snapshotForSave();
    this.store.set(`multiScreen.${account}`, snapshot);
    if (this.options.onConfigSaved) {
      // The layout is already in the store at this point. A failing callback is only logged, so
      // that the workspace and the output pages still get the change.
      try {
        this.options.onConfigSaved(account, snapshot);
      } catch (error) {
        console.error('[screen-config] 本地上报队列保存失败', error);
      }
    }
    this.notify('multiScreenStateChanged', this.state());
    this.sendLayouts();
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  async start(): Promise<void> {
    // The stored user decides the account. A missing user, or one without an slvid, yields the
    // empty text and no start, while a numeric 0 becomes "0" and counts as an account.
    const user = this.store.get<unknown>('user', null);
    const slvid = isRecord(user) ? user.slvid : undefined;
    const account = slvid === undefined || slvid === null ? '' : String(slvid);
    // A model means that a run exists or is still starting. From here to the first await nothing
    // yields and the model is set on the way, so a second call made during a start returns here
    // and does not open a second run.
    if (!account.trim() || this.model) return;
    // Raised before the run is created, because the run is given this number as its own.
    this.epochNow += 1;
    this.scene = null;
    // Loaded before the intake page opens and before any source exists, so the first snapshot a
    // page sees is the stored one of this account and not that of the previous run.
    this.im.snapshot = loadStoredImSnapshot(this.store, account);
    const model = new DisplayModel(this.store.get<unknown>(`multiScreen.${account}`, {}) as AnyRecord, this.now);
    const run = new RuntimeRun(account, model, this.epoch, {
      now: this.now,
      timers: this.timers,
      createWindow: (options) => this.createWindow(options),
      sharedTexture: () => this.options.platform.sharedTexture,
      notify: (channel, payload) => this.notify(channel, payload),
      error: (message, sourceId) => this.error(message, sourceId),
    });
    // Owned before the parts are made. Disposal goes from last to first, so the intake page closes
    // after the outputs and sources.
    run.own('intake page', () => this.closeHub());
    const parts = this.makeParts(run);
    this.parts = parts;
    this.lastParts = parts;
    // Owned after the parts, so the guide window closes before them.
    run.own('layout guide', () => this.layoutGuide.close());

    // Kept for comparison after the await, where the epoch will have moved on if the runtime was
    // destroyed meanwhile.
    const epoch = this.epoch;
    // Runs synchronously up to its first wait and must follow the setting of the parts, since it
    // returns at once without a model.
    const reading = this.refreshDisplays();
    this.displaysReading = reading;
    const cache = this.options.carouselCache;
    // Calling restore inside a then turns a synchronous throw into a rejection, which allSettled
    // collects along with the read. A direct call could make start itself fail before the intake
    // page is opened.
    const restoring = cache ? Promise.resolve().then(() => cache.restore(account, this.im.snapshot)) : Promise.resolve();
    // Both are waited for whatever their outcome. With Promise.all the first failure would skip
    // the other's result and the rest of the start.
    const [read, restored] = await Promise.allSettled([reading, restoring]);
    // A destroy and a new start may have happened during the wait, in which case the field holds
    // the newer run's read and must be left alone.
    if (this.displaysReading === reading) this.displaysReading = null;
    // The model test alone would not do: after a destroy and another start there is a model again,
    // but of a different run. Going on would open an intake page and a display watch for a run
    // that has already been disposed.
    if (!this.model || this.epoch !== epoch) return;
    // Either failure is reported, and the start goes on: a runtime with a model must also have
    // its intake page, tick and display watch.
    if (read.status === 'rejected') this.failure(RUNTIME_TEXTS.displayReadFailed, read.reason);
    if (restored.status === 'rejected') this.failure(RUNTIME_TEXTS.carouselRestoreFailed, restored.reason);

    // Each of the following steps has its own try, so a failed intake page does not cost the run
    // its sources, and failed sources do not cost it the display watch or the tick.
    try {
      this.openHub(epoch);
    } catch (error) {
      this.failure(RUNTIME_TEXTS.hubOpenFailed, error);
    }
    try {
      this.syncSources();
    } catch (error) {
      this.failure(RUNTIME_TEXTS.sourcesFailed, error);
    }
    try {
      this.watchDisplays(run);
    } catch (error) {
      this.failure(RUNTIME_TEXTS.displayReadFailed, error);
    }
    // Set up last and therefore disposed first, so no tick falls among parts that are already
    // closing.
    run.every('tick', TICK_MS, () => this.tick());
  }

  /**
   * The parts of a run, each made with the run and the parts it uses. The sources and the outputs
   * use each other (frames go to the outputs, outputs open streams of sources), so the sources
   * reach the outputs through a link set before anything of the run can call it; the GPU
   * recovery tends both once they are made. Disposed last made first: the outputs, the sources,
   * the GPU recovery, the previews.
   */
  private makeParts(run: RuntimeRun): RunParts {
    // The receiver is given as a function because the main window can be replaced during a run.
    const previews = new PreviewReceivers(run, () => this.options.getMain());
    const gpu = new GpuRecovery(run, { previews, core: this });
    // Stays null while the sources are being built. The closures below read the variable at call
    // time, so they see the outputs as soon as these are assigned.
    let outputs: CastOutputs | null = null;
    const sources = new ScreenSources(run, {
      previews,
      gpu,
      input: this.input,
      lyrics: this.lyricClock,
      core: this,
      casts: {
        // Before the link is set a source simply has no targets, and a failed send has nobody to
        // tell; neither throws.
        targets: (sourceId) => outputs?.targets(sourceId) ?? [],
        sendFailed: (target, sourceId, message) => outputs?.sendFailed(target, sourceId, message),
      },
    });
    outputs = new CastOutputs(run, { sources, gpu, core: this });
    gpu.tend(sources, outputs);
    return { run, previews, sources, outputs, gpu };
  }

  private closeHub(): void {
    // The field is cleared before the window is destroyed. The destroyed listener then finds that
    // it is no longer the current page and leaves the message actions alone, as they are cancelled
    // separately by destroy.
    const hub = this.hubWindow;
    this.hubWindow = null;
    if (windowAlive(hub)) hub.destroy();
  }

  private openHub(epoch: number): void {
    // The page is never shown and works in the background, so background throttling is switched
    // off; a hidden page's timers would otherwise be slowed down.
    const win = this.createWindow({
      show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    // Assigned before the load begins, because isHub compares senders with this field and would
    // refuse the page's first messages if it were still empty.
    this.hubWindow = win;
    const contents = win.webContents;
    // A crashed renderer is only reported here. The window stays in place, and pending actions are
    // cancelled by the next listener only if the contents are destroyed.
    contents.on('render-process-gone', () => {
      if (this.hubWindow === win) this.error(RUNTIME_TEXTS.hubGone);
    });
    // Reached with the field still set only when the page went away by itself, since closeHub
    // clears it first. Nobody is left to answer the pending actions, so they are cancelled.
    contents.on('destroyed', () => {
      if (this.hubWindow === win) void this.cancelMessageActions();
    });
    if (this.options.internalToolsEnabled) {
      contents.on('did-finish-load', () => {
        let url = '';
        try {
          url = contents.getURL();
        } catch {
          // page already gone
        }
        console.log('[im-service] loaded', url);
      });
      contents.on('console-message', (event: any, _level?: unknown, message?: unknown) => {
        // The text may arrive as the third argument or as a field of the event object; both forms
        // are accepted.
        console.log('[im-service:console]', message ?? event?.message ?? '');
      });
    }
    const url = `${this.origin}/submenus/im-service${this.options.internalToolsEnabled ? '?internalTools=1' : ''}`;
    // Starting from a resolved promise means that a throw from loadURL and a rejected load both
    // end in the catch below.
    Promise.resolve()
      .then(() => win.loadURL(url))
      .catch((error) => {
        // Closing the window during a load can make that load fail. Such an error belongs to a
        // page that was closed on purpose, so it is reported only while both window and run are
        // still current.
        if (this.hubWindow === win && this.epoch === epoch) this.error(messageOf(error));
      });
  }

  private watchDisplays(run: RuntimeRun): void {
    const screen = this.screen();
    // One function is used for all three events and kept in a constant, because removeListener
    // works only with the same reference. Its catch is needed as no caller waits for the promise.
    const listener = () => {
      this.refreshDisplays().catch((error) => this.failure(RUNTIME_TEXTS.displayReadFailed, error));
    };
    const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
    for (const event of events) screen.on(event, listener);
    run.own('display watch', () => {
      for (const event of events) screen.removeListener(event, listener);
    });
  }

  /**
   * Each step is guarded separately, so a throw in the lyric broadcast does not keep the sources
   * from being rebuilt or the outputs from being checked in the same second.
   */
  private tick(): void {
    if (!this.model) return;
    this.safely('lyric tick', () => this.broadcastLyrics());
    this.safely('source rebuild', () => this.parts?.sources.rebuildFailed());
    this.safely('output check', () => this.checkCastOutputs(this.now()));
  }

  private safely(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      console.error(`[multi-screen] ${what} failed`, error);
    }
  }

  /** Logout and quit. The saved layout is not written again. */
  destroy(): void {
    // Done while the run's account, epoch and intake page are still current, since the message
    // actions read all three through the getters given to them.
    this.safely('message actions', () => void this.cancelMessageActions());
    // Raised before the disposal, so a display read or page load that ends while things are
    // closing already finds itself outdated.
    this.epochNow += 1;
    // The run's tick, display watch and layout guide end first, then its outputs, sources, GPU
    // recovery, previews and intake page; its layout stays readable while they close.
    const parts = this.parts;
    // The parts field stays set during the disposal, because closing parts may still ask for the
    // model or a layout. A failing disposal is logged and the rest of the reset goes on.
    this.safely('run', () => parts?.run.dispose());
    if (this.parts === parts) this.parts = null;
    this.scene = null;
    this.safely('lyric session', () => this.lyricClock.reset());
    // Comes after the cancelling above, so pending actions are ended before the memory behind them
    // is cleared.
    this.im.reset();
  }

  // ---- displays ----------------------------------------------------------------------------

  /** Reads the displays with their identity and applies the newest reading. */
  async refreshDisplays(): Promise<void> {
    if (!this.model) return;
    const epoch = this.epoch;
    const read = ++this.displayReadSequence;
    // True only for the newest read of the same run. If read 4 is waiting when a display event
    // starts read 5, read 4 finds the sequence at 5 and drops out, so a slow old result cannot
    // overwrite a newer one. It has to be asked again after each await.
    const current = () => Boolean(this.model) && this.epoch === epoch && this.displayReadSequence === read;
    const screen = this.screen();
    let list = screen.getAllDisplays() as SystemDisplay[];
    let readings: SystemDisplay[] | null = null;
    const startedAt = this.now();
    try {
      readings = await this.readHardware(list, screen);
      if (!current()) return;
      // The list is taken again after the hardware read, because displays can be added, removed or
      // changed while it runs.
      const changed = displayTopology(screen.getAllDisplays() as SystemDisplay[]) !== displayTopology(list);
      // Two conditions: the first round was quick, and either the topology changed or identities
      // need another look. A read that took 400 ms during a change waits 350 ms and runs again;
      // one that took 2500 ms or more is not repeated. There is at most one repeat.
      if (this.now() - startedAt < DISPLAY_REREAD_WITHIN_MS && (changed || needsIdentityReread(this.model!.state.displays, readings))) {
        // The first readings belong to the old list and are void from here. List and readings are
        // both replaced below, so that they always come from the same round.
        readings = null;
        await this.delay(DISPLAY_REREAD_DELAY_MS);
        if (!current()) return;
        list = screen.getAllDisplays() as SystemDisplay[];
        readings = await this.readHardware(list, screen);
        if (!current()) return;
      }
    } catch (error) {
      // An outdated read also keeps quiet about its failure. For the current one the failure is
      // not fatal: readings stays null, and the plain system list is applied below.
      if (!current()) return;
      readings = null;
      const code = isRecord(error) ? error.code ?? error.name : undefined;
      console.warn('[multi-screen] 硬件身份读取失败，使用系统屏幕信息', code ?? messageOf(error));
    }
    const latest = screen.getAllDisplays() as SystemDisplay[];
    // The readings are used only if the displays are still arranged as they were when read.
    // Otherwise the newest system list wins, without hardware identity, because a correct
    // arrangement matters more here than old identity data.
    const apply = readings && displayTopology(latest) === displayTopology(list) ? readings : latest;
    this.applyDisplays(apply, screen.getPrimaryDisplay()?.id);
  }

  /** Reconciles the model with a display list and moves the open windows to their displays. */
  applyDisplays(list: SystemDisplay[], primaryId: unknown): void {
    const model = this.model;
    if (!model) return;
    // The model must change first, as everything after it reads the new arrangement. Windows that
    // are open follow their displays, then the layout is saved and announced, and the outputs are
    // synced last.
    model.reconcile(list, primaryId);
    this.parts?.outputs.followDisplays();
    this.layoutGuide.followDisplay();
    this.publish();
    this.syncOutputs();
  }

  // ---- scene and layout --------------------------------------------------------------------

  setScene(sceneId: unknown): void {
    // An id that is missing or blank is ignored, so a scene cannot be cleared this way; only start
    // and destroy set it back to null.
    const id = textOf(sceneId);
    if (!id.trim()) return;
    // Choosing the current scene again still reloads it in the sources, but both background flags
    // are false and the lyrics go on. Moving from "a" to "b" stops the lyrics and sets both flags.
    const changed = id !== this.scene;
    this.scene = id;
    if (changed) {
      this.lyricClock.stop();
      // Sent at once so that the sources drop the old lyrics before they are told to load the new
      // scene, and not up to a second later with the tick.
      this.broadcastLyrics();
    }
    this.sendToSources('reloadSceneForSource', { sceneId: id, initializeBackground: changed, resetBackground: changed });
    this.notify('currentSceneAnnounced', { sceneId: id });
    this.publish();
  }

  /** A layout action of the workspace; the sender was checked by the handler. */
  applyScreenAction(action: unknown): MultiScreenState {
    const model = this.model;
    if (!model) throw new Error(RUNTIME_TEXTS.changeLayoutRefused);
    // Anything that is not a record becomes an empty one, whose missing type ends in the
    // unknown-action error below.
    const a: AnyRecord = isRecord(action) ? action : {};
    switch (a.type) {
      case 'select':
        model.select(a.id);
        break;
      case 'rename-display':
        model.renameDisplay(a.key, a.name);
        break;
      case 'split':
        model.split(a.key, a.mode, a.position);
        break;
      case 'layout':
        // Saving a layout can also end the guide the user was editing with. An undefined, null or
        // empty session means none was named, and this must be caught here, because close without
        // a session is what the run uses to shut the guide at its end.
        if (a.guideSession !== undefined && a.guideSession !== null && a.guideSession !== '') this.closeLayoutGuide(String(a.guideSession));
        model.saveLayout(a.key, Array.isArray(a.children) ? a.children : []);
        break;
      case 'cast':
        model.cast(a.id, Array.isArray(a.targets) ? a.targets : []);
        break;
      case 'stop':
        // Returns directly, past the shared sync and publish below, as stopCast hands back the
        // state itself.
        return this.stopCast([a.id]);
      case 'bind':
        model.bind(a.oldKey, a.newKey);
        break;
      // The model removes the child first and returns it, and its id drives the rest: the source
      // is destroyed, the lyric participant dropped and the sub-screen's own store cleared. If the
      // model throws, none of the later steps happens.
      case 'remove': {
        const removed = model.removeChild(a.id);
        const source = this.parts?.sources.get(removed.id);
        if (source) this.destroySource(source);
        this.lyricClock.removeParticipant(removed.id);
        this.clearSubScreenStore(removed.id);
        break;
      }
      default:
        throw new Error(RUNTIME_TEXTS.unknownAction);
    }
    // Reached only when the action succeeded, since a throw leaves the switch before it. A refused
    // or failed action is therefore neither saved nor announced from here.
    this.syncOutputs();
    this.publish();
    return this.state();
  }

  private clearSubScreenStore(screenId: string): void {
    // No name means that there is nothing to open. The account is part of it, so only this
    // account's store for the sub-screen is touched.
    const name = subScreenStoreName(this.account, screenId);
    if (!name) return;
    const open = this.options.openStore;
    if (!open) {
      console.warn('[multi-screen] 子屏存储无法打开，未清理', name);
      return;
    }
    // A failure is logged and swallowed, because the child has already left the model and the
    // removal must still be published.
    try {
      open(name).clear();
    } catch (error) {
      console.error('[multi-screen] 子屏存储清理失败', name, error);
    }
  }

  getSourceContext(event: IpcEvent): ScreenSourceContext {
    const source = this.sourceSender(event);
    if (source) return { sceneId: this.scene, screenId: source.id };
    // The main window and the intake page have no sub-screen of their own, so they get the
    // selected one, or null without a run. Any other sender gets an empty object.
    if (this.isMain(event) || this.isHub(event)) return { sceneId: this.scene, screenId: this.model?.state.selectedId ?? null };
    return {};
  }

  reportBackgroundCount(source: ScreenSource, report: unknown): void {
    if (!isRecord(report)) return;
    // The page must name its own source. A report that carries another sub-screen's id is dropped,
    // so one source cannot change the count shown for another.
    if (textOf(report.screenId) !== String(source.id)) return;
    const sceneId = textOf(report.sceneId).trim();
    if (!sceneId) return;
    const n = Number(report.count);
    // Only numbers and text are converted, and the result is a whole number of at least 0. So
    // "3.7" gives 3, -2 gives 0, and "abc", infinity, true or a missing count give 0 as well.
    const count = typeof report.count === 'number' || typeof report.count === 'string' ? (Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0) : 0;
    this.notify('backgroundCountChanged', { screenId: source.id, sceneId, count });
  }

  relayBapingResult(result: unknown): void {
    if (!isRecord(result)) return;
    // A result has to carry the id of the control it answers, a known kind and a final status; one
    // that fails any of these tests is dropped without a reply. An id of 0 is accepted.
    if (result.controlId === undefined || result.controlId === null || result.controlId === '') return;
    if (result.kind !== 'actor' && result.kind !== 'announcement') return;
    if (result.status !== 'ready' && result.status !== 'failed') return;
    this.sendToReadySources('bapingControlResolved', result as BapingControlResult);
  }

  relayImDebug(record: unknown): void {
    console.log('[im-debug]', record);
    this.sendToReadySources('imTraceRecorded', record);
  }

  async peekActorImage(request: unknown): Promise<ActorImageStatus> {
    const cache = this.options.actorImageCache;
    // Peek is optional on the cache. Without it, or with a malformed request, the answer is the
    // same as for an image that is not cached, so the page needs no error path.
    if (!cache?.peek || !isRecord(request) || typeof request.source !== 'string') return { cached: false };
    try {
      const status = await cache.peek(String(this.account ?? ''), request.source, request.controlId);
      // Whatever the cache returns is checked, and anything that is not a record counts as not
      // cached. The await inside the try matters: without it a rejection would escape the catch.
      return isRecord(status) ? (status as ActorImageStatus) : { cached: false };
    } catch {
      return { cached: false };
    }
  }

  async ensureActorImage(request: unknown): Promise<ActorImageStatus> {
    // Takes the same checks and fallbacks as peekActorImage, but passes the whole request on, so
    // the cache sees every field the page sent.
    const cache = this.options.actorImageCache;
    if (!cache || !isRecord(request) || typeof request.source !== 'string') return { cached: false };
    try {
      const status = await cache.ensure(String(this.account ?? ''), request);
      return isRecord(status) ? (status as ActorImageStatus) : { cached: false };
    } catch {
      return { cached: false };
    }
  }

  // ---- parts of the runtime built in their own modules -------------------------------------

  syncSources(): void {
    this.parts?.sources.sync();
  }
  syncSourceSizes(): void {
    this.parts?.sources.syncSizes();
  }
  /** Each preview receiver and cast output gets its layout; outputs open a stream per new source. */
  sendLayouts(): void {
    const parts = this.parts;
    if (!parts) return;
    parts.sources.sendPreviewLayouts();
    parts.outputs.sendLayouts();
  }
  destroySource(source: ScreenSource): void {
    this.parts?.sources.destroy(source);
  }
  markSourceReady(source: ScreenSource): void {
    this.parts?.sources.markReady(source);
  }
  /** `setPreviewPaused` from the main window. */
  setPreviewPaused(paused: boolean): void {
    const parts = this.parts;
    if (!parts) return;
    // The pause is set first, because the layouts and the source sync that follow are worked out
    // with the receivers in their new condition.
    parts.previews.setPaused(paused);
    this.sendLayouts();
    this.syncSources();
  }
  /** The main window went away, and its preview frames with it. */
  dropPreviews(): void {
    this.parts?.previews.clear();
  }
  layoutForDisplay(key: string, layoutPreview = false): OutputLayout {
    return this.parts?.sources.layoutForDisplay(key, layoutPreview) ?? noLayout();
  }
  layoutForPreview(receiver: PreviewReceiver): OutputLayout {
    return this.parts?.sources.layoutForPreview(receiver) ?? noLayout();
  }

  syncOutputs(): void {
    this.parts?.outputs.sync();
  }
  stopCast(ids: string[]): MultiScreenState {
    // Without a run there is nothing to stop, but the state is still announced and returned, so a
    // caller gets a valid answer either way.
    const outputs = this.parts?.outputs;
    if (outputs) return outputs.stopCast(ids);
    this.notify('multiScreenStateChanged', this.state());
    return this.state();
  }
  recoverCastOutput(key: string, output: CastOutput | null, reason: string, screenId?: string | null, detail?: string): void {
    this.parts?.outputs.recover(key, output, reason, screenId, detail);
  }
  checkCastOutputs(now: number): void {
    this.parts?.outputs.check(now);
  }
  registerOutputReceiver(sender: OutputSender, report: OutputReadyReport): void {
    const parts = this.parts;
    if (!parts) return;
    // Cast pages and preview frames share one channel but are kept by different parts: the outputs
    // hold the first, the sources the second. The kind was set by the handler from the sender and
    // not taken from the report.
    if (sender.kind === 'cast') {
      parts.outputs.registerReceiver(sender.key, sender.output, sender.frame);
      return;
    }
    if (!sender.frame) return;
    // Only the exact text "layout" selects the layout mode; a missing or unknown mode is treated
    // as content. Empty ids become null, so later tests have one form of absence to deal with.
    const mode = report.mode === 'layout' ? 'layout' : 'content';
    parts.sources.registerPreview({ frame: sender.frame, mode, screenId: textOf(report.screenId) || null, displayKey: textOf(report.displayKey) || null });
    parts.gpu.checkHealth();
  }
  acknowledgeCastFrame(key: string, output: CastOutput, report: FrameDrawnReport): void {
    this.parts?.outputs.acknowledge(key, output, report);
  }
  unregisterOutputReceiver(sender: OutputSender, payload: unknown): void {
    const parts = this.parts;
    if (sender.kind === 'cast') {
      parts?.outputs.unregisterReceiver(sender.key, sender.output, sender.frame, payload);
      return;
    }
    if (!sender.frame) return;
    if (parts) parts.sources.unregisterPreview(sender.frame);
  }

  handleGpuProcessGone(details?: { reason?: unknown; exitCode?: unknown; message?: unknown }): boolean {
    // False when no run is under way, which tells the caller that no recovery took the failure on.
    return this.parts?.gpu.handleProcessGone(details ?? {}) ?? false;
  }

  publishImSnapshot(update: unknown): void {
    this.im.publishImSnapshot(update);
  }
  requestMessageAction(payload: unknown) {
    return this.im.requestMessageAction(payload);
  }
  broadcastImSnapshot(realtime?: unknown) {
    return this.im.broadcastImSnapshot(realtime);
  }
  imSnapshot(realtime?: unknown) {
    return this.im.imSnapshot(realtime);
  }
  cancelMessageActions(): Promise<void> {
    return this.im.cancelMessageActions();
  }

  handleMessages(messages: unknown[]): void {
    this.lyricClock.handleMessages(messages);
  }
  broadcastLyrics(): void {
    this.lyricClock.broadcast();
  }
  getLyricStatus(): LyricUiState {
    return this.lyricClock.uiState();
  }
  stopLyricSession(): { stopped: boolean; state: LyricUiState } {
    return this.lyricClock.stopSession();
  }
  controlLyricSession(source: ScreenSource, request: unknown): void {
    this.lyricClock.control(source.id, request);
  }

  routeScreenInput(origin: InputOrigin, event: ScreenInputEvent): void {
    this.input.route(origin, event);
  }
  routeScreenText(origin: InputOrigin, payload: { screenId?: unknown; text?: unknown }): void {
    this.input.text(origin, payload);
  }

  setLayoutGuide(guide: LayoutGuide): void {
    this.layoutGuide.set(guide);
  }
  closeLayoutGuide(session?: string | null): void {
    this.layoutGuide.close(session);
  }

  // ---- page requests -----------------------------------------------------------------------

  /** Where forwarded input came from, when its sender may forward input for that sub-screen. */
  private inputOrigin(event: IpcEvent, screenId: unknown): InputOrigin | undefined {
    // The origin is built from the sender's window and frame, never from the payload. The payload
    // only names the sub-screen, which is then checked against the layout of that very sender.
    let origin: InputOrigin | undefined;
    let layout: OutputLayout;
    const cast = this.castSender(event);
    if (cast) {
      // A cast window counts only through the frame it registered. A page that has loaded but not
      // yet registered cannot forward input.
      if (!cast.output.frame || !sameFrame(cast.output.frame, event.senderFrame)) return undefined;
      origin = { kind: 'cast', key: cast.key, output: cast.output };
      layout = this.layoutForDisplay(cast.key);
    } else if (this.isMain(event)) {
      // A frame of the main window must be registered as a preview receiver. Being part of the
      // program's own window is not enough to forward input.
      const receiver = this.parts?.previews.byFrame(event.senderFrame);
      if (!receiver) return undefined;
      origin = { kind: 'preview', receiver };
      layout = this.layoutForPreview(receiver);
    } else {
      return undefined;
    }
    const id = textOf(screenId);
    // The sub-screen must be among the items this sender is showing, and its layout must be
    // interactive. A preview that shows items 1 and 2 can therefore send input to those, but not
    // to 3.
    if (!id || !layout?.interactive || !layout.items.some((item) => String(item.id) === id)) return undefined;
    return origin;
  }

  /** Registers every request and one-way message the runtime receives, each behind its channel's senders. */
  registerHandlers(ipcMain: IpcMain): void {
    if (this.registeredOn === ipcMain) return;
    this.registeredOn = ipcMain;
    // The role test is passed in as a function, so senders are judged against the windows open
    // when a message arrives and not those at registration.
    const h = channelHandlers<IpcEvent>(ipcMain, (role, event) => this.senderIs(role, event), { label: 'multi-screen', error: (...args) => console.error(...args) });
    // Builds the handler for a refused request. It throws, so the page's call fails with this
    // text; channels whose pages expect a plain answer get a fallback object in its place.
    const refuse = (text: string) => () => {
      throw new Error(text);
    };

    h.request('getMultiScreenState', async () => {
      const ready = this.displaysReading;
      // A page that asks during a start waits for the first display read, so it does not get a
      // list that is about to change. A failed read is ignored here, because start reports it and
      // the state can still be given.
      if (ready) await ready.catch(() => undefined);
      return this.state();
    }, refuse(RUNTIME_TEXTS.readLayoutRefused));
    h.request('applyScreenAction', (_event, action) => {
      if (!this.model) throw new Error(RUNTIME_TEXTS.changeLayoutRefused);
      return this.applyScreenAction(action);
    }, refuse(RUNTIME_TEXTS.changeLayoutRefused));
    h.request('getLyricStatus', () => this.getLyricStatus(), refuse(RUNTIME_TEXTS.lyricStatusRefused));
    h.request('stopLyricSession', () => this.stopLyricSession(), refuse(RUNTIME_TEXTS.lyricControlRefused));
    // The shared refusal is copied for each answer, so a change to one answer cannot alter the
    // constant.
    h.request('requestMessageAction', (_event, payload) => this.requestMessageAction(payload), () => ({ ...MESSAGE_ACTION_REFUSED }));
    h.request('peekActorImage', (_event, request) => this.peekActorImage(request), () => ({ cached: false }));
    h.request('ensureActorImage', (_event, request) => this.ensureActorImage(request), () => ({ cached: false }));

    h.sync('getSourceContext', (event) => this.getSourceContext(event), () => ({}));

    h.oneWay('setScene', (_event, payload) => this.setScene(isRecord(payload) ? payload.sceneId : undefined));
    h.oneWay('setPreviewPaused', (_event, paused) => this.setPreviewPaused(Boolean(paused)));
    h.oneWay('setLayoutGuide', (_event, guide) => this.setLayoutGuide(isRecord(guide) ? guide : {}));
    h.oneWay('markSourceReady', (event) => {
      // The source is found from the sender and not from anything the page says, so a page can
      // mark only itself as ready. A page whose source is already gone is ignored.
      const source = this.sourceSender(event);
      if (source) this.markSourceReady(source);
    });
    h.oneWay('reportBackgroundCount', (event, report) => {
      const source = this.sourceSender(event);
      if (source) this.reportBackgroundCount(source, report);
    });
    h.oneWay('publishImSnapshot', (_event, update) => this.publishImSnapshot(update));
    h.oneWay('relayBapingResult', (_event, result) => this.relayBapingResult(result));
    h.oneWay('relayImDebug', (_event, record) => this.relayImDebug(record));
    h.oneWay('reportMessageActionResult', (_event, result) => this.im.reportMessageActionResult(result, this.hubWindow!.webContents));
    h.oneWay('controlLyricSession', (event, request) => {
      const source = this.sourceSender(event);
      if (source) this.controlLyricSession(source, request);
    });
    h.oneWay('registerOutputReceiver', (event, report) => {
      const payload: OutputReadyReport = isRecord(report) ? report : {};
      const cast = this.castSender(event);
      if (cast) {
        // The page must name the display its window was opened for. A mismatch is dropped, and the
        // return below keeps a cast page from ever being registered as a preview.
        if (cast.key === textOf(payload.displayKey) && fromTopFrame(event)) {
          this.registerOutputReceiver({ kind: 'cast', key: cast.key, output: cast.output, frame: event.senderFrame! }, payload);
        }
        return;
      }
      if (this.isMain(event)) this.registerOutputReceiver({ kind: 'preview', frame: event.senderFrame }, payload);
    });
    h.oneWay('acknowledgeCastFrame', (event, report) => {
      const payload: FrameDrawnReport = isRecord(report) ? report : {};
      const cast = this.castReceiverSender(event);
      // A drawn frame counts only from the registered receiver, while the output is shown and its
      // frame still lives. A late report from a replaced or closed page would otherwise make a
      // stalled output look healthy.
      if (!cast || !cast.output.shown || !frameAlive(cast.output.frame)) return;
      if (textOf(payload.displayKey) !== cast.key) return;
      this.acknowledgeCastFrame(cast.key, cast.output, payload);
    });
    h.oneWay('unregisterOutputReceiver', (event, payload) => {
      const cast = this.castSender(event);
      if (cast) {
        // Leaving is accepted only from the frame that is registered now. When a page has been
        // reloaded, a late goodbye from its earlier frame must not remove the new one.
        const receiver = this.castReceiverSender(event);
        if (receiver) this.unregisterOutputReceiver({ kind: 'cast', key: receiver.key, output: receiver.output, frame: event.senderFrame! }, payload);
        return;
      }
      if (this.isMain(event)) this.unregisterOutputReceiver({ kind: 'preview', frame: event.senderFrame }, payload);
    });
    h.oneWay('reportOutputError', (_event, payload) => this.error(isRecord(payload) ? payload.message ?? '' : ''));
    h.oneWay('reportGpuDeviceLost', (_event, payload) => {
      const p: AnyRecord = isRecord(payload) ? payload : {};
      // An empty or missing reason falls back to device-lost, so a device lost in a page takes the
      // same path as a GPU process that ended.
      this.handleGpuProcessGone({ reason: p.reason || 'device-lost', message: p.message });
    });
    h.oneWay('routeScreenInput', (event, input) => {
      const payload: ScreenInputEvent = isRecord(input) ? input : {};
      // The origin is worked out for each event and not remembered, so input stops as soon as the
      // layout changes or the receiver goes away.
      const origin = this.inputOrigin(event, payload.screenId);
      if (origin) this.routeScreenInput(origin, payload);
    });
    h.oneWay('routeScreenText', (event, input) => {
      const payload: AnyRecord = isRecord(input) ? input : {};
      const origin = this.inputOrigin(event, payload.screenId);
      if (origin) this.routeScreenText(origin, payload);
    });
  }
}

export type { CastStatusMap, MultiScreenState, ScreenSourceContext } from './runtime-types';
