// The operator on the screens, on the host: the real mouse and keyboard on a cast output reach the
// content page behind it, at the pixel shown under the pointer, or the website item's web view;
// a pop-up of the site loads in the view itself; Escape leaves the page's fullscreen before it
// stops casting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DATA_FILE } from '../../localcloud/data';
import { createDemoData, DEMO_SCENES, DEMO_SLVID } from '../../localcloud/seed';
import { VENUE_PAGE_PATH } from '../../localcloud/venue-page';
import { freePort, startConsole, startLocalCloud, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { castStageChild, evalIn, freshState, mainWindowReady, requireBuild, stopConsole, until, untilInPage, windows, type HostWindowInfo } from './console-pages';

/**
 * The desk is the primary display, and the setup picks the cast source by that flag. The stage
 * starts at x 1920, where the desk ends, so the two bounds touch without overlapping.
 */
const DESK = { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, hardware: { vendor: 'VST', model: 'Desk', serial: 'E2E-INPUT-1' } };
// A square stage: the desk's 1920×1080 source is letterboxed on it (1080×607.5 from y 236.25).
const STAGE = { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1080, height: 1080 }, hardware: { vendor: 'VST', model: 'Stage', serial: 'E2E-INPUT-2' } };
/**
 * The source scaled to the stage's width is 1080 × 1080 / 1920 = 607.5 high, which leaves 472.5
 * free. Half of that, 236.25, is the bar above the picture and the offset onStage adds to y.
 */
const BAR = (1080 - 607.5) / 2;
/** Where a point of the source shows on the stage output (the page takes whole pixels). */
const onStage = (x: number, y: number) => ({ x: Math.round((x * 1080) / 1920), y: Math.round(BAR + (y * 607.5) / 1080) });

/** Records the pointer and key events the content page gets, and adds a field and a fullscreen button on top. */
const FIXTURE = `(() => {
  window.__input = [];
  for (const type of ['mousedown', 'mouseup', 'click', 'wheel', 'keydown']) {
    window.addEventListener(type, (e) => window.__input.push({ type, x: e.clientX, y: e.clientY, key: e.key, trusted: e.isTrusted }), true);
  }
  const box = document.createElement('div');
  box.id = 'e2eBox';
  box.style.cssText = 'position:fixed;left:100px;top:100px;z-index:2147483647;display:flex;gap:20px;background:#fff;padding:10px';
  box.innerHTML = '<input id="e2eField" style="width:300px;height:40px;font-size:24px"><button id="e2eFull" style="width:200px;height:40px">full</button>';
  document.body.appendChild(box);
  document.getElementById('e2eFull').addEventListener('click', () => box.requestFullscreen().catch((e) => (window.__fullscreenError = String(e))));
  return true;
})()`;

