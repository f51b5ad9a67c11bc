// The internal-tools switch as pages see it: the console's own pages get the command line's answer,
// a frame of an outside site never gets true.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windowWith } from './console-pages';

const RAW = `window.vistrelBridge.sendSync('getInternalToolsEnabled')`;

/** What the content page does with the answer: only true (exactly) turns the tools on. */
const ASK = `(() => { try { return window.vistrelBridge.sendSync('getInternalToolsEnabled') === true; } catch { return false; } })()`;

/** A synchronous request made by hand, with a secret the frame does not have. */
const FORGED = `(() => {
  const x = new XMLHttpRequest();
  x.open('POST', '/__vistrel_sync', false);
  x.setRequestHeader('content-type', 'application/json');
  x.send(JSON.stringify({ secret: 'guessed', channel: 'getInternalToolsEnabled', args: [] }));
  let value = null;
  try { value = x.status === 200 ? JSON.parse(x.responseText).value : null; } catch {}
  return value;
})()`;

describe('internal tools switch', { timeout: 120000 }, () => {
  let cloud: LocalCloudProc;
  let outside: Server;
  let outsideUrl: string;

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
    outside = createServer((req, res) => {
      if (req.url?.startsWith('/outside')) res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>outside</title><p>an outside site</p>');
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/outside`;
  });
  after(async () => {
    await new Promise((r) => outside?.close(r));
    await cloud?.stop();
  });

  const cases = [
    { name: 'started with --internal-tools', args: ['--internal-tools'], expected: true },
    { name: 'started without the switch', args: [], expected: false },
  ];
  for (const { name, args, expected } of cases) {
    test(`${name}: the console's pages read ${expected}, an outside frame reads false`, async () => {
      let c: ConsoleProc | undefined;
      try {
        c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, args });
        const main = await mainWindowReady(c);
        assert.equal(await evalIn(c, main.id, RAW), expected, 'main page');

        // The content page asked once while it loaded and published the answer.
        const source = await windowWith(c, '/submenus/screen?');
        await untilInPage(c, source.id, `Boolean(window.InternalTools)`, 'the content page tools switch');
        assert.equal(await evalIn(c, source.id, `window.InternalTools.enabled`), expected, 'content page');
        assert.equal(await evalIn(c, source.id, `document.documentElement.classList.contains('internal-tools-enabled')`), expected);
        assert.equal(await evalIn(c, source.id, RAW), expected);

        // An outside site framed by the console's own page.
        await evalIn(c, main.id, `(() => { const f = document.createElement('iframe'); f.id = 'outsideProbe'; f.src = ${JSON.stringify(outsideUrl)}; document.body.appendChild(f); return true; })()`);
        await until(c, () => evalIn(c!, main.id, `document.title !== undefined`, outsideUrl), 'the outside frame');
        assert.equal(await evalIn(c, main.id, ASK, outsideUrl), false, 'outside frame');
        assert.notEqual(await evalIn(c, main.id, FORGED, outsideUrl), true, 'forged request from the outside frame');
      } finally {
        await stopConsole(c);
      }
    });
  }
});
