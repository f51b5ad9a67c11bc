// Windows of the Chromium host in real Chromium: load outcomes, closing and quitting, crashes and the
// next load, pop-ups, frame script failures, keys before the page, notices, the page debugger, and
// the control surface refusing web pages.
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { CONTROL_FILE, CONTROL_TOKEN_HEADER, startHostControl } from '../../src/platform/host/control';
import { ChromiumHost } from '../../src/platform/host/host';
import type { HostWindow } from '../../src/platform/host/windows';
import type { WindowOptions } from '../../src/platform/port';

/**
 * Two levels up from this file's own folder, so moving the file to another depth breaks it. The
 * bridge source is looked up from here and the host receives it as its appRoot.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Each directory handed out by tempDir is remembered here, for the bridge bundle, the user data
 * and the frame scripts alike, so callers never delete their own.
 */
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// Registered outside both suites, so it runs after their hosts have shut down and no longer need
// their user data. With force, a directory that has already gone is no error.
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Holds the promise and not the finished path, so a second caller that comes while the build is
 * still running joins it. A failed build is kept as well: later calls get the same rejection and
 * no new attempt.
 */
let bridgeFile: Promise<string> | null = null;
/** The bridge as the build makes it, so this file runs without a build. */
function bridge(): Promise<string> {
  bridgeFile ??= (async () => {
    const outfile = join(tempDir('vistrel-bridge-'), 'host-bridge.js');
    // Bundling pulls the imports into one file, and the iife format wraps it in a function, so the
    // result runs as a plain script and its top-level names stay out of the page's globals.
    await build({ entryPoints: [join(root, 'src/platform/bridge/host-bridge.ts')], outfile, bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning' });
    return outfile;
  })();
  return bridgeFile;
}

/**
 * Polls fn until it gives something truthy and returns that value, so callers can wait for an
 * object and use it directly. Results such as 0, '' and false count as "not yet"; conditions on
 * numbers are therefore written as comparisons. If fn throws or rejects, the wait ends at once
 * with that error.
 */
async function until<T>(fn: () => T | Promise<T>, what: string, ms = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    // The deadline is checked after an attempt, so fn runs at least once even with ms at 0. An
    // attempt that hangs is not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Fixture {
  host: ChromiumHost;
  origin: string;
  open(path: string, options?: WindowOptions): Promise<HostWindow>;
  close(): Promise<void>;
}

/**
 * Starts a page server and a host that belong together. The order matters: the port is known only
 * once the server listens, and it has to be in the environment before the host is made.
 */
async function fixture(pages: Record<string, string>): Promise<Fixture> {
  const server: Server = createServer((req, res) => {
    // The base is there just to make a relative request path parseable. Taking the pathname drops
    // the query, so '/plain?denied' and '/plain?allowed' serve the same page while tests can still
    // tell the loads apart by address.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = pages[path];
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>missing</title>not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  // Port 0 lets the system pick a free port, so fixtures and parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The pages are the host's own origin: only those get the bridge.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  // The environment belongs to the whole process: a later fixture overwrites the port of an
  // earlier one, which works because the two suites run one after the other.
  process.env.VISTREL_PAGE_PORT = String(port);
  // exitOnQuit is off because the quitting suite goes on asserting in this same process after the
  // host has quit.
  const host = new ChromiumHost({
    userData: tempDir('vistrel-host-'),
    appRoot: root,
    headless: true,
    exitOnQuit: false,
    chromium: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium',
    bridgeScript: await bridge(),
  });
  // As the shell does: closing the last window is no reason to quit here.
  host.app.on('window-all-closed', () => {});
  await host.start();
  return {
    host,
    origin,
    async open(path, options = {}) {
      // The caller's options are spread last, so a test can override the size or show. The promise
      // resolves after the load, which lets tests run code in the page straight away.
      const win = host.createWindow({ width: 400, height: 300, show: false, ...options }) as HostWindow;
      await win.loadURL(origin + path);
      return win;
    },
    async close() {
      // The host goes first, while its pages still have a server. Connections left open are then
      // dropped by force, since server.close calls back only when none remain.
      await host.shutdown(0);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Pages record what reaches them in window globals that tests read back: __keys for keydown,
 * __notes for notices. The page at '/frame-scripts' copies __ran from a script in its head, so
 * __seen shows what had run before the page's own code. In '/cursors' the fixed positions matter,
 * because a test moves the mouse to coordinates inside them.
 */
const PAGES = {
  '/plain': '<!doctype html><title>plain</title><body>plain</body>',
  '/keys': `<!doctype html><body><script>
    window.__keys = [];
    addEventListener('keydown', (e) => window.__keys.push(e.key));
  </script></body>`,
  '/opener': '<!doctype html><body>opener</body>',
  '/notes': `<!doctype html><body><script>
    window.__notes = [];
    vistrelBridge.on('note', (n) => window.__notes.push(n));
  </script><iframe name="child" src="/notes-child"></iframe></body>`,
  '/notes-child': `<!doctype html><body><script>
    window.__notes = [];
    vistrelBridge.on('note', (n) => window.__notes.push(n));
  </script></body>`,
  '/cursors': `<!doctype html><body style="margin:0">
    <div style="position:absolute;left:0;top:0;width:100px;height:100px;cursor:pointer"></div>
    <input style="position:absolute;left:0;top:150px;width:100px;height:40px">
    <div id="full" style="position:absolute;left:200px;top:0;width:100px;height:100px;cursor:no-drop"></div>
  </body>`,
  '/frame-scripts': `<!doctype html><head><script>window.__seen = (window.__ran || []).slice();</script></head><body></body>`,
};

describe('Chromium host windows', () => {
  let fx: Fixture;
  // Runs code in the page and hands back its result. T is a cast that nothing checks at run time.
  const js = <T = any>(win: HostWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;

  before(async () => {
    fx = await fixture(PAGES);
  });
  // fx is still undefined if the fixture failed to start; the optional call keeps that first error
  // from being joined by a second one here.
  after(async () => {
    await fx?.close();
  });

  test('a window is ready to show once, after its first page has loaded', async () => {
    const win = fx.host.createWindow({ width: 300, height: 200, show: false }) as HostWindow;
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    assert.equal(win.isVisible(), false);
    await win.loadURL(fx.origin + '/plain');
    await until(() => ready === 1, 'ready-to-show');
    // The second load has another query but the same page. The count must still be 1 afterwards,
    // so the event belongs to the window's first load and not to loads in general.
    await win.loadURL(fx.origin + '/plain?again');
    assert.equal(ready, 1);
    // The width and height given at creation are the page's viewport, with nothing taken off for a
    // frame.
    assert.deepEqual(await js(win, '[innerWidth, innerHeight]'), [300, 200]);
    win.destroy();
  });

  let closedPort = 0;
  before(async () => {
    // A port that was free a moment ago and that nobody listens on.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    closedPort = (probe.address() as AddressInfo).port;
    // The probe has to be fully closed before the test loads its address, or the connection would
    // be accepted and not refused.
    await new Promise<void>((r) => probe.close(() => r()));
  });
  // The addresses are functions because this table is built while the suite is being declared,
  // before any hook has run. Read directly, closedPort would still be 0 and fx would be undefined.
  const LOADS = [
    { name: 'a refused connection', path: () => `http://127.0.0.1:${closedPort}/`, fails: { code: -102, description: 'ERR_CONNECTION_REFUSED' } },
    { name: 'a missing page (404 is a page all the same)', path: () => fx.origin + '/missing', fails: null },
  ];
  for (const c of LOADS) {
    test(`loading ${c.name}`, async () => {
      const win = fx.host.createWindow({ show: false }) as HostWindow;
      const failed: unknown[][] = [];
      let finished = 0;
      // The event object is dropped, leaving code, description, address and the main frame flag in
      // that order.
      win.webContents.on('did-fail-load', (_e: unknown, ...rest: unknown[]) => failed.push(rest));
      win.webContents.on('did-finish-load', () => finished++);
      const url = c.path();
      // Turns a rejection into a value, so both rows go through the same lines: null means the
      // load went through, an error means it did not.
      const outcome = await win.loadURL(url).then(
        () => null,
        (error: Error & { errno?: number; code?: string }) => error,
      );
      if (c.fails) {
        assert.ok(outcome, 'loadURL rejects');
        assert.equal(outcome.errno, c.fails.code);
        assert.equal(outcome.code, c.fails.description);
        // The event is waited for, so the test does not depend on whether it comes before or after
        // loadURL rejects.
        const [code, description, failedUrl, isMainFrame] = await until(() => failed[0], 'did-fail-load');
        assert.deepEqual([code, description, failedUrl, isMainFrame], [c.fails.code, c.fails.description, url, true]);
        assert.equal(finished, 0);
      } else {
        assert.equal(outcome, null);
        assert.equal(finished, 1);
        assert.deepEqual(failed, []);
      }
      win.destroy();
    });
  }

  test('closing can be refused; a close that goes through ends the window and its page', async () => {
    const win = await fx.open('/plain');
    let refuse = true;
    const events: string[] = [];
    win.on('close', (e: { preventDefault(): void }) => {
      events.push('close');
      if (refuse) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.webContents.on('destroyed', () => events.push('destroyed'));
    // close does its work synchronously: the checks that follow it, here and at the second call,
    // run with no wait between.
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(await js(win, '1 + 1'), 2, 'the page lives on');
    refuse = false;
    win.close();
    // The refused attempt leaves a single 'close'. The second one adds 'close', 'closed' and
    // 'destroyed', so the window reports its end before its contents do.
    assert.deepEqual(events, ['close', 'close', 'closed', 'destroyed']);
    assert.equal(win.isDestroyed(), true);
    assert.ok(!fx.host.getAllWindows().includes(win));
    // The call has to return a rejected promise. A synchronous throw would escape before
    // assert.rejects was even entered, and fail the test.
    await assert.rejects(js(win, '1'));
  });

  test('a crashed page reports it, and the next load gets a working page', async () => {
    const win = await fx.open('/plain');
    const seen: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, details: unknown) => seen.push(['contents', details]));
    // Kept in a constant so that the finally block can remove it: the host is shared by the whole
    // suite, and a listener left behind would go on hearing other windows.
    const onApp = (_e: unknown, contents: unknown, details: unknown) => seen.push(['app', contents === win.webContents, details]);
    fx.host.app.on('render-process-gone', onApp);
    fx.host.ipcMain.handle('afterCrash', () => 'answered');
    try {
      win.webContents.forcefullyCrashRenderer();
      await until(() => seen.length === 2, 'both reports');
      // The order is part of the check: the contents report first, then the app, both with the
      // same details.
      assert.deepEqual(seen, [
        ['contents', { reason: 'crashed', exitCode: 139 }],
        ['app', true, { reason: 'crashed', exitCode: 139 }],
      ]);
      await win.loadURL(fx.origin + '/plain?after-crash');
      assert.equal(await js(win, 'location.search'), '?after-crash');
      // Beyond running scripts, the new page must have a bridge that reaches the host's handlers
      // again.
      assert.equal(await js(win, 'vistrelBridge.invoke("afterCrash")'), 'answered');
    } finally {
      fx.host.app.removeListener('render-process-gone', onApp);
      fx.host.ipcMain.removeHandler('afterCrash');
      win.destroy();
    }
  });

  test('pop-ups are closed unless the window lets them open, and the handler sees their real address', async () => {
    const win = await fx.open('/opener');
    const before = fx.host.getAllWindows().length;
    const asked: Array<{ url: string; frameName: string }> = [];
    // No handler: denied.
    await js(win, `window.open(${JSON.stringify(fx.origin + '/plain?denied')}, 'first') && true`);
    // Something that must not happen gives no event to wait for, so this is a fixed pause before
    // looking.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(fx.host.getAllWindows().length, before);
    assert.equal(fx.host.context!.pages().some((p) => p.url().includes('denied')), false, 'the pop-up page is closed');
    // A handler that allows one address only.
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d);
      return { action: d.url.includes('allowed') ? 'allow' : 'deny' };
    });
    let created: HostWindow | null = null;
    win.webContents.on('did-create-window', (w: HostWindow) => (created = w));
    await js(win, `window.open(${JSON.stringify(fx.origin + '/plain?refused')}, 'second') && true`);
    await js(win, `window.open(${JSON.stringify(fx.origin + '/plain?allowed')}, 'third') && true`);
    const made = await until(() => created, 'the allowed pop-up window');
    // The first pop-up is absent because no handler was set when it was asked for. The refused one
    // is listed, which shows the handler was consulted and its answer, not a missing handler,
    // closed it.
    assert.deepEqual(asked, [
      { url: fx.origin + '/plain?refused', frameName: 'second' },
      { url: fx.origin + '/plain?allowed', frameName: 'third' },
    ]);
    assert.equal(fx.host.getAllWindows().length, before + 1);
    // The window can be announced before its page has reached its address, so the address is
    // waited for separately.
    await until(() => made.webContents.getURL().includes('allowed'), 'the pop-up’s address');
    made.destroy();
    win.destroy();
  });

  test('a frame script that throws is reported; the ones after it still run; unregistered ones stop', async () => {
    const dir = tempDir('vistrel-frame-scripts-');
    const file = (name: string, code: string) => {
      writeFileSync(join(dir, name), code);
      return join(dir, name);
    };
    // The window below is created without naming a partition and still runs these scripts, so this
    // session must stay the one such windows use.
    const session = fx.host.session.fromPartition('persist:slv-renderer-v2');
    // Sets __ran before throwing, so the page can prove that the script started. The scripts are
    // registered before the window exists and run in the order of registration.
    session.registerPreloadScript({ id: 'breaks', type: 'frame', filePath: file('breaks.js', `window.__ran = ['breaks']; throw new Error('frame script broke');`) });
    // The fallback to an empty list is for the second load, where 'breaks' is gone and nothing has
    // set __ran.
    session.registerPreloadScript({ id: 'after', type: 'frame', filePath: file('after.js', `window.__ran = (window.__ran || []).concat('after');`) });
    try {
      const win = fx.host.createWindow({ show: false }) as HostWindow;
      const errors: Array<[string, string]> = [];
      win.webContents.on('preload-error', (_e: unknown, id: string, error: Error) => errors.push([id, error.message]));
      await win.loadURL(fx.origin + '/frame-scripts');
      assert.deepEqual(await js(win, 'window.__seen'), ['breaks', 'after']);
      const [[id, message]] = await until(() => (errors.length ? errors : null), 'preload-error');
      assert.equal(id, 'breaks');
      assert.match(message, /frame script broke/);
      session.unregisterPreloadScript('breaks');
      await win.loadURL(fx.origin + '/frame-scripts?next');
      // A new document starts with fresh globals, so __ran is built anew: ['breaks', 'after'] on
      // the first load, ['after'] on this one.
      assert.deepEqual(await js(win, 'window.__seen'), ['after']);
      win.destroy();
    } finally {
      // On the successful path 'breaks' was already unregistered above, so this relies on a
      // repeated unregistration being harmless.
      session.unregisterPreloadScript('breaks');
      session.unregisterPreloadScript('after');
    }
  });

  const KEYS = [
    { name: 'kept from the page when the window prevents it', prevent: true, pageSees: [] as string[] },
    { name: 'passed on to the page otherwise', prevent: false, pageSees: ['Escape'] },
  ];
  for (const c of KEYS) {
    test(`a key pressed through the control surface reaches the window first, and is ${c.name}`, async () => {
      const win = await fx.open('/keys');
      const inputs: Array<{ type: string; key: string }> = [];
      win.webContents.on('before-input-event', (e: { preventDefault(): void }, input: { type: string; key: string }) => {
        inputs.push({ type: input.type, key: input.key });
        if (c.prevent && input.key === 'Escape') e.preventDefault();
      });
      const result = await fx.host.pressKey(win, 'Escape');
      assert.equal(result.prevented, c.prevent);
      // Gives a key that slipped through time to show up in the page; without the pause, an empty
      // list would prove little.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await js(win, 'window.__keys'), c.pageSees);
      // Preventing the key down does not silence its key up: the window hears both either way. The
      // page lists keydown alone, hence at most one entry in pageSees.
      assert.deepEqual(inputs, [
        { type: 'keyDown', key: 'Escape' },
        { type: 'keyUp', key: 'Escape' },
      ], 'each input heard once');
      win.destroy();
    });
  }

  test('a key typed into the page is heard before-input with its modifiers', async () => {
    const win = await fx.open('/keys');
    const inputs: Array<{ type: string; key: string; control: boolean }> = [];
    win.webContents.on('before-input-event', (_e: unknown, input: { type: string; key: string; control: boolean }) => inputs.push({ type: input.type, key: input.key, control: input.control }));
    // Typed through the browser page's keyboard and not through pressKey, so the event has to be
    // heard on the ordinary input path.
    await win.webContents.page!.keyboard.press('Control+a');
    await until(() => inputs.length >= 4, 'the four key events');
    // The modifier flag tells the state after the event: pressing Control already counts as
    // control, while releasing it gives false.
    assert.deepEqual(inputs, [
      { type: 'keyDown', key: 'Control', control: true },
      { type: 'keyDown', key: 'a', control: true },
      { type: 'keyUp', key: 'a', control: true },
      { type: 'keyUp', key: 'Control', control: false },
    ]);
    win.destroy();
  });

  test('notices sent in one go arrive in order, each at the frame it was sent to', async () => {
    const win = await fx.open('/notes');
    const top = win.webContents.mainFrame;
    // Checking the name alone is not enough, since a frame can exist before it has moved on to its
    // own address.
    const child = await until(() => top.frames.find((f) => f.name === 'child' && f.url.endsWith('/notes-child')), 'the child frame');
    // The page sets __notes and subscribes within one script, which runs to its end without
    // interruption. Once the array is visible from outside, the listener is there too and no
    // notice can be missed.
    await until(() => child.executeJavaScript('Array.isArray(window.__notes)'), 'the child page');
    for (let i = 0; i < 300; i++) win.webContents.send('note', i);
    for (let i = 0; i < 5; i++) child.send('note', `child ${i}`);
    await until(() => js(win, 'window.__notes.length === 300'), 'every notice');
    // Exact contents also prove the separation: a child notice that reached the top frame would
    // add a string to these 300 numbers.
    assert.deepEqual(await js(win, 'window.__notes'), Array.from({ length: 300 }, (_, i) => i));
    await until(() => child.executeJavaScript('window.__notes.length === 5'), 'the child’s notices');
    assert.deepEqual(await child.executeJavaScript('window.__notes'), ['child 0', 'child 1', 'child 2', 'child 3', 'child 4']);
    // A notice is a copy: changing what was sent afterwards changes nothing.
    const value = { n: 1 };
    win.webContents.send('note', value);
    // Changed right after sending, before the page can have been asked anything. Index 300 is the
    // 301st notice, and it must still say 1.
    value.n = 2;
    await until(() => js(win, 'window.__notes.length === 301'), 'the copied notice');
    assert.deepEqual(await js(win, 'window.__notes[300]'), { n: 1 });
    win.destroy();
  });

  test('content size is the page’s viewport; maximising fills the display’s work area', async () => {
    const win = await fx.open('/plain', { width: 500, height: 320 });
    const moves: string[] = [];
    win.on('resize', () => moves.push('resize'));
    win.setContentSize(640, 360);
    await until(async () => JSON.stringify(await js(win, '[innerWidth, innerHeight]')) === '[640,360]', 'the new viewport');
    win.maximize();
    const area = fx.host.screen.getPrimaryDisplay().workArea;
    // The window answers with its new size at once, while the page's viewport follows later and
    // has to be polled.
    assert.deepEqual(win.getContentSize(), [area.width, area.height]);
    await until(async () => JSON.stringify(await js(win, '[innerWidth, innerHeight]')) === JSON.stringify([area.width, area.height]), 'the maximised viewport');
    win.unmaximize();
    // Goes back to the size just before maximising, 640 by 360, and not to the 500 by 320 it was
    // created with.
    assert.deepEqual(win.getContentSize(), [640, 360]);
    // One event for each of the three changes: setting the size, maximising and restoring.
    assert.deepEqual(moves, ['resize', 'resize', 'resize']);
    win.destroy();
  });

  test('an off-screen page tells its cursor as the shell names it, and its in-page full screen', async () => {
    const win = await fx.open('/cursors', { width: 400, height: 300, webPreferences: { offscreen: true } });
    const cursors: string[] = [];
    const fullscreen: string[] = [];
    win.webContents.on('cursor-changed', (_e: unknown, type: string) => cursors.push(type));
    win.webContents.on('enter-html-full-screen', () => fullscreen.push('enter'));
    win.webContents.on('leave-html-full-screen', () => fullscreen.push('leave'));
    win.webContents.debugger.attach('1.3');
    const move = (x: number, y: number) => win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
    // The moves are awaited one by one to keep their order. The first two land on the same
    // element, the third on the input, the fourth on the no-drop box and the last on bare page.
    for (const [x, y] of [[50, 50], [60, 60], [50, 170], [250, 50], [350, 250]]) await move(x, y);
    await until(() => cursors.length >= 4, 'four cursor changes');
    // The names differ from CSS: cursor:pointer is told as 'hand', and 'pointer' is the plain
    // arrow over the bare page. Five moves give four entries because the second changes nothing.
    assert.deepEqual(cursors, ['hand', 'text', 'nodrop', 'pointer'], 'a move within one element tells nothing new');
    // Browsers grant full screen only on a user's action, so the command is marked as a user
    // gesture. Leaving it needs none and can go through js.
    await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: `document.getElementById('full').requestFullscreen()`, userGesture: true, awaitPromise: true });
    await until(() => fullscreen.length === 1, 'entering full screen');
    await js(win, 'document.exitFullscreen()');
    await until(() => fullscreen.length === 2, 'leaving full screen');
    assert.deepEqual(fullscreen, ['enter', 'leave']);
    win.webContents.debugger.detach();
    win.destroy();
  });

  test('the page debugger drives the page over the protocol', async () => {
    const win = await fx.open('/keys');
    win.webContents.debugger.attach('1.3');
    assert.throws(() => win.webContents.debugger.attach('1.3'), /already attached/);
    // Makes the page behave as focused although its window was never shown, so that the key event
    // below is delivered to it.
    await win.webContents.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
    await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'b', code: 'KeyB', text: 'b', windowsVirtualKeyCode: 66 });
    const { result } = await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: 'window.__keys.join()', returnByValue: true });
    // The joined list also catches a key delivered twice, which would read 'b,b'.
    assert.equal(result.value, 'b');
    win.webContents.debugger.detach();
    assert.equal(win.webContents.debugger.isAttached(), false);
    win.destroy();
  });

  test('the control surface answers its own clients and refuses web pages', async () => {
    const server = startHostControl(fx.host, 0);
    try {
      // address() is null until the server listens, so the port can be read only after this wait.
      await until(() => server.address(), 'the control surface listening');
      const port = (server.address() as AddressInfo).port;
      const file = join(fx.host.userData, CONTROL_FILE);
      const info = await until(() => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null), 'the control file');
      assert.equal(info.port, port);
      assert.ok(typeof info.token === 'string' && info.token.length >= 32);
      // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644
      // would give 0o044 and fail.
      assert.equal(statSync(file).mode & 0o077, 0, 'the control file is its owner\'s alone');
      const win = await fx.open('/plain');
      const withToken = { [CONTROL_TOKEN_HEADER]: info.token };
      // A request with the right token must succeed first; otherwise the refusals below could have
      // some other cause.
      const list = (await (await fetch(`http://127.0.0.1:${port}/windows`, { headers: withToken })).json()) as Array<{ id: number }>;
      assert.ok(list.some((w) => w.id === win.id));
      // Any local process that only found the port: refused, whatever it asks.
      for (const headers of [{}, { [CONTROL_TOKEN_HEADER]: '' }, { [CONTROL_TOKEN_HEADER]: info.token.slice(1) }, { [CONTROL_TOKEN_HEADER]: info.token + 'x' }, { authorization: `Bearer ${info.token}` }] as Array<Record<string, string>>) {
        assert.equal((await fetch(`http://127.0.0.1:${port}/windows`, { headers })).status, 403, JSON.stringify(headers));
        const post = await fetch(`http://127.0.0.1:${port}/window/eval`, { method: 'POST', headers, body: JSON.stringify({ id: win.id, code: 'document.title = "taken"' }) });
        assert.equal(post.status, 403, JSON.stringify(headers));
      }
      // The status alone would not show whether the code ran before the refusal, so the page's
      // title is checked as well.
      assert.notEqual(await js(win, 'document.title'), 'taken');
      // From a page: a write with its Origin, a read without one (an image), both refused.
      const statuses = await js<number[]>(
        win,
        `(async () => {
          const post = await fetch('http://127.0.0.1:${port}/window/close', { method: 'POST', body: JSON.stringify({ id: ${win.id} }) }).then((r) => r.status, () => 0);
          const img = await new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = 'http://127.0.0.1:${port}/window/screenshot?id=${win.id}'; });
          return [post, img];
        })()`,
      );
      // An image reports nothing but success or failure. The write is judged by its effect
      // instead: the window must still exist.
      assert.equal(statuses[1], 'refused');
      assert.equal(win.isDestroyed(), false, 'the page could not close its window');
      // A write by GET does nothing either.
      assert.equal((await fetch(`http://127.0.0.1:${port}/window/close?id=${win.id}`, { headers: withToken })).status, 405);
      assert.equal(win.isDestroyed(), false);
      win.destroy();
    } finally {
      server.close();
    }
  });
});

