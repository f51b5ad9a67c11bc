// The QR item in real Chromium: its first place and size, zoom by wheel, buttons and handle,
// dragging within the display, the window doubling, and only the newest address encoded.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ORIGIN = 'http://localhost';
/**
 * Cuts the item's markup out of the real page, from its opening tag through the first closing pair
 * laid out as "</div>", a line feed, two spaces and "</div>". The search is for that exact text,
 * so a change of indentation or line endings in the page also has to be made here.
 */
const markup = (() => {
  const html = readFileSync(join(root, 'src/pages/submenus/screen.html'), 'utf8');
  const start = html.indexOf('<div id="qrCode"');
  return html.slice(start, html.indexOf('</div>\n  </div>', start) + '</div>\n  </div>'.length);
})();

/**
 * Runs inside the page, where Playwright sends it as source text, so it can use nothing from this
 * module; `stored` arrives as its argument. Those entries are spread last and can replace the
 * default user.
 */
function installStore(stored: Record<string, unknown>) {
  const w = window as any;
  w.__name = (fn: unknown) => fn;
  const data: Record<string, unknown> = { user: { screenQrcodeUrl: 'https://venue.example/q?qrcodeid=Q9' }, ...stored };
  w.__stored = data;
  // Both directions copy through JSON, so changing an object got from the store leaves the stored
  // one as it was until `set` is called.
  w.store = { get: (k: string, f?: unknown) => (k in data ? JSON.parse(JSON.stringify(data[k])) : f), set: (k: string, v: unknown) => (data[k] = JSON.parse(JSON.stringify(v))) };
  // The layout's display rectangle: the whole window.
  w.screenLayout = { getDisplayRect: () => ({ x: 0, y: 0, width: innerWidth, height: innerHeight }), updateMsgListWidth() {} };
}

