/*
 * Drives the message wall's layout in a real Chromium page and checks what ends up in the DOM:
 * list width and scale, card positions, the header slogan, and which rows survive a render. One
 * browser serves the whole run, and each test opens and closes its own page. createLayout must
 * come before render, because it puts the layout object on window, where later evaluate calls find
 * it. Messages go into the page as plain data, and the measurements come back as plain objects
 * that are asserted in Node.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openHarness } from './screen-wall-harness';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call covers a failed launch, when browser was never assigned. Closing it also takes
// down pages left open by a test that threw before its own page.close.
after(async () => { await browser?.close(); });

/**
 * The second callback fires one frame after the first, so work queued for the next frame has run
 * before the test reads the page.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

function messages(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    ID: 'm' + i, type: 'TIMCustomElem', time: 0, nick: '', avatar: '',
    payload: { data: { function: 'message', type: 'message', customerUserName: 'guest ' + i, customerMessage: 'text ' + i } },
  }));
}

/**
 * Options cross into the page by serialisation, so they can hold data but no functions. That is
 * why onSignUpdated is built inside the page, where it collects slogans in __signs; each call
 * starts that list afresh.
 */
async function createLayout(page: Page, options: Record<string, unknown> = {}) {
  await page.evaluate((opts) => {
    const w = window as any;
    w.__signs = [];
    w.screenLayout = w.__screen.layout.createScreenLayout({ $: w.__screen.anim, onSignUpdated: (t: string) => w.__signs.push(t), ...opts });
    w.screenLayout.init();
  }, options);
}

const render = (page: Page, list: unknown[]) => page.evaluate((msgs) => {
  const w = window as any;
  w.screenLayout.renderMessagesByTemplate({ messages: msgs, buildMsgItem: (m: unknown) => w.__screen.wall.buildMsgItem(m) });
}, list);

test('vertical list width mode and row scale on a real page', async () => {
  // The expected widths are 691 of 1080 px, about 64 percent with a 43 px left margin, and half of
  // 1920 px with auto margins on both sides.
  const cases = [
    { size: { width: 1080, height: 1920 }, mode: 'split', width: '691px', left: '43px', right: '0px', listWidth: 691 },
    { size: { width: 1920, height: 1080 }, mode: 'centered', width: '960px', left: 'auto', right: 'auto', listWidth: 960 },
  ];
  for (const c of cases) {
    const page = await openHarness(browser, c.size);
    await createLayout(page);
    await render(page, messages(8));
    await page.waitForFunction(() => document.body.dataset.screenLayoutReady === 'true');
    const got = await page.evaluate(() => {
      const list = document.getElementById('msgList')!;
      return {
        mode: document.body.dataset.verticalLayout,
        template: document.body.dataset.msgTemplate,
        width: list.style.width, left: list.style.marginLeft, right: list.style.marginRight,
        height: list.getBoundingClientRect().height,
        scale: document.documentElement.style.getPropertyValue('--vertical-scale'),
        rows: document.querySelectorAll('#msgList-inner .msg-item').length,
      };
    });
    assert.deepEqual([got.mode, got.template, got.width, got.left, got.right, got.rows], [c.mode, 'vertical', c.width, c.left, c.right, 8], JSON.stringify(c.size));
    // Five rows share the height left after 40 px. A 740 px list would give 140 px rows and a
    // height ratio of 1, so the smaller width ratio, 691 / 720 = 0.9597, would set the portrait
    // scale.
    const row = (got.height - 40) / 5;
    const expected = Math.min(3.5, Math.max(0.55, Math.min(row / 140, c.listWidth / 720)));
    assert.equal(got.scale, expected.toFixed(4));
    // eight rows overflow five visible rows: the page-wide scroller runs
    assert.equal(await page.evaluate(() => (window as any).__scroller.isRunning), true);
    await page.close();
  }
});

test('a hidden list leaves the zone unmarked; few rows do not scroll', async () => {
  const page = await openHarness(browser);
  // The zone is hidden before the layout is created, so neither init nor the first render finds a
  // visible list to measure.
  await page.evaluate(() => { document.getElementById('msg-vertical')!.style.display = 'none'; });
  await createLayout(page);
  await render(page, messages(8));
  await frames(page);
  assert.equal(await page.evaluate(() => document.body.dataset.screenLayoutReady), undefined);
  assert.equal(await page.evaluate(() => document.body.dataset.verticalLayout), 'centered');
  await page.evaluate(() => { document.getElementById('msg-vertical')!.style.display = ''; });
  // Five is the edge: five rows just fill the five visible places, so nothing needs scrolling.
  // Zero and one cover the empty and the single-row list.
  for (const n of [0, 1, 5]) {
    await render(page, messages(n));
    assert.equal(await page.evaluate(() => (window as any).__scroller.isRunning), false, `${n} rows`);
  }
  await page.close();
});

