// Page packages downloaded from the local cloud: zips built here, checked, unpacked, cleaned up,
// and chosen by the loader at the next start.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { writeZip, type ZipEntry } from '../../localcloud/zip';
import { runLoader } from '../../src/loader/main';
import { readPackageRecord } from '../../src/loader/package-record';
import { downloadToFile } from '../../src/shell/media/download';
import { PagePackageService, type PagePackageRequest } from '../../src/shell/page-packages';

/**
 * Handed to the real downloader so that transfers print nothing during a run.
 */
const quiet = { info: () => {}, warn: () => {} };
/**
 * The hex SHA-256 of a zip's bytes is what a request carries as pageHash, so an undamaged download
 * of a published zip passes the check.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The marker goes into both the script and the page, so the text of an unpacked index.html tells
 * which version it came from. JSON.stringify turns the marker into a valid JavaScript literal. The
 * entry 'assets/' has no data because its trailing slash makes it a folder.
 */
const pkgEntries = (marker: string): ZipEntry[] => [
  { name: 'main-logic.js', data: `exports.marker = ${JSON.stringify(marker)};` },
  { name: 'index.html', data: `<html>${marker}</html>` },
  { name: 'assets/', data: '' },
  { name: 'assets/app.css', data: 'body{}' },
];

// One cloud serves the whole suite, while each test works in a user folder of its own. The zips
// all land in the cloud's one releases folder, so every test publishes under names no other test
// uses; a repeated name would replace the earlier zip and its hash.
describe('page packages', () => {
  let cloud: LocalCloud;
  let dataDir: string;
  // Points at the user folder made last: service() sets it anew on every call, and the last test
  // sets it by hand. Read it only after that, and before another service() call moves it.
  let base: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pkg-cloud-'));
    // Port 0 lets the system pick a free port, so addresses must be built from cloud.baseUrl once
    // the cloud has started.
    cloud = await startLocalCloud({ port: 0, dataDir });
    mkdirSync(join(dataDir, 'releases'), { recursive: true });
  });
  after(async () => {
    // The server is closed before its folder is deleted, so it no longer serves from the folder
    // while the files go.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Publishes a zip on the cloud's release host; answers its address and hash. */
  async function publish(name: string, entries: ZipEntry[]): Promise<{ url: string; hash: string }> {
    const zip = await writeZip(entries);
    writeFileSync(join(dataDir, 'releases', name), zip);
    return { url: `${cloud.baseUrl}/releases/${name}`, hash: sha(zip) };
  }

  // Builds a service on an empty package folder. Without opts.running the running folder lies
  // outside root, so none of the downloaded versions counts as the running one and clean-up may
  // remove any older one.
  function service(opts: { running?: string } = {}) {
    base = mkdtempSync(join(tmpdir(), 'pkg-user-'));
    const root = join(base, 'solvane', 'page-packages');
    mkdirSync(root, { recursive: true });
    const downloads: string[] = [];
    const svc = new PagePackageService({
      root,
      runningDir: opts.running ? join(root, opts.running) : join(base, 'program', 'build', 'app'),
      configuredVersion: '100',
      localCloudUrl: cloud.baseUrl,
      // The real downloader does the work. The address is noted before the transfer starts, so
      // even a failed attempt shows up in downloads.
      download: (address, finalPath) => {
        downloads.push(address);
        return downloadToFile(address, finalPath, { log: quiet });
      },
      log: () => {},
    });
    return { svc, root, downloads };
  }

  // The defaults describe a request the service accepts. extra is spread last and therefore wins:
  // { pageChannel: 'single-screen' } replaces the channel and leaves the rest valid.
  const request = (version: string, p: { url: string; hash: string }, extra: Partial<PagePackageRequest> = {}): PagePackageRequest => ({
    pageVersion: version,
    pageUrl: p.url,
    pageChannel: 'multi-screen-1',
    pageHash: p.hash,
    ...extra,
  });

  it('refuses what it must not fetch, naming the reason, and downloads nothing', async () => {
    const p = await publish('page-r.zip', pkgEntries('r'));
    // Each request spoils one thing in an otherwise good request for a zip that really exists, so
    // the reason can come from that thing alone. The versions '..' and 'a/b' get the same answer
    // as a missing one. The last case shows that a loopback address is not enough when its port is
    // not the cloud's.
    const cases: Array<[string, PagePackageRequest, string]> = [
      ['another channel', request('200', p, { pageChannel: 'single-screen' }), '页面包不属于多屏发布通道'],
      ['no version', request(' ', p), '缺少 pageVersion 或 pageUrl'],
      ['no address', request('200', { ...p, url: '' }), '缺少 pageVersion 或 pageUrl'],
      ['a version that climbs out', request('..', p), '缺少 pageVersion 或 pageUrl'],
      ['a version with a separator', request('a/b', p), '缺少 pageVersion 或 pageUrl'],
      ['no hash', request('200', { ...p, hash: '' }), '更新缺少校验值，已拒绝下载'],
      ['plain http elsewhere', request('200', { ...p, url: 'http://example.com/page.zip' }), '更新地址不受信任，已拒绝下载'],
      ['plain http on another loopback port', request('200', { ...p, url: 'http://127.0.0.1:1/page.zip' }), '更新地址不受信任，已拒绝下载'],
    ];
    const { svc, downloads, root } = service();
    // One service takes all the cases, so the two checks after the loop cover every refusal
    // together.
    for (const [name, req, reason] of cases) {
      assert.deepEqual(await svc.downloadPagePackage(req), { ok: false, skipped: true, reason }, name);
    }
    assert.deepEqual(downloads, []);
    // A refusal leaves no trace at all, not even the packages.json that the hash test below has to
    // filter out.
    assert.deepEqual(readdirSync(root), []);
  });

  it('two requests at once share one download and one answer; the next says already-exists', async () => {
    const p = await publish('page-200.zip', pkgEntries('v200'));
    const { svc, root, downloads } = service();
    // Both calls are made before either is awaited, so the second one meets the first still in
    // flight.
    const [a, b] = await Promise.all([svc.downloadPagePackage(request('200', p)), svc.downloadPagePackage(request('200', p))]);
    assert.deepEqual(a, { ok: true, skipped: false, version: '200', dir: join(root, '200') });
    // Strict equality on objects compares identity: both callers get the very same answer object,
    // not two that look alike.
    assert.equal(a, b);
    assert.equal(downloads.length, 1);
    assert.equal(readFileSync(join(root, '200', 'index.html'), 'utf8'), '<html>v200</html>');
    assert.ok(existsSync(join(root, 'page-200.zip')), 'the new version keeps its archive');
    // Here ok and skipped are both true, and the deep comparison also rules out a version or dir
    // in the answer.
    assert.deepEqual(await svc.downloadPagePackage(request('200', p)), { ok: true, skipped: true, reason: 'already-exists' });
  });

  it('refuses an archive with an entry outside its folder or a link, deleting it', async () => {
    // Good entries come before the bad one in each archive, so a refusal must leave nothing of
    // them behind either. 'assets/../../evil.js' starts inside the folder and still ends one level
    // above it: down into assets, up, and up again.
    const cases: Array<[string, ZipEntry[]]> = [
      ['../evil', [...pkgEntries('e'), { name: '../evil.js', data: 'x' }]],
      ['a nested climb', [...pkgEntries('e'), { name: 'assets/../../evil.js', data: 'x' }]],
      ['a link', [...pkgEntries('e'), { name: 'assets/passwd', symlink: '/etc/passwd' }]],
    ];
    for (const [name, entries] of cases) {
      // The index in the name gives each archive its own file in the shared releases folder:
      // page-bad-0.zip, page-bad-1.zip and page-bad-2.zip.
      const p = await publish(`page-bad-${cases.findIndex((c) => c[0] === name)}.zip`, entries);
      const { svc, root } = service();
      // The hash is the archive's true one, so the refusal comes from its entries and not from the
      // checksum.
      const answer = await svc.downloadPagePackage(request('300', p));
      assert.equal(answer.ok, false, name);
      assert.equal((answer as any).skipped, false);
      assert.ok(!existsSync(join(root, '300')), `${name}: no folder`);
      assert.ok(!existsSync(join(root, 'page-300.zip')), `${name}: the archive is deleted, so a later try downloads again`);
      // From root/300 both climbing names resolve to root/evil.js; the level above root is checked
      // as well.
      assert.ok(!existsSync(join(base, 'solvane', 'evil.js')) && !existsSync(join(root, 'evil.js')));
      assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('.')), [], `${name}: no half-unpacked folder`);
    }
  });

  it('refuses a download whose bytes do not match the release hash, and the file is gone', async () => {
    const p = await publish('page-400.zip', pkgEntries('v400'));
    const { svc, root } = service();
    // The wrong hash is a well-formed SHA-256, so only comparing it with the downloaded bytes can
    // reveal it. skipped is false and the text is in error, unlike the refusals made before any
    // download.
    const answer = await svc.downloadPagePackage(request('400', { ...p, hash: sha(Buffer.from('other')) }));
    assert.deepEqual(answer, { ok: false, skipped: false, error: '下载的文件校验失败，已删除' });
    assert.deepEqual(readdirSync(root).filter((n) => n !== 'packages.json'), []);
  });

  it('clean-up removes other versions but never the running one, which goes at the next start', async () => {
    const a = await publish('page-500.zip', pkgEntries('v500'));
    const b = await publish('page-600.zip', pkgEntries('v600'));
    const c = await publish('page-450.zip', pkgEntries('v450'));
    // Version 500 runs (downloaded by an earlier run); 450 lies there unused.
    const first = service();
    // The order matters: 450 must be in place before 500 arrives, because it is the clean-up after
    // 500 that removes it.
    assert.equal((await first.svc.downloadPagePackage(request('450', c))).ok, true);
    assert.equal((await first.svc.downloadPagePackage(request('500', a))).ok, true);
    const root = first.root;
    assert.ok(!existsSync(join(root, '450')) && !existsSync(join(root, 'page-450.zip')), 'an older version and its archive are gone');
    // A second service on the same root plays the later process, with 500 as its running folder.
    const running = new PagePackageService({ root, runningDir: join(root, '500'), configuredVersion: '100', localCloudUrl: cloud.baseUrl, download: (u, f) => downloadToFile(u, f, { log: quiet }), log: () => {} });
    // The version comes from the running folder, not from the configured '100'.
    assert.deepEqual(running.getActivePageVersion(), { ok: true, pageVersion: '500', source: 'remote' });
    assert.equal((await running.downloadPagePackage(request('600', b))).ok, true);
    assert.ok(existsSync(join(root, '500', 'main-logic.js')), 'the running folder stays');
    // The removal that could not happen now is written down, so that a later start can carry it
    // out.
    assert.deepEqual(readPackageRecord(root).stale, ['500']);
    // The next start runs 600 and removes 500.
    const program = join(base, 'program');
    mkdirSync(join(program, 'build', 'app'), { recursive: true });
    writeFileSync(join(program, 'package.json'), JSON.stringify({ version: '1.0.4', pageBundleVersion: '100' }));
    // userData is the base folder above solvane/page-packages, so the loader finds the packages
    // stored there. load does nothing, so the chosen package's code is not run.
    const ctx = await runLoader({ programRoot: program, builtinDir: join(program, 'build', 'app'), userData: base, isPackaged: true, argv: [], log: () => {}, error: () => {}, load: () => {} });
    assert.equal(ctx?.pageVersion, '600');
    assert.ok(!existsSync(join(root, '500')) && !existsSync(join(root, 'page-500.zip')));
  });

  it('a rollback to a lower version is used from the next start', async () => {
    const hi = await publish('page-900.zip', pkgEntries('v900'));
    const lo = await publish('page-800.zip', pkgEntries('v800'));
    const { svc, root } = service();
    assert.equal((await svc.downloadPagePackage(request('900', hi))).ok, true);
    const running = new PagePackageService({ root, runningDir: join(root, '900'), configuredVersion: '100', localCloudUrl: cloud.baseUrl, download: (u, f) => downloadToFile(u, f, { log: quiet }), log: () => {} });
    // 800 arrives while 900 runs. The next start must take the version downloaded last, so picking
    // the highest number would fail here.
    assert.equal((await running.downloadPagePackage(request('800', lo))).ok, true);
    const program = join(base, 'program');
    mkdirSync(join(program, 'build', 'app'), { recursive: true });
    writeFileSync(join(program, 'package.json'), JSON.stringify({ version: '1.0.4', pageBundleVersion: '100' }));
    const ctx = await runLoader({ programRoot: program, builtinDir: join(program, 'build', 'app'), userData: base, isPackaged: true, argv: [], log: () => {}, error: () => {}, load: () => {} });
    assert.equal(ctx?.pageVersion, '800');
    // 900 and its archive are gone after the start. JSON files are left out of the comparison, and
    // the names are sorted so that the order of the listing does not matter.
    assert.deepEqual(readdirSync(root).filter((n) => !n.endsWith('.json')).sort(), ['800', 'page-800.zip']);
  });

  it('a version still downloading is left alone by the clean-up of another that finished', async () => {
    const x = await publish('page-700.zip', pkgEntries('v700'));
    const y = await publish('page-701.zip', pkgEntries('v701'));
    base = mkdtempSync(join(tmpdir(), 'pkg-user-'));
    const root = join(base, 'solvane', 'page-packages');
    mkdirSync(root, { recursive: true });
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = new PagePackageService({
      root,
      runningDir: join(base, 'program'),
      configuredVersion: '100',
      localCloudUrl: cloud.baseUrl,
      // 700's body is half written when 701 finishes and cleans up.
      download: async (u, f) => {
        // Only 700 waits at the gate, while 701 goes straight through and can finish first.
        if (u.endsWith('page-700.zip')) {
          writeFileSync(f + '.part', 'half');
          await gate;
        }
        return downloadToFile(u, f, { log: quiet });
      },
      log: () => {},
    });
    // Deliberately not awaited: it cannot finish before release() is called, so awaiting it here
    // would hang the test.
    const slow = svc.downloadPagePackage(request('700', x));
    assert.equal((await svc.downloadPagePackage(request('701', y))).ok, true);
    assert.ok(existsSync(join(root, 'page-700.zip.part')), 'the other download\'s file survives the clean-up');
    release();
    assert.deepEqual(await slow, { ok: true, skipped: false, version: '700', dir: join(root, '700') });
    assert.equal(readFileSync(join(root, '700', 'index.html'), 'utf8'), '<html>v700</html>');
  });
});
