// Virtual displays of the Chromium host: read from a settings file, changed by tests while running.
import { readFileSync } from 'node:fs';
import type { Display, Point, Rectangle } from '../port';
import { HostEmitter } from './emitter';

/**
 * Every field is optional, and the reading holds no nested objects by type, so the shallow copies
 * handed out by VirtualScreen are enough to keep callers off the stored one.
 */
export interface HostHardware {
  vendor?: string;
  model?: string;
  serial?: string;
  devicePath?: string;
}

/**
 * Specs from the settings file are parsed JSON that nobody has checked against this type. The
 * fields of the display are coerced in toDisplay and the id in withId, so read them through those
 * two.
 */
export interface VirtualDisplaySpec {
  id: number;
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  primary?: boolean;
  hardware?: HostHardware | null;
}

interface Entry {
  display: Display;
  primary: boolean;
  hardware: HostHardware | null;
}

const DEFAULT: VirtualDisplaySpec[] = [{ id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];

/**
 * Turns a loose spec into a complete Display. A missing, zero or non-numeric width falls back to
 * 1920, while a negative one such as -5 becomes 1; positions fall back to 0. A scale factor that
 * is not above 0 becomes 1, and a rotation other than the four quarter turns becomes 0.
 */
function toDisplay(spec: VirtualDisplaySpec): Display {
  const b = {
    x: Math.round(Number(spec.bounds?.x) || 0),
    y: Math.round(Number(spec.bounds?.y) || 0),
    width: Math.max(1, Math.round(Number(spec.bounds?.width) || 1920)),
    height: Math.max(1, Math.round(Number(spec.bounds?.height) || 1080)),
  };
  // A work area that is given is taken as it stands, without rounding or clamping to the bounds.
  // Without one the whole bounds count, copied below so that the two never share an object.
  const wa = spec.workArea ?? b;
  return {
    id: Number(spec.id),
    label: spec.label ?? '',
    bounds: b,
    workArea: { ...wa },
    size: { width: b.width, height: b.height },
    workAreaSize: { width: wa.width, height: wa.height },
    scaleFactor: Number(spec.scaleFactor) > 0 ? Number(spec.scaleFactor) : 1,
    rotation: [0, 90, 180, 270].includes(Number(spec.rotation)) ? Number(spec.rotation) : 0,
    internal: Boolean(spec.internal),
  };
}

export function readDisplaySpecs(file: string | undefined): VirtualDisplaySpec[] {
  if (!file) return DEFAULT;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    // Both a bare array and an object with a displays array are accepted.
    const list = Array.isArray(parsed) ? parsed : parsed?.displays;
    if (Array.isArray(list) && list.length) return list;
    console.warn(`[host] display settings ${file} list no display, using one 1920x1080 display`);
    return DEFAULT;
  } catch (error) {
    console.warn(`[host] display settings ${file} unreadable, using one 1920x1080 display`, (error as Error).message);
    return DEFAULT;
  }
}

/**
 * Shared area of two rectangles, 0 when they are apart or only touch. For x spans 0 to 1920 and
 * 1900 to 2000 the shared width is 1920 - 1900 = 20, which is then multiplied by the shared
 * height.
 */
const overlap = (a: Rectangle, b: Rectangle) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * Keeps three rules through construction, plug, unplug and change: at least one entry, no id
 * twice, exactly one primary. Displays leave only as clones, so a caller that edits one does not
 * alter the screen.
 */
export class VirtualScreen extends HostEmitter {
  private entries: Entry[] = [];

  constructor(specs: VirtualDisplaySpec[]) {
    super();
    for (const s of specs) {
      const spec = this.withId(s);
      if (this.entries.some((e) => e.display.id === spec.id)) {
        console.warn(`[host] display ${spec.id} listed twice, the second is left out`);
        continue;
      }
      this.entries.push({ display: toDisplay(spec), primary: Boolean(spec.primary), hardware: spec.hardware ?? null });
    }
    if (!this.entries.length) this.entries.push({ display: toDisplay(DEFAULT[0]), primary: true, hardware: null });
    // The first spec marked primary wins and later marks are cleared; with none marked, the first
    // entry takes the role.
    const primaries = this.entries.filter((e) => e.primary);
    for (const e of primaries.slice(1)) e.primary = false;
    if (!primaries.length) this.entries[0].primary = true;
  }

