// Off-screen content sources, their layouts and the frame fan-out to output pages.
// One hidden off-screen window per root sub-screen that a cast or the preview needs; mirrors share
// their root's window. Each painted texture is checked, only the newest is kept, and it is imported
// once and sent to every output page that shows the source.
import type { OffscreenTexture, PlatformWindow, WebContents, WebFrame, WindowOptions } from '../platform/port';
import { sendNotice } from '../shared/channels/handle';
import type { DisplayRecord, SubScreen } from './display-model';
import type { PreviewReceivers } from './preview-receivers';
import type { CastSinks, CastTarget, GpuState, LayoutItem, MultiScreenSourceStatus, OutputLayout, PreviewReceiver, Run, RuntimeCore, ScreenInput, ScreenSource, SourceProfile } from './runtime-types';
import { contentsAlive, frameAlive, windowAlive } from './sender-roles';
import { messageOf } from './values';

export const PREVIEW_MAX_EDGE = 1920;
export const PREVIEW_FRAME_RATE = 30;
export const CAST_FRAME_RATE = 30;
/** Paints without a texture for this long flag the source. */
export const SOURCE_TEXTURE_WARNING_MS = 2000;
/** A longer gap between textureless paints starts a new spell. */
export const SOURCE_TEXTURE_MAX_PAINT_GAP_MS = 1500;
/** A pause of painting longer than this starts a new painting spell. */
export const CAST_RECENT_PAINT_MS = 2000;
/** Frames of the wrong size in a row before the size error is raised. */
export const WRONG_SIZE_FRAME_LIMIT = 30;
export const MIN_SOURCE_EDGE = 16;
export const MAX_SOURCE_EDGE = 32768;
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;

export const SOURCE_TEXTS = {
  processGone: '画源进程已退出',
  createFailed: '画源创建失败',
  importUnavailable: '共享纹理不可用',
} as const;


/** A display's current pixel size, else its design size. */
export function displayPixelSize(display: DisplayRecord): { width: number; height: number } {
  const width = Number.isFinite(display.currentWidth) && display.currentWidth > 0 ? display.currentWidth : display.width;
  const height = Number.isFinite(display.currentHeight) && display.currentHeight > 0 ? display.currentHeight : display.height;
  return { width, height };
}

/** A side of a source: rounded and held within 16..32768; not a number counts as the minimum. */
export function clampEdge(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return MIN_SOURCE_EDGE;
  return Math.min(MAX_SOURCE_EDGE, Math.max(MIN_SOURCE_EDGE, Math.round(n)));
}

function physicalEdge(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === 0) return fallback;
  return clampEdge(value);
}

function releaseQuietly(texture: { release(): void }): void {
  try {
    texture.release();
  } catch (error) {
    console.warn('[multi-screen] 纹理释放失败', messageOf(error));
  }
}

function releasePending(source: ScreenSource): void {
  const pending = source.pending;
  source.pending = null;
  if (pending) releaseQuietly(pending);
}

/** A texture whose release runs once, whichever path lets go of it first. */
function releasedOnce(texture: OffscreenTexture): OffscreenTexture {
  let released = false;
  return {
    textureInfo: texture.textureInfo,
    release: () => {
      if (released) return;
      released = true;
      texture.release();
    },
  };
}

const TIMEOUT_TEXT = /timed out|timeout|time out/i;
const BENIGN_PREVIEW_FAILURE = /timed out|registered receiver|detached|destroyed/i;

/** The send failure reason of a cast output. */
export function castSendFailureReason(message: string): 'texture_send_timeout' | 'texture_send_failed' {
  return TIMEOUT_TEXT.test(message) ? 'texture_send_timeout' : 'texture_send_failed';
}

const CURSOR_NAMES: Record<string, string> = { pointer: 'default', hand: 'pointer', nodrop: 'no-drop' };

function sourceWindowOptions(profile: SourceProfile): WindowOptions {
  return {
    show: false,
    frame: false,
    width: profile.width,
    height: profile.height,
    useContentSize: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: false,
    enableLargerThanScreen: true,
    paintWhenInitiallyHidden: true,
    backgroundColor: '#000000',
    webPreferences: {
      offscreen: { useSharedTexture: true, sharedTexturePixelFormat: 'argb', deviceScaleFactor: 1 },
      backgroundThrottling: false,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
      disableHtmlFullscreenWindowResize: true,
    },
  };
}

