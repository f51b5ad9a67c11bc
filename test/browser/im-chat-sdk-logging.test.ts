// The chat SDK adapter in real Chromium: creating the client and logging in write neither the app id
// nor the signature to the console. Nothing leaves the machine: every host name but the loopback
// address fails to resolve and every other request is aborted.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

/**
 * This number and the signature below are looked for as substrings of console text, so both must
 * be values that ordinary output would not contain.
 */
const APP_ID = 1400987654;
const SIG = 'SIG-must-not-appear-7f1c';

let browser: Browser;
let server: Server;
let origin = '';

before(async () => {
  // The entry puts startChat on window because page.evaluate can only reach globals of the page.
  // The empty catch absorbs a rejected login, which is expected when the network is cut off.
  const script = await bundleSource(
    "import { createSdkChatClient } from './src/assets/im/chat-sdk-client';\n" +
      '(window as any).startChat = (appId: number, sig: string) => {\n' +
      '  const client = createSdkChatClient(appId);\n' +
      "  client.login('slvid-demo', sig).catch(() => {});\n" +
      '};',
    'sdk-logging-entry.ts',
  );
  server = createServer((req, res) => {
    if (req.url === '/chat.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><script src="/chat.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so origin can be built only after listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
});
after(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('chat SDK logging', () => {
  it('neither the app id nor the signature reaches the console', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    // The listener is attached before the page loads, so lines written while the script starts are
    // kept too.
    page.on('console', (m) => lines.push(m.text()));
    await page.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    await page.goto(origin + '/');
    await page.evaluate(({ appId, sig }) => (window as any).startChat(appId, sig), { appId: APP_ID, sig: SIG });
    // startChat returns nothing to wait for, so this pause gives the pending login 1.5 s in which
    // to write its lines.
    await page.waitForTimeout(1500);
    await page.close();
    // Keeping the matching lines, rather than a yes or no, makes a failed assertion print them.
    const leaked = lines.filter((l) => l.includes(String(APP_ID)) || l.includes(SIG));
    assert.deepEqual(leaked, []);
  });
});
