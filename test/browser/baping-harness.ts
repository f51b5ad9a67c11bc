// A bare content page with the takeover layer, the page's style and the takeover modules, served
// the page's own pictures and animations from src/assets (everything else answers 404).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleSource } from '../helpers/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const assets = join(root, 'src/assets');
/**
 * An invented host: the route handler below answers the requests, so no server has to run.
 */
export const ORIGIN = 'http://screen.test';

let bundle: Promise<string> | null = null;

export function bapingScript(): Promise<string> {
  // The promise is kept rather than its result, so calls that overlap share one build and later
  // pages reuse it.
  bundle ??= bundleSource(
    [
      "import * as effect from './src/assets/screen/screen-baping-effect';",
      "import * as test from './src/assets/screen/screen-baping-test';",
      "import { createInternalTools } from './src/assets/screen/internal-tools';",
      '(window as any).__baping = { effect, test, createInternalTools };',
    ].join('\n'),
    'baping-harness-entry.ts',
  );
  return bundle;
}

/** The content page's own test panel and takeover layer. */
function pageMarkup(): string {
  const html = readFileSync(join(root, 'src/pages/submenus/screen.html'), 'utf8');
  // The slice runs from the panel's opening tag to the end of the body, so the takeover layer has
  // to stay after the panel in screen.html.
  const from = html.indexOf('<div id="bapingTestPanel"');
  const to = html.indexOf('</body>');
  // A missing </body> gives -1, which is below from, so the second test catches that too.
  if (from < 0 || to < from) throw new Error('screen.html: no takeover panel and layer');
  return html.slice(from, to);
}

/**
 * Doubles as the list of servable extensions: a file of another type gets a 404 even if it exists.
 */
const TYPES: Record<string, string> = { '.svga': 'application/octet-stream', '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

export async function openBapingPage(browser: Browser, options: { size?: { width: number; height: number }; missing?: string[] } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.size ?? { width: 1920, height: 1080 } });
  // Registered before the navigation, because the page address itself is answered here.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === ORIGIN && url.pathname === '/submenus/screen') {
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' });
    }
    // Entries in missing are compared with the path as it stands in the URL, before decoding.
    if (url.origin === ORIGIN && url.pathname.startsWith('/assets/') && !(options.missing ?? []).includes(url.pathname)) {
      const file = normalize(join(assets, decodeURIComponent(url.pathname.slice('/assets/'.length))));
      const ext = file.slice(file.lastIndexOf('.'));
      // The path was decoded and normalised first, so '..%2Fx' has become a path beside the assets
      // folder and fails this prefix check.
      if (file.startsWith(assets + '/') && existsSync(file) && TYPES[ext]) return route.fulfill({ status: 200, contentType: TYPES[ext], body: readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: 'missing' });
  });
  // Visiting the blank page first gives the document its origin, so '/assets/…' addresses resolve
  // once the content is replaced.
  await page.goto(ORIGIN + '/submenus/screen');
  // The takeover style comes second, so its rules win over equally specific ones in screen.css.
  const css = readFileSync(join(assets, 'screen/screen.css'), 'utf8') + readFileSync(join(assets, 'screen/screen-baping.css'), 'utf8');
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#000}:root{--z-takeover:120000;--z-takeover-test:119999}</style></head><body>
${pageMarkup()}</body></html>`);
  // Functions sent with evaluate see only the page's globals. Any that call __name get their
  // function back unchanged instead of a reference error.
  await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: await bapingScript() });
  return page;
}

/** In-page fake timers the tests advance by hand: `window.__clock`. */
export const FAKE_CLOCK = `(() => {
  const timers = new Map();
  let now = 0, seq = 0;
  window.__clock = {
    setTimeout(fn, ms) { const id = ++seq; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimeout(id) { timers.delete(id); },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next = null;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    get pending() { return timers.size; },
  };
})()`;
