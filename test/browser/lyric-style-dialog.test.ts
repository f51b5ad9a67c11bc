// The lyric style dialog in a real page: its controls and their rules, "恢复默认", the background
// thumbs, a refused save, and the preview drawn with the content page's classes and effects.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';
import { CLOCK } from './lyric-harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The stub bridge below reports the same bucket address, and the dialog's preset background is
 * expected under it; change both together.
 */
const PRESET = 'https://bucket.example/System/Background/pc-lyric-bg-001.jpg';

/**
 * Source text that is bundled and run in the page. __make destroys the previous dialog, empties
 * the mount and renders a new one on a stub host. Cloud calls are recorded in __calls and take the
 * next entry of __replies, which is called if it is a function; an empty queue answers { success:
 * 0 }. Message boxes are collected in __boxes.
 */
const ENTRY = `
import { render, h } from 'preact';
import { LyricStyleDialog } from './src/assets/scene/lyric-style-dialog';
import { LyricStyleDialogView } from './src/assets/scene/lyric-style-dialog-view';
const clock = (window as any).__clock;
(window as any).__make = (scenes: any[]) => {
  const w = window as any;
  w.__calls = []; w.__boxes = []; w.__replies = []; w.__store = {};
  const host = {
    screenId: 'screen-a', slvid: 'venue-1',
    bridge: {
      invoke: async (channel: string) => (channel === 'getMediaServerOrigin' ? { origin: null } : {}),
      send() {}, on: () => () => {},
      sendSync: () => ({ storageBucketUrl: 'https://bucket.example' }),
    },
    cloud: { call: async (_name: string, data: any) => { w.__calls.push(data); const r = w.__replies.shift(); return typeof r === 'function' ? r() : r ?? { success: 0 }; } },
    store: { get: (k: string, f: any) => (k in w.__store ? w.__store[k] : f), set: (k: string, v: any) => { w.__store[k] = v; }, delete() {}, has: () => false },
    user: {}, emit() {},
    showMessage: async (title: string, message: string) => { w.__boxes.push([title, message]); },
    scenes: () => scenes, renderScenes() {}, expandSceneDetail() {}, applyBackgroundCount: () => false,
    lyricState: () => ({ active: false, participants: [], revision: 0 }),
  };
  w.__dialog?.destroy();
  const mount = document.getElementById('mount')!;
  render(null, mount);
  w.__dialog = new LyricStyleDialog(host as any, { timers: clock, now: clock.now, random: () => 0.45, log: { log() {}, warn() {}, error() {} } });
  render(h(LyricStyleDialogView, { dialog: w.__dialog }), mount);
};
`;

let browser: Browser;
let page: Page;
let script: string;

before(async () => {
  browser = await launchChromium();
  // Bundled once and added to each test's page as text, which saves a build per test.
  script = await bundleSource(ENTRY, 'lyric-style-dialog-entry.tsx');
});
after(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 420, height: 720 } });
  await p.route('**/*', (route) => route.fulfill({ status: 404, body: '' }));
  // Between rules of equal weight the later one wins, so the order of these files matters: the
  // dialog's own rules come last.
  const css = ['src/assets/kit/kit.css', 'src/assets/screen/screen-lyric.css', 'src/assets/scene/lyric-style-dialog.css']
    .map((f) => readFileSync(join(root, f), 'utf8').replace(/@import[^;]*;/g, ''))
    .join('\n');
  await p.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="mount"></div></body></html>');
  await p.addStyleTag({ content: css });
  // The clock has to come first, because the bundle reads window.__clock as soon as it runs and
  // keeps that reference for the dialogs it makes.
  await p.addScriptTag({ content: CLOCK });
  await p.addScriptTag({ content: script });
  return p;
}

/**
 * The two ways a scene carries its style: the first names a stored setting, which the queued cloud
 * reply supplies; the second has no setting id and brings its display and colour itself.
 */
const SCENES = [
  { _id: 'scene-1', in_use: true, pc_lyric_setting_id: 'ls-1', pc_lyric_color: '#ffffff' },
  { _id: 'scene-2', in_use: false, pc_lyric_setting_id: '', pc_lyric_display: 'double', pc_lyric_color: '#0066ff' },
];

