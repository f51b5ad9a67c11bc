// Cast output windows, the receiver handshake of output pages, frame acknowledgements, the output
// health check and its recovery schedule. One full-screen window per casting display; a failing
// one is closed and reopened after 1, 2 and 5 seconds, and casting of the display stops after that.
import type { WindowOptions } from '../platform/port';
import type { CastDiagnostic, CastOutput, CastRecovery, FrameDrawnReport, MultiScreenState, OutputReadyReport, OutputSender, RuntimeCore } from './runtime-types';
import { CAST_RECENT_PAINT_MS, ensureSource, frameAlive, messageOf, requestCastFrames, rootOf, sameFrame, windowAlive } from './screen-sources';

export { CAST_RECENT_PAINT_MS };
export const RECOVERY_DELAYS_MS = [1000, 2000, 5000];
export const RECOVERY_READY_TIMEOUT_MS = 15000;
export const CAST_STALL_MS = 5000;
/** A receiver frame that unregistered may come back within this time (a page reload). */
export const RECEIVER_LOSS_MS = 1000;
export const OUTPUT_POSITION_CHECK_MS = 1000;

export const CAST_TEXTS = {
  recoveryFailed: '外接屏恢复失败，请重新开始投屏',
  diagnosticFailed: '[multi-screen] 投屏诊断保存失败',
} as const;

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function enabledIds(rt: RuntimeCore, key: string): string[] {
  return (rt.model?.display(key)?.children ?? []).filter((c) => c.enabled).map((c) => c.id);
}

/** The display casts here: it is connected and has an enabled sub-screen. */
function casts(rt: RuntimeCore, key: string): boolean {
  const display = rt.model?.display(key);
  return Boolean(display?.connected) && enabledIds(rt, key).length > 0;
}

function rectText(r: { x: number; y: number; width: number; height: number }): string {
  return [r.x, r.y, r.width, r.height].join(',');
}

// ---- opening and closing ---------------------------------------------------------------------

