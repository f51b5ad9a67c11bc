// Views whose model changes before their subscription is in place (a fast first load) must still
// show the model as it is, not as it was at the first render.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium } from '../helpers/chromium';

/**
 * Source text for the browser, not code that runs in this process: it is bundled once in the
 * before hook and injected into each page, where it leaves two functions on window for the tests
 * to call through page.evaluate.
 */
const ENTRY = `
import { render, h } from 'preact';
import { useRedrawOn } from './src/assets/kit/kit';
import { SceneEditor } from './src/assets/scene/scene-editor';
import { SceneEditorView } from './src/assets/scene/scene-editor-view';
const w = window as any;
const mount = () => { const el = document.createElement('div'); document.body.append(el); return el; };

// A model that changes right after the first render, before any effect ran.
w.__counter = () => {
  const listeners = new Set<() => void>();
  const model = { value: 'first' };
  const View = () => {
    useRedrawOn((redraw) => { listeners.add(redraw); return () => listeners.delete(redraw); }, []);
    return h('p', { id: 'counter' }, model.value);
  };
  render(h(View, null), mount());
  model.value = 'second';
  listeners.forEach((fn) => fn());
};

// The scene editor with a cloud that answers at once, as a local one does.
w.__sceneEditor = () => {
  const scenes = [{ _id: 'scene-a', name: '驻唱之夜', in_use: true, setting_template: 3 }];
  const editor = new SceneEditor({
    screenId: 'screen-a', slvid: 'venue-1', user: {}, defaultWebsiteUrl: '',
    bridge: { invoke: async () => ({}), send() {}, on: () => () => {}, sendSync: () => null } as any,
    cloud: { call: async (_fn: string, data: any) => (data.vtlFunction1Type === 'vtl-function-1-type-201' ? { success: 0, scenes } : { success: 0 }) } as any,
    store: { get: (_k: string, f: any) => f, set() {}, delete() {}, has: () => false } as any,
    emit() {},
    log: { log() {}, warn() {}, error() {} },
  });
  render(h(SceneEditorView, { editor }), mount());
  void editor.start(null);
};
`;

let browser: Browser;
let script: string;
before(async () => {
  browser = await launchChromium();
  script = await bundleSource(ENTRY, 'first-load-views-entry.tsx');
});
// The browser stays undefined when the launch itself failed, and the optional call keeps this hook
// from adding a second error.
after(async () => {
  await browser?.close();
});

/**
 * Needs the browser and script set by the before hook. Each test gets a fresh page, so an element
 * left by one view cannot satisfy the other test's wait.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

describe('a view whose model changed before it subscribed', () => {
  // The page first shows 'first'. The model then becomes 'second' while the listener set is still
  // empty, so the notification reaches nobody, and only a redraw made on subscribing can bring the
  // new text in. Without it the wait runs into its 5000 ms limit.
  it('redraws once on subscribing', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__counter());
    await page.waitForFunction(() => document.getElementById('counter')?.textContent === 'second', null, { timeout: 5000 });
    await page.close();
  });

  // The stub cloud returns its one scene for a single request type and a bare success for the
  // others. Since start is called right after render and the answer needs no network, the list can
  // arrive before the view listens; one row and the in-use scene's name must still appear.
  it('the scene editor shows the rows of a scene list that came back before its first effect', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__sceneEditor());
    await page.waitForFunction(() => document.querySelectorAll('.scene-row-label').length > 0, null, { timeout: 5000 });
    assert.equal(await page.textContent('.scene-picker-label'), '驻唱之夜');
    await page.close();
  });
});
