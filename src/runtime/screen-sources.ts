// Off-screen content sources, their layouts and the frame fan-out to output pages.
// One hidden off-screen window per root sub-screen that a cast or the preview needs; mirrors share
// their root's window. Each painted texture is checked, only the newest is kept, and it is imported
// once and sent to every output page that shows the source.
import { type OffscreenTexture, type SharedTextureApi, type WebContents, type WebFrame, type WindowOptions } from '../platform/port';
import { sendNotice } from '../shared/channels/handle';
import type { DisplayRecord, SubScreen } from './display-model';
import type { CastOutput, CastStream, LayoutItem, OutputLayout, PreviewReceiver, RuntimeCore, ScreenSource, SourceProfile } from './runtime-types';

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

// ---- small checks shared with the output part ------------------------------------------------

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

export function sameFrame(a: WebFrame | null | undefined, b: WebFrame | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** Of this run and of the GPU generation now: a source's frame loop stops otherwise. */
export function sourceCurrent(rt: RuntimeCore, source: ScreenSource): boolean {
  return source.epoch === rt.epoch && source.gpuGeneration === rt.gpuGeneration;
}

export function frameAlive(frame: WebFrame | null | undefined): frame is WebFrame {
  return Boolean(frame) && !frame!.detached;
}

export function windowAlive(win: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return Boolean(win) && !win!.isDestroyed();
  } catch {
    return false;
  }
}

function contentsAlive(contents: WebContents | null | undefined): contents is WebContents {
  try {
    return Boolean(contents) && !contents!.isDestroyed();
  } catch {
    return false;
  }
}

/** The root whose source a sub-screen shows; null for a missing sub-screen or a broken chain. */
export function rootOf(rt: RuntimeCore, id: string | null | undefined): string | null {
  if (!rt.model || id === null || id === undefined || id === '') return null;
  try {
    return rt.model.source(String(id));
  } catch {
    return null;
  }
}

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

// ---- profiles --------------------------------------------------------------------------------

/** The size and rate a root's source renders at: full size while cast, at most 1920 on the longer edge otherwise. */
export function sourceProfile(rt: RuntimeCore, rootId: string): SourceProfile {
  const found = rt.model?.child(rootId);
  const rect = found?.child.rect;
  const width = physicalEdge(rect?.width, DEFAULT_WIDTH);
  const height = physicalEdge(rect?.height, DEFAULT_HEIGHT);
  let cast = false;
  for (const display of rt.model?.state.displays ?? []) {
    for (const child of display.children) {
      if (child.enabled && rootOf(rt, child.id) === rootId) cast = true;
    }
  }
  if (cast) return { width, height, frameRate: CAST_FRAME_RATE, mode: 'cast' };
  const scale = Math.min(1, PREVIEW_MAX_EDGE / Math.max(width, height));
  return { width: clampEdge(width * scale), height: clampEdge(height * scale), frameRate: PREVIEW_FRAME_RATE, mode: 'preview' };
}

