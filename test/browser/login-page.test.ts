// The login page in real Chromium against a local cloud started here; the bridge is a stub that
// hands the page its settings and records what the page sends.
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { control } from '../../localcloud/control-client';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import { launchChromium } from '../helpers/chromium';

/**
 * The repository root, two levels above this file's directory; page sources and assets are
 * resolved from it whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.png': 'image/png' };

/** Serves the login page as the page server would: /login, its script and chunks, its style and icon. */
function servePage(outDir: string): Promise<Server> {
  // Fixed paths map to source files, so the HTML, style and icon need no build step; scripts come
  // from the build output instead.
  const files: Record<string, string> = {
    '/login': join(root, 'src/pages/login.html'),
    '/assets/login/login.css': join(root, 'src/assets/login/login.css'),
    '/assets/icons/app-icon.png': join(root, 'src/assets/icons/app-icon.png'),
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // A script is looked up by its last path segment alone: /assets/login/a.js becomes a.js in
    // outDir. Any other unknown path gives an empty string and ends as a 404.
    const file = files[path] ?? (path.endsWith('.js') ? join(outDir, basename(path)) : '');
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = file.slice(file.lastIndexOf('.'));
    res.writeHead(200, { 'Content-Type': file.endsWith('login.html') ? TYPES['.html'] : TYPES[ext] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Resolves once the server listens, because address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Builds the stub as source text. The settings are placed in it as JSON, which is also a valid
 * object literal, so sendSync returns a real object. Every invoke rejects, other synchronous
 * channels answer null, and each send is kept in __sent as an array with the channel first.
 */
function bridgeStub(cloudUrl: string): string {
  const settings = JSON.stringify({ cloudAdapter: 'local', localCloudUrl: cloudUrl, cloudAccessKey: '', cloudEnvId: '' });
  return `
    window.__name = (fn) => fn;
    window.__sent = [];
    window.vistrelBridge = {
      send: (channel, ...args) => window.__sent.push([channel, ...args]),
      invoke: async () => { throw new Error('no handler'); },
      sendSync: (channel) => channel === 'getInstallationSettings' ? ${settings} : null,
      on: () => () => {},
      onSharedTexture: () => () => {},
    };`;
}

describe('login page', () => {
  let dir: string;
  let cloud: LocalCloud;
  let pageServer: Server;
  let pageUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const status = () => page.locator('#statusText').textContent();
  const sent = () => page.evaluate('window.__sent') as Promise<unknown[][]>;
  // Waits for the exact text, not a part of it. JSON.stringify quotes the text so that it can
  // stand inside the expression.
  const waitForStatus = (text: string) => page.waitForFunction(`document.getElementById('statusText')?.textContent === ${JSON.stringify(text)}`);
  // Asks the cloud every 25 ms how many watches are open on the login collection. Tests call it
  // before a scan so that the page is already listening. It has no time limit of its own.
  const waitForWatches = async (n: number) => {
    while ((await control<number>(cloud.baseUrl, 'watch-count', { collection: 'vtl_login' })) < n) await new Promise((r) => setTimeout(r, 25));
  };
  /** The ticket of the code the page shows. */
  const currentUid = async () => {
    // The image appears only after the page has received its code, so the ticket exists in the
    // cloud from here on.
    await page.waitForSelector('img[alt="登录二维码"]');
    // The cloud runs in this process, so its data is read directly. Tickets are sorted by creation
    // time and the newest is taken, as a page may have asked for more than one.
    const tickets = Object.values(cloud.host.data.loginTickets as Record<string, { uid: string; createdAt: string }>);
    tickets.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    return tickets.at(-1)!.uid;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-login-page-'));
    cloud = await startLocalCloud({ dataDir: join(dir, 'cloud') });
    const outDir = join(dir, 'page');
    // Splitting needs the esm format and can write several chunks beside login.js; servePage finds
    // them all by name in outDir.
    await build({
      entryPoints: { login: join(root, 'src/pages/login.tsx') },
      outdir: outDir, bundle: true, splitting: true, format: 'esm', platform: 'browser', target: 'chrome120',
      jsx: 'automatic', jsxImportSource: 'preact', logLevel: 'silent',
    });
    pageServer = await servePage(outDir);
    pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/login`;
    browser = await launchChromium();
  });
  after(async () => {
    // The browser closes first, so no page still holds connections while the two servers shut
    // down. The directory is removed once the cloud no longer uses it.
    await browser?.close();
    await new Promise((r) => pageServer?.close(r));
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // One cloud serves all the tests, so each begins with a reset, and a new context gives it
    // empty cookies and storage.
    await control(cloud.baseUrl, 'reset');
    context = await browser.newContext();
    // Registered on the context before the page is made, so the bridge exists before any script of
    // the page runs.
    await context.addInitScript({ content: bridgeStub(cloud.baseUrl) });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  test('the code shows, and a scan logs in with the venue account', async () => {
    await page.goto(pageUrl);
    assert.equal(await page.title(), '登录 - Vistrel');
    const uid = await currentUid();
    const src = await page.locator('img[alt="登录二维码"]').getAttribute('src');
    assert.match(String(src), /^data:image\/png;base64,iVBORw0KGgo/);
    assert.equal(await status(), '请使用微信扫码登录');
    // The spinner must be gone from the document, not merely hidden.
    assert.equal(await page.locator('#qrcodeLoading').count(), 0);
    await waitForWatches(1);
    // The scan goes to the cloud as a form post and the test tells the page nothing, so
    // completeLogin can come only from what the page learns through its watch.
    const res = await fetch(`${cloud.baseUrl}/scan`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `uid=${uid}` });
    assert.equal(res.status, 200);
    await page.waitForFunction("window.__sent.some((m) => m[0] === 'completeLogin')");
    // The whole list is compared, so a second login message or any other send would fail the test.
    assert.deepEqual(await sent(), [['completeLogin', { slvid: DEMO_SLVID }]]);
  });

  test('a login record without an account id is a login failure', async () => {
    await page.goto(pageUrl);
    const uid = await currentUid();
    await waitForWatches(1);
    // The record carries the uid of the shown code, so it belongs to this login, but its account
    // id is empty. The page must show the failure and send no completeLogin.
    await control(cloud.baseUrl, 'db-push', { collection: 'vtl_login', doc: { uid, slvid: '' } });
    await waitForStatus('登录异常，请关闭窗口重试');
    assert.deepEqual(await sent(), []);
  });

  test('a failed code call shows its text, keeps the spinner and reports the failure', async () => {
    // No count: Chromium repeats a request once when a reused connection drops before any answer.
    await control(cloud.baseUrl, 'fail', { name: 'vtl_login', mode: 'transport' });
    await page.goto(pageUrl);
    await waitForStatus('二维码生成失败，请重试');
    assert.equal(await page.locator('#qrcodeLoading').count(), 1);
    assert.equal(await page.locator('img[alt="登录二维码"]').count(), 0);
    const messages = await sent();
    // One failure gives one report, even if the browser repeated the request underneath.
    assert.equal(messages.length, 1);
    const [channel, record] = messages[0] as [string, Record<string, unknown>];
    assert.equal(channel, 'recordRendererError');
    assert.equal(record.reason, 'login-qrcode');
    assert.equal(record.page, '/login');
  });

  test('a watch that fails is started again and still sees the scan', async () => {
    await page.goto(pageUrl);
    const uid = await currentUid();
    await waitForWatches(1);
    // The expected 1 is the single watch this page has open. The wait that follows lets the page
    // open its new one before the scan is made.
    assert.equal(await control<number>(cloud.baseUrl, 'watch-fail', { collection: 'vtl_login' }), 1);
    await waitForWatches(1);
    await control(cloud.baseUrl, 'scan-login', { uid });
    await page.waitForFunction("window.__sent.some((m) => m[0] === 'completeLogin')");
    assert.deepEqual(await sent(), [['completeLogin', { slvid: DEMO_SLVID }]]);
    assert.equal(await status(), '请使用微信扫码登录', 'watch errors never reach the operator');
  });

  test('the close button quits and sends nothing else', async () => {
    await page.goto(pageUrl);
    await page.locator('#closeBtn').click();
    assert.equal(await page.locator('#closeBtn').textContent(), '✕');
    // The stub only records quitApp, so the page stays alive after the click and the rest of the
    // test can go on using it.
    assert.deepEqual(await sent(), [['quitApp']]);
    // Both outcomes are accepted: if a code still appears it is scanned, and if none does the
    // empty uid skips the scan. In either case quitApp must remain the only message.
    const uid = await currentUid().catch(() => '');
    if (uid) await control(cloud.baseUrl, 'scan-login', { uid }).catch(() => {});
    assert.deepEqual(await sent(), [['quitApp']]);
  });
});
