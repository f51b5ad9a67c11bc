// The content page under load in Chromium at 1920×1080: the ring of ten photos turning with its
// spotlights, then the same with 20 danmu in flight and a guest message every 500 ms (wall render,
// danmu, photo-wall state). Side by side in one run, each phase for 20 s:
// - requestAnimationFrame intervals, median and p99 (goal: p99 within 1.5 × 33 ms);
// - main-thread busy share from the page's task time (goal: under 50 %);
// - painted frames that changed pixels (screencast frames whose bytes differ from the last one).
// Run: node --import tsx bench/photo-wall.bench.ts [seconds]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { bundleSource, launchChromium } from '../test/helpers/chromium';
import { BASE_SWITCHES, CONTENT_SWITCHES } from '../src/platform/host/host';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one resolves packages from this file's location and
 * loads jpeg-js.
 */
const require = createRequire(import.meta.url);
const jpeg = require('jpeg-js');
/**
 * No server needs to listen here: the route handler in main answers the page's requests.
 */
const ORIGIN = 'http://localhost';
/**
 * A missing, zero or non-numeric argument falls back to 20 seconds.
 */
const SECONDS = Number(process.argv[2]) || 20;
const FRAME_GOAL_MS = 33 * 1.5;
const BUSY_GOAL = 0.5;

/**
 * Draws a 640×480 RGBA gradient shifted by n, so the ten photos differ without image files on
 * disk. For n = 3, pixel (10, 2) starts at byte 5160 and gets red 130, green 79, blue 188.
 */
function photo(n: number): Buffer {
  const width = 640;
  const height = 480;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x + n * 40) % 256;
      data[i + 1] = (y * 2 + n * 25) % 256;
      data[i + 2] = ((x ^ y) + n * 60) % 256;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 80).data;
}

/**
 * Takes out only script tags with nothing between them, the ones that load a file; main adds its
 * own bundle once the stub is in place. Inline scripts stay.
 */
function pageBody(): string {
  const html = readFileSync(join(root, 'src/pages/submenus/screen.html'), 'utf8');
  return html.replace(/<script[^>]*><\/script>/g, '');
}

/**
 * Playwright sends this function to the page as text, so it can use nothing from this module's
 * scope; everything it needs is built inside.
 */
function bridgeStub() {
  const w = window as any;
  // tsx can wrap named functions in a __name helper. Functions sent to the page still call it
  // there, so the page needs this pass-through.
  w.__name = (fn: unknown) => fn;
  const settings: Record<string, unknown> = { scrollMode: 'uproll', photoWallMode: '3d', photoWallDuration: 600, singerPromotionMode: 'none', danmuDisplay: 'show' };
  w.store = { get: (k: string) => settings[k], set: (k: string, v: unknown) => (settings[k] = v) };
  // Ids stop at p9 because the route pattern in main accepts a single digit and uses it as the
  // index into photos.
  const images = Array.from({ length: 10 }, (_, n) => ({ id: `p${n}`, time: 1000 + n, url: '', ext: 'jpg', localFileName: `p${n}.jpg`, contentHash: `h${n}` }));
  w.vistrelBridge = {
    async invoke(channel: string) {
      if (channel === 'getMediaServerOrigin') return { origin: location.origin };
      if (channel === 'getCarouselPhotos') return { ready: true, revision: 1, deletedIds: [], images };
      return { ok: false };
    },
    send() {},
    on: () => () => undefined,
  };
}

