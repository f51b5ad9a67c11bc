// The login window on the host: the real login page against the local cloud, the shell storing the
// account and opening the main window.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { readUserStore, startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, requireBuild, stopConsole, until, untilInPage, windows, windowWith } from './console-pages';

/**
 * Gives null when the page has no status element, so a poll comparing it with a text simply goes
 * on.
 */
const status = (c: ConsoleProc, id: number) => evalIn<string>(c, id, `document.getElementById('statusText')?.textContent ?? null`);

// These tests run one after another, which they rely on: they share the current console, reset the
// same cloud and count its watches as a whole.
describe('login window', { timeout: 90000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;

  /** Tickets the cloud handed out, newest last. */
  const tickets = (): string[] => {
    // The file is read again on each call, so two calls around an action show which tickets it
    // added.
    const data = JSON.parse(readFileSync(join(cloud.dataDir, 'cloud.json'), 'utf8'));
    return Object.values(data.loginTickets as Record<string, { uid: string; createdAt: string }>)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map((t) => t.uid);
  };
  const watches = async () => (await cloud.control('watch-count', { collection: 'vtl_login' })).value as number;

  /** Starts a console without an account and waits for the login page to show its code. */
  async function loginShowingCode(): Promise<{ id: number; uid: string }> {
    // Taken before the console starts, so that older tickets can be told from its own. With A
    // known and A, B, C found later, the filter leaves B and C, and pop picks C, the newest.
    const known = new Set(tickets());
    c = await startConsole({ cloudUrl: cloud.url });
    const login = await windowWith(c, '/login');
    await untilInPage(c, login.id, `document.getElementById('qrcodeImg')?.getAttribute('alt') === '登录二维码'`, 'the login code');
    assert.match(await evalIn<string>(c, login.id, `document.getElementById('qrcodeImg').src`), /^data:image\/png;base64,iVBORw0KGgo/);
    assert.equal(await status(c, login.id), '请使用微信扫码登录');
    const uid = tickets().filter((t) => !known.has(t)).pop();
    assert.ok(uid, 'the page asked the cloud for a ticket');
    // Callers push a record for this ticket right after the return. Without this wait they could
    // do so before the page is watching.
    await until(c, async () => (await watches()) === 1, 'the watch of the ticket');
    return { id: login.id, uid };
  }

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
  });
  after(async () => {
    await cloud?.stop();
  });
  beforeEach(async () => {
    // One cloud process serves the whole suite, so its state is reset before each test instead of
    // starting it anew.
    await cloud.control('reset');
  });
  afterEach(async () => {
    // stopConsole accepts undefined, for a test that failed before its console was up. Clearing
    // the variable keeps the next cleanup from stopping the same console twice.
    await stopConsole(c);
    c = undefined;
  });

  test('a scan logs in: the account is stored, the login window closes and the main window opens', async () => {
    const { id, uid } = await loginShowingCode();
    assert.equal(await evalIn(c!, id, 'document.title'), '登录 - Vistrel');
    // The baseline for the check after the scan: with no user stored yet, the account found later
    // must come from this login.
    assert.deepEqual(readUserStore(c!.userData).user, undefined);
    // A watch that breaks while the code is shown is taken up again; the scan still arrives.
    await cloud.control('watch-fail', { collection: 'vtl_login' });
    // The scan is sent only once a single watch is counted again.
    await until(c!, async () => (await watches()) === 1, 'the watch restarted');
    await cloud.control('scan-login', { uid });

    const main = await windowWith(c!, '/index');
    await until(c!, () => readUserStore(c!.userData).user?.slvid === DEMO_SLVID, 'the stored account');
    await until(c!, async () => !(await windows(c!)).some((w) => w.url.includes('/login')), 'the login window closed');
    await untilInPage(c!, main.id, `document.getElementById('workspace') !== null`, 'the main page');
    // The window is looked up afresh on each poll, as visible is a snapshot; a missing window
    // gives undefined and the poll goes on.
    await until(c!, async () => (await windows(c!)).find((w) => w.id === main.id)?.visible, 'the main window shown');
  });

  test('a login record without an account id shows the login fault and stops watching', async () => {
    const { id, uid } = await loginShowingCode();
    // The record carries the ticket's uid and nothing else, so it belongs to the code on show but
    // names no account.
    await cloud.control('db-push', { collection: 'vtl_login', doc: { uid } });
    await until(c!, async () => (await status(c!, id)) === '登录异常，请关闭窗口重试', 'the login fault text');
    await until(c!, async () => (await watches()) === 0, 'the watch closed');
    assert.equal(readUserStore(c!.userData).user, undefined);
    const open = await windows(c!);
    assert.ok(open.some((w) => w.url.includes('/login')));
    assert.ok(!open.some((w) => w.url.includes('/index')));
  });

  test('a failed code request shows the code failure and keeps the spinner', async () => {
    // Set before the console starts, so the page's first request already fails. loginShowingCode
    // cannot be used here, because it waits for a code that never comes.
    await cloud.control('fail', { name: 'vtl_login', mode: 'http', httpStatus: 500 });
    c = await startConsole({ cloudUrl: cloud.url });
    const login = await windowWith(c, '/login');
    await until(c, async () => (await status(c!, login.id)) === '二维码生成失败，请重试', 'the code failure text');
    assert.equal(await evalIn(c, login.id, `document.getElementById('qrcodeImg') === null`), true);
    assert.equal(await evalIn(c, login.id, `Boolean(document.getElementById('qrcodeLoading'))`), true);
    assert.equal(await watches(), 0);
    const calls = (await cloud.control('calls', { name: 'vtl_login' })).value as Array<{ outcome: string }>;
    // Comparing the whole list also proves that the page made exactly one request up to now: a
    // retry would add a second outcome.
    assert.deepEqual(calls.map((x) => x.outcome), ['injected:http']);
  });
});
