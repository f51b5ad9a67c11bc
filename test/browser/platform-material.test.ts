/*
 * Drives the platform material window in a real browser against a local cloud and the shell's side
 * of the bridge. Each test starts its own cloud and shell, arranges the cloud's data or failures,
 * opens the page, and then checks three places: what the page shows, which calls the cloud
 * recorded, and what the shell was asked to relay or display. Data that the first load should see
 * has to be in place before the page is opened, while a failure meant for a later step is switched
 * on after it. The browser is shared by the tests; the page and the shell side are closed after
 * each one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { control, rawCall } from '../../localcloud/control-client';
import { dataOf, ownSceneConfig } from '../../localcloud/functions/common';
import { DEMO_SCENES, DEMO_SLVID, PLATFORM_MATERIALS } from '../../localcloud/seed';
import { launchChromium } from '../helpers/chromium';
import { openPlatformPage, SCREEN, startShellSide, type ShellSide } from './scene-bg-harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const REST = DEMO_SCENES.rest;
const pageButtons = (page: Page) => page.$$eval('#platformPages .platform-page', (b) => b.map((x) => ({ text: x.textContent, current: x.classList.contains('current') })));
/**
 * The text of each card as rendered. The meta text joins its parts without a separator, which is
 * why the type and the duration run together in the expected strings.
 */
const cards = (page: Page) =>
  page.$$eval('#platformGrid .platform-card', (c) =>
    c.map((x) => ({
      number: (x as HTMLElement).dataset.number,
      name: x.querySelector('.platform-name')?.textContent,
      meta: x.querySelector('.platform-meta')?.textContent,
      button: x.querySelector('button')?.textContent,
    })),
  );
const settled = (page: Page) => page.waitForFunction(() => !(window as any).__page.pageLoading);
const status = (page: Page) => page.evaluate(() => (window as any).__page.status.text);
/**
 * The calls of one type that reached the cloud. They show whether the page really asked, which the
 * page's own display cannot tell.
 */
const cloudCalls = async (side: ShellSide, typeCode: string) => (await control(side.cloud.baseUrl, 'calls', { typeCode })) as any[];

