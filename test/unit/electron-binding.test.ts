// The desktop-shell binding over a stand-in of the shell's main-process modules. The real shell
// package is never loaded here: requiring it outside the shell would fetch its binary.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import type { PlatformWindow, WebFrame, WindowOptions } from '../../src/platform/port';

// Both variables are set at load time, ahead of the first loadBinding call. They back up the
// loader hook below: should the real package be reached after all, it would look for its
// executable in the temp folder and its install step would skip the download.
process.env.ELECTRON_OVERRIDE_DIST_PATH = tmpdir();
process.env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';

/**
 * What require('electron') answers at the moment. loadBinding replaces it before every load, and
 * while it is null the hook throws, so a load that went round loadBinding shows up at once.
 */
let currentShell: unknown = null;
const originalLoad = (Module as any)._load;
// CommonJS require calls go through this loader function, so replacing it catches the request by
// name before any package lookup starts. Other requests go on to the saved original with the same
// this and arguments. The hook stays in place for the rest of the process.
(Module as any)._load = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') {
    if (!currentShell) throw new Error('no stand-in shell installed');
    return currentShell;
  }
  return originalLoad.call(this, request, ...rest);
};

type Binding = typeof import('../../src/platform/electron/binding');

/**
 * Gives each test a binding that has seen only its own shell. The shell is set first, because the
 * binding's module code may ask for it while it is being evaluated; then the cached module is
 * dropped and required again. Without the delete, a second test would get the module still tied to
 * the first test's shell.
 */
function loadBinding(shell: unknown): Binding {
  currentShell = shell;
  const path = require.resolve('../../src/platform/electron/binding');
  // The cache is keyed by resolved file name, hence the resolve step above. Just this one entry
  // goes; other modules loaded earlier stay cached.
  delete require.cache[path];
  return require(path) as Binding;
}

interface ShellOptions {
  sharedTexture?: boolean;
  dipConversion?: boolean;
}

/**
 * Builds a shell together with the record of what was done to it. The classes, the id counter and
 * the state are created per call, so windows and ids of one test cannot leak into another. Tests
 * steer the shell through state (ready, destroyed, frames) and read the results from the same
 * object.
 */
