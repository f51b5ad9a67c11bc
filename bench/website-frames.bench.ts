// What a website item costs the frames of its content page on the Chromium host, side by side in one
// run at the source's size (1920×1080 unless given):
//   page      the content page itself animates the frame-code strip on every animation frame
//   webview   the page holds a full-size <webview> whose site animates the same strip
// For each, the content page's painted frames (what the casts receive) are read: a frame counts only
// when its strip carries a number that no earlier frame carried. Figures: frames per second that
// showed a new number, and the delay from the animation frame that set a number to the paint that
// first showed it (median, p99).
// Run: node --import tsx bench/website-frames.bench.ts [seconds] [width height]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { HostWindow } from '../src/platform/host/windows';
import { startHostFixture } from '../test/browser/host-page-fixture';
import { CODE_BITS, CODE_BLOCK, percentile, SHOW_CODE } from './frame-code';

const require = createRequire(import.meta.url);
const jpeg = require('jpeg-js');
const args = process.argv.slice(2).map(Number).filter((n) => Number.isFinite(n) && n > 0);
const SECONDS = args[0] || 10;
const WIDTH = args[1] || 1920;
const HEIGHT = args[2] || 1080;

/** Each animation frame shows the next number and notes when (Date.now()). */
const ANIMATE = `${SHOW_CODE}; (() => { window.__setAt = []; let n = 0; const tick = () => { n = (n + 1) & 0xffff; window.__frameCode.show(n); window.__setAt[n] = Date.now(); requestAnimationFrame(tick); }; requestAnimationFrame(tick); })();`;

const SITE = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #204060; }</style></head><body><script>${ANIMATE}</script></body></html>`;
const EMBED = `<!doctype html><html><head><style>html, body { margin: 0; height: 100%; background: #000; } webview { position: fixed; inset: 0; }</style></head><body></body></html>`;

interface Stats { n: number; median: number; p99: number }
const stats = (samples: number[]): Stats => ({ n: samples.length, median: percentile(samples, 50), p99: percentile(samples, 99) });

/** The number on a painted frame's strip, or -1. */
function codeOf(b64: string): number {
  const img = jpeg.decode(Buffer.from(b64, 'base64'), { useTArray: true, maxResolutionInMP: 100 });
  let code = 0;
  for (let i = 0; i < CODE_BITS; i++) {
    const o = ((CODE_BLOCK / 2) * img.width + i * CODE_BLOCK + CODE_BLOCK / 2) * 4;
    if (img.data[o] + img.data[o + 1] + img.data[o + 2] > 384) code |= 1 << i;
  }
  const n = code & 0xffff;
  return (~n & 0xffff) === ((code >>> 16) & 0xffff) ? n : -1;
}

async function main(): Promise<void> {
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(SITE));
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const fx = await startHostFixture({ '/embed': EMBED });
  const results: Record<string, { fps: number; delay: Stats; paints: number }> = {};
  try {
    for (const variant of ['page', 'webview', 'page', 'webview'] as const) {
      const win = (await fx.open('/embed', { width: WIDTH, height: HEIGHT, webPreferences: { offscreen: { useSharedTexture: true }, webviewTag: true } })) as HostWindow;
      let setAt: () => Promise<number[]>;
      if (variant === 'page') {
        await win.webContents.executeJavaScript(ANIMATE);
        setAt = () => win.webContents.executeJavaScript('window.__setAt') as Promise<number[]>;
      } else {
        const attached = new Promise<any>((r) => win.webContents.once('did-attach-webview', (_e: unknown, g: unknown) => r(g)));
        await win.webContents.executeJavaScript(`(() => { const v = document.createElement('webview'); v.setAttribute('partition', 'persist:bench'); v.setAttribute('src', ${JSON.stringify(siteUrl)}); document.body.append(v); })()`);
        const guest = await attached;
        while (!(await guest.executeJavaScript('Boolean(window.__frameCode)').catch(() => false))) await new Promise((r) => setTimeout(r, 100));
        setAt = () => guest.executeJavaScript('window.__setAt') as Promise<number[]>;
      }
      await new Promise((r) => setTimeout(r, 1500)); // past the first frames
      const paints: Array<{ at: number; data: string }> = [];
      const onPaint = (_e: unknown, _d: unknown, _i: unknown, texture: { textureInfo: { handle: { data: string } } }) => paints.push({ at: Date.now(), data: texture.textureInfo.handle.data });
      win.webContents.on('paint', onPaint);
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      win.webContents.removeListener('paint', onPaint);
      const times = await setAt();
      win.destroy();
      const seen = new Set<number>();
      const delays: number[] = [];
      for (const p of paints) {
        const n = codeOf(p.data);
        if (n < 0 || seen.has(n)) continue;
        seen.add(n);
        if (typeof times[n] === 'number') delays.push(p.at - times[n]);
      }
      const key = results[variant] ? `${variant} (2nd)` : variant;
      results[key] = { fps: Math.round((seen.size / SECONDS) * 10) / 10, delay: stats(delays), paints: paints.length };
      console.log(`${key.padEnd(13)} ${WIDTH}×${HEIGHT}: ${results[key].fps} new frames/s of ${paints.length} paints; paint delay median ${results[key].delay.median} ms, p99 ${results[key].delay.p99} ms`);
    }
  } finally {
    await fx.close();
    site.closeAllConnections();
    site.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
