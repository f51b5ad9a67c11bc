// The performer view in Chromium: members with and without songs, sheet tabs, the paged song list
// that wraps, text set as text, and the "showActor" takeover that closes at 15 s or on its button.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';
import { FAKE_CLOCK, openBapingPage } from './baping-harness';

/**
 * Two folders up from this file, so the stylesheet is found whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let script: Promise<string> | null = null;
/**
 * Bundles a small entry that puts the service and the view on window.__actor. The promise itself
 * is kept, not the text, so the bundle is built once for the tests of this file, even if a second
 * caller arrives before it is done.
 */
const viewScript = () =>
  (script ??= bundleSource(
    [
      "import { ActorOnScreenService } from './src/assets/screen/actor-on-screen-service';",
      "import { ActorOnScreenView } from './src/assets/screen/screen-actor-on-screen';",
      '(window as any).__actor = { ActorOnScreenService, ActorOnScreenView };',
    ].join('\n'),
    'actor-view-entry.ts',
  ));

/**
 * The singer has two sheets and the dancer has none, so one rotation shows both the song panel and
 * the introduction. The tags in the singer's name and motto must come out as plain text.
 */
const SIGN_INS = [
  { member_slvid: 'p-sing', member_slv_name: '<b>林夏</b>', member_slv_image: '/assets/icons/img-avatar.jpg', member_skill: '主唱', sort: 1, sign: '<i>唱到天亮</i>', setting_music_sheet_ids: ['pop', 'classic'], setting_music_sheet_display: true },
  { member_slvid: 'p-dance', member_slv_name: '小鹿', member_skill: '舞者', sort: 2, sign: '', setting_music_sheet_ids: [] },
];

/**
 * A page with the view's modules and style and a cloud in the page: sheet "pop" has 25 songs, sheet
 * "classic" 7 (32 under 全部); each request is logged to window.__calls.
 */
async function openViewPage(browser: Browser): Promise<Page> {
  // The steps here leave four things that makeView() relies on: __actor from the bundle, __clock
  // from the fake clock, __cloud and the #zone element.
  const page = await openBapingPage(browser);
  // The extra rule stretches #zone over the viewport, which gives the view a real size to lay out
  // in and lets the song list overflow.
  await page.addStyleTag({ content: readFileSync(join(root, 'src/assets/screen/screen-actor-on-screen.css'), 'utf8') + '#zone{position:fixed;inset:0}' });
  await page.addScriptTag({ content: await viewScript() });
  await page.evaluate(FAKE_CLOCK);
  await page.evaluate(() => {
    const w = window as any;
    w.__calls = [];
    // The first song's title holds a script tag, so the check for markup covers song rows as well
    // as names and sheets.
    const songs: Record<string, Array<{ song_name: string; original_singer: string }>> = {
      pop: Array.from({ length: 25 }, (_, i) => ({ song_name: i === 0 ? '<script>x</script>霓虹' : `流行 ${i + 1}`, original_singer: '阿晨' })),
      classic: Array.from({ length: 7 }, (_, i) => ({ song_name: `经典 ${i + 1}`, original_singer: '佚名' })),
    };
    // Stands in for the cloud function. Requests are logged before they are answered, so the tests
    // can count them and read their skip values; a type it does not know gets success 1 and no
    // data.
    w.__cloud = async ({ data }: any) => {
      w.__calls.push(data);
      if (data.vtlFunctionType === 'vtl-function-type-208') return { result: { success: 0, musicSheetBeans: [{ _id: 'pop', name: '流行金曲' }, { _id: 'classic', name: '<u>经典</u>' }] } };
      if (data.vtlFunctionType === 'vtl-function-type-209') {
        // Songs follow the order of the requested sheets, and an unknown sheet adds none. For both
        // sheets that is 25 + 7 = 32 rows.
        const all = data.musicSheetIds.flatMap((id: string) => songs[id] ?? []);
        // At most 20 rows an answer: skip 0 gives rows 1 to 20, skip 20 gives the remaining 12.
        return { result: { success: 0, songBeans: all.slice(data.skip, data.skip + 20) } };
      }
      return { result: { success: 1 } };
    };
    const zone = document.createElement('div');
    zone.id = 'zone';
    document.body.appendChild(zone);
  });
  return page;
}

