/*
 * Drives the scene background dialog in a real browser, with a local cloud behind it and a shell
 * side that keeps a file cache on disk. Each test gets a fresh shell side and page, sets the
 * dialog up with the scene that is in use, and opens it for a scene. It then compares several
 * records of the same action: the rows on screen, the list in the cloud, the stored playlist, the
 * messages posted to the player and the boxes the shell was asked to show. Most effects arrive
 * some time after a click, so the tests poll for them. Answers to confirmations and file pickers
 * are queued before the click that needs them.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { control, rawCall } from '../../localcloud/control-client';
import { encodePng } from '../../localcloud/media/png';
import { ownSceneConfig } from '../../localcloud/functions/common';
import { DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { launchChromium } from '../helpers/chromium';
import { openScenePage, rows, SCREEN, setupDialog, startShellSide, type ShellSide } from './scene-bg-harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const REST = DEMO_SCENES.rest;

/**
 * Polls until the value passes and returns that same value, so the caller's assertions look at the
 * snapshot that was accepted and not at a later one. It tries 150 times with 40 ms between, which
 * is at least 6 seconds. The error reads the value once more to show where things stood.
 */
async function until<T>(page: Page, fn: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const v = await fn();
    if (ok(v)) return v;
    await page.waitForTimeout(40);
  }
  throw new Error(`never ${what}: ${JSON.stringify(await fn())}`);
}
/**
 * Compares the numbers as JSON text, so the order and the length have to match as well as the
 * members.
 */
const listed = (page: Page, numbers: string[]) =>
  until(page, () => rows(page), (r) => JSON.stringify(r.map((x) => x.number)) === JSON.stringify(numbers), `listed ${numbers.join(',')}`);
const cloudList = async (side: ShellSide, sceneId = REST) =>
  (await rawCall(side.cloud.baseUrl, 'vtl_function_1', { vtlFunction1Type: 'vtl-function-1-type-202', slvid: DEMO_SLVID, screenId: SCREEN, sceneId, skipAutoInit: true })).body.result.bgs as any[];
/**
 * The messages the page posted, oldest first; tests filter them by action or take the last one.
 */
const posts = (page: Page) => page.evaluate(() => (window as any).__p.posts.map((p: any) => p.message));
/**
 * Gives undefined for a key that has no value, which tests use to show that nothing was written or
 * that an entry was removed.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => (window as any).__p.data.get(k), key);
const click = (page: Page, selector: string) => page.click(selector);
/**
 * The row's menu has to be opened before its item can be clicked, so the two clicks must stay in
 * this order.
 */
const rowMenu = async (page: Page, number: string, item: '编辑' | '删除') => {
  await page.click(`.scene-bg-row[data-number="${number}"] .scene-bg-more button`);
  await page.click(`.scene-bg-row[data-number="${number}"] .kit-dropdown-item:has-text("${item}")`);
};

