// The desktop shell as the platform. Mostly the shell's own objects; thin adapters only where the
// port's shape differs (menus and windows passed back in, dialogs without a parent, the painted
// texture's place in the 'paint' event, shared textures addressed by our frame objects).
import * as electron from 'electron';
import { join } from 'node:path';
import type {
  MenuItemOptions,
  Platform,
  PlatformMenu,
  PlatformScreen,
  PlatformTray,
  PlatformWindow,
  Rectangle,
  SharedTextureApi,
  WebContents,
  WebFrame,
  WindowOptions,
} from '../port';

type Listener = (...args: any[]) => void;

export interface ElectronPlatformOptions {
  /** Frame script that gives every page the bridge; defaults to the one shipped with the program. */
  bridgePreload?: string;
}

/** Where the build puts the bridge's frame script, relative to the program folder. */
export const BRIDGE_PRELOAD_PATH = ['build', 'app', 'platform', 'electron-preload.js'] as const;

export function defaultBridgePreload(appPath: string): string {
  return join(appPath, ...BRIDGE_PRELOAD_PATH);
}

/** The shell's own window behind one of ours; null once it is gone. */
export function shellWindow(win: PlatformWindow | null | undefined): electron.BrowserWindow | null {
  if (!win) return null;
  // The shell throws on a destroyed window passed as parent; a closed one counts as none.
  const found = win instanceof electron.BrowserWindow ? win : electron.BrowserWindow.fromId(win.id);
  return found && !found.isDestroyed() ? found : null;
}

export function shellContents(contents: WebContents | null | undefined): electron.WebContents | null {
  if (!contents) return null;
  return electron.webContents.fromId(contents.id) ?? null;
}

/** Frames are looked up by their token (routing ids are deprecated in the shell). */
export function shellFrame(frame: WebFrame): electron.WebFrameMain | null {
  if (typeof frame.frameToken === 'string') return electron.webFrameMain.fromFrameToken(frame.processId, frame.frameToken);
  return electron.webFrameMain.fromId(frame.processId, frame.routingId) ?? null;
}

/** Menus we built are the shell's; anything else is rebuilt from its items. */
export function shellMenu(menu: PlatformMenu | null | undefined): electron.Menu | null {
  if (!menu) return null;
  if (menu instanceof electron.Menu) return menu;
  return electron.Menu.buildFromTemplate(menu.items.map(menuTemplate));
}

function menuTemplate(item: MenuItemOptions): electron.MenuItemConstructorOptions {
  const { label, type, click, enabled } = item;
  return {
    ...(label !== undefined ? { label } : {}),
    ...(type !== undefined ? { type } : {}),
    ...(enabled !== undefined ? { enabled } : {}),
    ...(click ? { click: () => click() } : {}),
  };
}

/**
 * The shell's options for one of our windows. Pages never get Node: context isolation is always on,
 * Node integration always off, whatever the caller asked. Every window's page gets the bridge (its
 * embedded frames too where nodeIntegrationInSubFrames is on).
 */