async function openDialog(scenes: unknown[], index: number, setting?: Record<string, unknown>) {
  await page.evaluate(
    ({ scenes, index, setting }) => {
      const w = window as any;
      w.__make(scenes);
      // Queued before the dialog opens, because the request made on opening takes the first reply
      // in the queue; with none there it would get a bare success without a setting.
      if (setting) w.__replies.push({ success: 0, lyricSetting: setting });
      w.__dialog.open(index);
    },
    { scenes, index, setting },
  );
  // Waits for the loading mark to exist and be hidden. While it is not yet rendered the optional
  // chain gives undefined, which is not true, so the wait goes on.
  await page.waitForFunction(() => (document.getElementById('lyricPreviewLoading') as HTMLElement | null)?.hidden === true);
}

/**
 * Snapshot of what the user sees, read from the page and not from the dialog's state. Note that
 * reset is true when the button is enabled, and active lists the data-bg of the marked thumbs.
 */
const controls = () =>
  page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLSelectElement | HTMLInputElement).value;
    return {
      style: v('lyricStyleSelect'),
      display: v('lyricDisplaySelect'),
      position: v('lyricPositionSelect'),
      color: v('lyricColorSelect'),
      animation: v('lyricAnimationSelect'),
      animationDisabled: (document.getElementById('lyricAnimationSelect') as HTMLSelectElement).disabled,
      size: v('lyricSizeRange'),
      sizeText: document.getElementById('lyricSizeValue')!.textContent,
      reset: !(document.getElementById('lyricSettingReset') as HTMLButtonElement).disabled,
      active: [...document.querySelectorAll('#lyricBgThumbs .is-active')].map((e) => (e as HTMLElement).dataset.bg),
    };
  });

const choose = (id: string, value: string) => page.selectOption(`#${id}`, value);

