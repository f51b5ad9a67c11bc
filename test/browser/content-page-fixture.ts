// The content page in real Chromium for browser tests: the page as built from its entry, a stub
// bridge that keeps the stores in the page and records what the page sends, and a fake cloud behind
// the page's own local-cloud client. Nothing leaves the browser: every request to the page's origin
// is answered here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ORIGIN = 'http://localhost';
export const ACCOUNT = 'acc1';
export const SCREEN = 's1';
/**
 * With the ids above this is 'screen-v2-acc1-s1'. The stub bridge repeats that text literally
 * because it runs in the page, where these constants do not exist; change both together.
 */
export const SCREEN_STORE = `screen-v2-${ACCOUNT}-${SCREEN}`;
export const SETTINGS_CHANNEL = `applySceneDisplaySetting:${ACCOUNT}:${SCREEN}`;
export const BG_CHANNEL = `background-control:${ACCOUNT}:${SCREEN}`;

/**
 * Extensions not listed here are served as application/octet-stream.
 */
export const TYPES: Record<string, string> = { '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.html': 'text/html' };

// ---- fake cloud ------------------------------------------------------------------------------

export const DEMO_SCENES = () => [
  {
    _id: 'scene-a',
    in_use: true,
    pc_subtitle_scroll: 'leftroll',
    pc_subtitle_scroll_duration: 20,
    pc_photo_wall: '3d',
    pc_photo_wall_duration: 40,
    pc_singer_promotion: 'none',
    pc_singer_promotion_duration: 30,
    pc_danmu_display: 'none',
    pc_baping_order_display: 'show',
    pc_sign_display: 'show',
    pc_qrcode_display: 'none',
    pc_website_display: 'none',
    pc_website_url: '',
    sign: '今晚不醉不归',
    pc_lyric_setting_id: '',
  },
  {
    _id: 'scene-b',
    in_use: false,
    pc_subtitle_scroll: 'uproll',
    pc_danmu_display: 'show',
    pc_qrcode_display: 'show',
    pc_sign_display: 'none',
    sign: null,
  },
];

/**
 * The returned state is the one handle reads on each call, so a test can change scenes,
 * backgrounds or planned failures between requests.
 */
export function fakeCloud() {
  const state = {
    scenes: DEMO_SCENES(),
    bgs: {
      'scene-a': [
        { _id: 'b1', number: '7', type: 'image', source: 'share', path_url: ORIGIN + '/media/7.jpg', duration: 10 },
        { _id: 'b2', number: '8', type: 'video', source: 'local', path_url: '', duration: 0 },
      ],
      'scene-b': [{ _id: 'b3', number: '9', type: 'image', source: 'share', path_url: ORIGIN + '/media/9.jpg', duration: 10 }],
    } as Record<string, unknown[]>,
    /** How the next scene calls fail: "refuse" (success 1) or "http" (status 500). */
    failScenes: [] as Array<'refuse' | 'http'>,
    calls: [] as Array<{ type: string; data: any }>,
  };
  async function handle(route: Route) {
    const body = route.request().postDataJSON() as { data: any };
    // A request without data becomes an empty object, which then fails the account check instead
    // of throwing.
    const data = body?.data ?? {};
    const type = data.vtlFunction1Type;
    // Recorded before the checks, so refused and failing calls are counted too.
    state.calls.push({ type, data });
    const reply = (result: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result }) });
    // In these replies success 0 means done and 1 means refused; both travel with HTTP status 200.
    if (data.slvid !== ACCOUNT || data.screenId !== SCREEN) return reply({ success: 1, message: '账号或屏幕不符' });
    if (type === 'vtl-function-1-type-201') {
      // Each scene call uses up one planned failure. With ['http', 'refuse'] the first call gets a
      // 500, the second a refusal, and the third the scenes.
      const failure = state.failScenes.shift();
      if (failure === 'http') return route.fulfill({ status: 500, body: 'down' });
      if (failure === 'refuse') return reply({ success: 1, message: '场景服务暂不可用' });
      return reply({ success: 0, scenes: state.scenes });
    }
    // A scene without an entry gets an empty list, not an error.
    if (type === 'vtl-function-1-type-202') return reply({ success: 0, bgs: state.bgs[data.sceneId] ?? [] });
    if (type === 'vtl-function-1-type-205') return reply({ success: 0, lyricSetting: { _id: data.lyricSettingId } });
    return reply({ success: 1, message: 'unknown call' });
  }
  return { state, handle };
}

