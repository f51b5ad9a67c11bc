/*
 * Starts one local cloud on a temporary data folder and checks over real HTTP how its /files/
 * route answers: content types, redirects, cache validators, byte ranges, injected faults and
 * paths that point outside the media folder. The tests read mostly through get(), which reports
 * how a body ended along with its bytes, so a truncated reply is a result to assert on and not a
 * failed request. Faults are switched on with control() before the request they are meant to
 * affect. The bytes of one seeded picture, read from disk at the start, are the reference for
 * ranges and body lengths.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, utimesSync, mkdtempSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { control } from '../../localcloud/control-client';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';

const PNG = 'bg/neon-bar.png';

/** A raw GET that reports the status, headers, the bytes received and how the body ended. */
function get(url: string, headers: Record<string, string> = {}, onFirstData?: () => void) {
  return new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer; ended: 'end' | 'aborted' }>((resolve, reject) => {
    // With agent false the request gets a connection of its own, so a reply that is cut or stalled
    // cannot disturb a later request through a reused socket.
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let first = true;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (first) {
          first = false;
          onFirstData?.();
        }
      });
      // More than one of the three events below can fire for one response. A promise settles once,
      // so the first event decides `ended`, and a broken body still resolves with the bytes
      // received so far.
      const done = (ended: 'end' | 'aborted') => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ended });
      res.on('end', () => done('end'));
      res.on('aborted', () => done('aborted'));
      res.on('error', () => done('aborted'));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local cloud file host', () => {
  let dir: string;
  let cloud: LocalCloud;
  let file: Buffer;
  const url = (p: string) => `${cloud.baseUrl}/files/${p}`;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-files-'));
    cloud = await startLocalCloud({ dataDir: dir });
    // The folder is new, so the picture exists only once the cloud has started and filled it. PNG
    // is written with URL slashes; splitting it lets join build the path the platform expects.
    file = readFileSync(join(dir, 'media', ...PNG.split('/')));
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => control(cloud.baseUrl, 'reset'));

  test('every media file of the seed is served with its type', async () => {
    for (const [p, type] of [['venue/avatar.png', 'image/png'], ['bg/live-loop.webm', 'video/webm'], ['System/Default/gift-beer.png', 'image/png']]) {
      const r = await get(url(p));
      assert.equal(r.status, 200, p);
      assert.equal(r.headers['content-type'], type);
      assert.ok(r.body.length > 100);
    }
    const webm = (await get(url('bg/live-loop.webm'))).body;
    assert.deepEqual([...webm.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'an EBML (WebM) header');
  });

  test('redirects: absolute and relative locations lead to the same file', async () => {
    // http.request does not follow redirects, so get() shows the 302 itself; the chain further
    // down uses fetch because that does follow them.
    const abs = await get(url(`redirect/abs/${PNG}`));
    assert.equal(abs.status, 302);
    assert.equal(abs.headers.location, url(PNG));
    const rel = await get(url(`redirect/rel/${PNG}`));
    assert.equal(rel.status, 302);
    assert.equal(rel.headers.location, `/files/${PNG}`);
    // A chain of both, followed the way a browser does.
    const res = await fetch(url(`redirect/abs/redirect/rel/${PNG}`));
    assert.equal(res.status, 200);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(file));
    assert.equal(res.redirected, true);
  });

  test('a cached copy is confirmed with 304 by ETag or by date, until the file changes', async () => {
    const first = await get(url(PNG));
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    assert.ok(etag && lastModified);
    const byTag = await get(url(PNG), { 'If-None-Match': etag });
    assert.equal(byTag.status, 304);
    assert.equal(byTag.body.length, 0);
    assert.equal((await get(url(PNG), { 'If-Modified-Since': lastModified })).status, 304);
    assert.equal((await get(url(PNG), { 'If-None-Match': '"other"' })).status, 200);
    // Touch the file: its tag and date move on, the old ones no longer match.
    const later = new Date(Date.now() + 60_000);
    // Only the timestamps move, the bytes stay the same, so the tag has to depend on the
    // modification time and `file` remains a valid reference. HTTP dates have whole seconds; a
    // shift of a full minute cannot vanish in the rounding.
    utimesSync(join(dir, 'media', ...PNG.split('/')), later, later);
    const changed = await get(url(PNG), { 'If-None-Match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal((await get(url(PNG), { 'If-Modified-Since': lastModified })).status, 200);
  });

  test('byte ranges', async () => {
    const n = file.length;
    // Range header, expected status, then first and last byte, both inclusive. With n = 1000,
    // `bytes=-5` means 995-999, an end beyond the file is clipped to 999, and `bytes=1000-` starts
    // one past the last byte, hence 416. Two ranges in one header are answered with the whole
    // file.
    const cases: Array<[string, number, number | null, number | null]> = [
      ['bytes=0-9', 206, 0, 9],
      ['bytes=10-', 206, 10, n - 1],
      ['bytes=-5', 206, n - 5, n - 1],
      ['bytes=100-99999999', 206, 100, n - 1],
      [`bytes=${n}-`, 416, null, null],
      ['bytes=0-1,5-6', 200, null, null],
    ];
    for (const [range, status, start, end] of cases) {
      const r = await get(url(PNG), { Range: range });
      assert.equal(r.status, status, range);
      if (status === 206) {
        assert.equal(r.headers['content-range'], `bytes ${start}-${end}/${n}`, range);
        // Content-Range counts its last byte in, subarray leaves its end out, hence the + 1: 0-9
        // becomes subarray(0, 10), ten bytes.
        assert.ok(r.body.equals(file.subarray(start!, end! + 1)), range);
      } else if (status === 416) {
        assert.equal(r.headers['content-range'], `bytes */${n}`);
      } else {
        assert.equal(r.body.length, n);
      }
    }
    const stale = await get(url(PNG), { Range: 'bytes=0-9', 'If-Range': '"stale"' });
    assert.equal(stale.status, 200, 'a range on a changed file sends it whole');
  });

  test('the 404 switch, for one file or all, for a number of requests', async () => {
    // `times: 1` is used up by the first request, so the second gets the file without a clear. The
    // '*' switch below has no count and lasts until it is cleared.
    await control(cloud.baseUrl, 'file-switch', { path: PNG, mode: '404', times: 1 });
    assert.equal((await get(url(PNG))).status, 404);
    assert.equal((await get(url(PNG))).status, 200);
    await control(cloud.baseUrl, 'file-switch', { path: '*', mode: '404' });
    assert.equal((await get(url('venue/avatar.png'))).status, 404);
    await control(cloud.baseUrl, 'file-switch-clear');
    assert.equal((await get(url('venue/avatar.png'))).status, 200);
  });

  test('a cut-off body ends early against its announced length', async () => {
    await control(cloud.baseUrl, 'file-switch', { path: PNG, mode: 'cut' });
    const r = await get(url(PNG));
    assert.equal(r.status, 200);
    assert.equal(Number(r.headers['content-length']), file.length);
    assert.equal(r.ended, 'aborted');
    assert.ok(r.body.length < file.length);
  });

  test('a stalled body sends part and then nothing until released', async () => {
    await control(cloud.baseUrl, 'file-switch', { path: PNG, mode: 'stall' });
    let sawData!: () => void;
    // The executor runs at once, so sawData is assigned before get() can call it; the `!` in its
    // declaration relies on that.
    const gotData = new Promise<void>((r) => {
      sawData = r;
    });
    // Not awaited here: the stalled reply ends only after the switch is cleared, so waiting at
    // this point would hang the test. Waiting for the first data instead makes sure that some body
    // bytes arrived before the release.
    const pending = get(url(PNG), {}, () => sawData());
    await gotData;
    await control(cloud.baseUrl, 'file-switch-clear'); // drops the held connection
    const r = await pending;
    assert.equal(r.ended, 'aborted');
    assert.ok(r.body.length > 0 && r.body.length < file.length);
  });

  test('an oversized body, with and without a length', async () => {
    const bytes = 3 * 1024 * 1024;
    await control(cloud.baseUrl, 'file-switch', { path: PNG, mode: 'oversize', bytes, times: 1 });
    const declared = await get(url(PNG));
    assert.equal(Number(declared.headers['content-length']), bytes);
    assert.equal(declared.body.length, bytes);
    // The chunked variant announces no length, so a client can learn the size only by counting
    // what arrives.
    await control(cloud.baseUrl, 'file-switch', { path: PNG, mode: 'oversize', bytes, chunked: true, times: 1 });
    const chunked = await get(url(PNG));
    assert.equal(chunked.headers['content-length'], undefined);
    assert.equal(chunked.body.length, bytes);
  });

  test('paths cannot leave the media folder', async () => {
    // The client's URL parser leaves %2f and %5c as they are, so turning them into separators is
    // up to the server. %00 is a NUL character, and the empty path asks for the folder itself.
    for (const p of ['%2e%2e/cloud.json', '..%2fcloud.json', 'bg/..%5c..%5ccloud.json', '%00', '']) {
      assert.equal((await get(url(p))).status, 404, p);
    }
  });
});