describe('the platform material window', () => {
  let side: ShellSide;
  let page: Page;
  // A new cloud for each test, so that added materials, switched-on failures and recorded calls do
  // not carry over.
  beforeEach(async () => {
    side = await startShellSide();
  });
  afterEach(async () => {
    await page?.close();
    await side.close();
  });

  it('grows page by page: a full page offers one more, an empty one beyond the end takes it away', async () => {
    // Two full pages of 20. The durations repeat in threes to cover rounding (12.6 shows as 13), a
    // negative value (-3 shows as 0) and a missing one (shown as a dash). The types alternate in
    // different letter case.
    const materials = Array.from({ length: 40 }, (_, i) => ({ number: `m${i}`, name: `素材${i}`, type: i % 2 ? 'VIDEO' : 'gif', path_url: '/files/bg/neon-bar.png', duration: [12.6, -3, undefined][i % 3] }));
    dataOf(side.cloud.host).platformMaterials = materials;
    page = await openPlatformPage(browser, side, REST);
    // The first page came back full with 20 items, so a second is offered without knowing whether
    // it has anything.
    assert.deepEqual((await pageButtons(page)).map((b) => b.text), ['1', '2']);
    const first = await cards(page);
    assert.equal(first.length, 20);
    assert.deepEqual(first.slice(0, 3).map((c) => c.meta), ['类型：gif时长：13秒', '类型：视频时长：0秒', '类型：gif时长：—']);
    await page.click('#platformPages .platform-page:has-text("2")');
    await settled(page);
    // Page 2 holds m20 to m39 and is full as well, so a third button appears although there are
    // exactly 40 materials.
    assert.deepEqual((await pageButtons(page)).map((b) => b.text), ['1', '2', '3']);
    await page.click('#platformPages .platform-page:has-text("3")');
    await settled(page);
    // Page 3 turns out empty: its button goes and the window returns to page 2, whose first card
    // is m20.
    assert.deepEqual(await pageButtons(page), [{ text: '1', current: false }, { text: '2', current: true }]);
    assert.equal((await cards(page))[0].number, 'm20');
    // cached pages come back without asking again
    const asked = (await cloudCalls(side, 'vtl-function-type-203')).length;
    // Page 1 was loaded at the start, so going back to it must leave the number of list calls as
    // it was.
    await page.click('#platformPages .platform-page:has-text("1")');
    await settled(page);
    assert.equal((await cloudCalls(side, 'vtl-function-type-203')).length, asked);
  });

  it('an empty platform shows one page and the empty notice; a failed load says so', async () => {
    dataOf(side.cloud.host).platformMaterials = [];
    page = await openPlatformPage(browser, side, REST);
    assert.deepEqual((await pageButtons(page)).map((b) => b.text), ['1']);
    assert.equal(await status(page), '暂无素材');
    await control(side.cloud.baseUrl, 'fail', { name: 'vtl_function', typeCode: 'vtl-function-type-203', mode: 'refuse' });
    // Pages are counted from 0 here, so this is the one under button 1. It has been loaded
    // already; passing true makes it ask the cloud again, which is what lets the refusal show.
    await page.evaluate(() => (window as any).__page.loadAndRenderPage(0, true));
    assert.equal(await status(page), '素材加载失败，请稍后重试。');
  });

  it('adds a material to the scene, saves the refreshed count and relays the new list', async () => {
    page = await openPlatformPage(browser, side, REST);
    let list = await cards(page);
    // The scene already holds 1004 from the seed, so its card is marked as added from the start.
    assert.equal(list.find((c) => c.number === '1004')!.button, '已添加');
    assert.equal(list.length, 20);
    await page.click('.platform-card[data-number="1005"] button');
    await page.waitForFunction(() => (window as any).__page.status.text === '添加成功');
    list = await cards(page);
    assert.equal(list.find((c) => c.number === '1005')!.button, '已添加');
    // Reads the scene from the cloud directly, so the check does not rest on what the page
    // believes it has saved.
    const bgs = (await rawCall(side.cloud.baseUrl, 'vtl_function_1', { vtlFunction1Type: 'vtl-function-1-type-202', slvid: DEMO_SLVID, screenId: SCREEN, sceneId: REST })).body.result.bgs;
    assert.deepEqual(bgs.map((b: any) => [b.number, b.source, b.type]), [['1004', 'share', 'image'], ['1005', 'share', 'video']]);
    // One save with the count after the addition: the seeded background plus the new one makes 2.
    assert.deepEqual((await cloudCalls(side, 'vtl-function-1-type-402')).map((c) => c.data.count), [2]);
    const relay = side.requests.filter((r) => r.channel === 'relayOnlineBackgroundAdded');
    assert.equal(relay.length, 1);
    // The backgrounds are reduced to their numbers before comparing. The other fields have to
    // match exactly, so an extra key in the relayed payload would fail.
    assert.deepEqual({ ...(relay[0].payload as any), bgs: (relay[0].payload as any).bgs.map((b: any) => b.number) }, { sceneId: REST, number: '1005', screenId: SCREEN, bgs: ['1004', '1005'] });
    // the status goes after 1.5 s
    await page.waitForFunction(() => (window as any).__page.status.text === '', undefined, { timeout: 5000 });
  });

  it('when the list cannot be read after an addition, no count is saved and the dialog is not told the scene is empty', async () => {
    page = await openPlatformPage(browser, side, REST);
    // Switched on after the page has loaded, so the first read of the scene succeeds and only the
    // read that follows the addition fails.
    await control(side.cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-202', mode: 'transport' });
    await page.click('.platform-card[data-number="2001"] button');
    await page.waitForFunction(() => (window as any).__page.status.text === '添加成功');
    assert.deepEqual(await cloudCalls(side, 'vtl-function-1-type-402'), []);
    const relay = side.requests.filter((r) => r.channel === 'relayOnlineBackgroundAdded');
    // The relay still goes out, but without a bgs key. An empty list there would say that the
    // scene has no backgrounds, which the page does not know.
    assert.deepEqual(relay.map((r) => r.payload), [{ sceneId: REST, number: '2001', screenId: SCREEN }]);
  });

  it('a full scene and a refused addition: a notice, and the card can be added again', async () => {
    const cfg = ownSceneConfig(side.cloud.host, DEMO_SLVID, SCREEN, REST);
    // With the seeded one, 31 more make 32, the limit named in the notice. They go straight into
    // the cloud's own scene record before the page reads it.
    for (let i = 0; i < 31; i++) cfg.bgs.push({ _id: `x${i}`, number: `x${i}`, name: 'x', type: 'image', source: 'share', path_url: '/files/bg/neon-bar.png', duration: 30 });
    page = await openPlatformPage(browser, side, REST);
    await page.click('.platform-card[data-number="2001"] button');
    await page.waitForFunction(() => (window as any).__page.pendingAdditions.size === 0);
    assert.deepEqual(side.boxes.map((b) => [b.title, b.message, b.showCancel]), [['提示', '每个场景最多可添加 32 个背景。', false]]);
    // The limit is applied before anything is sent: the cloud saw no request to add.
    assert.deepEqual(await cloudCalls(side, 'vtl-function-1-type-104'), []);

    // Leaves only the first background. The page still holds the full list it read earlier, so it
    // has to refresh before it will try another addition.
    cfg.bgs.splice(1);
    await page.evaluate(() => (window as any).__page.refreshSceneBackgrounds());
    // Limited to one call, so only the next addition is refused. The message given here is what
    // the notice shows after its own prefix.
    await control(side.cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-104', mode: 'refuse', message: '素材已下架', times: 1 });
    await page.click('.platform-card[data-number="2002"] button');
    await page.waitForFunction(() => (window as any).__page.pendingAdditions.size === 0);
    assert.equal(side.boxes.at(-1)!.message, '添加失败：素材已下架');
    // The button is back to its first wording, so a refused card is neither marked as added nor
    // left waiting.
    assert.equal((await cards(page)).find((c) => c.number === '2002')!.button, '添加');
    assert.ok(PLATFORM_MATERIALS.length > 20);
  });

  it('without an account or a scene it says why and lists nothing', async () => {
    page = await openPlatformPage(browser, side, '');
    assert.equal(await status(page), '缺少场景信息，无法获取平台素材。');
    // Closed by hand because the variable is about to point to another page, and the cleanup
    // closes only the page it holds then.
    await page.close();
    page = await openPlatformPage(browser, side, REST, '');
    assert.equal(await status(page), '用户未登录，无法获取平台素材。');
    assert.deepEqual(await cards(page), []);
  });
});