function makeShell(opts: ShellOptions = {}) {
  const state = {
    ready: false,
    windows: [] as any[],
    appMenu: undefined as unknown,
    dialogCalls: [] as unknown[][],
    frames: new Map<string, any>(),
    sent: [] as unknown[][],
    imports: [] as unknown[],
    dipCalls: [] as unknown[][],
  };
  // Window ids start at 1 for each shell. The page of a window gets the window id plus 1000, so
  // window 1 has page 1001 and a mix-up of the two kinds of id finds nothing.
  let nextId = 1;
  class WebContents extends EventEmitter {
    constructor(readonly id: number) {
      super();
    }
  }
  class BrowserWindow extends EventEmitter {
    readonly id = nextId++;
    /**
     * Field initialisers run in order, so id must stand above this line for the sum to have a
     * value.
     */
    readonly webContents = new WebContents(this.id + 1000);
    destroyed = false;
    constructor(readonly options: any) {
      super();
      state.windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * A destroyed window is no longer found by id, although it stays in state.windows so that
     * tests can still index it by creation order. A miss is null, not undefined. The lookup by
     * page below does not look at the destroyed flag.
     */
    static fromId(id: number) {
      return state.windows.find((w) => w.id === id && !w.destroyed) ?? null;
    }
    static getAllWindows() {
      return state.windows.filter((w) => !w.destroyed);
    }
    static fromWebContents(contents: unknown) {
      return state.windows.find((w) => w.webContents === contents) ?? null;
    }
  }
  class Menu {
    constructor(readonly items: any[]) {}
    /**
     * Copies each template entry one level deep. The item objects are new, but a click handler is
     * still the caller's own function, which the menu test relies on when it calls it through the
     * built menu.
     */
    static buildFromTemplate(template: any[]) {
      return new Menu(template.map((t) => ({ ...t })));
    }
    static setApplicationMenu(menu: unknown) {
      state.appMenu = menu;
    }
  }
  class Tray extends EventEmitter {
    menu: unknown = undefined;
    constructor(readonly icon: string) {
      super();
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
    setToolTip() {}
    destroy() {}
    isDestroyed() {
      return false;
    }
  }
  const screenModule: any = {
    getPrimaryDisplay: () => ({ id: 1 }),
  };
  // The conversion exists on the screen object only when asked for, so a test can present a shell
  // that lacks the method altogether. Doubling makes a converted rectangle impossible to confuse
  // with an untouched one, and the recorded window shows what the binding passed on.
  if (opts.dipConversion) {
    screenModule.dipToScreenRect = (win: unknown, rect: any) => {
      state.dipCalls.push([win, rect]);
      return { x: rect.x * 2, y: rect.y * 2, width: rect.width * 2, height: rect.height * 2 };
    };
  }
  const shell: any = {
    app: { getAppPath: () => '/opt/vistrel', getPath: () => '/tmp' },
    ipcMain: new EventEmitter(),
    BrowserWindow,
    Menu,
    Tray,
    webContents: { fromId: (id: number) => state.windows.find((w) => w.webContents.id === id)?.webContents },
    webFrameMain: {
      // Frames are found by process and token together: process 4 with token tok is stored under
      // "4:tok". An unknown pair gives null. The lookup by fromId below never finds anything, so a
      // binding can succeed here only through the token.
      fromFrameToken: (processId: number, token: string) => state.frames.get(`${processId}:${token}`) ?? null,
      fromId: () => undefined,
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        // The arguments are kept exactly as they arrive. A call with a parent window leaves three
        // entries in the record and one without leaves two, so a null passed in the window's place
        // would be noticed.
        state.dialogCalls.push(['message', ...args]);
        return { response: 0, checkboxChecked: false };
      },
      showOpenDialog: async (...args: unknown[]) => {
        state.dialogCalls.push(['open', ...args]);
        return { canceled: true, filePaths: [] };
      },
    },
    shell: { openExternal: async () => {}, openPath: async () => '' },
    session: { fromPartition: (partition: string) => ({ partition }) },
    // A getter, so the check runs at each access and not when the shell is built. A binding that
    // read the module while loading or while creating the platform would throw in every test that
    // leaves ready at false.
    get screen() {
      // As in the shell: the screen module is off limits until the app is ready.
      if (!state.ready) throw new Error("screen can't be used before the app is ready");
      return screenModule;
    },
  };
  // Without the option the property is missing from the shell, not merely empty, which is what the
  // test for a shell without shared textures depends on.
  if (opts.sharedTexture) {
    shell.sharedTexture = {
      importSharedTexture: (options: unknown) => {
        state.imports.push(options);
        return { textureId: 'imp', release() {} };
      },
      // The void drops the length that push returns, so the promise resolves to undefined.
      sendSharedTexture: async (...args: unknown[]) => void state.sent.push(args),
    };
  }
  return { shell, state, BrowserWindow, Menu };
}

/**
 * The path expected when the caller names no frame script. Its first part is the folder that
 * getAppPath answers in makeShell, so the two must be changed together.
 */
const DEFAULT_PRELOAD = '/opt/vistrel/build/app/platform/electron-preload.js';

describe('desktop shell binding: windows', () => {
  // Two values are fixed in every expected result: contextIsolation is true and nodeIntegration is
  // false, even in the second case where the caller asks for the opposite. The remaining settings
  // pass through, and a preload named by the caller replaces the default one.
  const cases: { name: string; webPreferences?: WindowOptions['webPreferences']; want: Record<string, unknown> }[] = [
    { name: 'no page settings', want: { preload: DEFAULT_PRELOAD, contextIsolation: true, nodeIntegration: false } },
    {
      name: 'a caller asking for Node in the page',
      webPreferences: { nodeIntegration: true, contextIsolation: false, partition: 'persist:slv-renderer-v2' },
      want: { preload: DEFAULT_PRELOAD, contextIsolation: true, nodeIntegration: false, partition: 'persist:slv-renderer-v2' },
    },
    {
      name: 'a frame script of its own and off-screen painting',
      webPreferences: { preload: '/x/own.js', offscreen: { useSharedTexture: true }, nodeIntegrationInSubFrames: true },
      want: { preload: '/x/own.js', contextIsolation: true, nodeIntegration: false, offscreen: { useSharedTexture: true }, nodeIntegrationInSubFrames: true },
    },
  ];
  for (const c of cases) {
    it(`page settings: ${c.name}`, () => {
      const { shell, state } = makeShell();
      const platform = loadBinding(shell).createElectronPlatform();
      // The spread leaves the key out when a case has no page settings. Passing webPreferences as
      // undefined would be a different input from not passing it.
      const win = platform.createWindow({ width: 800, height: 600, show: false, ...(c.webPreferences ? { webPreferences: c.webPreferences } : {}) });
      const made = state.windows[0];
      // The strict assert compares by identity here, so the platform has to return the shell's
      // window itself and not a wrapper around it.
      assert.equal(win, made);
      // A deep strict comparison also fails on additional keys, so the binding may not add options
      // of its own beyond the page settings listed in want.
      assert.deepEqual(made.options, { width: 800, height: 600, show: false, webPreferences: c.want });
    });
  }

  it('uses the frame script it was given', () => {
    const { shell, state } = makeShell();
    loadBinding(shell).createElectronPlatform({ bridgePreload: '/given/preload.js' }).createWindow({});
    assert.equal(state.windows[0].options.webPreferences.preload, '/given/preload.js');
  });

  it('gives the shell its own window as parent, and none when the parent is gone', () => {
    const { shell, state } = makeShell();
    const platform = loadBinding(shell).createElectronPlatform();
    const parent = platform.createWindow({});
    platform.createWindow({ parent });
    assert.equal(state.windows[1].options.parent, parent);
    // This parent is a bare object that shares nothing with the real window but its id, yet the
    // shell must receive the real one. The binding therefore has to look the window up instead of
    // passing on what it was given.
    platform.createWindow({ parent: { id: parent.id } as PlatformWindow });
    assert.equal(state.windows[2].options.parent, parent);
    state.windows[0].destroyed = true;
    platform.createWindow({ parent });
    // Tests for the key and not its value: a parent that is present but undefined would fail.
    // Window 0 is marked destroyed above, so the lookup by id now gives null.
    assert.equal('parent' in state.windows[3].options, false);
  });

  it('finds the window of a page, and none for an unknown page', () => {
    const { shell } = makeShell();
    const platform = loadBinding(shell).createElectronPlatform();
    const win = platform.createWindow({});
    assert.equal(platform.windowFromWebContents(win.webContents), win);
    // No window owns this object, so the search by identity comes up empty and the answer has to
    // be null.
    assert.equal(platform.windowFromWebContents({ id: 99999 } as any), null);
  });
});

describe('desktop shell binding: painted frames', () => {
  // Creates an off-screen window and returns its page, on which the tests emit events as the shell
  // would.
  function offscreen() {
    const { shell } = makeShell();
    const win = loadBinding(shell).createElectronPlatform().createWindow({ webPreferences: { offscreen: { useSharedTexture: true } } });
    return win.webContents;
  }
  const texture = { textureInfo: { widgetType: 'frame' }, release() {} };
  // Emits what the shell sends: an event that carries the texture, the changed rectangle and the
  // image, three values in all. Whatever a listener sees in fourth place must have been added by
  // the binding.
  const paint = (contents: any) => contents.emit('paint', { texture }, { x: 0, y: 0, width: 1, height: 1 }, 'image');

  it('hands the texture on the event over as the fourth argument', () => {
    const contents = offscreen();
    const got: unknown[][] = [];
    contents.on('paint', (...args: unknown[]) => void got.push(args));
    paint(contents);
    assert.equal(got.length, 1);
    assert.equal(got[0][2], 'image');
    // Compared by identity: the listener gets the very object from the event, so a release called
    // on it reaches the original.
    assert.equal(got[0][3], texture);
  });

  // Paint listeners receive a value the shell does not emit, yet callers know only the function
  // they passed in, and removal has to work with that. Two paints give counts of 2 and 1. After
  // both kinds are removed, a third paint must leave them there, and a listener count of 0 shows
  // that nothing stays registered behind the scenes.
  it('removes a paint listener by the function that was added, for on and once alike', () => {
    const contents = offscreen() as any;
    let onCalls = 0;
    let onceCalls = 0;
    const onListener = () => void onCalls++;
    const onceListener = () => void onceCalls++;
    contents.on('paint', onListener);
    contents.once('paint', onceListener);
    paint(contents);
    paint(contents);
    assert.deepEqual([onCalls, onceCalls], [2, 1]);
    contents.removeListener('paint', onListener);
    // The once listener has already fired and gone, so it is added anew in order to test its
    // removal before it has run.
    contents.once('paint', onceListener);
    contents.removeListener('paint', onceListener);
    paint(contents);
    assert.deepEqual([onCalls, onceCalls], [2, 1]);
    assert.equal(contents.listenerCount('paint'), 0);
  });

  it('leaves other events as the shell sends them', () => {
    const contents = offscreen();
    const got: unknown[][] = [];
    contents.on('did-fail-load', (...args: unknown[]) => void got.push(args));
    (contents as any).emit('did-fail-load', {}, -3, 'ABORTED');
    // Exactly the three emitted values arrive; the extra argument belongs to paint alone.
    assert.deepEqual(got, [[{}, -3, 'ABORTED']]);
  });
});

describe('desktop shell binding: menus, tray, dialogs', () => {
  it('passes the menus it built to the shell as they are, rebuilds any other, and clears with null', () => {
    const { shell, state, Menu } = makeShell();
    const platform = loadBinding(shell).createElectronPlatform();
    let clicked = 0;
    const built = platform.Menu.buildFromTemplate([{ label: '退出', click: () => void clicked++ }, { type: 'separator' }]);
    platform.Menu.setApplicationMenu(built);
    // A menu from buildFromTemplate is already a shell menu, so it must reach the shell as the
    // same object.
    assert.equal(state.appMenu, built);
    // A plain object with an items list is no instance of the shell's Menu class, so the binding
    // has to build one from those items before handing it over.
    platform.Menu.setApplicationMenu({ items: [{ label: '显示' }] });
    assert.ok(state.appMenu instanceof Menu);
    assert.equal((state.appMenu as any).items[0].label, '显示');
    platform.Menu.setApplicationMenu(null);
    assert.equal(state.appMenu, null);
    // Calls the handler through the built item after the menu was cleared. The count of 1 shows
    // that building kept the caller's function and that nothing else had called it.
    (built as any).items[0].click({}, null, {});
    assert.equal(clicked, 1);
  });

  it('wraps the tray: its context menu is the shell menu and listeners chain on the tray', () => {
    const { shell } = makeShell();
    const platform = loadBinding(shell).createElectronPlatform();
    const tray = platform.createTray('/icon.png');
    const menu = platform.Menu.buildFromTemplate([{ label: '显示' }]);
    tray.setContextMenu(menu);
    let clicks = 0;
    // Identity again: on must return the tray it was called on, or chained calls would land on
    // some other object. Nothing emits a click here, so the count below stays at 0.
    assert.equal(
      tray.on('click', () => void clicks++),
      tray,
    );
    assert.equal(clicks, 0);
  });

  // Each case turns the window just created into the parent to pass. The last one marks it
  // destroyed and then returns the same object through the comma expression, so the binding is
  // given a real but dead window.
  const dialogCases = [
    { name: 'no window', window: () => null, parent: false },
    { name: 'a live window', window: (w: PlatformWindow) => w, parent: true },
    { name: 'a closed window', window: (w: PlatformWindow, s: any) => ((s.windows[0].destroyed = true), w), parent: false },
  ];
  for (const c of dialogCases) {
    it(`dialogs with ${c.name}`, async () => {
      const { shell, state } = makeShell();
      const platform = loadBinding(shell).createElectronPlatform();
      // A window is created in every case, including the one that passes null, which shows that
      // the dialog does not pick an existing window by itself.
      const win = platform.createWindow({});
      const parent = c.window(win, state);
      await platform.dialog.showMessageBox(parent, { message: '提示' });
      await platform.dialog.showOpenDialog(parent, { properties: ['openFile'] });
      // Without a usable parent the options must move to first place; leaving null or a closed
      // window in front would break the comparison.
      const want = c.parent
        ? [
            ['message', win, { message: '提示' }],
            ['open', win, { properties: ['openFile'] }],
          ]
        : [
            ['message', { message: '提示' }],
            ['open', { properties: ['openFile'] }],
          ];
      assert.deepEqual(state.dialogCalls, want);
    });
  }
});

describe('desktop shell binding: screen', () => {
  // Loading the binding and creating the platform must succeed while ready is false; only the
  // first use may raise the shell's error. The same platform then works once ready is true, so the
  // earlier failure must not be remembered.
  it('does not touch the screen module before the app is ready', () => {
    const { shell, state } = makeShell();
    const platform = loadBinding(shell).createElectronPlatform();
    assert.throws(() => platform.screen.getPrimaryDisplay(), /before the app is ready/);
    state.ready = true;
    assert.deepEqual(platform.screen.getPrimaryDisplay(), { id: 1 });
  });

  it('converts rectangles where the shell can and keeps them elsewhere', () => {
    const rect = { x: 10, y: 20, width: 30, height: 40 };
    const without = makeShell();
    without.state.ready = true;
    const p1 = loadBinding(without.shell).createElectronPlatform();
    const kept = p1.screen.dipToScreenRect(null, rect);
    assert.deepEqual(kept, rect);
    // Equal values but a different object: even without a conversion the caller gets a copy and
    // can change it without touching the rectangle passed in.
    assert.notEqual(kept, rect);

    const withDip = makeShell({ dipConversion: true });
    withDip.state.ready = true;
    const p2 = loadBinding(withDip.shell).createElectronPlatform();
    const win = p2.createWindow({});
    assert.deepEqual(p2.screen.dipToScreenRect({ id: win.id } as PlatformWindow, rect), { x: 20, y: 40, width: 60, height: 80 });
    assert.equal(withDip.state.dipCalls[0][0], win);
  });
});

describe('desktop shell binding: shared textures', () => {
  it('offers none on a shell without them', () => {
    const platform = loadBinding(makeShell().shell).createElectronPlatform();
    // Callers can test for the feature by the property itself, so it has to be undefined and not
    // an object whose methods fail.
    assert.equal(platform.sharedTexture, undefined);
    assert.equal(platform.kind, 'electron');
  });

  it('imports with the release callback and sends to the shell frame of the same token', async () => {
    const { shell, state } = makeShell({ sharedTexture: true });
    const platform = loadBinding(shell).createElectronPlatform();
    const st = platform.sharedTexture;
    assert.ok(st);
    const allReferencesReleased = () => {};
    const textureInfo = { widgetType: 'frame', pixelFormat: 'bgra', codedSize: { width: 2, height: 2 }, visibleRect: { x: 0, y: 0, width: 2, height: 2 }, timestamp: 1, handle: {} };
    const imported = st.importSharedTexture({ textureInfo, allReferencesReleased });
    // Functions are compared by reference in a deep comparison, so the release callback must be
    // handed on as it is; a wrapper around it would fail here.
    assert.deepEqual(state.imports, [{ textureInfo, allReferencesReleased }]);

    const shellSide = { processId: 4, frameToken: 'tok', detached: false };
    state.frames.set('4:tok', shellSide);
    // The frame the caller holds is not the shell's object. It has the process and the token in
    // common with it, and the binding must exchange it for the one stored under "4:tok" before
    // sending.
    const ours = { processId: 4, routingId: 1, frameToken: 'tok' } as unknown as WebFrame;
    await st.sendSharedTexture({ frame: ours, importedSharedTexture: imported }, { sourceId: 's', sequence: 1 });
    assert.deepEqual(state.sent, [[{ frame: shellSide, importedSharedTexture: imported }, { sourceId: 's', sequence: 1 }]]);
  });

  // Covers the two ways a target can be lost: the token missing is not found at all, while old is
  // found but flagged as detached. Both must reject with the same wording, and the empty sent list
  // shows that the check comes before the shell is called.
  it('refuses to send to a frame that is gone or detached, in words the runtime counts as benign', async () => {
    const { shell, state } = makeShell({ sharedTexture: true });
    const st = loadBinding(shell).createElectronPlatform().sharedTexture!;
    const imported = st.importSharedTexture({ textureInfo: {} as any });
    state.frames.set('4:old', { processId: 4, frameToken: 'old', detached: true });
    for (const token of ['missing', 'old']) {
      const frame = { processId: 4, routingId: 1, frameToken: token } as unknown as WebFrame;
      await assert.rejects(st.sendSharedTexture({ frame, importedSharedTexture: imported }), /frame is detached or destroyed/);
    }
    assert.equal(state.sent.length, 0);
  });
});
