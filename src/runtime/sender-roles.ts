// What the platform attached to a message, read the one way every role check reads it: the frame
// that sent it, its page, and whether that page is one of the program's own.
import type { IpcEvent, PlatformWindow, WebContents, WebFrame } from '../platform/port';

/**
 * The sending frame's own address; "" when it has none or is gone. Never the window's page in its
 * stead: a window of ours can hold a frame of another origin, and once that frame is gone its
 * messages must not pass for the page's.
 */
export function senderUrl(event: IpcEvent): string {
  const frame = event?.senderFrame;
  if (!frame || frame.detached || isWebviewGuest(event.sender)) return '';
  try {
    return String(frame.url ?? '');
  } catch {
    return '';
  }
}

/**
 * An embedded web view's page is a guest of the window that embeds it: it holds no role, whatever
 * address it shows, so no request of the console answers it.
 */
export function isWebviewGuest(contents: WebContents | null | undefined): boolean {
  try {
    return contents?.getType?.() === 'webview';
  } catch {
    return false;
  }
}

/** True for an address of the program's own page origin (scheme, host and port). */
export function isOriginUrl(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export function sameContents(a: WebContents | null | undefined, b: WebContents | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.id !== undefined && a.id === b.id);
}

export function sameFrame(a: WebFrame | null | undefined, b: WebFrame | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

export function frameAlive(frame: WebFrame | null | undefined): frame is WebFrame {
  return Boolean(frame) && !frame!.detached;
}

export function contentsAlive(contents: WebContents | null | undefined): contents is WebContents {
  try {
    return Boolean(contents) && !contents!.isDestroyed();
  } catch {
    return false;
  }
}

export function windowAlive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return Boolean(win) && !win!.isDestroyed();
  } catch {
    return false;
  }
}

/** The message came from the top frame of its page. */
export function fromTopFrame(event: IpcEvent): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  try {
    return sameFrame(frame, event.sender.mainFrame);
  } catch {
    return false;
  }
}

/** The message came from a frame of the program's origin in the given live window. */
export function fromWindow(event: IpcEvent, win: PlatformWindow | null | undefined, origin: string): boolean {
  if (!event || !windowAlive(win)) return false;
  return sameContents(event.sender, win.webContents) && isOriginUrl(senderUrl(event), origin);
}

/** The message came from the top frame of the given live window, on the program's origin. */
export function fromTopOf(event: IpcEvent, win: PlatformWindow | null | undefined, origin: string): boolean {
  return fromWindow(event, win, origin) && fromTopFrame(event);
}
