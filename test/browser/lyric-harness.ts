// A bare page with the lyric stylesheet and the lyric modules, driven by a hand-run clock:
// `__clock.advance(ms)` moves the page's time and runs the timers that fall due.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleSource } from '../helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Holds the promise rather than the text, so callers that overlap share one build. A rejected
 * promise stays here too and fails the later calls.
 */
let bundle: Promise<string> | null = null;

export function lyricScript(): Promise<string> {
  bundle ??= bundleSource(
    [
      "import * as engine from './src/assets/screen/lyric-engine';",
      "import * as controller from './src/assets/screen/screen-lyric';",
      "import * as lyric from './src/shared/lyric';",
      '(window as any).__lyric = { engine, controller, lyric };',
    ].join('\n'),
    'lyric-harness-entry.ts',
  );
  return bundle;
}

/** The page's hand-run clock (`window.__clock`), as a script to add before the page's own. */
export const CLOCK = `
window.__name = (fn) => fn;
(() => {
  let time = 1000000;
  let seq = 0;
  const timers = new Map();
  const clock = {
    now: () => time,
    setTimeout: (fn, ms) => { const id = ++seq; timers.set(id, { at: time + Math.max(0, ms || 0), fn, every: null }); return id; },
    clearTimeout: (id) => { timers.delete(id); },
    setInterval: (fn, ms) => { const id = ++seq; timers.set(id, { at: time + ms, fn, every: ms }); return id; },
    clearInterval: (id) => { timers.delete(id); },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, t] = next;
        time = t.at;
        if (t.every === null) timers.delete(id); else t.at += t.every;
        t.fn();
      }
      time = end;
    },
    get time() { return time; },
    set time(v) { time = v; },
  };
  window.__clock = clock;
})();`;

/**
 * The lyric overlay is not among these elements; the engine tests append their own to the body.
 */
export const LYRIC_BODY = `
<div id="bgControl"></div>
<div id="carousel-zone"></div>
<div id="message-zone"></div>
<div id="qrCode"></div>
<div id="topUserInfo"></div>
<div id="loading"></div>
<div id="bapingLayer"></div>`;

/**
 * Opens a page without an engine or a controller: the bundle only places the modules on
 * window.__lyric, and the caller creates what it needs and closes the page.
 */
export async function openLyricPage(browser: Browser, size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  // Each request gets an empty 404, so nothing depends on the network. It is set before the
  // content, so that requests the content causes are covered too.
  await page.route('**/*', (route) => route.fulfill({ status: 404, body: '' }));
  const css = readFileSync(join(root, 'src/assets/screen/screen-lyric.css'), 'utf8').replace(/@import[^;]*;/, '');
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#000;color:#fff}</style></head><body>${LYRIC_BODY}</body></html>`);
  // Besides the clock this defines __name, a helper that callbacks handed to evaluate may call, so
  // it has to be there before a test evaluates anything.
  await page.addScriptTag({ content: CLOCK });
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: await lyricScript() });
  return page;
}
