// The Chromium host's page bridge in real Chromium: who a message is from, frame scripts, and
// synchronous requests. Each page records, in its first script, what it could do at that moment.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SYNC_PATH } from '../../src/platform/host/host';
import type { HostWindow } from '../../src/platform/host/windows';
import type { IpcEvent, WebFrame } from '../../src/platform/port';
import { fromTopOf } from '../../src/runtime/sender-roles';
import { startHostFixture, until, type HostFixture } from './host-page-fixture';

// The first script of every page: what it finds, and a synchronous request made right away.
const FIRST_SCRIPT = `<script>
  window.__order = (window.__order || []).concat('page');
  window.__bridgeAtFirstScript = typeof window.vistrelBridge === 'object';
  try { window.__sync = vistrelBridge.sendSync('syncEcho', 2, 3); } catch (e) { window.__syncError = String(e && e.message); }
</script>`;

/**
 * Keys are paths, values the HTML served for them. The same /child markup loads once from the
 * app's origin and once from the outside origin that takes the placeholder's place, so the two
 * frames differ in origin alone and any difference in what they can do comes from that.
 */
const PAGES = {
  '/top': `<!doctype html><html><head>${FIRST_SCRIPT}</head><body>
    <iframe name="same" src="/child"></iframe>
    <iframe name="outside" src="{{OUTSIDE}}/child"></iframe>
  </body></html>`,
  '/child': `<!doctype html><html><head>${FIRST_SCRIPT}</head><body>child</body></html>`,
  '/other': `<!doctype html><html><head>${FIRST_SCRIPT}</head><body>other</body></html>`,
};

// The frame script marks that it ran and whether the bridge was already there.
const FRAME_SCRIPT = `window.__order = (window.__order || []).concat(typeof window.vistrelBridge === 'object' ? 'frame-script+bridge' : 'frame-script');`;

/**
 * Keeps the event object itself and not a copy of its fields, because later checks compare
 * senderFrame and sender by identity and one test answers through event.reply.
 */
interface Seen {
  channel: string;
  event: IpcEvent;
  args: unknown[];
}

