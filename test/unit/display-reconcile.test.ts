/*
 * Tests how saved display records are matched with fresh system readings, and what each match
 * updates. Most tests build readings, pass them to a DisplayModel's reconcile, then look the
 * record up by its current system id and compare its key with one taken earlier: an equal key
 * means the same record was found again, a different key means a new one was made. State builds up
 * inside a model, so the order of reconcile calls within a test matters. Clock and id source are
 * injected, which makes time windows and generated keys exact. The last two groups call the pure
 * functions directly, without going through reconcile.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HardwareIdentity, SystemDisplay } from '../../src/runtime/display-hardware';
import { DisplayModel, createSubScreen, type DisplayRecord } from '../../src/runtime/display-model';
import {
  RECONNECT_IDENTITY_WINDOW,
  needsIdentityReread,
  reconcileDisplays,
  sameDisplayTopology,
} from '../../src/runtime/display-reconcile';

/**
 * Starting point for identities in which nothing was read. Helpers spread it into a new object, so
 * one reading's parts do not leak into another's.
 */
const NONE: HardwareIdentity = { vendor: null, model: null, serial: null, devicePath: null };

/**
 * Gives each test its own model on a clock that stands still until advance is called. The model
 * reads the same `now` variable through its closure, so a later advance is seen by the next
 * reconcile. Ids count up as k1, k2 and so on, which keeps them distinct within one model.
 */
function setup(start = 1_000_000) {
  let now = start;
  let n = 0;
  const model = new DisplayModel({}, { now: () => now, newId: () => `k${++n}` });
  return { model, advance: (ms: number) => { now += ms; }, now: () => now };
}

interface ReadingSpec {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  scale?: number;
  label?: string;
  internal?: boolean;
  rotation?: number;
  /**
   * Three cases differ here. Null leaves hardwareReading off the reading altogether, standing for
   * a failed read. Leaving hw out gives a hardwareReading whose four parts are null. A partial
   * object fills in just the parts it names.
   */
  hw?: Partial<HardwareIdentity> | null;
}

/**
 * Both bounds and size come from w and h, which are in logical units: the pixel size is derived
 * from them with the scale, so 1280 by 720 at 1.5 is expected to give 1920 by 1080.
 */
function reading(id: number | string, spec: ReadingSpec = {}): SystemDisplay {
  const { x = 0, y = 0, w = 1920, h = 1080, scale = 1, label = 'Monitor', internal = false, rotation = 0 } = spec;
  return {
    id, label, internal, rotation, scaleFactor: scale,
    bounds: { x, y, width: w, height: h }, size: { width: w, height: h },
    ...(spec.hw === null ? {} : { hardwareReading: { ...NONE, ...(spec.hw ?? {}) } }),
  };
}

/**
 * Full vendor, model and serial, enough for a hardware key: dell('S1') gives 'DEL:A0B1:S1'. The
 * device path is optional, because it changes with the port while the key does not.
 */
const dell = (serial: string, devicePath: string | null = null) => ({ vendor: 'DEL', model: 'A0B1', serial, devicePath });

/**
 * Requires connected as well as the id, since the system may hand out ids again and only a
 * connected record's id is current. Ids are stored as strings, so a numeric id is converted before
 * comparing.
 */
function byRuntime(model: DisplayModel, id: number | string): DisplayRecord | undefined {
  return model.state.displays.find((d) => d.connected && d.runtimeId === String(id));
}

/**
 * Returns undefined when no connected record has the id. A notEqual check against an old key would
 * also pass on undefined, so such tests often check the record count or the old record's connected
 * flag too.
 */
function keyOf(model: DisplayModel, id: number | string): string | undefined {
  return byRuntime(model, id)?.key;
}

