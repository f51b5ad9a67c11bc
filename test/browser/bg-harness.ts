// A page with the content page's background layer and its stylesheet, the background player with
// fakes around it and a hand-run clock (`__clock.advance(ms)`). Media come from a routed host:
// pictures are small PNGs, videos the local cloud's 3 s demo clip.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { encodePng } from '../../localcloud/media/png';
import { DEMO_VIDEO_WEBM_BASE64 } from '../../localcloud/media/demo-video';
import { parseRange } from '../../src/shell/media/server';
import { bundleSource } from '../helpers/chromium';
import { CLOCK as FAKE_CLOCK } from './lyric-harness';

/**
 * Two levels above this file's folder, so the stylesheet is found whatever directory the tests are
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The route compares this with the parsed address as a whole string. Parsing puts a slash after a
 * bare host, so without the slash here the comparison would fail and the page would get a 404.
 */
export const PAGE_URL = 'http://screen.test/';
export const MEDIA_ORIGIN = 'http://media.test';

/**
 * Holds the promise rather than the text, so callers that arrive while the bundle is being built
 * share that one build.
 */
let bundle: Promise<string> | null = null;
/**
 * The entry is a generated module that puts the two player modules on window.__bg, which is where
 * setupPlayer picks them up.
 */
function playerScript(): Promise<string> {
  bundle ??= bundleSource(
    [
      "import * as records from './src/assets/screen/background-records';",
      "import * as player from './src/assets/screen/screen-bg-control';",
      '(window as any).__bg = { records, player };',
    ].join('\n'),
    'bg-harness-entry.ts',
  );
  return bundle;
}

/**
 * x runs from 0 to 15, so the first channel climbs from 0 to 225 and stays within a byte.
 */
const PNG = encodePng(16, 9, (x) => [x * 15, 80, 160, 255]);
const VIDEO = Buffer.from(DEMO_VIDEO_WEBM_BASE64, 'base64');

/**
 * The ids are those layer() looks up. Before a player touches the page, the picture box and both
 * videos are hidden while the black box is not.
 */
const BODY = `
<div id="bgControl">
  <div id="BgVideoBox">
    <video id="bgVideoOne" muted playsinline preload="none" hidden></video>
    <video id="bgVideoTwo" muted playsinline preload="none" hidden></video>
  </div>
  <div id="BgImageBox" hidden></div>
  <div id="BgBlackBox"></div>
</div>`;

/**
 * Because of the union with string, the compiler accepts any text as type. duration is in seconds:
 * 5 keeps a picture up for 5000 ms of the fake clock.
 */
export interface BgItem {
  number: string;
  type: 'image' | 'video' | string;
  duration?: number;
  name?: string;
  source?: string;
  path_url?: string;
  src?: string;
}

/** `media` answers a file of the media host by its name ("v1.mp4"), else the built-in ones. */
export async function openBgPage(browser: Browser, options: { viewport?: { width: number; height: number }; media?: (name: string) => Buffer | undefined } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 640, height: 360 } });
  const css = readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8');
  // Each branch ends in a fulfill, so no request of the page reaches a network.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.href === PAGE_URL) {
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${BODY}</body></html>` });
    }
    if (url.origin === MEDIA_ORIGIN && url.pathname.startsWith('/bg/')) {
      const video = /\.(mp4|webm)$/.test(url.pathname);
      // The name comes from the path alone, so a query such as ?v=1 is not part of it. Only
      // undefined falls through to the built-in media; an empty buffer counts as an answer.
      const body = options.media?.(url.pathname.slice('/bg/'.length)) ?? (video ? VIDEO : PNG);
      // An .mp4 name is announced as WebM too, because the built-in clip is WebM whatever the
      // address says.
      const contentType = video ? 'video/webm' : 'image/png';
      // Byte ranges, as the media server answers them: a player seeks only in a source that has them.
      const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()['range'] ?? '');
      if (range) {
        const start = Number(range[1]);
        // The end is inclusive and clamped to the last byte. For a body of 1000 bytes,
        // "bytes=900-" gives 900 to 999, hence the end + 1 in the subarray call.
        const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        return route.fulfill({
          status: 206,
          contentType,
          headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` },
          body: body.subarray(start, end + 1),
        });
      }
      return route.fulfill({ contentType, headers: { 'Accept-Ranges': 'bytes' }, body });
    }
    // Also reached by media host addresses outside /bg/, such as /lyric.png. Tests that use those
    // can check the address in the style, not a loaded picture.
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(PAGE_URL);
  // The scripts go in after the navigation, which would discard them, and before setupPlayer,
  // which reads both __clock and __bg.
  await page.addScriptTag({ content: FAKE_CLOCK });
  await page.addScriptTag({ content: await playerScript() });
  return page;
}

