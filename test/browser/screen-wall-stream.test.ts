// The message wall on a busy night, on a real page with the layout and wall modules: every new
// guest message is in view on the render that brings it, and no message takes the wall over.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openHarness } from './screen-wall-harness';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * The number is in the ID, so tests can read the message order back from the DOM by cutting off
 * the leading g. The time grows with it.
 */
const message = (i: number, text = `第 ${i} 条留言`) => ({
  ID: 'g' + i, type: 'TIMCustomElem', time: 1767000000 + i, nick: 'guest ' + i, avatar: '',
  payload: { data: { function: 'message', type: 'message', customerUserName: '客人' + i, customerMessage: text } },
});

async function setup(page: Page, template: 'vertical' | 'horizontal') {
  await page.evaluate((tpl) => {
    const w = window as any;
    w.getGiftDisplaySource = (address: string) => address;
    w.screenLayout = w.__screen.layout.createScreenLayout({ $: w.__screen.anim, initialTemplate: tpl });
    w.screenLayout.init();
  }, template);
}

/** The snapshot of the last 20 of `all`, with the newest as the one that just arrived. */
const publish = (page: Page, all: unknown[], realtime: unknown[]) =>
  page.evaluate(({ messages, realtime }) => {
    // Only the last 20 messages go in, so once the list is longer, each publish drops the oldest
    // as it adds the newest. An empty realtime list means that nothing has just arrived.
    (window as any).applyImSnapshot({ messages, images: [], deletedIds: [], realtime, messageActionIds: [] });
  }, { messages: all.slice(-20), realtime });

/** Where a row or card stands against the list's viewport (vertical) or the scene's centre (cards). */
const seen = (page: Page, id: string) =>
  page.evaluate((messageId) => {
    const tpl = document.body.dataset.msgTemplate;
    const sel = tpl === 'horizontal' ? '#hz-track .hz-item' : '#msgList-inner .msg-item';
    // Comparing the attribute value avoids building a selector from the id. A missing element
    // answers false for all three fields, so the caller's assertion fails with a readable message.
    const el = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.getAttribute('data-im-message-id') === messageId);
    if (!el) return { present: false, inView: false, middle: false };
    // A card counts as in view when its inline opacity is 1, and as the middle one when its offset
    // is 0.
    if (tpl === 'horizontal') return { present: true, inView: el.style.opacity === '1', middle: el.getAttribute('data-hz-offset') === '0' };
    const vp = document.getElementById('msgList')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // The whole row must lie inside the list, not just a part of it. Half a pixel is allowed for
    // fractional positions.
    return { present: true, inView: r.top >= vp.top - 0.5 && r.bottom <= vp.bottom + 0.5, middle: false };
  }, id);

test('a stream of messages: each newest one is in view on its own render, in both templates', async () => {
  for (const template of ['vertical', 'horizontal'] as const) {
    const page = await openHarness(browser);
    await setup(page, template);
    const all = Array.from({ length: 20 }, (_, i) => message(i));
    await publish(page, all, []);
    // Messages 20 to 33 arrive one at a time. At i = 20 the snapshot holds 1 to 20, so message 0
    // has just left.
    for (let i = 20; i < 34; i++) {
      const next = message(i);
      all.push(next);
      await publish(page, all, [next]);
      // Read straight after the publish, so the render itself has to bring the message into view;
      // a later scroll step would be too late.
      const got = await seen(page, next.ID);
      assert.ok(got.present && got.inView, `${template}: message ${i} in view on its render ${JSON.stringify(got)}`);
      if (template === 'horizontal') assert.ok(got.middle, `message ${i} is the card in the middle`);
      else {
        // the rows before it follow in message order, wrapping round
        const order = await page.evaluate(() => Array.from(document.querySelectorAll('#msgList-inner .msg-item')).map((e) => Number(e.getAttribute('data-im-message-id')!.slice(1))));
        // i - 19 is the oldest message still in the snapshot. Turning the row order to start there
        // removes the scroll position: 19, 20, 1, 2 and so on becomes 1 to 20 for i = 20.
        const start = order.indexOf(i - 19);
        assert.deepEqual([...order.slice(start), ...order.slice(0, start)], Array.from({ length: 20 }, (_, k) => i - 19 + k), `${template}: cyclic order`);
        assert.equal(await page.evaluate(() => (window as any).__scroller.isRunning), true);
      }
      // The pause lets page time go by between arrivals, so a render does not always follow
      // directly on the one before.
      await page.waitForTimeout(150);
    }
    // a snapshot that brings nothing new leaves the newest where it is
    await publish(page, all, []);
    assert.ok((await seen(page, 'g33')).inView, `${template}: still in view`);
    await page.close();
  }
});

test('one long message never grows beyond the list, its text ends in an ellipsis and stays whole in the snapshot', async () => {
  const long = '长'.repeat(5000);
  for (const template of ['vertical', 'horizontal'] as const) {
    const page = await openHarness(browser);
    await setup(page, template);
    // The long message stands between two ordinary ones, so its row is measured among neighbours.
    const all = [message(1), message(2, long), message(3)];
    await publish(page, all, []);
    // Two frames pass so that sizes set by the render are settled before they are measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const got = await page.evaluate((tpl) => {
      const w = window as any;
      const item = Array.from(document.querySelectorAll<HTMLElement>(tpl === 'vertical' ? '#msgList-inner .msg-item' : '#hz-track .hz-item'))
        .find((e) => e.getAttribute('data-im-message-id') === 'g2')!;
      const text = item.querySelector<HTMLElement>(tpl === 'vertical' ? '.msg-text' : '.hz-text')!;
      const bound = (tpl === 'vertical' ? document.getElementById('msgList')! : item).getBoundingClientRect();
      const cs = getComputedStyle(text);
      // The limit differs by template: a row is held against the height of the list, a card
      // against the height the layout publishes in --hz-card-h. The rectangle taken above is
      // therefore used for the vertical list alone.
      return {
        rowHeight: item.getBoundingClientRect().height,
        bound: tpl === 'vertical' ? bound.height : parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--hz-card-h')),
        textBottom: text.getBoundingClientRect().bottom,
        itemBottom: item.getBoundingClientRect().bottom,
        clamp: cs.webkitLineClamp,
        overflow: cs.overflow,
        textLength: text.textContent!.length,
        stored: w.screenImMessageStore.getRecentMessages().find((m: any) => m.ID === 'g2').payload.data.customerMessage.length,
      };
    }, template);
    assert.ok(got.rowHeight <= got.bound + 0.5, `${template}: ${got.rowHeight} px within ${got.bound} px`);
    assert.ok(got.textBottom <= got.itemBottom + 0.5, `${template}: the text ends inside its row`);
    // A plain number means that a line limit is in force; the value none would not match.
    assert.match(String(got.clamp), /^\d+$/, `${template}: clamped with an ellipsis`);
    assert.equal(got.overflow, 'hidden');
    // The cut is visual only. textContent still has all 5000 characters, and the message store
    // must hold the same length, so neither the render nor the store may shorten the text.
    assert.equal(got.textLength, 5000, 'the row holds the whole text');
    assert.equal(got.stored, 5000, 'the whole text stays in the snapshot');
    await page.close();
  }
});
