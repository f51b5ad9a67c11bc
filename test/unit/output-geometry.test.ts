/*
 * Checks the arithmetic that fits sources into rectangles, maps pointer positions back to source
 * pixels and prepares sizes and fractions for drawing. The hit test and the compose uniform share
 * one layout with two overlapping items, first placed inside the canvas and then resolved per
 * item.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { composeUniform, contain, hitTest, previewTextureSize, scissorOf, type OutputLayout } from '../../src/assets/output/geometry';

describe('contain', () => {
  // The smaller ratio decides the scale and the rest is split evenly: 1920x1080 in a 1000 square
  // becomes 562.5 high, leaving 218.75 above and below. A 0x0 source is treated as square.
  const cases: Array<[[number, number], { x: number; y: number; width: number; height: number }, number[]]> = [
    [[1920, 1080], { x: 0, y: 0, width: 1000, height: 1000 }, [0, 218.75, 1000, 562.5]],
    [[1080, 1920], { x: 0, y: 0, width: 1920, height: 1080 }, [656.25, 0, 607.5, 1080]],
    [[0, 0], { x: 10, y: 10, width: 50, height: 100 }, [10, 35, 50, 50]],
  ];
  for (const [[w, h], rect, want] of cases) {
    it(`${w}x${h} in ${rect.width}x${rect.height}`, () => {
      const r = contain(w, h, rect);
      // Rounding to six decimals hides floating point noise, and adding 0 turns -0 into 0, which
      // strict equality tells apart.
      assert.deepEqual([r.x, r.y, r.width, r.height].map((v) => Math.round(v * 1e6) / 1e6 + 0), want);
    });
  }
  it('scissor rounds outwards and clamps', () => {
    // The right edge 99.6 rounds up to 100 and is clamped to 99; the bottom 60.6 becomes 61, so
    // from y 10 the height is 51.
    assert.deepEqual(scissorOf({ x: 0.4, y: 10.6, width: 99.2, height: 50 }, 99, 100), { x: 0, y: 10, width: 99, height: 51 });
  });
});

describe('hit test', () => {
  const layout: OutputLayout = {
    width: 200, height: 100, interactive: true,
    items: [
      { id: 'low', sourceId: 'A', rect: { x: 0, y: 0, width: 150, height: 100 }, zIndex: 1, sourceWidth: 150, sourceHeight: 100, name: 'low', enabled: true, cursor: 'default' },
      { id: 'high', sourceId: 'B', rect: { x: 100, y: 0, width: 100, height: 100 }, zIndex: 5, sourceWidth: 1000, sourceHeight: 1000, name: 'high', enabled: true, cursor: 'default' },
    ],
  };
  it('the higher item wins where they overlap', () => {
    assert.equal(hitTest(layout, 200, 100, 120, 50)?.screenId, 'high');
    assert.equal(hitTest(layout, 200, 100, 50, 50)?.screenId, 'low');
  });
  it('maps into source pixels', () => {
    const h = hitTest(layout, 400, 200, 300, 100)!; // layout point (150, 50) → centre of "high"
    assert.equal(h.screenId, 'high');
    assert.deepEqual([h.x, h.y], [500, 500]);
  });
  it('outside the layout hits nothing, unless captured; captured points are clamped', () => {
    assert.equal(hitTest(layout, 200, 100, -5, 50), null);
    // Capture keeps 'low' as the target although the point is outside. The result stays within its
    // pixels: x becomes 0 and y the last row, 99 of 100.
    const h = hitTest(layout, 200, 100, -50, 500, 'low')!;
    assert.deepEqual([h.screenId, h.x, h.y], ['low', 0, 99]);
  });
  it('compose uniform: item rect in canvas fractions, content in item fractions', () => {
    const u = Array.from(composeUniform(layout.items[1], layout, 200, 200)).map((v) => Math.round(v * 1000) / 1000);
    // Layout placed at y 50..150 in a 200x200 canvas; item "high" is square content inside a square rect.
    assert.deepEqual(u, [0.5, 0.25, 0.5, 0.5, 0, 0, 1, 1]);
  });
});

describe('preview texture size', () => {
  // The source is fitted into the shown area but never enlarged, large sources are limited to
  // 1920x1080 here, and an empty area still gives one pixel each way.
  const cases: Array<[number[], { width: number; height: number }]> = [
    [[3840, 2160, 4000, 4000], { width: 1920, height: 1080 }],
    [[1920, 1080, 960, 540], { width: 960, height: 540 }],
    [[800, 600, 2000, 2000], { width: 800, height: 600 }],
    [[100, 100, 0, 0], { width: 1, height: 1 }],
  ];
  for (const [[w, h, cw, ch], want] of cases) it(`${w}x${h} shown at ${cw}x${ch}`, () => assert.deepEqual(previewTextureSize(w, h, cw, ch), want));
});
