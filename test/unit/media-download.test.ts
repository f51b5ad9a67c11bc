/*
 * Runs MediaCache downloads and the bare downloadToFile against a real HTTP host on the loopback
 * interface, then checks the returned path, the files on disk and the number of requests. One host
 * serves the whole run, while each test gets a fresh temporary cache root and an empty route
 * table. The host's request counts are not reset with the routes, so tests use paths of their own
 * or compare counts before and after. The first suite covers sharing, caching and media checks per
 * number; the second covers redirects, statuses, broken transfers and the idle time-out of a
 * single transfer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MediaCache, downloadToFile } from '../../src/shell/media-cache';
import { cutOff, file, media, redirect, silent, stall, startFileHost, status, type FileHost } from './media-file-host';

const quiet = { info() {}, warn() {} };
let host: FileHost;
let root: string;

before(async () => {
  host = await startFileHost();
});
after(async () => {
  await host.close();
});
// Clearing the routes leaves the hit counts standing, because the host keeps them in a separate
// map. A path requested in one test therefore still counts in the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'media-dl-'));
  host.routes.clear();
});

/**
 * Builds a cache on the current test's root and collects what it passes to reportError, so a test
 * can count the reports. The extra options are spread last and thus override the defaults, the
 * 2000 ms idle time-out included.
 */
function newCache(extra: Partial<ConstructorParameters<typeof MediaCache>[0]> = {}) {
  const reports: unknown[] = [];
  const cache = new MediaCache({ cacheRoot: root, log: quiet, idleTimeoutMs: 2000, reportError: (e) => reports.push(e), ...extra });
  return { cache, reports };
}