describe('the scene background dialog against the local cloud', () => {
  let side: ShellSide;
  let page: Page;
  beforeEach(async () => {
    side = await startShellSide();
    page = await openScenePage(browser, side);
  });
  afterEach(async () => {
    await page.close();
    await side.close();
  });

  it('loads the list, downloads shared files into the cache and writes the playlist of the in-use scene', async () => {
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, sceneName: '休息场景', screenId: 'screen-1' }), REST);
    // The state shows the duration only once the file is there, so 60秒 means that the download is
    // finished.
    const [row] = await until(page, () => rows(page), (r) => r.length === 1 && r[0].state === '60秒', 'downloaded');
    assert.equal(row.name, '星空');
    // The cached file is named after the background's number, not after its title or address.
    assert.ok(existsSync(join(side.cacheDir, 'bg', '1004.png')));
    const playlist = await stored(page, 'bg_playlist');
    // The address is copied from the result itself, so it is not checked. The other fields are
    // compared exactly, including the ready mark that the downloaded file earned.
    assert.deepEqual(playlist, [{ number: '1004', name: '星空', type: 'image', source: 'share', path_url: playlist[0].path_url, duration: 60, __ready: true }]);
    const announced = (await posts(page)).filter((m: any) => m.action === 'playlist-updated');
    // The playlist is announced more than once while the dialog loads. None of these announcements
    // may ask the player to start over.
    assert.ok(announced.length >= 2 && announced.every((m: any) => m.sceneId === REST && m.resetToStart === false));
    assert.deepEqual(await page.evaluate(() => (window as any).__p.counts), [{ sceneId: REST, count: 1 }]);

    // a click plays a ready row; the player's report moves the mark
    await click(page, '.scene-bg-row[data-number="1004"] .scene-bg-name');
    assert.deepEqual((await posts(page)).filter((m: any) => m.action === 'play-bg').map((m: any) => m.number), ['1004']);
    // Plays the part of the player reporting what it shows. The row is marked from that report.
    await page.evaluate((scene) => (window as any).__p.nowPlaying({ action: 'now-playing', sceneId: scene, number: '1004' }), REST);
    assert.equal((await rows(page))[0].playing, true);
  });

  it('a scene not in use gets no playlist written; a failed download shows as failed, not downloading', async () => {
    // Makes every file answer 404 before the dialog opens, so the first download already fails.
    await control(side.cloud.baseUrl, 'file-switch', { path: '*', mode: '404' });
    // The live scene is in use while the dialog opens the rest scene. The stored playlist belongs
    // to the scene in use, so it must stay unwritten.
    await setupDialog(page, side, { activeScene: DEMO_SCENES.live });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await until(page, () => rows(page), (r) => r[0]?.state === '下载失败', 'failed');
    assert.equal(await stored(page, 'bg_playlist'), undefined);
    await click(page, '.scene-bg-row[data-number="1004"] .scene-bg-name');
    assert.equal((await posts(page)).some((m: any) => m.action === 'play-bg'), false, 'a file that is not there is not played');
  });

  it('a number that cannot name a file is neither looked up nor downloaded', async () => {
    // Joined to the cache folder, this number would name a path outside it. It is put straight
    // into the cloud's scene record, so the dialog meets it as ordinary list data.
    ownSceneConfig(side.cloud.host, DEMO_SLVID, SCREEN, REST).bgs.push({ _id: 'bad', number: '../../evil', name: '坏编号', type: 'image', source: 'share', path_url: '/files/bg/neon-bar.png', duration: 30 });
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    // Waits for both rows: the good one is still downloaded, and the bad one goes to failed
    // without holding it up.
    const list = await until(page, () => rows(page), (r) => r.length === 2 && r[0].state === '60秒' && r[1].state === '下载失败', 'checked');
    assert.equal(list[1].name, '坏编号');
    // Searches the payload of every request the shell received, with an empty text for those
    // without one. Neither a cache lookup nor a download may carry the number.
    assert.equal(side.requests.some((r) => JSON.stringify(r.payload ?? '').includes('evil')), false);
  });

  it('adds from the platform window: it opens for the scene, and its relay reloads the list', async () => {
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await listed(page, ['1004']);
    await click(page, '#sceneBgAdd');
    await click(page, '[data-bg-add="platform"]');
    await until(page, async () => side.requests.filter((r) => r.channel === 'openPlatformBackgroundWindow'), (r) => r.length === 1, 'opened');
    assert.deepEqual(side.requests.find((r) => r.channel === 'openPlatformBackgroundWindow')!.payload, { sceneId: REST, screenId: 'screen-1' });
    assert.equal(await page.isHidden('#sceneBgAddMenu'), true);

    // what the platform window does, then the shell's relay
    const add = await rawCall(side.cloud.baseUrl, 'vtl_function_1', {
      vtlFunction1Type: 'vtl-function-1-type-104', slvid: DEMO_SLVID, screenId: SCREEN, sceneId: REST,
      number: '1005', name: '霓虹脉冲', type: 'video', pathUrl: `${side.cloud.baseUrl}/files/bg/neon-pulse.webm`, duration: 6,
    });
    // In the cloud's answers a success value of 0 means that the call went through.
    assert.equal(add.body.result.success, 0);
    // A notice for another scene with an empty list comes first. If the dialog took it, the rows
    // of the open scene would be emptied or reloaded for nothing.
    await page.evaluate(() => (window as any).__p.notice({ sceneId: 'another-scene', screenId: 'screen-1', bgs: [] }));
    await page.evaluate((scene) => (window as any).__p.notice({ sceneId: scene, screenId: 'screen-1', number: '1005', bgs: [{ number: '1004' }, { number: '1005' }] }), REST);
    // The video's row reads 0秒 although the addition sent a duration of 6.
    await until(page, () => rows(page), (r) => r.length === 2 && r[1].state === '0秒', 'the new row ready');
    // The cached video gets the mp4 ending even though its address ends in webm.
    assert.ok(existsSync(join(side.cacheDir, 'bg', '1005.mp4')));
    assert.deepEqual((await stored(page, 'bg_playlist')).map((b: any) => b.number), ['1004', '1005']);
  });

  it('imports local files the open dialog picked, with numbers that no cached file has', async () => {
    const files = mkdtempIn(side.cacheDir, 'picked');
    const png = join(files, '七个汉字的名字.png');
    const mp4 = join(files, 'clip.mp4');
    const gif = join(files, 'moving.gif');
    // The first two files have real picture and video content. The third holds only the opening
    // letters of a GIF and is the one expected to fail.
    writeFileSync(png, encodePng(8, 8, () => [200, 40, 40, 255]));
    writeFileSync(mp4, readFileFromCloud(side, 'bg/live-loop.webm'));
    writeFileSync(gif, 'GIF89a');
    // pc-bg-000 is another scene's file in the shared cache
    mkdirSync(join(side.cacheDir, 'bg'), { recursive: true });
    writeFileSync(join(side.cacheDir, 'bg', 'pc-bg-000.png'), 'taken');
    // The random values become three-digit numbers: 0 gives 000, which is taken on disk; 0.0015
    // gives 001, which is free. For the second file 0.0015 gives 001 again, now taken by the
    // first, and 0.5 gives 500.
    await setupDialog(page, side, { activeScene: REST, random: [0, 0.0015, 0.0015, 0.5] });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await listed(page, ['1004']);
    // Queued before the click, because the picker answers with whatever is waiting here.
    side.pick.push(png, mp4, gif);
    await click(page, '#sceneBgAdd');
    await click(page, '[data-bg-add="local"]');
    // The length is checked as well, since every() is true for an empty list and would accept the
    // rows before the import.
    const list = await until(page, () => rows(page), (r) => r.length === 3 && r.slice(1).every((x) => x.state === '本地'), 'imported');
    // The name comes from the file name without its ending and is cut to six characters: the
    // seven-character one loses its last.
    assert.deepEqual(list.map((r) => [r.number, r.name]), [['1004', '星空'], ['pc-bg-001', '七个汉字的名'], ['pc-bg-500', 'clip']]);
    assert.equal(readdirSync(join(side.cacheDir, 'bg')).includes('pc-bg-001.png'), true);
    await until(page, async () => side.boxes, (b) => b.some((x) => x.message === '导入失败 1 个'), 'the notice');
    // Local files are saved in the cloud's list too: a picture with a duration of 30, a video with
    // 0.
    assert.deepEqual((await cloudList(side)).map((b) => [b.number, b.source, b.type, b.duration]), [
      ['1004', 'share', 'image', 60],
      ['pc-bg-001', 'local', 'image', 30],
      ['pc-bg-500', 'local', 'video', 0],
    ]);
    // the shell copies only what this page picked
    const refused = await page.evaluate((srcPath) => (window as any).__shell('invoke', 'importLocalBackground', { number: 'pc-bg-777', type: 'image', srcPath }), join(files, 'elsewhere.png'));
    // This path was never handed out by the picker, so the shell turns the request down.
    assert.equal(refused.ok, false);
  });

  it('edits, deletes and clears, each saved in the cloud; a refused save leaves the list as it was', async () => {
    // Added in the cloud before the dialog opens, so they arrive with the first load behind the
    // seeded 1004. Row index 1 is therefore 2001 in the checks below.
    await seedBackgrounds(side, ['2001', '2002', '2003']);
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await until(page, () => rows(page), (r) => r.length === 4 && r.every((x) => x.state.endsWith('秒')), 'ready');

    await rowMenu(page, '2001', '编辑');
    // Two spaces count as no name: the field is marked and the card stays open for the next
    // attempt.
    await page.fill('#sceneBgEditName', '  ');
    await click(page, '#sceneBgEditSave');
    assert.equal(await page.getAttribute('#sceneBgEditName', 'class').then((c) => c?.includes('invalid')), true);
    await page.fill('#sceneBgEditName', '新的名字');
    // A fraction is rounded before it is saved: 12.4 becomes 12 in both the row and the cloud.
    await page.fill('#sceneBgEditDuration', '12.4');
    await click(page, '#sceneBgEditSave');
    await until(page, () => rows(page), (r) => r[1].name === '新的名字' && r[1].state === '12秒', 'edited');
    assert.deepEqual((await cloudList(side)).map((b) => [b.name, b.duration])[1], ['新的名字', 12]);
    assert.equal((await stored(page, 'bg_playlist'))[1].name, '新的名字');

    // Refuses the save of an edit. The cloud's own message has to reach the box, and the row must
    // keep its old name.
    await control(side.cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-403', mode: 'refuse', message: '名称重复' });
    await rowMenu(page, '2002', '编辑');
    await page.fill('#sceneBgEditName', '不会保存');
    await click(page, '#sceneBgEditSave');
    await until(page, async () => side.boxes, (b) => b.some((x) => x.title === '编辑失败' && x.message === '名称重复'), 'the failure');
    assert.notEqual((await rows(page))[2].name, '不会保存');
    // The card is still open after the refused save. Escape has to close only the card on top,
    // with the dialog behind it staying up.
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#sceneBgEditor'), true);
    assert.equal(await page.isVisible('#sceneBackgroundModal'), true, 'Escape closed the card, not the dialog');

    // deleting the playing row plays the one that moves into its place
    await click(page, '.scene-bg-row[data-number="2001"] .scene-bg-name');
    // The answer to the confirmation is queued first; the deletion asks as soon as the menu item
    // is clicked.
    side.confirms.push(true);
    await rowMenu(page, '2001', '删除');
    await listed(page, ['1004', '2002', '2003']);
    assert.equal(side.boxes.at(-1)!.message, '确定删除“新的名字”？');
    // The first entry is the click on 2001; the second comes from the deletion, after which 2002
    // stands at index 1 in its place.
    assert.deepEqual((await posts(page)).filter((m: any) => m.action === 'play-bg').map((m: any) => m.number), ['2001', '2002']);
    assert.deepEqual((await cloudList(side)).map((b) => b.number), ['1004', '2002', '2003']);

    // Here the call itself works but reports 7, a status the dialog does not know. It has to count
    // as a failure, so the row stays.
    await control(side.cloud.baseUrl, 'fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-502', mode: 'status', success: 7 });
    side.confirms.push(true);
    await rowMenu(page, '2003', '删除');
    await until(page, async () => side.boxes, (b) => b.some((x) => x.title === '删除失败' && x.message === '服务返回未知状态'), 'the failure');
    await listed(page, ['1004', '2002', '2003']);
    // Lifts the failures before the clear further down, which is expected to succeed.
    await control(side.cloud.baseUrl, 'fail-clear');

    // The first clear is declined. Waiting for the box shows that the question was asked before
    // the list is checked to be unchanged.
    side.confirms.push(false);
    await click(page, '#sceneBgClear');
    await until(page, async () => side.boxes, (b) => b.at(-1)?.title === '清空背景', 'asked');
    await listed(page, ['1004', '2002', '2003']);
    side.confirms.push(true);
    await click(page, '#sceneBgClear');
    await until(page, () => page.isVisible('#sceneBgEmpty'), (v) => v, 'the empty notice');
    assert.deepEqual(await cloudList(side), []);
    const last = (await posts(page)).filter((m: any) => m.action === 'playlist-updated').at(-1);
    // Clearing resets the player to the start, unlike the announcements made while a list loads.
    assert.equal(last.resetToStart, true);
    // The playlist stays stored as an empty list, while the record of what is playing is removed
    // altogether.
    assert.deepEqual(await stored(page, 'bg_playlist'), []);
    assert.equal((await page.evaluate(() => (window as any).__p.counts)).at(-1).count, 0);
    assert.equal(await stored(page, 'bgNowPlaying'), undefined);
  });

  it('the play mode button cycles, saves the mode for the scene and tells the player both ways', async () => {
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await listed(page, ['1004']);
    assert.equal((await page.textContent('#sceneBgPlayMode'))?.trim(), '循环');
    // Starting from cycle, three clicks go through random and single and return to cycle, so the
    // wrap-around is covered too.
    for (const [text, mode] of [['随机', 'random'], ['单个', 'single'], ['循环', 'cycle']]) {
      await click(page, '#sceneBgPlayMode');
      assert.equal((await page.textContent('#sceneBgPlayMode'))?.trim(), text);
      assert.equal((await stored(page, 'bgPlaybackStateByScene'))[REST].playMode, mode);
      // The time stamp is copied from the message itself, so its value is not checked. The message
      // forwarded through the shell, compared next, has no time stamp but names the screen.
      assert.deepEqual((await posts(page)).at(-1), { action: 'play-mode-changed', sceneId: REST, playMode: mode, ts: (await posts(page)).at(-1).ts });
      assert.deepEqual(side.requests.filter((r) => r.channel === 'forwardScreenUpdate').at(-1)!.payload, { action: 'play-mode-changed', sceneId: REST, playMode: mode, screenId: 'screen-1' });
    }
  });

  it('a full scene takes no more files; a load of the previous scene that answers late changes nothing', async () => {
    // The numbers 3000 to 3030 make 31 backgrounds, which with the seeded 1004 fill the scene's 32
    // places.
    await seedBackgrounds(side, Array.from({ length: 31 }, (_, i) => String(3000 + i)));
    await setupDialog(page, side, { activeScene: REST });
    await page.evaluate((scene) => (window as any).__d.open({ sceneId: scene, screenId: 'screen-1' }), REST);
    await until(page, () => rows(page), (r) => r.length === 32, 'all rows');
    await click(page, '#sceneBgAdd');
    await click(page, '[data-bg-add="local"]');
    await until(page, async () => side.boxes, (b) => b.some((x) => x.message === '每个场景最多可添加 32 个背景。'), 'the limit');
    // The limit is applied before the picker opens, so nobody chooses files that could not be
    // added.
    assert.equal(side.requests.some((r) => r.channel === 'pickLocalMediaFiles'), false);

    // Holds back only list requests that name the rest scene. The load of the other scene further
    // down passes at once and overtakes the held one.
    side.holdWhen = (body) => body.includes('vtl-function-1-type-202') && body.includes(REST);
    // The void drops the promise. Otherwise evaluate would wait for a refresh that cannot end
    // until the test releases it.
    await page.evaluate(() => void (window as any).__d.refresh());
    await until(page, async () => side.held.length, (n) => n === 1, 'the held load');
    await page.evaluate(() => (window as any).__d.open({ sceneId: 'scene-system', screenId: 'screen-1' }));
    await listed(page, ['1002', '1003']);
    await side.release();
    // The list is already right at this moment, so checking at once would prove nothing. The pause
    // gives the late answer time to be applied if the dialog were to accept it.
    await page.waitForTimeout(300);
    await listed(page, ['1002', '1003']);
  });
});