/** A source's record as it starts: not ready, nothing painted, its profile's size. */
export function newSource(id: string, window: PlatformWindow, profile: SourceProfile, epoch: number, gpuGeneration: number): ScreenSource {
  return {
    id,
    window,
    input: null,
    ready: false,
    frames: 0,
    pending: null,
    busy: false,
    epoch,
    gpuGeneration,
    width: profile.width,
    height: profile.height,
    frameRate: profile.frameRate,
    profile: { ...profile },
    wrongSizeFrames: 0,
    sizeError: false,
    lastMissingTextureAt: null,
    missingTextureSince: null,
    textureUnavailable: false,
    lastPaintAt: null,
    paintActiveSince: null,
    error: null,
    cursor: 'default',
    inputQueue: null,
    pointer: { x: 0, y: 0, pressedButtons: new Set() },
    guest: null,
    fullscreen: null,
    preserveRuntimeState: false,
  };
}

export type FrameTarget = { role: 'preview'; frame: WebFrame; receiver: PreviewReceiver } | ({ role: 'cast' } & CastTarget);

export interface ScreenSourcesDeps {
  readonly previews: PreviewReceivers;
  /** The cast outputs, for the frames they show and the sends that fail. */
  readonly casts: CastSinks;
  readonly gpu: GpuState;
  readonly input: { createInput(source: ScreenSource, onError: (message: string) => void): ScreenInput };
  readonly lyrics: { removeParticipant(id: string): void };
  readonly core: RuntimeCore;
}

/** The content sources of one run; every source window closes with the run. */
export class ScreenSources {
  private readonly sources = new Map<string, ScreenSource>();
  private syncScheduled = false;

  constructor(
    private readonly run: Run,
    private readonly deps: ScreenSourcesDeps,
  ) {
    run.own('sources', () => this.closeAll());
  }

  // ---- reading -----------------------------------------------------------------------------

  get size(): number {
    return this.sources.size;
  }

  get(id: string): ScreenSource | undefined {
    return this.sources.get(id);
  }

  has(id: string): boolean {
    return this.sources.has(id);
  }

  ids(): string[] {
    return [...this.sources.keys()];
  }

  all(): ScreenSource[] {
    return [...this.sources.values()];
  }

  /** The source a sub-screen shows: its root's. */
  forScreen(id: unknown): ScreenSource | undefined {
    const root = this.rootOf(typeof id === 'string' || typeof id === 'number' ? String(id) : null);
    return root === null ? undefined : this.sources.get(root);
  }

  /** Each source as the workspace shows it. */
  statuses(): MultiScreenSourceStatus[] {
    return this.all().map((source) => ({
      id: source.id,
      width: source.width,
      height: source.height,
      ready: Boolean(source.ready),
      frames: source.frames,
      pending: Boolean(source.pending),
      error: source.error ?? null,
      textureUnavailable: Boolean(source.textureUnavailable),
    }));
  }

  /** Keeps a source record under its id: the one way a source joins the run. */
  put(source: ScreenSource): void {
    this.sources.set(source.id, source);
  }

  /** Of this run and of the GPU generation now: a source's frame loop stops otherwise. */
  current(source: ScreenSource): boolean {
    return source.epoch === this.run.epoch && !this.run.disposed && source.gpuGeneration === this.deps.gpu.generation;
  }

  /** The root whose source a sub-screen shows; null for a missing sub-screen or a broken chain. */
  rootOf(id: string | null | undefined): string | null {
    if (id === null || id === undefined || id === '') return null;
    try {
      return this.run.model.source(String(id));
    } catch {
      return null;
    }
  }

  // ---- profiles ------------------------------------------------------------------------------

  /** The size and rate a root's source renders at: full size while cast, at most 1920 on the longer edge otherwise. */
  profile(rootId: string): SourceProfile {
    const model = this.run.model;
    const found = model.child(rootId);
    const rect = found?.child.rect;
    const width = physicalEdge(rect?.width, DEFAULT_WIDTH);
    const height = physicalEdge(rect?.height, DEFAULT_HEIGHT);
    let cast = false;
    for (const display of model.state.displays) {
      for (const child of display.children) {
        if (child.enabled && this.rootOf(child.id) === rootId) cast = true;
      }
    }
    if (cast) return { width, height, frameRate: CAST_FRAME_RATE, mode: 'cast' };
    const scale = Math.min(1, PREVIEW_MAX_EDGE / Math.max(width, height));
    return { width: clampEdge(width * scale), height: clampEdge(height * scale), frameRate: PREVIEW_FRAME_RATE, mode: 'preview' };
  }

