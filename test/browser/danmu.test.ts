// Danmu in real Chromium: the message wall takes snapshot views from a stub bridge and launches the
// danmu of what just arrived; photos are checked by a stand-in photo-wall cache.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

/**
 * The test file lies two directories below the project root, so two steps up lead to where src can
 * be found.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * No server listens here. The route handler in open answers the requests, and the page needs a
 * proper origin in place of about:blank.
 */
const ORIGIN = 'http://localhost';
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The payload is a JSON string, so the code under test has to parse it. extra is spread last and
 * can replace a default, as with the empty nick of message f, or add a flag such as __bapingOnly.
 */
const custom = (id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ID: id,
  type: 'TIMCustomElem',
  time: 1700000000,
  nick: '客人' + id,
  avatar: '',
  payload: { data: JSON.stringify({ function: 'message', ...data }) },
  ...extra,
});
/**
 * The small variant comes second in the list, so code that simply took the first entry would ask
 * for the big picture and fail the check on the fetched address.
 */
const photoMessage = (id: string) => ({
  ID: id,
  type: 'TIMImageElem',
  time: 1700000001,
  nick: '拍照的人',
  avatar: '',
  payload: { imageInfoArray: [{ url: `https://cos.example.test/${id}-big.jpg`, width: 1200, height: 900, size: 300000 }, { url: `https://cos.example.test/${id}-small.jpg`, width: 200, height: 150, size: 9000 }] },
});

/**
 * Playwright sends this function to the page as source text, so it must not use anything defined
 * outside itself. It runs on navigation, before the page's own scripts.
 */
function installBridge() {
  const w = window as any;
  w.__name = (fn: unknown) => fn;
  w.__fetched = [];
  w.__rejected = new Set<string>();
  const listeners: Record<string, Array<(p: unknown) => void>> = {};
  // Listeners run inside the emit call itself. That is why tests can publish and then read text
  // danmu without waiting.
  w.__emit = (channel: string, payload: unknown) => (listeners[channel] || []).forEach((fn) => fn(payload));
  // The stored switch starts as show, so danmu fly without a test having to turn them on.
  const store: Record<string, unknown> = { danmuDisplay: 'show' };
  w.store = { get: (k: string) => store[k], set: (k: string, v: unknown) => (store[k] = v) };
  w.vistrelBridge = {
    async invoke(channel: string, payload: any) {
      if (channel === 'getMediaServerOrigin') return { origin: 'http://127.0.0.1:3001' };
      // The cache reports itself as not ready and empty, so a photo cannot be found there and has
      // to go through fetchCarouselPhoto.
      if (channel === 'getCarouselPhotos') return { ready: false, revision: 0, deletedIds: [], images: [] };
      if (channel === 'fetchCarouselPhoto') {
        // The request is recorded before the verdict, so a rejected photo is counted too. The
        // photo test waits for two requests although one is refused.
        w.__fetched.push(payload);
        if (w.__rejected.has(payload.id)) return { ok: false, status: 'corrupt' };
        return { ok: true, item: { id: payload.id, time: payload.time, url: payload.url, ext: '.png', localFileName: payload.id + '.png', contentHash: 'c' + payload.id } };
      }
      // In an async method this becomes a rejected promise, so a call on a channel the stub does
      // not know fails visibly instead of returning undefined.
      throw new Error('no handler for ' + channel);
    },
    send() {},
    on(channel: string, fn: (p: unknown) => void) {
      (listeners[channel] ||= []).push(fn);
      // The caller gets an unsubscribe function to call, but it does nothing: listeners stay
      // registered for the life of the page.
      return () => undefined;
    },
  };
}

