// Off-screen content sources, their layouts and the frame fan-out to output pages.
// Interim: the runtime core calls these; sources are not rendered yet, so nothing is created and
// every layout is empty. Removing a source still releases its frame and its window.
import type { MultiScreenRuntime } from './multi-screen';
import type { OutputLayout, PreviewReceiver, ScreenSource } from './runtime-types';

export const PREVIEW_MAX_EDGE = 1920;
export const PREVIEW_FRAME_RATE = 30;
export const CAST_FRAME_RATE = 30;

const EMPTY_LAYOUT = (): OutputLayout => ({ width: 1920, height: 1080, interactive: false, items: [] });

/** Keeps exactly the sources that a cast or the preview needs. */
export function syncSources(_rt: MultiScreenRuntime): void {}

/** Resizes every source to its current profile. */
export function syncSourceSizes(_rt: MultiScreenRuntime): void {}

/** Sends each preview receiver and cast output its layout. */
export function sendLayouts(_rt: MultiScreenRuntime): void {}

/** The source of a sub-screen's root, made when missing. */
export function ensureSource(_rt: MultiScreenRuntime, _id: string | null | undefined): ScreenSource | undefined {
  return undefined;
}

/** Drops a source: its pending frame is released and its window destroyed. */
export function destroySource(rt: MultiScreenRuntime, source: ScreenSource): void {
  if (rt.sources.get(source.id) === source) rt.sources.delete(source.id);
  try {
    source.pending?.release();
  } catch {
    // already released
  }
  source.pending = null;
  try {
    if (!source.window.isDestroyed()) source.window.destroy();
  } catch {
    // a window that is already gone
  }
}

/** `markSourceReady` from a source's page. */
export function markSourceReady(rt: MultiScreenRuntime, source: ScreenSource): void {
  source.ready = true;
  rt.sendToWindow(source.window, 'imSnapshotPublished', rt.imSnapshot());
  rt.publish();
}

/** `setPreviewPaused` from the main window. */
export function setPreviewPaused(rt: MultiScreenRuntime, paused: boolean): void {
  rt.previewPaused = paused;
  rt.sendLayouts();
  rt.syncSources();
}

/** What a display's output page draws. */
export function layoutForDisplay(_rt: MultiScreenRuntime, _key: string, _layoutPreview = false): OutputLayout {
  return EMPTY_LAYOUT();
}

/** What the main window's preview draws. */
export function layoutForPreview(_rt: MultiScreenRuntime, _receiver: PreviewReceiver): OutputLayout {
  return EMPTY_LAYOUT();
}