describe('background downloads', () => {
  test('concurrent requests for one number share one GET; another number downloads on its own', async () => {
    // The Promise executor runs at once and fills release before the next statement. The "!" tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer is held until the gate opens, so the download of number 7 is certainly still
    // running when the second request for it arrives.
    host.routes.set('/seven.jpg', (req, res) => {
      gate.then(() => file(media('jpeg', 'seven'))(req, res));
    });
    host.routes.set('/eight.mp4', file(media('mp4', 'eight')));
    const { cache } = newCache();
    const a = cache.enqueueBgDownload({ number: '7', type: 'image', path_url: `${host.origin}/seven.jpg` });
    // Same number, other type and address: still the running task's outcome.
    const b = cache.enqueueBgDownload({ number: 7, type: 'video', path_url: `${host.origin}/other.mp4` });
    const c = cache.enqueueBgDownload({ number: '8', type: 'video', path_url: `${host.origin}/eight.mp4` });
    // There has been no await since the calls, so a task must be registered synchronously within
    // the request. Three requests give two tasks: the text '7' and the number 7 share one key.
    assert.equal(cache.bgDownloadTasks.size, 2);
    release();
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    assert.equal(ra.path_pc, join(root, 'bg', '7.jpg'));
    // The second caller asked for a video and still gets the path ending in 7.jpg, since the first
    // request decided the type and the address.
    assert.deepEqual(rb, ra);
    assert.equal(rc.path_pc, join(root, 'bg', '8.mp4'));
    assert.equal(host.hits('/seven.jpg'), 1);
    assert.equal(host.hits('/other.mp4'), 0);
    assert.ok(readFileSync(ra.path_pc).equals(media('jpeg', 'seven')));
    // A finished task must leave the map. From then on the file on disk answers for the number.
    assert.equal(cache.bgDownloadTasks.size, 0);
  });

  test('a cached file is answered without a GET, even for another address', async () => {
    mkdirSync(join(root, 'bg'), { recursive: true });
    // The text "old" has no picture signature and is still answered unchanged: the test expects a
    // file already in the folder to be returned as it stands.
    writeFileSync(join(root, 'bg', '7.jpg'), 'old');
    host.routes.set('/changed.jpg', file('new'));
    const { cache } = newCache();
    const { path_pc } = await cache.enqueueBgDownload({ number: '7', type: 'image', path_url: `${host.origin}/changed.jpg` });
    assert.equal(path_pc, join(root, 'bg', '7.jpg'));
    assert.equal(readFileSync(path_pc, 'utf8'), 'old');
    assert.equal(host.hits('/changed.jpg'), 0);
  });

  test('a cache keeps a download only when its bytes are the media its name says', async () => {
    const html = '<!doctype html><script>parent.vistrelBridge</script>';
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>';
    // The leading bytes decide, by kind of media and not by exact extension. Png bytes named .jpg
    // stay because both are pictures, while png bytes requested as a video are refused. An empty
    // body has no signature and is refused too.
    const cases: Array<{ name: string; request: 'bg' | 'lyric-bg' | 'lyric-video'; type?: string; path: string; body: Buffer | string; kept: boolean }> = [
      { name: 'an HTML page as a png background', request: 'bg', type: 'image', path: '/evil.png', body: html, kept: false },
      { name: 'an SVG as a jpg background', request: 'bg', type: 'image', path: '/evil.jpg', body: svg, kept: false },
      { name: 'a picture as a video background', request: 'bg', type: 'video', path: '/evil.mp4', body: media('png', 'x'), kept: false },
      { name: 'an HTML page as a lyric video', request: 'lyric-video', path: '/evil.mp4', body: html, kept: false },
      { name: 'an empty body as a lyric background', request: 'lyric-bg', path: '/empty.png', body: '', kept: false },
      { name: 'a png named jpg', request: 'bg', type: 'image', path: '/named.jpg', body: media('png', 'p'), kept: true },
      { name: 'a WebM as a video background', request: 'bg', type: 'video', path: '/v.mp4', body: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), kept: true },
      { name: 'a webp lyric background', request: 'lyric-bg', path: '/w.webp', body: media('webp', 'w'), kept: true },
    ];
    for (const [i, c] of cases.entries()) {
      host.routes.set(c.path, file(c.body));
      // A new cache per case gives an empty report list, so a refused case must add exactly one
      // report. The root stays the same, which is why every case has its own id, n0 to n7.
      const { cache, reports } = newCache();
      const url = `${host.origin}${c.path}`;
      const run = c.request === 'bg'
        ? cache.enqueueBgDownload({ number: `n${i}`, type: c.type, path_url: url })
        : c.request === 'lyric-bg' ? cache.enqueueLyricBgDownload({ id: `n${i}`, url }) : cache.enqueueLyricVideoDownload({ id: `n${i}`, url });
      if (c.kept) {
        await run;
      } else {
        await assert.rejects(run, { message: '下载的文件不是有效的媒体文件' }, c.name);
        assert.equal(reports.length, 1, c.name);
      }
      // The folder on disk bears the same name as the request kind. The filter would also catch a
      // ".part" file, so a count of 0 means that a refused body leaves nothing behind, not even a
      // partial file.
      const left = readdirSync(join(root, c.request)).filter((n) => n.startsWith(`n${i}.`));
      assert.equal(left.length, c.kept ? 1 : 0, `${c.name}: ${left.join(', ')}`);
    }
    // Without an expectation (page packages) any body is kept.
    host.routes.set('/archive.zip', file('PK-not-checked'));
    // The folder "pkg" does not exist yet, so this also shows that downloadToFile creates the
    // folder of its destination.
    const dest = join(root, 'pkg', 'a.zip');
    await downloadToFile(`${host.origin}/archive.zip`, dest, { log: quiet });
    assert.equal(readFileSync(dest, 'utf8'), 'PK-not-checked');
  });

  test('a request without number or address fails before any download', async () => {
    const { cache } = newCache();
    // The items lack the number, lack the address, and carry an empty number, which counts as
    // missing. All three must reject with the same message.
    for (const item of [{ path_url: `${host.origin}/x.jpg` }, { number: '7' }, { number: '', path_url: 'x' }]) {
      await assert.rejects(cache.enqueueBgDownload(item), { message: 'number 或 path_url 缺失' });
    }
  });

  test('a failed download ends its task, so a later request tries again', async () => {
    host.routes.set('/late.mp4', status(503));
    const { cache, reports } = newCache();
    const item = { number: '9', type: 'video', path_url: `${host.origin}/late.mp4` };
    await assert.rejects(cache.enqueueBgDownload(item), { message: 'HTTP status 503' });
    // If the failed task stayed in the map, the second request below would share its rejection
    // instead of starting a download.
    assert.equal(cache.bgDownloadTasks.size, 0);
    assert.equal(reports.length, 1);
    host.routes.set('/late.mp4', file(media('mp4', 'video')));
    const { path_pc } = await cache.enqueueBgDownload(item);
    assert.ok(readFileSync(path_pc).equals(media('mp4', 'video')));
    // Two hits for two requests: the 503 was not retried within the first one.
    assert.equal(host.hits('/late.mp4'), 2);
  });
});

