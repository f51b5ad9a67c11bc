// Updates on the host: a release published in the local cloud is found by the main window, its page
// package is downloaded, checked and unpacked silently and runs from the next start (its version
// shows), and the installer downloads with progress and is opened with the system.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, mainWindowReady, requireBuild, stopConsole, until, untilInPage, type HostWindowInfo } from './console-pages';

/**
 * Drives a real console against a local cloud that already offers a newer release, and checks both
 * halves of an update. The two helpers build script text that is evaluated inside the main
 * window's page, while file checks run in the test process. The tests share the cloud, the console
 * handle and the main window and must run in order: the second restarts the console on the user
 * folder where the first saw the page package unpacked.
 */
const click = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`;
/**
 * Stays a single expression so that it can be embedded in larger scripts; a missing element gives
 * null, which the waiting scripts below treat as not there yet.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;

describe('updates on the host', { timeout: 180000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
    // Published before the console starts, because no test asks for a version check. The second
    // note holds markup on purpose, for the check that it is shown literally.
    await cloud.control('release-publish', { latestVersion: '1.0.5', pageBundleVersion: '261201', installers: true, releaseNotes: ['新的弹幕样式', '<b>修复</b>若干问题'] });
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    main = await mainWindowReady(c);
  });
  after(async () => {
    await stopConsole(c);
    // A failed setup can leave the cloud unset, hence the optional call.
    await cloud?.stop();
  });

  test('the installer downloads with progress and is opened; the page package waits for the next start', async () => {
    const packages = join(c.userData, 'solvane', 'page-packages');
    await until(c, async () => existsSync(join(packages, '261201', 'main-logic.js')) && existsSync(join(packages, 'packages.json')), 'the page package unpacked', 60000);
    // Yields null while the placeholder text shows, so the wait does not end on it.
    assert.equal(await untilInPage(c, main.id, `(() => { const t = ${text('#versionStatusText')}; return t && t !== '正在获取版本信息...' ? t : null; })()`, 'the version check'), '发现新版本 v1.0.5');
    // This run still runs the built-in pages.
    assert.equal(await evalIn(c, main.id, text('#versionInfoText')), '版本：1.0.4.261113');
    assert.equal(await evalIn(c, main.id, `document.getElementById('settingsUpdateDot').hidden`), false, 'the update dot shows');

    assert.ok(await evalIn(c, main.id, click('#versionUpdateBtn')));
    await untilInPage(c, main.id, `Boolean(document.querySelector('#versionUpdateModal'))`, 'the update dialog');
    assert.equal(await evalIn(c, main.id, text('#updateModalSubtitle')), '最新版本：v1.0.5');
    assert.equal(await evalIn(c, main.id, text('#updateModalFileSize')), '安装包大小：2.0 MB');
    // Release notes are text, never markup.
    assert.deepEqual(await evalIn(c, main.id, `[...document.querySelectorAll('#updateReleaseNotes li')].map((li) => li.textContent)`), ['新的弹幕样式', '<b>修复</b>若干问题']);
    assert.equal(await evalIn(c, main.id, `document.querySelector('#updateReleaseNotes b')`), null);

    // The observer has to be in place before the download is clicked, or early widths would go
    // unrecorded.
    await evalIn(c, main.id, `(() => { window.__progress = []; const bar = document.getElementById('updateProgressBar'); new MutationObserver(() => window.__progress.push(bar.style.width)).observe(bar, { attributes: true }); return true; })()`);
    assert.ok(await evalIn(c, main.id, click('#startDownloadBtn')));
    assert.equal(await untilInPage(c, main.id, `(() => { const t = ${text('#updateProgressText')}; return t === '安装程序已启动，请跟随指引完成升级' ? t : null; })()`, 'the installer started', 60000), '安装程序已启动，请跟随指引完成升级');
    const widths: string[] = await evalIn(c, main.id, 'window.__progress');
    // A bar that jumped from 0 to 100 would fail here. An empty width parses to NaN and fails both
    // comparisons.
    assert.ok(widths.some((w) => parseFloat(w) > 0 && parseFloat(w) < 100), `the bar moved through the download: ${widths.join(' ')}`);
    const opened = await c.hostControl('opened');
    const installer = join(c.userData, 'downloads', 'solvane', 'installers', 'solvane-1.0.5.AppImage');
    // Comparing the whole list also proves that the installer was opened once and no other path
    // was.
    assert.deepEqual(opened.filter((o: any) => o.kind === 'path').map((o: any) => o.target), [installer]);
  });

  test('after a restart the loader runs the downloaded package and its version shows', async () => {
    await c.stop();
    // No user is passed, so the stored settings stay as they are. The new process has its own page
    // port and window, so both variables are replaced.
    c = await startConsole({ cloudUrl: cloud.url, userData: c.userData });
    main = await mainWindowReady(c);
    // The dot does not match a line break, so message and version must stand on one output line.
    assert.match(c.output.join('\n'), /使用页面包主进程逻辑: .*261201/);
    assert.equal(await untilInPage(c, main.id, `(() => { const t = ${text('#versionInfoText')}; return t && t.includes('261201') ? t : null; })()`, 'the package version'), '版本：1.0.4.261201');
    // The package's own page server serves its folder.
    const served = await fetch(`http://localhost:${c.pagePort}/index`).then((r) => r.status);
    assert.equal(served, 200);
  });
});
