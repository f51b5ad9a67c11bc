// The website item and the runtime that chooses between it and the standard content: with the
// scene's website setting "show", the background, the walls, the performers, the user bar and the
// QR item stop and hide, and the address fills the page in an embedded web view (danmu, takeovers
// and lyrics stay above it). While a lyric shows, the web view is closed and opened again after it.
import { contentItems, type ContentItem } from './content-item';
import { pageObjects, type ContentRuntime } from './page-objects';
import { SCREEN_CHANNELS } from './screen-channels';
import { SCENE_CALLS, errorMessage, unwrapCloudReply, type CloudFunctionClient, type KeyStore } from './screen-context';
import { normalizeShowMode } from './screen-display-settings';
import { LYRIC_EVENTS } from './screen-lyric';
import { trimmed } from '../common/text';

export const WEBSITE_PARTITION = 'persist:screen-website';
export const WEBVIEW_ID = 'screenWebsiteWebview';
export const WEBSITE_MODE_CLASS = 'screen-mode-website';
/** A load that was aborted (a new navigation, for instance) is no failure to show. */
export const ABORTED_LOAD = -3;

export const WEBSITE_TEXTS = {
  invalidAddress: '网址配置错误\n仅支持 http:// 或 https:// 地址',
  loading: '网页加载中…',
  loadFailed: '网页加载失败\n',
  unknownError: '未知错误',
  noSceneInUse: '未找到正在使用的场景',
} as const;

export const WEBSITE_LOGS = {
  invalidAddress: '[screen-runtime] 非法网页地址:',
  loaded: '[screen-runtime] 网页加载完成:',
  loadFailed: '[screen-runtime] 网页加载失败:',
  destroyed: '[screen-runtime] 网页已销毁:',
  backgroundResumeFailed: '[screen-runtime] 恢复背景失败',
  sceneFetchFailed: '[screen-runtime] 获取场景失败，使用本地缓存:',
  lyricExitFailed: '[screen-runtime] 歌词结束恢复失败',
} as const;

export interface WebsiteConfig {
  sceneId: string;
  websiteDisplay: 'show' | 'none';
  websiteUrl: string;
  danmuDisplay: string;
}

/** The first field that is present (not undefined or null). */
const field = (record: Record<string, unknown>, name: string, alias: string) => (record[name] ?? record[alias]) as unknown;

/** A display-settings message or a scene record as the website item reads it. */
export function normalizeWebsiteConfig(record: unknown, defaultUrl: string): WebsiteConfig {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const websiteDisplay = trimmed(field(r, 'websiteDisplay', 'pc_website_display')).toLowerCase() === 'show' ? 'show' : 'none';
  let websiteUrl = trimmed(field(r, 'websiteUrl', 'pc_website_url'));
  if (!websiteUrl && websiteDisplay === 'show') websiteUrl = defaultUrl;
  return {
    sceneId: trimmed(field(r, 'sceneId', '_id')),
    websiteDisplay,
    websiteUrl,
    danmuDisplay: trimmed(field(r, 'danmuDisplay', 'pc_danmu_display')),
  };
}

