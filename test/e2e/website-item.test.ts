// The website item on the host: a scene that shows a website fills its sub-screen with the venue's
// site in an embedded web view, although the site refuses to be framed; the site's page has no
// bridge, no request of the console answers it, and the content page's frames show it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { DATA_FILE } from '../../localcloud/data';
import { createDemoData, DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { VENUE_DENY_PATH } from '../../localcloud/venue-page';
import { SYNC_PATH } from '../../src/platform/host/host';
import { freePort, startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { evalIn, freshState, mainWindowReady, requireBuild, shot, stopConsole, until, untilInPage, windowWith } from './console-pages';

describe('website item on the host', { timeout: 120000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;

  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-website-cloud-'));
    // The in-use scene shows the venue's site, at the address that refuses framing.
    const port = await freePort();
    const data = createDemoData();
    const live = data.legacySceneConfigs[DEMO_SCENES.live];
    live.pc_website_display = 'show';
    live.pc_website_url = `http://127.0.0.1:${port}${VENUE_DENY_PATH}`;
    writeFileSync(join(cloudDir, DATA_FILE), JSON.stringify(data));
    cloud = await startLocalCloud({ dataDir: cloudDir, port });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await stopConsole(c);
    c = undefined;
  });

  test('a site that sends X-Frame-Options DENY loads and shows; its page has no bridge and gets no answer', async () => {
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const main = await mainWindowReady(c);
    const selected = (await freshState(c, main.id)).selectedId as string;
    const source = await windowWith(c, `/submenus/screen?screenId=${selected}`);
    const site = cloud.url + VENUE_DENY_PATH;

    // The content page: website mode, the web view loaded (the status box empty), its guest known.
    const state = await untilInPage(
      c,
      source.id,
      `(() => {
        const s = window.screenContentRuntime.getState();
        const status = document.getElementById('screenWebsiteStatus');
        return s.websiteGuestId !== null && status.textContent === '' ? { ...s, mode: document.body.classList.contains('screen-mode-website'), standard: window.__screenStandardActive } : null;
      })()`,
      'the site loaded in the web view',
      60000,
    );
    assert.equal(state.websiteDisplay, 'show');
    assert.equal(state.websiteUrl, site);
    assert.equal(state.mode, true);
    assert.equal(state.standard, false);
    const views = await c.hostControl('webviews');
    assert.deepEqual(views.map((v: any) => [v.id, v.embedderId, v.url]), [[state.websiteGuestId, source.id, site]]);

    // The site's page: nothing of ours in it, and the synchronous path of the pages answers nothing.
    const inSite = async (code: string) => (await c!.hostControl('webview/eval', { id: state.websiteGuestId, code })).value;
    assert.equal(await inSite(`document.getElementById('venue').textContent`), '星河现场');
    assert.deepEqual(await inSite(`[typeof window.vistrelBridge, typeof window.__vistrelHostPost, Object.keys(window).filter((k) => /vistrel/i.test(k)).length]`), ['undefined', 'undefined', 0]);
    const syncStatus = await inSite(`(() => { try { const x = new XMLHttpRequest(); x.open('POST', 'http://localhost:${c.pagePort}${SYNC_PATH}', false); x.setRequestHeader('content-type', 'application/json'); x.send(JSON.stringify({ ch: 'getSourceContext', args: [] })); return x.status; } catch (e) { return 0; } })()`);
    assert.notEqual(syncStatus, 200);

    // The content page's frames hold the site: its gradient, not the black layer.
    await until(c, async () => {
      const image = await shot(c!, source.id);
      const [r, g, b] = image.pixel(8, 8);
      return r < 60 && g < 50 && b > 70 && b < 140;
    }, "the site's colours in the content page");
    assert.equal(await evalIn(c, source.id, `document.querySelectorAll('#screenWebsiteHost > webview').length`), 1);
  });
});
