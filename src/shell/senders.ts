// Sender tests of the shell's handlers. They read only what the platform attached to the
// message, never what a page says about itself.
import type { IpcEvent, PlatformWindow, WebContents } from '../platform/port';
import { fromTopOf, isOriginUrl, senderUrl } from '../runtime/sender-roles';
import { pageOrigin, pageServerPort, PAGE_SERVER_HOST } from './page-server';

export function isAppPageUrl(url: string, port = pageServerPort()): boolean {
  return isOriginUrl(url, `http://${PAGE_SERVER_HOST}:${port}`);
}

/** True when the message came from one of the program's own pages. */
export function isAppErrorSender(event: IpcEvent): boolean {
  return isAppPageUrl(senderUrl(event));
}

/** The page path of a sender, "external-webview" for outside pages, "unknown" when unreadable. */
export function pageOfSender(event: IpcEvent): string {
  const url = senderUrl(event);
  try {
    const u = new URL(url);
    if (u.hostname === PAGE_SERVER_HOST && u.port === String(pageServerPort())) return u.pathname;
    return 'external-webview';
  } catch {
    return 'unknown';
  }
}

/** True when the message came from the top frame of the given live window. */
export function isTopFrameOf(event: IpcEvent, win: PlatformWindow | null | undefined): boolean {
  return fromTopOf(event, win, pageOrigin());
}

/**
 * Keeps a window of ours on our own pages: its top frame never navigates to another origin, and
 * its pages open no windows (no page of the program opens one; callers that need a policy of their
 * own set it afterwards).
 */
export function confineToAppOrigin(contents: WebContents, log: (...values: unknown[]) => void = console.warn): void {
  contents.on('will-navigate', (event: { preventDefault(): void; url?: string }, address?: string) => {
    const url = String(event?.url ?? address ?? '');
    if (isAppPageUrl(url)) return;
    event.preventDefault();
    log('[shell] 已阻止窗口离开本地页面:', url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    log('[shell] 已阻止页面打开新窗口:', url || '(empty)');
    return { action: 'deny' };
  });
}
