// The content page's own set-up steps, run between the content modules in the page's load order
// (see src/pages/submenus/screen.ts), and the boot that ends with the page reporting itself ready.
import type { PageBridge } from '../../platform/bridge/api';
import { realTimers, type Timers } from '../../shared/timers';
import { installReportAppError } from '../common/report-app-error';
import { text } from '../common/text';
import { installInternalTools } from './internal-tools';
import { pageObjects } from './page-objects';
import { installScreenContext, type CloudFunctionClient, type ScreenContext } from './screen-context';
import {
  createDisplaySettings,
  publishDisplaySettings,
  readStoredDisplaySettings,
  readUserInfo,
  type ContentDisplaySettings,
  type DisplaySettings,
} from './screen-display-settings';

// ---------------------------------------------------------------------------------------------
// Page start: context, internal tools, document library, globals, early website mode

export interface PageStartOptions {
  /** Makes the page's cloud client; a failure leaves the page without one (nothing is fetched). */
  createCloud?: () => CloudFunctionClient | null | undefined;
  /** The document library handed to the layout. */
  documentLibrary?: unknown;
}

/** True when the stored website setting, as lower-cased text, is "show". */
export function storedWebsiteShown(value: unknown): boolean {
  return (value === undefined || value === null ? 'none' : String(value)).toLowerCase() === 'show';
}

export function startContentPage(win: any, options: PageStartOptions = {}): ScreenContext {
  const doc: Document = win.document;
  try {
    installReportAppError(win);
    const ctx = installScreenContext(win, { contentPage: true });
    installInternalTools(win);
    if (options.documentLibrary !== undefined && win.$ === undefined) win.$ = options.documentLibrary;

    const store = ctx.createStore();
    win.store = store;
    let client: CloudFunctionClient | null | undefined = null;
    try {
      client = options.createCloud?.() ?? null;
    } catch (error) {
      console.error('[screen-context] cloud client unavailable', error);
      client = null;
    }
    win.wxApp = client;
    ctx.registerCloud(client);

    readUserInfo(win, store);

    let websiteSetting: unknown;
    try {
      websiteSetting = store.get('screenWebsiteDisplay');
    } catch {
      websiteSetting = undefined;
    }
    win.__screenStandardActive = !storedWebsiteShown(websiteSetting);
    if (win.__screenStandardActive === false) doc.body?.classList.add('screen-mode-website');
    return ctx;
  } finally {
    // The page is held invisible until its mode is known, so no standard content shows first.
    doc.documentElement?.classList.remove('screen-booting');
  }
}

// ---------------------------------------------------------------------------------------------
// Layout and display settings

export const LAYOUT_MISSING = '未能加载 screen-layout，请确认文件路径';

export interface LayoutModules {
  layout?: { createScreenLayout?: unknown } | null;
  carousel?: { createCarousel3D?: unknown; createThreeDCarousel?: unknown; default?: unknown } | null;
}

export function resolveCarouselFactory(win: any, modules: LayoutModules = {}): ((...args: any[]) => unknown) | null {
  const candidates = [win.createCarousel3D, modules.carousel?.createCarousel3D, modules.carousel?.createThreeDCarousel, modules.carousel?.default];
  const found = candidates.find((c) => typeof c === 'function') as ((...args: any[]) => unknown) | undefined;
  return found ?? null;
}

