// Cast output windows, the receiver handshake of output pages, frame acknowledgements, the output
// health check and its recovery schedule.
// Interim: no output window is opened yet. Closing and stopping already do what the runtime core
// relies on (the output leaves the map, its window is destroyed, its sub-screens stop on request).
import type { MultiScreenRuntime } from './multi-screen';
import type { CastOutput, FrameDrawnReport, MultiScreenState, OutputReadyReport, OutputSender } from './runtime-types';

export const RECOVERY_DELAYS_MS = [1000, 2000, 5000];
export const RECOVERY_READY_TIMEOUT_MS = 15000;
export const CAST_STALL_MS = 5000;
export const CAST_RECENT_PAINT_MS = 2000;

/** Opens and closes output windows to match the casting displays. */
export function syncOutputs(_rt: MultiScreenRuntime): void {}

/** Closes a display's output; its sub-screens stop unless told otherwise. */
export function closeOutput(rt: MultiScreenRuntime, key: string, stopSubScreens = true, _reason = 'stopped'): void {
  const output = rt.outputs.get(key);
  if (!output) return;
  rt.outputs.delete(key);
  if (stopSubScreens && rt.model) {
    for (const child of rt.model.display(key)?.children ?? []) rt.model.stop(child.id);
  }
  try {
    if (!output.window.isDestroyed()) {
      output.window.hide();
      output.window.destroy();
    }
  } catch {
    // a window that is already gone
  }
}

/** The workspace's "stop", Escape, a closed window. */
export function stopCast(rt: MultiScreenRuntime, ids: string[]): MultiScreenState {
  if (rt.model) for (const id of ids) rt.model.stop(id);
  rt.notify('multiScreenStateChanged', rt.state());
  rt.syncOutputs();
  rt.publish();
  return rt.state();
}

export function recoverCastOutput(
  _rt: MultiScreenRuntime,
  _key: string,
  _output: CastOutput | null,
  _reason: string,
  _screenId?: string | null,
  _detail?: string,
): void {}

export function finishCastRecovery(rt: MultiScreenRuntime, key: string, _phase: string, _reason?: string): void {
  const recovery = rt.outputRecoveries.get(key);
  if (!recovery) return;
  if (recovery.timer) rt.timers.clearTimeout(recovery.timer);
  rt.outputRecoveries.delete(key);
}

/** The health check of every output, on the runtime's tick. */
export function checkCastOutputs(_rt: MultiScreenRuntime, _now: number): void {}

export function publishCastStatus(rt: MultiScreenRuntime): void {
  rt.notify('castStatusChanged', rt.castStatus());
}

/** `registerOutputReceiver` from a cast window's top frame or from the main window's preview. */
export function registerOutputReceiver(_rt: MultiScreenRuntime, _sender: OutputSender, _report: OutputReadyReport): void {}

/** `acknowledgeCastFrame` from the receiver frame of a shown cast window. */
export function acknowledgeCastFrame(_rt: MultiScreenRuntime, _key: string, _output: CastOutput, _report: FrameDrawnReport): void {}

/** `unregisterOutputReceiver` from a cast window's receiver frame or from the main window. */
export function unregisterOutputReceiver(_rt: MultiScreenRuntime, _sender: OutputSender, _payload: unknown): void {}
