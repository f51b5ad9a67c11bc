/*
 * Exercises the media cache against real temporary folders and a local HTTP host, first through
 * MediaCache itself and then through the handlers that pages call. The host's routes are cleared
 * before each test, and its hit counts show whether a download really went out. For page requests,
 * small fakes collect the registered handlers, play the asking page and answer the file dialog.
 * Since rights hang on the sender, a test that picks a file and then imports it must use the same
 * event object for both calls. Caches whose media server may have started are closed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { IpcEvent, IpcMain, OpenDialogOptions, Platform } from '../../src/platform/port';
import { MEDIA_CHANNELS, MediaCache, registerMediaHandlers } from '../../src/shell/media-cache';
import { file, media, startFileHost, status, type FileHost } from './media-file-host';

const quiet = { info() {}, warn() {} };
/**
 * Must match the origin of the addresses that app() builds below, since requests are accepted or
 * turned away by comparing against it.
 */
const APP_ORIGIN = 'http://localhost:3000';
let host: FileHost;

before(async () => {
  host = await startFileHost();
});
after(() => host.close());
// Routes left over from an earlier test could answer a request that the current one expects to go
// nowhere.
beforeEach(() => host.routes.clear());

/**
 * A fresh directory for each call, so files written by one test cannot satisfy a lookup in
 * another.
 */
function tempRoot() {
  return mkdtempSync(join(tmpdir(), 'media-cache-'));
}

describe('background lookup', () => {
  test('images probe jpg, jpeg, png in order; videos mp4', async () => {
    const root = tempRoot();
    const bg = join(root, 'bg');
    mkdirSync(bg);
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    // With no file present the answer names the first candidate, 7.jpg, as the place where one
    // would be expected.
    assert.deepEqual(await cache.lookupBackgroundFile({ number: '7', type: 'image' }), { expectedPath: join(bg, '7.jpg'), exists: false });
    writeFileSync(join(bg, '7.png'), 'p');
    assert.deepEqual(await cache.lookupBackgroundFile({ number: '7', type: 'IMAGE' }), { expectedPath: join(bg, '7.png'), exists: true });
    writeFileSync(join(bg, '7.jpeg'), 'j');
    // The png still exists, but jpeg comes earlier in the probing order and wins. The number may
    // be numeric, and the type above was matched regardless of case.
    assert.deepEqual(await cache.lookupBackgroundFile({ number: 7, type: 'image' }), { expectedPath: join(bg, '7.jpeg'), exists: true });
    assert.deepEqual(await cache.lookupBackgroundFile({ number: '7', type: 'video' }), { expectedPath: join(bg, '7.mp4'), exists: false });
    assert.deepEqual(await cache.lookupBackgroundFile({ type: 'video' }), { expectedPath: null, exists: false });
  });
});