describe('reconcile: finding displays again', () => {
  it('finds a monitor moved to another port by its hardware key and keeps its sub-screens', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1', 'path-1') }), reading(2, { x: 1920, hw: dell('S2') })], 1);
    const key = keyOf(model, 1)!;
    model.split(key, 'quad', { x: 0.5, y: 0.5 });
    const children = byRuntime(model, 1)!.children.map((c) => c.id);
    // Id, place, label and device path all change for the first monitor, and the serial comes back
    // in lower case. What is left to match on is vendor, model and serial compared without regard
    // to case. The second monitor stays as it was, so it cannot be mistaken for the moved one.
    model.reconcile([reading(2, { x: 1920, hw: dell('S2') }), reading(17, { x: -1920, y: 300, label: 'Other', hw: dell('s1', 'path-9') })], 2);
    const moved = byRuntime(model, 17)!;
    assert.equal(moved.key, key);
    assert.deepEqual(moved.children.map((c) => c.id), children);
    assert.equal(moved.hardwareKey, 'DEL:A0B1:S1', 'the old key keeps its letter case');
    assert.equal(moved.hardwareIdentity.devicePath, 'path-9');
    assert.equal(moved.hardwareIdentity.serial, 's1');
    assert.equal(moved.lastRuntimeId, '17');
    assert.deepEqual(moved.bounds, { x: -1920, y: 300, width: 1920, height: 1080 });
    assert.equal(model.state.displays.length, 2, 'no new record');
  });

  it('keeps the best known identity when a reading lacks parts', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1', 'path-1') })], 1);
    const key = keyOf(model, 1);
    // This reading carries only the path. The record's hardwareIdentity must merge it with what
    // was known before, so vendor, model and serial survive, while hardwareReading holds just the
    // latest raw result with its nulls.
    model.reconcile([reading(1, { hw: { devicePath: 'path-1' } })], 1);
    const d = byRuntime(model, 1)!;
    assert.equal(d.key, key);
    assert.deepEqual(d.hardwareIdentity, dell('S1', 'path-1'));
    assert.deepEqual(d.hardwareReading, { ...NONE, devicePath: 'path-1' }, 'the reading is kept as read');
    assert.equal(d.hardwareKey, 'DEL:A0B1:S1');
  });

  it('two identical monitors without serials keep their records across a restart', () => {
    // Vendor, model and label are equal and there is no serial, so hardware alone cannot tell the
    // two apart. Only the system id and the x position differ, and the cases below change these
    // one at a time and then together.
    const twins = (a: number, b: number, ax = 0, bx = 1920) => [
      reading(a, { x: ax, label: 'DELL P2419H', hw: { vendor: 'DEL', model: 'A0B1' } }),
      reading(b, { x: bx, label: 'DELL P2419H', hw: { vendor: 'DEL', model: 'A0B1' } }),
    ];
    const cases: Array<[string, SystemDisplay[], boolean]> = [
      ['same system ids (pass 6)', twins(1, 2, 0, 1920), true],
      ['new system ids, same places (pass 7)', twins(5, 6, 0, 1920), true],
      ['new ids and swapped places', twins(6, 5, 1920, 0), true],
      ['new ids and new places: neither test holds', twins(5, 6, 3840, 5760), false],
    ];
    for (const [name, after, kept] of cases) {
      const { model } = setup();
      model.reconcile(twins(1, 2), 1);
      const left = keyOf(model, 1)!;
      const right = keyOf(model, 2)!;
      const saved = model.snapshotForSave();
      // Loading the saved snapshot into a second model plays the restart. Its ids start with r, so
      // a new record can never share a key with the k records from before.
      const restarted = new DisplayModel(saved, { now: () => 2_000_000, newId: (() => { let n = 0; return () => `r${++n}`; })() });
      restarted.reconcile(after, after[0].id);
      // Looks up by position rather than id because the ids differ between cases. In the swapped
      // case reading 5 sits at 0 and reading 6 at 1920, listed in the opposite order, yet the
      // record at each place must be the old one.
      const atX = (x: number) => restarted.state.displays.find((d) => d.connected && d.bounds.x === x)!.key;
      if (kept) {
        const leftX = after.find((r) => r.bounds.x === 0)!.bounds.x;
        assert.equal(atX(leftX), left, name);
        assert.equal(atX(1920), right, name);
        assert.equal(restarted.state.displays.length, 2, name);
      } else {
        // Two old records plus two new ones make four. The old ones are kept disconnected rather
        // than dropped or guessed at, so their layouts are not lost.
        assert.equal(restarted.state.displays.length, 4, name);
        const old = restarted.state.displays.filter((d) => d.key === left || d.key === right);
        assert.deepEqual(old.map((d) => d.connected), [false, false], `${name}: old records wait disconnected`);
      }
    }
  });

  it('a tie pairs nothing in that pass and leaves the readings to later passes', () => {
    // One record known by vendor and serial; two readings claim both.
    const { model } = setup();
    model.reconcile([reading(1, { label: 'A', hw: { vendor: 'DEL', serial: 'S1' } })], 1);
    const key = keyOf(model, 1)!;
    const claim = { vendor: 'DEL', serial: 'S1' };

    // Taken before the next reconcile, so the second half starts again from the single record with
    // id 1 and label A, not from the outcome of the first half.
    const later = model.snapshot();
    model.reconcile([reading(8, { x: 500, label: 'B', hw: claim }), reading(1, { x: 900, label: 'A', hw: claim })], 1);
    assert.equal(keyOf(model, 1), key, 'the same system id and label settles it in a later pass');
    assert.notEqual(keyOf(model, 8), key);

    let n = 0;
    const again = new DisplayModel(later, { now: () => 0, newId: () => `fresh${++n}` });
    // Ids 8 and 9, labels B and C and both places are unknown to the record, so no later pass can
    // choose between the equal claims. Both readings get new records, giving three in total.
    again.reconcile([reading(8, { x: 500, label: 'B', hw: claim }), reading(9, { x: 900, label: 'C', hw: claim })], 8);
    assert.equal(again.display(key)!.connected, false, 'nothing settles it: the record stays disconnected');
    assert.equal(again.state.displays.length, 3);
  });

  it('one reading that fits two records takes neither', () => {
    const { model } = setup();
    // The two records share serial S1 but each lacks a part: A has no model, B has no vendor.
    // Neither contradicts the full reading that follows, so it fits both, and taking either would
    // be a guess.
    model.reconcile([reading(1, { label: 'A', hw: { vendor: 'DEL', serial: 'S1' } }), reading(2, { x: 1920, label: 'B', hw: { model: 'A0B1', serial: 'S1' } })], 1);
    const [a, b] = [keyOf(model, 1), keyOf(model, 2)];
    model.reconcile([reading(3, { x: 5000, label: 'C', hw: { vendor: 'DEL', model: 'A0B1', serial: 'S1' } })], 3);
    assert.ok(![a, b].includes(keyOf(model, 3)));
    assert.equal(model.state.displays.length, 3);
  });

  it('never pairs records whose hardware disagrees', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1') })], 1);
    const key = keyOf(model, 1);
    // Same id, label and place, but another monitor.
    model.reconcile([reading(1, { hw: dell('S2') })], 1);
    // Conflicting hardware outweighs agreement on id, label and place. Without this rule, swapping
    // one monitor for another on the same port would hand the new one the old one's layout.
    assert.notEqual(keyOf(model, 1), key);
    assert.equal(model.display(key!)!.connected, false);
    // A reading without serial but another vendor is not the same monitor either.
    const { model: m2 } = setup();
    m2.reconcile([reading(1, { label: 'X', hw: { vendor: 'DEL', serial: 'S1' } })], 1);
    const k2 = keyOf(m2, 1);
    m2.reconcile([reading(1, { label: 'X', hw: { vendor: 'GSM' } })], 1);
    assert.notEqual(keyOf(m2, 1), k2);
  });

  it('falls back to system id and place when no identity could be read', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') })], 1);
    const keys = [keyOf(model, 1), keyOf(model, 2)];
    // With hw null nothing contradicts the stored identities, so id and place may decide. The
    // failed read must not erase what is known, or the next move to another port could no longer
    // be recognised by key.
    model.reconcile([reading(1, { hw: null }), reading(2, { x: 1920, hw: null })], 1);
    assert.deepEqual([keyOf(model, 1), keyOf(model, 2)], keys);
    assert.equal(byRuntime(model, 1)!.hardwareKey, 'DEL:A0B1:S1', 'a failed read keeps the known key');
  });

  it('a monitor found by its interface path or by serial', () => {
    const { model } = setup();
    model.reconcile([
      reading(1, { label: 'A', hw: { devicePath: '\\\\?\\DISPLAY#DELA0B1#1' } }),
      reading(2, { x: 1920, label: 'B', hw: { vendor: 'GSM', serial: 'LG-1' } }),
    ], 1);
    const [a, b] = [keyOf(model, 1), keyOf(model, 2)];
    // Id, label and place are all new, so each monitor has one clue left: the path for the first,
    // vendor with serial for the second. Both clues also change letter case, so the comparison
    // must ignore it.
    model.reconcile([
      reading(7, { x: 4000, label: 'A2', hw: { devicePath: '\\\\?\\display#dela0b1#1' } }),
      reading(8, { x: 9000, label: 'B2', hw: { vendor: 'gsm', serial: 'lg-1' } }),
    ], 7);
    assert.equal(keyOf(model, 7), a, 'device path');
    assert.equal(keyOf(model, 8), b, 'serial and vendor');
  });
});