test('horizontal cards: fallbacks, middle card and autoplay', async () => {
  const page = await openHarness(browser);
  await createLayout(page, { initialTemplate: 'horizontal' });
  assert.equal(await page.evaluate(() => document.body.dataset.screenLayoutReady), 'true');
  // Each entry takes a different path: an image with an empty payload, a lower-case id whose data
  // is a JSON string, a custom message whose data does not parse and which falls back to nick, and
  // a text type that yields no card.
  const list = [
    { ID: 'a', type: 'TIMImageElem', time: 0, payload: {} },
    { id: 'b', type: 'TIMCustomElem', time: 0, payload: { data: JSON.stringify({ function: 'message', type: 'message', customerMessage: 'hi', customerRole: 'VIP' }) } },
    { ID: 'c', type: 'TIMCustomElem', time: 0, nick: 'nick c', payload: { data: 'not json' } },
    { ID: 'skip', type: 'TIMTextElem', time: 0, payload: {} },
  ];
  await render(page, list);
  // Offsets count from the middle card and wrap round: with c at 0, b before it is -1, and a,
  // which follows the last card, is 1.
  const cards = await page.evaluate(() => Array.from(document.querySelectorAll('#hz-track .hz-item')).map((el) => ({
    id: el.getAttribute('data-im-message-id'),
    name: el.querySelector('.hz-name')!.textContent,
    role: el.querySelector('.hz-role')?.textContent ?? '',
    text: el.querySelector('.hz-text')!.textContent,
    time: el.querySelector('.hz-time')!.textContent,
    offset: el.getAttribute('data-hz-offset'),
    opacity: (el as HTMLElement).style.opacity,
  })));
  // every card is new: the newest stands in the middle
  assert.deepEqual(cards, [
    { id: 'a', name: '游客', role: '', text: '[图片]', time: '', offset: '1', opacity: '1' },
    { id: 'b', name: '游客', role: 'VIP', text: 'hi', time: '', offset: '-1', opacity: '1' },
    { id: 'c', name: 'nick c', role: '', text: '', time: '', offset: '0', opacity: '1' },
  ]);
  // a render that brings nothing new puts the second card in the middle
  await render(page, list);
  assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#hz-track .hz-item')).map((el) => el.getAttribute('data-hz-offset'))), ['-1', '0', '1']);
  const vars = await page.evaluate(() => ['--hz-card-w', '--hz-card-h', '--hz-scale'].map((v) => document.documentElement.style.getPropertyValue(v)));
  // 1920 wide: the card is 0.6 × 1920 = 1152 px, its scale capped at 3
  assert.deepEqual([vars[0], vars[2]], ['1152px', '3.0000']);
  assert.ok(Math.abs(parseFloat(vars[1]) - 1152 * 220 / 380) < 1e-6, vars[1]);
  // Several cards keep the autoplay timer set. Cutting the list to one must clear it and leave
  // that card in the middle.
  assert.notEqual(await page.evaluate(() => (window as any).screenLayout.state.hz.timer), null);
  await render(page, list.slice(0, 1));
  assert.equal(await page.evaluate(() => (window as any).screenLayout.state.hz.timer), null);
  assert.equal(await page.evaluate(() => document.querySelector('#hz-track .hz-item')!.getAttribute('data-hz-offset')), '0');
  await page.close();
});

test('header scale, offset and slogan marquee', async () => {
  const page = await openHarness(browser);
  // The slogan is in place before createLayout, so init already measures it. The spaces around it
  // must be gone from the announced text.
  await page.evaluate(() => {
    const sign = document.getElementById('userSign')!;
    sign.textContent = '  本店今晚八点现场演出，欢迎点歌  ';
  });
  await createLayout(page);
  const got = await page.evaluate(() => {
    const root = document.documentElement.style;
    const sign = document.getElementById('userSign')!;
    return {
      scale: root.getPropertyValue('--user-info-scale'),
      offset: root.getPropertyValue('--user-info-top-offset'),
      scrolling: sign.classList.contains('is-scrolling'),
      start: parseFloat(sign.style.getPropertyValue('--sign-start')),
      end: parseFloat(sign.style.getPropertyValue('--sign-end')),
      duration: parseFloat(sign.style.getPropertyValue('--sign-scroll-duration')),
      box: document.getElementById('userSignContainer')!.getBoundingClientRect().width,
      headerBottom: document.getElementById('topUserInfo')!.getBoundingClientRect().bottom,
      signs: (window as any).__signs,
    };
  });
  assert.equal(got.scale, '1.1250');
  assert.ok(got.scrolling);
  assert.equal(got.start, Math.floor(got.box));
  assert.ok(got.end < 0);
  // The path is divided by 52, with 10 as the lowest duration: 1040 px would give 20, while 300 px
  // would give about 5.8 and is raised to 10. The comparison is exact, so the property must hold
  // the unrounded number.
  assert.equal(got.duration, Math.max(10, (got.start - got.end) / 52));
  assert.ok(parseFloat(got.offset) > got.headerBottom, `${got.offset} below ${got.headerBottom}`);
  assert.deepEqual(got.signs, ['本店今晚八点现场演出，欢迎点歌']);
  // an empty slogan stands still and is not announced
  await page.evaluate(() => {
    document.getElementById('userSign')!.textContent = '   ';
    (window as any).screenLayout.refreshUserInfoLayout({ refreshLayout: false });
  });
  // This local after hides the hook imported from node:test within this test. The count of signs
  // stays at 1, from the announcement before the slogan was blanked.
  const after = await page.evaluate(() => ({
    scrolling: document.getElementById('userSign')!.classList.contains('is-scrolling'),
    duration: document.getElementById('userSign')!.style.getPropertyValue('--sign-scroll-duration'),
    signs: (window as any).__signs.length,
  }));
  assert.deepEqual(after, { scrolling: false, duration: '', signs: 1 });
  await page.close();
});