/** The address in its normal form when it is an absolute http or https address, else null. */
export function websiteAddress(address: unknown, defaultUrl: string): string | null {
  const text = trimmed(address) || trimmed(defaultUrl);
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The website item: one web view in the host element, with its status box

/** What the page needs of an embedded web view element (the desktop shell's, or the host's). */
export interface WebviewElement extends HTMLElement {
  getWebContentsId?(): number;
}

export interface WebsiteItemSettings {
  url: string;
}

export interface WebsiteItem extends ContentItem<WebsiteItemSettings> {
  /** Closes the web view; the reason goes to the log. */
  hide(reason?: string): void;
  /** The current web view's contents id, or null. */
  guestId(): number | null;
  readonly current: WebviewElement | null;
}

export interface WebsiteItemOptions {
  document: Document;
  defaultUrl: () => string;
  logger?: Pick<Console, 'log' | 'warn'>;
  /** Makes the web view element for an address (tests give their own). */
  createWebview?: (doc: Document, url: string) => WebviewElement;
}

/** The web view as the shell makes it: its own persistent partition, pop-ups allowed (the runtime turns them into navigations). */
export function createWebviewElement(doc: Document, url: string): WebviewElement {
  const view = doc.createElement('webview') as WebviewElement;
  view.id = WEBVIEW_ID;
  view.setAttribute('partition', WEBSITE_PARTITION);
  view.setAttribute('allowpopups', '');
  view.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes, nodeIntegration=no, backgroundThrottling=no');
  view.setAttribute('src', url);
  return view;
}

export function createWebsiteItem(options: WebsiteItemOptions): WebsiteItem {
  const doc = options.document;
  const log = options.logger ?? console;
  const make = options.createWebview ?? createWebviewElement;
  const byId = (id: string) => doc.getElementById(id);
  let url = '';
  let current: WebviewElement | null = null;

  function setStatus(text: string): void {
    const box = byId('screenWebsiteStatus');
    if (!box) return;
    box.textContent = text;
    box.classList.toggle('is-active', text !== '');
  }

  function close(reason: string): void {
    const view = current;
    current = null;
    if (view) {
      try {
        view.setAttribute('src', 'about:blank');
      } catch {
        /* already gone */
      }
      view.remove();
    }
    byId('screenWebsiteHost')?.replaceChildren();
    byId('screenWebsiteLayer')?.classList.remove('is-active');
    setStatus('');
    log.log(WEBSITE_LOGS.destroyed, reason);
  }

  function open(): void {
    const host = byId('screenWebsiteHost');
    if (!host) return;
    close('recreate');
    byId('screenWebsiteLayer')?.classList.add('is-active');
    const address = websiteAddress(url, options.defaultUrl());
    if (address === null) {
      setStatus(WEBSITE_TEXTS.invalidAddress);
      log.warn(WEBSITE_LOGS.invalidAddress, url);
      return;
    }
    setStatus(WEBSITE_TEXTS.loading);
    const view = make(doc, address);
    current = view;
    view.addEventListener('dom-ready', () => {
      if (current !== view) return;
      setStatus('');
      log.log(WEBSITE_LOGS.loaded, address);
    });
    view.addEventListener('did-fail-load', (event) => {
      const e = event as Event & { errorCode?: number; errorDescription?: string; isMainFrame?: boolean };
      // A frame inside the site that fails leaves the site itself standing.
      if (current !== view || Number(e.errorCode) === ABORTED_LOAD || e.isMainFrame === false) return;
      const description = trimmed(e.errorDescription);
      setStatus(WEBSITE_TEXTS.loadFailed + (description || WEBSITE_TEXTS.unknownError));
      log.warn(WEBSITE_LOGS.loadFailed, address, description);
    });
    view.addEventListener('destroyed', () => {
      if (current === view) current = null;
    });
    host.appendChild(view);
  }

  return {
    update(settings) {
      url = trimmed(settings?.url);
    },
    show: open,
    hide: (reason = 'mode-change') => close(reason),
    destroy: () => close('destroy'),
    guestId() {
      try {
        const id = current?.getWebContentsId?.();
        return typeof id === 'number' && Number.isFinite(id) ? id : null;
      } catch {
        return null; // not attached yet
      }
    },
    get current() {
      return current;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The runtime: website mode or standard mode

export type ContentRuntimeState = ReturnType<ContentRuntime['getState']>;

export interface ScreenContentRuntime extends ContentRuntime {
  /** The web view item the runtime shows and hides. */
  readonly item: WebsiteItem;
  /** Stops listening and closes the web view. */
  dispose(): void;
}

export interface ContentRuntimeOptions {
  window: any;
  document: Document;
  store: KeyStore | null | undefined;
  cloud: () => CloudFunctionClient | null | undefined;
  slvid: () => string;
  screenId: () => string;
  defaultUrl: () => string;
  /** Opens a broadcast channel under the page's (scoped) name. */
  openChannel?: (name: string) => BroadcastChannel;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  createWebview?: WebsiteItemOptions['createWebview'];
}

export function createScreenContentRuntime(options: ContentRuntimeOptions): ScreenContentRuntime {
  const win = options.window;
  const doc = options.document;
  const log = options.logger ?? console;
  const objects = pageObjects(win, log);
  const store = options.store ?? null;
  const item = createWebsiteItem({ document: doc, defaultUrl: options.defaultUrl, logger: log, createWebview: options.createWebview });

  const read = (key: string) => {
    try {
      return store?.get(key);
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: unknown) => {
    try {
      store?.set(key, value);
    } catch {
      /* the page keeps what it shows */
    }
  };

  let activeSceneId = trimmed(read('screenActiveSceneId'));
  let config = normalizeWebsiteConfig(
    { sceneId: activeSceneId, websiteDisplay: read('screenWebsiteDisplay') ?? 'none', websiteUrl: read('screenWebsiteUrl') ?? '' },
    options.defaultUrl(),
  );
  let lyricActive = false;
  let applySeq = 0;
  let refreshSeq = 0;
  // Settings messages of this scene heard so far: a scene fetch that began before one of them
  // answers older values than the message did.
  let websiteHeard = 0;
  let danmuHeard = 0;
  let disposed = false;

  /** A page-wide controller's method, skipped when the controller or the method is missing. */
  const callOn = (name: 'screenCarouselController' | 'screenStandardVisualController' | 'screenBgControl' | 'screenLyricController', method: string, ...args: unknown[]): unknown => {
    const target = objects.get(name) as unknown as Record<string, unknown> | undefined;
    const fn = target?.[method];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
  };
  const guarded = (label: string, fn: () => unknown): unknown => {
    try {
      return fn();
    } catch (error) {
      log.warn(`[screen-runtime] ${label} failed`, error);
      return undefined;
    }
  };

  function destroyWebsite(reason = 'mode-change'): void {
    item.hide(reason);
  }

  /**
   * Switches modes for the current configuration. The danmu setting goes to the danmu controller only
   * with the record that brought it: applied again later (after a lyric, from the cache) it could
   * undo a newer danmu change of the editor.
   */
  async function apply(reason: string, danmuDisplay = ''): Promise<void> {
    const seq = ++applySeq;
    const wanted = config.websiteDisplay === 'show';
    write('screenWebsiteDisplay', config.websiteDisplay);
    write('screenWebsiteUrl', config.websiteUrl);
    if (config.sceneId) write('screenActiveSceneId', config.sceneId);
    if (danmuDisplay) {
      const danmu = objects.get('screenDanmuController');
      if (danmu) guarded('danmu display', () => danmu.setDisplayMode(normalizeShowMode(danmuDisplay)));
    }
    if (lyricActive) {
      destroyWebsite('lyric-active');
      return;
    }
    if (wanted) {
      win.__screenStandardActive = false;
      const stops = [
        guarded('content cycle stop', () => callOn('screenCarouselController', 'destroyRuntime', reason)),
        guarded('standard visuals stop', () => callOn('screenStandardVisualController', 'destroyRuntime', reason)),
        guarded('background stop', () => callOn('screenBgControl', 'destroyRuntime', reason)),
      ];
      doc.body?.classList.add(WEBSITE_MODE_CLASS);
      await Promise.allSettled(stops);
      if (seq !== applySeq || disposed) return;
      item.update({ url: config.websiteUrl });
      item.show();
      return;
    }
    destroyWebsite(reason);
    if (seq !== applySeq || disposed) return;
    doc.body?.classList.remove(WEBSITE_MODE_CLASS);
    win.__screenStandardActive = true;
    try {
      await callOn('screenBgControl', 'resumeRuntime');
    } catch (error) {
      log.error(WEBSITE_LOGS.backgroundResumeFailed, error);
    }
    // A newer apply that began meanwhile owns the page now; it restarts or stops what it needs.
    if (seq !== applySeq || disposed) return;
    guarded('standard visuals resume', () => callOn('screenStandardVisualController', 'resumeRuntime'));
    guarded('content cycle start', () => callOn('screenCarouselController', 'resumeRuntime'));
  }

  function applyWebsiteConfig(record: unknown, reason = 'config-change'): Promise<void> {
    const next = normalizeWebsiteConfig(record, options.defaultUrl());
    if (next.sceneId) activeSceneId = next.sceneId;
    config = { ...config, ...next, sceneId: next.sceneId || activeSceneId };
    return apply(reason, next.danmuDisplay);
  }

  async function refreshScene(sceneId?: unknown, reason = 'scene-refresh'): Promise<void> {
    const seq = ++refreshSeq;
    const wantedId = trimmed(sceneId);
    const heard = { website: websiteHeard, danmu: danmuHeard };
    try {
      const cloud = options.cloud();
      if (!cloud || typeof cloud.callFunction !== 'function') throw new Error('cloud client unavailable');
      const answer = await cloud.callFunction({
        name: 'vtl_function_1',
        data: { vtlFunction1Type: SCENE_CALLS.getScreenScenes, slvid: trimmed(options.slvid()), screenId: options.screenId() },
      });
      if (seq !== refreshSeq || disposed) return;
      // The editor's change that came meanwhile is newer than this answer: it was applied already.
      if (websiteHeard !== heard.website) return;
      const list = unwrapCloudReply(answer).scenes;
      const scenes = (Array.isArray(list) ? list : []).filter((s): s is Record<string, unknown> => Boolean(s) && typeof s === 'object');
      const scene = (wantedId ? scenes.find((s) => s._id === wantedId) : undefined) ?? scenes.find((s) => s.in_use === true);
      if (!scene) throw new Error(WEBSITE_TEXTS.noSceneInUse);
      activeSceneId = trimmed(scene._id) || wantedId;
      await applyWebsiteConfig(danmuHeard === heard.danmu ? scene : { ...scene, danmuDisplay: undefined, pc_danmu_display: undefined }, reason);
    } catch (error) {
      log.warn(WEBSITE_LOGS.sceneFetchFailed, errorMessage(error));
      if (seq === refreshSeq && !disposed) await apply(`${reason}-cache`);
    }
  }

  // ---- what the page hears ----

  const closers: Array<() => void> = [];
  const listen = (name: string, handle: (data: any) => void) => {
    let channel: BroadcastChannel | null = null;
    try {
      channel = options.openChannel ? options.openChannel(name) : new win.BroadcastChannel(name);
    } catch (error) {
      log.warn('[screen-runtime] channel unavailable', name, error);
      return;
    }
    const opened = channel!;
    opened.onmessage = (event: MessageEvent) => handle(event.data);
    closers.push(() => opened.close());
  };

  listen(SCREEN_CHANNELS.displaySettings, (message) => {
    if (!message || typeof message !== 'object') return;
    // Counted before the scene check: the danmu layer takes every danmu change, also one for the
    // scene a switch is still fetching, and the fetch's older answer must not undo it.
    if (message.action === 'danmu-display-changed') danmuHeard++;
    const messageScene = trimmed(message.sceneId);
    if (activeSceneId && messageScene && activeSceneId !== messageScene) return;
    if (message.action !== 'website-setting-changed') return;
    websiteHeard++;
    if (trimmed(message.danmuDisplay)) danmuHeard++;
    applyWebsiteConfig(message, 'website-setting-changed').catch(() => undefined);
  });
  listen(SCREEN_CHANNELS.scene, (message) => {
    if (!message || typeof message !== 'object' || message.action !== 'scene-changed' || !trimmed(message.sceneId)) return;
    refreshScene(message.sceneId, 'scene-changed').catch(() => undefined);
  });

  const onLyricEnter = () => {
    lyricActive = true;
    if (config.websiteDisplay === 'show') destroyWebsite('lyric-enter');
  };
  const onLyricExit = () => {
    lyricActive = false;
    queueMicrotask(() => {
      if (disposed) return;
      try {
        callOn('screenLyricController', 'destroyRuntime');
      } catch {
        /* the lyric is over either way */
      }
      apply('lyric-exit').catch((error) => log.error(WEBSITE_LOGS.lyricExitFailed, error));
    });
  };
  win.addEventListener(LYRIC_EVENTS.enter, onLyricEnter);
  win.addEventListener(LYRIC_EVENTS.exit, onLyricExit);
  closers.push(() => {
    win.removeEventListener(LYRIC_EVENTS.enter, onLyricEnter);
    win.removeEventListener(LYRIC_EVENTS.exit, onLyricExit);
  });

  return {
    refreshScene,
    applyWebsiteConfig,
    destroyWebsite,
    getState: () => ({ activeSceneId, lyricActive, websiteGuestId: item.guestId(), ...config }),
    isWebsiteMode: () => win.__screenStandardActive === false,
    item,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const close of closers.splice(0)) guarded('listener stop', close);
      item.destroy();
    },
  };
}

/** The installation's default website address (empty when the installation names none). */
function installationDefaultUrl(win: any): string {
  try {
    return trimmed((win.vistrelBridge?.sendSync('getInstallationSettings') as Record<string, unknown> | undefined)?.defaultWebsiteUrl);
  } catch {
    return '';
  }
}

/** Publishes the page's runtime (once) and, right after the module's load, fetches the scene. */
export function installScreenContentRuntime(win: any, extra: Partial<ContentRuntimeOptions> = {}): ScreenContentRuntime {
  const objects = pageObjects(win);
  const existing = objects.get('screenContentRuntime') as ScreenContentRuntime | undefined;
  if (existing) return existing;
  let defaultUrl: string | null = null;
  const ctx = win.ScreenContext as { screenId?: string; openChannel?(name: string): BroadcastChannel } | undefined;
  const runtime = createScreenContentRuntime({
    window: win,
    document: win.document,
    store: win.store,
    cloud: () => win.wxApp,
    slvid: () => trimmed(win.slvid),
    screenId: () => trimmed(ctx?.screenId ?? new URLSearchParams(win.location?.search ?? '').get('screenId')),
    defaultUrl: () => (defaultUrl ??= installationDefaultUrl(win)),
    openChannel: typeof ctx?.openChannel === 'function' ? (name) => ctx.openChannel!(name) : undefined,
    ...extra,
  });
  objects.provide('screenContentRuntime', runtime);
  // The page's item table ends the runtime with the page: it stops listening and closes the web view.
  contentItems(win).add('website', { ...runtime.item, destroy: () => runtime.dispose() });
  queueMicrotask(() => void runtime.refreshScene(runtime.getState().activeSceneId, 'startup'));
  return runtime;
}
