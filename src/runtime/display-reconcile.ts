// Matching the connected displays to the remembered records. Each pass is a weaker test than the
// one before and accepts only unambiguous pairs, so a display is never handed another's layout on
// a guess; whatever stays unmatched gets a new record, and old records wait disconnected.
import { completeHardwareKey, displayHardware, hardwareValue, type HardwareIdentity, type SystemDisplay } from './display-hardware';
import type { DisplayRecord, MultiScreenSnapshot, ScreenRect, SubScreen } from '../shared/screen-layout';

/** How long a display seen without identity may still be paired when its identity appears. */
export const RECONNECT_IDENTITY_WINDOW = 60000;

/**
 * now and the times in recentlyUnidentified must come from the same millisecond clock, because
 * they are subtracted from each other.
 */
export interface ReconcileContext {
  now: number;
  recentlyUnidentified: ReadonlyMap<string, number>;
  newKey: () => string;
  /** The one sub-screen of a display seen for the first time, covering it whole. */
  createDisplayChild: (rect: ScreenRect) => SubScreen;
}

/**
 * Holds fresh objects throughout; the caller has to store both parts, or the pairing window loses
 * its memory between calls.
 */
export interface ReconcileResult {
  state: { displays: DisplayRecord[]; selectedId: string | null };
  recentlyUnidentified: Map<string, number>;
}

// ---- derived values ------------------------------------------------------------------------

export function sameValue(a: unknown, b: unknown): boolean {
  // An unknown value matches nothing, not even another unknown one, so two displays without a
  // serial are not taken for the same. Case is ignored.
  const x = hardwareValue(a);
  const y = hardwareValue(b);
  return x !== null && y !== null && x.toLowerCase() === y.toLowerCase();
}

export function readingIdentity(reading: SystemDisplay): HardwareIdentity {
  return displayHardware(reading.hardwareReading);
}

/**
 * This is the identity gathered over several readings, which can hold more than the latest reading
 * alone.
 */
export function recordIdentity(record: DisplayRecord): HardwareIdentity {
  return displayHardware(record.hardwareIdentity);
}

function recordKey(record: DisplayRecord): string | null {
  return hardwareValue(record.hardwareKey);
}

/**
 * Zero, negative or unreadable scales count as 1, so a pixel size is never multiplied away to
 * nothing by a bad scale.
 */
function scaleOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function rotationOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The reported size is multiplied by the scale factor to get pixels: 1280 by 720 at 1.5 gives 1920
 * by 1080. bounds stands in for an absent size, and an unreadable dimension becomes 0.
 */
export function readingPixelSize(reading: SystemDisplay): { width: number; height: number } {
  const scale = scaleOf(reading.scaleFactor);
  const w = Number(reading.size?.width ?? reading.bounds?.width);
  const h = Number(reading.size?.height ?? reading.bounds?.height);
  return {
    width: Number.isFinite(w) ? Math.round(w * scale) : 0,
    height: Number.isFinite(h) ? Math.round(h * scale) : 0,
  };
}

/**
 * Compared as plain text with recordOutputShape, so both must keep the same fields in the same
 * order. An external display of 1920 by 1080 at scale 1.5 without rotation gives
 * "0|1920|1080|1.5|0".
 */
export function readingOutputShape(reading: SystemDisplay): string {
  const { width, height } = readingPixelSize(reading);
  return [reading.internal ? '1' : '0', width, height, scaleOf(reading.scaleFactor), rotationOf(reading.rotation)].join('|');
}

/**
 * Uses the size last seen, not the layout size, which can differ while calibration is due; the
 * layout size serves only when no current one is known.
 */
export function recordOutputShape(record: DisplayRecord): string {
  const width = Number.isFinite(record.currentWidth) && record.currentWidth > 0 ? record.currentWidth : record.width;
  const height = Number.isFinite(record.currentHeight) && record.currentHeight > 0 ? record.currentHeight : record.height;
  return [record.internal ? '1' : '0', width, height, scaleOf(record.scaleFactor), rotationOf(record.rotation)].join('|');
}

/**
 * Ignores case and allows any amount of white space between the words, including none.
 */
export function isSidecarLabel(label: unknown): boolean {
  return typeof label === 'string' && /sidecar\s*display/i.test(label);
}

