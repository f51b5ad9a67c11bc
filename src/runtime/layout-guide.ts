// The layout guide overlay on the physical display whose layout the operator edits.
// Interim: no guide window is shown yet; closing one already follows the session rule.
import type { MultiScreenRuntime } from './multi-screen';
import type { LayoutGuide } from './runtime-types';

/** `setLayoutGuide` from the main window. */
export function setLayoutGuide(rt: MultiScreenRuntime, guide: LayoutGuide): void {
  if (guide?.visible === true) {
    showLayoutGuide(rt, String(guide.displayKey ?? ''), guide.rect, guide.guideSession === undefined || guide.guideSession === null ? null : String(guide.guideSession));
    return;
  }
  closeLayoutGuide(rt, guide?.guideSession === undefined || guide?.guideSession === null ? undefined : String(guide.guideSession));
}

export function showLayoutGuide(_rt: MultiScreenRuntime, _key: string, _rect: unknown, _session?: string | null): void {}

/** Closes the guide; with a session, only that session's guide. */
export function closeLayoutGuide(rt: MultiScreenRuntime, session?: string | null): void {
  const guide = rt.layoutGuide;
  if (session !== undefined && session !== null && (!guide || guide.session !== session)) return;
  rt.layoutGuide = null;
  if (!guide) return;
  try {
    if (!guide.window.isDestroyed()) guide.window.destroy();
  } catch {
    // a window that is already gone
  }
}
