/*
 * Runs the performer image cache against a real local file host and a real temporary folder, so
 * downloads, revalidation and files on disk are all exercised. The host and its data folder are
 * shared by the whole suite. Before each test the host's file switches are cleared and a new cache
 * folder, request log and announcement log are set up. Tests then change the host's behaviour
 * through control calls and compare the cache's answers with the files, requests and announcements
 * that result.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { control } from '../../localcloud/control-client';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { ActorImageCache, createActorImageDownload, downloadActorImage, MAX_IMAGE_BYTES, sha256, type ActorImageDownload } from '../../src/runtime/actor-image-cache';
import type { ActorImageStatus } from '../../src/shared/channels';

/**
 * The eight bytes are the PNG signature, which is all the validator below looks at.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The native decoder's stand-in: a PNG that starts with its signature.
const validateImage = async (bytes: Buffer) => bytes.subarray(0, 8).equals(PNG);
const ACCOUNT = 'vtl-demo-venue';

describe('the performer image cache against the local cloud’s file host', () => {
  let dataDir = '';
  let cacheDir = '';
  let cloud: LocalCloud;
  let requests: string[];
  let announced: Array<[string, ActorImageStatus]>;
  let cache: ActorImageCache;
  const media = (rel: string) => join(dataDir, 'media', ...rel.split('/'));
  const url = (rel: string) => `${cloud.baseUrl}/files/${rel}`;

  // Replaces the shared cache with one over the current cacheDir. Calling it again within a test
  // acts like a restart: memory is new, the files stay.
  function makeCache(download: ActorImageDownload = downloadActorImage) {
    cache = new ActorImageCache({
      dir: cacheDir,
      validateImage,
      // The wrapper logs each address before passing the call on, so requests.length counts the
      // times the cache went to the network, including those answered with 304.
      download: (u, target, validators) => {
        requests.push(u);
        return download(u, target, validators);
      },
    });
    cache.subscribe((account, status) => announced.push([account, status]));
  }

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vistrel-actor-img-'));
    cloud = await startLocalCloud({ dataDir });
  });
  after(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Switches live in the host, which outlives a single test, so one left on would spoil the next
    // test's downloads.
    await control(cloud.baseUrl, 'file-switch-clear');
    cacheDir = mkdtempSync(join(tmpdir(), 'vistrel-actor-cache-'));
    requests = [];
    announced = [];
    makeCache();
  });

  it('stores a checked copy, revalidates once per control id, keeps it on 304 and swaps a changed picture', async () => {
    const source = 'cloud://local-env.local-bucket/performers/lin-xia.png';
    const first = await cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png') });
    assert.equal(first.cached, true);
    const folder = sha256(ACCOUNT);
    const fileName = `${sha256(source)}.png`;
    // The path depends only on the account and source, so a changed picture keeps its file name.
    // The content hash in v is what makes the address differ.
    assert.equal(first.localUrl, `/actor-images/${folder}/${fileName}?v=${first.contentHash}`);
    assert.deepEqual(readFileSync(join(cacheDir, folder, fileName)), readFileSync(media('performers/lin-xia.png')));
    assert.deepEqual(announced, [[ACCOUNT, first]], 'a new picture is announced once');
    const manifest = JSON.parse(readFileSync(join(cacheDir, folder, 'manifest.json'), 'utf8'));
    assert.equal(manifest[sha256(source)].source, source);
    assert.ok(manifest[sha256(source)].etag, 'the validators are kept');
    assert.deepEqual(readdirSync(join(cacheDir, folder)).filter((f) => f.startsWith('.')), [], 'no temporary file stays');

    // Reuse asks nothing; two refreshes of one control message make one request (a 304).
    assert.deepEqual(await cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png') }), first);
    assert.equal(requests.length, 1);
    // Both calls start before either has finished, so they must share one check for c1. The
    // request count goes from 1 to 2, not 3.
    const [a, b] = await Promise.all([
      cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png'), policy: 'refresh', controlId: 'c1' }),
      cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png'), policy: 'refresh', controlId: 'c1' }),
    ]);
    assert.equal(requests.length, 2);
    assert.deepEqual(a, b);
    assert.equal(a.localUrl, first.localUrl, '304 keeps the copy');
    assert.equal(announced.length, 1, 'and calls no listener');
    // A copy counts as checked only for the control id that revalidated it: c1 was used above, c2
    // has not been seen yet.
    assert.equal((await cache.peek(ACCOUNT, source, 'c1')).checked, true);
    assert.equal((await cache.peek(ACCOUNT, source, 'c2')).checked, false);
    await cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png'), policy: 'refresh', controlId: '' });
    assert.equal(requests.length, 2, 'a refresh without a control id is a reuse');

    // The picture changes on the host: the next control message gets it, announced once.
    await control(cloud.baseUrl, 'picture-change', { path: 'performers/lin-xia.png' });
    const changed = await cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png'), policy: 'refresh', controlId: 'c2' });
    assert.notEqual(changed.contentHash, first.contentHash);
    assert.notEqual(changed.localUrl, first.localUrl, 'a new v parameter');
    // Exactly two announcements by now, the first picture and the changed one; the reuse and the
    // 304 in between added none.
    assert.deepEqual(announced.map(([, s]) => s.localUrl), [first.localUrl, changed.localUrl]);
    assert.deepEqual(readFileSync(join(cacheDir, folder, fileName)), readFileSync(media('performers/lin-xia.png')));

    // A copy edited on disk is not served; the next ensure downloads it again.
    writeFileSync(join(cacheDir, folder, fileName), Buffer.concat([PNG, Buffer.from('edited')]));
    // The edited file still starts with the PNG signature, so the validator alone would accept it.
    // It is turned down because its content no longer fits what was stored.
    assert.equal((await cache.peek(ACCOUNT, source)).cached, false);
    assert.equal((await cache.ensure(ACCOUNT, { source, url: url('performers/lin-xia.png') })).cached, true);

    // A new cache over the same folder reads the manifest.
    makeCache();
    // The same address, v included, comes back without a download by this new instance, so the
    // hash must have been kept on disk.
    assert.equal((await cache.peek(ACCOUNT, source)).localUrl, changed.localUrl);
  });

  it('refuses what is too large, a bad address and a failed download, keeping an old copy as stale', async () => {
    const rel = 'performers/a-chen.png';
    // Both size cases break the same limit at different moments. The first is one byte over and
    // announced up front; the second is sent chunked, so the excess shows only while the body is
    // being read.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['announced too large', { mode: 'oversize', bytes: MAX_IMAGE_BYTES + 1 }],
      ['too large while reading', { mode: 'oversize', bytes: 25 * 1024 * 1024, chunked: true }],
      ['missing', { mode: '404' }],
      ['broken off', { mode: 'cut' }],
    ];
    for (const [label, sw] of cases) {
      await control(cloud.baseUrl, 'file-switch', { path: rel, ...sw });
      // Each case has its own source, so no earlier copy exists and the answer is failed, not
      // stale.
      const answer = await cache.ensure(ACCOUNT, { source: `s-${label}`, url: url(rel) });
      assert.deepEqual(answer, { source: `s-${label}`, cached: false, checked: false, status: 'failed' }, label);
      await control(cloud.baseUrl, 'file-switch-clear');
    }
    assert.deepEqual(readdirSync(join(cacheDir, sha256(ACCOUNT))).filter((f) => f !== 'manifest.json'), [], 'no file written');

    for (const bad of ['ftp://host/a.png', 'file:///etc/passwd', '', 'javascript:alert(1)']) {
      // An address or source that can't be used gives invalid, and the answer has no checked
      // field. An empty account is different: it rejects the call.
      assert.deepEqual(await cache.ensure(ACCOUNT, { source: 'x', url: bad }), { source: 'x', cached: false, status: 'invalid' }, bad);
    }
    assert.deepEqual(await cache.ensure(ACCOUNT, { source: '', url: url(rel) }), { source: '', cached: false, status: 'invalid' });
    await assert.rejects(cache.ensure('  ', { source: 'x', url: url(rel) }), { message: '图片账号为空' });

    const kept = await cache.ensure(ACCOUNT, { source: 'kept', url: url(rel) });
    await control(cloud.baseUrl, 'file-switch', { path: rel, mode: 'oversize', bytes: 25 * 1024 * 1024 });
    const stale = await cache.ensure(ACCOUNT, { source: 'kept', url: url(rel), policy: 'refresh', controlId: 'c9' });
    // With a copy in hand, a failed refresh changes only the status. Hash and address stay as they
    // were, so a screen already showing the picture can go on using it.
    assert.deepEqual(stale, { ...kept, status: 'stale' });
    assert.equal((await cache.peek(ACCOUNT, 'kept')).localUrl, kept.localUrl, 'the old copy is still served');
  });

  it('the download: redirects up to five, a stall, a bad scheme', async () => {
    const target = (n: string) => join(cacheDir, n);
    // Each "redirect/rel/" in front adds one hop, so chain(5) still ends in a 200 and chain(6)
    // goes over the limit.
    const chain = (n: number) => 'redirect/rel/'.repeat(n) + 'performers/a-chen.png';
    assert.equal((await downloadActorImage(url(chain(5)), target('five'), {})).status, 200);
    await assert.rejects(downloadActorImage(url(chain(6)), target('six'), {}), { message: '图片重定向过多' });
    // A failed download must leave nothing at its target path; the stall below is held to the same
    // rule.
    assert.equal(existsSync(target('six')), false);
    await assert.rejects(downloadActorImage('ftp://127.0.0.1/a.png', target('ftp'), {}), { message: '图片地址无效' });
    const etag = (await downloadActorImage(url('performers/a-chen.png'), target('etag'), {})).etag;
    // The extra download to "lm" only fetches the lastModified value to compare with. A 304
    // reports the same validators as a full answer, so a caller can store them either way.
    assert.deepEqual(await downloadActorImage(url('performers/a-chen.png'), target('again'), { etag }), { status: 304, etag, lastModified: (await downloadActorImage(url('performers/a-chen.png'), target('lm'), {})).lastModified });
    assert.equal(existsSync(target('again')), false, '304 writes no file');

    await control(cloud.baseUrl, 'file-switch', { path: 'performers/a-chen.png', mode: 'stall' });
    // A short idle limit makes the stalled transfer fail after about 200 ms, so the test needn't
    // wait for the default.
    const quick = createActorImageDownload({ idleTimeoutMs: 200 });
    await assert.rejects(quick(url('performers/a-chen.png'), target('stall'), {}), { message: '图片请求超时' });
    assert.equal(existsSync(target('stall')), false);
  });
});
