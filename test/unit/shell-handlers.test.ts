/*
 * Checks what the shell's request handlers do and from whom they accept a request. The first part
 * tests the pure helpers for confirm boxes, outside links and sender addresses. The last part
 * registers the real handlers on a fake message channel, sends the same request from eight kinds
 * of sender, and compares the recorded side effect and the reply with the list of accepted
 * senders.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcEvent } from '../../src/platform/port';
import { confirmBoxOptions, confirmResult, isOpenableLink, registerShellHandlers } from '../../src/shell/handlers';
import { isAppErrorSender, pageOfSender } from '../../src/shell/senders';
import { fromWindow } from '../../src/runtime/sender-roles';
import { Shell } from '../../src/shell/shell';
import { ShellWindows } from '../../src/shell/windows';
import { FakeFrame, FakeIpcMain, FakeWindow, eventFrom } from '../helpers/runtime-fakes';

describe('showConfirm', () => {
  // Each case gives the request, the index of the pressed button, the buttons expected in the box
  // and the expected answer. With showCancel false the single button has index 0, which is
  // otherwise the cancel position, so the answer has to depend on the request and not on the index
  // alone.
  const cases = [
    { name: 'default buttons, cancel pressed', req: {}, press: 0, buttons: ['取消', '确认'], want: { index: 0, label: '取消', confirmed: false, canceled: true } },
    { name: 'default buttons, confirm pressed', req: {}, press: 1, buttons: ['取消', '确认'], want: { index: 1, label: '确认', confirmed: true, canceled: false } },
    { name: 'no cancel: one button, Escape still confirms', req: { message: 'x', showCancel: false }, press: 0, buttons: ['确认'], want: { index: 0, label: '确认', confirmed: true, canceled: false } },
    { name: 'custom buttons, 删除', req: { buttons: ['取消', '删除'] }, press: 1, buttons: ['取消', '删除'], want: { index: 1, label: '删除', confirmed: true, canceled: false } },
    { name: 'custom buttons, 取消 or Escape', req: { buttons: ['取消', '删除'] }, press: 0, buttons: ['取消', '删除'], want: { index: 0, label: '取消', confirmed: false, canceled: true } },
    { name: 'empty button list uses the defaults', req: { buttons: [] }, press: 1, buttons: ['取消', '确认'], want: { index: 1, label: '确认', confirmed: true, canceled: false } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const box = confirmBoxOptions(c.req);
      assert.deepEqual(box.buttons, c.buttons);
      assert.equal(box.defaultId, 1);
      // Closing the box with Escape reports this index. With two buttons that means cancel; with
      // the single button it is the confirm button, hence confirmed in that case.
      assert.equal(box.cancelId, 0);
      // The request is passed again because the pressed index has no meaning without the button
      // list it came from.
      assert.deepEqual(confirmResult(c.req, c.press), c.want);
    });
  }
  it('fills the defaults of the request', () => {
    const box = confirmBoxOptions({});
    assert.deepEqual([box.title, box.message, box.type, box.noLink], ['确认', '', 'question', true]);
  });
});

describe('openExternalLink addresses', () => {
  // Only http, https and tel addresses are accepted. Values that are not strings, blank text and
  // text that does not parse give false instead of an error.
  const cases: Array<[unknown, boolean]> = [
    [42, false],
    ['', false],
    ['   ', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['tel:4000000000', true],
    ['https://example.com/privacy', true],
    ['http://example.com', true],
  ];
  for (const [url, ok] of cases) it(`${JSON.stringify(url)} → ${ok}`, () => assert.equal(isOpenableLink(url), ok));
});

const ORIGIN = 'http://localhost:3000';

describe('app-page sender test', () => {
  // Sets the window's address and the frame's address separately. Leaving out the second gives a
  // null frame, as for a frame that is gone by the time its message is handled.
  const ev = (url: string, frameUrl?: string) => ({
    sender: { isDestroyed: () => false, getURL: () => url },
    senderFrame: frameUrl === undefined ? null : { url: frameUrl },
  }) as any;
  // Each case gives the frame address, whether it is accepted, and the page name for reports. The
  // two answers can differ: https on the right host and port is refused because the scheme is part
  // of the origin, but the page is still named /index.
  const cases: Array<[string, boolean, string]> = [
    ['http://localhost:3000/index', true, '/index'],
    ['http://127.0.0.1:3000/index', false, 'external-webview'],
    ['http://localhost:3001/bg/1.png', false, 'external-webview'],
    ['https://example.com/', false, 'external-webview'],
    ['https://localhost:3000/index', false, '/index'],
    ['garbage', false, 'unknown'],
  ];
  for (const [url, ok, page] of cases) {
    it(url, () => {
      // The window address is about:blank in all these cases, so the answer can come only from the
      // frame.
      assert.equal(isAppErrorSender(ev('about:blank', url), ORIGIN), ok);
      assert.equal(pageOfSender(ev('about:blank', url), ORIGIN), page);
    });
  }
  it('an embedded outside frame is refused inside an app page', () => {
    assert.equal(isAppErrorSender(ev('http://localhost:3000/submenus/screen', 'https://example.com/'), ORIGIN), false);
  });
  // There is no falling back to the window's address, since that would accept a message whose real
  // source is unknown.
  it('a message whose frame is gone is refused, even when its window still shows our page', () => {
    assert.equal(isAppErrorSender(ev('http://localhost:3000/submenus/screen'), ORIGIN), false);
  });
});

describe('shell requests by sender', () => {
  // Top is a window's main frame, Child one of our pages embedded in it, and Foreign an outside
  // page embedded in it. For gone, the window is known but the frame is null.
  type Kind = 'mainTop' | 'mainChild' | 'materialTop' | 'loginTop' | 'mainForeign' | 'materialForeign' | 'loginForeign' | 'gone';
  const KINDS: Kind[] = ['mainTop', 'mainChild', 'materialTop', 'loginTop', 'mainForeign', 'materialForeign', 'loginForeign', 'gone'];
  // The kinds whose frame shows one of our own pages. Requests reserved for the main window accept
  // just the first two.
  const APP: Kind[] = ['mainTop', 'mainChild', 'materialTop', 'loginTop'];
  const FOREIGN = 'https://guest.example/frame';

  // Builds three open windows, the registered handlers and one event for each kind of sender. Side
  // effects append a word to calls, which the cases then look for.
  function world() {
    const ipc = new FakeIpcMain();
    const main = new FakeWindow();
    main.webContents.url = 'http://localhost:3000/index';
    const material = new FakeWindow();
    material.webContents.url = 'http://localhost:3000/submenus/bg-platform?sceneId=s';
    const login = new FakeWindow();
    login.webContents.url = 'http://localhost:3000/login';
    const calls: string[] = [];
    // Ignores the arguments; the tests care whether the effect happened, not with which data.
    const record = (what: string) => (..._args: unknown[]) => void calls.push(what);
    const all = [main, material, login];
    const windows = new ShellWindows({
      platform: {
        createWindow: () => {
          calls.push('window');
          return new FakeWindow();
        },
      } as any,
      origin: ORIGIN,
      iconPath: '',
      watchPage: () => {},
      mainClosed: () => {},
      flows: {} as any,
    });
    // Puts the windows in place directly instead of opening them, so calls starts without a
    // 'window' entry.
    Object.assign(windows, { mainWindow: main, loginWindow: login, platformWindow: material });
    // Borrows senderIs from the real Shell, so the rule under test is the production one, working
    // on this object's windows, origin and runtime.
    const shell: any = {
      senderIs: Shell.prototype.senderIs,
      origin: ORIGIN,
      context: { internalToolsEnabled: false },
      windows: Object.assign(windows, { sendToMainTop: record('main') }),
      // The runtime's roles, as far as these requests need them: the main window's frames of ours.
      runtime: { forward: record('forward'), model: null, senderIs: (role: string, event: IpcEvent) => role === 'mainFrame' && fromWindow(event, main as any, ORIGIN) },
      carouselCache: {},
      store: { get: () => null, set: record('store') },
      stores: { named: () => shell.store },
      errorReporter: { capture: record('report') },
      installationSettings: () => ({ tutorialUrl: '' }),
      platform: {
        ipcMain: ipc,
        app: { getVersion: () => '1.2.3' },
        // Matches by object identity, as each event carries the webContents of one of these three
        // windows.
        windowFromWebContents: (contents: unknown) => all.find((w) => w.webContents === contents) ?? null,
        dialog: { showMessageBox: async () => (calls.push('dialog'), { response: 1 }) },
        shell: { openExternal: async () => void calls.push('open') },
      },
    };
    registerShellHandlers(shell);
    // Makes an event that comes from another frame of the same window: the sender is unchanged and
    // only the frame address differs.
    const inside = (win: FakeWindow, url: string) => eventFrom(win.webContents, new FakeFrame(url, win.webContents.mainFrame, win.webContents.id));
    const events: Record<Kind, IpcEvent> = {
      mainTop: eventFrom(main.webContents),
      mainChild: inside(main, 'http://localhost:3000/submenus/more'),
      materialTop: eventFrom(material.webContents),
      loginTop: eventFrom(login.webContents),
      mainForeign: inside(main, FOREIGN),
      materialForeign: inside(material, FOREIGN),
      loginForeign: inside(login, FOREIGN),
      gone: { sender: main.webContents as any, senderFrame: null },
    };
    return { ipc, calls, events };
  }

  // For each channel: how it is called, who may call it, the word its effect leaves in calls, and
  // the reply to a refused sender. One-way sends have no reply, so they leave refused out.
  const cases: Array<{ channel: string; kind: 'invoke' | 'send' | 'sync'; payload?: unknown; accepted: Kind[]; effect: string; refused?: unknown }> = [
    { channel: 'showConfirm', kind: 'invoke', payload: { message: 'x' }, accepted: APP, effect: 'dialog', refused: { error: 'refused' } },
    { channel: 'openExternalLink', kind: 'invoke', payload: 'https://example.com/', accepted: APP, effect: 'open', refused: { ok: false, error: 'refused' } },
    { channel: 'openPlatformBackgroundWindow', kind: 'invoke', payload: { sceneId: 's' }, accepted: ['mainTop', 'mainChild'], effect: 'window', refused: { ok: false, error: 'refused' } },
    { channel: 'relayOnlineBackgroundAdded', kind: 'send', payload: { id: 'b' }, accepted: APP, effect: 'relay' },
    { channel: 'forwardScreenUpdate', kind: 'send', payload: { action: 'user-updated' }, accepted: ['mainTop', 'mainChild'], effect: 'main' },
    { channel: 'reportOutputError', kind: 'send', payload: { message: 'boom' }, accepted: ['mainTop', 'mainChild'], effect: 'report' },
    { channel: 'store:sync', kind: 'sync', payload: { op: 'set', key: 'k', value: 1 }, accepted: APP, effect: 'store' },
  ];
  for (const c of cases) {
    it(`${c.channel}: only from ${c.accepted.join(', ')}`, async () => {
      // One world serves all eight senders, so calls and the frame's sent list are emptied before
      // each request.
      const w = world();
      for (const kind of KINDS) {
        w.calls.length = 0;
        const event = w.events[kind];
        // The relay reaches the main window's frames: count what they were sent.
        const frame = (w.events.mainTop.sender as any).mainFrame;
        frame.sent.length = 0;
        let reply: unknown;
        if (c.kind === 'invoke') reply = await w.ipc.invoke(c.channel, event, c.payload);
        else if (c.kind === 'sync') reply = w.ipc.sendSync(c.channel, event, c.payload);
        else w.ipc.send(c.channel, event, c.payload);
        // The relay has no recorder of its own. It is recognised by the message that arrives in
        // the main window's frame and then noted like the other effects.
        if (frame.sent.some((s: any) => s.channel === 'onlineBackgroundsRefreshed')) w.calls.push('relay');
        const accepted = c.accepted.includes(kind);
        // Checks both directions: an accepted sender must cause the effect, and a refused one must
        // not.
        assert.equal(w.calls.includes(c.effect), accepted, `${c.channel} from ${kind}`);
        // A refused request still gets an answer, so the calling page is not left with a promise
        // that rejects.
        if (!accepted && c.refused !== undefined) assert.deepEqual(reply, c.refused, `${c.channel} from ${kind}`);
      }
    });
  }

  it('installation settings and the version answer only frames of our own pages', async () => {
    const w = world();
    for (const kind of KINDS) {
      const ours = APP.includes(kind);
      // A synchronous request needs a value even when refused, and here it is null.
      assert.deepEqual(w.ipc.sendSync('getInstallationSettings', w.events[kind]), ours ? { tutorialUrl: '' } : null, kind);
      // An outside frame gets an empty string instead of the version, so the caller can treat the
      // reply as text in either case.
      assert.equal(await w.ipc.invoke('getAppVersion', w.events[kind]), ours ? '1.2.3' : '', kind);
    }
  });
});
