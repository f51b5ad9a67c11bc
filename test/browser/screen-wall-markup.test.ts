/*
 * Checks how message snapshots and runtime notices reach the page: markup in message fields stays
 * text, a deletion clears several places at once, and website mode empties the wall until it
 * resumes. For the snapshot tests, setup first publishes a screenLayout on window, then data goes
 * in through applyImSnapshot and the DOM is read back. The bridge test instead installs the wall
 * module on a host object of its own and calls the listeners it registered.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openHarness } from './screen-wall-harness';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * If this were parsed as HTML, the broken picture would fail and raise __pwned. The ampersand and
 * both kinds of quotes also show up double escaping or lost characters, because the visible text
 * must equal this string exactly.
 */
const EVIL = `<img src=x onerror="window.__pwned=(window.__pwned||0)+1">Tom & "Jerry" 'Q'`;
/**
 * There is no tag here: the quote would end a src attribute written by plain string joining, and
 * the rest would become an error handler on the same img.
 */
const EVIL_AVATAR = `x" onerror="window.__pwned=(window.__pwned||0)+1`;
const EVIL_ID = `m1"><img src=x onerror="window.__pwned=1">`;

/**
 * The type dashang together with a product makes the gift name, count, singer and picture appear,
 * so those fields are covered along with the name, text and role.
 */
const evilMessage = {
  ID: EVIL_ID, type: 'TIMCustomElem', time: 0, nick: EVIL, avatar: EVIL_AVATAR,
  payload: {
    data: {
      function: 'message', type: 'dashang', customerUserName: EVIL, customerMessage: EVIL, customerQrcodeName: EVIL, customerRole: EVIL,
      product: { giftName: EVIL, giftCount: EVIL, singer: EVIL, giftImageUrl: EVIL_AVATAR },
    },
  },
};

async function setup(page: Page, template: 'vertical' | 'horizontal') {
  await page.evaluate((tpl) => {
    const w = window as any;
    // Returns the address unchanged, so the gift picture's src can be compared with the exact
    // string that was sent.
    w.getGiftDisplaySource = (address: string) => address;
    w.screenLayout = w.__screen.layout.createScreenLayout({ $: w.__screen.anim, initialTemplate: tpl });
    w.screenLayout.init();
  }, template);
}

// Waits until a picture with a broken address has failed, so any injected error handler would have run.
const settle = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => {
  const probe = new Image();
  // A picture's failure is reported asynchronously. The extra 50 ms leaves time for handlers of
  // pictures that were inserted before this probe to run first.
  probe.onerror = () => setTimeout(resolve, 50);
  probe.src = 'x';
}));

test('markup in a guest name, text and avatar shows as text and runs nothing', async () => {
  for (const template of ['vertical', 'horizontal'] as const) {
    const page = await openHarness(browser);
    await setup(page, template);
    await page.evaluate((m) => (window as any).applyImSnapshot({ messages: [m], images: [], deletedIds: [], realtime: [], messageActionIds: [] }), evilMessage);
    await settle(page);
    const got = await page.evaluate((tpl) => {
      const item = document.querySelector(tpl === 'vertical' ? '#msgList-inner .msg-item' : '#hz-track .hz-item')!;
      const q = (sel: string) => item.querySelector(sel)?.textContent ?? null;
      // Counting onerror attributes over the whole document finds an injected handler even if it
      // has not fired. The picture list reads the raw src attribute, since img.src would give the
      // resolved address instead of the text that was sent.
      return {
        pwned: (window as any).__pwned ?? 0,
        handlers: document.querySelectorAll('[onerror]').length,
        scripts: item.querySelectorAll('script').length,
        id: item.getAttribute('data-im-message-id'),
        name: q(tpl === 'vertical' ? '.msg-name' : '.hz-name'),
        text: q(tpl === 'vertical' ? '.msg-text' : '.hz-text'),
        label: q('.msg-label-text'),
        role: q('.hz-role'),
        gift: q('.msg-gift-name'),
        count: q('.msg-gift-count'),
        singer: q('.msg-singer'),
        images: Array.from(item.querySelectorAll('img')).map((img) => img.className + '|' + img.getAttribute('src')),
      };
    }, template);
    assert.equal(got.pwned, 0, template);
    assert.equal(got.handlers, 0, template);
    assert.equal(got.scripts, 0);
    assert.equal(got.id, EVIL_ID);
    assert.equal(got.name, EVIL);
    assert.equal(got.text, EVIL);
    assert.equal(got.gift, EVIL);
    assert.equal(got.count, '×' + EVIL);
    assert.equal(got.singer, '@' + EVIL);
    if (template === 'vertical') {
      assert.equal(got.label, EVIL);
      // The list is exact and in document order, so one additional img created from a message
      // field would fail the comparison.
      assert.deepEqual(got.images, [
        'msg-skin msg-skin--top|../assets/icons/msg_top.png',
        'msg-avatar|' + EVIL_AVATAR,
        'msg-gift-img|' + EVIL_AVATAR,
        'msg-skin msg-skin--bottom|../assets/icons/msg_bottom.png',
      ]);
    } else {
      assert.equal(got.role, EVIL);
      assert.deepEqual(got.images, ['hz-avatar-img|' + EVIL_AVATAR, 'hz-avatar-badge|' + EVIL_AVATAR, 'msg-gift-img|' + EVIL_AVATAR]);
    }
    await page.close();
  }
});

