// The main window's preview: the frame that registered to receive source frames, what it shows
// (a sub-screen's content or a display's layout) and whether the operator paused it. Made with a
// run and emptied when the run ends.
import type { PlatformWindow, WebFrame } from '../platform/port';
import type { PreviewReceiver, Run } from './runtime-types';
import { frameAlive, sameFrame, windowAlive } from './sender-roles';

/** The one key the main window's preview registers under. */
const MAIN = 'main';

export class PreviewReceivers {
  private readonly receivers = new Map<string, PreviewReceiver>();
  private pausedNow = false;

  constructor(
    run: Run,
    private readonly getMain: () => PlatformWindow | null | undefined,
  ) {
    run.own('previews', () => this.clear());
  }

  get size(): number {
    return this.receivers.size;
  }

  get paused(): boolean {
    return this.pausedNow;
  }

  setPaused(paused: boolean): void {
    this.pausedNow = paused;
  }

  all(): PreviewReceiver[] {
    return [...this.receivers.values()];
  }

  /** The receiver registered by this frame. */
  byFrame(frame: WebFrame | null | undefined): PreviewReceiver | undefined {
    return this.all().find((receiver) => sameFrame(receiver.frame, frame));
  }

  /** A newly registered preview replaces the one before it and lifts a pause. */
  register(receiver: PreviewReceiver): void {
    this.pausedNow = false;
    this.receivers.clear();
    this.receivers.set(MAIN, receiver);
  }

  /** Drops the receivers of this frame; true when any was dropped. */
  removeFrame(frame: WebFrame | null | undefined): boolean {
    let removed = false;
    for (const [key, receiver] of [...this.receivers]) {
      if (sameFrame(receiver.frame, frame)) {
        this.receivers.delete(key);
        removed = true;
      }
    }
    return removed;
  }

  /** Drops receivers whose frame went away; true when any was dropped. */
  dropDetached(): boolean {
    let dropped = false;
    for (const [key, receiver] of [...this.receivers]) {
      if (!frameAlive(receiver.frame)) {
        this.receivers.delete(key);
        dropped = true;
      }
    }
    return dropped;
  }

  clear(): void {
    this.receivers.clear();
  }

  /** The preview is shown: not paused, and the main window is there, visible and not minimised. */
  canReceive(): boolean {
    if (this.pausedNow) return false;
    const main = this.getMain();
    if (!main || !windowAlive(main)) return false;
    try {
      return main.isVisible() && !main.isMinimized();
    } catch {
      return false;
    }
  }
}
