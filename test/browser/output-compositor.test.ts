// The output page's compositor in real Chromium with the software WebGPU adapter: frames drawn into
// items of different z-order and aspect, read back from the canvas.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { outputPages } from './output-harness';
import { decodePng } from '../helpers/png';


// Frames delivered by the test, and the page's GPU work watched.
const EXTRA = `
window.__frame = (sourceId, w, h, rgb, extra = {}) => new Promise((resolve) => {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = rgb; g.fillRect(0, 0, w, h);
  const vf = new VideoFrame(c, { timestamp: extra.sequence ?? 0 });
  window.__texture({ videoFrame: vf, args: [{ sourceId, width: w, height: h, ...extra }], release: () => resolve(true) });
});
window.__name = (fn) => fn;
// The page's clock when a test injects one.
window.__now = 0;
// Submitted GPU work the GPU has not finished yet, and the most there ever was.
window.__gpu = { outstanding: 0, max: 0 };
if (typeof GPUQueue !== 'undefined') {
  const q = GPUQueue.prototype, submit = q.submit, done = q.onSubmittedWorkDone;
  q.submit = function (...a) {
    const s = window.__gpu;
    s.outstanding++;
    s.max = Math.max(s.max, s.outstanding);
    try { return submit.apply(this, a); } finally { done.call(this).then(() => s.outstanding--, () => s.outstanding--); }
  };
}
window.__idle = () => new Promise((resolve) => { const t = () => (window.__gpu.outstanding ? setTimeout(t, 10) : resolve(true)); t(); });
`;

