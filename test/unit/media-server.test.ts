/*
 * Tests the loopback HTTP server through which a MediaCache hands out its files, using raw
 * requests over real sockets. The first suite covers starting: port choice, folder creation, and a
 * new attempt after a failure. The second starts one server, fills its folders with ordinary,
 * partial, hidden and linked files, and shares them between tests that only read. Those check byte
 * ranges, methods, refused paths and the Host header. The last test takes the range parser by
 * itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MEDIA_FOLDERS, MediaCache } from '../../src/shell/media-cache';
import { parseRange } from '../../src/shell/media/server';

const quiet = { info() {}, warn() {} };

/**
 * Resolves with any HTTP status, 4xx included, and rejects only when the request itself breaks, so
 * tests can assert on refusals directly. The body stays a Buffer for comparison byte by byte.
 */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    // The raw path goes out as written: no client-side normalisation of "..".
    const req = http.request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Port 0 lets the system pick a free port. The server is returned still listening, so the caller
 * has to close it.
 */
async function occupyPort(): Promise<net.Server> {
  const blocker = net.createServer();
  await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
  return blocker;
}

/**
 * Learns a usable port number by listening and closing again. The close is awaited so that the
 * port is released before the cache tries it.
 */
async function freePort(): Promise<number> {
  const s = await occupyPort();
  const { port } = s.address() as AddressInfo;
  await new Promise((done) => s.close(done));
  return port;
}

describe('media server start', () => {
  test('falls back to a free port when the preferred one is taken', async () => {
    const blocker = await occupyPort();
    const taken = (blocker.address() as AddressInfo).port;
    const cache = new MediaCache({ cacheRoot: mkdtempSync(join(tmpdir(), 'media-srv-')), preferredPort: taken, log: quiet });
    try {
      // Two calls at once must share one start. If each started a server of its own, the origins
      // would differ in their port.
      const [a, b] = await Promise.all([cache.ensureBgStaticServer(), cache.ensureBgStaticServer()]);
      assert.ok(a);
      assert.equal(b, a);
      const port = Number(new URL(a).port);
      assert.match(a, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(port, taken);
      assert.equal(await cache.ensureBgStaticServer(), a);
      // Even a 404 is proof that something answers HTTP at the fallback address.
      assert.equal((await get(a, '/bg/none.jpg')).status, 404);
    } finally {
      await cache.close();
      blocker.close();
    }
  });

  test('listens on the preferred port when it is free and creates the five folders', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-srv-'));
    const port = await freePort();
    const cache = new MediaCache({ cacheRoot: root, preferredPort: port, log: quiet });
    try {
      assert.equal(await cache.ensureBgStaticServer(), `http://127.0.0.1:${port}`);
      for (const kind of MEDIA_FOLDERS) {
        // Nothing here creates the folder, so the write would throw if the server start had not
        // made it. The content is just the folder's name, which shows that the image/png type
        // below comes from the file extension.
        writeFileSync(join(root, kind, 'f.png'), kind);
        const res = await get(cache.origin!, `/${kind}/f.png`);
        assert.equal(res.status, 200, kind);
        assert.equal(res.body.toString(), kind);
        assert.equal(res.headers['content-type'], 'image/png');
      }
    } finally {
      await cache.close();
    }
  });

  test('a start that fails answers no origin and the next call tries again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-srv-'));
    // A file where the cache folder should be: the folders cannot be made.
    writeFileSync(join(root, 'cache'), 'not a folder');
    const reports: unknown[] = [];
    let cacheRoot = join(root, 'cache');
    // The root is passed as a function, so the changed variable can take effect on the next start
    // without a new cache.
    const cache = new MediaCache({ cacheRoot: () => cacheRoot, preferredPort: 0, log: quiet, reportError: (e) => reports.push(e) });
    try {
      // A failed start resolves to null instead of rejecting, and the error goes to reportError
      // once. The failure must not be remembered, or the second call could not succeed.
      assert.equal(await cache.ensureBgStaticServer(), null);
      assert.equal(reports.length, 1);
      cacheRoot = join(root, 'other');
      assert.match((await cache.ensureBgStaticServer()) ?? '', /^http:\/\/127\.0\.0\.1:/);
    } finally {
      await cache.close();
    }
  });
});

