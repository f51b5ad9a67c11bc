// The main window's page in real Chromium: its header, banner, footer, window controls and logout,
// what it hosts, and the workspace's boot with the cloud's migration replies and the runtime's state.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { deferred, desktopState, HttpFailure, SLVID, startMainPageSide, type CloudCall, type MainPageSide } from './main-page-harness';

const DEFAULT_AVATAR = 'assets/icons/img-avatar.jpg';
/**
 * Checks the type inside the data as well as the call name, so a test can hold back or refuse this
 * one call and return undefined for the others.
 */
const isAccountCall = (c: CloudCall) => c.name === 'vtl_function' && c.data.vtlFunctionType === 'vtl-function-type-200';
/**
 * Matches both the check and the migration itself, which share name and type; the boot tests tell
 * them apart by `checkOnly`.
 */
const isMigrationCall = (c: CloudCall) => c.name === 'vtl_function_1' && c.data.vtlFunction1Type === 'vtl-function-1-type-100';

let browser: Browser;
let side: MainPageSide;
// The browser has to exist first because the side is started on it. Both are shared by the two
// suites below, while pages are opened per test.
before(async () => {
  browser = await launchChromium();
  side = await startMainPageSide(browser);
});
// The optional calls matter when `before` failed halfway: `side` may then be undefined while the
// browser still has to be closed.
after(async () => {
  await side?.close();
  await browser?.close();
});
// One side serves all the tests, so records and replies of the previous test must go before the
// next page opens. The arrays are emptied in place, which keeps them the same objects for whoever
// else holds them.
beforeEach(() => {
  side.calls.length = 0;
  side.requests.length = 0;
  side.frames.length = 0;
  side.cloud = null;
  side.shell = {};
});

/** The three names and avatars the account record is rendered into. */
const profile = (page: Page) =>
  page.evaluate(() => {
    // A missing element yields null instead of throwing, so a lost name or picture appears in the
    // `deepEqual` difference.
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    // Reads the attribute as written, not the resolved `src` property; that is why '/old.png' can
    // be compared without an origin.
    const src = (id: string) => document.getElementById(id)?.getAttribute('src') ?? null;
    return {
      names: [text('accountName'), text('userModalName'), text('userProfileName')],
      avatars: [src('avatarImg'), src('userModalAvatar'), src('userProfileAvatar')],
    };
  });
/**
 * Null means the banner is not there at all, while an empty string means it is there without a
 * text. Tests for a closed banner therefore compare with null.
 */
const banner = (page: Page) => page.evaluate(() => (document.getElementById('userInfoError') ? document.getElementById('userInfoErrorMessage')?.textContent ?? '' : null));
/**
 * Compares the full text without trimming, so surrounding spaces count. The text goes in as an
 * argument because the function runs in the page and can't see Node's variables.
 */
const waitForBanner = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('userInfoErrorMessage')?.textContent === t, text);
const closeBanner = (page: Page) => page.click('#userInfoError button');
/**
 * Each entry is one message as an array with the name first and its arguments after it, for
 * example `['forwardScreenUpdate', { action: 'user-updated' }]`.
 */
const sent = (page: Page) => page.evaluate(() => (window as any).__sent as unknown[][]);
/**
 * An absent key reads as null, which is how the tests recognise a deleted entry.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => (window as any).__store[k] ?? null, key);
/**
 * The hidden flag sits on the dialog's parent. Comparing with `false` makes a missing dialog count
 * as closed, since undefined is not false.
 */
const dialogOpen = (page: Page) => page.evaluate(() => document.getElementById('userInfoModal')?.parentElement?.hidden === false);
/** The workspace's boot has shown its panes (the page's own start is over). */
const workspaceStarted = (page: Page) => page.waitForFunction(() => document.getElementById('previewFrame')?.getAttribute('src') !== null);
/**
 * For conditions on the Node side, such as recorded calls, which `waitForFunction` can't see from
 * inside the page. It gives up after 400 waits of 25 ms, about 10 seconds, and then fails with the
 * label.
 */
