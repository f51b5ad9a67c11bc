// Start-up of the whole console on the host: which window a stored account opens, what starts
// first, and a second start on the same user-data folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { root, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, exitOf, TRAY, trayOf, pathOf, requireBuild, runtimeUp, startTraced, stopConsole, traceOf, until, windowAt, windows } from './lifecycle-helpers';

// Tests here may overlap in time. They share the cloud and the list of consoles to stop, while
// each test starts its own console and reads only that console's windows and trace.
describe('console start-up on the host', { timeout: 120000, concurrency: true }, () => {
  let cloud: LocalCloudProc;
  const consoles: ConsoleProc[] = [];
  // Records a console as soon as it is up, so the after hook stops it even when an assertion fails
  // later in the test. A start that rejects records nothing.
  const start = async (opts: Parameters<typeof startTraced>[0]) => {
    const c = await startTraced(opts);
    consoles.push(c);
    return c;
  };

  before(async () => {
    requireBuild();
    // Without demo mode: a login code waits for a scan, so a login window stays a login window.
    cloud = await startLocalCloud();
  });
  // stopConsole also deletes each console's user-data folder, so anything read from it must be
  // read inside the test. The cloud goes last, once no console uses it; the optional call covers a
  // before hook that failed before setting it.
  after(async () => {
    await Promise.all(consoles.map(stopConsole));
    await cloud?.stop();
  });

  test('a stored account: the runtime starts before the main window exists, and no login window opens', async () => {
    const c = await start({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const main = await windowAt(c, '/index', (w) => w.visible, 'the main window shown');
    // The runtime's own windows show that it really started.
    await runtimeUp(c);
    const trace = traceOf(c);
    // indexOf matches whole lines and gives -1 for a missing one. Without the check for >= 0, a
    // missing read would pass the order check: -1 is less than a creation at index 3.
    const firstRead = trace.indexOf('[trace] displays-read');
    const mainCreated = trace.indexOf(`[trace] window-created ${main.id}`);
    assert.ok(firstRead >= 0, 'the runtime read the displays');
    assert.ok(firstRead < mainCreated, `the runtime started first:\n${trace.join('\n')}`);
    // find returns the earliest creation line, and comparing the whole line keeps id 1 from
    // matching id 12.
    assert.equal(trace.find((l) => l.startsWith('[trace] window-created')), `[trace] window-created ${main.id}`, 'the main window is the first window');
    // The trace keeps page loads of windows that have since closed, so it catches a login window
    // that came and went; the window list below shows only the present.
    assert.ok(!trace.some((l) => / \/login$/.test(l)), 'no window loaded the login page');
    assert.ok(!(await windows(c)).some((w) => pathOf(w) === '/login'));
    assert.deepEqual(await trayOf(c), TRAY);
  });

  const NO_ACCOUNT: Array<{ name: string; user: Record<string, unknown> | null }> = [
    { name: 'no stored user', user: null },
    { name: 'a stored user without slvid', user: { slvName: '星河现场', slvImageUrl: 'http://127.0.0.1:1/a.png' } },
    { name: 'a stored user with an empty slvid', user: { slvid: '' } },
  ];
  for (const { name, user } of NO_ACCOUNT) {
    test(`${name}: the login window opens; no main window, runtime or tray`, async () => {
      const c = await start({ cloudUrl: cloud.url, user });
      const login = await windowAt(c, '/login', (w) => w.visible, 'the login window shown');
      // The login page is up and asking the cloud for its code: start-up is over.
      await until(c, () => evalIn(c, login.id, `document.readyState === 'complete'`), 'the login page loaded');
      // Comparing the full list of paths rules out a main window and runtime pages at once, since
      // one extra window makes the lists differ.
      const list = await windows(c);
      assert.deepEqual(list.map(pathOf), ['/login']);
      assert.ok(!traceOf(c).includes('[trace] displays-read'), 'the runtime did not start');
      assert.equal(await trayOf(c), null);
    });
  }

  // Ways the first instance's main window may be out of sight when the second start comes.
  const OUT_OF_SIGHT: Array<{ name: string; put: (c: ConsoleProc, id: number) => Promise<unknown> }> = [
    { name: 'hidden to the tray', put: (c, id) => c.hostControl('window/close', { id }) },
    { name: 'minimised', put: (c, id) => evalIn(c, id, `window.vistrelBridge.send('minimizeMainWindow')`) },
  ];

  test('a second start on the same folder brings the first one’s main window back and exits', async () => {
    const first = await start({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const main = await windowAt(first, '/index', (w) => w.visible, 'the main window shown');
    await runtimeUp(first);
    const controlFile = join(first.userData, 'host-control.json');
    const firstControl = readFileSync(controlFile, 'utf8');
    for (const { name, put } of OUT_OF_SIGHT) {
      // Both rounds act on the same window, so the second depends on the first having brought it
      // back.
      await put(first, main.id);
      // Wait until the window is really out of sight. Otherwise the later wait for a visible
      // window could be met by the state before the second start.
      await windowAt(first, '/index', (w) => w.id === main.id && !w.visible, `the main window ${name}`);
      // Without a comparator sort orders ids as text, so 2 and 10 become 10, 2. That is enough
      // here, because both lists being compared are sorted the same way.
      const before = (await windows(first)).map((w) => w.id).sort();

      const output: string[] = [];
      // The second start gets the first one's environment and no folder argument. It is spawned
      // directly, not through the start helper, because it is expected to exit.
      const second = spawn(process.execPath, [join(root, 'build/host.js')], { cwd: root, env: first.env, stdio: ['ignore', 'pipe', 'pipe'] });
      const lines = (d: Buffer) => output.push(...String(d).split('\n').filter(Boolean));
      second.stdout.on('data', lines);
      second.stderr.on('data', lines);
      // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
      // process ended by a signal gives null, which fails the check for 0.
      const exited = new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
      const code = await exitOf({ exited, output }, `the second start (${name})`);
      assert.equal(code, 0, `${name}: the second start exits cleanly\n${output.join('\n')}`);

      const back = await windowAt(first, '/index', (w) => w.id === main.id && w.visible && !w.minimized, `${name}: the main window shown again`);
      // The focused field is optional in the window info, so focus is checked only where it is
      // reported.
      if (back.focused !== undefined) assert.equal(back.focused, true, `${name}: focused`);
      assert.deepEqual((await windows(first)).map((w) => w.id).sort(), before, `${name}: no window opened or closed`);
      // The control file still names the running instance.
      assert.equal(readFileSync(controlFile, 'utf8'), firstControl, `${name}: control file untouched`);
    }
    assert.equal(first.proc.exitCode, null, 'the first instance runs on');
  });
});
