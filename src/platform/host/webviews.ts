// Embedded web views on the Chromium host. A page of ours that may embed web views (webviewTag) gets,
// from its bridge, a stand-in for the shell's <webview> element; each one the page attaches becomes
// a top-level page of its own in a browser of its own for the element's partition (so the site is
// framed by nothing: sites that refuse framing load as they do in the shell). That page has no
// bridge, no binding and no script of ours; its painted frames are drawn into the element, so the
// embedding page's own frames show it. A small observer in an isolated world (unreachable from the
// site's scripts) reports in-page fullscreen and the cursor.
import { createHash } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { preventable } from './emitter';
import type { ChromiumHost } from './host';
import { PAINT_MIME } from './paint';
import { HostWindow, type HostFrame, type HostWebContents } from './windows';

/** The largest side of a web view's page. */
const MAX_SIDE = 16384;

/** The shell's web preference string ("a=yes, b=no, c"): yes/1 are true, no/0 false, a bare name true. */
export function parseWebPreferences(text: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof text !== 'string') return out;
  for (const part of text.split(',')) {
    const [rawName, ...rest] = part.split('=');
    const name = rawName.trim();
    if (!name || name === '__proto__' || name === 'constructor' || name === 'prototype') continue;
    const value = rest.join('=').trim();
    if (!rest.length || value === 'yes' || value === '1') out[name] = true;
    else if (value === 'no' || value === '0') out[name] = false;
    else out[name] = value;
  }
  return out;
}

/**
 * The profile folder of a partition, under the user data: a name the page chose only ever becomes
 * a folder name of safe characters and a hash, never a path.
 */
export function partitionFolder(partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  const slug = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'default';
  const hash = createHash('sha256').update(partition).digest('hex').slice(0, 12);
  return `browser-partition-${slug}-${hash}`;
}

const size = (v: unknown) => Math.min(MAX_SIDE, Math.max(1, Math.round(Number(v)) || 1));

/** A message of a page's web view stand-in (only the top frame of a page that may embed web views). */
export function onWebviewMessage(host: ChromiumHost, contents: HostWebContents, frame: HostFrame, msg: Record<string, unknown>): unknown {
  if (frame !== contents.mainFrame || contents.guestOf || contents.window.options.webPreferences?.webviewTag !== true) return { ok: false };
  const view = Number(msg.id);
  switch (msg.op) {
    case 'reset':
      // A new document: the web views of the last one are gone with it.
      contents.dropGuests();
      return { ok: true };
    case 'attach':
      if (!Number.isInteger(view) || view <= 0 || contents.guests.has(view)) return { ok: false };
      return attach(host, contents, view, msg);
    case 'navigate': {
      const guest = contents.guests.get(view);
      if (guest && typeof msg.url === 'string' && msg.url) guest.loadURL(msg.url).catch(() => {});
      return { ok: Boolean(guest) };
    }
    case 'resize':
      contents.guests.get(view)?.window.setBounds({ width: size(msg.width), height: size(msg.height) });
      return { ok: true };
    case 'detach':
      contents.guests.get(view)?.destroyGuest();
      return { ok: true };
    default:
      return { ok: false };
  }
}

