// Embedded web views on the Chromium host: a page of ours that may embed them puts a <webview> into
// its document; the site loads as a page of its own in the element's partition, framed by nothing
// (a site that refuses framing loads), shows in the embedding page's frames, has no bridge, and
// answers to its own debugging target. Its events reach the element and the guest contents.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SYNC_PATH } from '../../src/platform/host/host';
import type { HostWebContents, HostWindow } from '../../src/platform/host/windows';
import type { WebContents } from '../../src/platform/port';
import { decodePng } from '../helpers/png';
import { startHostFixture, until, type HostFixture } from './host-page-fixture';

/**
 * `show` sets every attribute and listener before it appends the element, so no early event is
 * missed. The events are kept as plain values because tests read them from outside the page. The
 * preload path is there to be seen, and then removed, by the `will-attach-webview` listener in
 * `embed`.
 */
const EMBED = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #000; } webview { width: 100%; height: 100%; }</style></head>
<body><script>
  window.__events = [];
  window.show = (src, popups) => {
    const v = document.createElement('webview');
    v.setAttribute('partition', 'persist:screen-website');
    if (popups) v.setAttribute('allowpopups', '');
    v.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes, nodeIntegration=no');
    v.setAttribute('preload', 'file:///nowhere.js');
    v.setAttribute('src', src);
    for (const type of ['dom-ready', 'did-fail-load', 'destroyed', 'render-process-gone', 'enter-html-full-screen', 'leave-html-full-screen'])
      v.addEventListener(type, (e) => window.__events.push({ type, code: e.errorCode, description: e.errorDescription, main: e.isMainFrame }));
    document.body.append(v);
    return true;
  };