describe('lyric media', () => {
  test('a lyric background is stored under its id with jpg for a webp address and replaces the id\'s other extensions', async () => {
    const root = tempRoot();
    const dir = join(root, 'lyric-bg');
    mkdirSync(dir);
    // The first two belong to the id, one of them in different letter case, and must go. The last
    // two merely start with the same characters, so a plain prefix match would delete too much.
    for (const name of ['stage_20light.png', 'STAGE_20LIGHT.webp', 'stage_20light.v2.jpg', 'stage_20lightx.png']) {
      writeFileSync(join(dir, name), 'old');
    }
    host.routes.set('/res/stage%20light.webp', file(media('webp', 'new')));
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    const got = await cache.enqueueLyricBgDownload({ url: `${host.origin}/res/stage%20light.webp?sign=1` });
    // The id comes from the last path segment: the query is dropped, and '%20' becomes '_20' with
    // no decoding to a space. The webp address gives the extension jpg.
    assert.deepEqual(got, { path: join(dir, 'stage_20light.jpg'), ext: 'jpg', fileName: 'stage_20light.jpg', id: 'stage_20light' });
    // The bytes are stored as received; choosing the jpg extension does not convert the picture.
    assert.ok(readFileSync(got.path).equals(media('webp', 'new')));
    // Files of other ids ("stage_20light.v2", "stage_20lightx") stay.
    assert.deepEqual(readdirSync(dir).sort(), ['stage_20light.jpg', 'stage_20light.v2.jpg', 'stage_20lightx.png']);
  });

  test('lookup probes jpg, jpeg, png, webp for backgrounds and mp4 alone for videos', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'lyric-bg'));
    mkdirSync(join(root, 'lyric-video'));
    writeFileSync(join(root, 'lyric-bg', '5.webp'), 'w');
    // A webm file under the right id must not be found, because the video lookup tries mp4 alone.
    writeFileSync(join(root, 'lyric-video', '5.webm'), 'v');
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    assert.deepEqual(await cache.lookupLyricBackgroundFile({ id: '5' }), { expectedPath: join(root, 'lyric-bg', '5.webp'), exists: true, ext: 'webp', fileName: '5.webp', id: '5' });
    writeFileSync(join(root, 'lyric-bg', '5.png'), 'p');
    // Now 5.png and 5.webp both exist, and png is probed first.
    assert.equal((await cache.lookupLyricBackgroundFile({ id: 5 })).fileName, '5.png');
    assert.deepEqual(await cache.lookupLyricVideoFile({ id: '5' }), { expectedPath: join(root, 'lyric-video', '5.mp4'), exists: false, ext: 'mp4', fileName: '5.mp4', id: '5' });
  });

  test('concurrent lyric video requests for one id share one GET', async () => {
    // Holds back the response until all three requests are made; without it the first download
    // could finish early and the others would have nothing to join.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    host.routes.set('/v/song.mp4', (req, res) => void gate.then(() => file(media('mp4', 'video'))(req, res)));
    const root = tempRoot();
    const cache = new MediaCache({ cacheRoot: root, log: quiet });
    const a = cache.enqueueLyricVideoDownload({ url: `${host.origin}/v/song.mp4` });
    // Joins the running task by id, so its different address is not fetched, as the zero hits
    // below confirm.
    const b = cache.enqueueLyricVideoDownload({ id: 'song', url: `${host.origin}/v/other.mp4` });
    const c = cache.enqueueLyricVideoDownload({ id: 'song' }); // no address, but the running task answers
    release();
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    assert.deepEqual(rb, ra);
    assert.deepEqual(rc, ra);
    assert.equal(ra.fileName, 'song.mp4');
    assert.equal(host.hits('/v/song.mp4'), 1);
    assert.equal(host.hits('/v/other.mp4'), 0);
    // A finished task must leave the map, or later requests for the id would keep getting the old
    // outcome.
    assert.equal(cache.lyricVideoDownloadTasks.size, 0);
  });

  test('a lyric request without address fails with "url 缺失"', async () => {
    const cache = new MediaCache({ cacheRoot: tempRoot(), log: quiet });
    await assert.rejects(cache.enqueueLyricBgDownload({ id: '3' }), { message: 'url 缺失' });
    // An address of blanks counts as missing, just like no address at all.
    await assert.rejects(cache.enqueueLyricVideoDownload({ id: '3', url: '  ' }), { message: 'url 缺失' });
  });
});

// ---- page requests ----

type Handler = (event: IpcEvent, ...args: any[]) => unknown;

/**
 * Stands in for the IPC registry: handlers are collected by channel name so that tests can call
 * them directly. A second registration of a channel fails at once, where a plain map would
 * silently replace the first.
 */
function fakeIpc() {
  const handlers = new Map<string, Handler>();
  const ipc = {
    handle: (channel: string, fn: Handler) => {
      assert.ok(!handlers.has(channel), `registered twice: ${channel}`);
      handlers.set(channel, fn);
    },
  } as unknown as IpcMain;
  return { ipc, handlers };
}

/**
 * Ids increase across the whole file, so two senders with the same address still count as
 * different pages.
 */
let nextSenderId = 1;
/**
 * Top page and frame share one address here; tests that need them to differ combine parts of two
 * events. once returns the contents to allow chaining, but the listener is not kept, so closing a
 * page is not simulated.
 */
function sender(url: string) {
  const id = nextSenderId++;
  const contents = { id, getURL: () => url, once: () => contents };
  const event = { sender: contents, senderFrame: { url } } as unknown as IpcEvent;
  return event;
}

function fakePlatform(answers: { canceled: boolean; filePaths: string[] }[]) {
  const calls: { parent: unknown; options: OpenDialogOptions }[] = [];
  const platform = {
    // Derives the window id from the contents id, which lets a test prove that the dialog was
    // opened over the asking page's window.
    windowFromWebContents: (contents: { id: number }) => ({ id: 1000 + contents.id }),
    dialog: {
      showOpenDialog: async (parent: unknown, options: OpenDialogOptions) => {
        calls.push({ parent, options });
        // Once the prepared answers run out, the dialog acts as if the user cancelled.
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
  } as unknown as Platform;
  return { platform, calls };
}

/**
 * Collects the whole body as text. The status is not looked at, so callers have to judge by the
 * content.
 */
function fetchText(url: string) {
  return new Promise<string>((done, fail) => {
    http.get(url, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => done(s));
    }).on('error', fail);
  });
}

