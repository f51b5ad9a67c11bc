// A downloaded page package whose start throws after it set itself up: the built-in logic starts
// in the same process and finds nothing of the package left (handlers, servers, windows, timers).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emptyRecord, folderDigest, writePackageRecord } from '../../src/loader/package-record';
import { root, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, pathOf, requireBuild, startTraced, stopConsole, until, windowAt, windows } from './lifecycle-helpers';

// What a package's logic does on its way up, with its markers in the user-data folder.
const PACKAGE_LOGIC = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
exports.startMainProcess = (context) => {
  const platform = globalThis[Symbol.for('vistrel.platform')];
  const marks = path.join(platform.app.getPath('userData'), 'package-marks');
  platform.ipcMain.handle('getAppVersion', () => 'stale package');
  platform.ipcMain.on('completeLogin', () => fs.writeFileSync(path.join(marks, 'login-heard'), ''));
  platform.app.on('second-instance', () => fs.writeFileSync(path.join(marks, 'second-heard'), ''));
  http.createServer((req, res) => res.end('stale package page')).listen(Number(process.env.VISTREL_PAGE_PORT), '127.0.0.1');
  setInterval(() => fs.appendFileSync(path.join(marks, 'ticks'), 'x'), 20);
  setTimeout(() => fs.writeFileSync(path.join(marks, 'timeout-ran'), ''), 300);
  const win = platform.createWindow({ width: 400, height: 300, show: true });
  void win.loadURL('about:blank#stale-package').catch(() => {});
  platform.app.whenReady().then(() => fs.writeFileSync(path.join(marks, 'ready-ran'), ''));
  fs.appendFileSync(path.join(marks, 'ticks'), 'x');
  throw new Error('package start failed midway');
};
`;

describe('a page package whose start throws', { timeout: 120000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc | null = null;
  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
  });
  after(async () => {
    if (c) await stopConsole(c);
    await cloud?.stop();
  });

  it('leaves nothing behind: the built-in logic starts with its own handlers, page server and windows', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'vistrel-user-'));
    const pkg = join(userData, 'solvane', 'page-packages', '999999');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'main-logic.js'), PACKAGE_LOGIC);
    writeFileSync(join(pkg, 'index.html'), '<html>stale package</html>');
    const record = emptyRecord();
    record.versions['999999'] = { digest: folderDigest(pkg)!, unpackedAt: '' };
    writePackageRecord(join(userData, 'solvane', 'page-packages'), record);
    const marks = join(userData, 'package-marks');
    mkdirSync(marks);
    c = await startTraced({ cloudUrl: cloud.url, userData, user: null });
    const login = await windowAt(c, '/login', (w) => w.visible, 'the login window of the built-in logic');
    await until(c, () => evalIn(c!, login.id, `document.readyState === 'complete'`), 'the login page loaded');
    const out = c.output.join('\n');
    assert.match(out, /页面包主进程逻辑加载失败/);
    assert.match(out, /回退到内置主进程逻辑/);
    assert.doesNotMatch(out, /second handler|EADDRINUSE|页面服务启动失败/);
    // The page server is the built-in one: it serves the login page, not the package's answer.
    const page = await fetch(`http://localhost:${c.pagePort}/login`).then((r) => r.text());
    assert.doesNotMatch(page, /stale package/);
    assert.ok(page.includes('<html') || page.includes('<!doctype'), 'the built-in login page');
    // The built-in handler answers the page, the package's is gone.
    const version = await evalIn<string>(c, login.id, `window.vistrelBridge.invoke('getAppVersion')`);
    assert.equal(version, JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
    assert.deepEqual((await windows(c)).map(pathOf), ['/login'], 'the package\'s window is gone');
    // Its timers were cleared: the tick file stops at the one written before the throw.
    const size = () => (existsSync(join(marks, 'ticks')) ? statSync(join(marks, 'ticks')).size : 0);
    const first = size();
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(size(), first, 'no tick after the start failed');
    assert.equal(readFileSync(join(marks, 'ticks'), 'utf8'), 'x'.repeat(first));
    assert.ok(!existsSync(join(marks, 'timeout-ran')), 'its timeout was cleared');
    assert.ok(!existsSync(join(marks, 'ready-ran')), 'its "when ready" never came');
  });
});
