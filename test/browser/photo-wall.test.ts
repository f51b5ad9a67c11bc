// The photo wall in real Chromium: the ring, the feed and the content cycle's controller on a page
// with the content page's elements and style; photos are served by a stand-in media server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

/**
 * The repository root, two folders above this file's own, so the paths below do not depend on
 * where the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs');
const ORIGIN = 'http://localhost';
const MEDIA = 'http://127.0.0.1:3001';

/**
 * A PNG of one opaque colour. The pixel data is a flat run of four bytes per pixel, so pixel i
 * starts at i * 4, and alpha is set to 255 each time.
 */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const p = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) p.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(p);
}

/**
 * Ten paths numbered from 1. Only the last, at index 9, ends in jpeg; the names must match real
 * files, because the route handler reads them from the source tree.
 */
const BUILT_IN = Array.from({ length: 10 }, (_, i) => `/assets/images/screen-carousel-${i + 1}.${i === 9 ? 'jpeg' : 'jpg'}`);
const BODY = `
<div id="carousel-zone" hidden><div class="carousel3d" data-carousel-root>
  <div class="carousel3d__drag" data-carousel="drag"><div class="carousel3d__spin" data-carousel="spin">
    ${BUILT_IN.map((src, i) => `<img src="${src}" data-carousel-id="screen-carousel-${i + 1}" alt="">`).join('')}
  </div></div><div class="carousel3d__ground" data-carousel="ground"></div>
</div></div>
<div id="message-zone"></div>
<div id="danmuLayer"></div>`;

/**
 * The number n drives each field: a higher n has a later time and so counts as newer,
 * localFileName matches a path the media route serves, and contentHash comes back in the picture's
 * address, as h2 does for p2.
 */
const photo = (n: number) => ({
  id: `p${n}`,
  time: 1000 + n,
  url: `https://cos.example.test/p${n}.png`,
  ext: '.png',
  localFileName: `p${n}.png`,
  contentHash: `h${n}`,
});
const state = (revision: number, ids: number[], deletedIds: string[] = []) => ({ ready: true, revision, deletedIds, images: ids.map(photo) });

/** Runs in the page before its scripts: the bridge the feed asks, with answers the test sets. */
function installBridge(media: string) {
  const w = window as any;
  // Functions sent to the page as source text can refer to a global of this name. Returning the
  // argument unchanged lets such calls work there.
  w.__name = (fn: unknown) => fn;
  w.__invoked = [];
  // Tests change these after the page is open, and the bridge reads them on each request. While
  // getCarouselPhotos is null the feed gets a not-ready state of revision 0, so the photos come
  // only through applyCarouselState.
  w.__answers = { getCarouselPhotos: null, dataUrls: {} };
  w.vistrelBridge = {
    async invoke(channel: string, payload: any) {
      w.__invoked.push({ channel, payload });
      if (channel === 'getMediaServerOrigin') return { origin: media };
      if (channel === 'getCarouselPhotos') return w.__answers.getCarouselPhotos ?? { ready: false, revision: 0, deletedIds: [], images: [] };
      if (channel === 'readCarouselPhotoData') {
        const d = w.__answers.dataUrls[payload?.id];
        return d ? { ok: true, dataUrl: d } : { ok: false, error: 'missing' };
      }
      // A channel without an answer here rejects, instead of resolving to undefined and being
      // taken for a reply.
      throw new Error('no handler for ' + channel);
    },
    send() {},
    // Subscribing gives back an unsubscribe function, so a caller that keeps and calls it works
    // although no event is ever delivered.
    on: () => () => undefined,
  };
  // Only the photo wall is on, so the cycle stays on it.
  const settings: Record<string, unknown> = { scrollMode: 'none', photoWallMode: '3d', photoWallDuration: 600, singerPromotionMode: 'none' };
  w.store = { get: (k: string) => settings[k], set() {} };
}