  private resize(source: ScreenSource, profile: SourceProfile): void {
    source.profile = { ...profile };
    if (source.width === profile.width && source.height === profile.height && source.frameRate === profile.frameRate) return;
    const sizeChanged = source.width !== profile.width || source.height !== profile.height;
    source.width = profile.width;
    source.height = profile.height;
    source.frameRate = profile.frameRate;
    if (sizeChanged) {
      source.wrongSizeFrames = 0;
      source.sizeError = false;
      releasePending(source);
      try {
        source.window.setContentSize(profile.width, profile.height);
      } catch (error) {
        console.warn('[multi-screen] 画源尺寸调整失败', source.id, messageOf(error));
      }
    }
    try {
      source.window.webContents.setFrameRate(profile.frameRate);
    } catch {
      // the page is gone; the next sync replaces it
    }
  }

  syncSizes(): void {
    if (this.run.disposed) return;
    for (const source of this.all()) {
      if (!source.error) this.resize(source, this.profile(source.id));
    }
  }

  // ---- which sources exist -------------------------------------------------------------------

  requiredIds(): Set<string> {
    this.deps.previews.dropDetached();
    const ids = new Set<string>();
    if (this.run.disposed) return ids;
    for (const display of this.run.model.state.displays) {
      for (const child of display.children) {
        if (!child.enabled) continue;
        const root = this.rootOf(child.id);
        if (root !== null) ids.add(root);
      }
    }
    for (const receiver of this.deps.previews.all()) {
      for (const item of this.layoutForPreview(receiver).items) ids.add(item.sourceId);
    }
    return ids;
  }

  sync(): void {
    if (this.run.disposed) return;
    const required = this.requiredIds();
    for (const id of required) {
      try {
        this.ensure(id);
      } catch (error) {
        this.createFailed(id, error);
      }
    }
    for (const source of this.all()) {
      if (!required.has(source.id)) this.destroy(source);
    }
  }

  private createFailed(id: string, error: unknown): void {
    console.error(`[multi-screen] ${SOURCE_TEXTS.createFailed}`, id, error);
    const detail = messageOf(error);
    this.run.services.error(detail ? `${SOURCE_TEXTS.createFailed}：${detail}` : SOURCE_TEXTS.createFailed, id);
  }