/**
 * Makes a folder of a fixed name beside the given one, not inside it, so picked files are kept
 * apart from the cache. A folder that already exists is reused.
 */
function mkdtempIn(dir: string, name: string): string {
  const d = join(dir, '..', name);
  mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Reads from the media folder the cloud keeps on disk beside the cache, not over HTTP, so file
 * failures set for the cloud do not affect it.
 */
function readFileFromCloud(side: ShellSide, path: string): Buffer {
  return readFileSync(join(side.cacheDir, '..', 'cloud', 'media', path));
}

/** Platform pictures added to the rest scene of screen-1 through the cloud. */
async function seedBackgrounds(side: ShellSide, numbers: string[]): Promise<void> {
  // One call after the other, so the backgrounds are stored in the order of the numbers given.
  for (const number of numbers) {
    // Numbers up to 2018 use a picture of their own and higher ones share a single file: 2001
    // takes platform/2001.png, 3000 takes bg/starry-night.png.
    const file = Number(number) <= 2018 ? `platform/${number}.png` : 'bg/starry-night.png';
    const r = await rawCall(side.cloud.baseUrl, 'vtl_function_1', {
      vtlFunction1Type: 'vtl-function-1-type-104', slvid: DEMO_SLVID, screenId: SCREEN, sceneId: REST,
      number, name: `背景${number}`, type: 'image', pathUrl: `${side.cloud.baseUrl}/files/${file}`, duration: 20,
    });
    // Stops at the first refused addition and shows the answer, so a test does not go on with
    // fewer backgrounds than it counts on.
    assert.equal(r.body.result.success, 0, JSON.stringify(r.body));
  }
}
