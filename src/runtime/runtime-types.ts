// Records shared by the multi-screen runtime and its parts (sources, outputs, recovery, input,
// layout guide). The display model's own records live with the model.
import type { IpcMain, OffscreenTexture, Platform, PlatformScreen, PlatformWindow, SharedTextureApi, WebContents, WebFrame, WindowOptions } from '../platform/port';
import type { ArgsOf, LayoutGuideRequest, NoticeName, PayloadOf } from '../shared/channels';
import type { ImSnapshotView } from '../shared/im-snapshot-state';
export type {
  ActorImageRequest,
  ActorImageStatus,
  BackgroundCountReport,
  BapingControlResult,
  FrameDrawnReport,
  GpuRecoveryNotice,
  OutputReadyReport,
  RuntimeErrorNotice,
  SceneRefreshRequest,
  ScreenInputEvent,
} from '../shared/channels';
import type { ActorImageRequest, ActorImageStatus, ScreenInputEvent } from '../shared/channels';
import type { Timers } from '../shared/timers';
import type { KeyValueStore } from '../shared/store';
import type { CarouselState } from './carousel-cache';
import type { SystemDisplay } from './display-hardware';
import type { CastStatusMap, MultiScreenState, ScreenRect } from '../shared/screen-layout';
import type { DisplayModel } from './display-model';
export type {
  CastStatus,
  CastStatusMap,
  LayoutItem,
  MultiScreenSourceStatus,
  MultiScreenState,
  OutputLayout,
  ScreenSourceContext,
} from '../shared/screen-layout';

export type { SystemDisplay };

export interface RuntimeTimers extends Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the runtime uses of the photo-wall cache. */
export interface RuntimeCarouselCache {
  restore(account: string, snapshot?: unknown): Promise<unknown>;
  syncSnapshot(account: string, snapshot: any): Promise<unknown>;
  getState(account: string): CarouselState;
  subscribe(listener: (account: string, state: CarouselState) => void): () => void;
}

/** What the runtime uses of the performer image cache. */
export interface RuntimeActorImageCache {
  peek?(account: string, source: string, controlId?: unknown): Promise<ActorImageStatus> | ActorImageStatus;
  ensure(account: string, request: ActorImageRequest): Promise<unknown>;
  subscribe?(listener: (account: string, status: ActorImageStatus) => void): () => void;
}

export interface CastDiagnostic {
  phase: string;
  screenId: string | null;
  reason: string;
  attempt: number;
  extra: string;
}

export interface MultiScreenRuntimeOptions {
  /** The default store. */
  store: KeyValueStore;
  /** The current main window, or none. */
  getMain: () => PlatformWindow | null | undefined;
  /** Sends a notice to the main window and each of its direct child frames. */
  notify: <N extends NoticeName>(channel: N, payload: PayloadOf<N>) => void;
  /** Opens a named store of the shell's registry (per-sub-screen stores). */
  openStore?: (name: string) => KeyValueStore;
  onConfigSaved?: (account: string, snapshot: unknown) => void;
  onCastDiagnostic?: (diagnostic: CastDiagnostic) => void;
  carouselCache?: RuntimeCarouselCache | null;
  actorImageCache?: RuntimeActorImageCache | null;
  internalToolsEnabled?: boolean;
  /** Chat accounts allowed to send control messages; absent: every sender. */
  controlSenders?: readonly string[] | null;
  /** Origin of the local page server that every runtime window loads from. */
  origin: string;
  /** Window factory; the shell's adds the shared storage partition. */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  platform: Platform;
  /** The platform's displays; the platform's screen when absent. */
  screen?: PlatformScreen;
  /** When given, the handlers are registered at construction. */
  ipcMain?: IpcMain;
  /** Reads the monitors' identity for a system display list. */
  readDisplayHardware?: (displays: SystemDisplay[], screen: PlatformScreen) => Promise<SystemDisplay[]>;
  now?: () => number;
  timers?: Partial<RuntimeTimers>;
}

/** A layout request of the workspace; the model carries it out. */
export type { ScreenAction } from './display-model';

// Content sources and their frames.

export interface SourceProfile {
  width: number;
  height: number;
  frameRate: number;
  mode: 'cast' | 'preview';
}

/** A source's input injector. */
export interface ScreenInput {
  attachGuestNavigationPolicy(guest: WebContents): void;
  attachScreenHtmlFullscreenTracking(target: WebContents, label: string): void;
  hasScreenHtmlFullscreen(): boolean;
  exitScreenHtmlFullscreen(): Promise<boolean>;
  pointer(event: ScreenInputEvent): void;
  keyboard(event: ScreenInputEvent): void;
  text(text: string): void;
  /** The pointer left the sub-screen: the page is told after any move still waiting. */
  leave(): void;
}

