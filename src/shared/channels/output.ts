// Output pages (cast displays and the main window's preview) and the runtime.
import type { OutputLayout } from '../screen-layout';
import { notice, oneWay } from './define';

/**
 * Shared by `registerOutputReceiver` and `unregisterOutputReceiver`; only the channel name tells
 * joining from leaving.
 */
export interface OutputReadyReport {
  role?: unknown;
  displayKey?: unknown;
  mode?: unknown;
  screenId?: unknown;
}

export interface FrameDrawnReport {
  displayKey?: unknown;
  sourceId?: unknown;
  streamId?: unknown;
  sequence?: unknown;
}

/**
 * One flat shape for pointer, wheel and key input, so no field is required and the compiler
 * accepts a `type` sent without its coordinates or key. Text travels apart, through
 * `routeScreenText`.
 */
export interface ScreenInputEvent {
  screenId?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  modifiers?: unknown;
  button?: unknown;
  clickCount?: unknown;
  deltaX?: unknown;
  deltaY?: unknown;
  forceRelease?: unknown;
  key?: unknown;
  code?: unknown;
  repeat?: unknown;
}

/**
 * Frames in the main window may register as receivers, yet only `cast` may acknowledge frames: an
 * acknowledgement from the main window fails the role check and is dropped without an error.
 */
export const OUTPUT_CHANNELS = {
  acknowledgeCastFrame: oneWay<FrameDrawnReport>('cast'),
  applyOutputLayout: notice<OutputLayout>('cast', 'mainFrame'),
  registerOutputReceiver: oneWay<OutputReadyReport>('mainFrame', 'cast'),
  reportGpuDeviceLost: oneWay<{ role?: unknown; displayKey?: unknown; reason?: unknown; message?: unknown }>('mainFrame', 'source', 'cast'),
  reportOutputError: oneWay<{ message?: unknown; role?: unknown }>('mainFrame', 'source', 'hub', 'cast'),
  routeScreenInput: oneWay<ScreenInputEvent>('mainFrame', 'cast'),
  routeScreenText: oneWay<{ screenId?: unknown; text?: unknown }>('mainFrame', 'cast'),
  setOutputCursor: notice<{ sourceId: string; cursor: string }>('cast', 'mainFrame'),
  unregisterOutputReceiver: oneWay<OutputReadyReport>('mainFrame', 'cast'),
} as const;