describe('Chromium host page bridge', () => {
  let fx: HostFixture;
  let win: HostWindow;
  let other: HostWindow;
  // Shared by all tests and filled by the handlers registered in the before hook. Tests empty it
  // with length = 0, which keeps the same array that those handlers push to.
  const seen: Seen[] = [];
  // Not emptied between tests, and not empty when they start: the first script of each app page
  // already makes a syncEcho call while loading. Tests therefore compare its length before and
  // after, or filter it by url.
  const syncCalls: Array<{ url: string }> = [];

  // Looks the frames up anew on each call. The non-null assertions hold only once the before hook
  // has seen both iframes; during that wait either may still be undefined, which is why the hook
  // tests for it.
  const frames = () => {
    const top = win.webContents.mainFrame;
    const byName = (name: string) => top.frames.find((f) => f.name === name);
    return { top, same: byName('same')!, outside: byName('outside')! };
  };
  /** Runs an expression in a frame: a function's source, called with the given argument. */
  const run = <T = any>(frame: WebFrame, fn: (arg: any) => unknown, arg?: unknown): Promise<T> =>
    frame.executeJavaScript(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
  const of = (channel: string) => seen.filter((s) => s.channel === channel);

  // Order matters here: the frame script is registered while the fixture starts, and the ipcMain
  // handlers before any window opens. The pages call syncEcho in their first script, so a handler
  // added after fx.open would come too late for them.
  before(async () => {
    fx = await startHostFixture(PAGES, (host) => {
      const dir = mkdtempSync(join(tmpdir(), 'vistrel-frame-script-'));
      writeFileSync(join(dir, 'frame-script.js'), FRAME_SCRIPT);
      host.session.fromPartition('persist:slv-renderer-v2').registerPreloadScript({ id: 'test-frame-script', type: 'frame', filePath: join(dir, 'frame-script.js') });
    });
    const { ipcMain } = fx.host;
    // Logs the call before answering, so even a call whose answer got lost would be counted.
    // Setting returnValue is the reply to sendSync: the first script's 2 and 3 come back as sum 5,
    // with the url and position of the calling frame.
    ipcMain.on('syncEcho', (event: IpcEvent, a: number, b: number) => {
      syncCalls.push({ url: event.senderFrame?.url ?? '' });
      event.returnValue = { sum: a + b, url: event.senderFrame?.url, top: event.senderFrame === event.sender.mainFrame };
    });
    // Both channels only record. 'who' carries ordinary bridge messages and 'forged' those with
    // made-up identity, so each kind can be counted apart.
    for (const channel of ['who', 'forged']) ipcMain.on(channel, (event: IpcEvent, ...args: unknown[]) => seen.push({ channel, event, args }));
    ipcMain.handle('whoInvoke', (event: IpcEvent) => ({ url: event.senderFrame?.url, top: event.senderFrame === event.sender.mainFrame, contents: event.sender.id }));
    win = await fx.open('/top');
    other = await fx.open('/other');
    // Accepts undefined because an iframe may not be attached yet; that counts as not loaded and
    // the wait goes on.
    const loaded = async (f: WebFrame | undefined) => Boolean(f && (await run(f, () => document.readyState === 'complete')));
    // A frame's initial blank document can also report itself complete, so the outside frame must
    // show its real origin first. Without that, tests could run against a page whose first script
    // has not run.
    await until(async () => frames().outside?.url.startsWith(fx.outside) && (await loaded(frames().same)) && (await loaded(frames().outside)), 'both child frames');
  });

  after(async () => {
    await fx?.close();
  });

  // Both scripts append to the same __order array, so its order is the order they ran in:
  // ['frame-script+bridge', 'page'] in the top and same-origin frames, ['frame-script', 'page'] in
  // the outside one. The values were recorded during loading; the test only reads them.
  test('the frame script runs before the page in every frame; the bridge is there in our own frames only', async () => {
    for (const [name, frame] of Object.entries(frames())) {
      const ours = name !== 'outside';
      assert.deepEqual(await run(frame, () => (window as any).__order), [ours ? 'frame-script+bridge' : 'frame-script', 'page'], name);
      assert.equal(await run(frame, () => (window as any).__bridgeAtFirstScript), ours, name);
    }
  });

  test('an outside-origin frame has no bridge, and what it posts to the host’s binding reaches no handler', async () => {
    seen.length = 0;
    const { outside } = frames();
    // Runs inside the outside frame, so it can use nothing from this file's scope: run sends the
    // function's source text and a JSON argument. The names it found come back as the result.
    const tried = await run<string[]>(outside, () => {
      const w = window as any;
      const found: string[] = [];
      if (typeof w.vistrelBridge !== 'undefined') found.push('vistrelBridge');
      // Whatever binding of the host a page of another origin can still reach, it posts every kind.
      for (const key of Object.getOwnPropertyNames(w)) {
        // Picks bindings by name, ignoring case, and leaves out anything that cannot be called.
        if (!/vistrel/i.test(key) || typeof w[key] !== 'function') continue;
        found.push(key);
        // The posts are not awaited, since a refused one may reject or never settle.
        // Promise.resolve accepts a plain return value as well, and the catch keeps a rejection
        // from surfacing as unhandled in the page.
        for (const k of ['send', 'invoke', 'pull', 'event']) void Promise.resolve(w[key]({ k, ch: 'who', args: ['raw'] })).catch(() => {});
      }
      return found;
    });
    assert.ok(!tried.includes('vistrelBridge'));
    // Gives the wait something definite to end on, as an absent message cannot be waited for. The
    // 'raw' posts were made earlier, so the list must hold 'after' and nothing else.
    await run(frames().top, () => (window as any).vistrelBridge.send('who', 'after'));
    await until(() => of('who').length >= 1, 'the top frame’s message');
    assert.deepEqual(of('who').map((s) => s.args[0]), ['after'], 'only the top frame’s message arrived');
  });

  // No request is made here; __sync was stored by each page's first script. Both frames get the
  // sum 5, but only the window's main frame is reported with top: true.
  test('sendSync answers in the first script of app pages, attributed to the calling frame', async () => {
    const { top, same } = frames();
    assert.deepEqual(await run(top, () => (window as any).__sync), { sum: 5, url: `${fx.origin}/top`, top: true });
    assert.deepEqual(await run(same, () => (window as any).__sync), { sum: 5, url: `${fx.origin}/child`, top: false });
  });

  // With no bridge in the frame, the first script's sendSync line throws and its catch stores the
  // message, leaving __sync unset. The last check looks at the handler's side too: no logged call
  // came from the outside origin.
  test('an outside-origin frame gets no synchronous requests', async () => {
    const { outside } = frames();
    assert.ok(await run(outside, () => (window as any).__syncError), 'sendSync threw');
    assert.equal(await run(outside, () => (window as any).__sync ?? null), null);
    assert.deepEqual(syncCalls.filter((c) => c.url.startsWith(fx.outside)), []);
  });

  // Hand-made requests to the sync path: none may reach a handler.
  const HAND_MADE: Array<{ name: string; frame: 'top' | 'outside'; method: string; body: (secretGuess: string) => string | null }> = [
    { name: 'no secret', frame: 'top', method: 'POST', body: () => JSON.stringify({ channel: 'syncEcho', args: [1, 1] }) },
    { name: 'empty secret', frame: 'top', method: 'POST', body: () => JSON.stringify({ secret: '', channel: 'syncEcho', args: [1, 1] }) },
    { name: 'guessed secret', frame: 'top', method: 'POST', body: (s) => JSON.stringify({ secret: s, channel: 'syncEcho', args: [1, 1] }) },
    { name: 'secret of a number', frame: 'top', method: 'POST', body: () => JSON.stringify({ secret: 0, channel: 'syncEcho', args: [1, 1] }) },
    { name: 'not JSON', frame: 'top', method: 'POST', body: () => 'channel=syncEcho' },
    { name: 'GET', frame: 'top', method: 'GET', body: () => null },
    { name: 'from the outside frame', frame: 'outside', method: 'POST', body: (s) => JSON.stringify({ secret: s, channel: 'syncEcho', args: [1, 1] }) },
  ];

  test('a synchronous request without the page secret is refused', async () => {
    // A count, hiding the imported hook of the same name inside this test. Comparing with it at
    // the end shows whether a handler ran, whatever status the page saw.
    const before = syncCalls.length;
    for (const c of HAND_MADE) {
      // A synchronous XMLHttpRequest made by hand in the page, bypassing the bridge. A send that
      // throws is turned into status 0, so a request the browser itself stops also counts as
      // refused. The guess handed to c.body is 48 letters long; bodies that take no parameter
      // ignore it.
      const status = await run<number>(
        frames()[c.frame],
        ([path, method, body]: [string, string, string | null]) => {
          const xhr = new XMLHttpRequest();
          xhr.open(method, path, false);
          if (body !== null) xhr.setRequestHeader('content-type', 'application/json');
          try {
            xhr.send(body);
          } catch {
            return 0;
          }
          return xhr.status;
        },
        [SYNC_PATH, c.method, c.body('a'.repeat(48))],
      );
      // Checks only that the status is not 200, because the cases end differently: some with an
      // HTTP refusal, some possibly with 0.
      assert.notEqual(status, 200, c.name);
    }
    assert.equal(syncCalls.length, before, 'no hand-made request reached the handler');
    // The bridge itself still works afterwards.
    assert.deepEqual(await run(frames().top, () => (window as any).vistrelBridge.sendSync('syncEcho', 1, 1)), { sum: 2, url: `${fx.origin}/top`, top: true });
  });

  test('the real synchronous path with a well-formed body still needs this page’s own secret', async () => {
    const before = syncCalls.length;
    const own = (win.webContents as unknown as { secret: string }).secret;
    const others = (other.webContents as unknown as { secret: string }).secret;
    // The two windows must hold different secrets, or the case that sends the other window's
    // secret would be sending the right one.
    assert.ok(own && others && own !== others);
    // Well-formed on purpose and the same in each case, so that the header is the only thing that
    // varies.
    const body = JSON.stringify({ ch: 'syncEcho', args: [20, 22] });
    const cases: Array<[string, string | null]> = [
      ['no secret', null],
      ['an empty secret', ''],
      ['a wrong secret', 'x'.repeat(own.length)],
      ['this secret with one character changed', (own[0] === 'a' ? 'b' : 'a') + own.slice(1)],
      ['the other window’s secret', others],
    ];
    // Two of the wrong values have the length of the real one, so a check of length alone would
    // let them through. The changed one swaps the first character for 'a', or for 'b' if it was
    // 'a', and so always differs.
    for (const [name, secret] of cases) {
      const status = await run<number>(frames().top, ([path, payload, header]: [string, string, string | null]) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', path, false);
        xhr.setRequestHeader('content-type', 'application/json');
        // Null leaves the header out altogether, while an empty string sends it empty; these are
        // two separate cases.
        if (header !== null) xhr.setRequestHeader('x-vistrel-sync', header);
        try {
          xhr.send(payload);
        } catch {
          return 0;
        }
        return xhr.status;
      }, [SYNC_PATH, body, secret]);
      // Exactly 403, and not merely another status than 200: a 0 from a failed send would not show
      // that the host had looked at the secret.
      assert.equal(status, 403, name);
    }
    assert.equal(syncCalls.length, before, 'no handler was called');
    // The same request with this page's secret is answered: the refusals above were the secret's.
    const answered = await run(frames().top, ([path, payload, header]: [string, string, string]) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', path, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.setRequestHeader('x-vistrel-sync', header);
      xhr.send(payload);
      return [xhr.status, JSON.parse(xhr.responseText)];
    }, [SYNC_PATH, body, own]);
    // 20 + 22 gives 42, and the handler's returnValue arrives wrapped under v.
    assert.deepEqual(answered, [200, { v: { sum: 42, url: `${fx.origin}/top`, top: true } }]);
  });

  test('the page secret is out of the page scripts’ reach', async () => {
    const secret = (win.webContents as unknown as { secret: unknown }).secret;
    // Guards the search below. Every string includes the empty string, so an empty secret would
    // give hits everywhere, and a very short one could match by chance.
    assert.ok(typeof secret === 'string' && secret.length >= 32, 'the window has a page secret');
    for (const [name, frame] of Object.entries(frames())) {
      // The secret enters the page as a function argument and not as a window property, so the
      // search does not find its own copy.
      const found: string[] = await run<string[]>(frame, (s: string) => {
        const w = window as any;
        const hits: string[] = [];
        if ('__vistrelHostInit' in w) hits.push('__vistrelHostInit');
        for (const key of Object.getOwnPropertyNames(w)) {
          let text = '';
          try {
            const v = w[key];
            // Functions count as empty text, and JSON.stringify gives undefined for an undefined
            // value, hence the fallback. Cyclic objects such as window itself throw and are passed
            // over, so the search covers the values that serialise.
            text = typeof v === 'function' ? '' : JSON.stringify(v) ?? '';
          } catch {
            /* not serialisable */
          }
          if (text.includes(s)) hits.push(key);
        }
        if (document.documentElement.outerHTML.includes(s)) hits.push('document');
        return hits;
      }, secret);
      assert.deepEqual(found, [], name);
    }
  });

  test('a message names its sender by where it came from, whatever it claims', async () => {
    seen.length = 0;
    // Names the other window's id and page and calls itself a top frame, all untrue for the child
    // frame, so belief in any of these fields would show in the checks below.
    const claim = { sender: other.webContents.id, senderFrame: 'top', url: `${fx.origin}/other`, top: true };
    const { top, same, outside } = frames();
    // Counts the frames in which the raw binding was callable, so the test holds whether or not
    // the host exposes it.
    let forged = 0;
    for (const frame of [top, same]) {
      const raw = await run<boolean>(frame, (c: any) => {
        const w = window as any;
        w.vistrelBridge.send('who', c);
        // The host's raw binding, where a page can reach it, with every identity field a page might set.
        if (typeof w.__vistrelPost !== 'function') return false;
        // The later keys win: sender ends as the claimed id and senderFrame as the whole claim
        // object, while url and top come from the spread. The claim has no kind or channel, so
        // those stay as written.
        w.__vistrelPost({ kind: 'send', channel: 'forged', args: [c], ...c, frame: c, sender: c.sender, senderFrame: c });
        return true;
      }, claim);
      if (raw) forged++;
    }
    // The outside frame reaching for its parent's bridge is stopped by the browser.
    const reached = await run(outside, () => {
      // Reading a property such as vistrelBridge from a parent of another origin throws in the
      // browser, so the send is never reached.
      try {
        (window.parent as any).vistrelBridge.send('forged', 'via parent');
        return true;
      } catch {
        return false;
      }
    });
    assert.equal(reached, false);
    // Exact counts: two 'who' messages, one for each frame, and as many 'forged' ones as were
    // posted.
    await until(() => of('who').length === 2 && of('forged').length === forged, 'every message');

    // The child's frame is null because it is recognised by its relations instead: its parent and
    // its top must both be the window's main frame.
    const expected = [
      { url: `${fx.origin}/top`, frame: win.webContents.mainFrame, topOfMain: true },
      { url: `${fx.origin}/child`, frame: null, topOfMain: false },
    ];
    // 'forged' is checked only if something was posted on it; otherwise the lookup by url would
    // find nothing and fail.
    for (const channel of forged ? ['who', 'forged'] : ['who']) {
      const list = of(channel);
      for (const want of expected) {
        const got = list.find((s) => s.event.senderFrame?.url === want.url);
        assert.ok(got, `${channel} from ${want.url}`);
        assert.equal(got.event.sender, win.webContents, `${channel} from ${want.url}: sender`);
        // Sharing the app's origin is not enough: the child frame has the right origin and window
        // and must still give false, since it is not the top frame.
        assert.equal(fromTopOf(got.event, win, fx.origin), want.topOfMain, `${channel} from ${want.url}: top frame of the window`);
        assert.equal(fromTopOf(got.event, other, fx.origin), false, `${channel} from ${want.url}: never the other window`);
        if (want.frame) assert.equal(got.event.senderFrame, want.frame);
        else {
          assert.notEqual(got.event.senderFrame, win.webContents.mainFrame);
          assert.equal(got.event.senderFrame?.parent, win.webContents.mainFrame);
          assert.equal(got.event.senderFrame?.top, win.webContents.mainFrame);
        }
      }
    }
  });

  test('the other window’s messages are its own, even when it claims the first window', async () => {
    seen.length = 0;
    await run(
      other.webContents.mainFrame,
      (id: number) => {
        const w = window as any;
        // Claims the first window's id and, by swapping the path, the address of its page.
        const claim = { sender: id, webContentsId: id, frameUrl: location.href.replace('/other', '/top') };
        w.vistrelBridge.send('forged', claim);
        if (typeof w.__vistrelPost === 'function') w.__vistrelPost({ kind: 'send', channel: 'forged', args: [], ...claim });
      },
      win.webContents.id,
    );
    // The callback yields null until something has arrived, and until hands back the first truthy
    // value, here the list itself.
    const list = await until(() => (of('forged').length ? of('forged') : null), 'the message');
    await new Promise((r) => setTimeout(r, 100));
    for (const got of list) {
      assert.equal(got.event.sender, other.webContents);
      assert.equal(got.event.senderFrame, other.webContents.mainFrame);
      assert.equal(got.event.senderFrame?.url, `${fx.origin}/other`);
      assert.equal(fromTopOf(got.event, other, fx.origin), true);
      assert.equal(fromTopOf(got.event, win, fx.origin), false);
    }
  });

  test('an invoke is answered with the caller’s own frame', async () => {
    const { top, same } = frames();
    const ask = (f: WebFrame) => run(f, () => (window as any).vistrelBridge.invoke('whoInvoke'));
    // Both answers carry the same contents id, since the frames belong to one window; only url and
    // top tell the callers apart.
    assert.deepEqual(await ask(top), { url: `${fx.origin}/top`, top: true, contents: win.webContents.id });
    assert.deepEqual(await ask(same), { url: `${fx.origin}/child`, top: false, contents: win.webContents.id });
  });

  test('a reply reaches the frame that sent the message and no other', async () => {
    seen.length = 0;
    const { top, same } = frames();
    // Both frames listen before the message is sent, so a reply delivered to the wrong one would
    // be recorded there.
    for (const f of [top, same]) {
      await run(f, () => {
        const w = window as any;
        w.__replies = [];
        w.vistrelBridge.on('answer', (v: unknown) => w.__replies.push(v));
      });
    }
    await run(same, () => (window as any).vistrelBridge.send('who', 'ask'));
    const [msg] = await until(() => (of('who').length ? of('who') : null), 'the message');
    msg.event.reply!('answer', 'for you');
    await until(() => run(same, () => (window as any).__replies.length === 1), 'the reply');
    // Leaves a stray or second reply time to arrive before the lists are compared; an empty list
    // checked at once would prove little.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await run(same, () => (window as any).__replies), ['for you']);
    assert.deepEqual(await run(top, () => (window as any).__replies), []);
  });
});
