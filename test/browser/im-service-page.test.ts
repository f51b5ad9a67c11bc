// The intake page in real Chromium, as built from its entry, against the local cloud with its chat
// service on 127.0.0.1: a stub bridge keeps the default store in the page and records what the page
// sends to the main process.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type LocalCloud, startLocalCloud } from '../../localcloud/server';
import { bundleEntry, launchChromium } from '../helpers/chromium';

const VENUE = 'vtl-demo-venue';

let browser: Browser;
let cloud: LocalCloud;
let dir: string;
let script: string;
let pages: Server;
let ORIGIN = '';

// The cloud starts before any page opens, because openIntake writes its base URL into the
// settings. The bundle is built once and served from memory to both tests.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vistrel-im-page-'));
  cloud = await startLocalCloud({ dataDir: dir });
  script = await bundleEntry('src/pages/submenus/im-service.ts');
  // The page is served from the loopback interface, as the console's page server serves it.
  pages = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/submenus/im-service') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>独立消息服务</title><script type="module" src="/submenus/im-service.js"></script>');
    } else if (path === '/submenus/im-service.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  ORIGIN = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
// The optional calls let the cleanup run when the setup stopped halfway and left some of these
// unset. The directory goes last, since the cloud keeps its data there until it is closed.
after(async () => {
  await browser?.close();
  await new Promise((r) => pages?.close(r));
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Drives the cloud from the test side over HTTP. An answer whose ok is not true becomes a thrown
 * error, so a mistaken control call ends the test at once instead of showing up later as a
 * timeout.
 */
async function control(name: string, body: Record<string, unknown> = {}): Promise<any> {
  const res = await fetch(`${cloud.baseUrl}/control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await res.json();
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

/**
 * Runs inside the page: Playwright sends the function as source text, so it may use only its
 * argument and browser globals, not constants of this module. The test reads __sent and __store
 * and calls __emit to play the main process.
 */
function stubBridge({ settings, store }: { settings: unknown; store: Record<string, unknown> }) {
  const data = new Map<string, unknown>(Object.entries(store));
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const w = window as any;
  w.__sent = [];
  w.__store = data;
  w.__emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  w.__writes = 0;
  w.vistrelBridge = {
    invoke: async (channel: string, op: any) => {
      // Only setMany on the write channel is answered. As the function is async, this throw
      // reaches the page as a rejected promise.
      if (channel !== 'store:write' || op?.op !== 'setMany') throw new Error('no handler');
      w.__writes++;
      // The JSON round trip stores a copy, so an object the page changes afterwards does not alter
      // what was written.
      for (const [key, value] of op.entries) data.set(key, JSON.parse(JSON.stringify(value)));
      return { ok: true };
    },
    // An undefined payload is recorded as null, because JSON.stringify(undefined) gives no text
    // and JSON.parse would then throw.
    send: (channel: string, payload: unknown) => w.__sent.push([channel, JSON.parse(JSON.stringify(payload ?? null))]),
    sendSync: (channel: string, op: any) => {
      if (channel === 'getInstallationSettings') return settings;
      if (channel !== 'store:sync') return undefined;
      if (op.name) return { ok: false, error: 'only the default store here' };
      // A missing key reads as null with ok true, so absence is not an error. Values are copied on
      // the way out as well.
      if (op.op === 'get') return { ok: true, value: data.has(op.key) ? JSON.parse(JSON.stringify(data.get(op.key))) : null };
      if (op.op === 'set') {
        data.set(op.key, JSON.parse(JSON.stringify(op.value)));
        return { ok: true };
      }
      return { ok: true };
    },
    on: (channel: string, listener: (p: unknown) => void) => {
      // Listeners sit in a set for each channel, so several can subscribe, and the returned
      // function removes just its own.
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    onSharedTexture: () => () => {},
  };
}

// Functions handed to the page were compiled with esbuild's name keeping; give the page its helper.
async function newPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  return page;
}

/**
 * The console listener and the bridge are both in place before goto; the page's first lines and
 * first bridge calls would otherwise be missed.
 */
async function openIntake(query = ''): Promise<{ page: Page; consoleLines: string[] }> {
  const page = await newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // The seeded user makes VENUE the logged-in account, and the seeded sign is the text the first
  // test expects in the welcome notice.
  await page.addInitScript(stubBridge, {
    settings: { cloudAdapter: 'local', localCloudUrl: cloud.baseUrl, cloudAccessKey: '', cloudEnvId: '', cloudRegion: '' },
    store: { user: { slvid: VENUE, slvName: '星河现场', slvImageUrl: '' }, sign: '今晚不醉不归' },
  });
  await page.goto(`${ORIGIN}/submenus/im-service${query}`);
  return { page, consoleLines };
}

/**
 * Returns the payloads sent on one channel since the page loaded, in sending order. Nothing is
 * removed by reading, so repeated calls see the earlier entries again.
 */
const sent = (page: Page, channel: string) => page.evaluate((c) => (window as any).__sent.filter(([name]: [string]) => name === c).map(([, p]: [string, unknown]) => p), channel);

/**
 * Polls up to 300 times with 20 ms between tries, so about 6 s plus the time fn itself takes. Any
 * falsy result counts as not yet, which is why callers turn an empty list into undefined. An error
 * thrown by fn ends the wait.
 */
async function waitFor<T>(fn: () => Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('intake page', () => {
  it('connects, creates the group, publishes guest messages as they arrive and merges deletions', async () => {
    const { page, consoleLines } = await openIntake('?internalTools=1');
    try {
      const welcome = await waitFor(async () => {
        const list = await sent(page, 'publishImSnapshot');
        return list.find((u: any) => u.realtime.some((m: any) => m.payload?.data?.subtype === 'noticewelcome'));
      }, 'welcome notice');
      assert.equal(welcome.realtime[0].payload.data.product.text, '今晚不醉不归');
      // The very first publish is empty, with no messages and no realtime entries, and it comes
      // before the welcome notice.
      const first = (await sent(page, 'publishImSnapshot'))[0];
      assert.deepEqual(first, { snapshot: { messages: [], images: [], deletedIds: [] }, realtime: [] });

      const posted = await control('chat-guest', { kind: 'diange', name: '<img src=x onerror=alert(1)>' });
      const update = await waitFor(async () => (await sent(page, 'publishImSnapshot')).find((u: any) => u.realtime.some((m: any) => m.ID === posted.ID)), 'guest message');
      // The snapshot holds the guest message alone, although the welcome notice was published
      // earlier: that notice travels in realtime and is not kept among the messages.
      assert.deepEqual(update.snapshot.messages.map((m: any) => m.ID), [posted.ID]);
      // The markup in the guest name must arrive unchanged, as plain data.
      assert.equal(update.realtime[0].payload.data.customerUserName, '<img src=x onerror=alert(1)>');

      // The deletion comes in as an event from the main process, and the store is then polled
      // because the write follows some time after it.
      await page.evaluate((id) => (window as any).__emit('markMessageDeletedLocally', { account: 'vtl-demo-venue', id }), posted.ID);
      const stored = await waitFor(async () => {
        const value = await page.evaluate(() => (window as any).__store.get('imServiceSnapshotV2_vtl-demo-venue'));
        return value?.deletedIds?.length ? value : undefined;
      }, 'the deletion in the store');
      assert.deepEqual(stored.messages, []);
      assert.deepEqual(stored.deletedIds, [posted.ID]);

      // The same id is deleted again, now as a request that wants an answer. The result carries
      // the requestId back, which lets the sender match it to its request.
      await page.evaluate((id) => (window as any).__emit('deleteChatMessage', { requestId: '1:1', action: 'delete', id, message: {} }), posted.ID);
      const results = await waitFor(async () => {
        const list = await sent(page, 'reportMessageActionResult');
        return list.length ? list : undefined;
      }, 'action result');
      assert.deepEqual(results, [{ requestId: '1:1', ok: true, mode: 'local' }]);

      const debug = await sent(page, 'relayImDebug');
      // Each stage has to appear somewhere in the trace; their order is not checked.
      for (const stage of ['connecting', 'ready', 'listener-ready', 'received']) assert.ok(debug.some((r: any) => r.stage === stage), stage);
      // The login ticket never reaches the console, the trace or the main process.
      const ticketMark = Buffer.from('{"u":"').toString('base64url').slice(0, 6);
      // The mark is the first six characters, eyJ1Ij, of the base64url form of a JSON text
      // starting with {"u":". The store is spread into an array because JSON.stringify turns a Map
      // into {} and its contents would escape the search.
      const everything = JSON.stringify([consoleLines, await page.evaluate(() => [...(window as any).__store.entries()]), await page.evaluate(() => (window as any).__sent)]);
      assert.ok(!everything.includes(ticketMark), 'no ticket in any output');
    } finally {
      await page.close();
    }
  });

  // The store is empty here, so the page finds no user to connect for.
  it('without a logged-in account it stays idle and says why', async () => {
    const page = await newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.addInitScript(stubBridge, { settings: { cloudAdapter: 'local', localCloudUrl: cloud.baseUrl }, store: {} });
    await page.goto(`${ORIGIN}/submenus/im-service`);
    // Waiting for the notice first means the check below runs after the page has made its
    // decision, not before it had a chance to publish.
    await waitFor(async () => lines.some((l) => l.includes('没有已登录的账号')), 'idle notice');
    assert.deepEqual(await sent(page, 'publishImSnapshot'), []);
    await page.close();
  });
});