describe('reconcile: sidecar displays', () => {
  // Sidecar readings come without hardware identity and share one label and size, so pairing has
  // to rest on the system id, the shape and the selection. Only id and place vary between the
  // calls.
  const sidecar = (id: number, x: number) => reading(id, { x, label: 'Sidecar Display', w: 1366, h: 1024, scale: 2, hw: null });
  const main = reading(2, { x: -1920, label: 'Main', hw: dell('S2') });

  it('pairs a sidecar on the same system id', () => {
    const { model } = setup();
    model.reconcile([sidecar(1, 0), main], 2);
    const first = keyOf(model, 1)!;
    model.reconcile([sidecar(1, 500), main], 2);
    assert.equal(keyOf(model, 1), first);
  });

  it('pairs a sidecar by shape, the selected one winning among equals', () => {
    const { model } = setup();
    model.reconcile([sidecar(1, 0), sidecar(9, 3000), main], 2);
    const [a, b] = [keyOf(model, 1)!, keyOf(model, 9)!];
    model.select(model.display(b)!.children[0].id);
    // Both old sidecars are gone and one of the same shape appears under a new id, so two records
    // fit equally. The selected sub-screen belongs to b, which settles the tie in its favour.
    model.reconcile([main, sidecar(30, 9000)], 2);
    assert.equal(keyOf(model, 30), b);
    assert.equal(model.display(a)!.connected, false);

    // Moving the selection to the main display removes the tie-breaker. Records a and b are both
    // disconnected by the next call and fit reading 31 equally, so a new record is made instead of
    // picking one.
    model.select(byRuntime(model, 2)!.children[0].id);
    model.reconcile([main, sidecar(31, 12000)], 2);
    assert.ok(![a, b].includes(keyOf(model, 31)!), 'no selection to break the tie: a new record');
  });

  it('does not pair two sidecars of one shape by shape', () => {
    const { model } = setup();
    model.reconcile([sidecar(1, 0), main], 2);
    const first = keyOf(model, 1)!;
    model.select(model.display(first)!.children[0].id);
    // The tie is now on the side of the readings: two equal sidecars for one record. Selecting
    // that record does not help, because the selection says which record is wanted, not which
    // reading it belongs to.
    model.reconcile([main, sidecar(40, 10000), sidecar(41, 20000)], 2);
    assert.ok(![keyOf(model, 40), keyOf(model, 41)].includes(first));
  });
});

