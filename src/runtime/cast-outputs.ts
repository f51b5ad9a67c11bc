// Cast output windows, the receiver handshake of output pages, frame acknowledgements, the output
// health check and its recovery schedule. One full-screen window per casting display; a failing
// one is closed and reopened after 1, 2 and 5 seconds, and casting of the display stops after that.
import type { WebFrame, WindowOptions } from '../platform/port';
import type { CastDiagnostic, CastOutput, CastRecovery, CastSinks, CastStatusMap, CastTarget, FrameDrawnReport, GpuState, MultiScreenState, Run, RuntimeCore } from './runtime-types';
import { CAST_RECENT_PAINT_MS, castSendFailureReason, type ScreenSources } from './screen-sources';
import { messageOf, textOf } from './values';
import { frameAlive, sameFrame, windowAlive } from './sender-roles';

export { CAST_RECENT_PAINT_MS };
/**
 * The number of attempts already made indexes this list, and its length is the limit on attempts.
 * The same list paces the repeated tries in close when a window will not go away, so a change here
 * alters both.
 */
export const RECOVERY_DELAYS_MS = [1000, 2000, 5000];
/**
 * Applied to first openings as well as recoveries: per stream once a receiver is there and the
 * window is shown, otherwise to the output as a whole.
 */
export const RECOVERY_READY_TIMEOUT_MS = 15000;
/**
 * How long sent frames may stay unacknowledged, while their source keeps painting, before the
 * output counts as stalled.
 */
export const CAST_STALL_MS = 5000;
/** A receiver frame that unregistered may come back within this time (a page reload). */
export const RECEIVER_LOSS_MS = 1000;
/**
 * Delay between showing or moving a window and checking which display it is on, so the window has
 * time to settle first.
 */
export const OUTPUT_POSITION_CHECK_MS = 1000;

export const CAST_TEXTS = {
  recoveryFailed: '外接屏恢复失败，请重新开始投屏',
  diagnosticFailed: '[multi-screen] 投屏诊断保存失败',
} as const;

function rectText(r: { x: number; y: number; width: number; height: number }): string {
  return [r.x, r.y, r.width, r.height].join(',');
}

