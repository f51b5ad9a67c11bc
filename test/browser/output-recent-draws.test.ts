// The output page's record of drawn frames in real Chromium (software WebGPU): only frames that were
// drawn are kept, each with its source, its frame timestamp and the wall-clock time it was drawn,
// the newest few hundred only.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { outputPages } from './output-harness';
import { RECENT_DRAWS } from '../../src/assets/output/screen-output';


// Frames the test delivers; each resolves once the page lets go of it.
const FRAMES = `
window.__frame = (sourceId, timestamp) => new Promise((resolve) => {
  const c = new OffscreenCanvas(8, 8);
  c.getContext('2d').fillRect(0, 0, 8, 8);
  const vf = new VideoFrame(c, { timestamp });
  window.__texture({ videoFrame: vf, args: [{ sourceId, width: 8, height: 8 }], release: () => resolve(true) });
});
`;

describe('output page drawn-frame record', () => {
  const openOutput = outputPages();
  let page: Page;
  before(async () => {
    page = await openOutput('preview', { size: { width: 100, height: 100 }, extra: FRAMES });
    const sent = await page.evaluate(() => (window as any).__sent);
    assert.ok(sent.some((m: any[]) => m[0] === 'registerOutputReceiver'), JSON.stringify(sent));
    await page.evaluate(() => (window as any).__emit('applyOutputLayout', {
      width: 100, height: 100, interactive: false,
      items: [{ id: 'a', sourceId: 'a', rect: { x: 0, y: 0, width: 100, height: 100 }, zIndex: 1, sourceWidth: 8, sourceHeight: 8 }],
    }));
  });

  it('keeps the drawn frames of shown sources with their timestamps, and not frames no item shows', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const t0 = Date.now();
      await w.__frame('a', 1798611439500000);
      await w.__frame('elsewhere', 1798611439510000);
      await w.__frame('a', 1798611439520000);
      const draws = w.out.recentDraws;
      draws.pop(); // a copy: the page's own record is untouched
      return { t0, t1: Date.now(), draws: w.out.recentDraws };
    });
    assert.deepEqual(r.draws.map((d: any) => [d.sourceId, d.frameTimestamp]), [['a', 1798611439500000], ['a', 1798611439520000]]);
    for (const d of r.draws) assert.ok(d.drawnAt >= r.t0 && d.drawnAt <= r.t1, JSON.stringify(d));
  });

  it('remembers only the newest frames', async () => {
    const r = await page.evaluate(async (n) => {
      const w = window as any;
      for (let i = 0; i < n; i++) await w.__frame('a', 1000 + i);
      return w.out.recentDraws.map((d: any) => d.frameTimestamp);
    }, RECENT_DRAWS + 20);
    assert.equal(r.length, RECENT_DRAWS);
    assert.equal(r[0], 1000 + 20);
    assert.equal(r.at(-1), 1000 + RECENT_DRAWS + 19);
  });
});