describe('reconcile: new displays', () => {
  it('a display connected for the first time gets one sub-screen of its full pixel size', () => {
    const { model, now } = setup();
    model.reconcile([reading(1, { hw: dell('S1') })], 1);
    const selected = model.state.selectedId;
    assert.equal(selected, byRuntime(model, 1)!.children[0].id, 'selected when nothing else is');
    // 1280 by 720 at scale 1.5 is 1920 by 1080 pixels, and the sub-screen covers that pixel size.
    // Its rect starts at 0,0 although the display sits at x 1920, so sub-screen coordinates are
    // relative to their display. A rotation of 90 does not swap width and height here.
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, w: 1280, h: 720, scale: 1.5, rotation: 90, internal: true, label: '', hw: null })], 1);
    const d = byRuntime(model, 2)!;
    assert.equal(d.children.length, 1);
    assert.equal(d.children[0].name, '分屏 1');
    assert.deepEqual(d.children[0].rect, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual([d.width, d.height, d.currentWidth, d.currentHeight], [1920, 1080, 1920, 1080]);
    assert.deepEqual([d.createdAt, d.updatedAt], [now(), now()]);
    assert.deepEqual([d.needsCalibration, d.internal, d.rotation, d.scaleFactor, d.label], [false, true, 90, 1.5, '']);
    assert.deepEqual(d.hardwareIdentity, NONE);
    assert.equal(d.hardwareKey, null);
    assert.equal(model.state.selectedId, selected, 'not selected when something else is');
  });

  it('a saved selection that no longer exists moves to the first connected display', () => {
    const model = new DisplayModel({ selectedId: 'gone', displays: [] });
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') })], 1);
    // Display 1 is the primary and is therefore placed last in the list, which makes display 2 the
    // first connected one. The fallback follows list order, not the order of the readings.
    assert.equal(model.state.selectedId, byRuntime(model, 2)!.children[0].id);
    const selected = model.state.selectedId;
    model.reconcile([], null);
    assert.equal(model.state.selectedId, selected, 'a selection that still exists stays while unplugged');
  });
});