/** Opens and closes output windows to match the casting displays. */
export function syncOutputs(rt: RuntimeCore): void {
  const model = rt.model;
  if (!model) return;
  for (const key of [...rt.outputRecoveries.keys()]) {
    if (casts(rt, key)) continue;
    finishCastRecovery(rt, key, 'cancelled', model.display(key)?.connected ? 'stopped' : 'disconnected');
  }
  for (const key of [...rt.outputs.keys()]) {
    if (!model.display(key)) closeOutput(rt, key, false);
  }
  for (const display of model.state.displays) {
    const key = display.key;
    if (!casts(rt, key)) {
      closeOutput(rt, key, false);
      continue;
    }
    if (rt.gpuOutputsSuspended || rt.outputs.has(key)) continue;
    const recovery = rt.outputRecoveries.get(key);
    if (recovery && (recovery.timer || recovery.awaitingGlobalRetry)) continue;
    openCastOutput(rt, key, enabledIds(rt, key)[0] ?? null);
  }
  rt.sendLayouts();
  rt.syncSources();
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

export function openCastOutput(rt: RuntimeCore, key: string, focusedId: string | null): CastOutput | null {
  const display = rt.model?.display(key);
  if (!display) return null;
  let win;
  try {
    win = rt.createWindow(castWindowOptions(display.bounds));
  } catch (error) {
    console.error('[multi-screen] 投屏窗口创建失败', key, error);
    recoverCastOutput(rt, key, null, 'window_create_failed', focusedId, messageOf(error));
    return null;
  }
  const output: CastOutput = {
    window: win,
    frame: null,
    shown: false,
    focusedId,
    streams: new Map(),
    startedAt: rt.now(),
    positionCheckAt: 0,
    receiverLostAt: null,
    closeRequested: false,
  };
  rt.outputs.set(key, output);
  const current = () => rt.outputs.get(key) === output;
  try {
    win.setMenuBarVisibility(false);
  } catch {
    // not every platform has a menu bar
  }
  const contents = win.webContents;
  contents.on('before-input-event', (event: { preventDefault(): void }, input: { type?: string; key?: string }) => {
    if (!current() || input?.type !== 'keyDown' || input.key !== 'Escape') return;
    event.preventDefault();
    escape(rt, output, key);
  });
  contents.on('render-process-gone', () => {
    if (current()) recoverCastOutput(rt, key, output, 'output_process_gone', output.focusedId);
  });
  win.on('unresponsive', () => {
    if (current()) recoverCastOutput(rt, key, output, 'output_unresponsive', output.focusedId);
  });
  win.on('close', () => {
    if (current()) output.closeRequested = true;
  });
  win.on('closed', () => {
    if (!current()) return;
    if (output.closeRequested) {
      // The operator or the system closed it: casting of the display ends.
      rt.outputs.delete(key);
      stopCast(rt, enabledIds(rt, key));
    } else {
      recoverCastOutput(rt, key, output, 'output_closed', output.focusedId);
    }
  });
  const url = `${rt.origin}/submenus/screen-output?role=cast&displayKey=${encodeURIComponent(key)}`;
  Promise.resolve()
    .then(() => win.loadURL(url))
    .then(
      () => {
        if (!current() || !windowAlive(win)) return;
        win.show();
        output.shown = true;
        output.positionCheckAt = rt.now() + OUTPUT_POSITION_CHECK_MS;
        if (output.frame) requestCastFrames(rt, output.streams.keys());
      },
      (error) => {
        if (current()) recoverCastOutput(rt, key, output, 'output_load_failed', output.focusedId, messageOf(error));
      },
    );
  return output;
}

/** Closes a display's output; its sub-screens stop unless told otherwise. */
export function closeOutput(rt: RuntimeCore, key: string, stopSubScreens = true, reason = 'stopped'): void {
  const output = rt.outputs.get(key);
  if (!output) return;
  rt.outputs.delete(key);
  if (stopSubScreens && rt.model) {
    for (const id of enabledIds(rt, key)) rt.model.stop(id);
  }
  const win = output.window;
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
  reportCastDiagnostic(rt, { phase: 'close_failed', screenId: output.focusedId, reason, attempt: 0, extra: '' });
  let retry = 0;
  const again = () => {
    if (tryClose() || retry >= RECOVERY_DELAYS_MS.length) return;
    rt.timers.setTimeout(again, RECOVERY_DELAYS_MS[retry++]);
  };
  rt.timers.setTimeout(again, RECOVERY_DELAYS_MS[retry++]);
}

/** The workspace's "stop", Escape, a closed window. */
export function stopCast(rt: RuntimeCore, ids: string[]): MultiScreenState {
  if (rt.model) {
    for (const id of ids) rt.model.stop(id);
    for (const key of [...rt.outputRecoveries.keys()]) {
      if (enabledIds(rt, key).length === 0) finishCastRecovery(rt, key, 'cancelled', 'stopped');
    }
  }
  rt.notify('multiScreenStateChanged', rt.state());
  rt.syncOutputs();
  rt.publish();
  rt.gpu.checkHealth();
  return rt.state();
}

/** Escape on a cast display: leave in-page fullscreen first, else stop the focused sub-screen. */
export function escape(rt: RuntimeCore, output: CastOutput, key: string): void {
  const focused = output.focusedId && rt.model?.child(output.focusedId) ? output.focusedId : null;
  const root = focused ? rootOf(rt, focused) : null;
  const input = root !== null ? rt.sources.get(root)?.input : null;
  if (input?.hasScreenHtmlFullscreen()) {
    input.exitScreenHtmlFullscreen().catch((error) => console.warn('[multi-screen] 退出页面全屏失败', messageOf(error)));
    return;
  }
  rt.stopCast(focused ? [focused] : enabledIds(rt, key));
}

// ---- recovery --------------------------------------------------------------------------------

export function reportCastDiagnostic(rt: RuntimeCore, diagnostic: CastDiagnostic): void {
  try {
    rt.options.onCastDiagnostic?.(diagnostic);
  } catch (error) {
    console.error(CAST_TEXTS.diagnosticFailed, messageOf(error));
  }
}

export function recoverCastOutput(
  rt: RuntimeCore,
  key: string,
  output: CastOutput | null,
  reason: string,
  screenId?: string | null,
  detail?: string,
): void {
  const model = rt.model;
  if (!model) return;
  const currentOutput = rt.outputs.get(key) ?? null;
  if (currentOutput !== output) return;
  if (!casts(rt, key)) return;
  let recovery = rt.outputRecoveries.get(key);
  if (!recovery) {
    const named = screenId && model.child(screenId) ? screenId : null;
    recovery = { screenId: named ?? enabledIds(rt, key)[0] ?? null, reasons: new Set(), attempts: 0, timer: null, lastReason: null, awaitingGlobalRetry: false };
    rt.outputRecoveries.set(key, recovery);
    reportCastDiagnostic(rt, { phase: 'fault', screenId: recovery.screenId, reason, attempt: 0, extra: detail ?? '' });
  }
  recovery.reasons.add(reason);
  recovery.lastReason = reason;
  console.warn('[multi-screen] 投屏输出故障', key, reason, detail ?? '');
  closeOutput(rt, key, false, reason);

  if (rt.gpuRecovery.active) {
    recovery.awaitingGlobalRetry = true;
    publishCastStatus(rt);
    return;
  }
  if (recovery.attempts >= RECOVERY_DELAYS_MS.length) {
    const screen = recovery.screenId;
    finishCastRecovery(rt, key, 'failed', reason);
    model.stopDisplayOutput(key);
    rt.publish();
    rt.syncSources();
    rt.error(CAST_TEXTS.recoveryFailed, screen);
    return;
  }
  const delay = RECOVERY_DELAYS_MS[recovery.attempts];
  recovery.attempts += 1;
  const scheduled = recovery;
  if (scheduled.timer) rt.timers.clearTimeout(scheduled.timer);
  scheduled.timer = rt.timers.setTimeout(() => {
    if (rt.outputRecoveries.get(key) !== scheduled) return;
    scheduled.timer = null;
    rt.syncOutputs();
  }, delay);
  publishCastStatus(rt);
}

export function finishCastRecovery(rt: RuntimeCore, key: string, phase: string, reason?: string): void {
  const recovery = rt.outputRecoveries.get(key);
  if (!recovery) return;
  if (recovery.timer) rt.timers.clearTimeout(recovery.timer);
  recovery.timer = null;
  rt.outputRecoveries.delete(key);
  reportCastDiagnostic(rt, {
    phase,
    screenId: recovery.screenId,
    reason: reason ?? recovery.lastReason ?? '',
    attempt: recovery.attempts,
    extra: `failures=${[...recovery.reasons].join(',')}`,
  });
}

/** Shown, with a live receiver, at least one stream, and every stream drew. */
export function castOutputReady(output: CastOutput | undefined | null): boolean {
  if (!output || !output.shown || !frameAlive(output.frame) || output.streams.size === 0) return false;
  for (const stream of output.streams.values()) if (stream.drawn <= 0) return false;
  return true;
}

export function publishCastStatus(rt: RuntimeCore): void {
  rt.notify('castStatusChanged', rt.castStatus());
}

// ---- health ----------------------------------------------------------------------------------

/** The window is on its display; else it is closed and reopened. */
export function checkOutputDisplay(rt: RuntimeCore, key: string, output: CastOutput): void {
  const display = rt.model?.display(key);
  if (!display?.connected || !output.shown || !windowAlive(output.window)) return;
  let bounds;
  let match;
  try {
    if (!output.window.isVisible()) return;
    bounds = output.window.getBounds();
    match = rt.screen().getDisplayMatching(bounds);
  } catch (error) {
    recoverCastOutput(rt, key, output, 'window_position_failed', output.focusedId, messageOf(error));
    return;
  }
  if (String(match?.id) === String(display.runtimeId)) return;
  recoverCastOutput(rt, key, output, 'window_on_wrong_display', output.focusedId, `expectedBounds=${rectText(display.bounds)};windowBounds=${rectText(bounds)}`);
}

/** The enabled sub-screen of the display that shows this source. */
function screenShowing(rt: RuntimeCore, key: string, sourceId: string): string | null {
  for (const id of enabledIds(rt, key)) if (rootOf(rt, id) === sourceId) return id;
  return null;
}

/** The health check of every output, on the runtime's tick. */
export function checkCastOutputs(rt: RuntimeCore, now: number): void {
  if (!rt.model) return;
  const wanted = new Set<string>();
  for (const [key, output] of [...rt.outputs]) {
    if (rt.outputs.get(key) !== output) continue;
    if (output.positionCheckAt && now >= output.positionCheckAt) {
      output.positionCheckAt = 0;
      checkOutputDisplay(rt, key, output);
      if (rt.outputs.get(key) !== output) continue;
    }
    if ((output.frame && !frameAlive(output.frame)) || (output.receiverLostAt !== null && now - output.receiverLostAt >= RECEIVER_LOSS_MS)) {
      recoverCastOutput(rt, key, output, 'receiver_detached', output.focusedId);
      continue;
    }
    const receiving = Boolean(output.frame) && output.shown;
    if (receiving) {
      for (const [id, stream] of output.streams) {
        if (stream.drawn === 0 && now - stream.startedAt < RECOVERY_READY_TIMEOUT_MS) wanted.add(id);
      }
    }
    if (rt.gpuRecovery.active) continue;
    if (receiving || now - output.startedAt < RECOVERY_READY_TIMEOUT_MS) {
      for (const [id, stream] of output.streams) {
        let reason: string | null = null;
        if (stream.drawn === 0) {
          if (now - stream.startedAt >= RECOVERY_READY_TIMEOUT_MS) reason = 'first_frame_timeout';
        } else if (stream.pendingSince !== null) {
          const source = rt.sources.get(id);
          const painting = source && source.lastPaintAt !== null && now - source.lastPaintAt <= CAST_RECENT_PAINT_MS;
          if (painting && now - Math.max(stream.pendingSince, source.paintActiveSince ?? stream.pendingSince) >= CAST_STALL_MS) reason = 'frame_stalled';
        }
        if (reason) {
          recoverCastOutput(rt, key, output, reason, screenShowing(rt, key, id));
          break;
        }
      }
    } else {
      recoverCastOutput(rt, key, output, 'first_frame_timeout', output.focusedId);
    }
  }
  if (wanted.size) requestCastFrames(rt, wanted);
}

// ---- output page messages --------------------------------------------------------------------

/** `registerOutputReceiver` from a cast window's top frame or from the main window's preview. */
export function registerOutputReceiver(rt: RuntimeCore, sender: OutputSender, report: OutputReadyReport): void {
  if (!rt.model) return;
  if (sender.kind === 'cast') {
    const { key, output, frame } = sender;
    if (rt.outputs.get(key) !== output) return;
    if (output.frame && !sameFrame(output.frame, frame)) output.streams.clear();
    output.frame = frame;
    output.receiverLostAt = null;
    rt.sendLayouts();
    rt.syncSources();
    requestCastFrames(rt, output.streams.keys());
    publishCastStatus(rt);
  } else {
    if (!sender.frame) return;
    rt.previewPaused = false;
    rt.previews.clear();
    const mode = report.mode === 'layout' ? 'layout' : 'content';
    const screenId = textOf(report.screenId) || null;
    const displayKey = textOf(report.displayKey) || null;
    rt.previews.set('main', { frame: sender.frame, mode, screenId, displayKey });
    try {
      if (mode === 'layout') {
        for (const child of (displayKey ? rt.model.display(displayKey)?.children : undefined) ?? []) ensureSource(rt, child.id);
      } else {
        ensureSource(rt, screenId ?? rt.model.state.selectedId);
      }
    } catch (error) {
      console.error('[multi-screen] 预览画源创建失败', error);
    }
    rt.sendLayouts();
    rt.syncSources();
  }
  rt.gpu.checkHealth();
}

/** `acknowledgeCastFrame` from the receiver frame of a shown cast window. */
export function acknowledgeCastFrame(rt: RuntimeCore, key: string, output: CastOutput, report: FrameDrawnReport): void {
  if (rt.outputs.get(key) !== output || !output.shown || !frameAlive(output.frame)) return;
  const stream = output.streams.get(textOf(report.sourceId));
  if (!stream || report.streamId !== stream.id) return;
  const sequence = report.sequence;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence <= stream.drawn || sequence > stream.sent) return;
  const first = stream.drawn === 0;
  stream.drawn = sequence;
  stream.pendingSince = stream.drawn === stream.sent ? null : rt.now();
  if (!first) return;
  if (castOutputReady(output)) finishCastRecovery(rt, key, 'recovered');
  publishCastStatus(rt);
  rt.gpu.checkHealth();
}

/** `unregisterOutputReceiver` from a cast window's receiver frame or from the main window. */
export function unregisterOutputReceiver(rt: RuntimeCore, sender: OutputSender, payload: unknown): void {
  if (sender.kind === 'cast') {
    const { key, output, frame } = sender;
    const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (p.displayKey !== undefined && textOf(p.displayKey) !== key) return;
    if (rt.outputs.get(key) !== output || !sameFrame(output.frame, frame)) return;
    output.frame = null;
    output.streams.clear();
    output.receiverLostAt = rt.now();
    publishCastStatus(rt);
    return;
  }
  if (!sender.frame) return;
  for (const [k, receiver] of [...rt.previews]) {
    if (sameFrame(receiver.frame, sender.frame)) rt.previews.delete(k);
  }
  rt.syncSources();
}
