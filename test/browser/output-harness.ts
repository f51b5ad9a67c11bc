// The output page in real Chromium behind a stub bridge that records what the page sends; tests
// deliver runtime messages with __emit and frames through the shared-texture receiver.
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleSource, launchChromium, SCREEN_OUTPUT_ENTRY, WEBGPU_ARGS } from '../helpers/chromium';

export const OUTPUT_STUB = `
window.__sent = [];
window.__listeners = {};
window.__texture = null;
window.vistrelBridge = {
  send: (ch, ...a) => window.__sent.push([ch, ...a]),
  invoke: async () => null,
  sendSync: () => null,
  on: (ch, fn) => { (window.__listeners[ch] ||= []).push(fn); return () => {}; },
  onSharedTexture: (fn) => { window.__texture = fn; return () => {}; },
};
window.__emit = (ch, ...a) => (window.__listeners[ch] || []).forEach((fn) => fn(...a));
`;

type OpenOptions = { size?: { width: number; height: number }; extra?: string; clock?: boolean };

/**
 * One software-WebGPU Chromium and the output page's bundle for the calling suite (its before and
 * after hooks); the opener gives a fresh page on them.
 */
export function outputPages(): (role: 'cast' | 'preview', opts?: OpenOptions) => Promise<Page> {
  let browser: Browser | undefined;
  let script = '';
  before(async () => {
    script = await bundleSource(SCREEN_OUTPUT_ENTRY);
    browser = await launchChromium(WEBGPU_ARGS);
  });
  after(() => browser?.close());
  return (role, opts) => openOutputPage(browser!, script, role, opts);
}

/**
 * A page running the output page's script, its canvas filling the window; `extra` runs after the
 * stub (helpers of one test file), `now` gives the page the clock in window.__now.
 */
async function openOutputPage(
  browser: Browser,
  script: string,
  role: 'cast' | 'preview',
  opts: OpenOptions = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: opts.size ?? { width: 400, height: 400 } });
  // WebGPU needs a secure context: a localhost address answered by the test itself.
  await page.route('http://localhost/**', (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><html><body style="margin:0;background:#000">
    <canvas id="screenOutputCanvas" style="display:block;width:100%;height:100vh"></canvas>
    <div id="screenOutputStatus"></div><textarea id="screenImeInput"></textarea></body></html>`,
  }));
  await page.goto('http://localhost/output');
  await page.addScriptTag({ content: OUTPUT_STUB + (opts.extra ?? '') });
  await page.addScriptTag({ content: script });
  await page.evaluate(([r, clock]) => {
    (window as any).out = (window as any).createScreenOutput({
      bridge: (window as any).vistrelBridge,
      canvas: document.getElementById('screenOutputCanvas'),
      status: document.getElementById('screenOutputStatus'),
      ime: document.getElementById('screenImeInput'),
      query: new URLSearchParams(`role=${r}&displayKey=d1`),
      ...(clock ? { now: () => (window as any).__now } : {}),
    });
  }, [role, Boolean(opts.clock)] as const);
  await page.waitForFunction(() => (window as any).__sent.some((m: any[]) => m[0] === 'registerOutputReceiver' || m[0] === 'reportOutputError'), null, { timeout: 20000 });
  return page;
}