describe('output compositor', () => {
  const openOutput = outputPages();

  // Each page gets the helpers in EXTRA after the stub. Without `clock` the page is given no
  // `now`, so `__now` has no effect on it and pacing runs on the page's own time.
  function open(role: 'cast' | 'preview', size = { width: 400, height: 400 }, opts: { clock?: boolean } = {}): Promise<Page> {
    return openOutput(role, { size, extra: EXTRA, clock: opts.clock });
  }

  it('letterboxes the layout and the items, and stacks by z-order', async () => {
    const page = await open('preview');
    const sent = await page.evaluate(() => (window as any).__sent);
    // The harness stops waiting on either a registration or an error report, so this tells a page
    // that started from one that only reported a failure.
    assert.ok(sent.some((m: any[]) => m[0] === 'registerOutputReceiver'), JSON.stringify(sent));
    // A 2:1 layout in a square canvas: black bars above and below.
    await page.evaluate(() => (window as any).__emit('applyOutputLayout', {
      width: 200, height: 100, interactive: true,
      items: [
        { id: 'a', sourceId: 'a', rect: { x: 0, y: 0, width: 200, height: 100 }, zIndex: 1, sourceWidth: 200, sourceHeight: 100 },
        // A square source in a 100x50 rect: bars left and right inside the item; drawn on top.
        { id: 'b', sourceId: 'b', rect: { x: 100, y: 50, width: 100, height: 50 }, zIndex: 2, sourceWidth: 50, sourceHeight: 50 },
      ],
    }));
    // The promise resolves when the page calls `release`, so each await lasts until the page is
    // done with that frame, and the screenshot is taken after both.
    await page.evaluate(() => (window as any).__frame('a', 200, 100, 'rgb(255,0,0)'));
    await page.evaluate(() => (window as any).__frame('b', 50, 50, 'rgb(0,0,255)'));
    // The canvas fills a 400x400 viewport with no margin, so screenshot pixels are canvas pixels.
    const shot = decodePng(await page.screenshot());
    const px = async (x: number, y: number) => shot.pixel(x, y);
    // `want` needs a value for each channel in `got`: a missing one makes the difference NaN,
    // which fails the comparison.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 24);
    // Canvas 400x400: layout placed at y 100..300.
    assert.ok(near(await px(200, 50), [0, 0, 0]), 'bar above the layout');
    // Canvas (50,150) is layout (25,25) at scale 2, inside a and outside b's rect, so a's red must
    // show here.
    assert.ok(near(await px(50, 150), [255, 0, 0]), 'item a ' + JSON.stringify([await px(50, 150), await px(300, 250), await px(200, 50)]));
    // Item b: rect (200..400, 200..300) on canvas; square content 100x100 centred at x 250..350.
    assert.ok(near(await px(300, 250), [0, 0, 255]), 'item b on top');
    // This is layout (110,75), inside b's rect but left of its picture, which spans x 125..175.
    // Black rather than a's red shows that b's bars cover the item below.
    assert.ok(near(await px(220, 250), [0, 0, 0]), 'letterbox inside item b');
    assert.ok(near(await px(200, 350), [0, 0, 0]), 'bar below the layout');
    await page.close();
  });

  it('releases a frame no item shows, and acknowledges at most one frame a second per stream', async () => {
    const page = await open('cast');
    await page.evaluate(() => (window as any).__emit('applyOutputLayout', {
      width: 100, height: 100, interactive: false,
      items: [{ id: 'a', sourceId: 'a', rect: { x: 0, y: 0, width: 100, height: 100 }, zIndex: 1, sourceWidth: 100, sourceHeight: 100 }],
    }));
    // No item has source zz. The call returns true only through `release`, so a frame the page
    // kept would leave this evaluate pending instead of failing the comparison.
    assert.equal(await page.evaluate(() => (window as any).__frame('zz', 10, 10, 'rgb(0,255,0)')), true);
    // The loop value is passed as an argument because the callback runs in the page and cannot
    // close over `i`. Each frame is released before the next is sent, so none is replaced while
    // waiting; only the pacing can hold back acknowledgements 2 and 3.
    for (let i = 1; i <= 3; i++) await page.evaluate((s) => (window as any).__frame('a', 100, 100, 'rgb(0,255,0)', { streamId: 1, sequence: s }), i);
    const acks = await page.evaluate(() => (window as any).__sent.filter((m: any[]) => m[0] === 'acknowledgeCastFrame').map((m: any[]) => m[1]));
    // `displayKey` comes from the query the harness builds, not from the frame.
    assert.deepEqual(acks, [{ displayKey: 'd1', sourceId: 'a', streamId: 1, sequence: 1 }]);
    // A new stream resets the pacing.
    await page.evaluate(() => (window as any).__frame('a', 100, 100, 'rgb(0,255,0)', { streamId: 2, sequence: 1 }));
    const acks2 = await page.evaluate(() => (window as any).__sent.filter((m: any[]) => m[0] === 'acknowledgeCastFrame').length);
    // One acknowledgement belongs to stream 1 and one to stream 2, though both streams carry the
    // same source.
    assert.equal(acks2, 2);
    await page.close();
  });

  it('draws overlapping frames of two sources one batch at a time, the newest of each, and acknowledges every stream', async () => {
    // With `clock` set the page reads `window.__now`, which starts at 0 and moves only when this
    // test adds to it, so the pacing does not depend on how fast the machine draws.
    const page = await open('cast', { width: 400, height: 200 }, { clock: true });
    await page.evaluate(() => (window as any).__emit('applyOutputLayout', {
      width: 400, height: 200, interactive: false,
      items: [
        { id: 'a', sourceId: 'a', rect: { x: 0, y: 0, width: 200, height: 200 }, zIndex: 1, sourceWidth: 320, sourceHeight: 320 },
        { id: 'b', sourceId: 'b', rect: { x: 200, y: 0, width: 200, height: 200 }, zIndex: 2, sourceWidth: 320, sourceHeight: 320 },
      ],
    }));
    // The whole run happens inside one evaluate, so no round trip to the test process separates
    // the frames.
    const r = await page.evaluate(async () => {
      const w = window as any;
      const acks = () => w.__sent.filter((m: any[]) => m[0] === 'acknowledgeCastFrame').map((m: any[]) => m[1]);
      // EXTRA uses the sequence as the VideoFrame timestamp, so the last draw of a source can be
      // compared with the sequence numbers sent. A source with no draw gives null.
      const lastDrawn = () => Object.fromEntries(['a', 'b'].map((id) => [id, w.out.recentDraws.filter((d: any) => d.sourceId === id).at(-1)?.frameTimestamp ?? null]));
      // The race turns a frame that is never released into a string after 20 seconds, so the
      // collected details still reach the assertions.
      const settle = (list: Promise<unknown>[]) => Promise.race([Promise.all(list).then(() => 'released'), new Promise((res) => setTimeout(() => res('frames still held'), 20000))]);
      // Work submitted while the page started must finish before the peak is reset, or it would
      // count towards the limit checked below.
      await w.__idle();
      w.__gpu.max = 0;

      // A burst: all frames of both sources arrive before the first one is drawn.
      const burst: Promise<unknown>[] = [];
      // `__frame` hands its frame over synchronously, so all 60 deliveries happen in one task and
      // no GPU completion callback can run between them.
      for (let seq = 1; seq <= 30; seq++) {
        burst.push(w.__frame('a', 320, 320, 'rgb(255,0,0)', { streamId: 1, sequence: seq }));
        burst.push(w.__frame('b', 320, 320, 'rgb(0,0,255)', { streamId: 2, sequence: seq }));
      }
      const burstReleased = await settle(burst);
      const afterBurst = { acks: acks(), drawn: lastDrawn() };

      // Then frames keep coming while earlier ones are on the GPU, the clock moving a quarter second
      // with each; b has started a new stream. Until each stream was acknowledged twice more.
      const feed: Promise<unknown>[] = [];
      // Stream 1 already has its acknowledgement from the burst, hence the minus one; stream 3
      // starts from none. At 250 ms a round, two more for stream 1 at one a second need the clock
      // at 2000, so the loop runs at least 8 rounds, to sequence 38.
      const counts = () => ({ a: acks().filter((x: any) => x.streamId === 1).length - 1, b: acks().filter((x: any) => x.streamId === 3).length });
      let seq = 30;
      // The cap of 400 rounds ends the loop when a stream is never acknowledged; `lastSeq` then
      // reads 430 and fails its own assertion.
      while ((counts().a < 2 || counts().b < 2) && seq < 430) {
        seq++;
        w.__now += 250;
        feed.push(w.__frame('a', 320, 320, 'rgb(255,0,0)', { streamId: 1, sequence: seq }));
        feed.push(w.__frame('b', 320, 320, 'rgb(0,0,255)', { streamId: 3, sequence: seq }));
        // The pause gives GPU completions a chance to run between rounds. Without a yield the feed
        // would be one more burst.
        await new Promise((res) => setTimeout(res, 5));
      }
      // The last frames must be released before the draws are read, because the final draw of each
      // source is compared with `lastSeq`.
      const feedReleased = await settle(feed);
      return { burstReleased, afterBurst, feedReleased, acks: acks(), lastSeq: seq, clock: w.__now, drawn: lastDrawn(), maxOutstanding: w.__gpu.max, errors: w.__sent.filter((m: any[]) => m[0] === 'reportOutputError') };
    });
    const detail = JSON.stringify(r);
    // Page errors are checked first, since they would explain the failures that follow.
    assert.deepEqual(r.errors, [], detail);
    assert.equal(r.burstReleased, 'released', detail);
    assert.equal(r.feedReleased, 'released', detail);
    // One batch on the GPU at a time: a copy per source and the composition.
    assert.ok(r.maxOutstanding <= 3, `GPU work in flight: ${r.maxOutstanding} submits; ${detail}`);
    // The burst: the newest frame of each source is drawn, and it is the one acknowledged.
    assert.deepEqual(r.afterBurst.drawn, { a: 30, b: 30 }, detail);
    // Which source is acknowledged first does not matter, so a sorted copy is compared.
    const bySource = (list: any[]) => list.slice().sort((x, y) => (x.sourceId < y.sourceId ? -1 : 1));
    assert.deepEqual(bySource(r.afterBurst.acks), [
      { displayKey: 'd1', sourceId: 'a', streamId: 1, sequence: 30 },
      { displayKey: 'd1', sourceId: 'b', streamId: 2, sequence: 30 },
    ], detail);
    assert.ok(r.lastSeq < 430, `a stream went unacknowledged; ${detail}`);
    // Frames in between may be skipped, but the last one sent for each source has to end up drawn.
    assert.deepEqual(r.drawn, { a: r.lastSeq, b: r.lastSeq }, detail);
    // The list covers the whole run: stream 2 appears only in the burst, stream 3 only in the
    // feed, and stream 1 in both.
    for (const [sourceId, streamId] of [['a', 1], ['b', 2], ['b', 3]] as const) {
      const seqs = r.acks.filter((x: any) => x.sourceId === sourceId && x.streamId === streamId).map((x: any) => x.sequence);
      assert.ok(seqs.length >= 1, `stream ${streamId} of ${sourceId} acknowledged; ${detail}`);
      assert.deepEqual(seqs, [...seqs].sort((x, y) => x - y), `in order; ${detail}`);
      // Together with the order check this makes the sequences strictly increasing.
      assert.equal(new Set(seqs).size, seqs.length, `each frame once; ${detail}`);
      // At most one a second of the page clock (the burst came at 0, the feed moved it on).
      assert.ok(seqs.length <= Math.floor(r.clock / 1000) + 1, `paced; ${detail}`);
    }
    await page.close();
  });

  it('shows and reports a lost device once', async () => {
    const page = await open('cast');
    // Destroying the device resolves its `lost` promise, which is how a page learns of the loss.
    await page.evaluate(() => (window as any).out.device.destroy());
    await page.waitForFunction(() => (window as any).__sent.some((m: any[]) => m[0] === 'reportGpuDeviceLost'));
    // A frame arriving after the loss must still be released, or this await would not return, and
    // it must not cause a second report.
    await page.evaluate(() => (window as any).__frame('a', 2, 2, 'rgb(0,0,0)'));
    const r = await page.evaluate(() => ({
      status: document.getElementById('screenOutputStatus')!.textContent,
      lost: (window as any).__sent.filter((m: any[]) => m[0] === 'reportGpuDeviceLost').map((m: any[]) => m[1]),
      errors: (window as any).__sent.filter((m: any[]) => m[0] === 'reportOutputError').length,
    }));
    assert.match(r.status ?? '', /^GPU设备丢失：/);
    assert.equal(r.lost.length, 1);
    // Role and display key are the ones from the page's query, so the report identifies the output
    // it came from.
    assert.equal(r.lost[0].role, 'cast');
    assert.equal(r.lost[0].displayKey, 'd1');
    // The loss also produces a single general error report, and the late frame adds none.
    assert.equal(r.errors, 1);
    await page.close();
  });
});