async function main(): Promise<void> {
  // The bundle's last line starts the carousel, after the layout, the photo feed, the danmu and
  // the controller have been set up on window.
  const script = await bundleSource(
    [
      "import { createScreenLayout } from './src/assets/screen/screen-layout';",
      "import './src/assets/screen/screen-carousel-3d';",
      "import './src/assets/screen/screen-wechat-im';",
      "import { installPhotoWallFeed } from './src/assets/screen/screen-photo-wall';",
      "import { installDanmu } from './src/assets/screen/screen-danmu';",
      "import { buildScreenCarouselController } from './src/assets/screen/screen-carousel-controller';",
      "import { anim } from './src/assets/common/anim';",
      'const w = window as any;',
      'w.screenLayout = createScreenLayout({ $: anim });',
      'w.screenLayout.init();',
      'installPhotoWallFeed(w);',
      'installDanmu(w);',
      'buildScreenCarouselController(w);',
      'w.screenCarouselController.activateCarousel();',
    ].join('\n'),
    'photo-wall-bench.ts',
  );
  // Encoded once before the browser starts, so no JPEG encoding happens while requests are served.
  const photos = Array.from({ length: 10 }, (_, n) => photo(n));
  // The switches of the host's browser that holds the content sources.
  const browser = await launchChromium([...BASE_SWITCHES, ...CONTENT_SWITCHES]);
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Nothing reaches the network: the page, photos and assets are fulfilled from here, and an
    // unknown path or unreadable asset ends in the 404 below.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/submenus/screen') return route.fulfill({ contentType: 'text/html', body: pageBody() });
      const m = /^\/carousel\/p(\d)\.jpg$/.exec(url.pathname);
      if (m) return route.fulfill({ contentType: 'image/jpeg', body: photos[Number(m[1])] });
      if (url.pathname.startsWith('/assets/')) {
        try {
          const body = readFileSync(join(root, 'src', url.pathname));
          const type = url.pathname.endsWith('.css') ? 'text/css' : url.pathname.endsWith('.png') ? 'image/png' : url.pathname.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg';
          return route.fulfill({ contentType: type, body });
        } catch {
          /* not there */
        }
      }
      return route.fulfill({ status: 404, body: '' });
    });
    // Must come before goto: an init script runs ahead of the page's own scripts, on the
    // navigation that follows.
    await page.addInitScript(bridgeStub);
    await page.goto(`${ORIGIN}/submenus/screen?screenId=bench`);
    await page.evaluate(() => document.documentElement.classList.remove('screen-booting'));
    await page.addScriptTag({ content: script });
    // Measuring waits until all ten photo elements exist and the zone is shown, so building the
    // ring stays out of the first phase.
    await page.waitForFunction(() => document.querySelectorAll('#carousel-zone img[data-im-message-id]').length === 10 && !document.getElementById('carousel-zone')!.hidden);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    let frames: string[] = [];
    let last = '';
    // Counts a frame only when its digest differs from the one just before: pictures A, A, B, A
    // count as three. A change too small to alter the scaled-down JPEG is not counted. The
    // acknowledgement is needed because Chromium holds back further frames without it.
    cdp.on('Page.screencastFrame', (f: any) => {
      const digest = createHash('sha1').update(f.data).digest('hex');
      if (digest !== last) frames.push(digest);
      last = digest;
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 40, maxWidth: 960, maxHeight: 540, everyNthFrame: 1 });

    // TaskDuration is a running total in seconds, so a phase has to subtract its starting value.
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };

    // Phases share one page and one screencast, and last is kept between them, so a picture
    // unchanged across the boundary is not counted again.
    async function phase(name: string, load: boolean) {
      frames = [];
      const t0 = await taskTime();
      const started = Date.now();
      const intervals: number[] = await page.evaluate(
        ({ seconds, load }) =>
          new Promise<number[]>((resolve) => {
            const w = window as any;
            const out: number[] = [];
            let prev = 0;
            let n = 0;
            // Every third message, from k = 0, is a diange and the rest are plain messages; k = 10
            // gives a message from table A1.
            const message = (k: number) => ({
              ID: `bench-${k}`,
              type: 'TIMCustomElem',
              time: 1700000000 + k,
              nick: '客人',
              avatar: '',
              payload: { data: { function: 'message', type: k % 3 ? 'message' : 'diange', customerUserName: '客人' + k, customerQrcodeName: 'A' + (k % 9), customerMessage: '今晚的演出太棒了！第 ' + k + ' 条', product: { songName: '夜空中最亮的星', singer: '林夏' } } },
            });
            let wall: any[] = [];
            // Built once per phase with the stub's revision, so successive snapshots differ in
            // their messages and not in their photos.
            const carousel = { ready: true, revision: 1, deletedIds: [], images: (w.carouselImageList || []).map(({ staticUrl, ...p }: any) => p) };
            // The wall keeps the newest 20 messages, while realtime carries just the new one.
            // After the opening burst of k = 0 to 19, posting k = 20 drops k = 0.
            const post = () => {
              const fresh = message(n++);
              wall = [...wall, fresh].slice(-20);
              w.applyImSnapshot({ messages: wall, deletedIds: [], realtime: [fresh], carousel, messageActionIds: [] });
            };
            let timer: any = null;
            if (load) {
              // The burst runs before the first frame callback, so its synchronous work counts in
              // the busy share but in no frame interval.
              for (let i = 0; i < 20; i++) post();
              timer = setInterval(post, 500);
            }
            const end = performance.now() + seconds * 1000;
            const tick = (t: number) => {
              // The first callback has no predecessor and only sets prev.
              if (prev) out.push(t - prev);
              prev = t;
              if (t < end) requestAnimationFrame(tick);
              else {
                if (timer) clearInterval(timer);
                resolve(out);
              }
            };
            requestAnimationFrame(tick);
          }),
        { seconds: SECONDS, load },
      );
      const wallMs = Date.now() - started;
      // Seconds of task time per second of wall time: 8 s of tasks in a 20 s phase gives 0.4,
      // printed as 40.0 %.
      const busy = ((await taskTime()) - t0) / (wallMs / 1000);
      // Read after the last frame, so it shows what is still on the layer then, not the phase's
      // peak.
      const flying = await page.evaluate(() => document.querySelectorAll('#danmuLayer .danmu-item').length);
      const s = intervals.slice().sort((a, b) => a - b);
      // Nearest-rank percentile on the sorted copy: with 100 intervals, p99 is index 98 and the
      // median index 49.
      const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
      console.log(
        `${name.padEnd(32)} frame interval median ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms (${at(0.99) <= FRAME_GOAL_MS ? 'within' : 'OVER'} ${FRAME_GOAL_MS.toFixed(1)})  ` +
          `main thread busy ${(busy * 100).toFixed(1)} % (${busy < BUSY_GOAL ? 'under' : 'OVER'} 50 %)  ` +
          `changed frames ${(frames.length / (wallMs / 1000)).toFixed(1)}/s  danmu on the layer at the end ${flying}`,
      );
    }

    console.log(`[bench] content page, Chromium headless 1920×1080, ${SECONDS} s per phase`);
    // The unloaded phase goes first, because the loaded one leaves its messages on the same page.
    await phase('ring of 10 turning', false);
    await phase('+ 20 danmu, a message / 500 ms', true);
    await cdp.send('Page.stopScreencast');
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
