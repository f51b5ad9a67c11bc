// The main page's version updater against a fake bridge and cloud: the decision for each cloud
// answer, the page-package trigger, the dialog's texts through download, progress and install.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareVersions, formatBytes, normalizeVersionResponse, VersionUpdater } from '../../src/assets/main/version-updater';

const HASH = 'a'.repeat(64);

function harness(opts: { data?: unknown; success?: number; cloudFails?: boolean; app?: string; platform?: string; invoke?: Record<string, (arg: any) => any> } = {}) {
  const calls: Array<[string, any]> = [];
  const reports: string[] = [];
  const listeners = new Map<string, (p: any) => void>();
  const bridge = {
    invoke: async (channel: string, arg?: any) => {
      calls.push([channel, arg]);
      const h = opts.invoke?.[channel];
      if (h) return h(arg);
      if (channel === 'getAppVersion') return opts.app ?? '1.0.4';
      if (channel === 'getActivePageVersion') return { ok: true, pageVersion: '261113', source: 'builtin' };
      return { ok: true };
    },
    on: (channel: string, fn: (p: any) => void) => {
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
  };
  const cloudCalls: any[] = [];
  const updater = new VersionUpdater({
    bridge,
    callFunction: async (name, data) => {
      cloudCalls.push({ name, data });
      if (opts.cloudFails) throw new Error('network');
      return { result: { success: opts.success ?? 0, data: opts.data } };
    },
    slvid: 'S1',
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    reportAppError: (_e, reason) => reports.push(reason),
    log: () => {},
  });
  return { updater, calls, reports, cloudCalls, listeners, progress: (p: any) => listeners.get('installerDownloadProgress')?.(p) };
}

describe('version comparison and byte counts', () => {
  const versions: Array<[string, string, number]> = [
    ['1.0.10', '1.0.9', 1],
    ['1.0.4', '1.0.4.0', 0],
    ['1.0.4-beta', '1.0.4', 0],
    ['', '0', 0],
    ['1.1', '1.0.9', 1],
  ];
  for (const [a, b, want] of versions) it(`${a} vs ${b}`, () => assert.equal(Math.sign(compareVersions(a, b)), want));
  const bytes: Array<[unknown, string]> = [[0, '0 KB'], [undefined, '0 KB'], ['x', '0 KB'], [512, '512 B'], [1536, '1.5 KB'], [5 * 1024 * 1024, '5.0 MB'], [3 * 1024 ** 5, '3072.0 TB']];
  for (const [n, want] of bytes) it(`formatBytes(${String(n)})`, () => assert.equal(formatBytes(n), want));
});

describe('the cloud answer', () => {
  it('takes the first element of a list, aliases in order, and sizes only when positive', () => {
    const meta = normalizeVersionResponse({ success: 0, data: [{ latestVersion: '1.0.5', downloadUrlPc: 'https://x/a.exe', fileSizeWin: '0', pagePackVersion: '300', pageZipUrl: 'https://x/p.zip' }, { latestVersion: '9' }] }, 'win32')!;
    assert.equal(meta.latestVersion, '1.0.5');
    assert.equal(meta.resolvedDownloadUrl, 'https://x/a.exe');
    assert.equal(meta.resolvedFileSize, 0);
    assert.equal(meta.pageBundleVersion, '300');
    assert.equal(meta.pageBundleUrl, 'https://x/p.zip');
    assert.equal(normalizeVersionResponse({ success: 1, data: { latestVersion: '2' } }, 'win32'), null);
    assert.equal(normalizeVersionResponse({ success: 0, data: ['text'] }, 'win32'), null);
    assert.equal(normalizeVersionResponse({ success: 0 }, 'win32'), null);
  });
});

describe('the version check', () => {
  type Case = { name: string; data?: any; success?: number; app?: string; status: string; has: boolean; must: boolean; open?: boolean; page?: boolean };
  const installer = { downloadUrlLinux: 'https://x/app.AppImage', fileSizeLinux: 2048, hashLinux: HASH };
  const page = { pageBundleVersion: '261201', pageBundleUrl: 'https://x/page.zip', pageChannel: 'multi-screen-1', pageBundleHash: HASH };
  const cases: Case[] = [
    { name: 'a newer version', data: { latestVersion: '1.0.10', ...installer }, status: '发现新版本 v1.0.10', has: true, must: false },
    { name: 'the same version with a trailing zero', data: { latestVersion: '1.0.4.0', ...installer }, status: '当前已是最新版本', has: false, must: false },
    { name: 'below the minimum', app: '1.0.9', data: { latestVersion: '1.0.9', minSupportedVersion: '1.1.0', ...installer }, status: '当前版本已停止支持，请升级到 v1.0.9', has: true, must: true, open: true },
    { name: 'forced but not newer', data: { latestVersion: '1.0.4', forceUpdate: true, ...installer }, status: '当前已是最新版本', has: false, must: false },
    { name: 'newer without an installer', data: { latestVersion: '1.0.5' }, status: '发现新版本 v1.0.5，但未提供安装包', has: true, must: false },
    { name: 'a refusal', success: 1, data: { latestVersion: '9' }, status: '未获取到版本信息', has: false, must: false },
    { name: 'a page package on the channel', data: { latestVersion: '1.0.4', ...page }, status: '当前已是最新版本', has: false, must: false, page: true },
    { name: 'a page package on another channel', data: { latestVersion: '1.0.4', ...page, pageChannel: 'x' }, status: '当前已是最新版本', has: false, must: false },
    { name: 'a mandatory update never triggers a page package', data: { latestVersion: '2.0', forceUpdate: true, ...installer, ...page }, status: '当前版本已停止支持，请升级到 v2.0', has: true, must: true, open: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness({ data: c.data, success: c.success, app: c.app });
      await h.updater.init();
      const v = h.updater.view;
      assert.equal(v.statusText, c.status);
      assert.equal(h.updater.state.hasUpdate, c.has);
      assert.equal(h.updater.state.mustUpdate, c.must);
      assert.equal(v.modal.open, Boolean(c.open));
      assert.equal(v.buttonDisabled, false);
      const pageCalls = h.calls.filter(([ch]) => ch === 'downloadPagePackage');
      assert.deepEqual(pageCalls.map(([, a]) => a), c.page ? [{ pageVersion: '261201', pageUrl: 'https://x/page.zip', pageChannel: 'multi-screen-1', pageHash: HASH }] : []);
      assert.deepEqual(h.cloudCalls[0], { name: 'vtl_function_1', data: { vtlFunction1Type: 'vtl-function-1-type-600', slvid: 'S1', currentVersion: c.app ?? '1.0.4', platform: 'linux', arch: 'x64' } });
    });
  }

  it('shows the installed and page versions, and a failed call as its own text', async () => {
    const h = harness({ cloudFails: true });
    await h.updater.init();
    assert.equal(h.updater.view.versionText, '版本：1.0.4.261113');
    assert.equal(h.updater.view.statusText, '检查更新失败，请稍后重试');
    assert.deepEqual(h.reports, ['check-update']);
  });

  it('a mandatory dialog cannot be closed; one without an installer for this platform can, and says so', async () => {
    const must = harness({ data: { latestVersion: '2.0', forceUpdate: true, downloadUrlLinux: 'https://x/a', hashLinux: HASH } });
    await must.updater.init();
    assert.equal(must.updater.view.modal.title, '发现新版本');
    assert.equal(must.updater.view.modal.closeHidden, true);
    assert.equal(must.updater.view.modal.postponeHidden, true);
    for (const how of ['button', 'escape', 'outside'] as const) assert.equal(must.updater.closeUpdateModal(how), false);
    const stuck = harness({ data: { latestVersion: '2.0', forceUpdate: true, downloadUrlMac: 'https://x/a.dmg' } });
    await stuck.updater.init();
    assert.equal(stuck.updater.view.modal.open, true);
    assert.equal(stuck.updater.view.modal.errorText, '当前平台暂无安装包，请联系管理员');
    assert.equal(stuck.updater.view.modal.startText, '暂无安装包');
    assert.equal(stuck.updater.closeUpdateModal('escape'), true);
  });
});