export interface BgSetup {
  playlist: BgItem[];
  /** Numbers whose file is in the cache, with the file's extension. */
  files: Record<string, string>;
  /**
   * Defaults to 'scene-a'.
   */
  scene?: string;
  /**
   * Spread last into the store's contents, so an entry here replaces the scene id or playlist
   * under the same key.
   */
  store?: Record<string, unknown>;
  /** Answers of random(), in turn (0 when they run out). */
  random?: number[];
  /**
   * Only an explicit false leaves the player created but not started.
   */
  start?: boolean;
}

/**
 * Creates the player: `__t.sent` holds the channel posts, `__t.invokes` the bridge requests,
 * `__t.data` the store, `__t.post(msg)` delivers a background-control message, `__t.forward(msg)`
 * a forwarded screen update.
 */
export async function setupPlayer(page: Page, setup: BgSetup): Promise<void> {
  // The callback runs in the page and setup reaches it serialized, so setup can hold plain data
  // but no functions.
  await page.evaluate(async (s) => {
    const w = window as any;
    const scene = s.scene ?? 'scene-a';
    const data = new Map<string, unknown>(Object.entries({ screenActiveSceneId: scene, bg_playlist: s.playlist, ...(s.store ?? {}) }));
    const sent: any[] = [];
    const invokes: any[] = [];
    const forwarded: Array<(p: unknown) => void> = [];
    const target = new EventTarget();
    const randoms = [...(s.random ?? [])];
    const store = {
      get: (k: string, fallback?: unknown) => (data.has(k) ? data.get(k) : fallback),
      // Stores a JSON copy, so an object the player goes on changing does not alter what a test
      // reads back.
      set: (k: string, v: unknown) => void data.set(k, JSON.parse(JSON.stringify(v))),
      delete: (k: string) => void data.delete(k),
      has: (k: string) => data.has(k),
    };
    const bridge = {
      async invoke(channel: string, payload: any) {
        invokes.push({ channel, payload });
        if (channel === 'getMediaServerOrigin') return { origin: 'http://media.test' };
        if (channel === 'lookupBackgroundFile') {
          // Looks the files up through w.__t at the moment of the call, so a test can replace
          // __t.files in mid-run and the next lookup sees it.
          const ext = w.__t?.files[payload.number];
          return ext ? { exists: true, expectedPath: `/cache/bg/${payload.number}.${ext}` } : { exists: false, expectedPath: `/cache/bg/${payload.number}.jpg` };
        }
        return {};
      },
      on(channel: string, fn: (p: unknown) => void) {
        // Handlers of other channels are dropped, and the returned unsubscribe does nothing. Each
        // setup starts with an empty list, so handlers do not pile up between players.
        if (channel === 'screenUpdateForwarded') forwarded.push(fn);
        return () => undefined;
      },
    };
    // setupPlayer may run twice on one page. The earlier player is stopped first, since both would
    // drive the same elements and the same clock. The clock itself is not reset here.
    w.__bgCtl?.destroyRuntime('test-reset');
    w.__bgCtl?.dispose();
    w.__t = {
      data,
      sent,
      invokes,
      files: { ...s.files },
      // Dispatch is synchronous: listeners have run when post returns, but promises they started
      // have not necessarily finished, which is what settle is for.
      post: (m: unknown) => target.dispatchEvent(new MessageEvent('message', { data: m })),
      forward: (m: unknown) => forwarded.forEach((fn) => fn(m)),
      nowPlaying: () => sent.filter((m) => m.message.action === 'now-playing').map((m) => m.message.number),
    };
    w.__bgCtl = w.__bg.player.createBgControl({
      window: w,
      document,
      bridge,
      store,
      playbackState: w.__bg.records.BackgroundPlaybackState.create(store),
      samePlaybackResource: w.__bg.records.BackgroundPlaybackState.samePlaybackResource,
      // Channels opened here share one event target, and closing one has no effect on it. The
      // methods are bound because EventTarget's functions fail when called on a plain object.
      openChannel: () => ({ addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target), close: () => undefined }),
      // Posts are only recorded. They are not dispatched on the target, so the player does not
      // receive its own messages.
      emit: (name: string, message: unknown) => sent.push({ name, message }),
      now: w.__clock.now,
      timers: w.__clock,
      random: () => (randoms.length ? randoms.shift() : 0),
      logger: { log: () => undefined, warn: () => undefined },
    });
    // Waiting here means a failed start rejects setupPlayer instead of surfacing later in a test.
    if (s.start !== false) await w.__bgCtl.startRuntime();
  }, setup);
}