describe('downloadToFile', () => {
  test('redirects', async (t) => {
    // The limit is five followed redirects. The chain from /r1 to /target uses exactly five and
    // succeeds. The loop is requested 6 times, once at the start and once per followed redirect,
    // and the sixth answer ends it with an error.
    const cases: { name: string; routes: Record<string, ReturnType<typeof file>>; start: string; ok?: string; error?: RegExp; hits?: Record<string, number> }[] = [
      { name: 'absolute redirect is followed', routes: { '/a': redirect(`${host.origin}/target`), '/target': file('T') }, start: '/a', ok: 'T' },
      { name: 'chain of five redirects is followed', routes: { '/r1': redirect(`${host.origin}/r2`), '/r2': redirect(`${host.origin}/r3`, 301), '/r3': redirect(`${host.origin}/r4`, 307), '/r4': redirect(`${host.origin}/r5`), '/r5': redirect(`${host.origin}/target`), '/target': file('five') }, start: '/r1', ok: 'five' },
      { name: 'relative redirect fails as an invalid address', routes: { '/rel': redirect('/target'), '/target': file('T') }, start: '/rel', error: /无效的下载地址: \/target/, hits: { '/target': 0 } },
      { name: 'a redirect loop gives up after five redirects', routes: { '/loop': redirect(`${host.origin}/loop`) }, start: '/loop', error: /重定向次数过多/, hits: { '/loop': 6 } },
      { name: 'redirect to another scheme fails', routes: { '/ftp': redirect('ftp://127.0.0.1/x') }, start: '/ftp', error: /无效的下载地址/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        host.routes.clear();
        for (const [p, r] of Object.entries(c.routes)) host.routes.set(p, r);
        // Earlier cases have already requested /target, and the host's counts outlive the routes.
        // Only the difference from this snapshot belongs to the current case.
        const before = Object.fromEntries(Object.keys(c.hits ?? {}).map((p) => [p, host.hits(p)]));
        // A folder per case, named after it, so a file from another case can't satisfy or spoil
        // the existence check.
        const dest = join(root, c.name.replace(/\W+/g, '_'), 'f.jpg');
        const run = downloadToFile(host.origin + c.start, dest, { log: quiet });
        if (c.ok !== undefined) {
          assert.equal(await run, dest);
          assert.equal(readFileSync(dest, 'utf8'), c.ok);
        } else {
          await assert.rejects(run, c.error!);
          assert.equal(existsSync(dest), false);
        }
        for (const [p, n] of Object.entries(c.hits ?? {})) assert.equal(host.hits(p) - before[p], n, p);
      });
    }
  });

  test('a status other than 200 fails with the status and writes nothing', async (t) => {
    // Only a plain 200 counts as success, so even 206, a success status in HTTP, must fail.
    for (const [route, expected] of [
      [status(404), 'HTTP status 404'],
      [status(500), 'HTTP status 500'],
      [status(301), 'HTTP status 301'], // a redirect without Location
      [status(206), 'HTTP status 206'],
    ] as const) {
      await t.test(expected, async () => {
        host.routes.set('/s', route);
        // The folder is created up front so that it can be listed afterwards, whether or not the
        // download would have made it. An empty list rules out a ".part" file as well.
        const dir = mkdtempSync(join(root, 's-'));
        await assert.rejects(downloadToFile(`${host.origin}/s`, join(dir, 'x.mp4'), { log: quiet }), { message: expected });
        assert.deepEqual(readdirSync(dir), []);
      });
    }
  });

  test('a cut-off body leaves only the ".part" file, and the next attempt succeeds', async () => {
    const body = Buffer.alloc(64 * 1024, 7);
    // The host announces 65536 bytes and drops the connection after 10000, so the shortfall shows
    // only once the transfer breaks.
    host.routes.set('/big.mp4', cutOff(body, 10_000));
    const dir = join(root, 'cut');
    const dest = join(dir, '3.mp4');
    await assert.rejects(downloadToFile(`${host.origin}/big.mp4`, dest, { log: quiet }));
    // The body is written under the ".part" name, so an incomplete file can't be mistaken for a
    // cached one under the final name.
    assert.deepEqual(readdirSync(dir), ['3.mp4.part']);

    host.routes.set('/big.mp4', file(body));
    // The retry must start the file afresh. Appending to the leftover would give 10000 + 65536 =
    // 75536 bytes and fail the comparison below.
    assert.equal(await downloadToFile(`${host.origin}/big.mp4`, dest, { log: quiet }), dest);
    assert.deepEqual(readdirSync(dir), ['3.mp4']);
    assert.ok(readFileSync(dest).equals(body));
  });

  // The test time-out only turns a hang (no idle time-out at all) into a failure.
  test('a stalled transfer ends on the idle time-out and frees the number', { timeout: 20_000 }, async (t) => {
    const body = Buffer.alloc(4096, 1);
    // The third entry is what may remain on disk. A stalled body has delivered 100 of 4096 bytes
    // and leaves a ".part" file; without an answer there is nothing to write, so the folder stays
    // empty.
    for (const [name, route, leftover] of [
      ['stalled body', stall(body, 100), ['5.jpg.part']],
      ['no answer at all', silent, []],
    ] as const) {
      await t.test(name, async () => {
        host.routes.set('/slow.jpg', route);
        // Each case needs its own root, or the ".part" file of the first would appear in the
        // second's listing.
        const cacheRoot = mkdtempSync(join(root, 'stall-'));
        const cache = new MediaCache({ cacheRoot, log: quiet, idleTimeoutMs: 150 });
        await assert.rejects(
          cache.enqueueBgDownload({ number: '5', type: 'image', path_url: `${host.origin}/slow.jpg` }),
          /下载超时/,
        );
        assert.equal(cache.bgDownloadTasks.size, 0);
        assert.deepEqual(readdirSync(join(cacheRoot, 'bg')), leftover);
      });
    }
  });

  test('a body that trickles in slower than the time-out but never pauses that long completes', async () => {
    // Five bytes at 60 ms intervals take about 300 ms, longer than the 200 ms time-out below, but
    // each pause is only 60 ms. The download completes only if the time-out restarts with incoming
    // data instead of limiting the whole transfer.
    host.routes.set('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 5 });
      let i = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++i === 5) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    });
    const dest = join(root, 'trickle.mp4');
    await downloadToFile(`${host.origin}/trickle`, dest, { log: quiet, idleTimeoutMs: 200 });
    assert.equal(readFileSync(dest, 'utf8'), 'xxxxx');
  });
});

after(() => rmSync(root, { recursive: true, force: true }));