describe('danmu', () => {
  let browser: Browser;
  let script: string;

  before(async () => {
    // The imports of a module run before its body, so all three modules are loaded when the photo
    // feed and then the danmu are installed. The gift helper returns its input unchanged, so a
    // gift's address can be compared as sent.
    script = await bundleSource(
      [
        "import { installPhotoWallFeed } from './src/assets/screen/screen-photo-wall';",
        "import { installDanmu } from './src/assets/screen/screen-danmu';",
        "import './src/assets/screen/screen-wechat-im';",
        'const w = window as any;',
        'w.getGiftDisplaySource = (a: string) => a;',
        'installPhotoWallFeed(w);',
        'w.__danmu = installDanmu(w);',
      ].join('\n'),
      'danmu-entry.ts',
    );
    browser = await launchChromium();
  });
  after(() => browser?.close());

  async function open(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Requests are answered here and do not reach the network. The big and small .jpg addresses of
    // a photo get a 404, while /carousel/ paths and .png names get the pixel.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin === ORIGIN && url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' });
      if (url.pathname.startsWith('/carousel/') || url.pathname.endsWith('.png')) return route.fulfill({ contentType: 'image/png', body: Buffer.from(PIXEL, 'base64') });
      return route.fulfill({ status: 404, body: '' });
    });
    // The order matters. Route and bridge must be in place before the navigation, setContent then
    // swaps the markup while the window keeps its globals, and the bundle comes last so that it
    // finds both bridge and elements.
    await page.addInitScript(installBridge);
    await page.goto(ORIGIN + '/');
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="carousel-zone"><div data-carousel="spin"></div></div><div id="danmuLayer"></div></body></html>');
    await page.addStyleTag({ content: readFileSync(join(root, 'src/assets/screen/screen.css'), 'utf8') });
    await page.addScriptTag({ content: script });
    return page;
  }

  const publish = (page: Page, view: unknown) => page.evaluate((v) => (window as any).__emit('imSnapshotPublished', v), view);
  // A missing piece reads as an empty string, while a danmu without a photo has null as its image.
  // The inner HTML is kept so that a test can tell escaped text from real elements.
  const flying = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#danmuLayer .danmu-item')).map((el) => ({
        name: el.querySelector('.danmu-name')?.textContent ?? '',
        text: el.querySelector('.danmu-text')?.textContent ?? '',
        image: el.getAttribute('data-im-image-id'),
        html: el.innerHTML,
      })),
    );

  it('flies each new message once: not the snapshot, not a takeover-only one, guest text as text', async () => {
    const page = await open();
    const older = custom('m1', { type: 'message', customerUserName: '老客', customerMessage: '早就在了' });
    const fresh = custom('m2', { type: 'message', customerUserName: '阿青', customerQrcodeName: 'A3', customerMessage: '<b>干杯</b>' });
    const only = custom('m3', { type: 'diange', customerUserName: '小周', product: { songName: '夜曲' } }, { __bapingOnly: true });
    // Each message covers one case: older is in the wall list but not new, fresh is in both lists,
    // and only is new but flagged for the takeover. Just fresh may fly.
    await publish(page, { messages: [older, fresh], realtime: [fresh, only], deletedIds: [] });
    // The same view again (a re-send with nothing new) launches nothing.
    await publish(page, { messages: [older, fresh], realtime: [], deletedIds: [] });
    const items = await flying(page);
    assert.equal(items.length, 1);
    assert.equal(items[0].name, '阿青（A3）');
    // The text starts with the label of its kind, 留言, followed by the message. The tags count as
    // text here, and the inner HTML below holds them escaped, so it contains no <b>.
    assert.equal(items[0].text, '留言<b>干杯</b>');
    assert.doesNotMatch(items[0].html, /<b>/);
    // The class that starts the flight is added after the item is on the layer, so it is waited
    // for and not read at once.
    await page.waitForFunction(() => document.querySelector('#danmuLayer .danmu-item')!.classList.contains('is-active'));
    await page.close();
  });

  it('shows each kind with its pieces; launches nothing for an empty guest message or a notice of another kind', async () => {
    const page = await open();
    const messages = [
      custom('a', { type: 'diange', customerUserName: '甲', customerMessage: '生日快乐', product: { songName: '晴天', singer: '驻唱阿杰' } }),
      custom('b', { type: 'dashang', customerUserName: '乙', product: { giftName: '玫瑰', giftCount: 0, giftImageUrl: 'https://gift.example.test/rose.png' } }),
      custom('c', { type: 'dashang', customerUserName: '丙', product: { giftName: '啤酒', giftCount: '' } }),
      custom('d', { type: 'notice', subtype: 'noticeWelcome', ownerUserName: '店长', ownerUserImage: '', product: { text: '欢迎光临' } }),
      custom('e', { type: 'notice', subtype: 'noticeOther', ownerUserName: '店长', product: { text: '别的通知' } }),
      custom('f', { type: 'message' }, { nick: '' }),
      custom('g', { type: 'shangtai', customerUserName: '丁', product: { songName: '海阔天空' } }),
    ];
    await publish(page, { messages, realtime: messages, deletedIds: [] });
    const items = await flying(page);
    // Seven messages give five danmu: e is a notice of another subtype, and f has neither text nor
    // name. A gift count of 0 is shown as ×0, while an empty count leaves the multiplier out.
    assert.deepEqual(
      items.map((i) => [i.name, i.text]),
      [
        ['甲', '点歌晴天@驻唱阿杰生日快乐'],
        ['乙', '打赏玫瑰×0'],
        ['丙', '打赏啤酒'],
        ['店长', '欢迎欢迎光临'],
        ['丁', '上台海阔天空'],
      ],
    );
    // The order of attributes in serialized HTML follows how they were set, so the pattern accepts
    // class before src and the reverse.
    assert.match(items[1].html, /class="danmu-gift-img"[^>]*src="https:\/\/gift\.example\.test\/rose\.png"|src="https:\/\/gift\.example\.test\/rose\.png"[^>]*class="danmu-gift-img"/);
    await page.close();
  });

  it('keeps at most 30 on the layer; the switch off empties and hides it and stops text danmu', async () => {
    const page = await open();
    // With 31 messages, numbered from 0, the limit of 30 pushes out one. 客0 goes, and the first
    // item left is 客1.
    const many = Array.from({ length: 31 }, (_, i) => custom('n' + i, { type: 'message', customerUserName: '客' + i, customerMessage: '第' + i + '条' }));
    await publish(page, { messages: [], realtime: many, deletedIds: [] });
    const items = await flying(page);
    assert.equal(items.length, 30);
    assert.equal(items[0].name, '客1', 'the oldest left first');

    await page.evaluate(() => (window as any).screenDanmuController.setDisplayMode('none'));
    assert.equal(await page.evaluate(() => (window as any).screenDanmuController.isEnabled()), false);
    await publish(page, { messages: [], realtime: [custom('x', { type: 'message', customerUserName: '晚到', customerMessage: '还在吗' }), photoMessage('px')], deletedIds: [] });
    // That nothing appears cannot be waited for, so a short pause gives the photo, which goes
    // through asynchronous bridge calls, time to show up if it were going to.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await flying(page)).length, 0);
    assert.equal(await page.evaluate(() => document.getElementById('danmuLayer')!.hidden), true);

    await page.evaluate(() => (window as any).screenDanmuController.setDisplayMode('show'));
    await publish(page, { messages: [], realtime: [custom('y', { type: 'message', customerUserName: '再来', customerMessage: '又开了' })], deletedIds: [] });
    // Only the new message flies. What arrived while the switch was off is dropped and not saved
    // for later.
    assert.deepEqual((await flying(page)).map((i) => i.name), ['再来']);
    await page.close();
  });

  it('a photo flies as an image danmu after the cache checked its smallest variant; a rejected or deleted one does not', async () => {
    const page = await open();
    // The id has to be marked before publishing, since the verdict is given as soon as the photo
    // is requested.
    await page.evaluate(() => (window as any).__rejected.add('bad'));
    await publish(page, { messages: [], realtime: [photoMessage('good'), photoMessage('bad')], deletedIds: [] });
    // Both conditions are needed: two requests show that bad was asked about as well, and the item
    // on the layer shows that the answer for good was handled.
    await page.waitForFunction(() => (window as any).__fetched.length === 2 && document.querySelector('[data-im-image-id="good"]'));
    const fetched = await page.evaluate(() => (window as any).__fetched);
    assert.deepEqual(fetched[0], { id: 'good', time: 1700000001, url: 'https://cos.example.test/good-small.jpg' });
    const src = await page.evaluate(() => document.querySelector<HTMLImageElement>('[data-im-image-id="good"] .danmu-image')!.getAttribute('src'));
    // The address is put together from the media server's origin, the local file name good.png and
    // the content hash cgood. The guest's original address is not used for display.
    assert.equal(src, 'http://127.0.0.1:3001/carousel/good.png?v=cgood');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-im-image-id="bad"]').length), 0);

    // Deleting the photo takes its danmu off the layer; a deleted photo arriving later does not fly.
    await publish(page, { messages: [], realtime: [photoMessage('gone')], deletedIds: ['good', 'gone'] });
    // Taking good off the layer is covered by the same view that brings gone. The pause gives a
    // photo on the asynchronous path time to appear before the layer is counted.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-im-image-id]').length), 0);
    await page.close();
  });
});