/** What the layer shows: which boxes are visible, the picture's number and the video's number and position. */
export function layer(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    const id = (x: string) => document.getElementById(x) as HTMLElement;
    const one = id('bgVideoOne') as HTMLVideoElement;
    const numberOf = (url: string) => /\/bg\/([^./?]+)\./.exec(decodeURIComponent(url))?.[1] ?? '';
    // The player's own state comes first, so the values read from the elements below win where
    // names coincide. The playlist is blanked to keep the snapshot short.
    return {
      ...w.__bgCtl.state,
      playlist: undefined,
      image: id('BgImageBox').hidden ? '' : numberOf(id('BgImageBox').style.backgroundImage),
      imageStyle: id('BgImageBox').style.backgroundImage,
      black: !id('BgBlackBox').hidden,
      video: one.hidden ? '' : numberOf(one.getAttribute('src') ?? ''),
      videoSrc: one.getAttribute('src') ?? '',
      videoPaused: one.paused,
      videoTime: one.currentTime,
      videoBox: !id('BgVideoBox').hidden,
    };
  });
}

/**
 * Moves only the fake clock. A playing video keeps running in real time, so its position does not
 * follow this call.
 */
export const advance = (page: Page, ms: number) => page.evaluate((ms) => (window as any).__clock.advance(ms), ms);
/** Lets the page's pending promises (lookups, switches) run. */
export const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 20)));

/**
 * The same page from a loopback HTTP server of its own, media included (byte ranges as the media
 * server answers them), for measurements: large files through the test route would be copied
 * through the browser's debugging channel on every range.
 */
export async function startBgPageServer(media: (name: string) => Buffer | undefined): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const css = readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style><script>${FAKE_CLOCK}</script><script>${await playerScript()}</script></head><body>${BODY}</body></html>`;
  const server = http.createServer((req, res) => {
    // The request line carries just a path, so the host is a filler that lets URL parse it.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    // Unlike the routed page, there is no built-in picture or clip here: a name the callback does
    // not know gets a 404.
    const body = path.startsWith('/bg/') ? media(path.slice('/bg/'.length)) : undefined;
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = /\.(mp4|webm)$/.test(path) ? 'video/webm' : 'image/png';
    const range = parseRange(req.headers.range, body.length);
    // A 416 answer states the full size, so the client can ask again within it.
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    if (range) {
      // Both ends are inclusive, so the length is end - start + 1: bytes 0 to 99 are 100 bytes.
      res.writeHead(206, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`, 'Content-Length': range.end - range.start + 1 });
      res.end(body.subarray(range.start, range.end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': body.length });
    res.end(body);
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The close promise resolves when the server has stopped and its connections have ended.
  return { url: origin + '/', origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