test('a deleted id takes its photo off the ring and its image danmu off the layer', async () => {
  const page = await openHarness(browser);
  await setup(page, 'vertical');
  // The quote and the bracket would break an attribute selector if the id were pasted into it
  // unescaped, so the deletion has to cope with ids of this kind.
  const odd = `p"1]`;
  // Ring photos and danmu elements are placed by hand, one pair per id. The pair named keep shows
  // that a deletion touches nothing but its own id.
  await page.evaluate((oddId) => {
    const spin = document.querySelector('[data-carousel="spin"]')!;
    const danmu = document.getElementById('danmuLayer')!;
    for (const id of [oddId, 'keep']) {
      const img = document.createElement('img');
      img.setAttribute('data-carousel-id', id);
      spin.appendChild(img);
      const d = document.createElement('div');
      d.setAttribute('data-im-image-id', id);
      danmu.appendChild(d);
    }
  }, odd);
  const message = { ID: odd, type: 'TIMCustomElem', time: 0, payload: { data: { function: 'message', type: 'message', customerMessage: 'bye' } } };
  await page.evaluate((m) => (window as any).applyImSnapshot({ messages: [m], images: [], deletedIds: [], realtime: [], messageActionIds: [] }), message);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#msgList-inner .msg-item').length), 1);
  // One deleted id must act in three places: the ring photo, the danmu element and the message
  // row. It must also be recorded in carouselDeletedIds.
  await page.evaluate((id) => (window as any).applyImSnapshot({ messages: [], images: [], deletedIds: [id], realtime: [], messageActionIds: [] }), odd);
  const left = await page.evaluate(() => ({
    ring: Array.from(document.querySelectorAll('[data-carousel-id]')).map((e) => e.getAttribute('data-carousel-id')),
    danmu: Array.from(document.querySelectorAll('[data-im-image-id]')).map((e) => e.getAttribute('data-im-image-id')),
    rows: document.querySelectorAll('#msgList-inner .msg-item').length,
    deleted: Array.from((window as any).carouselDeletedIds),
  }));
  assert.deepEqual(left, { ring: ['keep'], danmu: ['keep'], rows: 0, deleted: [odd] });
  await page.close();
});

test('website mode empties the wall and the ring; resume shows the newest list', async () => {
  const page = await openHarness(browser);
  await setup(page, 'vertical');
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ ID: 'w' + i, type: 'TIMCustomElem', time: 0, payload: { data: { customerMessage: 't' + i } } }));
  // Eight rows overflow the list, so the scroller has something to stop later. The active flag is
  // lowered before destroyRuntime, and raised again before resumeRuntime further down.
  await page.evaluate((msgs) => {
    const w = window as any;
    document.querySelector('[data-carousel="spin"]')!.appendChild(document.createElement('img'));
    w.applyImSnapshot({ messages: msgs, images: [], deletedIds: [], realtime: [], messageActionIds: [] });
    w.__screenStandardActive = false;
    w.screenStandardVisualController.destroyRuntime();
  }, list(8));
  // A ninth message arrives while the wall is inactive. Nothing may be drawn, yet the snapshot
  // must be kept: the resume below shows nine rows, not the eight from before.
  const during = await page.evaluate((msgs) => {
    const w = window as any;
    w.applyImSnapshot({ messages: msgs, images: [], deletedIds: [], realtime: [], messageActionIds: [] });
    return {
      rows: document.querySelectorAll('#msgList-inner .msg-item').length,
      ring: document.querySelectorAll('[data-carousel="spin"] img').length,
      running: w.__scroller.isRunning,
    };
  }, list(9));
  assert.deepEqual(during, { rows: 0, ring: 0, running: false });
  const resumed = await page.evaluate(() => {
    const w = window as any;
    w.__screenStandardActive = true;
    w.screenStandardVisualController.resumeRuntime();
    return { rows: document.querySelectorAll('#msgList-inner .msg-item').length, running: w.__scroller.isRunning };
  });
  assert.deepEqual(resumed, { rows: 9, running: true });
  await page.close();
});

test('the runtime notices arrive through the bridge', async () => {
  const page = await openHarness(browser);
  const got = await page.evaluate(() => {
    const w = window as any;
    const listeners: Record<string, (...a: unknown[]) => void> = {};
    // This object plays the window for installImWall. Its bridge records each listener by channel
    // so the test can call it directly, and completePending stores its argument on host for the
    // final check.
    const host: any = {
      document, Event, CustomEvent,
      vistrelBridge: { on: (ch: string, fn: (...a: unknown[]) => void) => { listeners[ch] = fn; return () => {}; } },
      screenBapingController: { completePending: (r: unknown) => { host.completed = r; return true; } },
      // Events are passed on to the real window, where the pointer-left counter listens.
      dispatchEvent: (e: Event) => window.dispatchEvent(e),
    };
    let left = 0;
    window.addEventListener('screen:pointer-left', () => { left++; });
    w.__screen.wall.installImWall({ window: host });
    listeners.bapingControlResolved({ controlId: 'c', kind: 'actor', status: 'failed' });
    listeners.pointerLeftScreen();
    // The channel names are sorted, so the order of registration does not matter. The type of
    // applyImSnapshot shows that the module publishes it on the window object it was given.
    return { channels: Object.keys(listeners).sort(), completed: host.completed, left, published: typeof host.applyImSnapshot };
  });
  assert.deepEqual(got, {
    channels: ['bapingControlResolved', 'imSnapshotPublished', 'pointerLeftScreen'],
    completed: { controlId: 'c', kind: 'actor', status: 'failed' },
    left: 1,
    published: 'function',
  });
  await page.close();
});
