// The main window's life on the host: closing hides it to the tray, the tray brings it back or
// quits, and a logout trades it (and the runtime) for the login window.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { readUserStore, startLocalCloud, writeUserStore, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, exitOf, TRAY, trayOf, pathOf, processesOn, requireBuild, runtimeUp, startTraced, stopConsole, until, windowAt, windows } from './lifecycle-helpers';

const RUNTIME_PAGES = ['/submenus/im-service', '/submenus/screen', '/submenus/screen-output'];

describe('main window, tray and logout on the host', { timeout: 120000, concurrency: true }, () => {
  let cloud: LocalCloudProc;
  const consoles: ConsoleProc[] = [];

  /** A logged-in console with its main window shown and the runtime's pages open. */
  async function loggedIn(extra: Record<string, unknown> = {}) {
    const userData = mkdtempSync(join(tmpdir(), 'vistrel-lifecycle-'));
    writeUserStore(userData, { user: { slvid: DEMO_SLVID }, ...extra });
    const c = await startTraced({ cloudUrl: cloud.url, userData });
    consoles.push(c);
    const main = await windowAt(c, '/index', (w) => w.visible, 'the main window shown');
    await runtimeUp(c);
    return { c, main };
  }

  before(async () => {
    requireBuild();
    // Without demo mode, so that a login window waits instead of logging in by itself.
    cloud = await startLocalCloud();
  });
  after(async () => {
    await Promise.all(consoles.map(stopConsole));
    await cloud?.stop();
  });

  test('closing the main window hides it; the tray shows it again; 退出程序 quits', async () => {
    const { c, main } = await loggedIn();
    assert.deepEqual(await trayOf(c), TRAY);
    const ROUNDS = [
      { close: 'the window control', doClose: () => c.hostControl('window/close', { id: main.id }), show: 'the tray entry', doShow: () => c.hostControl('tray/menu', { label: '显示主窗口' }) },
      { close: 'the page’s close request', doClose: () => evalIn(c, main.id, `window.vistrelBridge.send('closeMainWindow')`), show: 'a click on the tray icon', doShow: () => c.hostControl('tray/click', {}) },
    ];
    for (const r of ROUNDS) {
      const before = (await windows(c)).map((w) => w.id).sort();
      await r.doClose();
      await windowAt(c, '/index', (w) => w.id === main.id && !w.visible, `hidden by ${r.close}`);
      assert.deepEqual((await windows(c)).map((w) => w.id).sort(), before, `${r.close}: nothing closed for real`);
      await r.doShow();
      await windowAt(c, '/index', (w) => w.id === main.id && w.visible, `shown by ${r.show}`);
    }
    await c.hostControl('tray/menu', { label: '退出程序' });
    assert.equal(await exitOf(c, 'the console after 退出程序'), 0);
    await until(c, () => processesOn(c.userData).length === 0, 'the browser ended with the console');
  });

  // Without an account the login window is the only window; either way of leaving it ends the console.
  const LEAVE_LOGIN: Array<{ name: string; leave: (c: ConsoleProc, id: number) => Promise<unknown> }> = [
    { name: 'the login page’s close button', leave: (c, id) => evalIn(c, id, `window.vistrelBridge.send('quitApp')`) },
    { name: 'closing the last window', leave: (c, id) => c.hostControl('window/close', { id }) },
  ];
  for (const { name, leave } of LEAVE_LOGIN) {
    test(`${name} quits the console`, async () => {
      const c = await startTraced({ cloudUrl: cloud.url, user: null });
      consoles.push(c);
      const login = await windowAt(c, '/login', (w) => w.visible, 'the login window shown');
      await leave(c, login.id);
      assert.equal(await exitOf(c, `the console after ${name}`), 0);
      await until(c, () => processesOn(c.userData).length === 0, 'the browser ended with the console');
    });
  }

  test('a logout while casting destroys the main window and the runtime, clears the account, and opens the login window', async () => {
    const { c, main } = await loggedIn({ sign: '今晚不醉不归' });
    const hub = await windowAt(c, '/submenus/im-service');
    // Cast the display's one sub-screen, as the workspace's cast dialog does.
    const state = await evalIn<{ displays: Array<{ children: Array<{ id: string }> }> }>(c, main.id, `window.vistrelBridge.invoke('getMultiScreenState')`);
    const screenId = state.displays[0].children[0].id;
    await evalIn(c, main.id, `window.vistrelBridge.invoke('applyScreenAction', { type: 'cast', id: ${JSON.stringify(screenId)}, targets: [] })`);
    await until(c, async () => (await windows(c)).find((w) => w.url.includes('role=cast')), 'the cast output window');
    // Only the main window's own page may log out: the same request from another page is ignored.
    await evalIn(c, hub.id, `(window.vistrelBridge.send('logoutUser'), window.vistrelBridge.invoke('noSuchRequest').catch(() => 'answered'))`);
    assert.ok((await windows(c)).some((w) => w.id === main.id), 'a logout from another page is ignored');
    assert.equal(readUserStore(c.userData).user?.slvid, DEMO_SLVID);

    await evalIn(c, main.id, `window.vistrelBridge.send('logoutUser')`);
    const login = await windowAt(c, '/login', (w) => w.visible, 'the login window shown');
    await until(c, async () => (await windows(c)).every((w) => !RUNTIME_PAGES.includes(pathOf(w))), 'the runtime’s windows closed');
    const list = await windows(c);
    assert.deepEqual(list.map((w) => w.id), [login.id], 'the main window is gone, not hidden');
    await until(c, () => {
      const store = readUserStore(c.userData);
      return !('user' in store) && !('sign' in store);
    }, 'user and sign deleted from the store');
    // The tray stays, and the console runs on.
    assert.deepEqual(await trayOf(c), TRAY);
    assert.equal(c.proc.exitCode, null);
    // With no account the tray's entry brings the login window, not a main window.
    await c.hostControl('tray/menu', { label: '显示主窗口' });
    assert.deepEqual((await windows(c)).map(pathOf), ['/login']);
  });
});