const until = async (what: () => boolean, label: string) => {
  for (let i = 0; i < 400 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(what(), label);
};

describe('the main window page', { timeout: 60000 }, () => {
  let page: Page;
  afterEach(async () => {
    await page?.context().close();
  });

  test('a record with only slvid: the default avatar and the caption until the refresh answers, then the venue everywhere', async () => {
    const reply = deferred<unknown>();
    // Has to be set before the page opens, because the page asks for the account during its own
    // start. The open promise holds the refresh so that the state before the answer can be
    // examined.
    side.cloud = (call) => (isAccountCall(call) ? reply.promise : undefined);
    page = await startWith({ user: { slvid: SLVID } });
    await workspaceStarted(page);
    await until(() => side.calls.some(isAccountCall), 'the account refresh was asked');
    assert.deepEqual(side.calls.find(isAccountCall)!.data, { vtlFunctionType: 'vtl-function-type-200', slvid: SLVID });
    // Without a name the header shows its own caption, '账户与设置', while the dialog and the profile
    // show '未登录'.
    assert.deepEqual(await profile(page), { names: ['账户与设置', '未登录', '未登录'], avatars: Array(3).fill(DEFAULT_AVATAR) });

    await page.click('#avatarImg');
    assert.equal(await dialogOpen(page), true);
    assert.deepEqual((await profile(page)).names.slice(1), ['未登录', '未登录']);
    await page.click('#userInfoModal .as-close');
    assert.equal(await dialogOpen(page), false);

    // The reply carries more than may be stored: `success` and `extra` must disappear, and
    // `screenQrcode` 'Q7' must end up inside a full `screenQrcodeUrl`.
    reply.resolve({ success: 0, slvid: SLVID, slvName: '夜色酒吧', slvImageUrl: '/assets/icons/app-icon.png', screenQrcode: 'Q7', extra: 'dropped' });
    await page.waitForFunction(() => document.getElementById('accountName')?.textContent === '夜色酒吧');
    assert.deepEqual(await profile(page), { names: Array(3).fill('夜色酒吧'), avatars: Array(3).fill('/assets/icons/app-icon.png') });
    assert.deepEqual(await stored(page, 'user'), { slvid: SLVID, slvName: '夜色酒吧', slvImageUrl: '/assets/icons/app-icon.png', screenQrcodeUrl: 'https://qr.example/platform?qrcodeid=Q7' });
    // Comparing the whole filtered list proves that the refresh was announced exactly once up to
    // here, not merely that it was announced.
    assert.deepEqual((await sent(page)).filter((m) => m[0] === 'forwardScreenUpdate'), [['forwardScreenUpdate', { action: 'user-updated' }]]);

    // Later renders of the page frame (a banner, the dialog) keep the refreshed names.
    await page.evaluate(() => (window as any).showError('网络波动'));
    await waitForBanner(page, '网络波动');
    await page.click('#accountName');
    assert.equal(await dialogOpen(page), true);
    assert.deepEqual(await profile(page), { names: Array(3).fill('夜色酒吧'), avatars: Array(3).fill('/assets/icons/app-icon.png') });
  });

  test('a refreshed record with a blank name and picture shows the default avatar and "未登录" in all three places', async () => {
    const reply = deferred<unknown>();
    side.cloud = (call) => (isAccountCall(call) ? reply.promise : undefined);
    page = await startWith({ user: { slvid: SLVID, slvName: '旧名字', slvImageUrl: '/old.png' } });
    await workspaceStarted(page);
    // While the refresh is pending the stored name and picture are in use, so the change checked
    // below can come only from the reply.
    assert.deepEqual(await profile(page), { names: ['旧名字', '旧名字', '旧名字'], avatars: Array(3).fill('/old.png') });
    // Strings of blanks count as empty, and they replace the old values: the page must not fall
    // back to '旧名字'. Here the header shows '未登录' too, unlike the caption used before a refresh.
    reply.resolve({ success: 0, slvid: SLVID, slvName: '   ', slvImageUrl: '  ', screenQrcode: 'Q7' });
    await page.waitForFunction(() => document.getElementById('accountName')?.textContent === '未登录');
    assert.deepEqual(await profile(page), { names: Array(3).fill('未登录'), avatars: Array(3).fill(DEFAULT_AVATAR) });
  });

  // The first text keeps its leading and trailing spaces on purpose, to prove the cloud's message
  // is not trimmed. The second row hands back an `HttpFailure`, for which the page has its own
  // fixed text.
  for (const { name, reply, text } of [
    { name: 'a refusal shows its message as it came', reply: { success: 1, message: '  账号已停用，请联系客服 ' }, text: '  账号已停用，请联系客服 ' },
    { name: 'a failed call shows the network text', reply: new HttpFailure(502), text: '请求失败，请检查网络连接' },
  ]) {
    test(`the banner: ${name}, closes on its button, and the stored record stays`, async () => {
      side.cloud = (call) => (isAccountCall(call) ? reply : undefined);
      const user = { slvid: SLVID, slvName: '夜色酒吧' };
      page = await startWith({ user });
      await waitForBanner(page, text);
      // Neither kind of failure may overwrite or remove the record, so the name in the header also
      // survives.
      assert.deepEqual(await stored(page, 'user'), user);
      assert.equal((await profile(page)).names[0], '夜色酒吧');
      await closeBanner(page);
      assert.equal(await banner(page), null);
      assert.ok(!(await sent(page)).some((m) => m[0] === 'logoutUser'), 'a refusal never logs out');
    });
  }

  test('a cancelled account shows its text and logs out 3000 ms later even when the banner was closed', async () => {
    const reply = deferred<unknown>();
    side.cloud = (call) => (isAccountCall(call) ? reply.promise : undefined);
    // The second argument asks for a controllable clock, which `pauseAt` and `runFor` below depend
    // on.
    page = await startWith({ user: { slvid: SLVID } }, true);
    // The boot has to finish while time still runs; the clock is stopped only afterwards.
    await workspaceStarted(page);
    // The page's clock stands still from here: the logout's timer starts with the reply.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    reply.resolve({ success: 2 });
    await waitForBanner(page, '您的账号已注销');
    await closeBanner(page);
    // Tests the edge from both sides: after 2999 ms nothing may have been sent, and the one
    // further millisecond completes the 3000. Closing the banner before this shows that the timer
    // doesn't hang on it.
    await page.clock.runFor(2999);
    assert.ok(!(await sent(page)).some((m) => m[0] === 'logoutUser'));
    await page.clock.runFor(1);
    await page.waitForFunction(() => (window as any).__sent.some((m: unknown[]) => m[0] === 'logoutUser'));
    // The page asks for the logout but leaves the stored record as it was.
    assert.deepEqual(await stored(page, 'user'), { slvid: SLVID });
  });

  test('the footer: figures rounded halves up, the CPU pulse above 70 for 1000 ms, "无网络" while offline', async () => {
    page = await startWith({ user: { slvid: SLVID } }, true);
    // The footer's text is read as one string, so its four figures run together without
    // separators, as in '0 KB/sCPU: 0%'.
    const footer = () => page.evaluate(() => ({
      text: document.querySelector('.footer')?.textContent,
      pulse: document.getElementById('cpuStat')?.classList.contains('pulse'),
    }));
    assert.deepEqual(await footer(), { text: '网络: 0 KB/sCPU: 0%内存: 0%磁盘: 0G', pulse: false });
    const emit = (stats: unknown) => page.evaluate((s) => (window as any).__emit('systemStatsUpdated', s), stats);
    // A CPU of exactly 70 is still below the pulse, which needs more than 70. The others show the
    // rounding: 3.49 becomes 3, 41.5 becomes 42 and 120.2 becomes 120.
    await emit({ cpu: 70, memory: 41.5, disk: 120.2, net: 3.49 });
    await page.waitForFunction(() => document.getElementById('netStat')?.textContent === '3 KB/s');
    assert.deepEqual(await footer(), { text: '网络: 3 KB/sCPU: 70%内存: 42%磁盘: 120G', pulse: false });
    // 70.01 still displays as 70% but starts the pulse, so the unrounded figure decides. Network
    // 2.5 rounds up to 3, and both the text 'x' for memory and the missing disk become 0.
    await emit({ cpu: 70.01, memory: 'x', net: 2.5 });
    // Waits for the class because the network and CPU texts are the same as before this event and
    // couldn't show that it arrived.
    await page.waitForFunction(() => document.getElementById('cpuStat')?.classList.contains('pulse'));
    assert.deepEqual(await footer(), { text: '网络: 3 KB/sCPU: 70%内存: 0%磁盘: 0G', pulse: true });
    await page.clock.runFor(1000);
    await page.waitForFunction(() => !document.getElementById('cpuStat')?.classList.contains('pulse'));

    // Offline: the notice once per spell, the other figures still follow.
    await page.context().setOffline(true);
    await waitForBanner(page, '当前网络不可用，请检查网络连接');
    assert.equal(await page.textContent('#netStat'), '无网络');
    await closeBanner(page);
    // The CPU figure of 12% proves the event was handled, which gives the next two checks their
    // meaning: the 99 for the network is ignored, and the closed notice does not return.
    await emit({ cpu: 12, memory: 30, disk: 5, net: 99 });
    await page.waitForFunction(() => document.getElementById('cpuStat')?.textContent === '12%');
    assert.equal(await page.textContent('#netStat'), '无网络');
    assert.equal(await banner(page), null, 'staying offline shows the notice once');
    // Coming back online restores '0 KB/s', not the 99 received meanwhile, and ends the spell, so
    // the next loss of the network shows the notice again.
    await page.context().setOffline(false);
    await page.waitForFunction(() => document.getElementById('netStat')?.textContent === '0 KB/s');
    await page.context().setOffline(true);
    await waitForBanner(page, '当前网络不可用，请检查网络连接');
  });

  test('the window controls and logout send their one-way requests; drags are cancelled', async () => {
    page = await startWith({ user: { slvid: SLVID, slvName: '夜色酒吧' } });
    for (const id of ['close-btn', 'minimize-btn', 'maximize-btn']) await page.click(`#${id}`);
    // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` is final on the
    // next line. The event must be cancelable for that, and bubbling lets a listener on an
    // ancestor catch it.
    const dragCancelled = await page.evaluate(() => {
      const e = new DragEvent('dragstart', { bubbles: true, cancelable: true });
      document.getElementById('avatarImg')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    assert.equal(dragCancelled, true);
    await page.click('#accountName');
    assert.equal(await dialogOpen(page), true);
    await page.click('#logoutButton');
    assert.equal(await dialogOpen(page), false);
    // The page sends other messages too, so the list is narrowed to these four names. The
    // comparison then checks order, number and the absence of arguments together.
    const frame = (await sent(page)).filter((m) => ['closeMainWindow', 'minimizeMainWindow', 'toggleMaximizeMainWindow', 'logoutUser'].includes(m[0] as string));
    assert.deepEqual(frame, [['closeMainWindow'], ['minimizeMainWindow'], ['toggleMaximizeMainWindow'], ['logoutUser']]);
  });

  // The entry is deleted only when both conditions hold: `isOpen` is true and the menu is 'scene'
  // or 'cast'. The last two rows each break one of them.
  for (const { state, stays } of [
    { state: { menu: 'scene', isOpen: true }, stays: false },
    { state: { menu: 'cast', isOpen: true }, stays: false },
    { state: { menu: 'scene', isOpen: false }, stays: true },
    { state: { menu: 'other', isOpen: true }, stays: true },
  ]) {
    test(`starts the updater, the three uploaders and the workspace; persistedSubmenuState ${JSON.stringify(state)} ${stays ? 'stays' : 'is deleted'}`, async () => {
      page = await startWith({ user: { slvid: SLVID }, persistedSubmenuState: state });
      await page.waitForFunction(() => document.getElementById('sceneFrame')?.getAttribute('src') !== null);
      assert.deepEqual(await stored(page, 'persistedSubmenuState'), stays ? state : null);
      await until(() => side.calls.some((c) => c.data.vtlFunction1Type === 'vtl-function-1-type-600'), 'the updater asked for the latest release');
      // A set, because neither the order of these requests nor repeats matter here, only that each
      // channel was asked.
      const asked = new Set(side.requests.map((r) => r.channel));
      for (const channel of ['getAppVersion', 'claimErrorReports', 'claimUsageEvents', 'getPendingScreenConfig', 'getMultiScreenState']) {
        assert.ok(asked.has(channel), `the page asked ${channel}`);
      }
    });
  }
});

describe('the workspace boot', { timeout: 60000 }, () => {
  let page: Page;
  afterEach(async () => {
    await page?.context().close();
  });
  const frames = (p: Page) => p.evaluate(() => ({
    scene: document.getElementById('sceneFrame')?.getAttribute('src') ?? null,
    preview: document.getElementById('previewFrame')?.getAttribute('src') ?? null,
  }));
  const errorBar = (p: Page) => p.evaluate(() => document.getElementById('workspaceError')?.textContent ?? '');
  // Keeps the order of arrival, so comparing with `[CHECK, MIGRATE]` also proves that the check
  // came first and nothing was asked twice.
  const migrationCalls = () => side.calls.filter(isMigrationCall).map((c) => c.data);
  const SHOWN = { scene: `/submenus/scene?screenId=screen-a`, preview: `/submenus/screen-output?role=preview&screenId=screen-a&gpuRecovery=0` };
  // A function rather than a constant, since this suite's body runs before the `before` hook has
  // set `side`; the origin can be read only inside a test.
  const withOrigin = (f: typeof SHOWN) => ({ scene: side.origin + f.scene, preview: side.origin + f.preview });
  const CHECK = { vtlFunction1Type: 'vtl-function-1-type-100', slvid: SLVID, screenId: 'screen-a', checkOnly: true };
  const MIGRATE = { vtlFunction1Type: 'vtl-function-1-type-100', slvid: SLVID, screenId: 'screen-a' };

  // A second call follows only when `migrationRequired` is a real boolean; when it is absent or
  // the text 'true', the first reply already counts as the migration. `success` must be the number
  // 0, so '0' fails. A refusal without a message gets the page's own text.
  for (const c of [
    { name: 'migrationRequired false still migrates', check: { success: 0, migrationRequired: false }, calls: [CHECK, MIGRATE], error: '' },
    { name: 'a check without migrationRequired is the migration', check: { success: 0 }, calls: [CHECK], error: '' },
    { name: 'a migrationRequired that is no boolean is the migration', check: { success: 0, migrationRequired: 'true' }, calls: [CHECK], error: '' },
    { name: 'a check with success "0" as text fails', check: { success: '0', migrationRequired: false }, calls: [CHECK], error: '迁移检查失败，请部署新版云函数后重启' },
    { name: 'a refused check shows the cloud message', check: { success: 1, message: '云函数版本过旧' }, calls: [CHECK], error: '云函数版本过旧' },
    { name: 'a refused migration keeps the panes hidden', check: { success: 0, migrationRequired: false }, migrate: { success: 1 }, calls: [CHECK, MIGRATE], error: '迁移失败，请部署新版云函数后重启；原数据未删除' },
  ]) {
    test(c.name, async () => {
      side.cloud = (call) => (isMigrationCall(call) ? (call.data.checkOnly ? c.check : c.migrate) : undefined);
      page = await startWith({ user: { slvid: SLVID } });
      // Failure and success end in different signs, so each is awaited by its own. By then the
      // calls that belong to the outcome have been made and can be compared.
      if (c.error) await page.waitForFunction((t) => document.getElementById('workspaceError')?.textContent === t, c.error);
      else await page.waitForFunction(() => document.getElementById('previewFrame')?.getAttribute('src') !== null);
      assert.deepEqual(migrationCalls(), c.calls);
      assert.deepEqual(await frames(page), c.error ? { scene: null, preview: null } : withOrigin(SHOWN));
      assert.equal(await errorBar(page), c.error);
    });
  }

  test('a migration in progress shows its notice; the boot clears it and shows the panes when it ends', async () => {
    const migration = deferred<unknown>();
    side.cloud = (call) => (isMigrationCall(call) ? (call.data.checkOnly ? { success: 0, migrationRequired: true } : migration.promise) : undefined);
    page = await startWith({ user: { slvid: SLVID } });
    await page.waitForFunction(() => document.getElementById('workspaceError')?.textContent === '首次升级正在继承原场景与背景配置，请稍候…');
    // The notice may be visible before the second call has been recorded, so the call is awaited
    // separately.
    await until(() => migrationCalls().length === 2, 'the migration call');
    assert.deepEqual(migrationCalls(), [CHECK, MIGRATE]);
    assert.deepEqual(await frames(page), { scene: null, preview: null });
    migration.resolve({ success: 0, migrated: true });
    await page.waitForFunction(() => document.getElementById('previewFrame')?.getAttribute('src') !== null);
    assert.deepEqual(await frames(page), withOrigin(SHOWN));
    assert.equal(await errorBar(page), '');
  });

  for (const { name, state } of [
    { name: 'no selectedId', state: desktopState({ selectedId: null }) },
    { name: 'a selectedId that names no sub-screen', state: desktopState({ selectedId: 'screen-gone' }) },
  ]) {
    test(`a state with ${name} at boot: the restart text, no cloud call, no panes until a state names one`, async () => {
      // Must be in place before the page opens, as the boot asks for this state at once.
      side.shell.getMultiScreenState = () => state;
      page = await startWith({ user: { slvid: SLVID } });
      await page.waitForFunction(() => document.getElementById('workspaceError')?.textContent === '显示器尚未识别完成，请重启 App');
      // The strip still shows what the runtime knows.
      assert.deepEqual(await page.$$eval('.ws-strip .ws-card', (els) => els.map((el) => (el as HTMLElement).dataset.screenId)), ['screen-a']);
      assert.deepEqual(await frames(page), { scene: null, preview: null });
      assert.deepEqual(migrationCalls(), []);
      assert.ok(!(await sent(page)).some((m) => m[0] === 'setPreviewPaused'));

      await page.evaluate((s) => (window as any).__emit('multiScreenStateChanged', s), desktopState());
      await page.waitForFunction(() => document.getElementById('previewFrame')?.getAttribute('src') !== null);
      assert.deepEqual(await frames(page), withOrigin(SHOWN));
      // Panes that appear through a later state don't start the migration calls after the fact.
      assert.deepEqual(migrationCalls(), []);
    });
  }
});

/**
 * A function declaration, so the suites above can use it. `store` is the content the page's store
 * starts with, and `clock` is needed only by tests that move time themselves.
 */
function startWith(store: Record<string, unknown>, clock = false): Promise<Page> {
  return side.open({ store, clock });
}
