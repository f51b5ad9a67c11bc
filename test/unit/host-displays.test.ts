// The Chromium host's virtual displays: the settings file, lookups, conversions, plugging and the
// hardware readings the display identity reader gets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { hostDisplayHardware, readDisplaySpecs, setHostScreen, VirtualScreen, type VirtualDisplaySpec } from '../../src/platform/host/displays';

/**
 * Made when the module loads, because the tests below write their settings files into it; the hook
 * removes it with its contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'vistrel-displays-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two displays side by side: the desk ends at x 1920, where the stage begins. The gaps are used by
 * the tests: the desk has no scale factor and no hardware, the stage no work area of its own.
 */
const TWO: VirtualDisplaySpec[] = [
  { id: 1, label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
  { id: 2, label: 'Stage', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, hardware: { vendor: 'ABC', model: '12F4', serial: 'S1', devicePath: '\\\\?\\DISPLAY#ABC12F4#1' } },
];

describe('virtual displays', () => {
  test('settings: none or unreadable give one 1920×1080 primary; a file gives its displays', () => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{ not json');
    const empty = join(dir, 'empty.json');
    writeFileSync(empty, '[]');
    const two = join(dir, 'two.json');
    writeFileSync(two, JSON.stringify({ displays: TWO }));
    // Four ways to have no usable settings: no path, text that is not JSON, an empty list and a
    // file that does not exist. None of them may throw.
    for (const file of [undefined, broken, empty, join(dir, 'missing.json')]) {
      const screen = new VirtualScreen(readDisplaySpecs(file));
      const [only, ...rest] = screen.getAllDisplays();
      assert.deepEqual(rest, [], String(file));
      assert.deepEqual(only, {
        id: 1,
        label: 'Virtual 1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        size: { width: 1920, height: 1080 },
        workAreaSize: { width: 1920, height: 1080 },
        scaleFactor: 1,
        rotation: 0,
        internal: false,
      });
    }
    const screen = new VirtualScreen(readDisplaySpecs(two));
    assert.deepEqual(screen.getAllDisplays().map((d) => [d.id, d.label, d.scaleFactor]), [[1, 'Desk', 1], [2, 'Stage', 1.5]]);
    assert.equal(screen.getPrimaryDisplay().id, 1);
  });

  test('ids: a missing one gets the next free, a repeated one is left out, one primary only', () => {
    // The first entry keeps 5. The second has no numeric id and gets 6, the next free one. The
    // third repeats 5 and is dropped together with its primary flag, so 6 is the primary. Default
    // labels count positions, not ids: display 6 is "Virtual 2".
    const screen = new VirtualScreen([
      { id: 5, bounds: { x: 0, y: 0, width: 100, height: 100 } },
      { id: 'x' as unknown as number, bounds: { x: 100, y: 0, width: 100, height: 100 }, primary: true },
      { id: 5, bounds: { x: 200, y: 0, width: 100, height: 100 }, primary: true },
    ]);
    assert.deepEqual(screen.getAllDisplays().map((d) => [d.id, d.label, d.bounds.x]), [[5, 'Virtual 1', 0], [6, 'Virtual 2', 100]]);
    assert.equal(screen.getPrimaryDisplay().id, 6);
  });

  // Shared by the lookups, the conversions and the hardware readings, which only read it. The
  // plugging test changes its displays and therefore builds its own screen.
  const screen = new VirtualScreen(TWO);
  // The larger overlap wins: x 1800 to 2200 has 120 px on the desk and 280 on the stage, x 1700 to
  // 2000 has 220 and 80. Without an overlap distance decides: x 3400 lies 200 px beyond the
  // stage's right edge at 3200.
  const LOOKUPS: Array<{ name: string; got: () => number; want: number }> = [
    { name: 'a rect mostly on the stage', got: () => screen.getDisplayMatching({ x: 1800, y: 100, width: 400, height: 100 }).id, want: 2 },
    { name: 'a rect mostly on the desk', got: () => screen.getDisplayMatching({ x: 1700, y: 100, width: 300, height: 100 }).id, want: 1 },
    { name: 'a rect on no display: the nearest', got: () => screen.getDisplayMatching({ x: 3400, y: 10, width: 50, height: 50 }).id, want: 2 },
    { name: 'a point inside the desk', got: () => screen.getDisplayNearestPoint({ x: 5, y: 1000 }).id, want: 1 },
    { name: 'a point below the stage', got: () => screen.getDisplayNearestPoint({ x: 2500, y: 900 }).id, want: 2 },
  ];
  for (const c of LOOKUPS) test(`lookup: ${c.name}`, () => assert.equal(c.got(), c.want));

  test('device-independent and physical rects convert by the scale of the display they lie on', () => {
    const dip = { x: 1920, y: 0, width: 1280, height: 720 };
    const physical = screen.dipToScreenRect(null, dip);
    // The stage's scale of 1.5 turns 1280×720 into 1920×1080, while its origin stays at x 1920 and
    // does not become 2880. On the desk, with scale 1, nothing changes.
    assert.deepEqual(physical, { x: 1920, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(screen.screenToDipRect(null, physical), dip);
    assert.deepEqual(screen.dipToScreenRect(null, { x: 10, y: 20, width: 30, height: 40 }), { x: 10, y: 20, width: 30, height: 40 });
  });

  test('plugging, changing and unplugging emit their events; the last display stays', () => {
    const s = new VirtualScreen([TWO[0]]);
    const events: unknown[] = [];
    s.on('display-added', (_e: unknown, d: { id: number }) => events.push(['added', d.id]));
    s.on('display-removed', (_e: unknown, d: { id: number }) => events.push(['removed', d.id]));
    s.on('display-metrics-changed', (_e: unknown, d: { id: number }, changed: string[]) => events.push(['changed', d.id, changed]));
    // The id is taken out so that plug has to choose the next free one, 2.
    const added = s.plug({ ...TWO[1], id: undefined as unknown as number });
    assert.equal(added.id, 2);
    // Unlike the settings list, which drops a repeated id, plug throws. The event list at the end
    // shows that a refused call emits nothing.
    assert.throws(() => s.plug(TWO[0]), /exists/);
    // The work area is reported as changed too, though it is not passed: the stage has none of its
    // own, so it follows the bounds.
    s.change(2, { scaleFactor: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
    // A label is no metric, so the event still fires but with an empty list of changes.
    s.change(2, { label: 'Renamed' });
    s.unplug(1);
    assert.equal(s.getPrimaryDisplay().id, 2, 'the remaining display becomes the primary');
    assert.throws(() => s.unplug(2), /last display/);
    assert.throws(() => s.unplug(9), /no display/);
    assert.deepEqual(events, [['added', 2], ['changed', 2, ['bounds', 'workArea', 'scaleFactor']], ['changed', 2, []], ['removed', 1]]);
  });

  test('hardware readings by display id, for the identity reader of this process', () => {
    setHostScreen(null);
    assert.deepEqual(hostDisplayHardware([{ id: 2 }]), [null], 'no host, no readings');
    setHostScreen(screen);
    try {
      // Readings come in the order asked. Display 1 has no hardware and 9 does not exist; both
      // give null, so positions still match the request.
      assert.deepEqual(hostDisplayHardware([{ id: 2 }, { id: 1 }, { id: 9 }]), [TWO[1].hardware, null, null]);
      assert.deepEqual(hostDisplayHardware(), [null, TWO[1].hardware]);
    } finally {
      // The host screen is state of the whole process and must not stay set after this test, even
      // when an assertion throws.
      setHostScreen(null);
    }
  });
});