describe('photo wall on the ring', () => {
  let browser: Browser;
  let script: string;
  // Media paths that answer 404. The set is shared by the pages of this suite and read at request
  // time, so a test fills it before the photos are applied and must empty it afterwards.
  const broken = new Set<string>();

  before(async () => {
    // The entry wraps createCarousel3D before the controller is built, so a ring made through
    // window gets the test's timings and is kept in __ring. The given options are spread first,
    // which lets the three spotlight values override them. The feed is installed before the
    // controller.
    script = await bundleSource(
      [
        "import './src/assets/screen/screen-carousel-3d';",
        "import { installPhotoWallFeed } from './src/assets/screen/screen-photo-wall';",
        "import { buildScreenCarouselController } from './src/assets/screen/screen-carousel-controller';",
        '(window as any).__start = (spotlightMs: number) => {',
        '  const w = window as any;',
        '  const make = w.createCarousel3D;',
        '  w.createCarousel3D = (o: any) => (w.__ring = make({ ...o, spotlightInterval: spotlightMs, spotlightTravelDuration: 30, spotlightHoldDuration: 30 }));',
        '  w.__feed = installPhotoWallFeed(w);',
        '  w.__controller = buildScreenCarouselController(w);',
        '};',
      ].join('\n'),
      'photo-wall-entry.ts',
    );
    browser = await launchChromium();
  });
  after(() => browser?.close());

  // Opens a page with the wall running. The order matters: routes and the init script must be in
  // place before the navigation, and the markup and style before the script that starts the wall.
  // The default spotlight interval of 100 seconds keeps spotlights out of tests that are not about
  // them.
  async function open(size = { width: 1920, height: 1080 }, spotlightMs = 100000): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    const pictures: Record<string, Buffer> = {};
    // Twenty pictures, p0 to p19, each with its own size and colour; p2, for example, is 80 by 90
    // pixels.
    for (let n = 0; n < 20; n += 1) pictures[`/carousel/p${n}.png`] = png(60 + n * 10, 80 + n * 5, [20 * n, 200 - 5 * n, 90]);
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // An empty document at a real http origin. The markup set later keeps this address, so the
      // built-in pictures' paths starting with a slash resolve against it and reach the next
      // branch.
      if (url.origin === ORIGIN && url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' });
      if (url.origin === ORIGIN && url.pathname.startsWith('/assets/images/')) {
        return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(join(root, 'src', url.pathname)) });
      }
      // A path in the broken set falls through to the 404 below, as does any address the test does
      // not know.
      if (url.origin === MEDIA && pictures[url.pathname] && !broken.has(url.pathname)) return route.fulfill({ contentType: 'image/png', body: pictures[url.pathname] });
      return route.fulfill({ status: 404, body: '' });
    });
    // Runs at the navigation that follows, so it has to be registered first. The bridge and the
    // store stay on the window when setContent replaces the markup.
    await page.addInitScript(installBridge, MEDIA);
    await page.goto(ORIGIN + '/');
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${BODY}</body></html>`);
    await page.addStyleTag({ content: readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8') });
    await page.addScriptTag({ content: script });
    await page.evaluate((ms) => (window as any).__start(ms), spotlightMs);
    return page;
  }

  // Reads the slots in document order. The address is taken from data-carousel-src when the slot
  // has one and from src otherwise.
  const ring = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-carousel="spin"] img')).map((img) => ({
        id: img.getAttribute('data-carousel-id'),
        message: img.getAttribute('data-im-message-id'),
        src: img.getAttribute('data-carousel-src') ?? img.getAttribute('src'),
        hidden: (img as HTMLImageElement).hidden,
        entering: img.classList.contains('carousel3d-new-image'),
      })),
    );
  // Hands a state to the page, then waits for the feed's idle() in a second call. Without that
  // wait the assertions could read the ring before the pictures are in place.
  const apply = async (page: Page, s: unknown) => {
    await page.evaluate((x) => (window as any).applyCarouselState(x), s);
    await page.evaluate(() => (window as any).__feed.idle());
  };

  it('fills a wide ring with built-in pictures around the photos, without an entrance for the first state', async () => {
    const page = await open();
    // The wall is already the current phase before any photo has arrived, since the settings
    // switch the other content off.
    assert.equal(await page.evaluate(() => (window as any).__controller.mode), 'carousel');
    assert.equal(await page.isVisible('#carousel-zone'), true);
    await apply(page, state(1, [1, 2, 3]));
    const slots = await ring(page);
    assert.equal(slots.length, 10);
    // The photos stand in the order given, which puts the oldest first. Three photos in ten slots
    // leave seven for built-in pictures, counted next by their id prefix.
    assert.deepEqual(slots.filter((s) => s.message).map((s) => s.message), ['p1', 'p2', 'p3']);
    assert.equal(slots.filter((s) => s.id!.startsWith('__fallback_')).length, 7);
    // Media-server address with the content digest; no entrance for what was there at load.
    assert.equal(slots.find((s) => s.message === 'p2')!.src, `${MEDIA}/carousel/p2.png?v=h2`);
    assert.equal(slots.some((s) => s.entering), false);
    // The ring laid its ten pictures out around the circle.
    const transforms = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-carousel="spin"] img')).map((i) => i.style.transform));
    // The second of ten pictures stands one step round the circle: 360 / 10 = 36 degrees.
    assert.match(transforms[1], /rotateY\(36deg\) translateZ\(585\.6px\)/);
    await page.close();
  });

  it('a newer photo enters in a reused ring, is spotlighted first; an older state changes nothing', async () => {
    // A short interval, so that a spotlight comes up within the test.
    const page = await open(undefined, 300);
    await apply(page, state(4, [1, 2, 3]));
    const before = await page.evaluate(() => {
      const imgs = Array.from(document.querySelectorAll('[data-carousel="spin"] img'));
      // Keeps the elements themselves, so that a later check can compare by identity and tell a
      // reused ring from a rebuilt one with the same content.
      (window as any).__kept = imgs;
      return imgs.length;
    });
    assert.equal(before, 10);
    await page.evaluate(() => {
      const w = window as any;
      w.__spotlights = [];
      let shown = false;
      // Each spotlight once, by the photo its card shows (a built-in picture has no message id).
      new MutationObserver(() => {
        const card = document.querySelector('.spotlight-card');
        const visible = Boolean(card?.classList.contains('spotlight-card--visible'));
        // Counts only the change from hidden to visible. The observer fires for many mutations
        // while one card is up, and without the shown flag each would add the same photo again.
        if (visible && !shown) w.__spotlights.push(card!.getAttribute('data-im-message-id') ?? 'builtin');
        shown = visible;
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });

    await apply(page, state(5, [1, 2, 3, 4]));
    // A spotlight that was flying when the photo came was ended by the render; count from here.
    await page.evaluate(() => ((window as any).__spotlights = []));
    const slots = await ring(page);
    // Sorted, because the new photo may take over any built-in slot; the test fixes which photos
    // are there, not where.
    assert.deepEqual(slots.filter((s) => s.message).map((s) => s.message).sort(), ['p1', 'p2', 'p3', 'p4']);
    // Only the photo that revision 5 added carries the entrance class; the three that were there
    // before do not enter again.
    assert.equal(slots.filter((s) => s.entering).map((s) => s.message).join(), 'p4');
    // The same ten image elements: one built-in slot was taken over, nothing rebuilt.
    assert.equal(await page.evaluate(() => Array.from(document.querySelectorAll('[data-carousel="spin"] img')).every((img, i) => img === (window as any).__kept[i])), true);
    await page.waitForFunction(() => (window as any).__spotlights.length > 0);
    assert.equal(await page.evaluate(() => (window as any).__spotlights[0]), 'p4');

    // Revision 3 is below the 5 already applied, so its photos 7 and 8 must not show up and the
    // four current ones stay.
    await apply(page, state(3, [7, 8]));
    assert.deepEqual((await ring(page)).filter((s) => s.message).map((s) => s.message).sort(), ['p1', 'p2', 'p3', 'p4']);
    // The same revision with other photos is taken.
    await apply(page, state(5, [1, 2, 3, 4, 5]));
    assert.equal((await ring(page)).filter((s) => s.message).length, 5);
    await page.close();
  });

  it('ten photos leave no built-in picture; a medium window shows the newest eight and re-renders on resize across bands', async () => {
    const page = await open({ width: 1700, height: 900 });
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    await apply(page, state(1, ids));
    // At a width of 1700 the ring has ten slots, so ten photos fill it and no slot is left without
    // a message id.
    assert.deepEqual((await ring(page)).map((s) => s.message), ids.map((n) => `p${n}`));
    await page.setViewportSize({ width: 1200, height: 900 });
    // The ring is rendered again some time after the resize, so the test waits for the count of
    // eight before reading it.
    await page.waitForFunction(() => document.querySelectorAll('[data-carousel="spin"] img').length === 8);
    // Ten photos in eight slots drop the two oldest: slice(2) leaves p3 to p10, still oldest
    // first.
    assert.deepEqual((await ring(page)).map((s) => s.message), ids.slice(2).map((n) => `p${n}`));
    await page.close();
  });

  it('a photo the media server cannot give is loaded from its data once, else hidden', async () => {
    // Both files fail at the media server, but only p1 gets data from the bridge below. One test
    // thus covers the fallback that works and the one that does not.
    broken.add('/carousel/p1.png').add('/carousel/p2.png');
    try {
      const page = await open();
      const data = `data:image/png;base64,${png(30, 40, [250, 250, 0]).toString('base64')}`;
      // Set before the photos are applied, because the page asks for the data as soon as a picture
      // fails to load.
      await page.evaluate((d) => ((window as any).__answers.dataUrls = { p1: d }), data);
      await apply(page, state(1, [1, 2]));
      await page.waitForFunction(() => {
        const by = (id: string) => document.querySelector<HTMLImageElement>(`img[data-im-message-id="${id}"]`);
        // Waits for both outcomes: p1 has switched to its data address and finished loading, and
        // p2 has been hidden.
        return by('p1')?.src.startsWith('data:') && by('p1')?.complete && by('p2')?.hidden;
      });
      const slots = await ring(page);
      assert.equal(slots.find((s) => s.message === 'p1')!.hidden, false);
      assert.equal(slots.find((s) => s.message === 'p2')!.hidden, true);
      // The sorted list keeps duplicates, so a second request for either photo would make it
      // longer than the two ids expected.
      const asked = await page.evaluate(() => (window as any).__invoked.filter((c: any) => c.channel === 'readCarouselPhotoData').map((c: any) => c.payload.id).sort());
      assert.deepEqual(asked, ['p1', 'p2']);
      await page.close();
    } finally {
      // In finally, so a failed assertion above does not leave the paths broken for the tests that
      // follow.
      broken.clear();
    }
  });

  it('a drag turns the ring by its distance and keeps it; the next phase drops the ring', async () => {
    const page = await open();
    await apply(page, state(1, [1]));
    await page.mouse.move(900, 540);
    // The pointer goes from x 900 to 990 in two steps at a constant height. The 90 pixels turn the
    // ring by 90 degrees, and the tilt stays at -12 because y never changes.
    await page.mouse.down();
    await page.mouse.move(945, 540);
    await page.mouse.move(990, 540);
    await page.mouse.up();
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('[data-carousel="drag"]')!.style.transform), 'rotateX(-12deg) rotateY(90deg)');
    // Turning messages on moves the cycle to the next phase. The zone is hidden and the drag
    // transform is emptied, so the turn made above is not left on the element.
    await page.evaluate(() => (window as any).__controller.setMessagesEnabled(true));
    assert.equal(await page.evaluate(() => (window as any).__controller.mode), 'messages');
    assert.equal(await page.isVisible('#carousel-zone'), false);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('[data-carousel="drag"]')!.style.transform), '');
    await page.close();
  });
});
