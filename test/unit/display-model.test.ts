/*
 * Exercises the display layout model under Node's built-in test runner, from loading saved records
 * to splitting, casting, binding and saving. Most tests build a model from saved records, from
 * live readings handed to reconcile, or from both, run operations on it and then inspect
 * model.state. They also edit those live records directly to reach states that would be awkward to
 * set up through the public methods. Where time or new ids matter, both come from injected
 * functions, so stamps can be checked exactly. Refusal tests compare the full error text, and
 * several compare snapshots to prove that a refused call left nothing half done.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SystemDisplay } from '../../src/runtime/display-hardware';
import {
  DisplayModel,
  MAX_CHILDREN_PER_DISPLAY,
  normalizeRect,
  type DisplayRecord,
  type MultiScreenSnapshot,
  type SubScreen,
} from '../../src/runtime/display-model';

/**
 * Time stands still until advance is called, so stamps can be compared for equality. The returned
 * functions share one variable, so a model that was given now sees later advances: starting at
 * 1_000_000, advance(5000) makes the next reading 1_005_000.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => { now += ms; } };
}

/**
 * Each call starts its own counter at id-1. Two models built with separate counters can therefore
 * hand out equal ids, which matters when a saved layout from one is loaded into the other.
 */
function ids() {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * The serial is derived from the id, so different ids stand for different monitors, while a second
 * reading with the same id and another size is the same monitor after a resolution change. The
 * extra fields are spread last and shallowly: passing hardwareReading replaces the whole object,
 * and passing null removes the identity.
 */
function reading(id: number, x: number, width = 1920, height = 1080, extra: Partial<SystemDisplay> = {}): SystemDisplay {
  return {
    id, label: `Monitor ${id}`, internal: false,
    bounds: { x, y: 0, width, height }, size: { width, height }, scaleFactor: 1, rotation: 0,
    hardwareReading: { vendor: 'DEL', model: 'A0B1', serial: `SN${id}`, devicePath: null },
    ...extra,
  };
}

/** A model with the given displays connected; display i has key "id-…" as the model made it. */
function connectedModel(readings: SystemDisplay[] = [reading(1, 0)], saved?: Partial<MultiScreenSnapshot>) {
  // The first reading is reported as the primary display; with an empty list the primary is
  // undefined. Look records up with byId rather than by array position, because the model keeps
  // its own order and puts the primary display last. Runtime ids are stored as strings, hence the
  // conversion.
  const c = clock();
  const model = new DisplayModel(saved ?? {}, { now: c.now, newId: ids() });
  model.reconcile(readings, readings[0]?.id);
  const byId = (id: number) => model.state.displays.find((d) => d.lastRuntimeId === String(id))!;
  return { model, clock: c, byId };
}

function rects(display: DisplayRecord) {
  return display.children.map((c) => [c.rect.x, c.rect.y, c.rect.width, c.rect.height]);
}

/**
 * The predicate compares the complete message, so rewording an error in the model breaks these
 * tests. An error of another kind, such as a TypeError from a bad property access, fails too
 * because its text differs.
 */
function expectError(fn: () => unknown, message: string) {
  assert.throws(fn, (e: Error) => e.message === message, message);
}

/**
 * A null sourceId makes the sub-screen a root; setting it to another id makes it a mirror. The
 * default rect is the same for all of them, so siblings overlap, which is harmless where a test
 * looks at links and flags instead of geometry.
 */
function child(id: string, extra: Partial<SubScreen> = {}): SubScreen {
  return { id, name: id, rect: { x: 0, y: 0, width: 960, height: 1080 }, zIndex: 0, sourceId: null, enabled: false, ...extra };
}

/**
 * The hardware fields are built from the key, so 'A' gives DEL:A:S-A and records with different
 * keys never share an identity. They also differ from the A0B1 model used by reading, which keeps
 * such records disconnected when reconcile sees those monitors. Override the identity, the reading
 * and the joined key together if a test needs them to agree.
 */
function savedDisplay(key: string, children: SubScreen[], extra: Partial<DisplayRecord> = {}): DisplayRecord {
  return {
    key, createdAt: 1, updatedAt: 2, width: 1920, height: 1080, children,
    hardwareIdentity: { vendor: 'DEL', model: key, serial: 'S-' + key, devicePath: null },
    hardwareReading: { vendor: 'DEL', model: key, serial: 'S-' + key, devicePath: null },
    hardwareKey: `DEL:${key}:S-${key}`,
    needsCalibration: false, label: 'Monitor', internal: false, connected: false, runtimeId: null,
    lastRuntimeId: '0', isPrimary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
    currentWidth: 1920, currentHeight: 1080, rotation: 0,
    ...extra,
  };
}

describe('normalizeRect', () => {
  // Values are rounded first to last: 100.5 becomes 101 and 99.4 becomes 99. Positions are held
  // within -65536 to 65536 and sizes within 16 to 32768. Numeric strings are converted, but
  // anything that gives no finite number takes the default for its field, so an infinite height
  // becomes 1080 and not the maximum of 32768.
  const cases: Array<[unknown, [number, number, number, number]]> = [
    [{ x: 10.4, y: 10.6, width: 100.5, height: 99.4 }, [10, 11, 101, 99]],
    [{ x: 100000, y: -100000, width: 5, height: 40000 }, [65536, -65536, 16, 32768]],
    [{ x: 'a', y: null, width: Number.NaN, height: Infinity }, [0, 0, 1920, 1080]],
    [{ x: '12', y: '7', width: '640', height: '480' }, [12, 7, 640, 480]],
    [null, [0, 0, 1920, 1080]],
  ];
  for (const [input, [x, y, width, height]] of cases) {
    // JSON turns NaN and Infinity into null, so the title of that case shows null for both sizes
    // although the input held numbers.
    it(JSON.stringify(input), () => assert.deepEqual(normalizeRect(input), { x, y, width, height }));
  }
});

describe('load', () => {
  // The saved record claims to be connected, primary and casting. Those facts describe the moment
  // of saving, so loading clears them until reconcile reports real displays. The mirror link from
  // a2 to a1 is part of the layout and must survive, even though both casting flags are cleared.
  it('loads every display disconnected with casting off', () => {
    const model = new DisplayModel({
      version: 2,
      selectedId: 'a1',
      displays: [savedDisplay('A', [child('a1', { enabled: true }), child('a2', { sourceId: 'a1', enabled: true })], {
        connected: true, runtimeId: '5', isPrimary: true,
      })],
    });
    const [d] = model.state.displays;
    assert.equal(d.connected, false);
    assert.equal(d.runtimeId, null);
    assert.equal(d.isPrimary, false);
    assert.deepEqual(d.children.map((c) => c.enabled), [false, false]);
    assert.equal(d.children[1].sourceId, 'a1', 'mirroring is kept');
    assert.equal(model.state.selectedId, 'a1');
  });

  it('reads older records that kept only the joined hardware key', () => {
    const legacy = savedDisplay('L', [child('l1')]) as any;
    delete legacy.hardwareIdentity;
    delete legacy.hardwareReading;
    delete legacy.createdAt;
    delete legacy.updatedAt;
    // A key of three parts is split back into vendor, model and serial, with a null devicePath,
    // and the result fills both the identity and the reading. The missing timestamps load as null
    // instead of the current time.
    legacy.hardwareKey = 'GSM:5B7F:77';
    const partial = savedDisplay('P', [child('p1')]) as any;
    delete partial.hardwareIdentity;
    // Two parts are not enough to rebuild an identity, so the key becomes null. This record still
    // has its hardwareReading, and the test shows that the reading is neither dropped with the key
    // nor used to repair it.
    partial.hardwareKey = 'GSM:5B7F';
    const model = new DisplayModel({ displays: [legacy, partial] });
    const [l, p] = model.state.displays;
    assert.deepEqual(l.hardwareIdentity, { vendor: 'GSM', model: '5B7F', serial: '77', devicePath: null });
    assert.deepEqual(l.hardwareReading, l.hardwareIdentity);
    assert.equal(l.hardwareKey, 'GSM:5B7F:77');
    assert.equal(l.createdAt, null);
    assert.equal(l.updatedAt, null);
    assert.equal(p.hardwareKey, null, 'an incomplete key is dropped');
    assert.deepEqual(p.hardwareReading, savedDisplay('P', []).hardwareReading, 'a stored reading is kept');
  });

  it('trims custom labels, cuts them to 80 characters and drops empty ones', () => {
    // Trimming has to come before cutting. After the outer spaces go, 80 characters hold the 50
    // wide ones and 30 of the x's; cutting first would spend two places on the leading spaces and
    // leave 28.
    const long = '  ' + '大'.repeat(50) + 'x'.repeat(50) + '  ';
    const model = new DisplayModel({
      displays: [
        savedDisplay('A', [child('a1')], { customLabel: long }),
        savedDisplay('B', [child('b1')], { customLabel: '   ' }),
      ],
    });
    assert.equal(model.state.displays[0].customLabel, '大'.repeat(50) + 'x'.repeat(30));
    // The property must be absent, not merely undefined, so the check uses the in operator.
    assert.equal('customLabel' in model.state.displays[1], false);
  });

  it('remembers displays saved as connected without any identity', () => {
    const c = clock(5000);
    const blank = { vendor: null, model: null, serial: null, devicePath: null };
    // The constructor also accepts a bare clock function as its second argument in place of the
    // options object. Of the three records, U was saved as connected and has no identity, so it is
    // remembered with the load time 5000. K can be recognised by its hardware, and D was already
    // disconnected, so neither is listed.
    const model = new DisplayModel({
      displays: [
        savedDisplay('U', [child('u1')], { connected: true, label: '', hardwareKey: null, hardwareIdentity: blank, hardwareReading: blank }),
        savedDisplay('K', [child('k1')], { connected: true }),
        savedDisplay('D', [child('d1')], { connected: false, label: '', hardwareKey: null, hardwareIdentity: blank, hardwareReading: blank }),
      ],
    }, c.now);
    assert.deepEqual([...model.recentlyUnidentified], [['U', 5000]]);
  });

  it('tolerates a missing or broken saved layout', () => {
    // The last value mixes entries that are not records with one whose children list is empty.
    // That one is dropped as well, so a loaded display has at least one sub-screen. Each input
    // must end as the same empty layout without throwing.
    for (const saved of [undefined, null, {}, { displays: 'x' }, { displays: [null, 3, { key: 'E', children: [] }] }]) {
      const model = new DisplayModel(saved as any);
      assert.deepEqual(model.snapshot(), { version: 2, displays: [], selectedId: null });
    }
  });
});

describe('split', () => {
  it('cuts the display into cells at the split point', () => {
    // The mode names describe the flow of cells: vertical stacks them and reads y, horizontal
    // places them side by side and reads x, and the other fraction is ignored. Cuts stay 16 pixels
    // from the edges, so y = 1 on 1080 gives 1064. A width of 31 cannot hold two such cells, so
    // the second runs from 16 to 32, one pixel past the display. Unlike normalizeRect, split does
    // not convert strings: '0.1' falls back to the middle.
    const cases: Array<[string, 'vertical' | 'horizontal' | 'quad', { x?: unknown; y?: unknown } | undefined, number, number, number[][]]> = [
      ['quad at the middle', 'quad', { x: 0.5, y: 0.5 }, 1920, 1080,
        [[0, 0, 960, 540], [960, 0, 960, 540], [0, 540, 960, 540], [960, 540, 960, 540]]],
      ['quad at (0, 1) keeps 16 pixels', 'quad', { x: 0, y: 1 }, 1920, 1080,
        [[0, 0, 16, 1064], [16, 0, 1904, 1064], [0, 1064, 16, 16], [16, 1064, 1904, 16]]],
      ['quad without a position', 'quad', undefined, 1920, 1080,
        [[0, 0, 960, 540], [960, 0, 960, 540], [0, 540, 960, 540], [960, 540, 960, 540]]],
      ['quad with non-numeric fractions', 'quad', { x: '0.1', y: null }, 1920, 1080,
        [[0, 0, 960, 540], [960, 0, 960, 540], [0, 540, 960, 540], [960, 540, 960, 540]]],
      ['vertical at a third', 'vertical', { x: 0.9, y: 1 / 3 }, 1920, 1080, [[0, 0, 1920, 360], [0, 360, 1920, 720]]],
      ['horizontal at a quarter', 'horizontal', { x: 0.25, y: 0.9 }, 1920, 1080, [[0, 0, 480, 1080], [480, 0, 1440, 1080]]],
      ['horizontal on a 31-pixel display', 'horizontal', { x: 0.5 }, 31, 600, [[0, 0, 16, 600], [16, 0, 16, 600]]],
    ];
    for (const [name, mode, position, w, h, expected] of cases) {
      const { model } = connectedModel([reading(1, 0, w, h)]);
      const d = model.state.displays[0];
      // Taken before the call because split edits the record in place, and d is read again
      // afterwards without a new lookup. Keeping the first id matters to whatever refers to that
      // sub-screen, such as mirrors and the selection.
      const firstId = d.children[0].id;
      model.split(d.key, mode, position as any);
      assert.deepEqual(rects(d), expected, name);
      assert.equal(d.children[0].id, firstId, `${name}: the first sub-screen stays`);
      assert.deepEqual(d.children.map((c) => c.zIndex), expected.map((_, i) => i), name);
      assert.deepEqual(d.children.map((c) => c.name), expected.map((_, i) => `分屏 ${i + 1}`), name);
    }
  });

  it('keeps sub-screens beyond the cells and resets the design size', () => {
    const { model } = connectedModel([reading(1, 0, 1920, 1080)]);
    const d = model.state.displays[0];
    model.split(d.key, 'quad', { x: 0.5, y: 0.5 });
    d.children[3].enabled = true;
    d.children[3].name = 'bar';
    model.reconcile([reading(1, 0, 1280, 720)], 1);
    assert.equal(d.key, model.state.displays[0].key);
    const again = model.state.displays[0];
    assert.equal(again.needsCalibration, true);
    // The cut uses the current size, so half of 1280 is 640. Two cells touch just the first two
    // sub-screens; the third and fourth keep rects from the old 1920 by 1080 design, with their
    // bottom edge at 1080 on a 720-pixel display. The design size still moves to 1280 by 720 and
    // calibration counts as done.
    model.split(again.key, 'horizontal', { x: 0.5 });
    assert.deepEqual(rects(again), [[0, 0, 640, 720], [640, 0, 640, 720], [0, 540, 960, 540], [960, 540, 960, 540]]);
    assert.equal(again.children[3].name, 'bar');
    assert.equal(again.children[3].enabled, true, 'casting is kept');
    assert.deepEqual([again.width, again.height, again.needsCalibration], [1280, 720, false]);
  });

  // The width is halved and the first half rounded: 31 / 2 is 15.5, which gives 16. The remaining
  // 15 is raised to the minimum of 16, so the new sub-screen ends one pixel beyond the original.
  it('"add" halves the largest sub-screen', () => {
    const cases: Array<[string, number, number[][]]> = [
      ['1920 wide', 1920, [[0, 0, 960, 1080], [960, 0, 960, 1080]]],
      ['31 wide', 31, [[0, 0, 16, 1080], [16, 0, 16, 1080]]],
    ];
    for (const [name, width, expected] of cases) {
      const { model } = connectedModel([reading(1, 0, width, 1080)]);
      const d = model.state.displays[0];
      model.split(d.key, 'add');
      assert.deepEqual(rects(d), expected, name);
      assert.deepEqual(d.children.map((c) => c.name), ['分屏 1', '分屏 2'], name);
    }
  });

  it('"add" splits the first of equally large sub-screens and keeps the design size', () => {
    const { model } = connectedModel([reading(1, 0, 1920, 1080)]);
    const d = model.state.displays[0];
    model.split(d.key, 'add');
    // After the first call both halves measure 960 by 1080. The tie goes to the earlier one, which
    // shrinks to 480, and the new piece is appended at the end of the list. List order therefore
    // no longer matches left-to-right order on the display.
    model.split(d.key, 'add');
    assert.deepEqual(rects(d), [[0, 0, 480, 1080], [960, 0, 960, 1080], [480, 0, 480, 1080]]);
    assert.equal(d.children[2].zIndex, 2);
    // Set by hand to show that adding a sub-screen leaves a pending calibration alone, in contrast
    // to the cell layouts, which clear it.
    d.needsCalibration = true;
    model.split(d.key, 'add');
    assert.equal(d.needsCalibration, true);
  });

  it('refuses a ninth sub-screen, a disconnected display and an unknown mode, changing nothing', () => {
    const { model } = connectedModel([reading(1, 0)]);
    const d = model.state.displays[0];
    // The loop starts at 1 because a newly connected display already has one sub-screen, so seven
    // additions reach the limit of eight.
    for (let i = 1; i < MAX_CHILDREN_PER_DISPLAY; i++) model.split(d.key, 'add');
    assert.equal(d.children.length, 8);
    const before = model.snapshot();
    expectError(() => model.split(d.key, 'add'), '每个屏幕最多可创建 8 个分屏');
    expectError(() => model.split(d.key, 'diagonal'), '无效布局');
    expectError(() => model.split('nope', 'quad'), '显示屏已断开，不能新增子屏');
    // An empty reading list unplugs the display but keeps its record, so the key still exists. The
    // refusal is the same as for an unknown key.
    model.reconcile([], null);
    expectError(() => model.split(d.key, 'quad'), '显示屏已断开，不能新增子屏');
    before.displays[0].connected = false;
    before.displays[0].runtimeId = null;
    before.displays[0].isPrimary = false;
    assert.deepEqual(model.state.displays[0].children, before.displays[0].children);
  });
});

describe('saveLayout', () => {
  function twoScreens() {
    const env = connectedModel([reading(1, 0), reading(2, 1920)]);
    const d = env.byId(1);
    env.model.split(d.key, 'horizontal', { x: 0.5 });
    return { ...env, d, other: env.byId(2) };
  }

  it('refuses a stale or foreign layout without changing anything', () => {
    const { model, d, other } = twoScreens();
    const [a, b] = d.children;
    const entry = (id: string, x = 0) => ({ id, name: 'n', rect: { x, y: 0, width: 100, height: 100 }, zIndex: 1 });
    // The count is checked before the ids, so the duplicate case needs exactly two entries to get
    // past it. In the last two cases a valid entry with x = 500 comes before the bad one: if
    // saveLayout applied entries while still checking them, the first sub-screen would move and
    // the snapshots would differ.
    const cases: Array<[string, string, unknown]> = [
      ['one entry too few', '布局已变化，请重新编辑', [entry(a.id)]],
      ['one entry too many', '布局已变化，请重新编辑', [entry(a.id), entry(b.id), entry('x')]],
      ['not a list', '布局已变化，请重新编辑', null],
      ['a duplicated id', '子屏 ID 重复', [entry(a.id), entry(a.id)]],
      ['a sub-screen of another display', '不能把子屏移动到另一个物理屏', [entry(a.id, 500), entry(other.children[0].id)]],
      ['an unknown sub-screen after a good one', '不能把子屏移动到另一个物理屏', [entry(a.id, 500), entry('ghost')]],
    ];
    for (const [name, message, children] of cases) {
      const before = model.snapshot();
      expectError(() => model.saveLayout(d.key, children), message);
      assert.deepEqual(model.snapshot(), before, `${name} changes nothing`);
    }
    expectError(() => model.saveLayout('nope', []), '布局已变化，请重新编辑');
  });

  it('stores clamped rects, names and z-order in list order', () => {
    const { model, d } = twoScreens();
    const [a, b] = d.children;
    // Both values are spoiled on purpose. Saving a layout must make the current 1920 by 1080 the
    // design size again and clear the calibration flag.
    d.needsCalibration = true;
    d.width = 1000;
    // Entries are matched by id, not by position, so b may come first. Its 100-character name is
    // cut to 80, which is 40 repeats; -5.6 rounds to -6, and a zIndex of 2.6 becomes 3. The
    // non-numeric zIndex of the other entry ends as 0.
    model.saveLayout(d.key, [
      { id: b.id, name: '吧台'.repeat(50), rect: { x: 100000, y: -5.6, width: 5, height: 700.4 }, zIndex: 2.6 },
      { id: a.id, name: '   ', rect: { x: 10, y: 20, width: 300, height: 200 }, zIndex: 'top' as any },
    ]);
    assert.deepEqual(b.rect, { x: 65536, y: -6, width: 16, height: 700 });
    assert.equal(b.name, '吧台'.repeat(40));
    assert.equal(b.zIndex, 3);
    assert.equal(a.name, '分屏 1', 'a blank name keeps the old one');
    assert.equal(a.zIndex, 0);
    assert.deepEqual(d.children.map((c) => c.id), [a.id, b.id], 'order of the sub-screens is kept');
    assert.deepEqual([d.width, d.height, d.needsCalibration], [1920, 1080, false]);
  });
});

describe('cast and stop', () => {
  /** Sub-screens A..E spread over two connected displays, plus F on a disconnected one. */
  function castScene() {
    const c = clock();
    const model = new DisplayModel({
      displays: [savedDisplay('OFF', [child('F')], { hardwareKey: 'X:Y:Z', hardwareIdentity: { vendor: 'X', model: 'Y', serial: 'Z', devicePath: null } })],
    }, { now: c.now, newId: ids() });
    // Reconciling creates records with generated ids, so their children are then replaced with
    // ones named by letters, which lets the tests refer to them directly. The saved record matches
    // neither reading and stays disconnected.
    model.reconcile([reading(1, 0), reading(2, 1920)], 2);
    const [one, two] = [model.state.displays.find((d) => d.lastRuntimeId === '1')!, model.state.displays.find((d) => d.lastRuntimeId === '2')!];
    one.children = [child('A'), child('B'), child('C')];
    two.children = [child('D'), child('E'), child('G')];
    const get = (id: string) => model.child(id)!.child;
    return { model, get };
  }

  it('cast A to [B, C] where C mirrored D and E mirrored C', () => {
    const { model, get } = castScene();
    get('C').sourceId = 'D';
    get('C').enabled = true;
    get('E').sourceId = 'C';
    get('E').enabled = false;
    get('G').sourceId = 'A';
    get('G').enabled = true;
    // The list repeats C and names the source itself; neither may cause an error or make A mirror
    // itself. E pointed at C, which becomes a mirror, so E is moved to the root A to keep links
    // one step long. G mirrored A but is not listed, so it is released.
    model.cast('A', ['B', 'C', 'C', 'A']);
    const view = (id: string) => [get(id).sourceId, get(id).enabled];
    assert.deepEqual(view('A'), [null, true]);
    assert.deepEqual(view('B'), ['A', true]);
    assert.deepEqual(view('C'), ['A', true]);
    assert.deepEqual(view('E'), ['A', false], 'E follows C to A with its casting flag unchanged');
    assert.deepEqual(view('G'), [null, false], 'a former mirror not in the list stops');
    assert.deepEqual(view('D'), [null, false]);
    assert.equal(model.source('E'), 'A');
  });

  it('casting a former mirror makes it a root', () => {
    const { model, get } = castScene();
    get('B').sourceId = 'A';
    get('B').enabled = true;
    // B's own link must be cleared as part of the cast. If it stayed, A would point to B and B
    // back to A, a loop that source refuses.
    model.cast('B', ['A']);
    assert.deepEqual([get('B').sourceId, get('B').enabled], [null, true]);
    assert.deepEqual([get('A').sourceId, get('A').enabled], ['B', true]);
    assert.equal(model.source('A'), 'B');
  });

  it('refuses sources and targets that are not on a connected display', () => {
    const { model, get } = castScene();
    const before = model.snapshot();
    expectError(() => model.cast('F', ['A']), '显示屏已断开');
    expectError(() => model.cast('nope', ['A']), '显示屏已断开');
    // B is a valid target and comes before the disconnected F, so all targets have to be checked
    // before the first one is changed. The snapshot comparison below would show B casting
    // otherwise.
    expectError(() => model.cast('A', ['B', 'F']), '同步目标已断开');
    expectError(() => model.cast('A', ['ghost']), '同步目标已断开');
    expectError(() => model.cast('A', [7 as any]), '同步目标已断开');
    assert.deepEqual(model.snapshot(), before);
    assert.equal(get('B').enabled, false);
  });

  it('stop of a root stops every chain that ends at it; stop of a mirror stops it alone', () => {
    const { model, get } = castScene();
    model.cast('A', ['B', 'D']);
    // The longer chain is written by hand because cast points mirrors straight at the root.
    // Stopping D must affect D alone, while E keeps its link to it.
    get('E').sourceId = 'D'; // E → D → A
    get('E').enabled = true;
    model.cast('G', []);
    model.stop('D');
    assert.deepEqual([get('D').sourceId, get('D').enabled], [null, false]);
    assert.deepEqual([get('A').enabled, get('B').sourceId, get('B').enabled], [true, 'A', true], 'the root keeps casting');
    assert.deepEqual([get('E').sourceId, get('E').enabled], ['D', true], 'a mirror of the stopped mirror is left as it was');

    model.cast('A', ['B', 'D']);
    // The preceding cast moves mirrors of D to A, so the link is set back to D to rebuild the
    // two-step chain. Stopping A then has to find E by following D, not just by looking for direct
    // links.
    get('E').sourceId = 'D';
    model.stop('A');
    for (const id of ['A', 'B', 'D', 'E']) assert.deepEqual([get(id).sourceId, get(id).enabled], [null, false], id);
    assert.equal(get('G').enabled, true, 'another root is untouched');
    model.stop('ghost');
  });

  it('stop of a root skips broken chains', () => {
    const { model, get } = castScene();
    model.cast('A', ['B']);
    // D and E point at each other, a shape for which source throws. Stopping A looks for chains
    // that end at A, so it must pass over this loop without failing and without altering it.
    get('D').sourceId = 'E';
    get('E').sourceId = 'D';
    get('D').enabled = true;
    model.stop('A');
    assert.deepEqual([get('B').sourceId, get('B').enabled], [null, false]);
    assert.deepEqual([get('D').sourceId, get('D').enabled], ['E', true]);
  });

  it('stopDisplayOutput stops every sub-screen of the display', () => {
    const { model, get } = castScene();
    // D is on the other display. Stopping the output of A's display leaves D enabled and still
    // linked to A, whereas stop('A') would have released D as well.
    model.cast('A', ['B', 'D']);
    model.stopDisplayOutput(model.child('A')!.display.key);
    for (const id of ['A', 'B', 'C']) assert.deepEqual([get(id).sourceId, get(id).enabled], [null, false], id);
    assert.deepEqual([get('D').sourceId, get('D').enabled], ['A', true]);
    model.stopDisplayOutput('ghost');
  });
});

describe('source', () => {
  it('follows mirrors to the root and refuses loops and dangling links', () => {
    // Links are loaded as saved, even when they form a loop or point nowhere, and are judged when
    // followed: m2 goes through m1 to r. A missing target and an unknown starting id give the same
    // error.
    const model = new DisplayModel({
      displays: [savedDisplay('A', [
        child('r'), child('m1', { sourceId: 'r' }), child('m2', { sourceId: 'm1' }),
        child('l1', { sourceId: 'l2' }), child('l2', { sourceId: 'l1' }), child('self', { sourceId: 'self' }),
        child('dangling', { sourceId: 'gone' }),
      ])],
    });
    assert.equal(model.source('r'), 'r');
    assert.equal(model.source('m2'), 'r');
    expectError(() => model.source('l1'), '不能循环同步屏幕');
    expectError(() => model.source('self'), '不能循环同步屏幕');
    expectError(() => model.source('dangling'), '找不到子屏');
    expectError(() => model.source('nope'), '找不到子屏');
  });
});

describe('rename and select', () => {
  it('renameDisplay trims, cuts to 80 characters and removes an empty name', () => {
    const { model } = connectedModel();
    const d = model.state.displays[0];
    // The emoji takes two UTF-16 units, so the first 80 characters are 81 units long. Cutting by
    // string length would keep half of the pair and leave a broken character at the end.
    model.renameDisplay(d.key, `  ${'a'.repeat(79)}😀tail  `);
    assert.equal(d.customLabel, 'a'.repeat(79) + '😀', 'a character outside the basic plane counts once');
    model.renameDisplay(d.key, 'x'.repeat(80));
    assert.equal(d.customLabel, 'x'.repeat(80));
    model.renameDisplay(d.key, '   ');
    assert.equal('customLabel' in d, false);
    expectError(() => model.renameDisplay('nope', 'x'), '显示器不存在');
  });

  it('select needs a sub-screen', () => {
    const { model } = connectedModel();
    expectError(() => model.select('nope'), '子屏不存在');
    model.select(model.state.displays[0].children[0].id);
    assert.equal(model.state.selectedId, model.state.displays[0].children[0].id);
  });
});

describe('removeChild', () => {
  function scene() {
    const c = clock();
    const model = new DisplayModel({
      selectedId: 'x1',
      displays: [savedDisplay('OFF', [child('x1'), child('x2')])],
    }, { now: c.now, newId: ids() });
    model.reconcile([reading(1, 0), reading(2, 1920)], 1);
    const one = model.state.displays.find((d) => d.lastRuntimeId === '1')!;
    const two = model.state.displays.find((d) => d.lastRuntimeId === '2')!;
    one.children = [child('a1'), child('a2', { sourceId: 'x1', enabled: true })];
    two.children = [child('b1')];
    return { model, one, two };
  }

  it('removing the selected sub-screen selects the first of the first connected display', () => {
    const { model, two } = scene();
    assert.equal(model.state.selectedId, 'x1');
    // The selection moves to b1 although OFF still holds x2 and stands first in the list.
    // Connected displays are preferred, and the record for runtime id 2 precedes the primary one.
    const result = model.removeChild('x1');
    assert.deepEqual(result, { id: 'x1', displayKey: 'OFF', displayRemoved: false });
    assert.deepEqual(model.state.displays.map((d) => d.lastRuntimeId), ['0', '2', '1'], 'the primary display is last');
    assert.equal(model.state.selectedId, 'b1');
  });

  it('stops direct mirrors and removes a disconnected display left empty', () => {
    const { model } = scene();
    model.removeChild('x1');
    assert.deepEqual([model.child('a2')!.child.sourceId, model.child('a2')!.child.enabled], [null, false]);
    // The first removal left x2 behind, so the record stayed. This one empties it, and a
    // disconnected display without sub-screens is deleted rather than kept as an empty record.
    const result = model.removeChild('x2');
    assert.deepEqual(result, { id: 'x2', displayKey: 'OFF', displayRemoved: true });
    assert.equal(model.display('OFF'), undefined);
  });

  it('keeps the last sub-screen of a connected display', () => {
    const { model } = scene();
    const before = model.snapshot();
    expectError(() => model.removeChild('b1'), '已连接的显示器至少需要保留一个子屏');
    expectError(() => model.removeChild('nope'), '子屏不存在');
    assert.deepEqual(model.snapshot(), before);
  });

  it('falls back to a disconnected display, then to nothing', () => {
    // Reconcile is not called, so both records stay disconnected. That allows the last sub-screen
    // of each to be removed, with the selection going from p1 to q1 and finally to null.
    const model = new DisplayModel({
      selectedId: 'p1',
      displays: [savedDisplay('P', [child('p1')]), savedDisplay('Q', [child('q1')])],
    });
    model.removeChild('p1');
    assert.equal(model.state.selectedId, 'q1');
    model.removeChild('q1');
    assert.equal(model.state.selectedId, null);
    assert.deepEqual(model.state.displays, []);
  });
});

describe('bind', () => {
  function scene() {
    const c = clock();
    const model = new DisplayModel({
      displays: [
        savedDisplay('OLD', [child('o1'), child('o2')], {
          width: 1280, height: 720, customLabel: '舞台', createdAt: 10, updatedAt: 20, bounds: { x: -5000, y: 0, width: 1920, height: 1080 },
        }),
        savedDisplay('OLD2', [child('p1')], { bounds: { x: -9000, y: 0, width: 1920, height: 1080 } }),
      ],
    }, { now: c.now, newId: ids() });
    // Monitor 7 comes without a hardware reading and shares no position with the saved records, so
    // reconcile makes a new record for it. That gives bind a disconnected old record and a
    // connected new one to join.
    model.reconcile([reading(7, 0, 1920, 1080, { label: 'New TV', hardwareReading: null }), reading(8, 1920)], 8);
    const fresh = model.state.displays.find((d) => d.lastRuntimeId === '7')!;
    const other = model.state.displays.find((d) => d.lastRuntimeId === '8')!;
    return { model, fresh, other };
  }

  it('refuses records that are not a disconnected old one and a connected new one', () => {
    const { model, fresh, other } = scene();
    const before = model.snapshot();
    const cases: Array<[string, string, string]> = [
      ['connected old record', other.key, fresh.key],
      ['disconnected new record', 'OLD', 'OLD2'],
      ['a record with itself', fresh.key, fresh.key],
      ['disconnected with itself', 'OLD', 'OLD'],
      ['unknown old record', 'ghost', fresh.key],
      ['unknown new record', 'OLD', 'ghost'],
    ];
    for (const [name, oldKey, newKey] of cases) {
      assert.throws(() => model.bind(oldKey, newKey), (e: Error) => e.message === '请选择已断开的记录和已连接的显示器', name);
    }
    fresh.children[0].enabled = true;
    expectError(() => model.bind('OLD', fresh.key), '请先停止新显示器的投屏再绑定');
    // The flag is put back so that the snapshot comparison covers just the refused calls, not the
    // test's own edit.
    fresh.children[0].enabled = false;
    assert.deepEqual(model.snapshot(), before);
  });

  it('the old record takes over the new display and keeps its layout', () => {
    const { model, fresh } = scene();
    // A deep copy is needed because bind removes this record, and the later checks need its values
    // from before the call.
    const facts = JSON.parse(JSON.stringify(fresh));
    model.bind('OLD', fresh.key);
    const old = model.display('OLD')!;
    assert.equal(model.display(facts.key), undefined, 'the new record is gone');
    assert.equal(model.child(facts.children[0].id), undefined);
    for (const field of ['connected', 'runtimeId', 'lastRuntimeId', 'label', 'internal', 'hardwareKey', 'isPrimary',
      'hardwareIdentity', 'hardwareReading', 'rotation', 'bounds', 'scaleFactor', 'currentWidth', 'currentHeight']) {
      assert.deepEqual((old as any)[field], facts[field], field);
    }
    assert.deepEqual([old.key, old.createdAt, old.updatedAt, old.customLabel], ['OLD', 10, 20, '舞台']);
    assert.deepEqual(old.children.map((c) => c.id), ['o1', 'o2']);
    // The design size stays 1280 by 720 while the display now measures 1920 by 1080, so the record
    // is marked for calibration instead of being rescaled.
    assert.deepEqual([old.width, old.height, old.needsCalibration], [1280, 720, true]);
    assert.equal(model.state.selectedId, 'o1');
  });

  it('nothing keeps mirroring a sub-screen of the removed record', () => {
    const { model, fresh, other } = scene();
    const removedId = fresh.children[0].id;
    other.children[0].sourceId = removedId;
    other.children[0].enabled = true;
    // One link comes from a connected display and one from a disconnected record. Both must be
    // cleared, since an id that disappeared with the new record would make source fail later.
    model.child('p1')!.child.sourceId = removedId;
    model.bind('OLD', fresh.key);
    const ids = new Set(model.state.displays.flatMap((d) => d.children.map((c) => c.id)));
    for (const d of model.state.displays) {
      for (const c of d.children) assert.ok(!c.sourceId || ids.has(c.sourceId), `${c.id} mirrors ${c.sourceId}`);
    }
    assert.deepEqual([other.children[0].sourceId, other.children[0].enabled], [null, false]);
  });
});

describe('snapshotForSave', () => {
  it('stamps updatedAt only when a saved field changed', () => {
    const { model, clock: c, byId } = connectedModel([reading(1, 0), reading(2, 1920)]);
    const first = model.snapshotForSave();
    for (const d of first.displays) assert.deepEqual([d.createdAt, d.updatedAt], [1_000_000, 1_000_000], 'new records keep the creation time');

    const one = byId(1);
    const stamps = () => model.state.displays.map((d) => [d.lastRuntimeId, d.updatedAt]);
    // The cases run in order on one model, so each starts from the state the previous one left.
    // The first cast makes the observed sub-screen a root, which changes its casting flag but not
    // its link; the later mirroring case reverses the direction, gives it a sourceId and so counts
    // as a saved change.
    const cases: Array<[string, () => void, boolean]> = [
      ['casting flags alone', () => { model.cast(one.children[0].id, [byId(2).children[0].id]); }, false],
      ['needsCalibration alone', () => { one.needsCalibration = !one.needsCalibration; }, false],
      ['runtimeId alone', () => { one.runtimeId = 'other'; }, false],
      ['nothing', () => {}, false],
      ['custom label', () => { model.renameDisplay(one.key, '吧台'); }, true],
      ['a sub-screen rect', () => { model.split(one.key, 'add'); }, true],
      ['mirroring', () => { model.cast(byId(2).children[0].id, [one.children[0].id]); }, true],
      ['scale', () => { model.reconcile([reading(1, 0, 1920, 1080, { scaleFactor: 1.25 }), reading(2, 1920)], 2); }, true],
    ];
    const ownKey = one.key;
    for (const [name, change, stamped] of cases) {
      // Without moving the clock, a new stamp could equal the old one and a stamped record would
      // look untouched.
      c.advance(1000);
      const before = model.state.displays.find((d) => d.key === ownKey)!.updatedAt;
      change();
      model.snapshotForSave();
      const after = model.state.displays.find((d) => d.key === ownKey)!.updatedAt;
      assert.equal(after !== before, stamped, `${name}: ${JSON.stringify(stamps())}`);
      if (stamped) assert.equal(after, c.now(), name);
    }
  });

  it('stamps a display that was unplugged, and the save carries the stamp', () => {
    const { model, clock: c, byId } = connectedModel([reading(1, 0), reading(2, 1920)]);
    model.snapshotForSave();
    const twoKey = byId(2).key;
    // The unplugged display must get 1_000_000 + 5000, while the one still connected keeps its
    // first stamp. The values are read from the returned snapshot, so a stamp applied after the
    // copy was made would be noticed.
    c.advance(5000);
    model.reconcile([reading(1, 0)], 1);
    const saved = model.snapshotForSave();
    const stamp = (key: string) => saved.displays.find((d) => d.key === key)!.updatedAt;
    assert.equal(stamp(twoKey), 1_005_000);
    assert.equal(stamp(byId(1).key), 1_000_000);
  });

  it('a reload of the saved layout does not stamp when the same displays come back', () => {
    const first = connectedModel([reading(1, 0), reading(2, 1920)]);
    // Casting to an empty list enables the root by itself, so the saved layout contains a casting
    // flag that the reload has to clear.
    first.model.cast(first.byId(1).children[0].id, []);
    const saved = first.model.snapshotForSave();
    // The new clock is far from the first, so a stamp made by mistake could not match a saved one.
    // Loading clears the connection state and reconcile restores it, and that round trip must not
    // count as a change.
    const c = clock(9_000_000);
    const model = new DisplayModel(saved, { now: c.now, newId: ids() });
    model.reconcile([reading(1, 0), reading(2, 1920)], 1);
    const again = model.snapshotForSave();
    assert.deepEqual(again.displays.map((d) => d.updatedAt), saved.displays.map((d) => d.updatedAt));
    assert.deepEqual(again.displays.flatMap((d) => d.children.map((c) => c.enabled)), [false, false], 'casting is off after a restart');
  });
});