/** No hardware key, no serial, no device path and no label: nothing but place and shape to go by. */
export function isUnidentifiedRecord(record: DisplayRecord): boolean {
  // Vendor and model are left out of the test on purpose of the rule above: a record that has only
  // those still counts as unidentified.
  const identity = recordIdentity(record);
  return !recordKey(record) && !identity.serial && !identity.devicePath && !String(record.label ?? '').trim();
}

function sameType(reading: SystemDisplay, record: DisplayRecord): boolean {
  return Boolean(reading.internal) === Boolean(record.internal);
}

/**
 * The system id alone is not accepted; type and label must agree too. Two absent labels count as
 * equal.
 */
function sameRuntime(reading: SystemDisplay, record: DisplayRecord): boolean {
  return sameType(reading, record)
    && record.lastRuntimeId === String(reading.id)
    && (record.label ?? '') === (reading.label ?? '');
}

/** What the runtime compares to tell whether the display list changed during an identity read. */
export function displayTopology(list: readonly SystemDisplay[]): string {
  // The order of the list is part of the text, so the same displays in another order count as a
  // change. Absent bounds values become null in JSON and compare equal to each other.
  return JSON.stringify(list.map((d) => [
    String(d.id), d.label ?? '', Boolean(d.internal),
    d.bounds?.x, d.bounds?.y, d.bounds?.width, d.bounds?.height,
    d.scaleFactor, d.rotation ?? 0,
  ]));
}

export function sameDisplayTopology(a: readonly SystemDisplay[], b: readonly SystemDisplay[]): boolean {
  return displayTopology(a) === displayTopology(b);
}

/**
 * A reading with neither serial nor device path that the model can place only by a record of its
 * type that it does not recognise by id and label: worth one more identity read.
 */
export function needsIdentityReread(displays: readonly DisplayRecord[], readings: readonly SystemDisplay[]): boolean {
  return readings.some((reading) => {
    const identity = readingIdentity(reading);
    if (identity.serial || identity.devicePath) return false;
    // With no remembered record of this type there is nothing to confuse the reading with, so no
    // further read is asked for.
    const ofType = displays.filter((d) => sameType(reading, d));
    return ofType.length > 0 && !ofType.some((d) => d.lastRuntimeId === String(reading.id) && (d.label ?? '') === (reading.label ?? ''));
  });
}

// ---- reconcile -----------------------------------------------------------------------------

interface Candidate {
  /**
   * A candidate is known by its position in the list throughout the matching. key is null when the
   * identity is not complete.
   */
  reading: SystemDisplay;
  identity: HardwareIdentity;
  key: string | null;
}

/**
 * Runs in fixed stages: copy the records, pair readings through ever weaker passes, mark
 * everything disconnected, write each reading into its record or a new one, then tidy the window,
 * order and selection. A pair made early is not reconsidered.
 */