describe('reconcile: identity read on a later connection', () => {
  // The record is made at 1,000,000 ms and unplugged at 1,001,000 ms. The extra second separates
  // the two moments, so the tests below show that the window runs from the last time the display
  // was still connected, not from when it was first seen.
  function firstSeenUnidentified() {
    const env = setup();
    env.model.reconcile([reading(1, { label: '', hw: null })], 1);
    const key = keyOf(env.model, 1)!;
    env.advance(1000);
    env.model.reconcile([], null); // unplugged: still connected until now, so remembered
    return { ...env, key };
  }

  // New id and new place rule out those passes. The reading has a full key that the waiting record
  // lacks, so only the rule for recently unidentified displays can join them.
  const withKey = (id: number) => reading(id, { x: 3000, label: '', hw: dell('S9', 'p9') });

  it('pairs with the record made unidentified when it returns within 60 s', () => {
    const { model, advance, key } = firstSeenUnidentified();
    // Exactly the window's length still counts as inside it. One millisecond more, as in the next
    // test, does not.
    advance(RECONNECT_IDENTITY_WINDOW);
    model.reconcile([withKey(4)], 4);
    assert.equal(keyOf(model, 4), key);
    assert.equal(model.display(key)!.hardwareKey, 'DEL:A0B1:S9');
    assert.equal(model.recentlyUnidentified.has(key), false, 'a reading with a key ends the wait');
    assert.equal(model.state.displays.length, 1);
  });

  it('makes a new record once the 60 s are over', () => {
    const { model, advance, key } = firstSeenUnidentified();
    advance(RECONNECT_IDENTITY_WINDOW + 1);
    model.reconcile([withKey(4)], 4);
    assert.notEqual(keyOf(model, 4), key);
    assert.equal(model.recentlyUnidentified.has(key), false, 'forgotten after the window');
  });

  it('does not pair when some record already has that key', () => {
    const blank = { ...NONE };
    // Builds a complete disconnected record with no identity; extra is spread last so each test
    // record overrides just what matters. The place at x -5000 is far from the reading's 3000,
    // which keeps matching by place out of the result.
    const record = (key: string, extra: Partial<DisplayRecord>): DisplayRecord => ({
      key, createdAt: 1, updatedAt: 1, width: 1920, height: 1080,
      children: [createSubScreen(0, { x: 0, y: 0, width: 1920, height: 1080 }, () => `${key}-c`)],
      hardwareIdentity: blank, hardwareReading: blank, hardwareKey: null, needsCalibration: false, label: '',
      internal: false, connected: false, runtimeId: null, lastRuntimeId: '0', isPrimary: false,
      bounds: { x: -5000, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, currentWidth: 1920, currentHeight: 1080, rotation: 0,
      ...extra,
    });
    // Two records share the key, so pass 1 cannot decide; the waiting unidentified one must not take it.
    const model = new DisplayModel({
      displays: [
        record('K1', { hardwareKey: 'DEL:A0B1:S9', hardwareIdentity: dell('S9'), bounds: { x: -9000, y: 0, width: 1920, height: 1080 } }),
        record('K2', { hardwareKey: 'DEL:A0B1:S9', hardwareIdentity: dell('S9'), bounds: { x: -7000, y: 0, width: 1920, height: 1080 } }),
        record('U', { connected: true }),
      ],
    }, { now: () => 1000, newId: () => 'new' });
    // Checks the precondition first: U was loaded as connected and unidentified, so it is waiting.
    // Otherwise the key 'new' below could simply mean that no record was waiting, and the rule
    // would go untested.
    assert.ok(model.recentlyUnidentified.has('U'));
    model.reconcile([withKey(6)], 6);
    assert.equal(keyOf(model, 6), 'new');
  });

  it('is seeded by a layout saved with the display connected and unidentified', () => {
    const env = setup();
    env.model.reconcile([reading(1, { label: '', hw: null })], 1);
    const key = keyOf(env.model, 1)!;
    const saved = env.model.snapshotForSave();
    // The clock is 4,000 seconds past the save, far beyond the window, yet the record still pairs.
    // The wait therefore starts when the layout is loaded, not at a time kept in the saved data.
    const model = new DisplayModel(saved, { now: () => 5_000_000, newId: () => 'new' });
    model.reconcile([withKey(12)], 12);
    assert.equal(keyOf(model, 12), key);
  });
});

describe('reconcile: what each connection updates', () => {
  it('a scale change sets needsCalibration while the pixel size differs from the design size', () => {
    const { model } = setup();
    // One model runs through the rows in order. The design size stays at 1920 by 1080 while the
    // current size follows the scale: 1920 × 1.25 = 2400 and 1080 × 1.25 = 1350. The third row
    // returns to scale 1 to show that the flag is cleared again, not just set.
    const cases: Array<[number, number, number, boolean]> = [
      [1, 1920, 1080, false],
      [1.25, 2400, 1350, true],
      [1, 1920, 1080, false],
      [2, 3840, 2160, true],
    ];
    for (const [scale, w, h, calibrate] of cases) {
      model.reconcile([reading(1, { scale, hw: dell('S1') })], 1);
      const d = byRuntime(model, 1)!;
      assert.deepEqual([d.currentWidth, d.currentHeight, d.width, d.height, d.needsCalibration], [w, h, 1920, 1080, calibrate], `scale ${scale}`);
    }
  });

  it('puts the primary display last and keeps the rest in order', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') }), reading(3, { x: 3840, hw: dell('S3') })], 1);
    // Uses lastRuntimeId because runtimeId becomes null once a display is unplugged, and the last
    // step has to show where the unplugged ones stand.
    const order = () => model.state.displays.map((d) => d.lastRuntimeId);
    assert.deepEqual(order(), ['2', '3', '1']);
    // From 2, 3, 1 only the new primary moves, to the end, giving 2, 1, 3. The primary id is
    // passed as a string here while the readings use numbers, so the comparison must not depend on
    // the type.
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') }), reading(3, { x: 3840, hw: dell('S3') })], '3');
    assert.deepEqual(order(), ['2', '1', '3']);
    assert.deepEqual(model.state.displays.map((d) => d.isPrimary), [false, false, true]);
    model.reconcile([reading(1, { hw: dell('S1') })], 1);
    assert.deepEqual(order(), ['2', '3', '1']);
    assert.deepEqual(model.state.displays.map((d) => d.connected), [false, false, true]);
    assert.deepEqual(model.state.displays.map((d) => d.runtimeId), [null, null, '1']);
  });

  it('an unplugged display keeps casting and its sub-screens', () => {
    const { model } = setup();
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') })], 1);
    const two = byRuntime(model, 2)!;
    // The cast is started while both displays are connected. The enabled flag of the sub-screen
    // must then outlive both the unplugging and the return, so reconcile may change connection
    // data but not this flag.
    model.cast(two.children[0].id, [byRuntime(model, 1)!.children[0].id]);
    model.reconcile([reading(1, { hw: dell('S1') })], 1);
    const unplugged = model.display(two.key)!;
    assert.equal(unplugged.connected, false);
    assert.equal(unplugged.children[0].enabled, true);
    model.reconcile([reading(1, { hw: dell('S1') }), reading(2, { x: 1920, hw: dell('S2') })], 1);
    assert.equal(byRuntime(model, 2)!.children[0].enabled, true);
  });

  it('takes label, bounds and rotation from the reading and keeps an old label when none is read', () => {
    const { model } = setup();
    model.reconcile([reading(1, { label: 'DELL U2720Q', hw: dell('S1') })], 1);
    // The id changes from 1 to 4 and the hardware key finds the record. An empty label counts as
    // not read and leaves the old one, whereas place and rotation are overwritten each time.
    model.reconcile([reading(4, { x: -10, y: 20, label: '', rotation: 270, hw: dell('S1') })], 4);
    const d = byRuntime(model, 4)!;
    assert.equal(d.label, 'DELL U2720Q');
    assert.deepEqual(d.bounds, { x: -10, y: 20, width: 1920, height: 1080 });
    assert.equal(d.rotation, 270);
    assert.equal(d.isPrimary, true);
  });
});