describe('QR item', () => {
  let browser: Browser;
  let script: string;
  before(async () => {
    // The bundle installs the item as soon as it loads, so `open` adds it only after the store,
    // markup and style are in place. One bundle serves all the tests, and each page runs it
    // afresh.
    script = await bundleSource("import { installScreenQr } from './src/assets/screen/screen-qr'; (window as any).__qr = installScreenQr(window);", 'qr-entry.ts');
    browser = await launchChromium();
  });
  after(() => browser?.close());

  async function open(stored: Record<string, unknown> = {}, viewport = { width: 1000, height: 600 }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    await page.route('**/*', (route) => route.fulfill(new URL(route.request().url()).pathname === '/' ? { contentType: 'text/html', body: '<!doctype html><html><body></body></html>' } : { status: 404, body: '' }));
    // Registered before the navigation so that the store is there from the start; `setContent`
    // then swaps the document without navigating, and the window keeps its globals.
    await page.addInitScript(installStore, stored);
    await page.goto(ORIGIN + '/');
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${markup}</body></html>`);
    await page.addStyleTag({ content: readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8') });
    await page.addScriptTag({ content: script });
    // Encoding finishes asynchronously, so the tests get the page only once the image is ready to
    // be read.
    await page.waitForFunction(() => document.getElementById('qrCode')?.getAttribute('data-qr-state') === 'ready');
    return page;
  }
  // The rectangle as shown in the viewport, transforms included, rounded to whole pixels.
  const box = (page: Page) => page.evaluate(() => {
    const r = document.getElementById('qrCode')!.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  });
  const stored = (page: Page) => page.evaluate(() => (window as any).__stored);

  it('first start: 200 px at 95 % and 6 % of the free room, the code of the account\'s address, the base stored', async () => {
    const page = await open();
    // The free room is the window less the item: 1000 - 200 = 800 across and 600 - 200 = 400 down,
    // which puts the corner at 760, 24.
    assert.deepEqual(await box(page), { x: Math.round(0.95 * 800), y: Math.round(0.06 * 400), w: 200, h: 200 });
    assert.equal(await page.getAttribute('#qrCodeImage', 'data-qr-content'), 'https://venue.example/q?qrcodeid=Q9');
    assert.match(String(await page.getAttribute('#qrCodeImage', 'src')), /^data:image\/png;base64,/);
    assert.equal((await stored(page)).qrScaleBaseViewport, 600);
    await page.close();
  });

  it('the wheel zooms by 1.1 up to the bound, the buttons step, the handle adds travel/100', async () => {
    const page = await open();
    // Over the item, which covers 760 to 960 across and 24 to 224 down.
    await page.mouse.move(860, 120);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -100);
    // Ten notches give 1.1^10, about 2.5937.
    assert.ok(Math.abs((await page.evaluate(() => (window as any).__qr.state.scale)) - 2.5937) < 0.01);
    // The twelfth notch would reach about 3.14, so the scale stops at 3 and the remaining ones
    // change nothing.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    assert.equal(await page.evaluate(() => (window as any).__qr.state.scale), 3);
    await page.click('[data-zoom="out"]', { force: true });
    assert.ok(Math.abs((await stored(page)).qrScale - 3 / 1.1) < 1e-9);
    // Sets the scale back to 1 so that the drag below starts from a known value.
    await page.evaluate(() => {
      const s = (window as any).__qr.state;
      s.scale = 1;
    });
    // A press on the handle itself, beside its buttons.
    await page.evaluate(() => {
      const handle = document.getElementById('resizeHandle')!;
      const at = (x: number, y: number) => ({ bubbles: true, clientX: 500 + x, clientY: 300 + y, button: 0 });
      handle.dispatchEvent(new MouseEvent('mousedown', at(0, 0)));
      // The moves go to the window, not the handle, so the drag has to listen there. Each position
      // is travel from the press: adding 0.5, 1 and 1.5 in turn would overshoot, and counting both
      // axes would give 2.7 instead of 2.5.
      for (const [x, y] of [[50, 5], [100, 12], [150, 20]]) window.dispatchEvent(new MouseEvent('mousemove', at(x, y)));
      window.dispatchEvent(new MouseEvent('mouseup', at(150, 20)));
    });
    assert.ok(Math.abs((await stored(page)).qrScale - 2.5) < 1e-9, 'a 150 px, 20 px handle drag adds 1.5');
    await page.close();
  });

  it('a drag beyond the right edge stays inside and stores ratio x 1', async () => {
    const page = await open();
    const b = await box(page);
    await page.mouse.move(b.x + 50, b.y + 50);
    await page.mouse.down();
    // Asks for a left edge of 760 + 850 = 1610, while the free room ends at 800; the item stops
    // there, and 800 / 800 is the stored ratio of 1.
    await page.mouse.move(b.x + 900, b.y + 50, { steps: 5 });
    await page.mouse.up();
    const after = await box(page);
    assert.equal(after.x + after.w, 1000);
    assert.equal((await stored(page)).qrPositionRatio.x, 1);
    await page.close();
  });

  it('the window doubling doubles the item at its ratio; a zoom then folds the old ratio in', async () => {
    const page = await open({}, { width: 800, height: 500 });
    await page.setViewportSize({ width: 1600, height: 1000 });
    // The resize is handled some time after the viewport call returns, so wait for the doubled
    // width before measuring.
    await page.waitForFunction(() => document.getElementById('qrCode')!.getBoundingClientRect().width > 399);
    assert.deepEqual(await box(page), { x: Math.round(0.95 * 1200), y: Math.round(0.06 * 600), w: 400, h: 400 });
    await page.click('[data-zoom="in"]', { force: true });
    // 200 x 2 x 1.1 = 440; losing the window's factor of 2 on the zoom would shrink the item to
    // 220.
    assert.equal((await box(page)).w, 440, 'zooming in grows it from what it shows');
    await page.close();
  });

  it('encodes an address once, and only the newest of two', async () => {
    const page = await open();
    const states = await page.evaluate(async () => {
      const w = window as any;
      w.__name = (fn: unknown) => fn;
      const seen: string[] = [];
      const slow: Array<() => void> = [];
      const gen = w.LocalQrcode.createLatestGenerator((s: any) => seen.push(`${s.status}:${s.content}`), (t: string) => new Promise((r) => slow.push(() => r('data:' + t))));
      const a = gen.update('first');
      const b = gen.update('second');
      slow.forEach((f) => f());
      return { results: [(await a).status, (await b).status], seen };
    });
    assert.deepEqual(states.results, ['stale', 'ready']);
    // The first result is dropped without a notice, although it arrives before the second.
    assert.deepEqual(states.seen, ['loading:first', 'loading:second', 'ready:second']);
    const src = await page.getAttribute('#qrCodeImage', 'src');
    await page.evaluate(() => (window as any).__qr.refreshFromStore());
    assert.equal(await page.getAttribute('#qrCodeImage', 'src'), src, 'the same address is not encoded again');
    await page.close();
  });
});