</script></body></html>`;

// The site: green, refuses to be framed, and has an input and a fullscreen button.
const SITE = `<!doctype html><html><head><title>site</title><style>html, body { margin: 0; height: 100%; background: rgb(0, 200, 80); }
button { position: absolute; left: 0; top: 0; width: 100px; height: 60px; } input { position: absolute; left: 0; top: 100px; }</style></head>
<body><button id="full" onclick="document.documentElement.requestFullscreen()">full</button><input id="field"></body></html>`;

describe('Chromium host: embedded web views', () => {
  let fx: HostFixture;
  let site: Server;
  let siteOrigin = '';
  const siteRequests: string[] = [];
  before(async () => {
    site = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      siteRequests.push(path);
      // Holds its answer back for 4 s, long enough for a test to change the address while this
      // load is still under way.
      if (path === '/slow') return void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>slow</title>'), 4000);
      // Either of these two headers makes a browser refuse to show the page inside a frame, so the
      // site can appear only if it is loaded as a top-level page.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'", 'cache-control': 'no-store' });
      res.end(SITE);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    fx = await startHostFixture({ '/embed': EMBED });
  });
  after(async () => {
    await fx?.close();
    // Browsers keep connections open for reuse, and `close` calls back only when the last has
    // ended, so they are cut first.
    site?.closeAllConnections();
    await new Promise((r) => site?.close(r));
  });

  interface Attached {
    win: HostWindow;
    guest: HostWebContents;
    prefs: Record<string, unknown>;
    params: Record<string, unknown>;
  }

  /** An off-screen window of ours that may embed web views, showing one at src. */
  async function embed(src: string, popups = true, onGuest?: (guest: WebContents) => void): Promise<Attached> {
    // Filled in steps: `prefs` and `params` when the element asks to attach, `guest` once it has,
    // `win` when the page has loaded. The cast at the end holds because the wait for `guest` comes
    // after all of these.
    let attached: Partial<Attached> = {};
    const win = await fx.open('/embed', { width: 320, height: 200, webPreferences: { offscreen: { useSharedTexture: true }, webviewTag: true } }, (w) => {
      w.webContents.on('will-attach-webview', (_e: unknown, prefs: Record<string, unknown>, params: Record<string, unknown>) => {
        // Copied before the `delete` below, which changes the event's own object. The test can so
        // check what the element asked for, preload included, although the view is attached
        // without it.
        attached.prefs = { ...prefs };
        attached.params = { ...params };
        delete prefs.preload;
      });
      w.webContents.on('did-attach-webview', (_e: unknown, guest: HostWebContents) => {
        attached.guest = guest;
        // Run inside the event, so a window handler or listener set here is in place before
        // `embed` returns and the test goes on.
        onGuest?.(guest);
      });
    });
    attached.win = win;
    // `JSON.stringify` makes the address a quoted script literal. The element is added only now,
    // after both attach listeners are in place.
    await win.webContents.executeJavaScript(`show(${JSON.stringify(src)}, ${popups})`);
    // Waits for attachment, not for the load, so callers that need the site itself wait for
    // `dom-ready` as well.
    await until(() => attached.guest, 'the web view attached');
    return attached as Attached;
  }
  const events = (win: HostWindow) => win.webContents.executeJavaScript('window.__events.map((e) => e.type)') as Promise<string[]>;
  const guestJs = <T>(guest: HostWebContents, code: string) => guest.executeJavaScript(code) as Promise<T>;

  test('a site that refuses framing loads in its own page and partition, shows in the page\'s frames, and has no bridge', async () => {
    const { win, guest, prefs, params } = await embed(`${siteOrigin}/site`);
    // `params` keeps the attributes nearly as written, with the empty `allowpopups` turned into
    // true. `prefs` is the same `webpreferences` text parsed: `sandbox=yes` becomes true and
    // `nodeIntegration=no` becomes false.
    assert.deepEqual(params, { src: `${siteOrigin}/site`, partition: 'persist:screen-website', allowpopups: true, webpreferences: 'contextIsolation=yes, sandbox=yes, nodeIntegration=no' });
    assert.deepEqual(prefs, { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: 'file:///nowhere.js' });
    await until(async () => (await events(win)).includes('dom-ready'), 'dom-ready on the element');
    assert.equal(guest.getType(), 'webview');
    assert.equal(guest.getURL(), `${siteOrigin}/site`);
    assert.equal(await win.webContents.executeJavaScript('document.querySelector("webview").getWebContentsId()'), guest.id);
    assert.equal(fx.host.windowFromWebContents(guest), null, 'a web view is no window');
    const page = await guest.whenPage();
    // The partition has a browser context of its own, shared neither with the main window's pages
    // nor with the content pages.
    assert.notEqual(page.context(), fx.host.context);
    assert.notEqual(page.context(), fx.host.contentContext);

    // The embedding page's own frames show the site.
    await until(async () => {
      const png = decodePng((await win.webContents.capturePage()).toPNG());
      // In a 320×200 window this point lies clear of the button (100×60 in the corner) and of the
      // input at the left edge. The bounds below enclose the site's rgb(0, 200, 80), and the
      // embedding page's own black fails on green. It is polled because the picture may come later
      // than `dom-ready`.
      const [r, g, b] = png.pixel(260, 150);
      return g > 170 && r < 40 && b > 50 && b < 110;
    }, 'the site in the embedding page');

    // Nothing of ours in the site: no bridge, no binding, and the synchronous path answers nothing.
    assert.deepEqual(await guestJs(guest, 'Object.keys(window).filter((k) => /vistrel/i.test(k))'), []);
    // Two `typeof` results joined, so one string shows that both names are missing.
    assert.equal(await guestJs(guest, 'typeof window.vistrelBridge + typeof window.__vistrelHostPost'), 'undefinedundefined');
    // Posts from the site to the host's synchronous path on the app origin. A request the browser
    // blocks throws and gives -1, and a refusal gives its status; only a 200 would mean the site
    // got an answer.
    const status = await guestJs<number>(guest, `(() => { try { const x = new XMLHttpRequest(); x.open('POST', ${JSON.stringify(fx.origin + SYNC_PATH)}, false); x.setRequestHeader('content-type', 'application/json'); x.send(JSON.stringify({ ch: 'getSourceContext', args: [] })); return x.status; } catch (e) { return -1; } })()`);
    assert.notEqual(status, 200);
    await win.webContents.executeJavaScript('document.querySelector("webview").remove()');
    await until(() => guest.isDestroyed(), 'the guest destroyed with its element');
    win.destroy();
  });

  test('the partition keeps its storage across web views and apart from the program\'s own pages', async () => {
    const first = await embed(`${siteOrigin}/site`);
    await until(async () => (await events(first.win)).includes('dom-ready'), 'dom-ready');
    await guestJs(first.guest, `localStorage.setItem('kept', 'yes')`);
    first.win.destroy();
    // Checked without waiting: destroying the window must end its web view within the same call,
    // while removing the element is reported from the page and has to be polled for.
    assert.ok(first.guest.isDestroyed(), 'the web view goes with its window');
    const second = await embed(`${siteOrigin}/site`);
    await until(async () => (await events(second.win)).includes('dom-ready'), 'dom-ready');
    // The second view belongs to a new window and shares only the partition name and the site with
    // the first, so the value can have come only from the partition's storage.
    assert.equal(await guestJs(second.guest, `localStorage.getItem('kept')`), 'yes');
    // A window of ours on the same site sees none of it.
    const own = fx.host.createWindow({ width: 200, height: 100, show: false }) as HostWindow;
    // Loads the very same origin, so a null here is due to separate storage and not to the
    // browser's usual split by origin.
    await own.loadURL(`${siteOrigin}/site`);
    assert.equal(await own.webContents.executeJavaScript(`localStorage.getItem('kept')`), null);
    own.destroy();
    second.win.destroy();
  });

  test('a web view whose page crashes tells the element and its contents; the element\'s removal then ends it', async () => {
    const { win, guest } = await embed(`${siteOrigin}/site`);
    await until(async () => (await events(win)).includes('dom-ready'), 'dom-ready');
    const gone: unknown[] = [];
    guest.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
    await fx.host.crashPage(guest);
    await until(async () => (await events(win)).includes('render-process-gone'), 'the element heard of the crash');
    // The strict comparison of the whole list also shows that the crash was reported exactly once.
    assert.deepEqual(gone, [{ reason: 'crashed', exitCode: 139 }]);
    assert.equal(fx.host.windows.has(win), true, 'the window that embeds it stays');
    await win.webContents.executeJavaScript('document.querySelector("webview").remove()');
    await until(() => guest.isDestroyed(), 'the guest destroyed with its element');
    win.destroy();
  });

  test('a web view whose partition\'s browser cannot start is a failed load of the element', async () => {
    // The host is shared by all tests of this suite, so the real launcher is kept and put back in
    // `finally`, even if an assertion fails; later web views would otherwise get the rejection
    // too.
    const launch = fx.host.launchPartition;
    fx.host.launchPartition = () => Promise.reject(new Error('the browser did not start'));
    try {
      const { win, guest } = await embed(`${siteOrigin}/site`);
      await until(async () => (await events(win)).includes('did-fail-load'), 'the failure');
      const [failure] = (await win.webContents.executeJavaScript('window.__events.filter((e) => e.type === "did-fail-load")')) as any[];
      // The rejected error's message becomes the event's description. The guest survives the
      // failure, so the element still has contents behind it.
      assert.deepEqual(failure, { type: 'did-fail-load', code: -2, description: 'the browser did not start', main: true });
      assert.equal(guest.isDestroyed(), false);
      win.destroy();
    } finally {
      fx.host.launchPartition = launch;
    }
  });

  test('load failures reach the element with code and description; an interrupted load is -3', async () => {
    const closed = createServer();
    // Listening on port 0 lets the system choose a free port. Closing the server again leaves a
    // port with nobody behind it, which refuses connections.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { win } = await embed(`http://127.0.0.1:${deadPort}/gone`);
    await until(async () => (await events(win)).includes('did-fail-load'), 'the failure');
    const failures = () => win.webContents.executeJavaScript('window.__events.filter((e) => e.type === "did-fail-load")') as Promise<any[]>;
    assert.deepEqual((await failures())[0], { type: 'did-fail-load', code: -102, description: 'ERR_CONNECTION_REFUSED', main: true });
    await win.webContents.executeJavaScript(`document.querySelector('webview').setAttribute('src', ${JSON.stringify(`${siteOrigin}/slow`)})`);
    // The second address is set only once the server has seen the first request. Set earlier, it
    // might replace a load that had not begun, and there would be nothing to interrupt.
    await until(() => siteRequests.includes('/slow'), 'the slow load started');
    await win.webContents.executeJavaScript(`document.querySelector('webview').setAttribute('src', ${JSON.stringify(`${siteOrigin}/site`)})`);
    // Searches the whole list, because the refused connection from before is still its first
    // entry.
    await until(async () => (await failures()).some((f) => f.code === -3), 'the interrupted load');
    await until(async () => (await events(win)).includes('dom-ready'), 'the next site');
    win.destroy();
  });

  test('pop-ups go to the guest\'s window handler (none without allowpopups); fullscreen and input through its own debugging target', async () => {
    const asked: string[] = [];
    const before = fx.host.windows.size;
    // The comma expression notes the address and then answers with the denial. Setting the handler
    // through `onGuest` has it ready before any script runs the `window.open` below.
    const { win, guest } = await embed(`${siteOrigin}/site`, true, (g) => g.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' })));
    await until(async () => (await events(win)).includes('dom-ready'), 'dom-ready');
    // The trailing `0` makes the script's result a plain number instead of whatever `window.open`
    // returned. The relative path is resolved against the site, hence the full address in the
    // check.
    await guestJs(guest, `window.open('/popup'); 0`);
    await until(() => asked.length === 1, 'the handler asked');
    assert.deepEqual(asked, [`${siteOrigin}/popup`]);
    // The one extra window is the embedding one; an opened pop-up would make it two.
    assert.equal(fx.host.windows.size, before + 1, 'no window opened');

    const cursors: string[] = [];
    guest.on('cursor-changed', (_e: unknown, type: string) => cursors.push(type));
    const fullscreen: string[] = [];
    guest.on('enter-html-full-screen', () => fullscreen.push('enter'));
    guest.on('leave-html-full-screen', () => fullscreen.push('leave'));
    guest.debugger.attach('1.3');
    const input = (params: object) => guest.debugger.sendCommand('Input.dispatchMouseEvent', params);
    // The input starts 100 pixels down at the left edge, so (20, 110) falls inside it; (40, 30)
    // below is inside the 100×60 button.
    await input({ type: 'mouseMoved', x: 20, y: 110, button: 'none' });
    await until(() => cursors.includes('text'), 'the text cursor over the input');
    await input({ type: 'mouseMoved', x: 40, y: 30, button: 'none' });
    // Asks for the latest entry, not just any, since the list also holds the cursors reported
    // earlier on the way.
    await until(() => cursors.at(-1) === 'pointer', 'the arrow over the button');
    // A page may enter fullscreen only on a user's action, so a press and release are sent as
    // input rather than calling `click()` from a script.
    await input({ type: 'mousePressed', x: 40, y: 30, button: 'left', buttons: 1, clickCount: 1 });
    await input({ type: 'mouseReleased', x: 40, y: 30, button: 'left', buttons: 0, clickCount: 1 });
    await until(() => fullscreen.includes('enter'), 'in-page fullscreen');
    await until(async () => (await events(win)).includes('enter-html-full-screen'), 'the element heard it');
    await guestJs(guest, 'document.exitFullscreen()');
    await until(() => fullscreen.includes('leave'), 'fullscreen left');

    // Inserted text and keys go to the focused element, so the field needs the focus first.
    await guestJs(guest, `document.getElementById('field').focus()`);
    await guest.debugger.sendCommand('Input.insertText', { text: '你好 venue' });
    // The key down carries `text` and so types the character; the key up has none, which is why
    // the `!` appears once.
    await guest.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: '!', text: '!', windowsVirtualKeyCode: 49 });
    await guest.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: '!', windowsVirtualKeyCode: 49 });
    assert.equal(await guestJs(guest, `document.getElementById('field').value`), '你好 venue!');
    guest.debugger.detach();
    win.destroy();

    // The same handler and the same `asked` list as before, with only the `allowpopups` attribute
    // left out, so any new entry would come from this view.
    const quiet = await embed(`${siteOrigin}/site`, false, (g) => g.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' })));
    await until(async () => (await events(quiet.win)).includes('dom-ready'), 'dom-ready');
    await guestJs(quiet.guest, `window.open('/other'); 0`);
    // That nothing happens cannot be polled for, so the handler gets half a second in which it
    // could have been called.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(asked, [`${siteOrigin}/popup`], 'a web view without allowpopups asks nobody');
    quiet.win.destroy();
  });
});
