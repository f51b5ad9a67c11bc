/*
 * Drives the background player in a real Chromium page and checks what it shows, stores and
 * announces. Each test opens a fresh page, creates a player from a playlist and a map of cached
 * files, then moves the fake clock or posts commands and reads the layer back. Timers follow the
 * fake clock while videos decode and play in real time, so the tests poll for a state after each
 * switch instead of expecting it at once. Checks that something did not change first let pending
 * promises run or move the clock past the point where a change would have come.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { advance, layer, openBgPage, settle, setupPlayer, type BgItem } from './bg-harness';

let browser: Browser;
before(async () => {
  // The flag lets videos start without a user gesture, which no test here supplies.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
});
after(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

const img = (number: string, duration?: number): BgItem => ({ number, type: 'image', duration, source: 'share' });
const vid = (number: string): BgItem => ({ number, type: 'video', duration: 0, source: 'share' });
/**
 * The first letter decides the extension: files('a', 'v1') gives { a: 'png', v1: 'mp4' }. A
 * video's number therefore has to start with v.
 */
const files = (...numbers: string[]) => Object.fromEntries(numbers.map((n) => [n, n.startsWith('v') ? 'mp4' : 'png']));

/**
 * Polls up to 200 times with a 20 ms pause, about four seconds at the least, and returns the
 * snapshot that matched. It does not move the fake clock, so a state that depends on a timer needs
 * advance first. On failure the error carries the last state of the layer.
 */
async function until(page: Page, fn: (l: Awaited<ReturnType<typeof layer>>) => boolean, what: string): Promise<Awaited<ReturnType<typeof layer>>> {
  for (let i = 0; i < 200; i++) {
    const l = await layer(page);
    if (fn(l)) return l;
    await settle(page);
  }
  throw new Error(`layer never showed ${what}: ${JSON.stringify(await layer(page))}`);
}
const showsImage = (page: Page, n: string) => until(page, (l) => l.image === n, `picture ${n}`);
/**
 * Asks for playback as well as the right address, since the address is set before the video runs.
 */
const showsVideo = (page: Page, n: string) => until(page, (l) => l.video === n && !l.videoPaused, `video ${n}`);
/**
 * Also requires that no picture or video is left visible together with the black box.
 */