// ---- stub bridge -----------------------------------------------------------------------------

export interface Seed {
  /**
   * Contents by store name; files below lists the background numbers that count as already cached.
   */
  stores: Record<string, Record<string, unknown>>;
  files: string[];
  internalTools?: boolean;
}

/** Runs in the page before its scripts: the bridge, its stores and its log. */
export function installStubBridge(seed: Seed) {
  // Playwright sends this function to the page as text, so it can use its argument and the page's
  // globals but nothing else from this module.
  const w = window as any;
  const stores: Record<string, Record<string, unknown>> = JSON.parse(JSON.stringify(seed.stores));
  // undefined is handled apart because JSON.stringify gives no text for it and JSON.parse would
  // throw. Copying keeps the page from changing a store or a log entry through an object it still
  // holds.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  // A call without a name goes to 'default', and an unknown store is created empty at first use.
  const storeOf = (name?: string) => (stores[name || 'default'] ??= {});
  const sent: Array<{ channel: string; payload: unknown; screenStore: unknown; at: number }> = [];
  const listeners: Record<string, Array<(p: unknown) => void>> = {};
  const files = new Set(seed.files);
  w.__stores = stores;
  w.__sent = sent;
  w.__invoked = [];
  w.__emit = (channel: string, payload: unknown) => (listeners[channel] || []).forEach((fn) => fn(payload));
  w.__name = (fn: unknown) => fn;
  // What the body carried at the moment the page became visible.
  w.__shownWith = null;
  // Watches the document rather than its root element, which may not exist yet when this runs.
  // Only class changes wake it, and the null check keeps the first moment without screen-booting.
  new MutationObserver(() => {
    if (w.__shownWith === null && !document.documentElement.classList.contains('screen-booting')) {
      w.__shownWith = { website: document.body?.classList.contains('screen-mode-website') ?? null, zone: Boolean(document.getElementById('message-zone')) };
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  w.vistrelBridge = {
    sendSync(channel: string, op: any) {
      // This screen id differs from the one in the page's address, so a test can tell which of the
      // two was used.
      if (channel === 'getSourceContext') return { sceneId: null, screenId: 's-from-runtime' };
      if (channel === 'getInternalToolsEnabled') return seed.internalTools === true;
      // The cloud address points at the page's own origin, where the route in openContentContext
      // hands /cloud/functions/ requests to the fake cloud.
      if (channel === 'getInstallationSettings') return { cloudAdapter: 'local', localCloudUrl: location.origin + '/cloud', cloudAccessKey: 'test-only-key', cloudEnvId: 'local' };
      if (channel !== 'store:sync') return null;
      const s = storeOf(op.name);
      // Without a key the whole store is returned. An absent key gives null rather than undefined,
      // so only 'has' tells it from a stored null.
      if (op.op === 'get') return { ok: true, value: op.key === undefined ? copy(s) : op.key in s ? copy(s[op.key]) : null };
      if (op.op === 'has') return { ok: true, value: op.key in s };
      if (op.op === 'set') {
        s[op.key] = copy(op.value);
        return { ok: true };
      }
      if (op.op === 'delete') {
        delete s[op.key];
        return { ok: true };
      }
      return { ok: false, error: 'unknown op' };
    },
    async invoke(channel: string, payload: any) {
      w.__invoked.push({ channel, payload: copy(payload) });
      if (channel === 'lookupBackgroundFile') return { exists: files.has(String(payload?.number)), expectedPath: '/cache/bg/' + payload?.number };
      if (channel === 'fetchBackgroundFile') {
        // An address containing "broken" is how a test makes a download fail.
        if (String(payload?.path_url).includes('broken')) throw new Error('HTTP status 404');
        // After a successful fetch the number counts as cached, so the next lookup finds it.
        files.add(String(payload.number));
        return { ok: true, path_pc: '/cache/bg/' + payload.number };
      }
      if (channel === 'getMediaServerOrigin') return { origin: null };
      // A test answers a request by setting window.__handlers[channel].
      if (typeof w.__handlers?.[channel] === 'function') return w.__handlers[channel](payload);
      // Reached when neither the channels above nor __handlers took the request. Since invoke is
      // async, the page sees a rejected promise. The three built-in channels return earlier, so a
      // handler cannot replace them.
      throw new Error('no handler for ' + channel);
    },
    send(channel: string, payload?: unknown) {
      // The screen store is copied at the moment of sending, so a test can check that values were
      // written before the message went out and not merely at some time.
      sent.push({ channel, payload: copy(payload), screenStore: copy(stores['screen-v2-acc1-s1'] ?? {}), at: Date.now() });
    },
    on(channel: string, fn: (p: unknown) => void) {
      (listeners[channel] ||= []).push(fn);
      return () => {
        // Filtering makes a new array, so a listener that unsubscribes during __emit does not
        // disturb the loop over the old one.
        listeners[channel] = (listeners[channel] || []).filter((f) => f !== fn);
      };
    },
    onSharedTexture: () => () => undefined,
  };
}

/**
 * Builds new objects on each call, so a test may edit its seed. The screen store starts with
 * 'uproll' where the scene in use has 'leftroll', which makes applying the scene visible. Of that
 * scene's backgrounds, 7 is cached and 8 is not.
 */
export const baseSeed = (): Seed => ({
  stores: {
    default: {
      user: { slvid: ACCOUNT, slvName: '演示酒吧', slvImageUrl: '', screenQrcodeUrl: 'https://qr.example.test/platform?qrcodeid=1' },
      sign: '旧口号',
    },
    [SCREEN_STORE]: { scrollMode: 'uproll', danmuDisplay: 'show', bgNowPlaying: '3', carouselSyncMode: 'x' },
  },
  files: ['7'],
});

// ---- pages ----------------------------------------------------------------------------------

/** A browser context in which the page's origin is answered here: the page, its script and assets, the cloud. */
export async function openContentContext(
  browser: Browser,
  script: string,
  cloud = fakeCloud(),
  viewport = { width: 1280, height: 720 },
): Promise<{ context: BrowserContext; cloud: ReturnType<typeof fakeCloud> }> {
  const context = await browser.newContext({ viewport });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // Requests to other hosts, such as the QR code address in the seed, end here with a 404.
    if (url.origin !== ORIGIN) return route.fulfill({ status: 404, body: '' });
    if (url.pathname.startsWith('/cloud/functions/')) return cloud.handle(route);
    if (url.pathname === '/submenus/screen') return route.fulfill({ contentType: 'text/html', body: readFileSync(join(root, 'src/pages/submenus/screen.html'), 'utf8') });
    if (url.pathname === '/submenus/screen.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    // An empty page on the same origin and in the same context, so it can share broadcast channels
    // with the content page.
    if (url.pathname === '/blank') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>editor</title>' });
    if (url.pathname.startsWith('/assets/')) {
      // The path is normalized before it is compared with the assets folder, so ".." segments are
      // resolved first. A path outside the folder or without a file falls through to the 404.
      const file = normalize(join(root, 'src', url.pathname));
      if (file.startsWith(join(root, 'src/assets')) && existsSync(file)) {
        return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      }
    }
    return route.fulfill({ status: 404, body: '' });
  });
  return { context, cloud };
}

/** The content page of the sub-screen with the stub bridge; its page errors collect on `__errors`. */
export async function openContentPage(context: BrowserContext, seed = baseSeed()): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as any).__errors = errors;
  // Functions handed to the page come through tsx, which may wrap inner functions in its name helper.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript(installStubBridge, seed);
  // The init scripts have to be registered by now, because they take effect from the next
  // navigation on.
  await page.goto(`${ORIGIN}/submenus/screen?screenId=${SCREEN}`);
  return page;
}

export const sentOn = (page: Page, channel: string) => page.evaluate((c) => (window as any).__sent.filter((m: any) => m.channel === c), channel);
/**
 * Looks through the whole log, so it also resolves when the page reported ready before this was
 * called.
 */
export const waitReady = (page: Page) => page.waitForFunction(() => (window as any).__sent.some((m: any) => m.channel === 'markSourceReady'));