describe('reconcileDisplays', () => {
  it('leaves its inputs untouched', () => {
    const state = { displays: [] as DisplayRecord[], selectedId: null };
    // Time 1 against now 100 is well inside the window, so 'gone' is dropped because no record has
    // that key, not because it expired. The caller's map keeps the entry; the result carries its
    // own.
    const recent = new Map([['gone', 1]]);
    const result = reconcileDisplays(state, [reading(1, { hw: dell('S1') })], 1, {
      now: 100,
      recentlyUnidentified: recent,
      newKey: () => 'k',
      createDisplayChild: (rect) => createSubScreen(0, rect, () => 'c'),
    });
    assert.deepEqual(state.displays, []);
    assert.deepEqual([...recent], [['gone', 1]]);
    assert.equal(result.state.displays[0].key, 'k');
    assert.equal(result.state.selectedId, 'c');
    assert.equal(result.recentlyUnidentified.size, 0, 'records no longer in the model are forgotten');
  });
});

describe('display refresh helpers', () => {
  it('sameDisplayTopology notices any change of id, label, type, bounds, scale or rotation', () => {
    const base = [reading(1), reading(2, { x: 1920 })];
    assert.ok(sameDisplayTopology(base, [reading(1), reading(2, { x: 1920 })]));
    // An identity may be read later than the rest, and that alone must not look like a change in
    // how the displays are arranged.
    assert.ok(sameDisplayTopology(base, [reading(1, { hw: dell('S') }), reading(2, { x: 1920 })]), 'identity is not topology');
    // Each row differs from base in one respect, so a field missing from the comparison fails
    // under its own name. The last row shows that the lists are compared by position: the same
    // displays in another order count as a change.
    const changed: Array<[string, SystemDisplay[]]> = [
      ['another id', [reading(3), reading(2, { x: 1920 })]],
      ['another label', [reading(1, { label: 'x' }), reading(2, { x: 1920 })]],
      ['internal', [reading(1, { internal: true }), reading(2, { x: 1920 })]],
      ['moved', [reading(1, { y: 1 }), reading(2, { x: 1920 })]],
      ['scale', [reading(1, { scale: 2 }), reading(2, { x: 1920 })]],
      ['rotation', [reading(1, { rotation: 90 }), reading(2, { x: 1920 })]],
      ['one more', [...base, reading(3)]],
      ['other order', [base[1], base[0]]],
    ];
    for (const [name, list] of changed) assert.equal(sameDisplayTopology(base, list), false, name);
  });

  it('needsIdentityReread when a display without serial or path is not recognised by id and label', () => {
    const { model } = setup();
    model.reconcile([reading(1, { label: 'A', hw: dell('S1') })], 1);
    const records = model.state.displays;
    // The record has id 1, label A and is not internal. Only the second row asks for another read:
    // same label and type, unknown id, and neither serial nor path to tell whether it is the known
    // monitor. A serial or a path alone is enough to avoid it, and a different type cannot be
    // confused with the record.
    const cases: Array<[string, SystemDisplay[], boolean]> = [
      ['known id and label', [reading(1, { label: 'A', hw: null })], false],
      ['new id, nothing read', [reading(2, { label: 'A', hw: null })], true],
      ['new id, serial read', [reading(2, { label: 'A', hw: dell('S1') })], false],
      ['new id, only a path read', [reading(2, { label: 'A', hw: { devicePath: 'p' } })], false],
      ['another type', [reading(2, { label: 'A', internal: true, hw: null })], false],
    ];
    for (const [name, readings, expected] of cases) assert.equal(needsIdentityReread(records, readings), expected, name);
    assert.equal(needsIdentityReread([], [reading(2, { hw: null })]), false, 'an empty model has nothing to confuse');
  });
});