test('template switch and resize re-base the layout', async () => {
  const page = await openHarness(browser, { width: 1920, height: 1080 });
  await createLayout(page);
  await render(page, messages(8));
  await page.waitForFunction(() => document.body.dataset.verticalLayout === 'centered');
  // setTemplate answers the template it really took. The unknown name sideways falls back to
  // vertical, and the list checks after the resize rely on that.
  assert.equal(await page.evaluate(() => (window as any).screenLayout.setTemplate('horizontal')), 'horizontal');
  assert.equal(await page.evaluate(() => document.body.dataset.msgTemplate), 'horizontal');
  assert.equal(await page.evaluate(() => (window as any).screenLayout.setTemplate('sideways')), 'vertical');
  await page.setViewportSize({ width: 1080, height: 1920 });
  // the size observer lays the list out again without waiting for the debounced resize
  await page.waitForFunction(() => document.body.dataset.verticalLayout === 'split' && document.getElementById('msgList')!.style.width === '691px');
  // the debounced resize re-bases: the display rectangle is the whole window again
  await page.waitForFunction(() => (window as any).screenLayout.state.BASE_WIDTH === 1080, undefined, { timeout: 5000 });
  assert.deepEqual(await page.evaluate(() => (window as any).getDisplayRect()), { x: 0, y: 0, width: 1080, height: 1920 });
  await page.close();
});

test('a render keeps unchanged rows, puts rotated rows back in message order and replaces changed ones', async () => {
  const page = await openHarness(browser);
  await createLayout(page);
  const list = messages(6);
  await render(page, list);
  const got = await page.evaluate((msgs) => {
    const w = window as any;
    const inner = document.getElementById('msgList-inner')!;
    // Holds the elements themselves, taken before the rotation, so that reuse can later be checked
    // by identity. The name hides the imported before hook here.
    const before = Array.from(inner.children);
    const row = (id: string) => before.find((el) => el.getAttribute('data-im-message-id') === id)!;
    (row('m0') as any).__mark = 'kept';
    // the scroller has moved two rows to the end meanwhile
    inner.appendChild(row('m0'));
    inner.appendChild(row('m1'));
    const changed = structuredClone(msgs);
    changed[2].payload.data.customerMessage = 'edited';
    // m0 drops out at the front, and its content comes back under the ID new, so picking a row by
    // content alone would reuse m0's element. The other messages are clones, so their rows must be
    // kept without relying on object identity.
    const next = [...changed.slice(1), { ...structuredClone(msgs[0]), ID: 'new' }];
    w.screenLayout.renderMessagesByTemplate({ messages: next, buildMsgItem: (m: unknown) => w.__screen.wall.buildMsgItem(m) });
    const after = Array.from(inner.children);
    return {
      ids: after.map((el) => el.getAttribute('data-im-message-id')),
      reused: after.map((el) => before.includes(el)),
      marked: after.some((el) => (el as any).__mark === 'kept'),
      edited: after.find((el) => el.getAttribute('data-im-message-id') === 'm2')!.querySelector('.msg-text')!.textContent,
      margin: inner.style.marginTop,
    };
  }, list);
  // the new message brings the newest rows into view; the rows before them wrap round in order
  const at = got.ids.indexOf('m1');
  // Rotates the result so that m1 comes first, which makes the check independent of where the
  // scroll stands. For example, new, m1, m2 with at = 1 becomes m1, m2, new.
  const turn = <T>(xs: T[]) => [...xs.slice(at), ...xs.slice(0, at)];
  assert.deepEqual(turn(got.ids), ['m1', 'm2', 'm3', 'm4', 'm5', 'new']);
  assert.deepEqual(turn(got.reused), [true, false, true, true, true, false]);
  assert.equal(got.marked, false, 'the row of m0 left the list');
  assert.equal(got.edited, 'edited');
  assert.equal(got.margin, '0px');
  await page.close();
});
