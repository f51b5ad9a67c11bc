/*
 * Drives the lyric controller in Chromium with everything around it replaced by fakes that write
 * to one list of calls. setup builds the fakes and a controller inside the page, session feeds it
 * a playback state, and advance moves the fake clock it reads. Assertions then compare the
 * recorded calls and the visible line. Playback positions are in seconds while the clock counts
 * milliseconds. Each new state needs a higher revision than the one before, or the controller
 * ignores it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { openLyricPage } from './lyric-harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * The lines start at 0, 2 and 4 s, and the times used in the tests follow from that: 2.1 s falls
 * in the second line, 4.1 s in the third.
 */
const LRC = '[00:00.00]第一行\n[00:02.00]第二行\n[00:04.00]第三行';

/**
 * A controller with fakes around it: `__t.calls` records the bridge, the cloud and the background
 * player; `__t.hold(channel)` makes the bridge's answers on that channel wait for `__t.release()`.
 */
async function setup(page: Page, options: { store?: Record<string, unknown>; player?: boolean } = {}) {
  // This function runs in the page and cannot see constants of this module, which is why LRC is
  // passed in as lrc.
  await page.evaluate(
    ({ store, player, lrc }) => {
      const w = window as any;
      const calls: any[] = [];
      const held: Array<() => void> = [];
      const holding = new Set<string>();
      const listeners = new Map<string, (p: unknown) => void>();
      const data = new Map(Object.entries(store));
      // Fixed answers by channel; a channel not listed answers an empty object. The space in the
      // file name lets a test check that the media URL is encoded.
      const answers: Record<string, unknown> = {
        getMediaServerOrigin: { origin: 'http://127.0.0.1:3001' },
        lookupLyricBackgroundFile: { exists: true, fileName: 'bg 1.jpg', id: 'bg1' },
        lookupLyricVideoFile: { exists: false, id: 'v1' },
        fetchLyricVideoFile: { ok: true },
      };
      const bridge = {
        invoke(channel: string, payload: unknown) {
          // The call is recorded before the hold is looked at, so a held request already shows in
          // the list while its answer is pending.
          calls.push({ kind: 'invoke', channel, payload });
          const answer = Promise.resolve(answers[channel] ?? {});
          if (!holding.has(channel)) return answer;
          return new Promise((resolve) => held.push(() => resolve(answer)));
        },
        send(channel: string, payload: unknown) {
          calls.push({ kind: 'send', channel, payload });
        },
        sendSync: () => ({}),
        on(channel: string, fn: (p: unknown) => void) {
          // One listener is kept for each channel, so a later subscription replaces the earlier
          // one.
          listeners.set(channel, fn);
          return () => listeners.delete(channel);
        },
        onSharedTexture: () => () => undefined,
      };
      const cloud = {
        async callFunction(request: any) {
          calls.push({ kind: 'cloud', request });
          // The first line is replaced by one that names the requested id, so the display itself
          // proves which lyric was fetched: asking for M shows 云端 M.
          return { result: { success: 0, lyricJson: lrc.replace('第一行', `云端 ${request.data.lyricId}`) } };
        },
      };
      const bg = {
        enterLyricExclusive: (r: unknown) => calls.push({ kind: 'enter', request: r }),
        exitLyricExclusive: (r: unknown) => calls.push({ kind: 'exit', request: r }),
      };
      w.__scroller = { start: () => calls.push({ kind: 'scroller', method: 'start' }), stop: () => calls.push({ kind: 'scroller', method: 'stop' }) };
      // setup may run several times in one page, as the background test does. The body class, the
      // overlay and the former controller must go first, or they would carry over into the next
      // case.
      document.body.className = '';
      document.getElementById('slvLyricOverlay')?.remove();
      w.__ctl?.destroyRuntime();
      w.__ctl = w.__lyric.controller.createLyricController({
        window: w,
        bridge,
        store: { get: (k: string) => data.get(k), set: (k: string, v: unknown) => void data.set(k, v) },
        cloud: () => cloud,
        slvid: () => 'acc1',
        // Without a player this gives undefined, which is the case where the controller has to
        // show the lyric over the content.
        backgroundPlayer: () => (player ? bg : undefined),
        emit: (name: string, message: unknown) => calls.push({ kind: 'emit', name, message }),
        now: w.__clock.now,
        timers: w.__clock,
        engineTimers: w.__clock,
        // A constant in place of random numbers makes every run take the same choices.
        random: () => 0,
        logger: { log: () => undefined, warn: () => undefined },
      });
      w.__t = {
        calls,
        data,
        hold: (channel: string) => holding.add(channel),
        // Holding is cleared before the answers go out, so a request made in reaction to one of
        // them is answered at once. splice(0) empties the list while taking it, so no answer is
        // released twice.
        release: () => {
          holding.clear();
          for (const r of held.splice(0)) r();
        },
        of: (kind: string) => calls.filter((c) => c.kind === kind),
      };
    },
    { store: options.store ?? {}, player: options.player ?? true, lrc: LRC },
  );
}