export function setupLayout(win: any, modules: LayoutModules = {}): DisplaySettings {
  const createScreenLayout = [win.createScreenLayout, modules.layout?.createScreenLayout].find((f) => typeof f === 'function') as
    | ((options: Record<string, unknown>) => any)
    | undefined;
  if (!createScreenLayout) throw new Error(LAYOUT_MISSING);
  const createCarousel3D = resolveCarouselFactory(win, modules);
  if (createCarousel3D) win.createCarousel3D = createCarousel3D;
  else console.warn('[carousel-3d] 未能加载 screen-carousel-3d');

  const store = win.store;
  const initial = readStoredDisplaySettings(store);
  const ctx: ScreenContext | undefined = win.ScreenContext;
  const bridge: PageBridge | undefined = win.vistrelBridge;
  const settings = createDisplaySettings({
    window: win,
    document: win.document,
    store,
    initial,
    openChannel: ctx ? (name) => ctx.openChannel(name) : undefined,
    onNotice: bridge ? (channel, listener) => bridge.on(channel, listener) : undefined,
  });
  const objects = pageObjects(win);
  objects.provide('screenDisplaySettings', settings);
  win.__screenInitialDisplaySettings = initial;
  publishDisplaySettings(win, settings);

  const layout = createScreenLayout({
    window: win,
    document: win.document,
    $: win.$,
    initialTemplate: initial.scrollMode === 'leftroll' ? 'horizontal' : 'vertical',
    subtitleScrollDuration: initial.scrollDuration,
    onSignUpdated: (sign: string) => {
      win.userSign = text(sign);
    },
  });
  objects.provide('screenLayout', layout);
  layout.init();
  layout.setSubtitleScrollDuration(initial.scrollDuration);
  whenDocumentReady(win.document, () => {
    win.document.addEventListener('dragstart', (event: Event) => event.preventDefault());
  });
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Singer and performer images

export const SINGER_AVATAR = '/assets/icons/img-avatar.jpg';
export const SINGER_CACHE_PREFIX = 'screen_singer_image_url_cache_v1_';

interface TempFileClient {
  getTempFileURL(request: { fileList: Array<{ fileID: string; maxAge: number }> }): Promise<unknown>;
}

/** The temporary address of one cloud file, valid for a day. */
export async function convertCloudFile(client: TempFileClient | null | undefined, fileId: string): Promise<string> {
  if (!client || typeof client.getTempFileURL !== 'function') throw new Error('歌手头像 File ID 转换失败');
  const answer = (await client.getTempFileURL({ fileList: [{ fileID: fileId, maxAge: 86400 }] })) as any;
  const list = answer && typeof answer === 'object' ? (answer.fileList ?? answer.result?.fileList) : undefined;
  const entry = Array.isArray(list) ? list[0] : undefined;
  // An entry without a code is an answer all the same; only another code, or no entry, fails.
  if (!entry || typeof entry !== 'object' || (entry.code !== undefined && entry.code !== null && entry.code !== 'SUCCESS')) {
    throw new Error(typeof entry?.message === 'string' && entry.message ? entry.message : '歌手头像 File ID 转换失败');
  }
  return text(entry.tempFileURL || entry.download_url || entry.downloadUrl || entry.url || '');
}

export function setupSingerImageResolver(win: any): unknown {
  const factory = win.CloudImageResolver?.createCloudImageResolver;
  if (typeof factory !== 'function') return undefined;
  const resolver = factory({
    store: win.store,
    cacheKey: SINGER_CACHE_PREFIX + text(win.slvid).trim(),
    defaultSource: SINGER_AVATAR,
    convertCloudFile: (fileId: string) => convertCloudFile(win.wxApp, fileId),
  });
  win.singerImageResolver = resolver;
  return resolver;
}

export function setupPerformerGlobals(win: any): void {
  win.actorOnScreenCallFunction = (request: { name: string; data: Record<string, unknown> }) => {
    const client = win.wxApp;
    if (!client || typeof client.callFunction !== 'function') return Promise.reject(new Error('cloud client unavailable'));
    return client.callFunction(request);
  };
  const local = win.ActorLocalImageResolver;
  if (local && typeof local.create === 'function') {
    const resolver = local.create({ ipc: win.vistrelBridge, cloudResolver: win.singerImageResolver });
    win.actorImageResolver = resolver;
    win.addEventListener?.('pagehide', () => {
      try {
        resolver?.destroy?.();
      } catch (error) {
        console.warn('[actor-on-screen] image resolver destroy failed', error);
      }
    });
  }
  const view = win.ActorOnScreenView;
  if (view && typeof view.prepareActor === 'function') win.prepareActorOnScreen = view.prepareActor;
}

// ---------------------------------------------------------------------------------------------
// Boot

/** Back-off between attempts of a failed first scene refresh. */
export const REFRESH_RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000, 60000];