export function resizeSource(_rt: RuntimeCore, source: ScreenSource, profile: SourceProfile): void {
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

export function syncSourceSizes(rt: RuntimeCore): void {
  if (!rt.model) return;
  for (const source of [...rt.sources.values()]) {
    if (!source.error) resizeSource(rt, source, sourceProfile(rt, source.id));
  }
}

// ---- which sources exist ---------------------------------------------------------------------

/** Drops preview receivers whose frame went away; true when any was dropped. */
function dropDetachedPreviews(rt: RuntimeCore): boolean {
  let dropped = false;
  for (const [key, receiver] of [...rt.previews]) {
    if (!frameAlive(receiver.frame)) {
      rt.previews.delete(key);
      dropped = true;
    }
  }
  return dropped;
}

export function requiredSourceIds(rt: RuntimeCore): Set<string> {
  dropDetachedPreviews(rt);
  const ids = new Set<string>();
  if (!rt.model) return ids;
  for (const display of rt.model.state.displays) {
    for (const child of display.children) {
      if (!child.enabled) continue;
      const root = rootOf(rt, child.id);
      if (root !== null) ids.add(root);
    }
  }
  for (const receiver of rt.previews.values()) {
    for (const item of layoutForPreview(rt, receiver).items) ids.add(item.sourceId);
  }
  return ids;
}

export function syncSources(rt: RuntimeCore): void {
  if (!rt.model) return;
  const required = requiredSourceIds(rt);
  for (const id of required) {
    try {
      ensureSource(rt, id);
    } catch (error) {
      console.error(`[multi-screen] ${SOURCE_TEXTS.createFailed}`, id, error);
      const detail = messageOf(error);
      rt.error(detail ? `${SOURCE_TEXTS.createFailed}：${detail}` : SOURCE_TEXTS.createFailed, id);
    }
  }
  for (const source of [...rt.sources.values()]) {
    if (!required.has(source.id)) destroySource(rt, source);
  }
}

const syncScheduled = new WeakSet<RuntimeCore>();

/** `syncSources` right after the current step (several requests in one step run it once). */
export function scheduleSyncSources(rt: RuntimeCore): void {
  if (syncScheduled.has(rt)) return;
  syncScheduled.add(rt);
  const epoch = rt.epoch;
  queueMicrotask(() => {
    syncScheduled.delete(rt);
    if (rt.model && rt.epoch === epoch) rt.syncSources();
  });
}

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

/** The source of a sub-screen's root, made when missing or failed. */
export function ensureSource(rt: RuntimeCore, id: string | null | undefined): ScreenSource | undefined {
  if (!rt.model || id === null || id === undefined || id === '' || !rt.model.child(String(id))) return undefined;
  const root = rootOf(rt, String(id));
  if (root === null) return undefined;
  const profile = sourceProfile(rt, root);
  const existing = rt.sources.get(root);
  if (existing && !existing.error) {
    resizeSource(rt, existing, profile);
    return existing;
  }
  if (existing) {
    destroySource(rt, existing);
    // Its replacement starts without the flag; the workspace must not keep the old one.
    setSourceTextureUnavailable(rt, existing, false);
  }

  const window = rt.createWindow(sourceWindowOptions(profile));
  const source: ScreenSource = {
    id: root,
    window,
    input: null,
    ready: false,
    frames: 0,
    pending: null,
    busy: false,
    epoch: rt.epoch,
    gpuGeneration: rt.gpuGeneration,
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
  source.input = rt.input.createInput(source, (message) => rt.error(message, root));
  rt.sources.set(root, source);
  const contents = window.webContents;
  const current = () => rt.sources.get(root) === source && sourceCurrent(rt, source);
  try {
    contents.setFrameRate(profile.frameRate);
  } catch {
    // applied again at the next resize
  }

  contents.on('cursor-changed', (_event: unknown, type?: unknown) => updateSourceCursor(rt, source, type));
  contents.on('paint', (_event: unknown, _dirty: unknown, _image: unknown, texture?: OffscreenTexture | null) => {
    handleSourcePaint(rt, source, texture ?? null, rt.now());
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
    guest.on('cursor-changed', (_event: unknown, type?: unknown) => updateSourceCursor(rt, source, type));
    guest.on('destroyed', () => {
      if (source.guest === guest) source.guest = null;
    });
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));

  contents.on('render-process-gone', () => {
    if (!current()) return;
    source.ready = false;
    source.error = SOURCE_TEXTS.processGone;
    rt.lyrics.remove(root);
    rt.error(SOURCE_TEXTS.processGone, root);
  });
  window.on('closed', () => {
    releasePending(source);
    const now = rt.sources.get(root);
    if (now && now !== source) return;
    setSourceTextureUnavailable(rt, source, false);
    if (now === source) rt.sources.delete(root);
    if (!source.preserveRuntimeState) rt.lyrics.remove(root);
  });

  const url = `${rt.origin}/submenus/screen?screenId=${encodeURIComponent(root)}`;
  Promise.resolve()
    .then(() => window.loadURL(url))
    .catch((error) => {
      if (current()) rt.error(messageOf(error), root);
    });
  return source;
}

function releasePending(source: ScreenSource): void {
  const pending = source.pending;
  source.pending = null;
  if (pending) releaseQuietly(pending);
}

function releaseQuietly(texture: { release(): void }): void {
  try {
    texture.release();
  } catch (error) {
    console.warn('[multi-screen] 纹理释放失败', messageOf(error));
  }
}

/** Drops a source: its pending frame is released and its window destroyed. */
export function destroySource(rt: RuntimeCore, source: ScreenSource): void {
  if (rt.sources.get(source.id) === source) rt.sources.delete(source.id);
  releasePending(source);
  try {
    if (!source.window.isDestroyed()) source.window.destroy();
  } catch {
    // a window that is already gone
  }
}

/**
 * Sources whose page process went away are made anew on the runtime's tick, so their casts and
 * the preview come back without waiting for an unrelated layout action.
 */
export function rebuildFailedSources(rt: RuntimeCore): void {
  if (!rt.model) return;
  const failed = [...rt.sources.values()].filter((s) => s.error);
  if (!failed.length) return;
  const required = requiredSourceIds(rt);
  let rebuilt = false;
  for (const source of failed) {
    if (rt.sources.get(source.id) !== source) continue;
    if (!required.has(source.id)) {
      destroySource(rt, source);
      continue;
    }
    try {
      ensureSource(rt, source.id);
      rebuilt = true;
    } catch (error) {
      console.error(`[multi-screen] ${SOURCE_TEXTS.createFailed}`, source.id, error);
      const detail = messageOf(error);
      rt.error(detail ? `${SOURCE_TEXTS.createFailed}：${detail}` : SOURCE_TEXTS.createFailed, source.id);
    }
  }
  if (rebuilt) {
    rt.sendLayouts();
    rt.notify('multiScreenStateChanged', rt.state());
  }
}

// ---- page messages ---------------------------------------------------------------------------

/** `markSourceReady` from a source's page. */
export function markSourceReady(rt: RuntimeCore, source: ScreenSource): void {
  source.ready = true;
  rt.sendToWindow(source.window, 'imSnapshotPublished', rt.imSnapshot());
  rt.publish();
  rt.gpu.checkHealth();
}

/** `setPreviewPaused` from the main window. */
export function setPreviewPaused(rt: RuntimeCore, paused: boolean): void {
  rt.previewPaused = paused;
  rt.sendLayouts();
  rt.syncSources();
}

export function setSourceTextureUnavailable(rt: RuntimeCore, source: ScreenSource, unavailable: boolean): void {
  if (source.textureUnavailable === unavailable) return;
  source.textureUnavailable = unavailable;
  rt.notify('sourceTextureStatusChanged', { sourceId: source.id, unavailable });
}

const CURSOR_NAMES: Record<string, string> = { pointer: 'default', hand: 'pointer', nodrop: 'no-drop' };

export function updateSourceCursor(rt: RuntimeCore, source: ScreenSource, type: unknown): void {
  if (rt.sources.get(source.id) !== source) return;
  const name = typeof type === 'string' && type ? type : null;
  const cursor = name === null ? 'default' : CURSOR_NAMES[name] ?? name;
  if (cursor === source.cursor) return;
  source.cursor = cursor;
  for (const target of targets(rt, source)) {
    try {
      sendNotice(target.frame, 'setOutputCursor', { sourceId: source.id, cursor });
    } catch {
      // dropped with the page
    }
  }
}

// ---- layouts ---------------------------------------------------------------------------------

/** A sub-screen as an output page draws it; null when its chain is broken. */
export function layoutItem(rt: RuntimeCore, child: SubScreen): LayoutItem | null {
  const root = rootOf(rt, child.id);
  if (root === null) return null;
  const source = rt.sources.get(root);
  const size = source ? { width: source.width, height: source.height } : sourceProfile(rt, root);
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
export function layoutForDisplay(rt: RuntimeCore, key: string, layoutPreview = false): OutputLayout {
  const display = rt.model?.display(key);
  if (!display) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, interactive: false, items: [] };
  const size = displayPixelSize(display);
  const items: LayoutItem[] = [];
  for (const child of display.children) {
    if (!layoutPreview && !child.enabled) continue;
    const item = layoutItem(rt, child);
    if (item) items.push(item);
  }
  return { width: size.width, height: size.height, interactive: !layoutPreview, items };
}

/** What the main window's preview draws: a whole display, or one sub-screen filling the frame. */
export function layoutForPreview(rt: RuntimeCore, receiver: PreviewReceiver): OutputLayout {
  const model = rt.model;
  if (!model) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, interactive: false, items: [] };
  if (receiver.mode === 'layout') return layoutForDisplay(rt, String(receiver.displayKey ?? ''), true);
  const id = receiver.screenId || model.state.selectedId;
  const found = id ? model.child(id) : undefined;
  if (!found) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, interactive: true, items: [] };
  const width = clampEdge(found.child.rect?.width);
  const height = clampEdge(found.child.rect?.height);
  const item = layoutItem(rt, found.child);
  if (!item) return { width, height, interactive: true, items: [] };
  return { width, height, interactive: true, items: [{ ...item, rect: { x: 0, y: 0, width, height }, zIndex: 0 }] };
}