describe('lyric style dialog', () => {
  beforeEach(async () => {
    // A new page for each test starts the clock, the recorded calls and the store afresh. The
    // optional call covers the first test, when there is no page yet.
    await page?.close();
    page = await openPage();
  });

  it('shows the style loaded from the cloud; each control writes its field and scrolling holds the effect at random', async () => {
    await openDialog(SCENES, 0, { style: 'youshehei', display: 'double', position: 'bottom', size: 5, color: '#ffaa00', animation: 'neon', background: 'black' });
    // The size reads '5' from the range but '5.0' in its label, which has one decimal. Reset is
    // false because nothing differs from the loaded style yet.
    assert.deepEqual(await controls(), { style: 'youshehei', display: 'double', position: 'bottom', color: '#ffaa00', animation: 'neon', animationDisabled: false, size: '5', sizeText: '5.0', reset: false, active: ['black'] });

    await choose('lyricDisplaySelect', 'scrolling');
    let c = await controls();
    assert.deepEqual([c.display, c.animation, c.animationDisabled, c.reset], ['scrolling', 'random', true, true]);
    // Leaving scrolling only unlocks the effect select. The loaded neon was overwritten by random
    // and does not come back by itself.
    await choose('lyricDisplaySelect', 'single');
    c = await controls();
    assert.deepEqual([c.display, c.animation, c.animationDisabled], ['single', 'random', false], 'single again: enabled, still random');

    await choose('lyricStyleSelect', 'foxiti');
    await choose('lyricPositionSelect', 'top');
    await choose('lyricColorSelect', '#39ff14');
    await choose('lyricAnimationSelect', 'glitch');
    await page.locator('#lyricSizeRange').fill('7.5');
    c = await controls();
    assert.deepEqual([c.style, c.position, c.color, c.animation, c.size, c.sizeText], ['foxiti', 'top', '#39ff14', 'glitch', '7.5', '7.5']);
    // The config holds the size as a number although the control gives text, and the background is
    // still the loaded black, since no step touched it.
    assert.deepEqual(await page.evaluate(() => (window as any).__dialog.lyricModalConfig), { style: 'foxiti', display: 'single', position: 'top', size: 7.5, color: '#39ff14', animation: 'glitch', background: 'black' });

    // "恢复默认": the style loaded from the cloud, not the built-in defaults; then nothing to restore.
    await page.click('#lyricSettingReset');
    assert.deepEqual(await controls(), { style: 'youshehei', display: 'double', position: 'bottom', color: '#ffaa00', animation: 'neon', animationDisabled: false, size: '5', sizeText: '5.0', reset: false, active: ['black'] });
    // Returning a control to its loaded value by hand disables it again.
    await choose('lyricPositionSelect', 'center');
    // The button follows a comparison with the loaded style, not a record that something was
    // edited.
    assert.equal((await controls()).reset, true);
    await choose('lyricPositionSelect', 'bottom');
    assert.equal((await controls()).reset, false);
  });

  it('background thumbs toggle: black off to none, the preset over black, the preset off to none', async () => {
    await openDialog(SCENES, 1);
    const bg = () => page.evaluate(() => (window as any).__dialog.lyricModalConfig.background);
    assert.deepEqual((await controls()).active, []);
    // Each step is the thumb clicked, the background expected after it and the marked thumbs. The
    // steps build on each other, so their order matters: the fourth starts with black on and must
    // replace it, not add a second mark. The preset is stored as its full address, not as its
    // thumb's name.
    const steps: Array<[string, string, string[]]> = [
      ['black', 'black', ['black']],
      ['black', '', []],
      ['black', 'black', ['black']],
      ['remote-001', PRESET, ['remote-001']],
      ['remote-001', '', []],
    ];
    for (const [thumb, value, active] of steps) {
      await page.click(`#lyricBgThumbs [data-bg="${thumb}"]`);
      assert.equal(await bg(), value, thumb);
      assert.deepEqual((await controls()).active, active, thumb);
    }
    // The preset thumb shows the remote address when the media server has no copy.
    assert.equal(await page.getAttribute('#lyricBgThumbRemote001', 'src'), PRESET);
  });

  it('a refused save keeps the dialog open with its text and the working style', async () => {
    await openDialog(SCENES, 1);
    await choose('lyricColorSelect', '#ff00ff');
    // A reply of success 1 is a refusal, 0 an acceptance. It is queued after opening, so that the
    // save takes it and not a request made while the dialog loaded.
    await page.evaluate(() => (window as any).__replies.push({ success: 1, message: '样式已锁定' }));
    await page.click('#confirmLyricSetting');
    await page.waitForFunction(() => (window as any).__boxes.length === 1);
    // The box joins the name of the action with the message from the cloud, so the user sees the
    // reason given there.
    assert.deepEqual(await page.evaluate(() => (window as any).__boxes), [['提示', '更新歌词样式：样式已锁定']]);
    // The button has to be enabled again after the refusal, or the second attempt below could not
    // be made.
    await page.waitForFunction(() => !(document.getElementById('confirmLyricSetting') as HTMLButtonElement).disabled);
    assert.equal(await page.isVisible('#lyricSettingModal'), true);
    assert.equal((await controls()).color, '#ff00ff');
    // Accepted the second time: the dialog closes.
    await page.click('#confirmLyricSetting');
    // The hidden attribute may sit on the modal or on an ancestor. A modal removed from the page
    // gives undefined, which also differs from null and counts as closed.
    await page.waitForFunction(() => document.getElementById('lyricSettingModal')?.closest('[hidden]') !== null);
    // The queue is empty at the second save, so the default reply accepts it. The two calls of
    // this type are the refused save and the accepted one.
    assert.equal(await page.evaluate(() => (window as any).__calls.filter((c: any) => c.vtlFunction1Type === 'vtl-function-1-type-411').length), 2);
  });

  it('the colour is a style value: a colour text with markup inserts nothing, an unknown colour leaves the select empty', async () => {
    // Parsed as HTML, this would close an attribute and add an image whose error handler sets
    // __pwned; the checks below look for both traces.
    const hostile = '#fff"><img src=x onerror="window.__pwned=1">';
    await openDialog([{ _id: 'scene-x', pc_lyric_setting_id: '', pc_lyric_color: hostile }], 0);
    // A select reads as an empty string when its value matches none of its options.
    assert.equal((await controls()).color, '');
    const r = await page.evaluate(() => {
      const d = document.getElementById('lyricPreviewDisplay')!;
      // The preset thumb is left out by its id, so one further image in the document would show
      // that the text was parsed as markup.
      return { images: document.querySelectorAll('img:not(#lyricBgThumbRemote001)').length, pwned: (window as any).__pwned ?? 0, text: d.textContent, config: (window as any).__dialog.lyricModalConfig.color };
    });
    // The config keeps the text unchanged; what stops it from becoming markup is its use as a
    // style value.
    assert.deepEqual(r, { images: 0, pwned: 0, text: '预览', config: hostile });
    await choose('lyricColorSelect', '#00ffcc');
    // The computed colour comes back as rgb, with #00ffcc as 0, 255, 204, while a custom property
    // returns the text it was given.
    const color = await page.evaluate(() => ({
      own: getComputedStyle(document.getElementById('lyricPreviewDisplay')!).color,
      accent: document.getElementById('lyricPreviewDisplay')!.style.getPropertyValue('--slv-lyric-accent-color'),
    }));
    assert.deepEqual(color, { own: 'rgb(0, 255, 204)', accent: '#00ffcc' });
  });

  it('the preview: mode, position and font classes, the size without the display scale, the effect class, and the scrolling window', async () => {
    await openDialog(SCENES, 1);
    await choose('lyricAnimationSelect', 'neon');
    await page.locator('#lyricSizeRange').fill('6');
    // Class names are sorted before they are joined, so the order in which the dialog adds them
    // does not matter.
    const look = () =>
      page.evaluate(() => {
        const c = document.getElementById('lyricPreviewContainer')!;
        const d = document.getElementById('lyricPreviewDisplay')!;
        return {
          container: [...c.classList].sort().join(' '),
          display: [...d.classList].sort().join(' '),
          fontSize: d.style.fontSize,
          lines: [...d.querySelectorAll('.slv-lyric-line-1, .slv-lyric-line-2')].map((e) => `${e.className}:${e.textContent}`),
          // The layout height: the dialog's opening animation scales what the screen shows.
          height: (document.getElementById('lyricPreviewBox') as HTMLElement).offsetHeight,
        };
      });
    const a = await look();
    assert.equal(a.container, 'mode-double pos-center slv-lyric-container');
    // In double mode the effect class goes on the two line elements, so neon is missing here and
    // appears in the lines below.
    assert.equal(a.display, 'slv-lyric--font-jixiangsong slv-lyric-display');
    // Size 6 gives 6 × 0.52 = 3.12rem.
    assert.equal(a.fontSize, '3.12rem');
    assert.equal(a.height, 112);
    assert.deepEqual(a.lines, ['slv-lyric-line-1 slv-lyric-effect-neon:预览', 'slv-lyric-line-2 slv-lyric-effect-neon:预览'], 'double pairs the line with the next');

    await choose('lyricDisplaySelect', 'single');
    await choose('lyricAnimationSelect', 'typewriter');
    const spans = await page.evaluate(() => {
      const d = document.getElementById('lyricPreviewDisplay')!;
      return { cls: d.classList.contains('slv-lyric-effect-typewriter'), delays: [...d.querySelectorAll('span')].map((s) => s.style.animationDelay) };
    });
    // The preview text has two characters, hence two spans, the second starting 0.06 s after the
    // first.
    assert.deepEqual(spans, { cls: true, delays: ['0s', '0.06s'] });

    await choose('lyricDisplaySelect', 'scrolling');
    // Writes the lines as their indexes in page order, with a star after the active one.
    const scroll = () =>
      page.evaluate(() => [...document.querySelectorAll('#lyricPreviewDisplay > .slv-lyric-scrolling-line')].map((e) => `${(e as HTMLElement).dataset.index}${e.classList.contains('is-active') ? '*' : ''}`).join(' '));
    // The clock has not moved since the page was opened, so the preview still stands before its
    // first line.
    assert.equal(await scroll(), '0 1 2* 3 4', 'before the first line the mark stands on line 2');
    await page.evaluate(() => (window as any).__clock.advance(60));
    assert.equal(await scroll(), '0* 1 2 3 4');
    await page.evaluate(() => (window as any).__clock.advance(3600));
    assert.equal(await scroll(), '0 1 2 3* 4');
    // Far beyond the last line: 60 + 3600 + 20000 ms makes 23.66 s of preview time.
    await page.evaluate(() => (window as any).__clock.advance(20000));
    assert.equal(await scroll(), '0 1 2 3 4*', 'the last rendering stays');
    assert.equal(await page.evaluate(() => (window as any).__dialog.preview.running), false, 'the preview stops at its end');
  });
});