  /** A spec without a usable id gets the next free one, and a label like the default's. */
  private withId(spec: VirtualDisplaySpec): VirtualDisplaySpec {
    const n = Number(spec?.id);
    // One above the highest id, not the lowest gap: with ids 1 and 5 present the new one is 6, and
    // on an empty screen it is 1.
    const id = Number.isSafeInteger(n) ? n : Math.max(0, ...this.entries.map((e) => e.display.id)) + 1;
    return { ...spec, id, label: spec?.label ?? `Virtual ${this.entries.length + 1}` };
  }

  getAllDisplays(): Display[] {
    return this.entries.map((e) => structuredClone(e.display));
  }

  getPrimaryDisplay(): Display {
    const e = this.entries.find((x) => x.primary) ?? this.entries[0];
    return structuredClone(e.display);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best = this.entries[0];
    // Starts below zero so the first entry is taken even with no overlap. On equal areas the
    // earlier entry stays.
    let area = -1;
    for (const e of this.entries) {
      const a = overlap(e.display.bounds, rect);
      if (a > area) {
        area = a;
        best = e;
      }
    }
    // A rect that overlaps nothing, including one of zero size, is judged by its top-left corner
    // alone.
    return area > 0 ? structuredClone(best.display) : this.getDisplayNearestPoint({ x: rect.x, y: rect.y });
  }

  getDisplayNearestPoint(p: Point): Display {
    let best = this.entries[0];
    let dist = Infinity;
    for (const e of this.entries) {
      const b = e.display.bounds;
      // Distance to the nearest edge on this axis, 0 inside. For a display spanning 0 to 1920, x =
      // 2000 gives 80 and x = -30 gives 30. Squared distances suffice for comparing.
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
      const d = dx * dx + dy * dy;
      if (d < dist) {
        dist = d;
        best = e;
      }
    }
    return structuredClone(best.display);
  }