// The tests share one console, one cast and one content page, and they run in order. The fixture
// stays in the page between them, and the Escape test has to come last because it ends with the
// cast stopped.
describe('input on a cast output', { timeout: 240000 }, () => {
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let main: HostWindowInfo;
  let stageOutput: HostWindowInfo;
  let sourceWin: HostWindowInfo;
  let source: string;
  let mirror: string;

  // Coordinates are those of the stage output, not of the source, so a point meant for the content
  // page goes through onStage or is worked out by hand first. The events are sent to the output
  // window and looked for in the source window.
  const mouse = (actions: unknown[], everyMs = 0) => c.hostControl('window/mouse', { id: stageOutput.id, actions, everyMs });
  const click = (x: number, y: number) => mouse([{ type: 'move', x, y }, { type: 'down', x, y }, { type: 'up', x, y }]);
  type Seen = Array<{ type: string; x: number; y: number; key: string; trusted: boolean }>;
  /** The events seen since the last call, once a click is among them. */
  const untilClick = async (what: string): Promise<Seen> => {
    // The click comes last, after mousedown and mouseup, so once it is in the log the whole press
    // is there.
    await untilInPage(c, sourceWin.id, `window.__input.some((e) => e.type === 'click')`, what);
    // splice(0) returns the log and empties it in the same evaluation, so no event can fall
    // between reading and clearing, and the next call starts from nothing.
    return evalIn<Seen>(c, sourceWin.id, 'window.__input.splice(0)');
  };

  before(async () => {
    requireBuild();
    cloud = await startLocalCloud();
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [DESK, STAGE] });
    main = await mainWindowReady(c);
    // Returning null keeps the wait going. The children of both displays are read right after it,
    // so both displays must be listed and connected by then.
    const state = await until(c, async () => {
      const s = await evalIn(c, main.id, 'window.Workspace.state');
      return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
    }, 'both displays');
    const desk = state.displays.find((d: any) => d.isPrimary);
    const stage = state.displays.find((d: any) => !d.isPrimary);
    // The first child of the desk is the source and the first child of the stage is its mirror.
    // The tests read the cast status by the mirror's id.
    source = desk.children[0].id;
    mirror = stage.children[0].id;
    // JSON.stringify turns the ids into quoted literals inside the evaluated code. The final then
    // makes the evaluation yield a plain true instead of whatever the action resolves to.
    await evalIn(c, main.id, `window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(source)}, targets: [${JSON.stringify(mirror)}] }).then(() => true)`);
    await until(c, async () => {
      const s = await freshState(c, main.id);
      return s.castStatus?.[source] === 'casting' && s.castStatus?.[mirror] === 'casting';
    }, 'the source and its mirror casting', 90000);
    // The display key is compared in its encoded form, since it is looked for inside the query
    // string of the window's address.
    stageOutput = await until(c, async () => (await windows(c)).find((w) => w.url.includes(`role=cast&displayKey=${encodeURIComponent(stage.key)}`)), 'the stage output');
    sourceWin = await until(c, async () => (await windows(c)).find((w) => w.url.includes(`/submenus/screen?screenId=${source}`)), 'the content source');
    await untilInPage(c, sourceWin.id, `document.readyState === 'complete' && Boolean(document.body)`, 'the content page loaded');
    // The fixture appends to document.body and puts its listeners on the window of the loaded
    // document, so it goes in only after the page has finished loading.
    await evalIn(c, sourceWin.id, FIXTURE);
    // The output takes input once it drew its layout.
    await untilInPage(c, stageOutput.id, `(window.screenOutput?.drawnPasses ?? 0) > 0 && window.screenOutput.layout.interactive`, 'the stage output drawing');
  });
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
  });

  test('a click reaches the content page at the source pixel under the pointer; the bars take none', async () => {
    // (270, 400) on the stage is (270 / 1080 × 1920, (400 − 236.25) / 607.5 × 1080) = (480, 291.1) in the source.
    const at = { x: 270, y: 400 };
    await click(at.x, at.y);
    const events = await untilClick('the click in the content page');
    // The y of 291.1 arrives as the whole pixel 291. isTrusted is true only for events the browser
    // made from input, so an event dispatched by script would fail here. The point lies below the
    // fixture's box, which starts at 100 and is about 60 high.
    assert.deepEqual(events.map((e) => [e.type, e.x, e.y, e.trusted]), [
      ['mousedown', 480, 291, true],
      ['mouseup', 480, 291, true],
      ['click', 480, 291, true],
    ]);

    // The letterbox bar above the picture shows no sub-screen content.
    await click(540, BAR / 2);
    // A click that must not arrive gives nothing to wait for, so this second one serves as the
    // marker. Had the click on the bar come through, its events would stand before these three and
    // the exact comparison would fail.
    await click(at.x, at.y);
    const next = await untilClick('the second click');
    assert.deepEqual(next.map((e) => [e.type, e.x, e.y]), [['mousedown', 480, 291], ['mouseup', 480, 291], ['click', 480, 291]]);
  });

  test('keys and text typed on the output reach the field clicked in the content page', async () => {
    // (250, 130) lies in the field, which starts near (110, 110) and is about 300 × 40. On the
    // stage that is x 250 × 0.5625 = 140.6, so 141, and y 236.25 + 73.1 = 309.4, so 309.
    const field = onStage(250, 130);
    await click(field.x, field.y);
    // Keys go to whichever element has the focus, so typing waits until the click has taken effect
    // in the page.
    await untilInPage(c, sourceWin.id, `document.activeElement?.id === 'e2eField'`, 'the field focused by the click');
    // Each key is awaited before the next, which keeps their order. Backspace removes the x,
    // leaving "hi", so a key that edits is covered as well as keys that type.
    for (const key of ['h', 'i', 'x', 'Backspace']) await c.hostControl('window/key', { id: stageOutput.id, key });
    // A paste on the output goes as text.
    await evalIn(c, stageOutput.id, `(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ' 你好');
      document.getElementById('screenImeInput').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    // "hi" comes from the keys and " 你好" from the paste. The exact match needs both routes to
    // arrive, once each and in that order.
    await untilInPage(c, sourceWin.id, `document.getElementById('e2eField').value === 'hi 你好'`, 'the typed and pasted text in the field', 20000);
  });

  test('Escape leaves the content page\'s fullscreen first, and stops casting after', async () => {
    // The button begins a little past x 430: 110 for the field's start, 300 for its width and 20
    // for the gap. So 450 is just inside its left edge, at x 253 on the stage.
    const button = onStage(450, 130);
    await click(button.x, button.y);
    // Either outcome ends the wait, so a refused request shows its own error in the next assertion
    // instead of a timeout. Browsers grant fullscreen only on a user gesture, so the forwarded
    // click has to count as one.
    await untilInPage(c, sourceWin.id, `document.fullscreenElement?.id === 'e2eBox' || window.__fullscreenError`, 'the box in fullscreen');
    assert.equal(await evalIn(c, sourceWin.id, 'window.__fullscreenError ?? null'), null);
    // The page being in fullscreen does not show that the runtime knows it yet. Escape is pressed
    // only after the runtime has logged it, so the key meets a settled state.
    await until(c, () => c.output.some((l) => l.includes('[screen-runtime] enter internal HTML fullscreen')), 'the runtime seeing the fullscreen');

    await c.hostControl('window/key', { id: stageOutput.id, key: 'Escape' });
    await untilInPage(c, sourceWin.id, `document.fullscreenElement === null`, 'the fullscreen left');
    await until(c, () => c.output.some((l) => l.includes('[screen-runtime] leave internal HTML fullscreen')), 'the runtime seeing it left');
    // The state is read after both the page and the runtime have left fullscreen, so the first
    // Escape has had its effect by the time the cast is checked.
    const s = await freshState(c, main.id);
    assert.equal(s.castStatus?.[mirror], 'casting', 'the first Escape only left the fullscreen');

    await c.hostControl('window/key', { id: stageOutput.id, key: 'Escape' });
    // A missing status entry and an empty one both count as stopped.
    await until(c, async () => {
      const now = await freshState(c, main.id);
      return !now.castStatus?.[mirror];
    }, 'casting stopped by the second Escape');
  });
});

// This suite runs its own cloud and console, because the website's address must be in the cloud's
// data before it starts. Here too the tests share one web view, and the Escape test comes last
// because it ends the cast.
describe('input on a website item', { timeout: 240000 }, () => {
  let cloudDir: string;
  let cloud: LocalCloudProc;
  let c: ConsoleProc;
  let output: HostWindowInfo;
  let guestId: number;
  let site: string;
  // At 1920 × 1080 the stage has the size of the source: no bars and a scale of 1. Points measured
  // in the site can therefore be clicked on the output without onStage.
  const STAGE_WIDE = { ...STAGE, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

  // The site runs in a web view with an id of its own, so it is reached by guestId and not through
  // evalIn, which takes a window's id. It works only after the setup has stored that id.
  const inSite = async <T = any>(code: string): Promise<T> => (await c.hostControl('webview/eval', { id: guestId, code })).value as T;
  /** The centre of an element of the site: the stage shows the site at the same pixels. */
  const centreOf = (id: string) => inSite<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
  const click = (at: { x: number; y: number }) => c.hostControl('window/mouse', { id: output.id, actions: [{ type: 'move', ...at }, { type: 'down', ...at }, { type: 'up', ...at }] });

  before(async () => {
    requireBuild();
    cloudDir = mkdtempSync(join(tmpdir(), 'vistrel-e2e-input-site-'));
    // The port is chosen before the cloud starts because the site is a page on that same cloud,
    // and its full address has to be written into the data file first.
    const port = await freePort();
    const data = createDemoData();
    const live = data.legacySceneConfigs[DEMO_SCENES.live];
    live.pc_website_display = 'show';
    site = `http://127.0.0.1:${port}${VENUE_PAGE_PATH}`;
    live.pc_website_url = site;
    writeFileSync(join(cloudDir, DATA_FILE), JSON.stringify(data));
    cloud = await startLocalCloud({ dataDir: cloudDir, port });
    c = await startConsole({ cloudUrl: cloud.url, user: { slvid: DEMO_SLVID }, displays: [DESK, STAGE_WIDE] });
    const main = await mainWindowReady(c);
    const { child } = await castStageChild(c, main.id);
    output = await until(c, async () => (await windows(c)).find((w) => w.url.includes('role=cast')), 'the stage output');
    const source = await until(c, async () => (await windows(c)).find((w) => w.url.includes(`/submenus/screen?screenId=${child.id}`)), 'the content source');
    // The id is handed back only when the runtime has a web view and the status text is empty;
    // until then null keeps the wait going.
    guestId = await untilInPage(c, source.id, `(() => {
      const s = window.screenContentRuntime?.getState();
      return s && s.websiteGuestId !== null && document.getElementById('screenWebsiteStatus').textContent === '' ? s.websiteGuestId : null;
    })()`, 'the site in the web view', 60000);
    // A web view can exist before its document has loaded, and the tests look up elements in it by
    // id.
    await until(c, async () => (await inSite(`document.readyState`)) === 'complete', 'the site loaded');
    await untilInPage(c, output.id, `(window.screenOutput?.drawnPasses ?? 0) > 0 && window.screenOutput.layout.interactive`, 'the stage output drawing', 60000);
  });
  after(async () => {
    await stopConsole(c);
    await cloud?.stop();
    // The folder is removed last, after the cloud that was given it as its data folder has
    // stopped.
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('keys and text reach the field clicked in the web view; Enter sends its form', async () => {
    await click(await centreOf('noteText'));
    await until(c, async () => (await inSite(`document.activeElement?.id`)) === 'noteText', "the site's field focused by the click");
    for (const key of ['o', 'k']) await c.hostControl('window/key', { id: output.id, key });
    await evalIn(c, output.id, `(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ' 干杯');
      document.getElementById('screenImeInput').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await until(c, async () => (await inSite(`document.getElementById('noteText').value`)) === 'ok 干杯', 'the typed and pasted text in the field');
    // Enter is a key that must act on the form and not add text: the page then shows the same "ok
    // 干杯" that was in the field.
    await c.hostControl('window/key', { id: output.id, key: 'Enter' });
    await until(c, async () => (await inSite(`document.getElementById('said').textContent`)) === 'ok 干杯', 'the form sent by Enter');
  });

  test('a link that opens a new window loads in the same web view, and no window opens', async () => {
    const before = (await windows(c)).length;
    await click(await centreOf('more'));
    // The view is looked up by the id stored in the setup, so the new address must appear in that
    // very view. The same page loaded in another view would not end the wait.
    await until(c, async () => {
      const views: Array<{ id: number; url: string }> = await c.hostControl('webviews');
      return views.find((v) => v.id === guestId)?.url === `${site}?page=more`;
    }, 'the link loaded in the web view');
    // The count is compared after the link has loaded, when a window opened by the click would
    // show up in it.
    assert.equal((await windows(c)).length, before);
    assert.ok(c.output.every((l) => !l.includes('[screen-runtime] guest popup redirect failed')));
  });

  test('Escape leaves the fullscreen the site took, before it stops casting', async () => {
    // The button is fixed 40 px from the left and bottom edges and measures 200 × 60, so its
    // centre is at x 140, 70 px above the bottom. It is added inside the site, so the fullscreen
    // request comes from the site's own document.
    await inSite(`(() => {
      const b = document.createElement('button');
      b.id = 'e2eFull';
      b.textContent = 'full';
      b.style.cssText = 'position:fixed;left:40px;bottom:40px;width:200px;height:60px';
      b.addEventListener('click', () => document.getElementById('venue').requestFullscreen().catch((e) => (window.__fullscreenError = String(e))));
      document.body.appendChild(b);
      return true;
    })()`);
    await click(await centreOf('e2eFull'));
    // The expression stays null until there is a fullscreen element or an error, so a refusal also
    // ends the wait and is reported by the assertion that follows.
    await until(c, async () => (await inSite(`document.fullscreenElement?.id ?? window.__fullscreenError ?? null`)) !== null, 'the site in fullscreen');
    assert.equal(await inSite(`window.__fullscreenError ?? null`), null);
    // The "guest:" ending ties the log line to a web view's fullscreen, as distinct from one taken
    // by the content page itself.
    await until(c, () => c.output.some((l) => l.includes(`[screen-runtime] enter internal HTML fullscreen guest:`)), 'the runtime seeing the web view in fullscreen');

    await c.hostControl('window/key', { id: output.id, key: 'Escape' });
    await until(c, async () => (await inSite(`document.fullscreenElement`)) === null, 'the fullscreen left');
    await until(c, () => c.output.some((l) => l.includes(`[screen-runtime] leave internal HTML fullscreen guest:`)), 'the runtime seeing it left');
    // Casting is judged here by the output window: it must still exist after the first Escape and
    // be gone after the second.
    assert.ok((await windows(c)).some((w) => w.url.includes('role=cast')), 'still casting after the first Escape');

    await c.hostControl('window/key', { id: output.id, key: 'Escape' });
    await until(c, async () => !(await windows(c)).some((w) => w.url.includes('role=cast')), 'casting stopped by the second Escape');
  });
});