export function whenDocumentReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else setTimeout(fn, 0);
}

export interface BootRefreshOptions {
  ctx: ScreenContext;
  bridge: PageBridge;
  timers?: Timers;
  retryDelaysMs?: number[];
}

export interface BootRefresh {
  /** Settles after the first attempt; the page is ready from then on. */
  readonly first: Promise<void>;
  readonly ready: boolean;
  readonly attempts: number;
  stop(): void;
}

/**
 * The first scene refresh. The page reports itself ready once it settles, whatever the outcome: a
 * page that stayed unready would get no guest messages until reloaded. A failed start is retried
 * with a growing pause until a refresh (this one or any later) has applied a scene.
 */
export function runBootRefresh(options: BootRefreshOptions): BootRefresh {
  const { ctx, bridge } = options;
  const timers = options.timers ?? realTimers;
  const delays = options.retryDelaysMs?.length ? options.retryDelaysMs : REFRESH_RETRY_DELAYS_MS;
  let ready = false;
  let attempts = 0;
  let failures = 0;
  let timer: unknown = null;
  let stopped = false;

  const markReady = () => {
    if (ready) return;
    ready = true;
    try {
      bridge.send('markSourceReady');
    } catch (error) {
      console.error('[screen-context] markSourceReady failed', error);
    }
  };

  const recovered = () => ctx.refreshSuccessCount > 0;

  const schedule = () => {
    if (stopped || timer !== null || recovered()) return;
    const delay = delays[Math.min(failures, delays.length) - 1] ?? delays[delays.length - 1];
    timer = timers.setTimeout(() => {
      timer = null;
      if (!stopped && !recovered()) void attempt();
    }, delay);
  };

  const attempt = async (): Promise<void> => {
    attempts += 1;
    try {
      const scene = await ctx.refresh(undefined, { initializeBackground: true });
      // Nothing applied although the page could fetch: a newer run took over; look again later.
      if (scene === undefined && ctx.hasCloud() && ctx.screenId && !recovered()) {
        failures += 1;
        schedule();
      }
    } catch (error) {
      ctx.reportError(error);
      failures += 1;
      schedule();
    } finally {
      markReady();
    }
  };

  const first = attempt();
  return {
    first,
    get ready() {
      return ready;
    },
    get attempts() {
      return attempts;
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

export interface BootOptions {
  /** Builds the content cycle and screenCarouselController (and starts it in standard mode). */
  buildContentCycle?: () => void;
  timers?: Timers;
  retryDelaysMs?: number[];
}

export interface BootHandle {
  readonly settings: DisplaySettings;
  /** The first scene refresh, once the document is loaded. */
  readonly refresh: Promise<BootRefresh>;
}

export function bootContentPage(win: any, options: BootOptions = {}): BootHandle {
  const settings = pageObjects(win).get('screenDisplaySettings') as DisplaySettings;
  const ctx: ScreenContext = win.ScreenContext;
  const initial: ContentDisplaySettings = win.__screenInitialDisplaySettings ?? readStoredDisplaySettings(win.store);
  const step = (label: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error(`[screen-boot] ${label} failed`, error);
    }
  };

  step('user bar', () => settings.applyUserInfoFromStore());
  step('display settings', () => settings.applyAll(initial));
  step('user bar channels', () => settings.setupUserInfoChannels());
  const refresh = new Promise<BootRefresh>((resolve) => {
    whenDocumentReady(win.document, () => {
      step('cached messages', () => {
        if (typeof win.hydrateMessagesFromCache === 'function') win.hydrateMessagesFromCache();
      });
      step('loading bar', () => {
        const loading = win.document.getElementById('loading');
        if (loading) loading.hidden = true;
      });
      resolve(runBootRefresh({ ctx, bridge: win.vistrelBridge, timers: options.timers, retryDelaysMs: options.retryDelaysMs }));
    });
  });
  step('display-settings channel', () => settings.listenDisplaySettings());
  if (options.buildContentCycle) step('content cycle', options.buildContentCycle);
  return { settings, refresh };
}