describe('Chromium host quitting', () => {
  test('the last window closing says so; quitting asks every window and can be refused', async () => {
    // Has its own fixture because quitting ends the host, which the other suite's tests share.
    const fx = await fixture(PAGES);
    try {
      const events: string[] = [];
      fx.host.app.on('window-all-closed', () => events.push('window-all-closed'));
      fx.host.app.on('before-quit', () => events.push('before-quit'));
      fx.host.app.on('will-quit', () => events.push('will-quit'));
      const a = await fx.open('/plain');
      a.destroy();
      await until(() => events.includes('window-all-closed'), 'window-all-closed');
      const b = await fx.open('/plain');
      let keep = true;
      // Reads keep at the time of each close, so the same listener refuses the first quit and lets
      // the second through.
      b.on('close', (e: { preventDefault(): void }) => keep && e.preventDefault());
      // The promise resolves even when a window refuses; the outcome is read from the quitting
      // flag.
      await fx.host.quit();
      assert.equal(fx.host.app.quitting, false, 'a window that stays keeps the program running');
      assert.equal(b.isDestroyed(), false);
      keep = false;
      let quitCode: number | null = null;
      fx.host.app.on('quit', (_e: unknown, code: number) => (quitCode = code));
      await fx.host.quit();
      assert.equal(b.isDestroyed(), true);
      // The refused quit stops after 'before-quit'; the second goes on to 'will-quit'.
      // 'window-all-closed' appears once, for the first window: closing the second one as part of
      // quitting does not repeat it.
      assert.deepEqual(events, ['window-all-closed', 'before-quit', 'before-quit', 'will-quit']);
      assert.equal(quitCode, 0);
    } finally {
      // When the test passes, the host has already quit by now, so shutdown is called on a host
      // that has ended; the page server still has to be closed.
      await fx.close();
    }
  });
});