  /** Device-independent to physical pixels, by the scale factor of the display the rect lies on. */
  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    // Only the offset from the display's origin is scaled; the origin itself stays. At x 1920 with
    // scale 2, a rect at 2020 lands on 1920 + 100 * 2 = 2120.
    const d = this.getDisplayMatching(rect);
    const s = d.scaleFactor;
    return {
      x: Math.round(d.bounds.x + (rect.x - d.bounds.x) * s),
      y: Math.round(d.bounds.y + (rect.y - d.bounds.y) * s),
      width: Math.round(rect.width * s),
      height: Math.round(rect.height * s),
    };
  }

  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    const d = this.getDisplayMatching(rect);
    const s = d.scaleFactor || 1;
    return {
      x: Math.round(d.bounds.x + (rect.x - d.bounds.x) / s),
      y: Math.round(d.bounds.y + (rect.y - d.bounds.y) / s),
      width: Math.round(rect.width / s),
      height: Math.round(rect.height / s),
    };
  }

  hardwareById(id: number): HostHardware | null {
    const e = this.entries.find((x) => x.display.id === Number(id));
    // An unknown id and a display without a reading both give null.
    return e?.hardware ? { ...e.hardware } : null;
  }

  /** The hardware reading of each display, in the order of getAllDisplays. */
  hardware(): Array<HostHardware | null> {
    return this.entries.map((e) => (e.hardware ? { ...e.hardware } : null));
  }


  plug(input: VirtualDisplaySpec): Display {
    const spec = this.withId(input);
    const entry = { display: toDisplay(spec), primary: Boolean(spec.primary), hardware: spec.hardware ?? null };
    // Checked before any primary flag is cleared, so a refused plug leaves the screen unchanged.
    if (this.entries.some((e) => e.display.id === entry.display.id)) throw new Error(`display ${entry.display.id} exists`);
    if (entry.primary) for (const e of this.entries) e.primary = false;
    this.entries.push(entry);
    this.fire('display-added', {}, structuredClone(entry.display));
    return structuredClone(entry.display);
  }

  unplug(id: number): void {
    const i = this.entries.findIndex((e) => e.display.id === Number(id));
    if (i < 0) throw new Error(`no display ${id}`);
    // Lookups fall back to the first entry, so the list must not become empty.
    if (this.entries.length === 1) throw new Error('the last display cannot be unplugged');
    const [gone] = this.entries.splice(i, 1);
    if (gone.primary && this.entries[0]) this.entries[0].primary = true;
    // Fired after the removal and the handover of the primary role, so listeners that query the
    // screen see the new state.
    this.fire('display-removed', {}, structuredClone(gone.display));
  }

  change(id: number, patch: Partial<VirtualDisplaySpec>): void {
    const e = this.entries.find((x) => x.display.id === Number(id));
    if (!e) throw new Error(`no display ${id}`);
    const before = e.display;
    // The id cannot be patched. New bounds without a work area drop the old one, and toDisplay
    // then uses the full new bounds.
    const spec: VirtualDisplaySpec = {
      id: before.id,
      label: patch.label ?? before.label,
      bounds: patch.bounds ?? before.bounds,
      workArea: patch.workArea ?? (patch.bounds ? undefined : before.workArea),
      scaleFactor: patch.scaleFactor ?? before.scaleFactor,
      rotation: patch.rotation ?? before.rotation,
      internal: patch.internal ?? before.internal,
    };
    e.display = toDisplay(spec);
    // Null removes the reading, while undefined keeps it.
    if (patch.hardware !== undefined) e.hardware = patch.hardware;
    // Only a true value acts: the role is moved to another display, never just taken away.
    if (patch.primary) for (const x of this.entries) x.primary = x === e;
    const changed: string[] = [];
    // Compared by content, because toDisplay builds new objects each time. The event fires even
    // when the list stays empty, as after a change of label.
    if (JSON.stringify(before.bounds) !== JSON.stringify(e.display.bounds)) changed.push('bounds');
    if (JSON.stringify(before.workArea) !== JSON.stringify(e.display.workArea)) changed.push('workArea');
    if (before.scaleFactor !== e.display.scaleFactor) changed.push('scaleFactor');
    if (before.rotation !== e.display.rotation) changed.push('rotation');
    this.fire('display-metrics-changed', {}, structuredClone(e.display), changed);
  }
}

// The host and the display-identity reader live in different bundles (build/host.js and the logic
// folder's main-local.js), so the running screen is found through the process, not a module.
const SCREEN_KEY = Symbol.for('vistrel.host.screen');

export function setHostScreen(screen: VirtualScreen | null): void {
  (globalThis as any)[SCREEN_KEY] = screen;
}

function hostScreen(): VirtualScreen | null {
  return ((globalThis as any)[SCREEN_KEY] as VirtualScreen | undefined) ?? null;
}

/**
 * The virtual displays' hardware readings ({vendor, model, serial, devicePath} or null), one per
 * display given, matched by id; without displays, one per virtual display in the host's order.
 * Usable as the display-identity reader when the host is the platform; empty when it is not.
 */
export function hostDisplayHardware(displays?: ReadonlyArray<{ id: unknown }>): Array<HostHardware | null> {
  const screen = hostScreen();
  if (!screen) return displays ? displays.map(() => null) : [];
  if (!displays) return screen.hardware();
  // Keeps the order and length of the input, with null where an id is unknown.
  return displays.map((d) => screen.hardwareById(Number(d.id)));
}

/** Whether the Chromium host's virtual displays are the ones in use. */
export function hasHostScreen(): boolean {
  return hostScreen() !== null;
}