function castWindowOptions(bounds: { x: number; y: number; width: number; height: number }): WindowOptions {
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    fullscreen: true,
    frame: false,
    show: false,
    backgroundColor: '#000000',
    autoHideMenuBar: true,
    skipTaskbar: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

/** Shown, with a live receiver, at least one stream, and every stream drew. */
export function castOutputReady(output: CastOutput | undefined | null): boolean {
  // An output without streams is not ready. Without the size test the loop below would find
  // nothing wrong and report true.
  if (!output || !output.shown || !frameAlive(output.frame) || output.streams.size === 0) return false;
  for (const stream of output.streams.values()) if (stream.drawn <= 0) return false;
  return true;
}

export interface CastOutputsDeps {
  readonly sources: ScreenSources;
  readonly gpu: GpuState;
  readonly core: RuntimeCore;
}

/** The cast outputs of one run and their recoveries; every output window closes with the run. */
export class CastOutputs implements CastSinks {
  /**
   * The record stored here is the current one for its display. Event handlers and page messages
   * compare their own record with it by identity, so whatever still arrives from a replaced or
   * closed window is ignored.
   */
  private readonly outputs = new Map<string, CastOutput>();
  /**
   * Kept apart from the outputs because a recovery outlives the windows it replaces: close leaves
   * it alone, so the attempt count carries over from one reopened window to the next.
   */
  private readonly recoveries = new Map<string, CastRecovery>();
  /**
   * One counter for all outputs, so a stream id is not reused within the run and an
   * acknowledgement for a dropped stream cannot match its successor.
   */
  private streamSequence = 0;

  constructor(
    private readonly run: Run,
    private readonly deps: CastOutputsDeps,
  ) {
    run.own('cast outputs', () => this.closeAll());
  }

  // ---- reading -------------------------------------------------------------------------------

  get size(): number {
    return this.outputs.size;
  }

  get(key: string): CastOutput | undefined {
    return this.outputs.get(key);
  }

  has(key: string): boolean {
    return this.outputs.has(key);
  }

  keys(): string[] {
    return [...this.outputs.keys()];
  }

  entries(): Array<[string, CastOutput]> {
    // A copy, because the loops over it close outputs on the way. Those loops also check that a
    // record is still current before using it.
    return [...this.outputs];
  }

  /** Keeps an output record under its display's key: the one way an output joins the run. */
  put(key: string, output: CastOutput): void {
    this.outputs.set(key, output);
  }

  /** The recovery under way for a display's output. */
  recovery(key: string): CastRecovery | undefined {
    return this.recoveries.get(key);
  }

  /** The displays whose output is being recovered. */
  recovering(): string[] {
    return [...this.recoveries.keys()];
  }

  /** The output of the display draws every source it shows. */
  ready(key: string): boolean {
    return castOutputReady(this.outputs.get(key));
  }

  /** What each casting sub-screen shows the operator. */
  status(): CastStatusMap {
    const map: CastStatusMap = {};
    if (this.run.disposed) return map;
    const model = this.run.model;
    const gpuActive = this.deps.gpu.active;
    for (const display of model.state.displays) {
      for (const child of display.children) {
        if (!child.enabled) continue;
        if (!display.connected) {
          map[child.id] = 'disconnected';
          continue;
        }
        const output = this.outputs.get(display.key);
        const root = this.deps.sources.rootOf(child.id);
        const stream = output && root !== null ? output.streams.get(root) : undefined;
        // A sub-screen needs just its own source to have drawn, while castOutputReady needs all of
        // them. With two streams at drawn 4 and 0, the first sub-screen is casting and the second
        // is still connecting or recovering.
        if (output && output.shown && frameAlive(output.frame) && stream && stream.drawn > 0) map[child.id] = 'casting';
        else if (this.recoveries.has(display.key) || gpuActive) map[child.id] = 'recovering';
        else map[child.id] = 'connecting';
      }
    }
    return map;
  }

  publishStatus(): void {
    this.run.services.notify('castStatusChanged', this.deps.core.castStatus());
  }

  private enabledIds(key: string): string[] {
    return (this.run.model.display(key)?.children ?? []).filter((c) => c.enabled).map((c) => c.id);
  }

  /** The display casts here: it is connected and has an enabled sub-screen. */
  private casts(key: string): boolean {
    const display = this.run.model.display(key);
    return Boolean(display?.connected) && this.enabledIds(key).length > 0;
  }

  /** The enabled sub-screen of the display that shows this source. */
  private screenShowing(key: string, sourceId: string): string | null {
    for (const id of this.enabledIds(key)) if (this.deps.sources.rootOf(id) === sourceId) return id;
    return null;
  }

  // ---- opening and closing -------------------------------------------------------------------

  /** Opens and closes output windows to match the casting displays. */
  sync(): void {
    if (this.run.disposed) return;
    const model = this.run.model;
    // Recoveries of displays that no longer cast end first, which also clears their timers. A
    // display missing from the model counts as disconnected.
    for (const key of this.recovering()) {
      if (this.casts(key)) continue;
      this.finishRecovery(key, 'cancelled', model.display(key)?.connected ? 'stopped' : 'disconnected');
    }
    // The loop further down walks the model's displays, so an output whose display has left the
    // model would stay open without this pass.
    for (const key of this.keys()) {
      if (!model.display(key)) this.close(key, false);
    }
    for (const display of model.state.displays) {
      const key = display.key;
      if (!this.casts(key)) {
        // The sub-screens stay enabled, so a display that was merely unplugged gets its output
        // back from a later sync once it is connected again.
        this.close(key, false);
        continue;
      }
      if (this.deps.gpu.outputsSuspended || this.outputs.has(key)) continue;
      const recovery = this.recoveries.get(key);
      // A recovery that is waiting for its delay or for the GPU keeps its display closed. The
      // timer callback in recover sets timer to null before it asks for a sync, which is what lets
      // the reopening pass here.
      if (recovery && (recovery.timer || recovery.awaitingGlobalRetry)) continue;
      this.open(key, this.enabledIds(key)[0] ?? null);
    }
    // Runs after the openings because a new output starts with an empty stream map, and
    // sendLayouts fills it.
    this.deps.core.sendLayouts();
    this.deps.core.syncSources();
  }

  private open(key: string, focusedId: string | null): CastOutput | null {
    const { run } = this;
    const { now } = run.services;
    const display = run.model.display(key);
    if (!display) return null;
    let win;
    try {
      win = run.services.createWindow(castWindowOptions(display.bounds));
    } catch (error) {
      console.error('[multi-screen] 投屏窗口创建失败', key, error);
      // No record has been stored yet, so null is passed; recover accepts it because the map has
      // no entry for the key either.
      this.recover(key, null, 'window_create_failed', focusedId, messageOf(error));
      return null;
    }
    const output: CastOutput = {
      window: win,
      frame: null,
      shown: false,
      focusedId,
      streams: new Map(),
      startedAt: now(),
      positionCheckAt: 0,
      receiverLostAt: null,
      closeRequested: false,
    };
    // Stored before the page loads: registerReceiver refuses an output that is not in the map, and
    // the page can register before loadURL settles.
    this.put(key, output);
    const current = () => this.outputs.get(key) === output;
    try {
      win.setMenuBarVisibility(false);
    } catch {
      // not every platform has a menu bar
    }
    const contents = win.webContents;
    contents.on('before-input-event', (event: { preventDefault(): void }, input: { type?: string; key?: string }) => {
      // Reacting to the key press alone keeps its release from counting as a second Escape.
      if (!current() || input?.type !== 'keyDown' || input.key !== 'Escape') return;
      event.preventDefault();
      this.escape(output, key);
    });
    contents.on('render-process-gone', () => {
      if (current()) this.recover(key, output, 'output_process_gone', output.focusedId);
    });
    win.on('unresponsive', () => {
      if (current()) this.recover(key, output, 'output_unresponsive', output.focusedId);
    });
    win.on('close', () => {
      // A close by the operator or the system raises this event before 'closed', whereas destroy()
      // skips it. The flag is how the 'closed' handler tells an intended end from a lost window.
      if (current()) output.closeRequested = true;
    });
    win.on('closed', () => {
      if (!current()) return;
      if (output.closeRequested) {
        // The operator or the system closed it: casting of the display ends.
        this.outputs.delete(key);
        this.stopCast(this.enabledIds(key));
      } else {
        this.recover(key, output, 'output_closed', output.focusedId);
      }
    });
    const url = `${this.deps.core.origin}/submenus/screen-output?role=cast&displayKey=${encodeURIComponent(key)}`;
    // Starting from a resolved promise turns a synchronous throw of loadURL into a rejection, so
    // both kinds of failure reach the same recovery.
    Promise.resolve()
      .then(() => win.loadURL(url))
      .then(
        () => {
          // The output may have been closed or replaced while its page was loading; a stale window
          // must not be shown.
          if (!current() || !windowAlive(win)) return;
          win.show();
          output.shown = true;
          output.positionCheckAt = now() + OUTPUT_POSITION_CHECK_MS;
          // A receiver that registered before this point got no frames, since targets leaves out
          // windows that are not shown. One that registers later has its frames requested by
          // registerReceiver.
          if (output.frame) this.deps.sources.requestFrames(output.streams.keys());
        },
        (error) => {
          if (current()) this.recover(key, output, 'output_load_failed', output.focusedId, messageOf(error));
        },
      );
    return output;
  }

  /** Closes a display's output; its sub-screens stop unless told otherwise. */
  close(key: string, stopSubScreens = true, reason = 'stopped'): void {
    const output = this.outputs.get(key);
    if (!output) return;
    // Removed before the window is destroyed, so the 'closed' event finds the record no longer
    // current and starts neither a stop nor a recovery.
    this.outputs.delete(key);
    if (stopSubScreens) {
      for (const id of this.enabledIds(key)) this.run.model.stop(id);
    }
    const win = output.window;
    // True means the window is gone. A throw still counts as success if the window turns out to be
    // no longer alive.
    const tryClose = (): boolean => {
      try {
        if (win.isDestroyed()) return true;
        win.hide();
        win.destroy();
        return win.isDestroyed();
      } catch (error) {
        console.warn('[multi-screen] 投屏窗口关闭失败', key, messageOf(error));
        return windowAlive(win) === false;
      }
    };
    if (tryClose()) return;
    this.diagnostic({ phase: 'close_failed', screenId: output.focusedId, reason, attempt: 0, extra: '' });
    const { timers } = this.run.services;
    let retry = 0;
    const again = () => {
      if (tryClose() || retry >= RECOVERY_DELAYS_MS.length) return;
      timers.setTimeout(again, RECOVERY_DELAYS_MS[retry++]);
    };
    // The tries that follow come 1, 2 and 5 seconds after one another, so a stubborn window gets
    // up to four tries including the immediate one. The record has already left the map, so a
    // replacement can open meanwhile.
    timers.setTimeout(again, RECOVERY_DELAYS_MS[retry++]);
  }

  /** The run ends: every recovery is cancelled and every output closes with its sub-screens stopped. */
  private closeAll(): void {
    // Each step is guarded on its own, so a failure with one display does not keep the others from
    // being cancelled or closed.
    for (const key of this.recovering()) this.safely(() => this.finishRecovery(key, 'cancelled', 'runtime_stopped'));
    for (const key of this.keys()) this.safely(() => this.close(key, true));
  }

  private safely(step: () => void): void {
    try {
      step();
    } catch (error) {
      console.error('[multi-screen] cast output failed', error);
    }
  }

  /** The workspace's "stop", Escape, a closed window. */
  stopCast(ids: string[]): MultiScreenState {
    const { core, gpu } = this.deps;
    if (!this.run.disposed) {
      for (const id of ids) this.run.model.stop(id);
      // A recovery is dropped only when its display has no enabled sub-screen left. If one of two
      // is stopped, the window is still needed for the other.
      for (const key of this.recovering()) {
        if (this.enabledIds(key).length === 0) this.finishRecovery(key, 'cancelled', 'stopped');
      }
    }
    this.run.services.notify('multiScreenStateChanged', core.state());
    core.syncOutputs();
    core.publish();
    gpu.checkHealth();
    return core.state();
  }

  /** Escape on a cast display: leave in-page fullscreen first, else stop the focused sub-screen. */
  private escape(output: CastOutput, key: string): void {
    const { sources, core } = this.deps;
    // The focused sub-screen may have been removed since the window opened. Then nothing is
    // focused, and Escape stops all enabled sub-screens of the display.
    const focused = output.focusedId && this.run.model.child(output.focusedId) ? output.focusedId : null;
    const input = focused ? sources.forScreen(focused)?.input : null;
    // Returning here means one Escape does one thing: with a page in fullscreen, the first press
    // leaves fullscreen and the next one stops the sub-screen.
    if (input?.hasScreenHtmlFullscreen()) {
      input.exitScreenHtmlFullscreen().catch((error) => console.warn('[multi-screen] 退出页面全屏失败', messageOf(error)));
      return;
    }
    core.stopCast(focused ? [focused] : this.enabledIds(key));
  }

  // ---- recovery ------------------------------------------------------------------------------

  private diagnostic(diagnostic: CastDiagnostic): void {
    // A throwing host callback is logged and swallowed, so it cannot interrupt the recovery or
    // closing step that reports here.
    try {
      this.deps.core.options.onCastDiagnostic?.(diagnostic);
    } catch (error) {
      console.error(CAST_TEXTS.diagnosticFailed, messageOf(error));
    }
  }

  /**
   * Closes the failed output, then takes one of three ways: wait for a GPU recovery, give up after
   * the last attempt, or schedule a sync that reopens the window. The enabled sub-screens stay
   * enabled except when it gives up.
   */
  recover(key: string, output: CastOutput | null, reason: string, screenId?: string | null, detail?: string): void {
    const { run } = this;
    const { core, gpu } = this.deps;
    if (run.disposed) return;
    const model = run.model;
    const currentOutput = this.outputs.get(key) ?? null;
    // A late fault from a replaced window must not close its successor. Null passes only while the
    // display has no output.
    if (currentOutput !== output) return;
    if (!this.casts(key)) return;
    let recovery = this.recoveries.get(key);
    if (!recovery) {
      const named = screenId && model.child(screenId) ? screenId : null;
      recovery = { screenId: named ?? this.enabledIds(key)[0] ?? null, reasons: new Set(), attempts: 0, timer: null, lastReason: null, awaitingGlobalRetry: false };
      this.recoveries.set(key, recovery);
      // Reported for the first fault of a recovery. Later faults are collected in reasons and come
      // out together when it finishes.
      this.diagnostic({ phase: 'fault', screenId: recovery.screenId, reason, attempt: 0, extra: detail ?? '' });
    }
    recovery.reasons.add(reason);
    recovery.lastReason = reason;
    console.warn('[multi-screen] 投屏输出故障', key, reason, detail ?? '');
    this.close(key, false, reason);

    // While the GPU is recovering, no attempt is used up and no timer is set; the flag keeps sync
    // from reopening this display.
    if (gpu.active) {
      recovery.awaitingGlobalRetry = true;
      this.publishStatus();
      return;
    }
    // The first three faults wait 1000, 2000 and 5000 ms and raise attempts to 3; a fourth finds 3
    // >= 3 and gives up. The count starts over only with a new recovery, so a window that opens
    // but does not draw still uses up attempts.
    if (recovery.attempts >= RECOVERY_DELAYS_MS.length) {
      const screen = recovery.screenId;
      // Ended as failed before casting of the display stops, so a following sync has no recovery
      // left that it would report as cancelled.
      this.finishRecovery(key, 'failed', reason);
      model.stopDisplayOutput(key);
      core.publish();
      core.syncSources();
      run.services.error(CAST_TEXTS.recoveryFailed, screen);
      return;
    }
    const { timers } = run.services;
    const delay = RECOVERY_DELAYS_MS[recovery.attempts];
    recovery.attempts += 1;
    const scheduled = recovery;
    if (scheduled.timer) timers.clearTimeout(scheduled.timer);
    scheduled.timer = timers.setTimeout(() => {
      // Compared by identity: if this recovery has ended, even if a new one runs under the same
      // key, the old timer does nothing.
      if (this.recoveries.get(key) !== scheduled) return;
      scheduled.timer = null;
      core.syncOutputs();
    }, delay);
    this.publishStatus();
  }

  /**
   * Every recovery leaves the map here, with its timer cleared. The extra text lists distinct
   * reasons in the order they first occurred, such as failures=output_closed,first_frame_timeout.
   * Without a given reason, as on success, the latest fault is reported.
   */
  finishRecovery(key: string, phase: string, reason?: string): void {
    const recovery = this.recoveries.get(key);
    if (!recovery) return;
    if (recovery.timer) this.run.services.timers.clearTimeout(recovery.timer);
    recovery.timer = null;
    this.recoveries.delete(key);
    this.diagnostic({
      phase,
      screenId: recovery.screenId,
      reason: reason ?? recovery.lastReason ?? '',
      attempt: recovery.attempts,
      extra: `failures=${[...recovery.reasons].join(',')}`,
    });
  }

  /** A GPU tear-down: the recoveries wait for the GPU's, and every output window goes. */
  suspendForGpu(): void {
    const { timers } = this.run.services;
    // The records stay in the map with their attempts. Clearing the timers stops them from
    // triggering a reopening, and clearing the flag lets sync open the displays once outputs are
    // no longer suspended.
    for (const recovery of this.recoveries.values()) {
      if (recovery.timer) timers.clearTimeout(recovery.timer);
      recovery.timer = null;
      recovery.awaitingGlobalRetry = false;
    }
    for (const key of this.keys()) this.close(key, false, 'gpu_recovery');
  }

  // ---- displays and health -------------------------------------------------------------------

  /** Moves each output window to its display's bounds; an output of a display that went closes. */
  followDisplays(): void {
    const model = this.run.model;
    const { now } = this.run.services;
    for (const [key, output] of this.entries()) {
      if (this.outputs.get(key) !== output) continue;
      const display = model.display(key);
      if (display?.connected) {
        try {
          output.window.setBounds({ ...display.bounds });
          // Moving the window starts the waiting time afresh, so the check does not read a
          // position from the middle of the move.
          output.positionCheckAt = now() + OUTPUT_POSITION_CHECK_MS;
        } catch (error) {
          this.deps.core.recoverCastOutput(key, output, 'window_position_failed', null, messageOf(error));
        }
      } else {
        this.close(key, false);
      }
    }
  }

  /** The window is on its display; else it is closed and reopened. */
  private checkDisplay(key: string, output: CastOutput): void {
    const display = this.run.model.display(key);
    if (!display?.connected || !output.shown || !windowAlive(output.window)) return;
    let bounds;
    let match;
    try {
      if (!output.window.isVisible()) return;
      bounds = output.window.getBounds();
      match = this.deps.core.screen().getDisplayMatching(bounds);
    } catch (error) {
      this.recover(key, output, 'window_position_failed', output.focusedId, messageOf(error));
      return;
    }
    // Compared as text, so an id held as a number on one side and a string on the other still
    // matches.
    if (String(match?.id) === String(display.runtimeId)) return;
    this.recover(key, output, 'window_on_wrong_display', output.focusedId, `expectedBounds=${rectText(display.bounds)};windowBounds=${rectText(bounds)}`);
  }

  /** The health check of every output, on the runtime's tick. */
  check(now: number): void {
    if (this.run.disposed) return;
    const { sources, gpu } = this.deps;
    const wanted = new Set<string>();
    for (const [key, output] of this.entries()) {
      if (this.outputs.get(key) !== output) continue;
      // Runs once per showing or move: 0 switches the check off until positionCheckAt is set
      // again.
      if (output.positionCheckAt && now >= output.positionCheckAt) {
        output.positionCheckAt = 0;
        this.checkDisplay(key, output);
        // checkDisplay may have closed this output through recover, and the remaining tests must
        // not run on a closed record.
        if (this.outputs.get(key) !== output) continue;
      }
      // A dead frame is a fault at once, while an unregistered receiver gets time to return. If it
      // was lost at 10000, a tick at 10900 leaves it alone and one at 11000 recovers the output.
      if ((output.frame && !frameAlive(output.frame)) || (output.receiverLostAt !== null && now - output.receiverLostAt >= RECEIVER_LOSS_MS)) {
        this.recover(key, output, 'receiver_detached', output.focusedId);
        continue;
      }
      const receiving = Boolean(output.frame) && output.shown;
      if (receiving) {
        for (const [id, stream] of output.streams) {
          // Streams that have drawn nothing yet have their frames requested again on each tick
          // until the first acknowledgement or the time-out.
          if (stream.drawn === 0 && now - stream.startedAt < RECOVERY_READY_TIMEOUT_MS) wanted.add(id);
        }
      }
      // Time-outs and stalls are not judged during a GPU recovery; the position and receiver tests
      // above still are.
      if (gpu.active) continue;
      // The streams are judged one by one while the output is receiving or still within its
      // starting time. Past 15 seconds without a receiver or a shown window, the else branch
      // faults the whole output.
      if (receiving || now - output.startedAt < RECOVERY_READY_TIMEOUT_MS) {
        for (const [id, stream] of output.streams) {
          let reason: string | null = null;
          if (stream.drawn === 0) {
            if (now - stream.startedAt >= RECOVERY_READY_TIMEOUT_MS) reason = 'first_frame_timeout';
          } else if (stream.pendingSince !== null) {
            const source = sources.get(id);
            const painting = source && source.lastPaintAt !== null && now - source.lastPaintAt <= CAST_RECENT_PAINT_MS;
            // Counted from the later of the two moments, so a source that was idle is not charged
            // for its pause. With a frame pending since 1000 and painting resumed at 8000, the
            // stall is reported from 13000, not 6000.
            if (painting && now - Math.max(stream.pendingSince, source.paintActiveSince ?? stream.pendingSince) >= CAST_STALL_MS) reason = 'frame_stalled';
          }
          if (reason) {
            this.recover(key, output, reason, this.screenShowing(key, id));
            // recover has closed this output, so one fault is enough and its other streams no
            // longer matter.
            break;
          }
        }
      } else {
        this.recover(key, output, 'first_frame_timeout', output.focusedId);
      }
    }
    if (wanted.size) sources.requestFrames(wanted);
  }

  // ---- layouts and frames --------------------------------------------------------------------

  /** Sends each output its layout; an output opens a stream per new source and drops the others. */
  sendLayouts(): void {
    const { sources, core } = this.deps;
    for (const [key, output] of this.entries()) {
      if (this.outputs.get(key) !== output) continue;
      const layout = sources.layoutForDisplay(key);
      // As a set, several items of the same source share one stream.
      const shown = new Set(layout.items.map((item) => item.sourceId));
      for (const id of [...output.streams.keys()]) if (!shown.has(id)) output.streams.delete(id);
      const opened: string[] = [];
      for (const id of shown) {
        if (output.streams.has(id)) continue;
        // A source that left the layout and came back gets a new id and counters from zero, so
        // acknowledgements of its former stream are refused.
        output.streams.set(id, { id: ++this.streamSequence, startedAt: this.run.services.now(), sent: 0, drawn: 0, pendingSince: null });
        opened.push(id);
      }
      core.sendToWindow(output.window, 'applyOutputLayout', layout);
      // Without a receiver there is nobody to draw the frames; registerReceiver requests them for
      // all streams later.
      if (output.frame && opened.length) sources.requestFrames(opened);
    }
  }

  targets(sourceId: string): CastTarget[] {
    const list: CastTarget[] = [];
    for (const [key, output] of this.outputs) {
      const stream = output.streams.get(sourceId);
      // The frame and stream are captured with the target, so sendFailed can tell whether a
      // failure still concerns the current ones.
      if (output.shown && frameAlive(output.frame) && stream) list.push({ frame: output.frame, key, output, stream });
    }
    return list;
  }

  sendFailed(target: CastTarget, sourceId: string, message: string): void {
    const { key, output, stream, frame } = target;
    // A send can fail after the window, its receiver or the stream has been replaced. All three
    // must still match, or a healthy successor would be closed.
    if (this.outputs.get(key) !== output || !sameFrame(output.frame, frame) || output.streams.get(sourceId) !== stream) return;
    this.deps.core.recoverCastOutput(key, output, castSendFailureReason(message), this.screenShowing(key, sourceId), message);
  }

  // ---- output page messages ------------------------------------------------------------------

  /** `registerOutputReceiver` from a cast window's top frame. */
  registerReceiver(key: string, output: CastOutput, frame: WebFrame): void {
    if (this.run.disposed || this.outputs.get(key) !== output) return;
    const { sources, core } = this.deps;
    // A different frame is a new page that has drawn nothing. Clearing the streams makes
    // sendLayouts below open new ones with new ids; the same frame registering again keeps its
    // progress.
    if (output.frame && !sameFrame(output.frame, frame)) output.streams.clear();
    output.frame = frame;
    // Ends the countdown that unregisterReceiver started, so a page reload within the allowed time
    // causes no recovery.
    output.receiverLostAt = null;
    core.sendLayouts();
    core.syncSources();
    sources.requestFrames(output.streams.keys());
    this.publishStatus();
    this.deps.gpu.checkHealth();
  }

  /** `acknowledgeCastFrame` from the receiver frame of a shown cast window. */
  acknowledge(key: string, output: CastOutput, report: FrameDrawnReport): void {
    if (this.outputs.get(key) !== output || !output.shown || !frameAlive(output.frame)) return;
    const stream = output.streams.get(textOf(report.sourceId));
    if (!stream || report.streamId !== stream.id) return;
    const sequence = report.sequence;
    // The number must go beyond the last one drawn and not past the last one sent. With drawn 3
    // and sent 5, both 4 and 5 are accepted, while a repeated 3 or an unsent 6 is ignored.
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence <= stream.drawn || sequence > stream.sent) return;
    const first = stream.drawn === 0;
    stream.drawn = sequence;
    // Full catch-up clears the stall clock. A partial one restarts it from now, so a slow receiver
    // that keeps advancing is not taken for a stalled one.
    stream.pendingSince = stream.drawn === stream.sent ? null : this.run.services.now();
    // Later acknowledgements do not change the status, so the work below is done once per stream.
    if (!first) return;
    // Waits for the last stream's first frame; until then the recovery keeps its attempt count.
    // Without a recovery under way the call does nothing.
    if (castOutputReady(output)) this.finishRecovery(key, 'recovered');
    this.publishStatus();
    this.deps.gpu.checkHealth();
  }

  /** `unregisterOutputReceiver` from a cast window's receiver frame. */
  unregisterReceiver(key: string, output: CastOutput, frame: WebFrame, payload: unknown): void {
    const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    // A payload that names another display is ignored; one that names none is accepted.
    if (p.displayKey !== undefined && textOf(p.displayKey) !== key) return;
    if (this.outputs.get(key) !== output || !sameFrame(output.frame, frame)) return;
    output.frame = null;
    output.streams.clear();
    // The window stays open and the output current. check recovers it if no receiver registers
    // within RECEIVER_LOSS_MS.
    output.receiverLostAt = this.run.services.now();
    this.publishStatus();
  }
}