/** Sends each preview receiver and cast output its layout; outputs open a stream per new source. */
export function sendLayouts(rt: RuntimeCore): void {
  for (const receiver of [...rt.previews.values()]) {
    const layout = layoutForPreview(rt, receiver);
    try {
      sendNotice(receiver.frame, 'applyOutputLayout', layout);
    } catch {
      // the preview frame went away; the next sync drops it
    }
  }
  for (const [key, output] of [...rt.outputs]) {
    if (rt.outputs.get(key) !== output) continue;
    const layout = layoutForDisplay(rt, key);
    const shown = new Set(layout.items.map((item) => item.sourceId));
    for (const id of [...output.streams.keys()]) if (!shown.has(id)) output.streams.delete(id);
    const opened: string[] = [];
    for (const id of shown) {
      if (output.streams.has(id)) continue;
      output.streams.set(id, { id: ++rt.outputStreamSequence, startedAt: rt.now(), sent: 0, drawn: 0, pendingSince: null });
      opened.push(id);
    }
    rt.sendToWindow(output.window, 'applyOutputLayout', layout);
    if (output.frame && opened.length) requestCastFrames(rt, opened);
  }
}

/** Asks sources to repaint, so that a new stream gets a frame even from still content. */
export function requestCastFrames(rt: RuntimeCore, ids: Iterable<string>): void {
  for (const id of new Set(ids)) {
    const source = rt.sources.get(id);
    if (!source || !windowAlive(source.window)) continue;
    try {
      const contents = source.window.webContents;
      if (contentsAlive(contents)) contents.invalidate();
    } catch {
      // the page is gone
    }
  }
}

