// Sender tests of the shell's handlers. They read only what the platform attached to the
// message, never what a page says about itself. Each takes the one page origin the shell serves.
import type { IpcEvent, WebContents } from '../platform/port';
import { isOriginUrl, senderUrl } from '../runtime/sender-roles';

export function isAppPageUrl(url: string, origin: string): boolean {
  return isOriginUrl(url, origin);
}

/** True when the message came from one of the program's own pages. */
export function isAppErrorSender(event: IpcEvent, origin: string): boolean {
  return isAppPageUrl(senderUrl(event), origin);
}

/** The page path of a sender, "external-webview" for outside pages, "unknown" when unreadable. */
export function pageOfSender(event: IpcEvent, origin: string): string {
  const url = senderUrl(event);
  try {
    const u = new URL(url);
    const ours = new URL(origin);
    if (u.hostname === ours.hostname && u.port === ours.port) return u.pathname;
    return 'external-webview';
  } catch {
    return 'unknown';
  }
}

/**
 * Keeps a window of ours on our own pages: its top frame never navigates to another origin, and
 * its pages open no windows (no page of the program opens one; callers that need a policy of their
 * own set it afterwards).
 */
export function confineToAppOrigin(contents: WebContents, origin: string, log: (...values: unknown[]) => void = console.warn): void {
  contents.on('will-navigate', (event: { preventDefault(): void; url?: string }, address?: string) => {
    const url = String(event?.url ?? address ?? '');
    if (isAppPageUrl(url, origin)) return;
    event.preventDefault();
    log('[shell] 已阻止窗口离开本地页面:', url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    log('[shell] 已阻止页面打开新窗口:', url || '(empty)');
    return { action: 'deny' };
  });
}