  /** `sync` right after the current step (several requests in one step run it once). */
  scheduleSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      if (!this.run.disposed) this.deps.core.syncSources();
    });
  }

  /** The source of a sub-screen's root, made when missing or failed. */
  ensure(id: string | null | undefined): ScreenSource | undefined {
    const { run } = this;
    if (run.disposed || id === null || id === undefined || id === '' || !run.model.child(String(id))) return undefined;
    const root = this.rootOf(String(id));
    if (root === null) return undefined;
    const profile = this.profile(root);
    const existing = this.sources.get(root);
    if (existing && !existing.error) {
      this.resize(existing, profile);
      return existing;
    }
    if (existing) {
      this.destroy(existing);
      // Its replacement starts without the flag; the workspace must not keep the old one.
      this.setTextureUnavailable(existing, false);
    }

    const { core, lyrics } = this.deps;
    const window = run.services.createWindow(sourceWindowOptions(profile));
    const source = newSource(root, window, profile, run.epoch, this.deps.gpu.generation);
    source.input = this.deps.input.createInput(source, (message) => run.services.error(message, root));
    this.put(source);
    const contents = window.webContents;
    const current = () => this.sources.get(root) === source && this.current(source);
    try {
      contents.setFrameRate(profile.frameRate);
    } catch {
      // applied again at the next resize
    }

    contents.on('cursor-changed', (_event: unknown, type?: unknown) => this.updateCursor(source, type));
    contents.on('paint', (_event: unknown, _dirty: unknown, _image: unknown, texture?: OffscreenTexture | null) => {
      this.handlePaint(source, texture ?? null, run.services.now());
    });
    source.input.attachScreenHtmlFullscreenTracking(contents, root);

    // Embedded web views (website items) get no page integration and no script of their own.
    contents.on('will-attach-webview', (_event: unknown, webPreferences?: Record<string, unknown>) => {
      if (!webPreferences) return;
      delete webPreferences.preload;
      delete webPreferences.preloadURL;
      webPreferences.nodeIntegration = false;
      webPreferences.nodeIntegrationInSubFrames = false;
      webPreferences.contextIsolation = true;
      webPreferences.sandbox = true;
      webPreferences.backgroundThrottling = false;
      webPreferences.disableHtmlFullscreenWindowResize = true;
    });
    contents.on('did-attach-webview', (_event: unknown, guest?: WebContents) => {
      if (!guest || !current()) return;
      source.guest = guest;
      source.input?.attachGuestNavigationPolicy(guest);
      source.input?.attachScreenHtmlFullscreenTracking(guest, `guest:${guest.id}`);
      guest.on('cursor-changed', (_event: unknown, type?: unknown) => this.updateCursor(source, type));
      guest.on('destroyed', () => {
        if (source.guest === guest) source.guest = null;
      });
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    contents.on('render-process-gone', () => {
      if (!current()) return;
      source.ready = false;
      source.error = SOURCE_TEXTS.processGone;
      lyrics.removeParticipant(root);
      run.services.error(SOURCE_TEXTS.processGone, root);
    });
    window.on('closed', () => {
      releasePending(source);
      const now = this.sources.get(root);
      if (now && now !== source) return;
      this.setTextureUnavailable(source, false);
      if (now === source) this.sources.delete(root);
      if (!source.preserveRuntimeState) lyrics.removeParticipant(root);
    });

    const url = `${core.origin}/submenus/screen?screenId=${encodeURIComponent(root)}`;
    Promise.resolve()
      .then(() => window.loadURL(url))
      .catch((error) => {
        if (current()) run.services.error(messageOf(error), root);
      });
    return source;
  }

  /** Drops a source: its pending frame is released and its window destroyed. */
  destroy(source: ScreenSource): void {
    if (this.sources.get(source.id) === source) this.sources.delete(source.id);
    releasePending(source);
    try {
      if (!source.window.isDestroyed()) source.window.destroy();
    } catch {
      // a window that is already gone
    }
  }

  /** Every source goes; with `preserveRuntimeState` their lyric participation stays for the rebuild. */
  destroyAll(preserveRuntimeState = false): void {
    for (const source of this.all()) {
      if (preserveRuntimeState) source.preserveRuntimeState = true;
      this.destroy(source);
    }
  }

  /** The run ended: every source window goes, one failing close not keeping the others. */
  private closeAll(): void {
    for (const source of this.all()) {
      try {
        this.destroy(source);
      } catch (error) {
        console.error('[multi-screen] source failed', error);
      }
    }
    this.sources.clear();
  }

  /**
   * Sources whose page process went away are made anew on the runtime's tick, so their casts and
   * the preview come back without waiting for an unrelated layout action.
   */
  rebuildFailed(): void {
    if (this.run.disposed) return;
    const failed = this.all().filter((s) => s.error);
    if (!failed.length) return;
    const required = this.requiredIds();
    let rebuilt = false;
    for (const source of failed) {
      if (this.sources.get(source.id) !== source) continue;
      if (!required.has(source.id)) {
        this.destroy(source);
        continue;
      }
      try {
        this.ensure(source.id);
        rebuilt = true;
      } catch (error) {
        this.createFailed(source.id, error);
      }
    }
    if (rebuilt) {
      this.deps.core.sendLayouts();
      this.run.services.notify('multiScreenStateChanged', this.deps.core.state());
    }
  }

  // ---- page messages -------------------------------------------------------------------------

  /** `markSourceReady` from a source's page. */
  markReady(source: ScreenSource): void {
    const { core, gpu } = this.deps;
    source.ready = true;
    core.sendToWindow(source.window, 'imSnapshotPublished', core.imSnapshot());
    core.publish();
    gpu.checkHealth();
  }

  /** The main window's preview registered: it gets the sources it shows. */
  registerPreview(receiver: PreviewReceiver): void {
    const { previews, core } = this.deps;
    previews.register(receiver);
    try {
      if (receiver.mode === 'layout') {
        for (const child of (receiver.displayKey ? this.run.model.display(receiver.displayKey)?.children : undefined) ?? []) this.ensure(child.id);
      } else {
        this.ensure(receiver.screenId ?? this.run.model.state.selectedId);
      }
    } catch (error) {
      console.error('[multi-screen] 预览画源创建失败', error);
    }
    core.sendLayouts();
    core.syncSources();
  }

  /** The main window's preview frame let go. */
  unregisterPreview(frame: WebFrame): void {
    this.deps.previews.removeFrame(frame);
    this.deps.core.syncSources();
  }

  private setTextureUnavailable(source: ScreenSource, unavailable: boolean): void {
    if (source.textureUnavailable === unavailable) return;
    source.textureUnavailable = unavailable;
    this.run.services.notify('sourceTextureStatusChanged', { sourceId: source.id, unavailable });
  }

  private updateCursor(source: ScreenSource, type: unknown): void {
    if (this.sources.get(source.id) !== source) return;
    const name = typeof type === 'string' && type ? type : null;
    const cursor = name === null ? 'default' : CURSOR_NAMES[name] ?? name;
    if (cursor === source.cursor) return;
    source.cursor = cursor;
    for (const target of this.targets(source)) {
      try {
        sendNotice(target.frame, 'setOutputCursor', { sourceId: source.id, cursor });
      } catch {
        // dropped with the page
      }
    }
  }

  // ---- layouts -------------------------------------------------------------------------------

  /** A sub-screen as an output page draws it; null when its chain is broken. */
  layoutItem(child: SubScreen): LayoutItem | null {
    const root = this.rootOf(child.id);
    if (root === null) return null;
    const source = this.sources.get(root);
    const size = source ? { width: source.width, height: source.height } : this.profile(root);
    return {
      id: child.id,
      name: child.name,
      rect: { ...child.rect },
      zIndex: child.zIndex,
      enabled: child.enabled,
      sourceId: root,
      sourceWidth: size.width,
      sourceHeight: size.height,
      cursor: source?.cursor ?? 'default',
    };
  }

  /** What a display's output page draws: its casting sub-screens, or all of them for a layout preview. */
  layoutForDisplay(key: string, layoutPreview = false): OutputLayout {
    const display = this.run.model.display(key);
    if (!display) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, interactive: false, items: [] };
    const size = displayPixelSize(display);
    const items: LayoutItem[] = [];
    for (const child of display.children) {
      if (!layoutPreview && !child.enabled) continue;
      const item = this.layoutItem(child);
      if (item) items.push(item);
    }
    return { width: size.width, height: size.height, interactive: !layoutPreview, items };
  }

  /** What the main window's preview draws: a whole display, or one sub-screen filling the frame. */
  layoutForPreview(receiver: PreviewReceiver): OutputLayout {
    const model = this.run.model;
    if (receiver.mode === 'layout') return this.layoutForDisplay(String(receiver.displayKey ?? ''), true);
    const id = receiver.screenId || model.state.selectedId;
    const found = id ? model.child(id) : undefined;
    if (!found) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, interactive: true, items: [] };
    const width = clampEdge(found.child.rect?.width);
    const height = clampEdge(found.child.rect?.height);
    const item = this.layoutItem(found.child);
    if (!item) return { width, height, interactive: true, items: [] };
    return { width, height, interactive: true, items: [{ ...item, rect: { x: 0, y: 0, width, height }, zIndex: 0 }] };
  }

  /** Sends each preview receiver its layout. */
  sendPreviewLayouts(): void {
    for (const receiver of this.deps.previews.all()) {
      const layout = this.layoutForPreview(receiver);
      try {
        sendNotice(receiver.frame, 'applyOutputLayout', layout);
      } catch {
        // the preview frame went away; the next sync drops it
      }
    }
  }

  /** Asks sources to repaint, so that a new stream gets a frame even from still content. */
  requestFrames(ids: Iterable<string>): void {
    for (const id of new Set(ids)) {
      const source = this.sources.get(id);
      if (!source || !windowAlive(source.window)) continue;
      try {
        const contents = source.window.webContents;
        if (contentsAlive(contents)) contents.invalidate();
      } catch {
        // the page is gone
      }
    }
  }

  // ---- frames --------------------------------------------------------------------------------

  /** Every frame that is to receive this source's frames now. */
  targets(source: ScreenSource): FrameTarget[] {
    const { previews, casts } = this.deps;
    const list: FrameTarget[] = [];
    if (previews.dropDetached()) this.scheduleSync();
    if (previews.canReceive()) {
      for (const receiver of previews.all()) {
        if (this.layoutForPreview(receiver).items.some((item) => item.sourceId === source.id)) {
          list.push({ role: 'preview', frame: receiver.frame, receiver });
        }
      }
    }
    for (const target of casts.targets(source.id)) list.push({ role: 'cast', ...target });
    return list;
  }

  private handlePaint(source: ScreenSource, texture: OffscreenTexture | null, now: number): void {
    if (this.sources.get(source.id) !== source || !this.current(source)) {
      if (texture) releaseQuietly(texture);
      return;
    }
    if (!texture) {
      if (source.missingTextureSince === null || source.lastMissingTextureAt === null || now - source.lastMissingTextureAt > SOURCE_TEXTURE_MAX_PAINT_GAP_MS) {
        source.missingTextureSince = now;
      }
      source.lastMissingTextureAt = now;
      if (now - source.missingTextureSince >= SOURCE_TEXTURE_WARNING_MS) this.setTextureUnavailable(source, true);
      return;
    }
    const info = texture.textureInfo;
    if (info?.widgetType !== 'frame') {
      releaseQuietly(texture);
      return;
    }
    const codedWidth = Number(info.codedSize?.width) || 0;
    const codedHeight = Number(info.codedSize?.height) || 0;
    if (codedWidth !== source.width || codedHeight !== source.height) {
      releaseQuietly(texture);
      source.wrongSizeFrames += 1;
      if (source.wrongSizeFrames >= WRONG_SIZE_FRAME_LIMIT && !source.sizeError) {
        source.sizeError = true;
        this.run.services.error(`画源纹理尺寸异常：期望 ${source.width}×${source.height}，实际 ${codedWidth}×${codedHeight}`, source.id);
      }
      return;
    }
    source.missingTextureSince = null;
    source.lastMissingTextureAt = null;
    this.setTextureUnavailable(source, false);
    source.wrongSizeFrames = 0;
    source.sizeError = false;
    if (source.lastPaintAt === null || now - source.lastPaintAt > CAST_RECENT_PAINT_MS) source.paintActiveSince = now;
    source.frames += 1;
    source.lastPaintAt = now;
    releasePending(source);
    source.pending = releasedOnce(texture);
    this.deps.gpu.checkHealth();
    void this.dispatch(source);
  }

  private sendFailed(source: ScreenSource, target: FrameTarget, error: unknown): void {
    const message = messageOf(error);
    if (target.role === 'cast') {
      this.deps.casts.sendFailed(target, source.id, message);
      return;
    }
    // A slow frame is not a dead preview: the receiver registers only once per page load, so one
    // timed-out send must not take the preview away for good. The next frame tries again.
    if (castSendFailureReason(message) === 'texture_send_timeout' && frameAlive(target.frame)) return;
    if (!this.deps.previews.removeFrame(target.frame)) return;
    this.scheduleSync();
    if (!BENIGN_PREVIEW_FAILURE.test(message)) this.run.services.error(message, source.id);
  }

  /** The fan-out loop of one source: the newest frame, imported once, to every target at once. */
  private async dispatch(source: ScreenSource): Promise<void> {
    if (source.busy || !source.pending) return;
    source.busy = true;
    const { now } = this.run.services;
    try {
      while (source.pending && this.current(source)) {
        const frame = source.pending;
        source.pending = null;
        const list = this.targets(source);
        if (!list.length) {
          releaseQuietly(frame);
          continue;
        }
        let imported: { release(): void } | null = null;
        try {
          const api = this.run.services.sharedTexture();
          if (!api) throw new Error(SOURCE_TEXTS.importUnavailable);
          imported = api.importSharedTexture({ textureInfo: frame.textureInfo, allReferencesReleased: () => releaseQuietly(frame) });
          const sends = list.map((target) => {
            const info: Record<string, unknown> = { sourceId: source.id, width: source.width, height: source.height };
            if (target.role === 'cast') {
              const stream = target.stream;
              stream.sent += 1;
              info.streamId = stream.id;
              info.sequence = stream.sent;
              if (stream.pendingSince === null) stream.pendingSince = now();
            }
            return Promise.resolve()
              .then(() => api.sendSharedTexture({ frame: target.frame, importedSharedTexture: imported! }, info))
              .catch((error) => {
                try {
                  this.sendFailed(source, target, error);
                } catch (failure) {
                  console.error('[multi-screen] 纹理发送失败处理出错', failure);
                }
              });
          });
          await Promise.all(sends);
        } catch (error) {
          if (!imported) releaseQuietly(frame);
          this.run.services.error(messageOf(error), source.id);
        } finally {
          if (imported) releaseQuietly(imported);
        }
      }
      // A source of an earlier run never sends again; what it still holds is let go.
      if (!this.current(source)) releasePending(source);
    } finally {
      source.busy = false;
    }
  }
}
