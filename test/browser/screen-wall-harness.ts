// A bare content page for the message layout and wall: the page's own element ids and style,
// the modules bundled with esbuild and loaded into a real Chromium page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleSource } from '../helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let bundle: Promise<string> | null = null;

/** The layout, wall and animation modules as one script that publishes them as `__screen`. */
export function harnessScript(): Promise<string> {
  bundle ??= bundleSource(
    [
      "import * as layout from './src/assets/screen/screen-layout';",
      "import * as wall from './src/assets/screen/screen-wechat-im';",
      "import { anim } from './src/assets/common/anim';",
      '(window as any).__screen = { layout, wall, anim };',
    ].join('\n'),
    'screen-harness-entry.ts',
  );
  return bundle;
}

export const PAGE_BODY = `
<div id="carousel-zone"><div data-carousel-root><div data-carousel="drag"><div data-carousel="spin"></div></div></div></div>
<div id="message-zone">
  <div id="msg-vertical"><div id="msgList"><div id="msgList-inner"></div></div></div>
  <div id="msg-horizontal"><div id="hz-scene"><div id="hz-viewport"><div id="hz-track"></div></div></div></div>
</div>
<div id="topUserInfo"><img id="userAvatar" alt=""><span id="userName"></span>
  <div id="userSignContainer"><span id="userSign"></span></div></div>
<div id="danmuLayer"></div>`;

/** A fresh page of the given size with the page's elements, style and the bundled modules. */
export async function openHarness(browser: Browser, size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  // Nothing leaves the machine: any request the page makes is answered empty.
  await page.route('**/*', (route) => route.fulfill({ status: 404, body: '' }));
  const css = readFileSync(join(root, 'src/assets/screen/screen-layout.css'), 'utf8');
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#000}</style></head><body>${PAGE_BODY}</body></html>`);
  // Functions handed to page.evaluate come through tsx, which may wrap them in its name helper.
  await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: await harnessScript() });
  return page;
}