describe('page requests', () => {
  // Each call makes a new page with its own id, hence tests that need one continuing page keep the
  // result in a variable.
  const app = () => sender('http://localhost:3000/submenus/scene?screenId=s1');
  const outside = () => sender('https://ads.example.com/page');

  // The cache lies in a subfolder of root that does not exist yet, so the code under test has to
  // create it. Port 0 asks the system for any free port, which keeps test runs from colliding.
  function setup(dialogAnswers: { canceled: boolean; filePaths: string[] }[] = []) {
    const root = tempRoot();
    const cache = new MediaCache({ cacheRoot: join(root, 'cache'), preferredPort: 0, log: quiet });
    const { ipc, handlers } = fakeIpc();
    const { platform, calls } = fakePlatform(dialogAnswers);
    registerMediaHandlers(ipc, { cache, platform, pageOrigin: APP_ORIGIN });
    const call = (channel: string, event: IpcEvent, payload?: unknown) => handlers.get(channel)!(event, payload) as Promise<any>;
    return { root, cache, handlers, call, calls };
  }

  test('every request of the table is registered', () => {
    const { handlers, cache } = setup();
    // Both lists are sorted because registration order does not matter; a channel that is missing
    // or not in the table would fail the comparison.
    assert.deepEqual([...handlers.keys()].sort(), [...MEDIA_CHANNELS].sort());
    return cache.close();
  });

  test('pick then import: only the picked files of the same page are imported', async () => {
    const root0 = tempRoot();
    const picked = join(root0, 'clip.mp4');
    const other = join(root0, 'private.jpg');
    writeFileSync(picked, 'clip');
    writeFileSync(other, 'private');
    // The second answer is a cancelled dialog, used by the last request of this test.
    const { root, cache, call, calls } = setup([{ canceled: false, filePaths: [picked] }, { canceled: true, filePaths: [] }]);
    try {
      const page = app();
      assert.deepEqual(await call('pickLocalMediaFiles', page, { type: 'video' }), { ok: true, filePath: picked, filePaths: [picked] });
      assert.deepEqual(calls[0].options.filters, [{ name: 'Media', extensions: ['mp4', 'jpg', 'jpeg', 'png'] }]);
      assert.deepEqual([...(calls[0].options.properties ?? [])].sort(), ['multiSelections', 'openFile']);
      assert.deepEqual(calls[0].parent, { id: 1000 + page.sender.id });

      // The path was chosen in the dialog by this same page, so it may be copied; the target is
      // named after the number and not after the source file clip.mp4.
      const ok = await call('importLocalBackground', page, { number: 'pc-bg-001', type: 'video', srcPath: picked });
      assert.equal(ok.ok, true);
      assert.equal(ok.expectedPath, join(root, 'cache', 'bg', 'pc-bg-001.mp4'));

      // This file exists and can be read, so what the refusal rests on is that it was not chosen
      // in the dialog.
      const refused = await call('importLocalBackground', page, { number: 'pc-bg-002', type: 'image', srcPath: other });
      assert.equal(refused.ok, false);
      assert.match(refused.error, /文件选择框/);
      // Another page did not pick the file.
      assert.equal((await call('importLocalBackground', app(), { number: 'pc-bg-003', srcPath: picked })).ok, false);
      // Checks the folder as well as the answers: neither refused import left a file behind.
      assert.deepEqual(readdirSync(join(root, 'cache', 'bg')), ['pc-bg-001.mp4']);

      assert.deepEqual(await call('pickLocalMediaFiles', page), { ok: false });
    } finally {
      await cache.close();
    }
  });

  test('pages outside the page server cannot pick, import or download', async () => {
    host.routes.set('/x.jpg', file('x'));
    const { root, cache, call, calls } = setup([{ canceled: false, filePaths: ['/etc/hostname'] }]);
    try {
      // A page of another origin, one inside a window whose top page is ours, and a message whose frame is gone.
      const inOurWindow = { ...outside(), sender: app().sender } as IpcEvent;
      // Without a frame there is no address to check, so the request must be turned away even
      // though the sender's own page is an accepted one.
      const gone = { sender: app().sender, senderFrame: null } as unknown as IpcEvent;
      for (const ev of [outside(), inOurWindow, gone]) {
        assert.deepEqual(await call('pickLocalMediaFiles', ev), { ok: false });
        assert.deepEqual(await call('importLocalBackground', ev, { number: '1', srcPath: '/etc/hostname' }), { ok: false });
        assert.deepEqual(await call('fetchBackgroundFile', ev, { number: '1', type: 'image', path_url: `${host.origin}/x.jpg` }), { ok: false });
        assert.deepEqual(await call('fetchLyricBackgroundFile', ev, { url: `${host.origin}/x.jpg` }), { ok: false });
        assert.deepEqual(await call('fetchLyricVideoFile', ev, { url: `${host.origin}/x.jpg` }), { ok: false });
        assert.deepEqual(await call('locateBackgroundCache', ev), { dir: null });
        // The lookup keeps its usual answer form and reports exists as false, unlike the others,
        // which answer ok: false or an empty dir.
        assert.equal((await call('lookupBackgroundFile', ev, { number: '1', type: 'image' })).exists, false);
      }
      // The answers alone would not show that nothing happened, so the dialog calls, the host's
      // hits and the disk are checked too.
      assert.equal(calls.length, 0);
      assert.equal(host.hits('/x.jpg'), 0);
      assert.equal(existsSync(join(root, 'cache', 'bg', '1.jpg')), false);
    } finally {
      await cache.close();
    }
  });

  test('downloads answer records with the media server address; failures answer errors, never raise', async () => {
    host.routes.set('/bg/7.jpg', file(media('jpeg', 'seven')));
    host.routes.set('/lyric/glow.png', file(media('png', 'glow')));
    host.routes.set('/missing.mp4', status(404));
    const { cache, call } = setup();
    try {
      const page = app();
      // The port is chosen at run time, so the origin is asked for once and the expected addresses
      // below are built from it.
      const { origin } = await call('getMediaServerOrigin', page);
      assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);

      const bg = await call('fetchBackgroundFile', page, { _id: 'r1', number: '7', type: 'image', path_url: `${host.origin}/bg/7.jpg`, slvid: 'u', sceneId: 's' });
      assert.deepEqual(bg, { ok: true, path_pc: join(cache.folder('bg'), '7.jpg'), url: `${origin}/bg/7.jpg` });
      // Fetches the returned address to show that the media server really delivers the stored
      // file. Only the end is compared, as the text passed to media() comes last in the body.
      assert.ok((await fetchText(bg.url)).endsWith('seven'));

      const lookup = await call('lookupBackgroundFile', page, { number: '7', type: 'image' });
      assert.deepEqual(lookup, { expectedPath: bg.path_pc, exists: true, url: `${origin}/bg/7.jpg` });
      // For a file not in the cache the record has no url key at all; deepEqual would reject even
      // one set to undefined.
      assert.deepEqual(await call('lookupBackgroundFile', page, { number: '8', type: 'image' }), { expectedPath: join(cache.folder('bg'), '8.jpg'), exists: false });

      const lyric = await call('fetchLyricBackgroundFile', page, { url: `${host.origin}/lyric/glow.png` });
      assert.deepEqual(lyric, { ok: true, path: join(cache.folder('lyric-bg'), 'glow.png'), ext: 'png', fileName: 'glow.png', id: 'glow', url: `${origin}/lyric-bg/glow.png` });
      // The lookup derives the same id from the address as the download did, so both give the same
      // media server address.
      assert.equal((await call('lookupLyricBackgroundFile', page, { url: `${host.origin}/lyric/glow.png` })).url, lyric.url);

      assert.deepEqual(await call('fetchBackgroundFile', page, { number: '9', type: 'video' }), { ok: false, error: 'number 或 path_url 缺失' });
      assert.deepEqual(await call('fetchBackgroundFile', page, { number: '9', type: 'video', path_url: `${host.origin}/missing.mp4` }), { ok: false, error: 'HTTP status 404' });
      // A number with path parts would lead out of the bg folder, so it is rejected by its form,
      // before the unregistered address could matter.
      assert.match((await call('fetchBackgroundFile', page, { number: '../9', type: 'video', path_url: `${host.origin}/x` })).error, /背景编号无效/);
      assert.deepEqual(await call('fetchLyricVideoFile', page, { id: 'v' }), { ok: false, error: 'url 缺失' });
      // A missing payload is treated like one without fields and does not raise.
      assert.deepEqual(await call('fetchBackgroundFile', page, undefined), { ok: false, error: 'number 或 path_url 缺失' });

      assert.deepEqual(await call('locateBackgroundCache', page), { dir: cache.folder('bg') });
      // The request is answered with ok, but the file is kept: deleted is false, retained is true,
      // and the next line finds it still on disk.
      assert.deepEqual(await call('deleteLocalBackground', page, { number: '7', type: 'image' }), { ok: true, deleted: false, retained: true });
      assert.ok(existsSync(bg.path_pc));
    } finally {
      await cache.close();
    }
  });

  test('a media server that cannot start answers no origin', async () => {
    const root = tempRoot();
    // A regular file sits where the cache folder should be, so no folders can be created beneath
    // it and starting the server fails.
    writeFileSync(join(root, 'cache'), 'not a folder');
    const cache = new MediaCache({ cacheRoot: join(root, 'cache'), preferredPort: 0, log: quiet });
    const { ipc, handlers } = fakeIpc();
    registerMediaHandlers(ipc, { cache, platform: fakePlatform([]).platform, pageOrigin: APP_ORIGIN });
    assert.deepEqual(await handlers.get('getMediaServerOrigin')!(app()), { origin: null });
    const lookup = (await handlers.get('lookupBackgroundFile')!(app(), { number: '7', type: 'video' })) as { url?: string };
    // Lookups go on answering without a media server; the record just carries no address.
    assert.equal(lookup.url, undefined);
  });
});
