// The shell builds its services in one order and quitting takes them down in the other, each once,
// whatever one of them does while it goes.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Shell } from '../../src/shell/shell';
import { FakeEmitter, FakeIpcMain, FakeScreen, FakeWindow } from '../helpers/runtime-fakes';

/**
 * Offers as much of the platform as start() and quitting touch. The app is an emitter, so a test
 * can fire before-quit itself.
 */
function fakePlatform(root: string) {
  const app = Object.assign(new FakeEmitter(), {
    // Puts each named folder below the temporary root, which keeps the test away from real user
    // data.
    getPath: (name: string) => join(root, name),
    commandLine: { appendSwitch: () => {} },
    isPackaged: true,
    // True means this is the first instance; otherwise a second program would be assumed to be
    // running.
    requestSingleInstanceLock: () => true,
    // Never ready: these tests are about what start() builds and what quitting takes down.
    whenReady: () => new Promise<void>(() => {}),
    getVersion: () => '1.0.0',
    // Does nothing, so before-quit fires just when the test emits it.
    quit: () => {},
  });
  return {
    app,
    platformName: 'linux',
    shellVersion: '43.0.0',
    ipcMain: new FakeIpcMain(),
    screen: new FakeScreen(),
    Menu: { setApplicationMenu: () => {}, buildFromTemplate: () => ({}) },
    createWindow: () => new FakeWindow(),
  };
}

/** A started shell; the process-wide capture points it adds are taken away again by `end`. */
function startedShell() {
  const root = mkdtempSync(join(tmpdir(), 'vistrel-shell-'));
  // Taken before the shell exists, so that end() can tell the shell's listeners from those the
  // test runner had installed.
  const before = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
  const platform = fakePlatform(root);
  // Port 0 lets the system pick a free port, so parallel tests do not collide.
  const shell = new Shell(platform as any, { logicDir: join(root, 'logic'), logicSource: 'builtin', pageVersion: null, internalToolsEnabled: false, programRoot: root }, { port: 0 });
  shell.start();
  const end = () => {
    // Removes just the listeners that were not in the earlier list; clearing them all would
    // disable the runner's own error capture.
    for (const l of process.listeners('uncaughtException')) if (!before.uncaught.includes(l)) process.removeListener('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection')) if (!before.rejection.includes(l)) process.removeListener('unhandledRejection', l);
  };
  return { shell, platform, end };
}

describe('the shell as composition root', () => {
  it('quitting disposes what start built, the last built first, each once; a failing dispose stops none of the others', async () => {
    const { shell, platform, end } = startedShell();
    try {
      // Wait for the server to listen, or the final check that it stopped listening would prove
      // nothing.
      await shell.pageServer!.listening;
      assert.deepEqual(shell.services.names(), [
        'stores',
        'page server',
        'error reports',
        'usage events',
        'photo-wall cache',
        'performer images',
        'media',
        'screens',
        'page packages',
        'installers',
        'system statistics',
      ]);
      const disposed: string[] = [];
      const returned: unknown[] = [];
      // Wraps a method on the live object so that its call is recorded by service name. With fail
      // set it throws after recording and does not run the original.
      const spy = <T extends object>(target: T, method: keyof T & string, name: string, fail = false) => {
        // Bound before the property is replaced, so the wrapper reaches the real method and not
        // itself.
        const original = (target[method] as any).bind(target);
        (target as any)[method] = (...args: unknown[]) => {
          disposed.push(name);
          if (fail) throw new Error(`${name} failed`);
          const value = original(...args);
          // Keeps what the method returned, possibly a promise, so the test can wait for the
          // closing to finish.
          returned.push(value);
          return value;
        };
      };
      spy(shell.systemStats, 'stop', 'system statistics');
      spy(shell.runtime, 'destroy', 'screens', true);
      spy(shell.media, 'close', 'media');
      spy(shell.usageTracker, 'stop', 'usage events', true);
      spy(shell.pageServer!, 'close', 'page server');

      platform.app.emit('before-quit', { preventDefault() {} });
      // Quitting may announce itself more than once; the second event must dispose nothing again.
      platform.app.emit('before-quit', { preventDefault() {} });
      // Five of the eleven services are watched, and they appear in the reverse of their order in
      // names(). Screens and usage events throw, yet media and the page server still follow.
      assert.deepEqual(disposed, ['system statistics', 'screens', 'media', 'usage events', 'page server']);
      assert.equal(shell.isQuiting, true);
      await Promise.all(returned);
      assert.equal(shell.pageServer!.server.listening, false, 'the page server closed after a failing dispose before it');
    } finally {
      // Runs even when an assertion fails, so process-wide listeners do not leak into later tests.
      end();
    }
  });
});
