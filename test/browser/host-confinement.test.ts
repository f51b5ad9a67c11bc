// Windows of ours stay on our own pages: on the Chromium host, a top frame that tries to leave the
// page origin and a page that opens a window are refused by the shell's confinement.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { HostWindow } from '../../src/platform/host/windows';
import { confineToAppOrigin } from '../../src/shell/senders';
import { startHostFixture, until, type HostFixture } from './host-page-fixture';

const PAGES = {
  '/app': '<!doctype html><html><body>app<iframe name="same" src="/child"></iframe></body></html>',
  '/child': '<!doctype html><html><body>child</body></html>',
  '/next': '<!doctype html><html><body>next</body></html>',
  '/away': '<!doctype html><html><body>away</body></html>',
};

describe('Chromium host: windows confined to the page origin', () => {
  let fx: HostFixture;
  // Filled by confined windows of all tests, so the counts below filter it by url.
  const refused: unknown[][] = [];
  before(async () => {
    fx = await startHostFixture(PAGES);
    // The port is known only once the fixture has started, so this comes after it and before the
    // first window opens.
    process.env.VISTREL_PAGE_PORT = new URL(fx.origin).port;
  });
  after(() => fx?.close());

  // With confined false the window stays as the host made it, which the last test uses for
  // comparison.
  const open = (confined: boolean) => fx.open('/app', {}, (win) => {
    if (confined) confineToAppOrigin(win.webContents, fx.origin, (...values) => refused.push(values));
  });
  const js = <T = unknown>(win: HostWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
  // A refused navigation leaves nothing to wait for, so the tests allow a fixed 400 ms for one to
  // happen.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  // Four ways to leave: setting href, replace, submitting a form, and a child frame moving the top
  // one. After each the address must still be /app, and each must have been reported once, giving
  // four refusals. The closing step to /next shows that the confinement does not block the app's
  // own pages.
  test('a top frame that goes to another origin stays on our page; our own pages still load', async () => {
    const win = await open(true);
    const attempts = [
      `location.href = ${JSON.stringify(`${fx.outside}/away?top`)}`,
      `location.replace(${JSON.stringify(`${fx.outside}/away?replace`)})`,
      `(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(`${fx.outside}/away?form`)}; f.method = 'get'; document.body.append(f); f.submit(); })()`,
      `document.querySelector('iframe').contentWindow.top.location.href = ${JSON.stringify(`${fx.outside}/away?child`)}`,
    ];
    for (const code of attempts) {
      await js(win, code);
      await settle();
      assert.equal(win.webContents.getURL(), `${fx.origin}/app`, code);
    }
    // The fixture's request log shows more than the address does: the navigation was stopped
    // before any request for /away went out.
    assert.deepEqual(fx.requests.filter((r) => r.startsWith('GET /away')), []);
    assert.equal(refused.filter((r) => String(r[1]).startsWith(`${fx.outside}/away`)).length, attempts.length);
    await js(win, `location.href = ${JSON.stringify(`${fx.origin}/next`)}`);
    await until(() => win.webContents.getURL() === `${fx.origin}/next`, 'our own next page');
    win.destroy();
  });

  test('a page opens no windows, of ours or elsewhere', async () => {
    const win = await open(true);
    const before = fx.host.windows.size;
    // Tries an outside page and one of our own, since both must be refused. The trailing void 0
    // makes the script's result undefined in place of a window object.
    await js(win, `window.open(${JSON.stringify(`${fx.outside}/away?popup`)}); window.open('/next', 'named'); void 0`);
    // A refused window's page goes away (the host closes it); no window of the port is made for it.
    const popups = () => fx.host.context!.pages().filter((p) => p.url().includes('/away') || p.url().endsWith('/next'));
    await until(() => popups().length === 0, 'the refused pages closed');
    // The wait above can succeed before a popup has even appeared, so the count is taken again
    // after a pause.
    await settle();
    assert.equal(fx.host.windows.size, before);
    assert.equal(popups().length, 0);
    assert.deepEqual(fx.requests.filter((r) => r.startsWith('GET /away?popup')), []);
    win.destroy();
  });

  // The counterpart of the first test: the same kind of navigation, with no confinement attached,
  // goes through and is announced exactly once. This shows that the refusals come from
  // confineToAppOrigin and not from the host.
  test('without the confinement the port only reports the navigation (the shell decides)', async () => {
    const win = await open(false);
    const heard: string[] = [];
    win.webContents.on('will-navigate', (_e: unknown, url: string) => heard.push(url));
    await js(win, `location.href = ${JSON.stringify(`${fx.outside}/away?free`)}`);
    await until(() => win.webContents.getURL() === `${fx.outside}/away?free`, 'the other page');
    assert.deepEqual(heard, [`${fx.outside}/away?free`]);
    win.destroy();
  });
});
