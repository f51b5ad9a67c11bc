// The website item in real Chromium: the runtime on the page's own markup and style, with a cloud
// whose answers the test releases, controllers that record what they are told, and the web view
// element as the page makes it (its load events dispatched by the test, as the shell would).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

/**
 * The repository root, two folders above this one, so the page and its style are read from src
 * whatever directory the tests are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ORIGIN = 'http://localhost';
const DEFAULT_URL = 'https://venue.example/home';
/**
 * Cuts the website layer out of the real page: from its opening tag to the first pair of closing
 * tags after it. The search text holds a line feed and a two-space indent, so a change of the
 * nesting or formatting in screen.html has to be matched here. The length is added because indexOf
 * gives where the closing pair starts, not where it ends.
 */
const markup = (() => {
  const html = readFileSync(join(root, 'src/pages/submenus/screen.html'), 'utf8');
  const start = html.indexOf('<div id="screenWebsiteLayer"');
  return html.slice(start, html.indexOf('</div>\n  </div>', start) + '</div>\n  </div>'.length);
})();

/**
 * The base scene in the cloud's field names: in use, website off, danmu on. Tests spread it and
 * override only the fields they are about.
 */
const SCENE_A = { _id: 'scene-a', in_use: true, pc_website_display: 'none', pc_website_url: '', pc_danmu_display: 'show' };

/**
 * Runs inside the page, before the page's own scripts. It is sent there as text, so it can't use
 * this module's constants or imports; what a test wants to vary has to come in through the stored
 * argument.
 */
function installFakes(stored: Record<string, unknown>) {
  const w = window as any;
  // Functions sent to the page run there as bare text, and a call to __name inside one would be a
  // ReferenceError without this. Returning the function unchanged is enough.
  w.__name = (fn: unknown) => fn;
  const data: Record<string, unknown> = { ...stored };
  w.__stored = data;
  // The fallback is given only for a key that is absent. A stored empty string or null comes back
  // as it is, and set writes into the object that tests read as __stored.
  w.store = { get: (k: string, f?: unknown) => (k in data ? data[k] : f), set: (k: string, v: unknown) => (data[k] = v) };
  // The blanks are deliberate: the first test expects the cloud request to carry "acct-1", so the
  // runtime has to trim the id. The default website address below has blanks for the same reason.
  w.slvid = ' acct-1 ';
  w.ScreenContext = { screenId: 'screen-a', openChannel: (name: string) => new BroadcastChannel(name) };
  w.vistrelBridge = { sendSync: (ch: string) => (ch === 'getInstallationSettings' ? { defaultWebsiteUrl: ' https://venue.example/home ' } : undefined) };
  // Each cloud call waits until the test answers it.
  w.__calls = [];
  w.wxApp = {
    callFunction: (request: unknown) =>
      new Promise((resolve, reject) => {
        // Calls are kept in the order they were made, and that position is the index answer()
        // takes. A promise stays pending until then, which lets a test put other events between a
        // request and its answer.
        w.__calls.push({ request, resolve, reject });
      }),
  };
  w.__told = [];
  // Builds a recording method: tell('bg')('resumeRuntime') adds ['bg', 'resumeRuntime', ...args]
  // to the one shared list, so the order of calls across different controllers can be checked.
  const tell = (name: string) => (method: string) => (...args: unknown[]) => {
    w.__told.push([name, method, ...args]);
    // Only the background's resume can be held up: when a test has set __bgResume, the caller
    // waits on that promise. Otherwise the call returns undefined at once.
    if (name === 'bg' && method === 'resumeRuntime' && w.__bgResume) return w.__bgResume;
    return undefined;
  };
  const recorder = (name: string, methods: string[]) => Object.fromEntries(methods.map((m) => [m, tell(name)(m)]));
  w.screenCarouselController = recorder('cycle', ['destroyRuntime', 'resumeRuntime']);
  w.screenStandardVisualController = recorder('visuals', ['destroyRuntime', 'resumeRuntime']);
  w.screenBgControl = recorder('bg', ['destroyRuntime', 'resumeRuntime']);
  w.screenDanmuController = recorder('danmu', ['setDisplayMode']);
  w.screenLyricController = recorder('lyric', ['destroyRuntime']);
  w.__logs = [];
  // An Error is reduced to its message, so a logged failure can be compared as one plain line,
  // without the "Error: " prefix that String() would add.
  const keep = (level: string) => (...args: unknown[]) => w.__logs.push([level, ...args.map((a) => (a instanceof Error ? a.message : String(a)))]);
  w.__logger = { log: keep('log'), warn: keep('warn'), error: keep('error') };
  // Every web view the page puts into the host, with its address.
  w.__opened = [];
  // This keeps a history, not a state: a web view that is added and then removed still stays in
  // the list. Tests use it to prove that an address was never opened, which looking at the host
  // afterwards can't show.
  new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if ((n as Element).localName === 'webview') w.__opened.push((n as Element).getAttribute('src'));
  }).observe(document, { childList: true, subtree: true });
  // The starting mode follows the stored setting, whatever its letter case: "SHOW" starts with the
  // standard content inactive, while a missing value or "none" starts with it active.
  w.__standard = w.__screenStandardActive = String(stored.screenWebsiteDisplay ?? '').toLowerCase() !== 'show';
}