describe('media server requests', () => {
  let root: string;
  let cache: MediaCache;
  let origin: string;
  // The values run from 0 to 250 and repeat, so a slice taken from the wrong offset differs. Byte
  // 900 is 147, byte 990 is 237 and byte 500 is 249.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'media-srv-'));
    cache = new MediaCache({ cacheRoot: join(root, 'cache'), preferredPort: 0, log: quiet });
    // The start has to come first because it creates the folders; the writes below rely on bg and
    // carousel being there.
    origin = (await cache.ensureBgStaticServer())!;
    const bg = join(root, 'cache', 'bg');
    writeFileSync(join(bg, '12.mp4'), video);
    writeFileSync(join(bg, 'empty.jpg'), '');
    writeFileSync(join(bg, '.7.jpg.part'), 'partial');
    writeFileSync(join(bg, '8.jpg.part'), 'partial');
    mkdirSync(join(bg, 'sub'));
    writeFileSync(join(bg, 'sub', 'inner.jpg'), 'inner');
    mkdirSync(join(root, 'cache', 'carousel', '.rejected'));
    writeFileSync(join(root, 'cache', 'carousel', '.rejected', 'x.jpg'), 'rejected');
    writeFileSync(join(root, 'cache', 'secret.txt'), 'secret');
    writeFileSync(join(root, 'outside.jpg'), 'outside');
    // The link sits inside a served folder but points outside the cache, so checking the requested
    // path alone would not reveal it.
    symlinkSync(join(root, 'outside.jpg'), join(bg, 'link.jpg'));
  });
  after(() => cache.close());

  test('Range requests', async (t) => {
    const full = await get(origin, '/bg/12.mp4');
    const etag = String(full.headers.etag);
    // Here range is the expected Content-Range header, left out where none may be sent, and from
    // and to are inclusive. A suffix of 10 on 1000 bytes gives 990 to 999, and an end past the
    // file is cut to 999. Several ranges or an If-Range that does not match fall back to the whole
    // file with status 200.
    const cases: { name: string; headers: Record<string, string>; status: number; range?: string; from?: number; to?: number }[] = [
      { name: 'no range', headers: {}, status: 200, from: 0, to: 999 },
      { name: 'first bytes', headers: { Range: 'bytes=0-99' }, status: 206, range: 'bytes 0-99/1000', from: 0, to: 99 },
      { name: 'open end', headers: { Range: 'bytes=900-' }, status: 206, range: 'bytes 900-999/1000', from: 900, to: 999 },
      { name: 'suffix', headers: { Range: 'bytes=-10' }, status: 206, range: 'bytes 990-999/1000', from: 990, to: 999 },
      { name: 'end past the file', headers: { Range: 'bytes=500-5000' }, status: 206, range: 'bytes 500-999/1000', from: 500, to: 999 },
      { name: 'start past the file', headers: { Range: 'bytes=1000-' }, status: 416, range: 'bytes */1000' },
      { name: 'several ranges give the whole file', headers: { Range: 'bytes=0-1,5-6' }, status: 200, from: 0, to: 999 },
      { name: 'matching If-Range', headers: { Range: 'bytes=10-19', 'If-Range': etag }, status: 206, range: 'bytes 10-19/1000', from: 10, to: 19 },
      { name: 'stale If-Range gives the whole file', headers: { Range: 'bytes=10-19', 'If-Range': 'W/"other"' }, status: 200, from: 0, to: 999 },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // The query must not take part in finding the file.
        const res = await get(origin, '/bg/12.mp4?v=123', c.headers);
        assert.equal(res.status, c.status);
        assert.equal(res.headers['accept-ranges'], 'bytes');
        assert.equal(res.headers['content-range'], c.range);
        if (c.from !== undefined) {
          // Range ends are inclusive and subarray ends are exclusive, hence the + 1: 990 to 999 is
          // subarray(990, 1000), 10 bytes.
          assert.ok(res.body.equals(video.subarray(c.from, c.to! + 1)));
          assert.equal(Number(res.headers['content-length']), c.to! - c.from + 1);
          assert.equal(res.headers['content-type'], 'video/mp4');
        }
      });
    }
  });

  test('HEAD answers the headers only; other methods are refused', async () => {
    const head = await get(origin, '/bg/12.mp4', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '1000');
    assert.equal(head.body.length, 0);
    assert.equal((await get(origin, '/bg/12.mp4', {}, 'POST')).status, 405);
    // An empty file is still a file: without a Range header it answers 200, not 416 or 404.
    assert.equal((await get(origin, '/bg/empty.jpg')).status, 200);
  });

  test('no directory listing, no hidden files, no escape', async () => {
    // The paths try folders, nested files, hidden and partial names, and climbing out with "..",
    // written plainly and percent-encoded. Also here are a null character, a broken escape
    // sequence and "__proto__", a name plain objects inherit. All answer 404, so the status does
    // not tell a refused file from an absent one.
    const paths = [
      '/', '/bg', '/bg/', '/bg/sub', '/bg/sub/', '/bg/sub/inner.jpg', '/bg/sub%2Finner.jpg',
      '/bg/.7.jpg.part', '/bg/%2E7.jpg.part', '/bg/8.jpg.part', '/bg/8.jpg.PART', '/bg/8.jpg%2Epart', '/carousel/.rejected/x.jpg', '/carousel/.rejected',
      '/bg/../secret.txt', '/bg/..%2Fsecret.txt', '/bg/%2e%2e%2fsecret.txt', '/bg/..%5Csecret.txt', '/bg/%2e%2e',
      '/bg/link.jpg', '/bg/%00', '/bg/%E0%A4%A', '/actor-images/x.jpg', '/secret.txt', '/cache/secret.txt', '/__proto__/x',
    ];
    for (const path of paths) {
      const res = await get(origin, path);
      assert.equal(res.status, 404, path);
      // These words are the contents of the files set up above, and some occur in the paths too,
      // so the error body may not echo such a path either.
      assert.ok(!/secret|inner|outside|partial|rejected/.test(res.body.toString()), path);
    }
  });

  test('only its own loopback names are answered', async () => {
    const { port } = new URL(origin);
    // The connection goes to the real address each time; only the Host header changes. Name and
    // port must both match, so the right address with the next port is refused, and so is the IPv6
    // loopback address.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.nip.io:${port}`, `127.0.0.1:${Number(port) + 1}`, `[::1]:${port}`]) {
      const res = await get(origin, '/bg/12.mp4', { Host: host });
      assert.equal(res.status, 421, host);
      assert.equal(res.body.includes(video.subarray(0, 50)), false);
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) assert.equal((await get(origin, '/bg/12.mp4', { Host: host })).status, 200, host);
  });
});

test('parseRange', () => {
  // There are three kinds of result. An object holds inclusive bounds, 'unsatisfiable' corresponds
  // to the 416 case above, and null means no usable range, where the server sends the whole file.
  // For 10 bytes "-3" gives 7 to 9, and "-30" is cut to 0 to 9. A reversed range such as 5-2 is
  // ignored, not reported as unsatisfiable.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 10, null],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=-', 10, null],
    ['items=0-1', 10, null],
  ];
  for (const [header, size, expected] of cases) assert.deepEqual(parseRange(header, size), expected, String(header));
});
