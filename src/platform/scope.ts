// A view of the platform for one main-process logic that records what that logic sets up through
// it (handlers, listeners, windows, tray, frame scripts) and, while its start runs, the servers and
// timers it makes with Node itself. When the logic's start fails the loader disposes the scope, so
// the logic that starts next in the same process finds the channels, ports and displays free.
import { Server } from 'node:net';
import type { Emitter, IpcMain, Platform, PlatformSession, PlatformTray, PlatformWindow } from './port';

type Listener = (...args: any[]) => void;

export interface PlatformScope {
  /** The platform as the scoped logic sees it. */
  readonly platform: Platform;
  /** Runs the logic's start; servers and timers made meanwhile belong to the scope. */
  run<T>(start: () => T): T;
  /** The logic started: stop recording, keep everything it set up. */
  commit(): void;
  /** Undoes everything recorded, newest first; resolves once the servers have let their ports go. */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

const STOPPED = 'the main-process logic that owned this platform view has stopped';

export function createPlatformScope(platform: Platform): PlatformScope {
  let recording = true;
  let disposed = false;
  const undo: Array<() => void | Promise<void>> = [];
  const record = (fn: () => void | Promise<void>) => {
    if (recording) undo.push(fn);
  };
  const servers: TrackedServer[] = [];
  const alive = () => {
    if (disposed) throw new Error(STOPPED);
  };

  const bind = <T extends object>(target: T, overrides: Record<string, unknown>): T =>
    new Proxy(target, {
      get(t, key) {
        if (Object.prototype.hasOwnProperty.call(overrides, key)) return (overrides as any)[key];
        const value = Reflect.get(t, key, t);
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });

  const emitter = <T extends Emitter>(target: T, extra: Record<string, unknown> = {}): T => {
    const add = (kind: 'on' | 'once') =>
      function (this: unknown, event: string, listener: Listener) {
        alive();
        target[kind](event, listener);
        record(() => void target.removeListener(event, listener));
        return view;
      };
    const view: T = bind(target, { on: add('on'), addListener: add('on'), once: add('once'), ...extra } as Record<string, unknown>);
    return view;
  };

  const ipc = platform.ipcMain;
  const ipcView = emitter(ipc as IpcMain & Emitter, {
    handle(channel: string, handler: (...args: any[]) => unknown) {
      alive();
      ipc.handle(channel, handler);
      record(() => ipc.removeHandler(channel));
    },
  }) as IpcMain;

  const app = platform.app;
  const appView = emitter(app, {
    // A failed logic's "when ready" never comes.
    whenReady: () =>
      new Promise<void>((resolve, reject) => {
        app.whenReady().then(
          () => !disposed && resolve(),
          (error) => !disposed && reject(error),
        );
      }),
  });

  const windowOf = (win: PlatformWindow) => {
    record(() => {
      if (!win.isDestroyed()) win.destroy();
    });
    return win;
  };

  const trayOf = (tray: PlatformTray) => {
    record(() => {
      if (!tray.isDestroyed()) tray.destroy();
    });
    return tray;
  };

  const sessionOf = (session: PlatformSession): PlatformSession =>
    bind(session, {
      registerPreloadScript(script: { id: string; type: 'frame'; filePath: string }) {
        alive();
        const id = session.registerPreloadScript(script);
        record(() => session.unregisterPreloadScript(id));
        return id;
      },
    });

  const view: Platform = bind(platform, {
    app: appView,
    ipcMain: ipcView,
    screen: emitter(platform.screen),
    createWindow: (options: Parameters<Platform['createWindow']>[0]) => {
      alive();
      return windowOf(platform.createWindow(options));
    },
    createTray: (icon: string) => {
      alive();
      return trayOf(platform.createTray(icon));
    },
    session: { fromPartition: (partition: string) => sessionOf(platform.session.fromPartition(partition)) },
  });

  return {
    platform: view,
    get disposed() {
      return disposed;
    },
    run<T>(start: () => T): T {
      const g = globalThis as any;
      const saved = { setTimeout: g.setTimeout, setInterval: g.setInterval, setImmediate: g.setImmediate, listen: Server.prototype.listen };
      const timer = (make: (...a: any[]) => any, clear: (h: any) => void) =>
        function (...args: any[]) {
          const handle = make(...args);
          record(() => clear(handle));
          return handle;
        };
      g.setTimeout = timer(saved.setTimeout, clearTimeout);
      g.setInterval = timer(saved.setInterval, clearInterval);
      g.setImmediate = timer(saved.setImmediate, clearImmediate);
      Server.prototype.listen = function (this: Server, ...args: any[]) {
        const server = this;
        if (recording) {
          const tracked = trackServer(server);
          servers.push(tracked);
          undo.push(() => tracked.close());
        }
        return saved.listen.apply(server, args as any);
      } as typeof Server.prototype.listen;
      try {
        return start();
      } finally {
        g.setTimeout = saved.setTimeout;
        g.setInterval = saved.setInterval;
        g.setImmediate = saved.setImmediate;
        Server.prototype.listen = saved.listen;
      }
    },
    commit() {
      recording = false;
      undo.length = 0;
      for (const s of servers.splice(0)) s.release();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      recording = false;
      const pending: Promise<void>[] = [];
      for (const fn of undo.splice(0).reverse()) {
        try {
          const p = fn();
          if (p) pending.push(p.catch(() => {}));
        } catch {
          /* already gone */
        }
      }
      await Promise.all(pending);
      servers.length = 0;
    },
  };
}

interface TrackedServer {
  /** Closes the server once it holds its port: a listen still resolving its address binds later. */
  close(): Promise<void>;
  /** Forgets the server, leaving its events as they were. */
  release(): void;
}

function trackServer(server: Server): TrackedServer {
  let failed = false;
  const onError = () => {
    failed = true;
  };
  let closed = false;
  server.on('error', onError);
  server.once('close', () => {
    closed = true;
  });
  return {
    release: () => void server.off('error', onError),
    close: () =>
      new Promise<void>((resolve) => {
        const close = () => {
          server.off('error', settle);
          (server as any).closeAllConnections?.();
          server.close(() => resolve());
        };
        const settle = () => {
          server.off('listening', close);
          resolve();
        };
        if (server.listening) return close();
        if (failed || closed) return resolve();
        server.once('listening', close);
        server.once('error', settle);
      }).finally(() => server.off('error', onError)),
  };
}
