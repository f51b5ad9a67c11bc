// The content page of a sub-screen on the host: it loads its scene from the cloud, applies the
// scene's display settings and reports ready; a scene call that fails at start still lets it report
// ready, and it takes the scene once the call succeeds again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DATA_FILE } from '../../localcloud/data';
import { createDemoData, DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { cloudCalls, evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windowWith } from './console-pages';

/** The demo venue with an in-use scene whose settings differ from the page's defaults. */
function venueData() {
  const data = createDemoData();
  const live = data.legacySceneConfigs[DEMO_SCENES.live];
  // The second test reads 'vertical' and 'false' from the page while no scene has arrived, so
  // finding 'horizontal' and 'true' there later shows that a scene was applied.
  live.pc_subtitle_scroll = 'leftroll';
  live.pc_subtitle_scroll_duration = 45;
  live.pc_qrcode_display = 'none';
  // Comes from the scene's own record, not from the legacy config edited above. If the seed lacked
  // that scene, reading .sign would throw here, while the suite is being set up.
  const sign = data.scenes.find((s) => s._id === DEMO_SCENES.live)!.sign as string;
  return { data, sign };
}

/** What the content page shows and keeps of its scene. */
const PAGE = `(() => {
  const store = window.store;
  const playlist = store.get('bg_playlist') || [];
  return {
    refreshed: window.ScreenContext.refreshSuccessCount,
    template: window.screenLayout.getTemplate(),
    qrHidden: document.body.getAttribute('data-qrcode-hidden'),
    sign: document.getElementById('userSign').textContent,
    status: document.getElementById('screenWebsiteStatus').textContent,
    scrollDuration: store.get('scrollDuration'),
    sceneId: store.get('screenActiveSceneId') ?? null,
    backgrounds: playlist.map((b) => b.number),
  };
})()`;

describe('content page on the host', { timeout: 120000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc | undefined;
  // Built while the suite is declared, because applied below needs sign before the hooks have run.
  // The before hook writes this same object out for the cloud.
  const { data, sign } = venueData();

  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-content-cloud-'));
    // Must be on disk before the cloud starts, which is given nothing but the directory.
    writeFileSync(join(cloudDir, DATA_FILE), JSON.stringify(data));
    cloud = await startLocalCloud({ dataDir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Both tests use the one cloud and judge its list of calls. The second expects the first entry
    // to be a refusal, so calls left over from the first test would break it.
    await cloud.control('reset');
  });
  afterEach(async () => {
    await stopConsole(c);
    // With c cleared, a start that fails in the next test leaves nothing to stop, and stopConsole
    // returns at once for undefined.
    c = undefined;
  });

  /** The selected sub-screen's content page, once the runtime counts it ready. */
  async function readySource(console: ConsoleProc) {
    // The main window comes first because freshState asks the runtime through that page's bridge.
    const main = await mainWindowReady(console);
    const selected = (await freshState(console, main.id)).selectedId as string;
    const source = await windowWith(console, `/submenus/screen?screenId=${selected}`);
    // A source that is not listed yet gives undefined, which counts as not ready, so the wait goes
    // on instead of failing.
    await until(console, async () => (await freshState(console, main.id)).sources?.find((s: any) => s.id === selected)?.ready === true, 'the source ready');
    return { main, selected, source };
  }

  // Leaves out refreshed, which counts successful loads and may be higher than 1 by the time the
  // page is read. The tests split it off before comparing.
  const applied = { template: 'horizontal', qrHidden: 'true', sign, status: '', scrollDuration: 45, sceneId: DEMO_SCENES.live, backgrounds: ['1001', '1002', '1003'] };

  test("loads the venue's in-use scene, applies its settings and reports ready", async () => {
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const { selected, source } = await readySource(c);
    // Each poll reads the page once into p and returns that same object, so the values compared
    // below belong to the moment that met the condition.
    const shown = await untilInPage(c, source.id, `(() => { const p = ${PAGE}; return p.template === 'horizontal' && p.qrHidden === 'true' ? p : null; })()`, 'the scene applied');
    const { refreshed, ...rest } = shown;
    assert.ok(refreshed >= 1);
    assert.deepEqual(rest, applied);
    const scenes = await cloudCalls(cloud, { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-201' });
    // Checked before every, which is true for an empty list and would pass with no scene call
    // made.
    assert.ok(scenes.length >= 1);
    assert.ok(scenes.every((x) => x.data.screenId === selected && x.data.slvid === DEMO_SLVID && x.outcome === 'answered'));
  });

  test('a scene call failing at start: ready all the same, the reason on the status box, the scene once the call succeeds', async () => {
    // Set before the console starts, so that the page's very first scene call is refused.
    await cloud.control('fail', { name: 'vtl_function_1', typeCode: 'vtl-function-1-type-201', mode: 'refuse', message: '场景服务维护中' });
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID } });
    const { source } = await readySource(c);
    const failed = await evalIn(c, source.id, PAGE);
    assert.equal(failed.refreshed, 0);
    assert.equal(failed.status, '场景服务维护中');
    // Nothing of the scene arrived: the page keeps its defaults.
    assert.equal(failed.template, 'vertical');
    assert.equal(failed.qrHidden, 'false');
    assert.equal(failed.sceneId, null);
    assert.ok((await cloudCalls(cloud, { typeCode: 'vtl-function-1-type-201' })).every((x) => x.outcome === 'injected:refuse'));

    // Nothing after this tells the page to try again. The wait below depends on the page making
    // another scene call by itself, hence the longer 30 seconds.
    await cloud.control('fail-clear');
    const shown = await untilInPage(c, source.id, `(() => { const p = ${PAGE}; return p.refreshed >= 1 && p.template === 'horizontal' ? p : null; })()`, 'the scene after the cloud recovered', 30000);
    const { refreshed: _refreshed, ...rest } = shown;
    assert.deepEqual(rest, applied);
    const outcomes = (await cloudCalls(cloud, { typeCode: 'vtl-function-1-type-201' })).map((x) => x.outcome);
    // Only the two ends are fixed: how many refused calls lie between them depends on timing.
    assert.equal(outcomes[0], 'injected:refuse');
    assert.equal(outcomes.at(-1), 'answered');
  });
});