describe('website item', () => {
  let browser: Browser;
  let script: string;
  before(async () => {
    // The entry installs the runtime as soon as the script runs and reads w.__logger at that
    // moment, so the fakes have to be in the page before this bundle is added.
    script = await bundleSource(
      "import { installScreenContentRuntime } from './src/assets/screen/screen-website-runtime'; const w = window as any; w.__runtime = installScreenContentRuntime(w, { logger: w.__logger });",
      'website-entry.ts',
    );
    browser = await launchChromium();
  });
  // The optional call covers a launch that failed, where browser was never set and closing it
  // would hide the first error behind a second one.
  after(() => browser?.close());

  // Gives a fresh page with the runtime installed and its first scene request, call 0, still
  // unanswered. The order matters: fakes first, then markup and style, and the script last, since
  // it works on what is already there. The caller answers call 0 and closes the page.
  async function open(stored: Record<string, unknown> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 800, height: 450 } });
    // Requests are answered here with an empty document, so localhost needs no server and the
    // tests need no network.
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
    await page.addInitScript(installFakes, stored);
    // The visit gives the document a real http origin before its content is replaced.
    // BroadcastChannel connects only contexts of one origin.
    await page.goto(ORIGIN + '/');
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${markup}</body></html>`);
    await page.addStyleTag({ content: readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8') });
    await page.addScriptTag({ content: script });
    // The count must be exactly one: the startup fetch is out and nothing else has been asked, so
    // the indexes used by the tests start from a known point.
    await page.waitForFunction(() => (window as any).__calls.length === 1);
    return page;
  }

  /** Answers the cloud call of that number (0 the first) with these scenes, or fails it. */
  const answer = (page: Page, index: number, scenes: unknown[] | Error) =>
    page.evaluate(
      ([i, s]) => {
        const call = (window as any).__calls[i as number];
        // An Error is passed into the page as its message, so a string here means "fail" and an
        // array means "these scenes".
        if (typeof s === 'string') call.reject(new Error(s));
        else call.resolve({ result: { success: 0, scenes: s } });
      },
      [index, scenes instanceof Error ? scenes.message : scenes] as const,
    );

  // Waits one timer turn in the page, so promise reactions already queued by an answer have run
  // before the test looks. It does not wait for work that depends on a later event.
  const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

  // Reads the state in a single evaluate, so the values belong to the same moment. The class and
  // the computed display are both taken, because a class alone does not show that the style sheet
  // really makes the layer visible.
  const view = (page: Page) =>
    page.evaluate(() => {
      const w = window as any;
      const status = document.getElementById('screenWebsiteStatus')!;
      const webviews = Array.from(document.querySelectorAll('#screenWebsiteHost > webview'));
      return {
        layer: document.getElementById('screenWebsiteLayer')!.classList.contains('is-active'),
        layerShown: getComputedStyle(document.getElementById('screenWebsiteLayer')!).display !== 'none',
        status: status.innerText,
        statusShown: getComputedStyle(status).display !== 'none',
        webviews: webviews.map((v) => ({ id: v.id, src: v.getAttribute('src'), partition: v.getAttribute('partition'), popups: v.hasAttribute('allowpopups') })),
        websiteMode: document.body.classList.contains('screen-mode-website'),
        standard: w.__screenStandardActive,
        opened: w.__opened.slice(),
      };
    });
  // Joins each call into one line for comparison. An undefined argument would leave a trailing
  // blank, so "bg resumeRuntime" also proves that the method was called without a reason.
  const told = (page: Page) => page.evaluate(() => (window as any).__told.map((t: unknown[]) => t.join(' ')));
  const logs = (page: Page) => page.evaluate(() => (window as any).__logs.map((l: string[]) => l.join(' ')));
  // Sends an event to the web view now in the host, and does nothing if there is none. The details
  // are put on the event object itself, not under a detail field, because that is where web view
  // events carry errorCode and the others.
  const fire = (page: Page, type: string, detail: Record<string, unknown> = {}) =>
    page.evaluate(
      ([t, d]) => {
        const v = document.querySelector('#screenWebsiteHost > webview');
        if (v) v.dispatchEvent(Object.assign(new Event(t as string), d));
      },
      [type, detail] as const,
    );
  /** A message on the display-settings channel, as the editor or the scene refresh posts it. */
  const post = (page: Page, message: Record<string, unknown>) =>
    page.evaluate((m) => {
      // A channel object doesn't receive its own messages, so a separate one is opened to reach
      // the runtime's. Delivery comes later than this call, which is why tests settle or wait for
      // an effect after posting.
      const c = new BroadcastChannel('applySceneDisplaySetting');
      c.postMessage(m);
      c.close();
    }, message);
  // Resolves when the runtime's own promise does. A missing reason travels as null and is turned
  // back into undefined, so the runtime's default applies; that default shows up as
  // "config-change" in the recorded calls.
  const apply = (page: Page, record: Record<string, unknown>, reason?: string) =>
    page.evaluate(([r, why]) => (window as any).__runtime.applyWebsiteConfig(r, why ?? undefined), [record, reason ?? null] as const);

  it('"Show" with an empty address opens the default address in its own partition; dom-ready clears the status', async () => {
    const page = await open();
    const call = await page.evaluate(() => (window as any).__calls[0].request);
    assert.deepEqual(call, { name: 'vtl_function_1', data: { vtlFunction1Type: 'vtl-function-1-type-201', slvid: 'acct-1', screenId: 'screen-a' } });
    // The scene that is not in use comes first, so taking the first entry would fail. " Show " has
    // to be trimmed and lower-cased before it counts as show.
    await answer(page, 0, [{ ...SCENE_A, in_use: false, _id: 'other' }, { ...SCENE_A, pc_website_display: ' Show ' }]);
    await settle(page);
    const shown = await view(page);
    assert.deepEqual(shown.webviews, [{ id: 'screenWebsiteWebview', src: DEFAULT_URL, partition: 'persist:screen-website', popups: true }]);
    assert.equal(shown.status, '网页加载中…');
    assert.ok(shown.layerShown && shown.statusShown && shown.websiteMode);
    assert.equal(shown.standard, false);
    // The danmu mode goes out first, then the cycle, the visuals and the background are stopped in
    // that order, each with the reason of the apply.
    assert.deepEqual(await told(page), ['danmu setDisplayMode show', 'cycle destroyRuntime startup', 'visuals destroyRuntime startup', 'bg destroyRuntime startup']);
    const stored = await page.evaluate(() => (window as any).__stored);
    // What is stored is the resolved setting, "show" and the default address, not the raw " Show "
    // and empty string of the scene. A later start that has to fall back on the cache reads these
    // keys.
    assert.deepEqual(stored, { screenWebsiteDisplay: 'show', screenWebsiteUrl: DEFAULT_URL, screenActiveSceneId: 'scene-a' });
    await fire(page, 'dom-ready');
    const loaded = await view(page);
    assert.equal(loaded.status, '');
    assert.equal(loaded.statusShown, false);
    assert.ok((await logs(page)).includes(`log [screen-runtime] 网页加载完成: ${DEFAULT_URL}`));
    assert.deepEqual(await page.evaluate(() => (window as any).__runtime.getState()), {
      activeSceneId: 'scene-a',
      lyricActive: false,
      websiteGuestId: null,
      sceneId: 'scene-a',
      websiteDisplay: 'show',
      websiteUrl: DEFAULT_URL,
      danmuDisplay: 'show',
    });
    await page.close();
  });

  it('an ftp address shows the configuration error in two lines over the black layer, and no web view', async () => {
    const page = await open();
    await answer(page, 0, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: ' ftp://files.example/menu ' }]);
    await settle(page);
    const shown = await view(page);
    assert.equal(shown.status, '网址配置错误\n仅支持 http:// 或 https:// 地址');
    assert.ok(shown.layerShown && shown.statusShown && shown.websiteMode);
    assert.deepEqual(shown.webviews, []);
    // Checks the history as well as the host: the refused address was never opened, not even for a
    // moment.
    assert.deepEqual(shown.opened, []);
    const lines = await page.evaluate(() => {
      // A range over the text gives a rectangle for each piece of a rendered line, so counting the
      // distinct rounded tops counts the visible lines. The newline in the string alone would not
      // prove that the style keeps it.
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('screenWebsiteStatus')!);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    });
    assert.equal(lines, 2, 'the text shows on two lines');
    assert.ok((await logs(page)).includes('warn [screen-runtime] 非法网页地址: ftp://files.example/menu'));
    await page.close();
  });

  it('load failures: the description or "未知错误"; an aborted load and a failing inner frame show nothing', async () => {
    const page = await open();
    await answer(page, 0, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://bar.example/' }]);
    await settle(page);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true }, '网页加载中…'],
      [{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false }, '网页加载中…'],
      [{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true }, '网页加载失败\nERR_NAME_NOT_RESOLVED'],
      [{ errorCode: -2, errorDescription: '', isMainFrame: true }, '网页加载失败\n未知错误'],
    ];
    for (const [detail, status] of cases) {
      // The status is put back by hand before each case. Without it, a case that expects no change
      // would be reading the text left by the case before.
      await page.evaluate(() => (document.getElementById('screenWebsiteStatus')!.textContent = '网页加载中…'));
      await fire(page, 'did-fail-load', detail);
      assert.equal((await view(page)).status, status, JSON.stringify(detail));
    }
    assert.ok((await logs(page)).includes('warn [screen-runtime] 网页加载失败: https://bar.example/ ERR_NAME_NOT_RESOLVED'));
    // The notices of a web view that was replaced are not taken.
    await page.evaluate(() => ((window as any).__old = document.querySelector('#screenWebsiteHost > webview')));
    await apply(page, { websiteDisplay: 'show', websiteUrl: 'https://bar.example/next' });
    // The event goes to the kept reference, because fire() would find the new web view. A detached
    // element can still dispatch to its listeners, so the runtime has to tell a replaced view from
    // the current one.
    await page.evaluate(() => (window as any).__old.dispatchEvent(Object.assign(new Event('did-fail-load'), { errorCode: -2, errorDescription: 'late', isMainFrame: true })));
    assert.equal((await view(page)).status, '网页加载中…');
    await page.close();
  });

  it('a newer apply stops an older one: it never opens, and a close does not restart what a newer show stopped', async () => {
    const page = await open();
    await answer(page, 0, [SCENE_A]);
    await settle(page);
    await page.evaluate(() => ((window as any).__told.length = 0));
    // Both applies start in the same turn, and only the second is awaited. The first is overtaken
    // before it opens anything, so the history holds the second address alone.
    await page.evaluate(() => {
      const r = (window as any).__runtime;
      void r.applyWebsiteConfig({ websiteDisplay: 'show', websiteUrl: 'https://first.example/' });
      return r.applyWebsiteConfig({ websiteDisplay: 'show', websiteUrl: 'https://second.example/' });
    });
    assert.deepEqual((await view(page)).opened, ['https://second.example/']);

    // A close waits for the background; a show that comes meanwhile keeps the walls and the cycle stopped.
    await page.evaluate(() => {
      const w = window as any;
      // The resolver is kept as __bgResumed, so the test decides when the background has resumed.
      // Until then the close below hangs halfway through.
      w.__bgResume = new Promise((r) => (w.__bgResumed = r));
      w.__told.length = 0;
      void w.__runtime.applyWebsiteConfig({ websiteDisplay: 'none' });
    });
    // Only the background has been told so far: resuming the walls and the cycle waits for its
    // promise, and that gap is where the newer show comes in.
    assert.deepEqual(await told(page), ['bg resumeRuntime']);
    await apply(page, { websiteDisplay: 'show', websiteUrl: 'https://third.example/' });
    await page.evaluate(() => (window as any).__bgResumed());
    await settle(page);
    const after = await view(page);
    assert.deepEqual(after.opened, ['https://second.example/', 'https://third.example/']);
    assert.equal(after.standard, false);
    assert.ok(after.websiteMode);
    // After the background is released, no resume of the visuals or the cycle follows the three
    // stops. The older close must check that it is still the latest apply after each wait, or it
    // would restart content behind the website.
    assert.deepEqual(await told(page), ['bg resumeRuntime', 'cycle destroyRuntime config-change', 'visuals destroyRuntime config-change', 'bg destroyRuntime config-change']);
    await page.close();
  });

  it('lyrics close the web view over the black layer and open it again at the same address when they end', async () => {
    const page = await open({ screenWebsiteDisplay: 'show', screenWebsiteUrl: 'https://bar.example/menu', screenActiveSceneId: 'scene-a' });
    await answer(page, 0, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://bar.example/menu' }]);
    await settle(page);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('screen-lyric-runtime-enter', { detail: { reason: 'overlay-active' } })));
    const during = await view(page);
    assert.deepEqual(during.webviews, []);
    assert.equal(during.layer, false);
    // Website mode stays on and the standard content stays off, so only the web view and its layer
    // go away during a lyric and nothing else starts in their place.
    assert.ok(during.websiteMode, 'the page stays in website mode');
    assert.equal(during.standard, false);
    assert.ok((await logs(page)).includes('log [screen-runtime] 网页已销毁: lyric-enter'));
    // A setting that arrives during the lyric opens nothing yet.
    await apply(page, { websiteDisplay: 'show', websiteUrl: 'https://bar.example/menu', sceneId: 'scene-a' }, 'website-setting-changed');
    assert.deepEqual((await view(page)).webviews, []);
    assert.ok((await logs(page)).includes('log [screen-runtime] 网页已销毁: lyric-active'));
    assert.equal(await page.evaluate(() => (window as any).__runtime.getState().lyricActive), true);

    await page.evaluate(() => ((window as any).__told.length = 0));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('screen-lyric-runtime-exit', { detail: { reason: 'engine-finished' } })));
    await settle(page);
    const back = await view(page);
    assert.deepEqual(back.webviews.map((v) => v.src), ['https://bar.example/menu']);
    assert.ok(back.layer);
    // The lyric is torn down before anything else is told, so the website does not come back while
    // the lyric is still running.
    assert.deepEqual((await told(page))[0], 'lyric destroyRuntime');
    assert.ok((await told(page)).includes('bg destroyRuntime lyric-exit'));
    await page.close();
  });

  it('settings messages: another scene\'s is ignored; "none" from a refresh resumes the background, the walls and the cycle', async () => {
    const page = await open({ screenActiveSceneId: 'scene-a' });
    await answer(page, 0, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://bar.example/' }]);
    await settle(page);
    await page.evaluate(() => ((window as any).__told.length = 0));
    await post(page, { action: 'website-setting-changed', sceneId: 'scene-b', websiteDisplay: 'none', websiteUrl: '' });
    // This one has the right scene but another action, so its websiteDisplay must not be read. The
    // message before it has the right action but another scene.
    await post(page, { action: 'qrcode-display-changed', sceneId: 'scene-a', websiteDisplay: 'none' });
    await settle(page);
    assert.equal((await view(page)).webviews.length, 1);
    assert.deepEqual(await told(page), []);
    // As the scene refresh posts it: every setting, no time stamp.
    await post(page, { action: 'website-setting-changed', sceneId: 'scene-a', websiteDisplay: 'none', websiteUrl: '', danmuDisplay: 'none', screenWebsiteDisplay: 'none' });
    await page.waitForFunction(() => (window as any).__told.length >= 4);
    const shown = await view(page);
    assert.deepEqual(shown.webviews, []);
    assert.equal(shown.layer, false);
    assert.equal(shown.websiteMode, false);
    assert.equal(shown.standard, true);
    // The order is the reverse of stopping: background, visuals, then cycle. Comparing the whole
    // list also shows that the two ignored messages left no calls behind.
    assert.deepEqual(await told(page), ['danmu setDisplayMode none', 'bg resumeRuntime', 'visuals resumeRuntime', 'cycle resumeRuntime']);
    assert.ok((await logs(page)).includes('log [screen-runtime] 网页已销毁: website-setting-changed'));
    await page.close();
  });

  it('a scene fetch that answers after the editor\'s change does not undo it', async () => {
    const page = await open({ screenActiveSceneId: 'scene-a' });
    await answer(page, 0, [SCENE_A]);
    await settle(page);
    // Danmu turned off while a fetch is out: its answer keeps its website setting, not its danmu.
    await page.evaluate(() => {
      (window as any).__told.length = 0;
      void (window as any).__runtime.refreshScene('scene-a', 'scene-changed');
    });
    await post(page, { action: 'danmu-display-changed', sceneId: 'scene-a', danmuDisplay: 'none' });
    // Lets the danmu message arrive before the fetch is answered. The other way round, the answer
    // would not be older than the change and the case would not be tested.
    await settle(page);
    await answer(page, 1, [{ ...SCENE_A, pc_danmu_display: 'show', pc_website_display: 'show', pc_website_url: 'https://bar.example/' }]);
    await settle(page);
    assert.deepEqual((await view(page)).opened, ['https://bar.example/']);
    // No danmu line at all is expected, so the runtime also does not forward the "none" of the
    // message itself. It only notes that the setting is newer than the fetch.
    assert.ok(!(await told(page)).some((t: string) => t.startsWith('danmu')), 'the older danmu setting is not passed on');

    // The website turned off while a fetch is out: the older answer is dropped.
    await page.evaluate(() => void (window as any).__runtime.refreshScene('scene-a', 'scene-changed'));
    await post(page, { action: 'website-setting-changed', sceneId: 'scene-a', websiteDisplay: 'none', websiteUrl: '' });
    // The web view disappearing proves that the message has been handled, so the answer sent next
    // is certainly the older of the two.
    await page.waitForFunction(() => !document.querySelector('#screenWebsiteHost > webview'));
    await answer(page, 2, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://older.example/' }]);
    await settle(page);
    const after = await view(page);
    assert.deepEqual(after.webviews, []);
    assert.deepEqual(after.opened, ['https://bar.example/']);

    // A record's danmu setting goes out once, with the record: not again after a lyric or from the cache.
    await apply(page, { websiteDisplay: 'none', danmuDisplay: 'show', sceneId: 'scene-a' });
    assert.ok((await told(page)).includes('danmu setDisplayMode show'));
    await page.evaluate(() => {
      (window as any).__told.length = 0;
      void (window as any).__runtime.refreshScene('scene-a', 'scene-changed');
    });
    await answer(page, 3, new Error('网络异常'));
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('screen-lyric-runtime-enter'));
      window.dispatchEvent(new CustomEvent('screen-lyric-runtime-exit'));
    });
    // Waits for two resumes of the cycle, so the check that follows looks at finished work and not
    // at a list that is still empty.
    await page.waitForFunction(() => (window as any).__told.filter((t: unknown[]) => t[1] === 'resumeRuntime' && t[0] === 'cycle').length >= 2);
    assert.ok(!(await told(page)).some((t: string) => t.startsWith('danmu')), 'no older danmu setting passed on again');
    await page.close();
  });

  it('danmu turned off on the scene a switch is still fetching stays off when the fetch answers', async () => {
    const page = await open({ screenActiveSceneId: 'scene-a' });
    await answer(page, 0, [SCENE_A]);
    await settle(page);
    await page.evaluate(() => {
      (window as any).__told.length = 0;
      void (window as any).__runtime.refreshScene('scene-b', 'scene-changed');
    });
    // The message names scene-b while scene-a is still the active one. Comparing it only with the
    // active scene would lose the change, and the answer's "show" would turn danmu back on.
    await post(page, { action: 'danmu-display-changed', sceneId: 'scene-b', danmuDisplay: 'none' });
    await settle(page);
    await answer(page, 1, [{ ...SCENE_A, in_use: false }, { _id: 'scene-b', in_use: true, pc_website_display: 'none', pc_website_url: '', pc_danmu_display: 'show' }]);
    await settle(page);
    assert.equal((await page.evaluate(() => (window as any).__runtime.getState())).activeSceneId, 'scene-b');
    assert.ok(!(await told(page)).some((t: string) => t.startsWith('danmu')), 'the older danmu setting is not passed on');
    await page.close();
  });

  it('the page going away closes the web view once and stops the runtime listening', async () => {
    const page = await open();
    await answer(page, 0, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://bar.example/' }]);
    await page.waitForFunction(() => Boolean(document.querySelector('#screenWebsiteHost > webview')));
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    assert.deepEqual((await view(page)).webviews, []);
    // Counts the lines instead of looking for one, so a second teardown of the same view would
    // fail the test.
    assert.equal((await logs(page)).filter((l: string) => l === 'log [screen-runtime] 网页已销毁: destroy').length, 1);
    // Would open a web view if the runtime were still listening; the history afterwards must hold
    // the first address only.
    await post(page, { action: 'website-setting-changed', sceneId: 'scene-a', websiteDisplay: 'show', websiteUrl: 'https://later.example/' });
    await settle(page);
    assert.deepEqual((await view(page)).opened, ['https://bar.example/']);
    await page.close();
  });

  it('the first scene fetch fails: the stored setting is applied as "startup-cache"; an older fetch\'s answer is dropped', async () => {
    const page = await open({ screenWebsiteDisplay: 'SHOW', screenWebsiteUrl: 'http://bar.example/stored', screenActiveSceneId: 'scene-a' });
    await answer(page, 0, new Error('网络异常'));
    await settle(page);
    assert.deepEqual((await view(page)).opened, ['http://bar.example/stored']);
    assert.ok((await logs(page)).includes('warn [screen-runtime] 获取场景失败，使用本地缓存: 网络异常'));
    assert.ok((await told(page)).includes('bg destroyRuntime startup-cache'));

    // Two refreshes at once: only the newer one's scenes count, whatever order the answers come in.
    await page.evaluate(() => {
      const r = (window as any).__runtime;
      void r.refreshScene('scene-a', 'first');
      void r.refreshScene('scene-a', 'second');
    });
    // Call 2, the newer refresh, is answered before call 1. If the last answer to arrive won,
    // older.example would replace newer.example in the history.
    await answer(page, 2, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://newer.example/' }]);
    await settle(page);
    await answer(page, 1, [{ ...SCENE_A, pc_website_display: 'show', pc_website_url: 'https://older.example/' }]);
    await settle(page);
    assert.deepEqual((await view(page)).opened, ['http://bar.example/stored', 'https://newer.example/']);

    // A refresh for a scene this sub-screen does not have applies its in-use one; none in use is a failure.
    await page.evaluate(() => void (window as any).__runtime.refreshScene('scene-zz', 'scene-changed'));
    // The list has no scene-zz, so the in-use scene-c is applied and becomes the active scene in
    // place of the one asked for.
    await answer(page, 3, [{ ...SCENE_A, _id: 'scene-c', pc_website_display: 'none' }]);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__runtime.getState().activeSceneId), 'scene-c');
    await page.evaluate(() => void (window as any).__runtime.refreshScene('', 'scene-refresh'));
    // The call itself succeeds, but with no scene in use there is nothing to apply, so the runtime
    // takes the same path to the local cache as for a failed request.
    await answer(page, 4, [{ ...SCENE_A, in_use: false }]);
    await settle(page);
    assert.ok((await logs(page)).includes('warn [screen-runtime] 获取场景失败，使用本地缓存: 未找到正在使用的场景'));
    await page.close();
  });
});