export interface ScreenSource {
  id: string;
  window: PlatformWindow;
  input: ScreenInput | null;
  ready: boolean;
  frames: number;
  pending: OffscreenTexture | null;
  busy: boolean;
  epoch: number;
  /** The GPU generation it was made in. */
  gpuGeneration: number;
  width: number;
  height: number;
  frameRate: number;
  profile: SourceProfile;
  wrongSizeFrames: number;
  sizeError: boolean;
  lastMissingTextureAt: number | null;
  missingTextureSince: number | null;
  textureUnavailable: boolean;
  lastPaintAt: number | null;
  paintActiveSince: number | null;
  error: string | null;
  cursor: string;
  inputQueue: Promise<void> | null;
  pointer: { x: number; y: number; pressedButtons: Set<string> };
  guest: WebContents | null;
  fullscreen: WebContents | null;
  preserveRuntimeState: boolean;
}

export interface PreviewReceiver {
  frame: WebFrame;
  mode: 'content' | 'layout';
  screenId: string | null;
  displayKey: string | null;
}

// Cast outputs.

export interface CastStream {
  id: number;
  startedAt: number;
  sent: number;
  drawn: number;
  pendingSince: number | null;
}

export interface CastOutput {
  window: PlatformWindow;
  frame: WebFrame | null;
  shown: boolean;
  focusedId: string | null;
  streams: Map<string, CastStream>;
  startedAt: number;
  positionCheckAt: number;
  receiverLostAt: number | null;
  closeRequested: boolean;
}

export interface CastRecovery {
  screenId: string | null;
  reasons: Set<string>;
  attempts: number;
  timer: unknown;
  lastReason: string | null;
  awaitingGlobalRetry: boolean;
}

/** Who sent an output page's message, as the runtime recognised it. */
export type OutputSender =
  | { kind: 'cast'; key: string; output: CastOutput; frame: WebFrame }
  | { kind: 'preview'; frame: WebFrame | null };

/** Where forwarded input came from: a cast receiver or a registered preview. */
export type InputOrigin =
  | { kind: 'cast'; key: string; output: CastOutput }
  | { kind: 'preview'; receiver: PreviewReceiver };

// Layout guide.

export type LayoutGuide = LayoutGuideRequest;

export interface LayoutGuideDrawing {
  rect: ScreenRect;
  width: number;
  height: number;
}

export interface LayoutGuideRecord {
  key: string;
  session: string | null;
  window: PlatformWindow;
  ready: boolean;
  payload: LayoutGuideDrawing;
}

// GPU recovery.

export interface GpuFailureContext {
  reason: string;
  exitCode: number | null;
  message: string;
  previousError?: string;
}


// One run and what its parts use of the runtime.

/** What a run offers the parts made with it. */
export interface RunServices {
  readonly now: () => number;
  readonly timers: RuntimeTimers;
  createWindow(options: WindowOptions): PlatformWindow;
  /** The platform's shared textures, through which source frames reach the output pages. */
  sharedTexture(): SharedTextureApi | undefined;
  notify<N extends NoticeName>(channel: N, payload: PayloadOf<N>): void;
  error(message: unknown, sourceId?: string | null): void;
}

/** One run of the runtime, from a start to the destroy that ends it. */
export interface Run {
  readonly account: string;
  readonly model: DisplayModel;
  /** The runtime's run number; a late answer of an earlier run compares it and drops itself. */
  readonly epoch: number;
  readonly services: RunServices;
  readonly disposed: boolean;
  /** Undone when the run ends; at once when it has ended already. */
  own(what: string, fn: () => void): void;
  /** An interval that ends with the run. */
  every(what: string, ms: number, fn: () => void): void;
}

/** The GPU recovery of a run as the sources and outputs see it. */
export interface GpuState {
  /** Raised at each GPU tear-down: the frame loops of older sources stop, the run goes on. */
  readonly generation: number;
  /** No cast window opens between a GPU tear-down and its rebuild. */
  readonly outputsSuspended: boolean;
  /** A recovery is under way. */
  readonly active: boolean;
  /** Progress that may complete a recovery: a source ready or painting, a receiver, a first frame. */
  checkHealth(): void;
}

/** A cast output that shows a source now: where the source's frames go. */
export interface CastTarget {
  key: string;
  output: CastOutput;
  frame: WebFrame;
  stream: CastStream;
}

/** What the sources use of the cast outputs for their frame fan-out. */
export interface CastSinks {
  /** Every shown output with a live receiver and a stream of this source. */
  targets(sourceId: string): CastTarget[];
  /** A frame send to a cast target failed. */
  sendFailed(target: CastTarget, sourceId: string, message: string): void;
}

/** What the parts of a run (sources, cast outputs, GPU recovery) call back in the runtime. */
export interface RuntimeCore {
  readonly options: MultiScreenRuntimeOptions;
  readonly origin: string;
  screen(): PlatformScreen;
  sendToWindow<N extends NoticeName>(win: PlatformWindow | null | undefined, channel: N, ...args: ArgsOf<N>): void;
  state(): MultiScreenState;
  castStatus(): CastStatusMap;
  publish(): void;
  imSnapshot(realtime?: unknown): ImSnapshotView;
  syncSources(): void;
  syncOutputs(): void;
  sendLayouts(): void;
  stopCast(ids: string[]): MultiScreenState;
  recoverCastOutput(key: string, output: CastOutput | null, reason: string, screenId?: string | null, detail?: string): void;
  closeLayoutGuide(session?: string | null): void;
}