export function reconcileDisplays(
  state: Pick<MultiScreenSnapshot, 'displays' | 'selectedId'>,
  readings: readonly SystemDisplay[],
  primaryId: unknown,
  context: ReconcileContext,
): ReconcileResult {
  const { now } = context;
  // The copy keeps the caller's state untouched until it adopts the result.
  const records: DisplayRecord[] = JSON.parse(JSON.stringify(state.displays ?? []));
  const recent = new Map(context.recentlyUnidentified);
  let selectedId = state.selectedId ?? null;

  // Records still marked connected from the previous round have their time renewed, so the window
  // runs from when they were last known to be there. This must come before connected is reset
  // further down.
  for (const record of records) {
    if (record.connected && isUnidentifiedRecord(record)) recent.set(record.key, now);
  }

  const list: Candidate[] = readings.map((reading) => {
    const identity = readingIdentity(reading);
    return { reading, identity, key: completeHardwareKey(identity) };
  });
  const matchOf = new Map<number, DisplayRecord>();
  const taken = new Set<DisplayRecord>();
  // Worked out anew on each call, so every pass sees only what the earlier ones left over.
  const unmatchedReadings = () => list.map((_, i) => i).filter((i) => !matchOf.has(i));
  const unmatchedRecords = () => records.filter((r) => !taken.has(r));
  const pair = (i: number, record: DisplayRecord) => {
    matchOf.set(i, record);
    taken.add(record);
  };

  // Only a contradiction excludes a pair. A part known on one side alone is no objection, but two
  // different serials are.
  const compatible = (c: Candidate, record: DisplayRecord): boolean => {
    const key = recordKey(record);
    if (c.key && key && !sameValue(c.key, key)) return false;
    const other = recordIdentity(record);
    return (['vendor', 'model', 'serial'] as const).every((part) => !c.identity[part] || !other[part] || sameValue(c.identity[part], other[part]));
  };
  // Two complete keys were already compared in the first pass; weaker evidence must not join a
  // pair that pass did not.
  const notBothKeyed = (c: Candidate, record: DisplayRecord) => !(c.key && recordKey(record));

  // A pair only when the record is the reading's one candidate and no other reading wants it.
  const uniquePass = (test: (c: Candidate, record: DisplayRecord) => boolean) => {
    // Counts all claims before pairing anything, so the result does not depend on the order of
    // readings. If two readings both fit one record, its count is 2 and neither gets it.
    const open = unmatchedRecords();
    const wanted = new Map<DisplayRecord, number>();
    const found = unmatchedReadings().map((i) => {
      const hits = open.filter((record) => test(list[i], record));
      for (const record of hits) wanted.set(record, (wanted.get(record) ?? 0) + 1);
      return { i, hits };
    });
    for (const { i, hits } of found) {
      if (hits.length === 1 && wanted.get(hits[0]) === 1) pair(i, hits[0]);
    }
  };

  // 1: the same monitor, wherever it is plugged in.
  uniquePass((c, r) => !!c.key && sameValue(c.key, recordKey(r)));
  // 2: a sidecar display on the same system id.
  uniquePass((c, r) => isSidecarLabel(c.reading.label) && sameRuntime(c.reading, r) && notBothKeyed(c, r));
  // 3: a sidecar display by its shape.
  const shapeOfReading = (c: Candidate) => `${c.reading.label ?? ''}|${readingOutputShape(c.reading)}`;
  const shapeOfRecord = (r: DisplayRecord) => `${r.label ?? ''}|${recordOutputShape(r)}`;
  for (const i of unmatchedReadings()) {
    const c = list[i];
    if (!isSidecarLabel(c.reading.label)) continue;
    const shape = shapeOfReading(c);
    // Two sidecar readings with the same label and shape cannot be told apart, so neither is
    // paired here.
    if (list.filter((o) => isSidecarLabel(o.reading.label) && shapeOfReading(o) === shape).length !== 1) continue;
    let hits = unmatchedRecords().filter((r) => isSidecarLabel(r.label) && shapeOfRecord(r) === shape);
    // Among several equal records, the one holding the selected sub-screen is preferred; if that
    // settles nothing, the reading stays unmatched.
    if (hits.length > 1) hits = hits.filter((r) => r.children.some((child) => child.id === selectedId));
    if (hits.length === 1) pair(i, hits[0]);
  }
  // 4: same serial with vendor or model to back it.
  uniquePass((c, r) => {
    if (!sameType(c.reading, r) || !notBothKeyed(c, r) || !compatible(c, r)) return false;
    const other = recordIdentity(r);
    if (!sameValue(c.identity.serial, other.serial)) return false;
    // A serial is not enough alone: vendor, model, or a labelled display on the same system id
    // must confirm it.
    return sameValue(c.identity.vendor, other.vendor)
      || sameValue(c.identity.model, other.model)
      || (!!String(c.reading.label ?? '').trim() && sameRuntime(c.reading, r));
  });
  // 5: the same monitor interface.
  uniquePass((c, r) => sameType(c.reading, r) && compatible(c, r) && sameValue(c.identity.devicePath, recordIdentity(r).devicePath));
  // 6: the same system id and label.
  uniquePass((c, r) => compatible(c, r) && sameRuntime(c.reading, r));
  // 7: the same place and output shape.
  uniquePass((c, r) => {
    if (!compatible(c, r) || !notBothKeyed(c, r)) return false;
    const x = c.reading.bounds?.x;
    const y = c.reading.bounds?.y;
    // The type checks matter: without them, absent coordinates on both sides would count as the
    // same place.
    return typeof x === 'number' && typeof y === 'number' && x === r.bounds?.x && y === r.bounds?.y
      && readingOutputShape(c.reading) === recordOutputShape(r);
  });
  // 8: a display first seen without identity, now read with it, shortly after.
  uniquePass((c, r) => {
    if (!c.key || !sameType(c.reading, r) || !compatible(c, r)) return false;
    // If a record already carries this key, the monitor is a known one and not a newcomer that has
    // just revealed its identity.
    if (records.some((any) => sameValue(any.hardwareKey, c.key))) return false;
    const seen = recent.get(r.key);
    // The limit is inclusive: a record last seen 60000 ms ago still pairs, one seen 60001 ms ago
    // does not.
    return isUnidentifiedRecord(r) && seen !== undefined && now - seen <= RECONNECT_IDENTITY_WINDOW;
  });

  // Everything starts disconnected and only records with a reading are switched back on below.
  // lastRuntimeId is kept, so later rounds can still match by it.
  for (const record of records) {
    record.connected = false;
    record.runtimeId = null;
    record.isPrimary = false;
  }

  list.forEach((c, i) => {
    const { reading, identity } = c;
    const pixels = readingPixelSize(reading);
    let record = matchOf.get(i);
    const matched = !!record;
    if (!record) {
      // Only the fields that are not written below are set here. The layout size equals the pixel
      // size, so a new display does not ask for calibration.
      record = {
        key: context.newKey(),
        createdAt: now,
        updatedAt: now,
        width: pixels.width,
        height: pixels.height,
        children: [context.createDisplayChild({ x: 0, y: 0, width: pixels.width, height: pixels.height })],
      } as DisplayRecord;
      records.push(record);
    }
    // Read before the identity is overwritten. Each part falls back to the remembered one, so a
    // poorer reading does not erase a serial learned earlier.
    const old = matched ? recordIdentity(record) : null;
    record.hardwareIdentity = {
      vendor: identity.vendor ?? old?.vendor ?? null,
      model: identity.model ?? old?.model ?? null,
      serial: identity.serial ?? old?.serial ?? null,
      devicePath: identity.devicePath ?? old?.devicePath ?? null,
    };
    record.hardwareReading = { ...identity };
    const oldKey = matched ? recordKey(record) : null;
    // When the keys differ only in case, the stored spelling stays, so the record does not look
    // changed at the next save. Without a key in the reading, the old one is kept.
    record.hardwareKey = c.key && oldKey && sameValue(c.key, oldKey) ? oldKey : c.key ?? oldKey ?? null;
    // The display is identified now and no longer needs the pairing window.
    if (c.key) recent.delete(record.key);
    record.needsCalibration = record.width !== pixels.width || record.height !== pixels.height;
    // An empty label in the reading leaves the remembered one in place.
    record.label = (typeof reading.label === 'string' && reading.label) || (matched && typeof record.label === 'string' ? record.label : '') || '';
    record.internal = Boolean(reading.internal);
    record.connected = true;
    record.runtimeId = String(reading.id);
    record.lastRuntimeId = String(reading.id);
    // Ids are compared as text, so 5 and "5" agree. The null checks keep an absent primary id from
    // matching by its text form.
    record.isPrimary = primaryId !== null && primaryId !== undefined && String(reading.id) === String(primaryId);
    const b = reading.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    record.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    record.scaleFactor = scaleOf(reading.scaleFactor);
    record.currentWidth = pixels.width;
    record.currentHeight = pixels.height;
    record.rotation = rotationOf(reading.rotation);
  });

  // Drops times whose record is gone or whose window has run out, so the map does not grow over
  // time.
  const keys = new Set(records.map((r) => r.key));
  for (const [key, seen] of [...recent]) {
    if (!keys.has(key) || now - seen > RECONNECT_IDENTITY_WINDOW) recent.delete(key);
  }

  // Puts the primary display last and otherwise keeps the order. This also steers the fallback
  // selection below towards a connected display that is not primary.
  const ordered = [...records.filter((r) => !r.isPrimary), ...records.filter((r) => r.isPrimary)];

  // A selection on a disconnected display is kept as long as its sub-screen exists. Otherwise the
  // first connected display supplies one, or null when none is connected.
  if (!ordered.some((r) => r.children.some((child) => child.id === selectedId))) {
    selectedId = ordered.find((r) => r.connected && r.children.length)?.children[0]?.id ?? null;
  }

  return { state: { displays: ordered, selectedId }, recentlyUnidentified: recent };
}