/**
 * Prepares the members as a sign-in reply would deliver them, then mounts the view in #zone. The
 * view's timers are the fake clock, so its rotation moves only through advance(). `extra` is
 * spread last and can override any option.
 */
async function makeView(page: Page, mode: string, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ({ signIns, mode, extra }) => {
      const w = window as any;
      const presentation = await w.__actor.ActorOnScreenView.prepareActor({ teamSignBeans: signIns }, { user: {}, scene: {}, mode });
      w.__view = w.__actor.ActorOnScreenView.createView(presentation, { window: w, document, callFunction: w.__cloud, imageResolver: null, timers: w.__clock, mode, ...extra });
      document.getElementById('zone')!.appendChild(w.__view.overlay);
    },
    { signIns: SIGN_INS, mode, extra },
  );
}

/**
 * Waits in real time, two animation frames and then 20 ms, so that answers from the page's cloud
 * and the drawing after them are done. It does not move the fake clock.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 20)))));
/**
 * Moves the view's own time by exactly `ms`, which lets the tests check both sides of a deadline
 * without waiting for it.
 */
const advance = (page: Page, ms: number) => page.evaluate((t) => (window as any).__clock.advance(t), ms);

/**
 * Reads what the view shows into plain data that can cross from the page to the test. It throws
 * when no view is mounted, so checks for a closed view query the document directly. A selected tab
 * is marked by a trailing '*', and `markup` counts the elements that would exist if a text had
 * been parsed as HTML.
 */
function readView(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('.actor-view')!;
    // Cross-fade copies of the last member are no part of what shows now.
    for (const snapshot of Array.from(v.querySelectorAll('.actor-snapshot'))) snapshot.remove();
    const q = (s: string) => v.querySelector<HTMLElement>(s);
    return {
      name: q('.actor-card__name')!.textContent,
      nameHtml: q('.actor-card__name')!.innerHTML,
      motto: q('.actor-card__motto')!.textContent,
      role: q('.actor-card__role')!.textContent,
      tabs: Array.from(v.querySelectorAll('.actor-panel__tab')).map((t) => t.textContent + (t.classList.contains('is-selected') ? '*' : '')),
      tabsHidden: q('.actor-panel__tabs')!.hidden,
      songs: Array.from(v.querySelectorAll('.actor-song')).map((r) => r.querySelector('.actor-song__number')!.textContent + ' ' + r.querySelector('.actor-song__name')!.textContent),
      introHidden: q('.actor-panel__intro')!.hidden,
      intro: q('.actor-panel__intro-text')!.textContent,
      word: q('.actor-panel__backdrop-word')!.textContent,
      membersHidden: q('.actor-card__members')!.hidden,
      avatarOnly: q('.actor-card')!.classList.contains('is-avatar-only'),
      markup: v.querySelectorAll('.actor-view b, .actor-view i, .actor-view u, .actor-view script').length,
    };
  });
}