function attach(host: ChromiumHost, embedder: HostWebContents, view: number, msg: Record<string, unknown>): unknown {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const webPreferences: Record<string, unknown> = parseWebPreferences(msg.webpreferences);
  const partition = text(msg.partition);
  if (text(msg.preload)) webPreferences.preload = text(msg.preload);
  const params = { src: text(msg.src), partition, allowpopups: msg.allowpopups === true, webpreferences: text(msg.webpreferences) };
  const event = preventable();
  embedder.fire('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented || embedder.destroyed) return { ok: false };
  if (webPreferences.preload) console.warn('[host] web views run no script of their own here: the preload is not loaded');

  const win = new HostWindow(host, {
    show: false,
    width: size(msg.width),
    height: size(msg.height),
    webPreferences: { partition },
    guestOf: { embedder, view, partition: params.partition, allowPopups: params.allowpopups },
  });
  const guest = win.webContents;
  embedder.guests.set(view, guest);
  const toElement = (type: string, detail: Record<string, unknown> = {}) => {
    if (!embedder.mainFrame.detached && embedder.guests.get(view) === guest) embedder.mainFrame.push(['w', view, type, detail]);
  };
  guest.on('paint', (_e: unknown, _dirty: unknown, _image: unknown, texture: { textureInfo: { handle: { data: string } } }) => {
    if (embedder.guests.get(view) === guest) embedder.mainFrame.pushGuestFrame(view, texture.textureInfo.handle.data, PAINT_MIME);
  });
  guest.on('dom-ready', () => toElement('dom-ready'));
  guest.on('did-finish-load', () => toElement('did-finish-load'));
  guest.on('did-navigate', (_e: unknown, url: string) => toElement('did-navigate', { url }));
  guest.on('did-fail-load', (_e: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
    toElement('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame }),
  );
  guest.on('render-process-gone', (_e: unknown, details: { reason?: string; exitCode?: number }) => toElement('render-process-gone', { details }));
  guest.on('enter-html-full-screen', () => toElement('enter-html-full-screen'));
  guest.on('leave-html-full-screen', () => toElement('leave-html-full-screen'));
  embedder.fire('did-attach-webview', {}, guest);
  if (guest.destroyed) return { ok: true, guestId: guest.id };
  // A page that cannot be made (its partition's browser did not start) is a failed load; failures
  // of a load itself reach the element from the page.
  guest.whenPage().catch((error: Error) => {
    if (!guest.destroyed) toElement('did-fail-load', { errorCode: -2, errorDescription: error?.message || 'ERR_FAILED', validatedURL: params.src, isMainFrame: true });
  });
  if (params.src) guest.loadURL(params.src).catch(() => {});
  return { ok: true, guestId: guest.id };
}

/** The binding and world of the observer in a web view's page. */
const OBSERVER_BINDING = '__vistrelGuestObserver';
const OBSERVER_WORLD = 'vistrel-guest-observer';

/**
 * Runs in an isolated world of every document of the web view: the site's scripts share its DOM but
 * not its globals, so they never see the binding. Top frame only. Plain text, so that no build step
 * can put helpers of its own into it.
 */

const OBSERVER_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(OBSERVER_BINDING)}];
  if (typeof send !== 'function' || window.top !== window) return;
  const report = (message) => { try { send(JSON.stringify(message)); } catch (_) {} };
  document.addEventListener('fullscreenchange', () => report({ type: 'fullscreen', on: Boolean(document.fullscreenElement) }));
  // The shell's cursor names: the arrow is "pointer", the hand is "hand".
  let last = '';
  window.addEventListener('mousemove', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const css = t ? String(getComputedStyle(t).cursor || 'auto') : 'auto';
    const editable = t instanceof HTMLElement && (t.isContentEditable || t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(t.type)));
    const type = css === 'auto' || css === 'default' ? (editable ? 'text' : 'pointer') : css === 'pointer' ? 'hand' : /url[(]/.test(css) ? 'custom' : css.split(',').pop().trim();
    if (type === last) return;
    last = type;
    report({ type: 'cursor', cursor: type });
  }, { capture: true, passive: true });
})();`;

/** Puts the observer into a web view's page; its reports become the guest's events. */
export async function observeGuest(page: Page, guest: HostWebContents): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== OBSERVER_BINDING || guest.destroyed || guest.page !== page) return;
    let report: { type?: unknown; on?: unknown; cursor?: unknown };
    try {
      report = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (report.type === 'fullscreen') guest.fire(report.on === true ? 'enter-html-full-screen' : 'leave-html-full-screen', {});
    else if (report.type === 'cursor' && typeof report.cursor === 'string') guest.fire('cursor-changed', {}, report.cursor.slice(0, 40));
  });
  // Both domains on, or the binding's calls are not told and new documents get no observer.
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: OBSERVER_BINDING, executionContextName: OBSERVER_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: OBSERVER_SCRIPT,
    worldName: OBSERVER_WORLD,
    runImmediately: true,
  });
  return cdp;
}
