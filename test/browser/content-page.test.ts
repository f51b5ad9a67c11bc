// The content page in real Chromium (see content-page-fixture: the built page, a stub bridge and a
// fake cloud; nothing leaves the browser).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundleEntry, launchChromium } from '../helpers/chromium';
import {
  ACCOUNT, BG_CHANNEL, ORIGIN, SCREEN, SCREEN_STORE, SETTINGS_CHANNEL, baseSeed, fakeCloud, openContentContext, openContentPage,
  sentOn, waitReady as waitForReady,
} from './content-page-fixture';

// ---- harness ---------------------------------------------------------------------------------

describe('content page', () => {
  // One browser serves the whole suite. Tests stay apart because each opens its own context, with
  // separate storage and broadcast channels, and closes it at the end.
  let browser: Browser;
  let script: string;

  // Bundling and launching are slow, so both happen once. The bundled text is kept in script and
  // handed to each context that openContext makes.
  before(async () => {
    script = await bundleEntry('src/pages/submenus/screen.ts');
    browser = await launchChromium();
  });
  // If bundling or launching fails, browser is still undefined here. The optional call keeps the
  // teardown from throwing a second error over the first one.
  after(() => browser?.close());

  // Default arguments are evaluated on each call, so a test that passes no cloud gets a fresh one
  // and cannot see calls counted by another test. A test that needs failures passes its own,
  // already prepared.
  const openContext = (cloud = fakeCloud()) => openContentContext(browser, script, cloud);
  // The seed is fixed when the page opens, so a test that wants other stored values must change
  // its seed object before this call.
  const openPage = (context: BrowserContext, seed = baseSeed()): Promise<Page> => openContentPage(context, seed);

  /** A second page of the same origin that posts like the scene editor of this sub-screen. */
  async function openEditor(context: BrowserContext): Promise<Page> {
    // The editor has to live in the same context as the content page, because a BroadcastChannel
    // does not cross from one browser context to another.
    const editor = await context.newPage();
    // Channels also connect pages of one origin only, so the editor needs a real address under
    // ORIGIN. A page left at about:blank would post to nobody.
    await editor.goto(`${ORIGIN}/blank`);
    // evaluate sends functions to the page as source text, so a __name helper they refer to must
    // exist there as a global. Returning the function unchanged is enough.
    await editor.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await editor.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      // The listeners are set up before the test goes on because a BroadcastChannel keeps no
      // history: what the page posted before this point is not in __heard.
      for (const name of ['background-control:acc1:s1', 'applySceneDisplaySetting:acc1:s1', 'activeSceneChanged']) {
        const ch = new BroadcastChannel(name);
        ch.onmessage = (e) => w.__heard.push({ name, data: e.data });
      }
      // A short-lived channel is opened for each post. A channel object does not hear its own
      // messages, but the listeners above are other objects, so a post on one of their three names
      // also lands in __heard. Closing right after posting does not cancel the delivery.
      w.__post = (name: string, data: unknown) => {
        const ch = new BroadcastChannel(name);
        ch.postMessage(data);
        ch.close();
      };
    });
    return editor;
  }

  const sent = sentOn;
  // The fallback to an empty object lets a test read a key before anything was stored for this
  // sub-screen. The failing-start test relies on it: screenActiveSceneId is then undefined instead
  // of a thrown error.
  const screenStore = (page: Page) => page.evaluate((n) => (window as any).__stores[n] ?? {}, SCREEN_STORE);
  // This store belongs to the account as a whole. The slogan is looked up here, while display
  // settings such as signDisplay are looked up in the sub-screen's own store.
  const defaultStore = (page: Page) => page.evaluate(() => (window as any).__stores.default);
  const waitReady = waitForReady;

  it('boots with the demo scene, applies it and reports ready after the refresh', async () => {
    const { context, cloud } = await openContext();
    const page = await openPage(context);
    await waitReady(page);

    // The checks below read the store attached to the recorded message, not the store as it is
    // now. Reading it later would also pass if the page had reported ready first and stored the
    // settings afterwards.
    const ready = await sent(page, 'markSourceReady');
    assert.equal(ready.length, 1);
    // The scene's settings were stored before the page said it was ready.
    assert.equal(ready[0].screenStore.screenActiveSceneId, 'scene-a');
    assert.equal(ready[0].screenStore.scrollMode, 'leftroll');
    assert.ok(Array.isArray(ready[0].screenStore.bg_playlist));

    const s = await screenStore(page);
    assert.equal(s.carouselSyncMode, undefined, 'the last run marks are gone');
    // The last run's number went; the background player writes the one it plays now.
    assert.notEqual(s.bgNowPlaying, '3');
    // Both backgrounds stay in the stored playlist, in order, although number 8 is not ready.
    // Readiness is a flag on the entry and not a reason to drop it.
    assert.deepEqual(
      s.bg_playlist.map((b: any) => [b.number, b.__ready]),
      [
        ['7', true],
        ['8', false],
      ],
    );
    // The count covers the whole playlist: 2 is reported although one entry is ready. The list
    // must hold exactly one report, which the scene-change test later builds on when it waits for
    // the second.
    assert.deepEqual((await sent(page, 'reportBackgroundCount')).map((m: any) => m.payload), [{ screenId: SCREEN, sceneId: 'scene-a', count: 2 }]);
    assert.equal((await defaultStore(page)).sign, '今晚不醉不归');
    // The scene refresh's calls, and the website item's own scene fetch.
    assert.deepEqual(cloud.state.calls.map((c) => c.type).sort(), ['vtl-function-1-type-201', 'vtl-function-1-type-201', 'vtl-function-1-type-202'], 'no lyric setting, no lyric call');
    // The order of the calls is not fixed, so this one is found by its type. The list above was
    // sorted for the same reason.
    assert.equal(cloud.state.calls.find((c) => c.type === 'vtl-function-1-type-202')?.data.initializeIfEmpty, true);

    // The page applied its own refresh through its display-settings listener.
    await page.waitForFunction(() => document.getElementById('userSign')?.textContent === '今晚不醉不归');
    // Everything is read in a single evaluate, so the values belong to one moment and cannot mix
    // states from before and after an update.
    const dom = await page.evaluate(() => ({
      template: document.body.dataset.msgTemplate,
      danmuHidden: document.getElementById('danmuLayer')!.hidden,
      qrHidden: document.getElementById('qrCode')!.hidden,
      qrAttr: document.body.dataset.qrcodeHidden,
      signAttr: document.body.dataset.signHidden,
      subtitleAttr: document.body.dataset.subtitleHidden,
      name: document.getElementById('userName')!.textContent,
      avatar: (document.getElementById('userAvatar') as HTMLImageElement).getAttribute('src'),
      booting: document.documentElement.classList.contains('screen-booting'),
      website: document.body.classList.contains('screen-mode-website'),
      loadingHidden: document.getElementById('loading')!.hidden,
      tools: document.documentElement.classList.contains('internal-tools-enabled'),
      standard: (window as any).__screenStandardActive,
      pendingDanmu: (window as any).__pendingDanmuDisplayMode,
      pendingPhotoWall: (window as any).__pendingPhotoWallSetting,
      cycleMode: (window as any).screenCarouselController?.mode,
      screenId: (window as any).ScreenContext.screenId,
    }));
    // Stored scrollMode leftroll shows up as the horizontal template. evaluate keeps null and
    // undefined apart and the strict comparison does too, so the two pending values below must
    // match exactly: null for the danmu and undefined for the photo wall.
    assert.deepEqual(dom, {
      template: 'horizontal',
      danmuHidden: true,
      qrHidden: true,
      qrAttr: 'true',
      signAttr: 'false',
      subtitleAttr: 'false',
      name: '演示酒吧',
      avatar: '../assets/icons/img-avatar.jpg',
      booting: false,
      website: false,
      loadingHidden: true,
      tools: false,
      standard: true,
      pendingDanmu: null,
      pendingPhotoWall: undefined,
      cycleMode: 'messages',
      screenId: SCREEN,
    });
    // The __errors list sits on the Playwright Page object in Node and not on the page's window,
    // so it is read without evaluate.
    assert.deepEqual((page as any).__errors, []);
    await context.close();
  });

  it('starts in website mode from the stored setting in any letter case; no account shows the built-in bar', async () => {
    const { context } = await openContext();
    const seed = baseSeed();
    // With an account the store's name is screen-v2-acc1-s1. Removing the user leaves the middle
    // part empty, which gives the double dash in the key seeded below. A setting seeded under the
    // usual name would not be found.
    delete seed.stores.default.user;
    // Without an account the sub-screen's store carries an empty account part.
    seed.stores[`screen-v2--${SCREEN}`] = { screenWebsiteDisplay: 'SHOW' };
    seed.internalTools = true;
    const page = await openPage(context, seed);
    await waitReady(page);
    assert.deepEqual(await page.evaluate(() => (window as any).__shownWith), { website: true, zone: true });
    // Computed styles are compared because they show what the style sheet really does in website
    // mode: the message zone and the top bar disappear, while the danmu layer stays displayed
    // above the website.
    assert.deepEqual(
      await page.evaluate(() => ({
        standard: (window as any).__screenStandardActive,
        zone: getComputedStyle(document.getElementById('message-zone')!).display,
        bar: getComputedStyle(document.getElementById('topUserInfo')!).display,
        danmu: getComputedStyle(document.getElementById('danmuLayer')!).display,
        slvid: (window as any).slvid,
        name: document.getElementById('userName')!.textContent,
        avatar: (document.getElementById('userAvatar') as HTMLImageElement).getAttribute('src'),
        tools: document.documentElement.classList.contains('internal-tools-enabled') && (window as any).InternalTools.enabled,
      })),
      { standard: false, zone: 'none', bar: 'none', danmu: 'block', slvid: '', name: '', avatar: '../assets/icons/img-avatar.jpg', tools: true },
    );
    // Without an account the cloud refuses the scenes; the page is ready all the same.
    assert.equal((await sent(page, 'reportOutputError')).length >= 1, true);
    await context.close();
  });

  it('applies each display setting posted on its channel, for its own sub-screen only', async () => {
    const { context } = await openContext();
    const page = await openPage(context);
    await waitReady(page);
    const editor = await openEditor(context);
    // The real lyric controller is replaced by a counter once the page is ready, so the lyric case
    // can observe a refresh without a cloud call. The three spans give the second case something
    // to remove.
    await page.evaluate(() => {
      const w = window as any;
      w.__lyricRefreshes = 0;
      w.screenLyricController = { refreshCache: () => (w.__lyricRefreshes += 1) };
      // a few danmu already flying
      for (let i = 0; i < 3; i++) document.getElementById('danmuLayer')!.appendChild(document.createElement('span'));
    });

    // evaluate takes one argument, so channel and data travel as a pair. The message is spread
    // after ts, which lets a case set its own time stamp, and the default channel is the one of
    // this sub-screen.
    const post = (data: Record<string, unknown>, channel = SETTINGS_CHANNEL) =>
      editor.evaluate(([c, d]) => (window as any).__post(c, d), [channel, { ts: Date.now(), ...data }] as const);

    // The cases run in order on one page and build on each other's state: the first shows the
    // danmu layer so that the second can hide it, and scrolling is switched off before the next
    // case switches it on again.
    const cases: Array<{ message: Record<string, unknown>; check: () => Promise<void> }> = [
      {
        message: { action: 'danmu-display-changed', sceneId: 'scene-a', danmuDisplay: 'show' },
        // Delivery is asynchronous, so each check first polls for a visible effect. The store is
        // then read once, without polling, so it has to be written by the time the wait ends.
        check: async () => {
          await page.waitForFunction(() => !document.getElementById('danmuLayer')!.hidden);
          assert.equal((await screenStore(page)).danmuDisplay, 'show');
        },
      },
      {
        message: { action: 'danmu-display-changed', sceneId: 'other-scene', danmuDisplay: 'none' },
        check: async () => {
          // any scene id is taken; the flying danmu are removed with the layer hidden
          await page.waitForFunction(() => document.getElementById('danmuLayer')!.hidden);
          // Hiding is not enough. The three spans must be gone, the layer must be marked hidden
          // for assistive technology, and the controller must report itself off so that later
          // messages launch nothing.
          assert.deepEqual(
            await page.evaluate(() => [
              document.getElementById('danmuLayer')!.childElementCount,
              document.getElementById('danmuLayer')!.getAttribute('aria-hidden'),
              (window as any).screenDanmuController.isEnabled(),
            ]),
            [0, 'true', false],
          );
        },
      },
      {
        message: { action: 'subtitle-scroll-changed', sceneId: 'scene-a', scrollMode: 'none', scrollDuration: 2.4 },
        check: async () => {
          await page.waitForFunction(() => document.body.dataset.subtitleHidden === 'true');
          const s = await screenStore(page);
          // A duration out of range is pulled to the nearest limit and not refused: 2.4 is stored
          // as 5 here, and 601 as 600 in the next case.
          assert.deepEqual([s.scrollMode, s.scrollDuration], ['none', 5]);
          assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('message-zone')!).display), 'none');
        },
      },
      {
        message: { action: 'subtitle-scroll-changed', sceneId: 'scene-a', scrollMode: 'uproll', scrollDuration: 601 },
        check: async () => {
          // Scroll mode drives two attributes. none hides the message zone, and uproll shows it
          // again with the vertical template, in contrast to leftroll at start, which gave the
          // horizontal one.
          await page.waitForFunction(() => document.body.dataset.subtitleHidden === 'false' && document.body.dataset.msgTemplate === 'vertical');
          const s = await screenStore(page);
          assert.deepEqual([s.scrollMode, s.scrollDuration], ['uproll', 600]);
        },
      },
      {
        message: { action: 'photo-wall-changed', sceneId: 'scene-a', photoWallMode: '', photoWallDuration: 0 },
        check: async () => {
          // A duration of 0 counts as not given and becomes 60, not the lower limit of 5 seen for
          // the subtitle's 2.4. The empty mode is likewise replaced, by 3d.
          await page.waitForFunction(() => (window as any).screenDisplayState.photoWall.duration === 60);
          const s = await screenStore(page);
          // The content cycle took the setting and began again with the message wall.
          assert.equal(await page.evaluate(() => (window as any).screenCarouselController.mode), 'messages');
          assert.deepEqual([s.photoWallMode, s.photoWallDuration], ['3d', 60]);
        },
      },
      {
        message: { action: 'singer-promotion-changed', sceneId: 'scene-a', singerPromotionMode: 'none', singerPromotionDuration: '45' },
        check: async () => {
          await page.waitForFunction(async () => (window as any).screenDisplayState.singerPromotion.mode === 'none');
          const s = await screenStore(page);
          // The message carried the duration as the string '45'. The strict comparison requires
          // the number 45, so the value must be converted before it is stored.
          assert.deepEqual([s.singerPromotionMode, s.singerPromotionDuration], ['none', 45]);
        },
      },
      {
        message: { action: 'baping-order-display-changed', sceneId: 'scene-a', bapingOrderDisplay: 'none' },
        check: async () => {
          await page.waitForFunction(() => (window as any).screenBapingController?.getState().orderDisplayMode === 'none');
          // The in test asks for the key itself. A value left behind as undefined would still
          // count as pending, which a plain comparison with undefined could not show.
          assert.equal(await page.evaluate(() => '__pendingBapingOrderDisplayMode' in window), false);
          assert.equal((await screenStore(page)).bapingOrderDisplay, 'none');
        },
      },
      {
        message: { action: 'sign-display-changed', sceneId: 'scene-a', signDisplay: 'none', sign: '新口号' },
        check: async () => {
          // One message changes two things: the text is replaced even though the same message
          // hides the slogan. The text goes to the account's store and the visibility to the
          // sub-screen's store.
          await page.waitForFunction(() => document.getElementById('userSign')!.textContent === '新口号' && document.body.dataset.signHidden === 'true');
          assert.equal((await defaultStore(page)).sign, '新口号');
          assert.equal((await screenStore(page)).signDisplay, 'none');
          assert.equal(await page.evaluate(() => document.getElementById('userSignContainer')!.hidden), true);
        },
      },
      {
        message: { action: 'sign-display-changed', sceneId: 'scene-a', signDisplay: 'show', sign: '' },
        check: async () => {
          // On this channel an empty slogan is a real value and clears the text. The
          // venueSignUpdated channel further down treats an empty slogan differently.
          await page.waitForFunction(() => document.getElementById('userSign')!.textContent === '' && document.body.dataset.signHidden === 'false');
          assert.equal((await defaultStore(page)).sign, '');
        },
      },
      {
        message: { action: 'qrcode-display-changed', sceneId: 'scene-a', qrcodeDisplay: 'show' },
        check: async () => {
          // This leaves the code visible, and the ignored messages after the loop depend on that:
          // they all ask for none, so a single one getting through would be noticed.
          await page.waitForFunction(() => !document.getElementById('qrCode')!.hidden && document.body.dataset.qrcodeHidden === 'false');
          assert.equal((await screenStore(page)).qrcodeDisplay, 'show');
        },
      },
      {
        message: { action: 'lyric-setting-changed', sceneId: 'scene-a', lyricSettingId: 'ly-2' },
        check: async () => {
          // Waiting for exactly 1 also proves that no earlier case refreshed the lyrics. With one
          // stray refresh the counter would stand at 2 and the wait would time out.
          await page.waitForFunction(() => (window as any).__lyricRefreshes === 1);
        },
      },
    ];
    // Posting all messages at once would let a later one overwrite the state an earlier check
    // waits for, so each check finishes before the next post.
    for (const c of cases) {
      await post(c.message);
      await c.check();
    }

    // Ignored: no scene id, another sub-screen's channel, another account's channel.
    await post({ action: 'qrcode-display-changed', qrcodeDisplay: 'none' });
    await post({ action: 'qrcode-display-changed', sceneId: 'scene-a', qrcodeDisplay: 'none' }, `applySceneDisplaySetting:${ACCOUNT}:s2`);
    await post({ action: 'qrcode-display-changed', sceneId: 'scene-a', qrcodeDisplay: 'none' }, `applySceneDisplaySetting:acc2:${SCREEN}`);
    // A marker after them: once it is applied, the ignored ones have been delivered too.
    await post({ action: 'danmu-display-changed', sceneId: 'scene-a', danmuDisplay: 'show' });
    // The layer has been hidden since the second case, so this wait cannot pass before the marker
    // itself is applied.
    await page.waitForFunction(() => !document.getElementById('danmuLayer')!.hidden);
    assert.equal(await page.evaluate(() => document.getElementById('qrCode')!.hidden), false);
    assert.equal((await screenStore(page)).qrcodeDisplay, 'show');

    // The slogan channel of all content pages: an empty slogan changes nothing.
    await editor.evaluate(() => (window as any).__post('venueSignUpdated', { sign: '' }));
    await editor.evaluate(() => (window as any).__post('venueSignUpdated', { sign: '全场八折' }));
    await page.waitForFunction(() => document.getElementById('userSign')!.textContent === '全场八折');
    assert.equal((await defaultStore(page)).sign, '全场八折');

    // The main window refreshed the account: the bar shows the new record at once.
    await page.evaluate(() => {
      // The event names an action and carries no account data, so the new record has to be in the
      // store before it is emitted.
      const w = window as any;
      w.__stores.default.user = { slvid: 'acc1', slvName: '新名字', slvImageUrl: 'https://img.example.test/a.png' };
      w.__emit('screenUpdateForwarded', { action: 'user-updated' });
    });
    // There is no wait here on purpose: the bar must already be redrawn when the evaluate that
    // emitted the event has returned.
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById('userName')!.textContent, (document.getElementById('userAvatar') as HTMLImageElement).getAttribute('src')]),
      ['新名字', 'https://img.example.test/a.png'],
    );
    assert.deepEqual((page as any).__errors, []);
    await context.close();
  });

  it('follows a scene change from the runtime', async () => {
    const { context, cloud } = await openContext();
    const page = await openPage(context);
    await waitReady(page);
    const editor = await openEditor(context);

    // The fake cloud's state is a plain object in Node. It is changed before the event so that the
    // scenes fetched in response already mark scene-b as the one in use.
    cloud.state.scenes[0].in_use = false;
    cloud.state.scenes[1].in_use = true;
    await page.evaluate(() => (window as any).__emit('reloadSceneForSource', { sceneId: 'scene-b', initializeBackground: true, resetBackground: true }));
    // Booting sends the first count, so the second one marks the end of the scene change. Waiting
    // for any report at all would return at once and read the old scene.
    await page.waitForFunction(() => (window as any).__sent.filter((m: any) => m.channel === 'reportBackgroundCount').length === 2);

    const s = await screenStore(page);
    assert.equal(s.screenActiveSceneId, 'scene-b');
    // The playlist is replaced and not merged: numbers 7 and 8 of the first scene are gone and 9
    // is the single entry left.
    assert.deepEqual(s.bg_playlist.map((b: any) => [b.number, b.__ready]), [['9', true]]);
    assert.equal((await defaultStore(page)).sign, '今晚不醉不归', 'a scene without slogan keeps the stored one');
    // These settings reach the page through its display-settings listener and may arrive after the
    // store is written, so they are polled. Each is the reverse of scene-a, which showed the
    // slogan and hid the danmu and the code.
    await page.waitForFunction(() => document.body.dataset.signHidden === 'true' && !document.getElementById('danmuLayer')!.hidden && !document.getElementById('qrCode')!.hidden);
    assert.equal(await page.evaluate(() => document.body.dataset.msgTemplate), 'vertical');

    const heard = await editor.evaluate(() => (window as any).__heard);
    const playlist = heard.filter((h: any) => h.name === BG_CHANNEL && h.data.action === 'playlist-updated');
    // The last playlist message is compared as a whole. Taking the last makes the check
    // independent of earlier messages, and sceneChanged must be true because the scene differs
    // from the stored one.
    assert.deepEqual(playlist.at(-1)?.data, { action: 'playlist-updated', sceneId: 'scene-b', sceneChanged: true });
    assert.ok(heard.some((h: any) => h.name === SETTINGS_CHANNEL && h.data.action === 'website-setting-changed' && h.data.sceneId === 'scene-b'));
    assert.equal((await sent(page, 'markSourceReady')).length, 1, 'ready is reported once per page life');
    await context.close();
  });

  it('reports ready although the scene call fails at start, and recovers when it answers again', async () => {
    const cloud = fakeCloud();
    // The refresh's first call, then the website item's own fetch at load, then the refresh's retry.
    cloud.state.failScenes = ['http', 'http', 'refuse'];
    // The failures are queued before the context and page exist, since the first scene call goes
    // out while the page is loading.
    const { context } = await openContext(cloud);
    const page = await openPage(context);
    await waitReady(page);

    // The number of reports is left open here, because a retry may already have failed by the time
    // the page is ready. The first one is certain to be the HTTP failure.
    const first = await sent(page, 'reportOutputError');
    assert.ok(first.length >= 1);
    assert.match(first[0].payload.message, /HTTP 500/);
    assert.equal((await sent(page, 'markSourceReady')).length, 1);
    assert.equal((await screenStore(page)).screenActiveSceneId, undefined, 'nothing applied yet');

    // The retries (a refusal, then an answer) end with the scene applied.
    await page.waitForFunction(() => (window as any).__stores['screen-v2-acc1-s1']?.screenActiveSceneId === 'scene-a', null, { timeout: 20000 });
    // Three calls fail but two reports are expected: the refresh's HTTP 500, cut off by slice, and
    // its refusal. The website item's own failed fetch adds nothing to this channel.
    const errors = await sent(page, 'reportOutputError');
    assert.deepEqual(errors.map((e: any) => e.payload.message).slice(1), ['场景服务暂不可用']);
    await page.waitForFunction(() => document.body.dataset.msgTemplate === 'horizontal');
    // The website item failed too while loading, yet its status box must be empty and inactive, so
    // no error text stays over the recovered screen.
    assert.deepEqual(
      await page.evaluate(() => {
        const box = document.getElementById('screenWebsiteStatus')!;
        return [box.textContent, box.classList.contains('is-active')];
      }),
      ['', false],
    );
    // The four calls are the refresh's failure, the website item's failure, the refused retry and
    // the retry that succeeds. A fifth would mean that retrying goes on after success.
    assert.equal(cloud.state.calls.filter((c) => c.type === 'vtl-function-1-type-201').length, 4);
    assert.equal((await sent(page, 'markSourceReady')).length, 1);
    await context.close();
  });

  it("shows a guest's markup as text on the wall, in the danmu, the takeover and the lyric", async () => {
    const { context } = await openContext();
    const page = await openPage(context);
    await waitReady(page);
    // The text mixes an element with a handler, a harmless element, an ampersand and both kinds of
    // quote, so it would show a missing escape in element content as well as in an attribute.
    const evil = `<img src=x onerror="window.__pwned=1"><b>粗</b> & 'q' "w"`;
    // The same text fills every field a guest or a product can supply, so each place on screen can
    // be compared with one known string. The type with a gift is used because it fills the most
    // places.
    const message = {
      ID: 'evil-1', type: 'TIMCustomElem', time: 1700000000, nick: evil, avatar: '',
      payload: { data: { function: 'message', type: 'dashang', customerUserName: evil, customerMessage: evil, customerQrcodeName: evil, product: { giftName: evil, giftCount: 2, singer: evil } } },
    };
    // The demo scene starts with the danmu off, so they are switched on before the message
    // arrives. Otherwise nothing would fly and the wait below would time out.
    await page.evaluate(() => (window as any).screenDanmuController.setDisplayMode('show'));
    // The message is listed twice because the lists feed different places: messages fills the
    // wall, and realtime holds the new arrivals that start the danmu.
    await page.evaluate((m) => (window as any).__emit('imSnapshotPublished', { messages: [m], realtime: [m], deletedIds: [], messageActionIds: [], images: [] }), message);
    // Each selector pair names the horizontal and the vertical wall, so the test holds whichever
    // template the scene uses.
    await page.waitForFunction(() => document.querySelector('#hz-track .hz-item, #msgList-inner .msg-item') && document.querySelector('#danmuLayer .danmu-item') && document.querySelector('#bapingLayer .baping-quote'));
    // The time tag at zero makes the line due as soon as playback starts, and without animation
    // its text can be compared as a whole.
    await page.evaluate((lrc) => (window as any).screenLyricController.play({ lyricJson: lrc, config: { animation: 'none' } }), `[00:00.00]${evil}`);
    // The line may be laid out over more than one frame: wait for the whole of it.
    await page.waitForFunction((text) => document.querySelector('.slv-lyric-display')?.textContent === text, evil);
    // Text content shows whether markup was parsed: parsed, the string would shrink to 粗 & 'q' "w"
    // because the tags become elements. A place that is missing gives null and fails the
    // comparison instead of throwing.
    const seen = await page.evaluate(() => {
      const one = (sel: string) => document.querySelector(sel)?.textContent ?? null;
      return {
        wallName: one('#hz-track .hz-name, #msgList-inner .msg-name'),
        wallText: one('#hz-track .hz-text, #msgList-inner .msg-text'),
        wallGift: one('#hz-track .msg-gift-name, #msgList-inner .msg-gift-name'),
        wallSinger: one('#hz-track .msg-singer, #msgList-inner .msg-singer'),
        danmuName: one('#danmuLayer .danmu-name'),
        danmuGift: one('#danmuLayer .danmu-gift-name'),
        quote: one('#bapingLayer .baping-quote'),
        lyric: one('.slv-lyric-display'),
        injected: document.querySelectorAll('b, [onerror], img[src="x"]').length,
      };
    });
    // Only the decoration around the guest's text differs: the singer gets an @, the danmu name
    // adds the second name in full-width brackets, and the takeover quote gets quotation marks.
    assert.deepEqual(seen, {
      wallName: evil, wallText: evil, wallGift: evil, wallSinger: '@' + evil,
      danmuName: `${evil}（${evil}）`, danmuGift: evil,
      quote: `“${evil}”`,
      lyric: evil,
      injected: 0,
    });
    // If the image element had been created, its failed load would have run the handler and set
    // this to 1.
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await context.close();
  });

  it('ends its content items when the page goes away', async () => {
    const { context } = await openContext();
    const page = await openPage(context);
    await waitReady(page);
    // A playing lyric gives the page an overlay to remove. Without it the later check for a
    // missing overlay would pass without proving anything.
    await page.evaluate(() => (window as any).screenLyricController.play({ lyricJson: '[00:00.00]一行', config: { animation: 'none' } }));
    await page.waitForFunction(() => document.getElementById('slvLyricOverlay') !== null);
    // The website item's web view, shown through the item itself (the runtime would wait for the lyric to end).
    await page.evaluate(() => {
      const item = (window as any).screenContentRuntime.item;
      item.update({ url: 'https://venue.example/' });
      item.show();
    });
    // Dispatching an event runs its listeners before the call returns, and the state is read in
    // the same function. Cleanup put off to a timer or a promise would therefore be seen as not
    // done.
    const seen = await page.evaluate(() => {
      const w = window as any;
      const webviewBefore = document.querySelectorAll('#screenWebsiteHost > webview').length;
      // The danmu are switched on and given a child first, so that hidden, empty and off
      // afterwards are real changes.
      w.screenDanmuController.setDisplayMode('show');
      document.getElementById('danmuLayer')!.appendChild(document.createElement('span'));
      const before = { cycle: w.screenCarouselController.cycle.getState().destroyed, danmu: w.screenDanmuController.isEnabled() };
      // A synthetic pagehide runs the same listeners but leaves the document in place. After a
      // real navigation there would be nothing left to inspect.
      window.dispatchEvent(new Event('pagehide'));
      const danmu = document.getElementById('danmuLayer')!;
      return {
        before,
        danmu: [danmu.hidden, danmu.childElementCount, w.screenDanmuController.isEnabled()],
        takeover: document.getElementById('bapingLayer')!.hidden,
        lyricOverlay: document.getElementById('slvLyricOverlay') !== null,
        cycle: w.screenCarouselController.cycle.getState().destroyed,
        qr: document.getElementById('qrCode')!.style.visibility,
        website: [webviewBefore, document.querySelectorAll('#screenWebsiteHost > webview').length, document.getElementById('screenWebsiteLayer')!.classList.contains('is-active')],
      };
    });
    // The website entry reads as one web view before, none after, and an inactive layer. The code
    // is hidden through its inline visibility style, so its hidden attribute would not show the
    // change.
    assert.deepEqual(seen, {
      website: [1, 0, false],
      before: { cycle: false, danmu: true },
      danmu: [true, 0, false],
      takeover: true,
      lyricOverlay: false,
      cycle: true,
      qr: 'hidden',
    });
    await context.close();
  });
});
