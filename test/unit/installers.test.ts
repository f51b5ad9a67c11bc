// Installer downloads from the local cloud's release host: names, progress, redirects, errors,
// the hash check, reuse, and which files may be opened.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publishRelease } from '../../localcloud/functions/releases';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { installerFileName, InstallerService, type DownloadProgress } from '../../src/shell/installers';

describe('installer file names', () => {
  const cases: Array<[string, string, string, string]> = [
    ['https://x.example/dl/setup.exe?token=1', '1.0.5', 'win32', 'solvane-1.0.5.exe'],
    ['https://x.example/dl/app', '1.0.5', 'darwin', 'solvane-1.0.5.dmg'],
    ['https://x.example/dl/app', '1.0.5', 'linux', 'solvane-1.0.5.AppImage'],
    ['https://x.example/dl/app', '', 'win32', 'solvane-latest.exe'],
    ['https://x.example/dl/Setup.msi#frag', '2.0 beta/1', 'win32', 'solvane-2.0_beta_1.msi'],
  ];
  for (const [url, version, platform, want] of cases) it(`${url} ${version || '(none)'} ${platform}`, () => assert.equal(installerFileName(url, version, platform), want));
});

describe('installer downloads', () => {
  let cloud: LocalCloud;
  let dataDir: string;
  let release: Record<string, any>;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'inst-cloud-'));
    cloud = await startLocalCloud({ port: 0, dataDir });
    release = await publishRelease(cloud.host, { latestVersion: '1.0.5', installers: true });
  });
  after(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function service(platform = 'linux') {
    const downloadsDir = mkdtempSync(join(tmpdir(), 'inst-dl-'));
    const opened: string[] = [];
    const svc = new InstallerService({ downloadsDir, platform, localCloudUrl: cloud.baseUrl, openPath: async (p) => (opened.push(p), ''), log: () => {} });
    return { svc, opened, downloadsDir };
  }

  const served: Array<[string, string, string, string, string]> = [
    ['plain, with a Content-Length', 'linux', 'downloadUrlLinux', 'hashLinux', 'solvane-1.0.5.AppImage'],
    ['without a Content-Length', 'darwin', 'downloadUrlMac', 'hashMac', 'solvane-1.0.5.dmg'],
    ['behind a relative redirect, with a query', 'win32', 'downloadUrlWin32', 'hashWin32', 'solvane-1.0.5.exe'],
  ];
  for (const [name, platform, urlKey, hashKey, file] of served) {
    it(`downloads ${name} with progress, then opens it`, async () => {
      const { svc, opened } = service(platform);
      const notices: DownloadProgress[] = [];
      const { installerPath } = await svc.downloadInstaller({ downloadUrl: release[urlKey], version: '1.0.5', hash: release[hashKey] }, (p) => notices.push(p));
      assert.equal(installerPath, join(svc.folder, file));
      const size = 2 * 1024 * 1024;
      assert.ok(notices.length > 2, 'a notice per piece');
      assert.deepEqual(notices.at(-1), { percent: 100, downloadedBytes: size, totalBytes: size, speedBytes: 0 });
      const middle = notices[0];
      if (platform === 'darwin') assert.deepEqual([middle.percent, middle.totalBytes], [0, 0], 'no size announced: 0 %');
      else assert.ok(middle.percent > 0 && middle.percent < 100 && middle.totalBytes === size);
      assert.ok(notices.every((n, i) => i === 0 || n.downloadedBytes >= notices[i - 1].downloadedBytes));
      assert.deepEqual(await svc.launchInstaller({ installerPath }), { ok: true });
      assert.deepEqual(opened, [installerPath]);
    });
  }

  it('reuses a named version that checks out with one notice, and never reuses "latest"', async () => {
    const { svc } = service('linux');
    const req = { downloadUrl: release.downloadUrlLinux, version: '1.0.5', hash: release.hashLinux };
    await svc.downloadInstaller(req, () => {});
    const again: DownloadProgress[] = [];
    await svc.downloadInstaller(req, (p) => again.push(p));
    assert.deepEqual(again, [{ percent: 100, downloadedBytes: 2097152, totalBytes: 2097152, speedBytes: 0 }]);
    writeFileSync(join(svc.folder, 'solvane-latest.AppImage'), 'an older release');
    const latest: DownloadProgress[] = [];
    await svc.downloadInstaller({ ...req, version: '' }, (p) => latest.push(p));
    assert.ok(latest.length > 1, 'downloaded again');
  });

  it('raises its error texts and refuses unchecked files', async () => {
    const { svc } = service('linux');
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no address', { version: '1' }, /downloadUrl 缺失$/],
      ['HTTP 404', { downloadUrl: `${cloud.baseUrl}/releases/missing.AppImage`, version: '9', hash: release.hashLinux }, /下载失败，HTTP 状态 404$/],
      ['no hash', { downloadUrl: release.downloadUrlLinux, version: '1.0.5' }, /校验值/],
      ['a wrong hash', { downloadUrl: release.downloadUrlLinux, version: '1.0.5', hash: '0'.repeat(64) }, /校验失败/],
      ['plain http elsewhere', { downloadUrl: 'http://example.com/setup.exe', version: '1', hash: release.hashLinux }, /不受信任/],
    ];
    for (const [name, req, text] of cases) await assert.rejects(svc.downloadInstaller(req, () => {}), text, name);
    assert.deepEqual(readdirSync(svc.folder), [], 'nothing kept, no temporary file either');
  });

  it('opens only an installer this run downloaded, inside its folder', async () => {
    const { svc, opened, downloadsDir } = service('linux');
    const { installerPath } = await svc.downloadInstaller({ downloadUrl: release.downloadUrlLinux, version: '1.0.5', hash: release.hashLinux }, () => {});
    const planted = join(svc.folder, 'solvane-6.exe');
    writeFileSync(planted, 'x');
    const outside = join(downloadsDir, 'tool.sh');
    writeFileSync(outside, 'x');
    const cases: Array<[string, unknown, RegExp]> = [
      ['no path', {}, /installerPath 缺失$/],
      ['a file it did not download', { installerPath: planted }, /只能打开本次下载的安装包/],
      ['a file outside the folder', { installerPath: outside }, /只能打开本次下载的安装包/],
      ['a climb out of the folder', { installerPath: join(svc.folder, '..', '..', 'tool.sh') }, /只能打开本次下载的安装包/],
    ];
    for (const [name, req, text] of cases) await assert.rejects(svc.launchInstaller(req as any), text, name);
    rmSync(installerPath);
    await assert.rejects(svc.launchInstaller({ installerPath }), /^Error: 安装包不存在，请重新下载$|安装包不存在，请重新下载/);
    assert.deepEqual(opened, []);
    assert.ok(existsSync(planted));
  });
});