// The tests share one browser, but each opens a page of its own, so the request log, clock and
// globals start fresh.
describe('the performer view', { timeout: 120000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it('shows a member with songs and one without, sheet tabs, and markup as text', async () => {
    const page = await openViewPage(browser);
    // Two members share the 20000 ms, so each is on show for 10000 ms; the advances below follow
    // from that.
    await makeView(page, 'cycle', { durationMs: 20000 });
    await settle(page);
    let view = await readView(page);
    assert.equal(view.name, '<b>林夏</b>');
    assert.equal(view.motto, '<i>唱到天亮</i>');
    assert.equal(view.markup, 0, 'no element comes from a name, motto, sheet or song');
    assert.equal(view.role, '主唱');
    assert.deepEqual(view.tabs, ['全部*', '流行金曲', '<u>经典</u>']);
    assert.equal(view.tabsHidden, false);
    // 全部 spans 32 songs, but only the first answer of 20 has been asked for.
    assert.equal(view.songs.length, 20, 'the first page');
    assert.equal(view.songs[0], '01 <script>x</script>霓虹');
    assert.equal(view.introHidden, true);
    assert.equal(view.word, 'MUSIC');
    assert.equal(view.membersHidden, false);
    assert.equal(view.avatarOnly, true, 'no photo wall: the large avatar');

    // The third tab is the "classic" sheet. Its rows are numbered from 01 again, and its 7 songs
    // fit in one answer.
    await page.click('.actor-panel__tab:nth-child(3)');
    await settle(page);
    view = await readView(page);
    assert.deepEqual(view.tabs, ['全部', '流行金曲', '<u>经典</u>*']);
    assert.deepEqual(view.songs, ['01 经典 1', '02 经典 2', '03 经典 3', '04 经典 4', '05 经典 5', '06 经典 6', '07 经典 7']);
    // Taken once both selections have loaded. Going back to 全部 must leave the count as it is,
    // which shows that the rows came from the cache and not from a quick new answer.
    const requestsBefore = await page.evaluate(() => (window as any).__calls.length);
    await page.click('.actor-panel__tab:nth-child(1)');
    await settle(page);
    assert.equal((await readView(page)).songs.length, 20, 'a selection seen before comes from the cache');
    assert.equal(await page.evaluate(() => (window as any).__calls.length), requestsBefore);

    // Half the run time later the next member: the dancer without songs.
    await advance(page, 10000);
    await settle(page);
    view = await readView(page);
    assert.equal(view.name, '小鹿');
    assert.equal(view.introHidden, false);
    assert.equal(view.intro, '用身体表达节奏，让音乐拥有可见的姿态。');
    assert.equal(view.word, 'DANCE');
    assert.equal(view.tabsHidden, true);
    assert.equal(view.songs.length, 0);
    // Counted while the dancer is on show. The number must still hold after the next 10000 ms, so
    // the singer's second turn asks for no songs again.
    const songRequests = await page.evaluate(() => (window as any).__calls.filter((c: any) => c.vtlFunctionType === 'vtl-function-type-209').length);
    await advance(page, 10000);
    await settle(page);
    assert.equal((await readView(page)).name, '<b>林夏</b>', 'the rotation wraps');
    assert.equal(await page.evaluate(() => (window as any).__calls.filter((c: any) => c.vtlFunctionType === 'vtl-function-type-209').length), songRequests, 'the dancer asked for no songs');
    await page.close();
  });

  it('loads the next page near the end and wraps to the top after the last song', async () => {
    const page = await openViewPage(browser);
    // The fake clock is not advanced in this test, so the singer stays on show while the waits
    // below run in real time.
    await makeView(page, 'cycle', { durationMs: 600000 });
    await settle(page);
    // Jumps to the bottom and returns how far the list can scroll. The result must be above 0: a
    // list that fits its box could not scroll, and the next page would not be triggered.
    const scrollToEnd = () => page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.actor-panel__songs')!;
      list.scrollTop = list.scrollHeight;
      return list.scrollHeight - list.clientHeight;
    });
    assert.ok((await scrollToEnd()) > 0, 'the list overflows');
    // 20 rows from the first answer and 12 from the second.
    await page.waitForFunction(() => document.querySelectorAll('.actor-song').length === 32);
    const pages = await page.evaluate(() => (window as any).__calls.filter((c: any) => c.vtlFunctionType === 'vtl-function-type-209').map((c: any) => c.skip));
    // The second request starts where the first answer ended, and neither is sent twice.
    assert.deepEqual(pages, [0, 20]);
    assert.equal(await page.evaluate(() => document.querySelector('.actor-song:last-child .actor-song__number')!.textContent), '32', 'both sheets under 全部: 20, then the last 12');
    // With all 32 rows loaded, reaching the end has to lead back to the top instead of to another
    // request.
    await scrollToEnd();
    // A few pixels of tolerance, since the list may already be moving again by the time the
    // position is read.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.actor-panel__songs')!.scrollTop < 5, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(() => document.querySelectorAll('.actor-song').length), 32, 'the rows stay; the list starts again');
    assert.equal(await page.evaluate(() => (window as any).__calls.filter((c: any) => c.vtlFunctionType === 'vtl-function-type-209').length), 2, 'a complete list asks no more');
    await page.close();
  });

  it('is the "showActor" takeover for 15 s, or until its close button', async () => {
    const page = await openViewPage(browser);
    // This test goes through the effect controller instead of makeView(): the page globals for
    // preparing members, calling the cloud and building the view are set first, then the
    // controller is created on that window with the fake clock.
    await page.evaluate(() => {
      const w = window as any;
      w.prepareActorOnScreen = (reply: unknown) => w.__actor.ActorOnScreenView.prepareActor(reply, { user: {}, scene: {} });
      w.actorOnScreenCallFunction = w.__cloud;
      w.ActorOnScreenView = w.__actor.ActorOnScreenView;
      w.__ctl = w.__baping.effect.createController({ window: w, timers: w.__clock, svga: null, actorImageResolver: null, logger: { warn: () => {} } });
    });
    const show = (id: string) =>
      page.evaluate(
        async ({ id, signIns }) => {
          const w = window as any;
          // The control message only announces the takeover; the members arrive through
          // completePending(), whose controlId has to be the ID queued here.
          w.__ctl.enqueue({ ID: id, type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'show', subtype: 'showActor' } } });
          w.__ctl.completePending({ controlId: id, kind: 'actor', status: 'ready', teamSignBeans: signIns });
          // The view is built asynchronously, so this polls in real time, up to 20 times 10 ms,
          // and stops as soon as it appears.
          for (let i = 0; i < 20 && !document.querySelector('#bapingLayer .actor-view'); i++) await new Promise((r) => setTimeout(r, 10));
          // True only for the full-screen form of the view, so a view mounted without that class
          // fails the test.
          return !!document.querySelector('#bapingLayer .actor-view--full');
        },
        { id, signIns: SIGN_INS },
      );
    assert.equal(await show('act-1'), true);
    assert.equal(await page.evaluate(() => document.querySelector('.actor-view__close')!.getAttribute('aria-label')), '关闭歌手上屏');
    // One millisecond before the change: 15000 ms over two members is 7500 ms each.
    await advance(page, 7499);
    assert.equal((await readView(page)).name, '<b>林夏</b>');
    await advance(page, 1);
    assert.equal((await readView(page)).name, '小鹿', 'two members share the 15 s');
    // This brings the total to 7500 + 7499 = 14999 ms, so the takeover must still be there; the
    // next millisecond ends it.
    await advance(page, 7499);
    assert.ok(await page.evaluate(() => !!document.querySelector('#bapingLayer .actor-view')));
    await advance(page, 1);
    // The view is gone and the layer that held it is hidden too, so nothing is left lying over the
    // page.
    assert.deepEqual(await page.evaluate(() => [!!document.querySelector('.actor-view'), document.getElementById('bapingLayer')!.hidden]), [false, true]);

    // A second takeover under a new id also shows that the first one left the controller ready for
    // more.
    assert.equal(await show('act-2'), true);
    // The close button appears on pointer movement, so the pointer is moved within the page before
    // the class is checked.
    await page.mouse.move(900, 500);
    await page.mouse.move(960, 540);
    assert.equal(await page.evaluate(() => document.querySelector('.actor-view__close')!.classList.contains('is-visible')), true);
    // The hiding delay runs on the fake clock as well, so 2000 ms pass here without a real wait.
    await advance(page, 2000);
    assert.equal(await page.evaluate(() => document.querySelector('.actor-view__close')!.classList.contains('is-visible')), false, 'hidden 2 s after the last move');
    // The button was hidden again by the delay; a new move brings it back before the click.
    await page.mouse.move(900, 500);
    await page.click('.actor-view__close');
    // Closing by hand must leave the same state as running out of time. The clock stands at 2000
    // ms of this takeover, so the 15 s limit cannot be what closed it.
    assert.deepEqual(await page.evaluate(() => [!!document.querySelector('.actor-view'), document.getElementById('bapingLayer')!.hidden]), [false, true]);
    await page.close();
  });
});