describe('the download and the installer start', () => {
  const data = { latestVersion: '1.0.5', downloadUrlLinux: 'https://x/app.AppImage', fileSizeLinux: 0, hashLinux: HASH };

  it('follows progress without a size by the event percent, then starts the installer', async () => {
    let finish!: (v: unknown) => void;
    const h = harness({ data, invoke: { downloadInstaller: () => new Promise((r) => (finish = r)) } });
    await h.updater.init();
    h.updater.openUpdateModal();
    const done = h.updater.startVersionDownload();
    const m = h.updater.view.modal;
    assert.deepEqual([m.startText, m.startDisabled, m.progressText, m.speedText, m.postponeHidden], ['下载中...', true, '开始下载安装包...', '计算中...', true]);
    h.progress({ percent: 40, downloadedBytes: 1536, totalBytes: 0, speedBytes: 0 });
    assert.deepEqual([m.progress, m.progressText, m.speedText], [40, '1.5 KB / 未知大小', '计算中...']);
    // Closing and reopening keeps the download's state.
    h.updater.closeUpdateModal('button');
    h.updater.openUpdateModal();
    assert.deepEqual([m.startText, m.startDisabled], ['下载中...', true]);
    h.progress({ percent: 50, downloadedBytes: 2048, totalBytes: 4096, speedBytes: 2048 });
    assert.deepEqual([m.progress, m.progressText, m.speedText], [50, '2.0 KB / 4.0 KB (50.0%)', '2.0 KB/s']);
    finish({ installerPath: '/d/solvane-1.0.5.AppImage' });
    await done;
    assert.equal(h.updater.state.status, 'installed');
    assert.deepEqual([m.progressText, m.speedText, m.startText, m.startDisabled], ['安装程序已启动，请跟随指引完成升级', '完成', '打开', false]);
    assert.deepEqual(h.calls.filter(([c]) => c === 'downloadInstaller').map(([, a]) => a), [{ downloadUrl: data.downloadUrlLinux, version: '1.0.5', fileSize: 0, hash: HASH }]);
    assert.equal(h.updater.view.updateDot, false);
  });

  it('a failed download offers a retry with the shell\'s text; a failed start retries without downloading', async () => {
    let launches = 0;
    const h = harness({
      data,
      invoke: {
        downloadInstaller: (() => {
          let n = 0;
          return () => (n++ === 0 ? Promise.reject(new Error("Error invoking remote method 'downloadInstaller': Error: 下载失败，HTTP 状态 503")) : { installerPath: '/d/x.AppImage' });
        })(),
        launchInstaller: () => (launches++ === 0 ? Promise.reject(new Error('no handler')) : { ok: true }),
      },
    });
    await h.updater.init();
    await h.updater.startVersionDownload();
    const m = h.updater.view.modal;
    assert.deepEqual([h.updater.state.status, m.errorText, m.startText, m.retryHidden, m.progressText], ['error', '下载失败，HTTP 状态 503', '重新下载', false, '下载失败']);
    await h.updater.startVersionDownload();
    assert.deepEqual([h.updater.state.status, m.startText, m.errorText], ['downloaded', '重新尝试安装', '自动安装失败，可在下载目录手动打开安装包']);
    await h.updater.startVersionDownload();
    assert.equal(h.updater.state.status, 'installed');
    assert.equal(h.calls.filter(([c]) => c === 'downloadInstaller').length, 2, 'the retry of the start downloads nothing');
  });

  it('progress outside a download changes nothing', async () => {
    const h = harness({ data });
    await h.updater.init();
    h.progress({ percent: 80, downloadedBytes: 10, totalBytes: 20, speedBytes: 1 });
    assert.equal(h.updater.view.modal.progressText, '等待开始');
  });
});