// ---- frames ----------------------------------------------------------------------------------

/** The preview is shown: not paused, and the main window is there, visible and not minimised. */
export function previewCanReceive(rt: RuntimeCore): boolean {
  if (rt.previewPaused) return false;
  const main = rt.options.getMain();
  if (!main || !windowAlive(main)) return false;
  try {
    return main.isVisible() && !main.isMinimized();
  } catch {
    return false;
  }
}

export type FrameTarget =
  | { role: 'preview'; frame: WebFrame; receiver: PreviewReceiver }
  | { role: 'cast'; frame: WebFrame; key: string; output: CastOutput; stream: CastStream };

/** Every frame that is to receive this source's frames now. */
export function targets(rt: RuntimeCore, source: ScreenSource): FrameTarget[] {
  const list: FrameTarget[] = [];
  if (dropDetachedPreviews(rt)) scheduleSyncSources(rt);
  if (previewCanReceive(rt)) {
    for (const receiver of rt.previews.values()) {
      if (layoutForPreview(rt, receiver).items.some((item) => item.sourceId === source.id)) {
        list.push({ role: 'preview', frame: receiver.frame, receiver });
      }
    }
  }
  for (const [key, output] of rt.outputs) {
    const stream = output.streams.get(source.id);
    if (output.shown && frameAlive(output.frame) && stream) list.push({ role: 'cast', frame: output.frame, key, output, stream });
  }
  return list;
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

export function handleSourcePaint(rt: RuntimeCore, source: ScreenSource, texture: OffscreenTexture | null, now: number): void {
  if (rt.sources.get(source.id) !== source || !sourceCurrent(rt, source)) {
    if (texture) releaseQuietly(texture);
    return;
  }
  if (!texture) {
    if (source.missingTextureSince === null || source.lastMissingTextureAt === null || now - source.lastMissingTextureAt > SOURCE_TEXTURE_MAX_PAINT_GAP_MS) {
      source.missingTextureSince = now;
    }
    source.lastMissingTextureAt = now;
    if (now - source.missingTextureSince >= SOURCE_TEXTURE_WARNING_MS) setSourceTextureUnavailable(rt, source, true);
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
      rt.error(`画源纹理尺寸异常：期望 ${source.width}×${source.height}，实际 ${codedWidth}×${codedHeight}`, source.id);
    }
    return;
  }
  source.missingTextureSince = null;
  source.lastMissingTextureAt = null;
  setSourceTextureUnavailable(rt, source, false);
  source.wrongSizeFrames = 0;
  source.sizeError = false;
  if (source.lastPaintAt === null || now - source.lastPaintAt > CAST_RECENT_PAINT_MS) source.paintActiveSince = now;
  source.frames += 1;
  source.lastPaintAt = now;
  releasePending(source);
  source.pending = releasedOnce(texture);
  rt.gpu.checkHealth();
  void dispatch(rt, source);
}

