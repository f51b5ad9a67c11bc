import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calculateMainWindowBounds } from '../../src/shell/windows';

describe('calculateMainWindowBounds', () => {
  const cases = [
    { area: { x: 0, y: 0, width: 1920, height: 1040 }, want: { x: 240, y: 104, width: 1440, height: 832, minWidth: 900, minHeight: 600 } },
    { area: { x: 0, y: 0, width: 1366, height: 728 }, want: { x: 171, y: 44, width: 1025, height: 640, minWidth: 900, minHeight: 600 } },
    { area: { x: 0, y: 0, width: 800, height: 600 }, want: { x: 24, y: 24, width: 752, height: 552, minWidth: 752, minHeight: 552 } },
    { area: { x: 1920, y: 0, width: 1920, height: 1040 }, want: { x: 2160, y: 104, width: 1440, height: 832, minWidth: 900, minHeight: 600 } },
    { area: { x: NaN, y: Infinity, width: NaN, height: -5 }, want: { x: 0, y: 0, width: 1, height: 1, minWidth: 1, minHeight: 1 } },
  ];
  for (const c of cases) {
    it(`${c.area.width}x${c.area.height}`, () => {
      assert.deepEqual(calculateMainWindowBounds({ workArea: c.area } as any), c.want);
    });
  }
  it('falls back to the display size at the origin', () => {
    assert.deepEqual(calculateMainWindowBounds({ size: { width: 800, height: 600 } } as any).x, 24);
  });
});