export function shellWindowOptions(options: WindowOptions, bridgePreload: string): electron.BrowserWindowConstructorOptions {
  const { parent, webPreferences, ...rest } = options;
  // A page of an in-memory partition (a check page) gets no bridge.
  const partition = webPreferences?.partition;
  const inMemory = typeof partition === 'string' && partition !== '' && !partition.startsWith('persist:');
  const preload = webPreferences?.preload ?? (inMemory ? undefined : bridgePreload);
  const out: electron.BrowserWindowConstructorOptions = {
    ...rest,
    webPreferences: {
      ...(webPreferences ?? {}),
      ...(preload ? { preload } : {}),
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
  const parentWindow = shellWindow(parent);
  if (parentWindow) out.parent = parentWindow;
  return out;
}

const PAINT_ADAPTED = Symbol('vistrel.paintAdapted');

/**
 * The shell puts the painted texture on the event (event.texture); the port hands it over as the
 * fourth argument as well. Only 'paint' listeners are wrapped. Each wrapper carries the caller's
 * function as .listener, which is how the emitter itself finds it again on removeListener/off.
 */
export function adaptPaintEvent(contents: object): void {
  const target = contents as Record<string | symbol, any>;
  if (target[PAINT_ADAPTED]) return;
  target[PAINT_ADAPTED] = true;
  type Method = (this: unknown, event: string | symbol, listener: Listener) => unknown;
  const removeListener: Method = target.removeListener;
  const wrapper = (listener: Listener, once: boolean) => {
    let fired = false;
    const w = Object.assign(
      function (this: unknown, event: any, dirty: unknown, image: unknown, ...rest: unknown[]) {
        if (once) {
          if (fired) return undefined;
          fired = true;
          removeListener.call(this, 'paint', w);
        }
        const texture = rest.length ? rest[0] : event?.texture;
        return listener.call(this, event, dirty, image, texture, ...rest.slice(1));
      },
      { listener },
    );
    return w;
  };
  // once-style registrations go through the plain ones, so the emitter never wraps our wrapper.
  const methods: [name: string, register: string, once: boolean][] = [
    ['on', 'on', false],
    ['addListener', 'addListener', false],
    ['prependListener', 'prependListener', false],
    ['once', 'on', true],
    ['prependOnceListener', 'prependListener', true],
  ];
  const originals = new Map<string, Method>(methods.map(([name]) => [name, target[name]]));
  for (const [name, register, once] of methods) {
    const original = originals.get(name);
    const plain = originals.get(register);
    if (typeof original !== 'function' || typeof plain !== 'function') continue;
    target[name] = function (this: unknown, event: string | symbol, listener: Listener) {
      if (event !== 'paint' || typeof listener !== 'function') return original.call(this, event, listener);
      return plain.call(this, event, wrapper(listener, once));
    };
  }
}

function isOffscreen(options: WindowOptions): boolean {
  const o = options.webPreferences?.offscreen;
  return o === true || (typeof o === 'object' && o !== null);
}

function createTrayAdapter(tray: electron.Tray): PlatformTray {
  const adapter: PlatformTray = {
    on(event: string, listener: Listener) {
      tray.on(event as any, listener);
      return adapter;
    },
    once(event: string, listener: Listener) {
      tray.once(event as any, listener);
      return adapter;
    },
    removeListener(event: string, listener: Listener) {
      tray.removeListener(event as any, listener);
      return adapter;
    },
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (menu) => tray.setContextMenu(shellMenu(menu)),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
  return adapter;
}

// The screen module may only be touched once the app is ready, so every call reaches it late.
function createScreenAdapter(): PlatformScreen {
  const screen = () => electron.screen;
  const adapter: PlatformScreen = {
    on(event: string, listener: Listener) {
      screen().on(event as any, listener);
      return adapter;
    },
    once(event: string, listener: Listener) {
      screen().once(event as any, listener);
      return adapter;
    },
    removeListener(event: string, listener: Listener) {
      screen().removeListener(event as any, listener);
      return adapter;
    },
    getPrimaryDisplay: () => screen().getPrimaryDisplay(),
    getAllDisplays: () => screen().getAllDisplays(),
    getDisplayMatching: (rect) => screen().getDisplayMatching(rect),
    getDisplayNearestPoint: (point) => screen().getDisplayNearestPoint(point),
    // Physical and DIP coordinates differ only on Windows; elsewhere the shell has no conversion.
    dipToScreenRect: (win, rect) => convertRect(screen(), 'dipToScreenRect', win, rect),
    screenToDipRect: (win, rect) => convertRect(screen(), 'screenToDipRect', win, rect),
  };
  return adapter;
}

function convertRect(screen: electron.Screen, name: 'dipToScreenRect' | 'screenToDipRect', win: PlatformWindow | null, rect: Rectangle): Rectangle {
  const convert = screen[name] as electron.Screen['dipToScreenRect'] | undefined;
  if (typeof convert !== 'function') return { ...rect };
  return convert.call(screen, shellWindow(win), rect);
}

function createSharedTextureAdapter(): SharedTextureApi | undefined {
  if (!('sharedTexture' in electron)) return undefined;
  const st = () => electron.sharedTexture;
  return {
    importSharedTexture: ({ textureInfo, allReferencesReleased }) =>
      // A painted frame's texture info is what the shell's import takes.
      st().importSharedTexture({
        textureInfo: textureInfo as unknown as electron.SharedTextureImportTextureInfo,
        ...(allReferencesReleased ? { allReferencesReleased } : {}),
      }),
    sendSharedTexture: async ({ frame, importedSharedTexture }, ...args) => {
      const target = shellFrame(frame);
      if (!target || target.detached) throw new Error('shared texture target frame is detached or destroyed');
      await st().sendSharedTexture({ frame: target, importedSharedTexture: importedSharedTexture as electron.SharedTextureImported }, ...args);
    },
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const { app, ipcMain, dialog, shell } = electron;
  let bridgePreload = options.bridgePreload;
  const preloadPath = () => (bridgePreload ??= defaultBridgePreload(app.getAppPath()));
  const sharedTexture = createSharedTextureAdapter();

  return {
    kind: 'electron',
    shellVersion: process.versions.electron,
    platformName: process.platform,
    app,
    ipcMain,
    screen: createScreenAdapter(),
    createWindow(windowOptions) {
      const win = new electron.BrowserWindow(shellWindowOptions(windowOptions, preloadPath()));
      if (isOffscreen(windowOptions)) adaptPaintEvent(win.webContents);
      return win;
    },
    getAllWindows: () => electron.BrowserWindow.getAllWindows(),
    windowFromWebContents(contents) {
      const c = shellContents(contents);
      return c ? electron.BrowserWindow.fromWebContents(c) : null;
    },
    Menu: {
      setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(shellMenu(menu)),
      // The shell's menu items name more kinds than the port's; a menu built from our template holds only ours.
      buildFromTemplate: (template) => electron.Menu.buildFromTemplate(template.map(menuTemplate)) as unknown as PlatformMenu,
    },
    createTray: (iconPath) => createTrayAdapter(new electron.Tray(iconPath)),
    dialog: {
      showMessageBox(win, boxOptions) {
        const parent = shellWindow(win);
        return parent ? dialog.showMessageBox(parent, boxOptions) : dialog.showMessageBox(boxOptions);
      },
      showOpenDialog(win, dialogOptions) {
        const parent = shellWindow(win);
        return parent ? dialog.showOpenDialog(parent, dialogOptions) : dialog.showOpenDialog(dialogOptions);
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
    },
    session: { fromPartition: (partition) => electron.session.fromPartition(partition) },
    nativeImage: { createFromBuffer: (buffer) => electron.nativeImage.createFromBuffer(buffer) },
    ...(sharedTexture ? { sharedTexture } : {}),
  };
}