const showsBlack = (page: Page) => until(page, (l) => l.black && !l.image && !l.video, 'black');
/** Waits for the playing video's metadata, so its end timer is set. */
const metadata = (page: Page) => page.waitForFunction(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).readyState >= 1);
const nowPlaying = (page: Page) => page.evaluate(() => (window as any).__t.nowPlaying());
/**
 * Gives undefined for a key that was deleted or was not set.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => (window as any).__t.data.get(k), key);

describe('the background player', () => {
  let page: Page;
  // A new page brings a new clock and an empty store, so no test inherits time or saved state.
  beforeEach(async () => {
    page = await openBgPage(browser);
  });
  afterEach(async () => {
    await page.close();
  });

  it('cycles pictures for their time (30 s without one) and cuts a video 1.6 s before its end', async () => {
    await setupPlayer(page, { playlist: [img('a', 5), img('b', 0), vid('v1')], files: files('a', 'b', 'v1') });
    await showsImage(page, 'a');
    assert.match((await layer(page)).imageStyle, /http:\/\/media\.test\/bg\/a\.png\?v=\d+/);
    // Stops 1 ms short of the 5 s, then takes the last millisecond separately. The pair pins the
    // switch to the exact moment; the same pattern returns below.
    await advance(page, 4999);
    await showsImage(page, 'a');
    await advance(page, 1);
    await showsImage(page, 'b');
    // b has the duration 0, which counts as no time given, so it stays for 30000 ms.
    await advance(page, 29999);
    assert.equal((await layer(page)).image, 'b');
    await advance(page, 1);
    await showsVideo(page, 'v1');
    // The moment of the cut is computed from the video's duration, which is unknown until the
    // metadata is in. Advancing earlier would move the clock before the timer exists.
    await metadata(page);
    const duration = await page.evaluate(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).duration);
    // For a 3 s clip this is 3000 - 1600 - 1 = 1399 ms, and the next millisecond brings the
    // switch.
    await advance(page, Math.max(0, duration * 1000 - 1600) - 1);
    assert.equal((await layer(page)).video, 'v1');
    await advance(page, 1);
    await showsImage(page, 'a');
    // The second a shows that the cycle wraps from the last item to the first, and that each
    // switch is announced once.
    assert.deepEqual(await nowPlaying(page), ['a', 'b', 'v1', 'a']);
    assert.equal(await stored(page, 'bgNowPlaying'), 'a');
    assert.deepEqual(await stored(page, 'bgPlaybackStateByScene'), { 'scene-a': { number: 'a', playMode: 'cycle' } });
  });

  it('starts at the scene\'s saved number and in its saved mode', async () => {
    await setupPlayer(page, {
      playlist: [img('a', 5), img('b', 5), img('c', 5)],
      files: files('a', 'b', 'c'),
      store: { bgPlaybackStateByScene: { 'scene-a': { number: 'b', playMode: 'single' } } },
    });
    await showsImage(page, 'b');
    assert.equal((await layer(page)).playMode, 'single');
    // In single mode the picture on screen looks the same after its time is up. The three
    // announcements checked at the end are what prove that it was played again.
    await advance(page, 5000);
    await showsImage(page, 'b');
    await advance(page, 5000);
    assert.deepEqual(await nowPlaying(page), ['b', 'b', 'b']);
  });

  it('random with two items alternates; with three it draws, never the same one twice in a row', async () => {
    // The saved number is empty, so playback begins at the first item, and only the mode comes
    // from the saved state.
    await setupPlayer(page, {
      playlist: [img('a', 1), img('b', 1)],
      files: files('a', 'b'),
      store: { bgPlaybackStateByScene: { 'scene-a': { number: '', playMode: 'random' } } },
      // every draw hits the current item: the rule falls back to the next one
      random: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9],
    });
    await showsImage(page, 'a');
    await advance(page, 1000);
    await showsImage(page, 'b');
    await advance(page, 1000);
    await showsImage(page, 'a');

    // A second setup on the same page replaces the first player. Read as floor(r * 3), the draws
    // are the indexes 0, 2, 2, 2, 1, so a moves to c after one rejected draw and c moves to b
    // after two.
    await setupPlayer(page, {
      playlist: [img('a', 1), img('b', 1), img('c', 1)],
      files: files('a', 'b', 'c'),
      store: { bgPlaybackStateByScene: { 'scene-a': { number: '', playMode: 'random' } } },
      // a: draws a again, then c; c: draws c, c, then b
      random: [0.1, 0.8, 0.9, 0.9, 0.5],
    });
    await showsImage(page, 'a');
    await advance(page, 1000);
    await showsImage(page, 'c');
    await advance(page, 1000);
    await showsImage(page, 'b');
  });

  it('skips a missing file without repeating it, and shows black when every file is missing', async () => {
    await setupPlayer(page, {
      playlist: [img('gone', 5), img('b', 5)],
      files: files('b'),
      store: { bgPlaybackStateByScene: { 'scene-a': { number: 'gone', playMode: 'single' } } },
    });
    // start looks ahead for a file that exists
    await showsImage(page, 'b');
    // Asks by number for the item whose file is absent, this time while the player is already
    // running.
    await page.evaluate(() => (window as any).__t.post({ action: 'play-bg', sceneId: 'scene-a', number: 'gone' }));
    // single mode: the missing item is not repeated, the next one plays
    await showsImage(page, 'b');
    // The count of missing items is back at 0 once an item with a file is playing.
    assert.equal((await layer(page)).missingCount, 0);

    // The playlist is written straight into the store and then announced, because the message
    // itself carries no items.
    await page.evaluate(() => {
      (window as any).__t.files = {};
      (window as any).__t.data.set('bg_playlist', [{ number: 'x', type: 'image' }, { number: 'y', type: 'video' }]);
      (window as any).__t.post({ action: 'playlist-updated', sceneId: 'scene-a' });
    });
    await showsBlack(page);
    // With nothing to play, the current number is gone and the scene's saved number is empty, yet
    // the saved mode survives.
    assert.equal(await stored(page, 'bgNowPlaying'), undefined);
    assert.deepEqual(await stored(page, 'bgPlaybackStateByScene'), { 'scene-a': { number: '', playMode: 'single' } });
    // black stays although the files arrive meanwhile
    await page.evaluate(() => ((window as any).__t.files = { x: 'png', y: 'mp4' }));
    // Two minutes is four times the 30 s default, so a retry timed like an item would have fired
    // by now.
    await advance(page, 120000);
    await showsBlack(page);
  });

  it('a video that ends plays the next item; a one-item video restarts from 0', async () => {
    await setupPlayer(page, { playlist: [vid('v1'), img('a', 5)], files: files('v1', 'a') });
    await showsVideo(page, 'v1');
    // the clock stands still: only the real end of the clip moves on
    await showsImage(page, 'a');

    await setupPlayer(page, { playlist: [vid('v1')], files: files('v1') });
    await showsVideo(page, 'v1');
    await metadata(page);
    // Waits until the position is past 0.5 s, so that a position below 0.5 s afterwards can only
    // mean a jump back.
    await page.waitForFunction(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).currentTime > 0.5);
    const src = (await layer(page)).videoSrc;
    const duration = await page.evaluate(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).duration);
    // For a 3 s clip this is 1400 ms of fake time, which fires the end timer while the real clip
    // may still be near its beginning.
    await advance(page, duration * 1000 - 1600);
    const again = await until(page, (l) => l.videoTime < 0.5 && !l.videoPaused, 'the restart');
    // The address includes the v parameter, so equality shows that the restart reused the loaded
    // video.
    assert.equal(again.videoSrc, src, 'the same address, not reloaded');
    assert.deepEqual(await nowPlaying(page), ['v1', 'v1']);
  });

  it('keeps a picture through a playlist update and switches when its first time is up', async () => {
    // c already has a file here although it is not listed yet, so the later playlist can name it.
    await setupPlayer(page, { playlist: [img('a', 10), img('b', 5)], files: files('a', 'b', 'c') });
    await showsImage(page, 'a');
    await advance(page, 4000);
    await page.evaluate(() => {
      (window as any).__t.data.set('bg_playlist', [{ number: 'c', type: 'image', duration: 5 }, { number: 'a', type: 'image', duration: 10 }, { number: 'b', type: 'image', duration: 5 }]);
      (window as any).__t.post({ action: 'playlist-updated', sceneId: 'scene-a' });
    });
    await settle(page);
    // 4000 + 5999 = 9999 ms of the 10 s that a was given at its start. Had the update restarted
    // its time, the switch 1 ms later would not come.
    await advance(page, 5999);
    assert.equal((await layer(page)).image, 'a');
    await advance(page, 1);
    // The successor is taken from the new list c, a, b: after a comes b, not the new first item.
    await showsImage(page, 'b');

    // resetToStart (the dialog cleared the saved number) begins at the first item although the
    // playing one is still listed
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.data.set('bgPlaybackStateByScene', { 'scene-a': { number: '', playMode: 'cycle' } });
      t.post({ action: 'playlist-updated', sceneId: 'scene-a', resetToStart: true });
    });
    // c is first in the new list, so this can only come from the reset and not from a's or b's
    // place in it.
    await showsImage(page, 'c');
  });

  it('takes commands only for the in-use scene, forwarded ones too', async () => {
    await setupPlayer(page, { playlist: [img('a', 5), img('b', 5)], files: files('a', 'b') });
    await showsImage(page, 'a');
    // Two commands name another scene and one has a blank scene id; none of them may take effect.
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.post({ action: 'play-bg', sceneId: 'scene-b', number: 'b' });
      t.post({ action: 'play-bg', sceneId: ' ', number: 'b' });
      t.post({ action: 'play-mode-changed', sceneId: 'scene-b', playMode: 'single' });
    });
    // Gives a wrongly accepted command time to finish its lookup and switch, otherwise the checks
    // below could pass too early.
    await settle(page);
    assert.equal((await layer(page)).image, 'a');
    assert.equal((await layer(page)).playMode, 'cycle');

    // The mode arrives as 'Single' and is kept as 'single'. It is checked without a wait, so the
    // change has to be made while the message is being delivered.
    await page.evaluate(() => (window as any).__t.forward({ action: 'play-mode-changed', sceneId: 'scene-a', playMode: 'Single' }));
    assert.equal((await layer(page)).playMode, 'single');
    assert.deepEqual(await stored(page, 'bgPlaybackStateByScene'), { 'scene-a': { number: 'a', playMode: 'single' } });
    await page.evaluate(() => (window as any).__t.forward({ action: 'play-bg', sceneId: 'scene-a', number: 'b' }));
    await showsImage(page, 'b');
    // a number the stored playlist does not hold plays the first item
    await page.evaluate(() => (window as any).__t.post({ action: 'play-bg', sceneId: 'scene-a', number: 'zzz' }));
    await showsImage(page, 'a');
  });

  it('freezes for a lyric and resumes where it stood: a picture its remaining time, a video its position', async () => {
    await setupPlayer(page, { playlist: [img('a', 10), vid('v1')], files: files('a', 'v1') });
    await showsImage(page, 'a');
    await advance(page, 4000);
    // Enters 4 s into a 10 s picture, which leaves 6 s to be played after the lyric.
    await page.evaluate(() => (window as any).__bgCtl.enterLyricExclusive({ kind: 'image', src: 'http://media.test/lyric.png' }));
    let l = await layer(page);
    assert.equal(l.exclusive, true);
    assert.match(l.imageStyle, /lyric\.png/);
    // Far longer than the 6 s left, so a timer that was not stopped would have switched the
    // background.
    await advance(page, 60000);
    assert.equal((await layer(page)).exclusive, true);
    assert.match((await layer(page)).imageStyle, /lyric\.png/, 'nothing switched underneath');
    await page.evaluate(() => (window as any).__bgCtl.exitLyricExclusive({ resumeAtMs: (window as any).__clock.now() }));
    await showsImage(page, 'a');
    // Together with the next millisecond this makes the remaining 6000 ms, not a fresh 10 s and
    // not time already used up during the lyric.
    await advance(page, 5999);
    assert.equal((await layer(page)).image, 'a');
    await advance(page, 1);
    await showsVideo(page, 'v1');
    // Lets the clip get beyond 1 s, so that resuming in place can be told from starting again at
    // 0.
    await page.waitForFunction(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).currentTime > 1);

    // a second enter keeps the first snapshot
    await page.evaluate(() => (window as any).__bgCtl.enterLyricExclusive({ kind: 'black' }));
    // Read after entering, when the video should be paused, so this is the position to come back
    // to.
    const frozen = await page.evaluate(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).currentTime);
    await page.evaluate(() => (window as any).__bgCtl.enterLyricExclusive({ kind: 'image', src: 'http://media.test/x.png' }));
    l = await layer(page);
    assert.equal(l.videoPaused, true);
    assert.equal(l.videoBox, false);
    await advance(page, 60000);
    await page.evaluate(() => (window as any).__bgCtl.exitLyricExclusive({ resumeAtMs: (window as any).__clock.now() }));
    // A readyState of 2 or more means the frame at the current position is there, so the position
    // read next belongs to running playback.
    await page.waitForFunction(() => {
      const v = document.getElementById('bgVideoOne') as HTMLVideoElement;
      return !v.paused && v.readyState >= 2;
    });
    const resumed = await page.evaluate(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).currentTime);
    // The tolerance covers the real time the video plays between its resumption and the reading.
    assert.ok(Math.abs(resumed - frozen) < 0.4, `resumed at ${resumed}, frozen at ${frozen}`);
  });

  it('a play-bg during the lyric plays that background from its start when the lyric ends', async () => {
    await setupPlayer(page, { playlist: [vid('v1'), img('a', 10), img('b', 10)], files: files('a', 'b', 'v1') });
    await showsVideo(page, 'v1');
    await page.evaluate(() => (window as any).__bgCtl.enterLyricExclusive({ kind: 'black' }));
    await page.evaluate(() => (window as any).__t.post({ action: 'play-bg', sceneId: 'scene-a', number: 'b' }));
    await settle(page);
    // The command was accepted but is held back while the lyric has the screen.
    assert.equal((await layer(page)).held, true);
    await advance(page, 7000);
    await page.evaluate(() => (window as any).__bgCtl.exitLyricExclusive({ resumeAtMs: (window as any).__clock.now() }));
    await showsImage(page, 'b');
    // b gets its full 10 s counted from the end of the lyric; the 7 s that passed after the
    // command do not shorten it.
    await advance(page, 9999);
    assert.equal((await layer(page)).image, 'b');
    await advance(page, 1);
    // b is last in the list, so the next item is the first one again. Playback is not required
    // here, only that the video is shown.
    await until(page, (l) => l.video === 'v1', 'the next item');
  });

  it('a lyric video whose start lies ahead waits paused, then plays from 0', async () => {
    await setupPlayer(page, { playlist: [img('a', 10)], files: files('a') });
    await showsImage(page, 'a');
    await page.evaluate(() => {
      const w = window as any;
      // The kind is given in capitals on purpose of the check: case does not matter. The address
      // lies under /bg/, so the route answers it with the built-in clip.
      return w.__bgCtl.enterLyricExclusive({ kind: 'VIDEO', src: 'http://media.test/bg/lyric.webm', startAtMs: w.__clock.now() + 5000, loop: true });
    });
    // Metadata being in shows that the video is loaded ahead of its start; the check below shows
    // that it nevertheless waits.
    await page.waitForFunction(() => (document.getElementById('bgVideoOne') as HTMLVideoElement).readyState >= 1);
    let l = await layer(page);
    assert.equal(l.videoPaused, true);
    assert.equal(l.image, '');
    await advance(page, 5000);
    l = await until(page, (x) => !x.videoPaused, 'the lyric video playing');
    // A video that had been running unseen during the 5 s wait would be further along than this.
    assert.ok(l.videoTime < 0.5);
  });

  it('website mode destroys it: nothing shows, commands and timers do nothing; a restart plays again', async () => {
    await setupPlayer(page, { playlist: [img('a', 5), vid('v1')], files: files('a', 'v1') });
    await showsImage(page, 'a');
    await page.evaluate(() => (window as any).__bgCtl.destroyRuntime('website'));
    let l = await layer(page);
    // A destroyed player shows nothing at all, black included. An empty playlist differs: it shows
    // black while the player counts as started.
    assert.deepEqual([l.enabled, l.started, l.image, l.video, l.black, l.videoBox, l.showing], [false, false, '', '', false, false, '']);
    assert.equal(await page.evaluate(() => (window as any).__bgCtl.isRuntimeActive()), false);
    await page.evaluate(() => (window as any).__t.post({ action: 'play-bg', sceneId: 'scene-a', number: 'v1' }));
    // Longer than a's 5 s and the 30 s default, so a timer left over from before would show
    // itself.
    await advance(page, 60000);
    await settle(page);
    l = await layer(page);
    assert.deepEqual([l.image, l.video, l.black], ['', '', false]);
    // The same controller starts again, which shows that destroyRuntime, unlike dispose in
    // setupPlayer, is not its end.
    await page.evaluate(() => (window as any).__bgCtl.startRuntime());
    await showsImage(page, 'a');
    assert.equal(await page.evaluate(() => (window as any).__bgCtl.isRuntimeActive()), true);
  });

  it('an empty playlist shows black', async () => {
    await setupPlayer(page, { playlist: [], files: {} });
    await showsBlack(page);
    // Black here is a state of a running player, so a later playlist message can still reach it.
    assert.equal((await layer(page)).started, true);
  });
});