/**
 * The defaults describe session s1 playing lyric L from position 0, anchored at the current fake
 * time. The given fields come last and override them. The promise from follow is returned, so the
 * test waits until the controller has handled the state.
 */
const session = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((fields) => {
    const w = window as any;
    return w.__ctl.follow({ sessionId: 's1', lyricId: 'L', participants: ['a'], position: 0, anchorAt: w.__clock.now(), playing: true, rate: 1, revision: 1, ...fields });
  }, fields);
const calls = (page: Page, kind: string) => page.evaluate((kind) => (window as any).__t.of(kind), kind);
const advance = (page: Page, ms: number) => page.evaluate((ms) => (window as any).__clock.advance(ms), ms);
/**
 * A zero timeout in the page runs after the promise callbacks already queued, so short
 * asynchronous chains can finish. The fake clock does not move.
 */
const flush = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Null means that there is no display element at all, as opposed to an empty line.
 */
const display = (page: Page) => page.evaluate(() => document.querySelector('.slv-lyric-display')?.textContent ?? null);
const exclusive = (page: Page) => page.evaluate(() => document.body.classList.contains('lyric-exclusive'));

describe('the lyric controller', () => {
  let page: Page;
  beforeEach(async () => {
    page = await openLyricPage(browser);
  });
  afterEach(async () => {
    await page.close();
  });

  it('shows a cached lyric without a cloud call; another id is fetched and replaces the cache', async () => {
    // The cache is a JSON string here and a plain object in the tests below; the controller has to
    // read both.
    await setup(page, { store: { screenLyricData: JSON.stringify({ lyricId: 'L', lyricJson: LRC, updatedAt: 1 }) } });
    await session(page, {});
    assert.equal((await calls(page, 'cloud')).length, 0);
    assert.equal(await display(page), '第一行');
    await advance(page, 2100);
    assert.equal(await display(page), '第二行');

    // Revision 2 is needed for this state to be accepted after the first one. The id differs from
    // the cached L, so the cache cannot serve it.
    await session(page, { sessionId: 's2', lyricId: 'M', revision: 2 });
    const cloud = await calls(page, 'cloud');
    assert.equal(cloud.length, 1);
    assert.deepEqual(cloud[0].request, { name: 'vtl_function', data: { vtlFunctionType: 'vtl-function-type-204', slvid: 'acc1', lyricId: 'M', skipAutoInit: true } });
    assert.equal(await display(page), '云端 M');
    const stored = await page.evaluate(() => (window as any).__t.data.get('screenLyricData'));
    assert.equal(stored.lyricId, 'M');
    // One event for two lyrics: the fetched one announces a change, the cached one does not.
    assert.deepEqual((await calls(page, 'emit')).map((c: any) => c.message.action), ['lyric-setting-changed']);
  });

  it('follows the clock: an older revision is dropped, a pause holds the line, a resume re-anchors', async () => {
    await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: LRC } } });
    await session(page, { revision: 5 });
    // Position 4 would show the third line if this state were applied, so an unchanged first line
    // proves that it was dropped.
    await session(page, { revision: 4, position: 4, anchorAt: await page.evaluate(() => (window as any).__clock.now()) });
    assert.equal(await display(page), '第一行', 'an older revision changes nothing');
    const now = await page.evaluate(() => (window as any).__clock.now());
    // At 2.5 s the second line is due. A clock that kept running through the next 5 s would reach
    // 7.5 s and show the third.
    await session(page, { revision: 6, position: 2.5, anchorAt: now, playing: false });
    await advance(page, 5000);
    assert.equal(await display(page), '第二行', 'paused at 2.5 s');
    const later = await page.evaluate(() => (window as any).__clock.now());
    await session(page, { revision: 7, position: 2.5, anchorAt: later, playing: true });
    // 2.5 s plus 1.6 s gives 4.1 s, just past the start of the third line. The 5 s spent paused do
    // not count, because the resume brought a new anchor.
    await advance(page, 1600);
    assert.equal(await display(page), '第三行');
  });

  it('hides the standard content while the lyric shows and gives it back after the stop', async () => {
    // A black background needs no file, so the player is entered without any lookup over the
    // bridge.
    await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: LRC }, screenLyricConfig: { background: 'black' } } });
    const events: string[] = [];
    // The exposed function carries event names from the page back to this array in the test
    // process. It is set up before the session so that the enter event is not missed.
    await page.exposeFunction('__event', (name: string) => events.push(name));
    await page.evaluate(() => {
      for (const name of ['screen-lyric-runtime-enter', 'screen-lyric-runtime-exit']) addEventListener(name, () => (window as any).__event(name));
    });
    await session(page, {});
    await flush(page);
    assert.equal(await exclusive(page), true);
    assert.deepEqual((await calls(page, 'enter')).map((c: any) => c.request.kind), ['black']);
    assert.deepEqual((await calls(page, 'scroller')).map((c: any) => c.method), ['stop']);
    await session(page, { sessionId: null, revision: 2 });
    assert.equal(await exclusive(page), false);
    assert.equal((await calls(page, 'exit')).length, 1);
    // The content comes back in steps: by the time a real frame has passed and the fake clock has
    // moved 150 ms, the scroller must have been started twice.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    await advance(page, 150);
    assert.deepEqual((await calls(page, 'scroller')).map((c: any) => c.method), ['stop', 'start', 'start']);
    // The overlay stays in the document after the stop and only loses its active class.
    assert.equal(await page.evaluate(() => document.getElementById('slvLyricOverlay')!.classList.contains('is-active')), false);
    assert.deepEqual(events, ['screen-lyric-runtime-enter', 'screen-lyric-runtime-exit']);
  });

  it('a lyric background that loads after the lyric ended never takes the background', async () => {
    // One image and one video, the latter with an upper-case extension and a query string, so both
    // ways of loading are covered.
    for (const background of ['https://cdn.test/bg.jpg', 'https://cdn.test/loop.MP4?x=1']) {
      await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: LRC }, screenLyricConfig: { background } } });
      // The hold comes before the session, otherwise the origin would be answered at once and the
      // background taken while the lyric still shows.
      await page.evaluate(() => (window as any).__t.hold('getMediaServerOrigin'));
      await session(page, {});
      // The stop arrives while the background is still loading. The first follow has returned
      // although the answer is held, so follow does not wait for the background.
      await session(page, { sessionId: null, revision: 2 });
      await page.evaluate(() => (window as any).__t.release());
      await flush(page);
      assert.equal((await calls(page, 'enter')).length, 0, background);
      assert.equal(await exclusive(page), false, background);
    }
    // The same background while the lyric still shows is taken, from the local media server.
    await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: LRC }, screenLyricConfig: { background: 'https://cdn.test/bg.jpg' } } });
    await session(page, {});
    await flush(page);
    // The address is the local origin, then /lyric-bg/, then the encoded file name: bg 1.jpg
    // becomes bg%201.jpg. The remote address from the settings is used only for the lookup.
    assert.deepEqual((await calls(page, 'enter')).map((c: any) => c.request), [{ kind: 'image', src: 'http://127.0.0.1:3001/lyric-bg/bg%201.jpg', reason: 'applyBackgroundFromConfig' }]);
  });

  it('shows the lyric over the content when there is no background player', async () => {
    await setup(page, { player: false, store: { screenLyricData: { lyricId: 'L', lyricJson: LRC } } });
    await session(page, {});
    assert.equal(await display(page), '第一行');
    // The exclusive class hides the standard content, so it must stay off when no player can fill
    // the background.
    assert.equal(await exclusive(page), false);
  });

  it('asks the runtime to stop at the end and keeps the last line until it does', async () => {
    await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: LRC } } });
    await session(page, {});
    // 14.1 s is 10.1 s after the last line starts, and the controller must have asked for the stop
    // by then.
    await advance(page, 14_100);
    const sends = (await calls(page, 'send')).filter((c: any) => c.channel === 'controlLyricSession');
    assert.deepEqual(sends.map((c: any) => c.payload), [{ action: 'stop', sessionId: 's1' }]);
    // The controller only asks. The session ends when a state without a session id comes in, and
    // none is sent here, so the last line stays.
    assert.equal(await display(page), '第三行');
    await advance(page, 5000);
    assert.equal((await calls(page, 'send')).filter((c: any) => c.channel === 'controlLyricSession').length, 1, 'once');
  });

  it('a lyric that cannot be loaded hands the display back', async () => {
    // The text has a title tag but no timed line, so nothing can be shown even though the cache
    // has an entry for L.
    await setup(page, { store: { screenLyricData: { lyricId: 'L', lyricJson: '[ti:only a title]' } } });
    await session(page, {});
    assert.equal(await page.evaluate(() => document.getElementById('slvLyricOverlay')!.classList.contains('is-active')), false);
    // The player is released exactly once, which returns the background to the standard content
    // without waiting for a stop.
    assert.equal((await calls(page, 'exit')).length, 1);
  });
});