function sharedTextureApi(rt: RuntimeCore): SharedTextureApi | undefined {
  return rt.options.platform.sharedTexture;
}

const TIMEOUT_TEXT = /timed out|timeout|time out/i;
const BENIGN_PREVIEW_FAILURE = /timed out|registered receiver|detached|destroyed/i;

/** The send failure reason of a cast output. */
export function castSendFailureReason(message: string): 'texture_send_timeout' | 'texture_send_failed' {
  return TIMEOUT_TEXT.test(message) ? 'texture_send_timeout' : 'texture_send_failed';
}

/** The display's casting sub-screen that shows this source. */
export function castingScreenOf(rt: RuntimeCore, key: string, sourceId: string): string | null {
  for (const child of rt.model?.display(key)?.children ?? []) {
    if (child.enabled && rootOf(rt, child.id) === sourceId) return child.id;
  }
  return null;
}

function sendFailed(rt: RuntimeCore, source: ScreenSource, target: FrameTarget, error: unknown): void {
  const message = messageOf(error);
  if (target.role === 'cast') {
    const { key, output, stream, frame } = target;
    if (rt.outputs.get(key) !== output || !sameFrame(output.frame, frame) || output.streams.get(source.id) !== stream) return;
    rt.recoverCastOutput(key, output, castSendFailureReason(message), castingScreenOf(rt, key, source.id), message);
    return;
  }
  // A slow frame is not a dead preview: the receiver registers only once per page load, so one
  // timed-out send must not take the preview away for good. The next frame tries again.
  if (castSendFailureReason(message) === 'texture_send_timeout' && frameAlive(target.frame)) return;
  let removed = false;
  for (const [key, receiver] of [...rt.previews]) {
    if (sameFrame(receiver.frame, target.frame)) {
      rt.previews.delete(key);
      removed = true;
    }
  }
  if (!removed) return;
  scheduleSyncSources(rt);
  if (!BENIGN_PREVIEW_FAILURE.test(message)) rt.error(message, source.id);
}

/** The fan-out loop of one source: the newest frame, imported once, to every target at once. */
export async function dispatch(rt: RuntimeCore, source: ScreenSource): Promise<void> {
  if (source.busy || !source.pending) return;
  source.busy = true;
  try {
    while (source.pending && sourceCurrent(rt, source)) {
      const frame = source.pending;
      source.pending = null;
      const list = targets(rt, source);
      if (!list.length) {
        releaseQuietly(frame);
        continue;
      }
      let imported: { release(): void } | null = null;
      try {
        const api = sharedTextureApi(rt);
        if (!api) throw new Error(SOURCE_TEXTS.importUnavailable);
        imported = api.importSharedTexture({ textureInfo: frame.textureInfo, allReferencesReleased: () => releaseQuietly(frame) });
        const sends = list.map((target) => {
          const info: Record<string, unknown> = { sourceId: source.id, width: source.width, height: source.height };
          if (target.role === 'cast') {
            const stream = target.stream;
            stream.sent += 1;
            info.streamId = stream.id;
            info.sequence = stream.sent;
            if (stream.pendingSince === null) stream.pendingSince = rt.now();
          }
          return Promise.resolve()
            .then(() => api.sendSharedTexture({ frame: target.frame, importedSharedTexture: imported! }, info))
            .catch((error) => {
              try {
                sendFailed(rt, source, target, error);
              } catch (failure) {
                console.error('[multi-screen] 纹理发送失败处理出错', failure);
              }
            });
        });
        await Promise.all(sends);
      } catch (error) {
        if (!imported) releaseQuietly(frame);
        rt.error(messageOf(error), source.id);
      } finally {
        if (imported) releaseQuietly(imported);
      }
    }
    // A source of an earlier run never sends again; what it still holds is let go.
    if (!sourceCurrent(rt, source)) releasePending(source);
  } finally {
    source.busy = false;
  }
}
