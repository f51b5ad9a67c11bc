// The persistent model of the venue's displays and their sub-screens. It remembers every display
// it has seen, also while unplugged, so a display that comes back gets its old layout again.
import { randomUUID } from 'node:crypto';
import { completeHardwareKey, displayHardware, legacyHardware, type HardwareIdentity, type SystemDisplay } from './display-hardware';
import { RECONNECT_IDENTITY_WINDOW, isUnidentifiedRecord, reconcileDisplays } from './display-reconcile';

export { RECONNECT_IDENTITY_WINDOW } from './display-reconcile';

/**
 * Checked only when split adds a single sub-screen; the fixed presets fill at most four cells and
 * so stay below it.
 */
export const MAX_CHILDREN_PER_DISPLAY = 8;
export const MAX_NAME_LENGTH = 80;

export type {
  DisplayBounds,
  DisplayRecord,
  LayoutEntry,
  MultiScreenSnapshot,
  ScreenAction,
  ScreenRect,
  SplitMode,
  SubScreen,
} from '../shared/screen-layout';
import type { DisplayRecord, LayoutEntry, MultiScreenSnapshot, ScreenAction, ScreenRect, SubScreen } from '../shared/screen-layout';

/**
 * displayRemoved is true when the last sub-screen of a disconnected display went and its whole
 * record was dropped with it.
 */
export interface RemovedChild { id: string; displayKey: string; displayRemoved: boolean }

/**
 * Each entry is minimum, maximum and fallback. The fallback replaces an unusable value and the
 * limits clamp a usable one.
 */
const RECT_LIMITS = {
  x: [-65536, 65536, 0],
  y: [-65536, 65536, 0],
  width: [16, 32768, 1920],
  height: [16, 32768, 1080],
} as const;

/**
 * Turns any input into a complete rectangle of whole numbers, field by field. A width of 100.6
 * becomes 101, a width of 5 is raised to 16, and an absent width becomes 1920.
 */
export function normalizeRect(rect: unknown): ScreenRect {
  const r = (rect && typeof rect === 'object' ? rect : {}) as Record<string, unknown>;
  const field = (name: keyof typeof RECT_LIMITS): number => {
    const [min, max, fallback] = RECT_LIMITS[name];
    // Null and undefined go to NaN first, so they take the fallback; Number(null) alone would give
    // 0 and be clamped to the minimum width instead. Numeric strings are accepted.
    const n = typeof r[name] === 'number' ? (r[name] as number) : Number(r[name] ?? NaN);
    const value = Number.isFinite(n) ? Math.round(n) : fallback;
    return Math.min(max, Math.max(min, value));
  };
  return { x: field('x'), y: field('y'), width: field('width'), height: field('height') };
}

/** A name or label held to its length limit; counts characters, not UTF-16 halves. */
export function limitText(value: string, max = MAX_NAME_LENGTH): string {
  // Array.from splits by code point, so a surrogate pair at the limit is kept or dropped whole.
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

/**
 * The index counts from zero: index 2 is named 3 and gets zIndex 2. A new sub-screen starts as an
 * idle root, mirroring nothing and switched off.
 */
export function createSubScreen(index: number, rect: unknown, newId: () => string = randomUUID): SubScreen {
  return {
    id: newId(),
    name: `分屏 ${index + 1}`,
    rect: normalizeRect(rect),
    zIndex: index,
    sourceId: null,
    enabled: false,
  };
}

/**
 * Deep copy through JSON, so it suits plain data only: properties that are undefined disappear,
 * and a number that is not finite comes back as null.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Sorts keys and skips undefined properties, so two objects with equal content give the same text
 * whatever order their fields were set in. Arrays keep their order, which therefore counts as
 * content.
 */
function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableStringify((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a save compares to decide whether a display's configuration changed. */
function savedConfiguration(display: DisplayRecord): string {
  // The fields taken out here may change without counting as an edit, and so may each child's
  // enabled flag, so starting or stopping output does not by itself restamp the display.
  // Everything left in rest is compared, including connected and isPrimary.
  const { createdAt, updatedAt, runtimeId, needsCalibration, children, ...rest } = display;
  return stableStringify({
    ...rest,
    children: (children ?? []).map(({ enabled, ...child }) => child),
  });
}

/**
 * The never return type lets the compiler treat a value as present after a check such as "if
 * (!display) fail(...)".
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Prefers the size last read from the system and falls back to the size the layout was made for,
 * each dimension on its own, when the current one is absent, zero or not finite.
 */
function pixelSize(display: DisplayRecord): { width: number; height: number } {
  const width = Number.isFinite(display.currentWidth) && display.currentWidth > 0 ? display.currentWidth : display.width;
  const height = Number.isFinite(display.currentHeight) && display.currentHeight > 0 ? display.currentHeight : display.height;
  return { width, height };
}

export interface DisplayModelOptions {
  now?: () => number;
  newId?: () => string;
}

export class DisplayModel {
  /**
   * The live object that the methods change in place. Callers that must not alter the model take a
   * copy through snapshot().
   */
  state: MultiScreenSnapshot;
  /** Displays seen connected and unidentified, with when they were last so seen. */
  recentlyUnidentified = new Map<string, number>();
  /**
   * Comparison text of each display by key, as of loading or the last snapshotForSave. A display
   * without an entry has no baseline yet.
   */
  private readonly savedConfigs = new Map<string, string>();
  private readonly now: () => number;
  private readonly newId: () => string;

  /**
   * Accepts whatever was stored, repairs what it can and starts every display disconnected;
   * reconcile then marks the ones that are really there. The second argument may be a bare clock
   * function or an options object.
   */
  constructor(saved?: Partial<MultiScreenSnapshot> | Record<string, unknown> | null, clock?: (() => number) | DisplayModelOptions) {
    const options: DisplayModelOptions = typeof clock === 'function' ? { now: clock } : clock ?? {};
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    const source = (saved && typeof saved === 'object' ? saved : {}) as Partial<MultiScreenSnapshot>;
    const displays = Array.isArray(source.displays) ? clone(source.displays) : [];
    // Records without sub-screens are dropped here, since later code such as split reads
    // children[0] without checking.
    this.state = {
      version: 2,
      displays: displays.filter((d) => d && typeof d === 'object' && Array.isArray(d.children) && d.children.length > 0),
      selectedId: typeof source.selectedId === 'string' ? source.selectedId : null,
    };
    const now = this.now();
    for (const display of this.state.displays) {
      if (typeof display.key !== 'string' || !display.key) display.key = this.newId();
      // An identity is either rebuilt from the joined key or passed through displayHardware, so
      // the matching code has an identity object on every record.
      if (!display.hardwareIdentity || typeof display.hardwareIdentity !== 'object') {
        // Older layouts kept only the joined key.
        const identity = legacyHardware(display.hardwareKey);
        display.hardwareIdentity = identity;
        if (!display.hardwareReading || typeof display.hardwareReading !== 'object') display.hardwareReading = { ...identity };
        // A joined key that does not yield a complete hardware key is cleared, so it cannot take
        // part in matching by key.
        if (!completeHardwareKey(identity)) display.hardwareKey = null;
      } else {
        display.hardwareIdentity = displayHardware(display.hardwareIdentity);
      }
      // A label that is blank after trimming is deleted rather than stored empty: having no
      // property is what means "no custom name".
      if (display.customLabel !== undefined) {
        const label = limitText(String(display.customLabel ?? '').trim());
        if (label) display.customLabel = label;
        else delete display.customLabel;
      }
      display.createdAt ??= null;
      display.updatedAt ??= null;
      // The baseline is taken before the resets below. A display that was connected when saved and
      // returns unchanged then compares equal and keeps its updatedAt.
      this.savedConfigs.set(display.key, savedConfiguration(display));
      // Must run before connected is cleared on the next line. It gives a display that was
      // connected but unidentified at the last save a fresh pairing window, counted from this
      // start.
      if (display.connected && isUnidentifiedRecord(display)) this.recentlyUnidentified.set(display.key, now);
      display.connected = false;
      display.runtimeId = null;
      display.isPrimary = false;
      // Only enabled is cleared. sourceId stays, so the mirror links survive a restart although
      // nothing is being shown.
      for (const child of display.children) child.enabled = false;
    }
  }

  snapshot(): MultiScreenSnapshot {
    return clone(this.state);
  }

  /** The layout to store: displays whose saved configuration changed since the last save are stamped. */
  snapshotForSave(): MultiScreenSnapshot {
    // Works in three steps whose order matters: stamp the changed displays, copy the state with
    // those stamps, then make that copy the new baseline. The baseline moves on every call, so a
    // second call without edits in between stamps nothing.
    const now = this.now();
    for (const display of this.state.displays) {
      // No baseline means the record was created since the last save; it keeps the updatedAt it
      // was created with.
      const saved = this.savedConfigs.get(display.key);
      if (saved !== undefined && saved !== savedConfiguration(display)) display.updatedAt = now;
    }
    const snapshot = this.snapshot();
    // Clearing first also discards the entries of displays that no longer exist.
    this.savedConfigs.clear();
    for (const display of snapshot.displays) this.savedConfigs.set(display.key, savedConfiguration(display));
    return snapshot;
  }

  /**
   * Returns the live record, not a copy, so changes to it change the model. The same holds for
   * child().
   */
  display(key: string): DisplayRecord | undefined {
    return this.state.displays.find((d) => d.key === key);
  }

  /**
   * Searches disconnected displays too. Callers that need a connected one check display.connected
   * themselves.
   */
  child(id: string): { display: DisplayRecord; child: SubScreen } | undefined {
    for (const display of this.state.displays) {
      const child = display.children.find((c) => c.id === id);
      if (child) return { display, child };
    }
    return undefined;
  }

  /** Id of the root whose content the sub-screen shows. */
  source(id: string): string {
    // Follows sourceId from link to link: if C mirrors B and B mirrors A, the answer for C is A.
    // The set of visited ids turns a loop into an error instead of an endless walk, and a link to
    // an unknown id fails as well.
    const seen = new Set<string>();
    let current = id;
    for (;;) {
      if (seen.has(current)) fail('不能循环同步屏幕');
      seen.add(current);
      const found = this.child(current);
      if (!found) fail('找不到子屏');
      if (!found.child.sourceId) return found.child.id;
      current = found.child.sourceId;
    }
  }

  /**
   * The matching works on a copy and its result replaces the displays here, so records obtained
   * from display() or child() before this call no longer belong to the model.
   */
  reconcile(readings: readonly SystemDisplay[], primaryId: unknown): MultiScreenSnapshot {
    const result = reconcileDisplays(this.state, readings, primaryId, {
      now: this.now(),
      recentlyUnidentified: this.recentlyUnidentified,
      createDisplayChild: (rect) => createSubScreen(0, rect, this.newId),
      newKey: this.newId,
    });
    this.state.displays = result.state.displays;
    this.state.selectedId = result.state.selectedId;
    this.recentlyUnidentified = result.recentlyUnidentified;
    return this.snapshot();
  }

  /**
   * A blank or null name removes the custom label instead of storing an empty one.
   */
  renameDisplay(key: string, name: unknown): void {
    const display = this.display(key);
    if (!display) fail('显示器不存在');
    const label = limitText(String(name ?? '').trim());
    if (label) display.customLabel = label;
    else delete display.customLabel;
  }

  select(id: string): void {
    if (!this.child(id)) fail('子屏不存在');
    this.state.selectedId = id;
  }

  /**
   * Prefers a connected display and falls back to a remembered one; null only when no display has
   * a sub-screen.
   */
  private firstChildId(): string | null {
    const connected = this.state.displays.find((d) => d.connected && d.children.length);
    const any = connected ?? this.state.displays.find((d) => d.children.length);
    return any?.children[0]?.id ?? null;
  }

  /** Sub-screens that mirror any of the ids directly stop: they become idle roots. */
  private stopMirrorsOf(ids: ReadonlySet<string>): void {
    for (const display of this.state.displays) {
      for (const child of display.children) {
        if (child.sourceId && ids.has(child.sourceId)) {
          child.sourceId = null;
          child.enabled = false;
        }
      }
    }
  }

  /**
   * A connected display must keep one sub-screen, while a disconnected one may lose its last,
   * which deletes its record. All checks come before the first change.
   */
  removeChild(id: string): RemovedChild {
    const found = this.child(id);
    if (!found) fail('子屏不存在');
    const { display } = found;
    if (display.connected && display.children.length <= 1) fail('已连接的显示器至少需要保留一个子屏');
    this.stopMirrorsOf(new Set([id]));
    display.children = display.children.filter((c) => c.id !== id);
    let displayRemoved = false;
    if (!display.children.length) {
      this.state.displays = this.state.displays.filter((d) => d !== display);
      // The per-key bookkeeping goes with the record, so nothing is left behind under a key that
      // no longer exists.
      this.savedConfigs.delete(display.key);
      this.recentlyUnidentified.delete(display.key);
      displayRemoved = true;
    }
    // Chosen after the removal, so the new selection cannot be the sub-screen or display that just
    // went.
    if (this.state.selectedId === id) this.state.selectedId = this.firstChildId();
    return { id, displayKey: display.key, displayRemoved };
  }

  /**
   * The mode "add" halves one existing sub-screen; the other modes lay cells over the whole
   * display. The position is a fraction of the display, not pixels, and matters only for those
   * cells.
   */
  split(key: string, mode: unknown, position?: { x?: unknown; y?: unknown } | null): void {
    const display = this.display(key);
    if (!display || !display.connected) fail('显示屏已断开，不能新增子屏');
    if (mode === 'add' && display.children.length >= MAX_CHILDREN_PER_DISPLAY) fail(`每个屏幕最多可创建 ${MAX_CHILDREN_PER_DISPLAY} 个分屏`);
    if (mode !== 'vertical' && mode !== 'horizontal' && mode !== 'quad' && mode !== 'add') fail('无效布局');

    if (mode === 'add') {
      // Picks by area, not by width alone, and the earlier sub-screen wins a tie.
      let widest = display.children[0];
      for (const child of display.children) {
        if (child.rect.width * child.rect.height > widest.rect.width * widest.rect.height) widest = child;
      }
      const old = { ...widest.rect };
      // The old sub-screen takes the rounded-down half and the new one the rest: 1921 becomes 960
      // and 961. Neither goes below 16, so a width of 20 gives two of 16 that together reach 12
      // past the old edge.
      const half = Math.max(16, Math.floor(old.width / 2));
      widest.rect = normalizeRect({ ...old, width: half });
      display.children.push(createSubScreen(display.children.length, {
        x: old.x + half,
        y: old.y,
        width: Math.max(16, old.width - half),
        height: old.height,
      }, this.newId));
      return;
    }

    const { width: W, height: H } = pixelSize(display);
    // Anything but a finite number counts as 0.5, which splits in the middle.
    const fraction = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0.5);
    // When the display is narrower than 32 pixels the lower bound wins.
    const dx = Math.max(16, Math.min(W - 16, Math.round(W * fraction(position?.x))));
    // Leaves both sides at least 16 pixels where the height allows: with a height of 1080, a
    // fraction of 0.25 gives 270, 0 gives 16 and 1 gives 1064.
    const dy = Math.max(16, Math.min(H - 16, Math.round(H * fraction(position?.y))));
    // The second cell takes the remainder of the size, so cells meet without a gap even for odd
    // sizes. A quad in the middle of 1920 by 1080 gives four cells of 960 by 540.
    const cells: ScreenRect[] =
      mode === 'vertical' ? [{ x: 0, y: 0, width: W, height: dy }, { x: 0, y: dy, width: W, height: H - dy }]
      : mode === 'horizontal' ? [{ x: 0, y: 0, width: dx, height: H }, { x: dx, y: 0, width: W - dx, height: H }]
      : [
        { x: 0, y: 0, width: dx, height: dy },
        { x: dx, y: 0, width: W - dx, height: dy },
        { x: 0, y: dy, width: dx, height: H - dy },
        { x: dx, y: dy, width: W - dx, height: H - dy },
      ];
    // Existing sub-screens are reused in order and only their rectangle changes, so ids, names and
    // mirror links survive. Sub-screens beyond the number of cells are left as they are.
    cells.forEach((cell, i) => {
      const existing = display.children[i];
      if (existing) existing.rect = normalizeRect(cell);
      else display.children.push(createSubScreen(i, cell, this.newId));
    });
    // The layout now fits the current pixel size. Recording that size is what keeps the next
    // reconcile from asking for calibration again.
    display.width = W;
    display.height = H;
    display.needsCalibration = false;
  }

  /**
   * The entries must name exactly the display's own sub-screens. Equal count, no duplicate id and
   * every id found together prove that none is left out.
   */
  saveLayout(key: string, children: unknown): void {
    const display = this.display(key);
    if (!display || !Array.isArray(children) || children.length !== display.children.length) fail('布局已变化，请重新编辑');
    // An entry that is not an object becomes an empty one; its undefined id then fails the lookup
    // below.
    const entries = children.map((e) => (e && typeof e === 'object' ? e : {}) as Partial<LayoutEntry>);
    const ids = new Set<unknown>();
    for (const entry of entries) {
      if (ids.has(entry.id)) fail('子屏 ID 重复');
      ids.add(entry.id);
    }
    // Every entry is checked before any is applied, so a refused layout changes nothing.
    const targets = entries.map((entry) => {
      const child = display.children.find((c) => c.id === entry.id);
      if (!child) fail('不能把子屏移动到另一个物理屏');
      return child;
    });
    entries.forEach((entry, i) => {
      const child = targets[i];
      // A blank name keeps the old one. A name with content is stored untrimmed, only cut to the
      // length limit.
      const name = entry.name === undefined || entry.name === null ? '' : String(entry.name);
      child.name = limitText(name.trim() ? name : child.name);
      child.rect = normalizeRect(entry.rect);
      // An absent or unusable zIndex becomes 0, and fractions are rounded, so 1.6 is stored as 2.
      const z = typeof entry.zIndex === 'number' ? entry.zIndex : Number(entry.zIndex ?? NaN);
      child.zIndex = Number.isFinite(z) ? Math.round(z) : 0;
    });
    const size = pixelSize(display);
    display.width = size.width;
    display.height = size.height;
    display.needsCalibration = false;
  }

  /**
   * The targets are the full list of mirrors wanted, not an addition: a sub-screen that mirrored
   * this one and is not listed is stopped. An empty list leaves the root showing alone.
   */
  cast(id: string, targets: unknown): void {
    const found = this.child(id);
    if (!found || !found.display.connected) fail('显示屏已断开');
    const list: unknown[] = Array.isArray(targets) ? targets : [];
    // Drops duplicates and the root itself, which would otherwise become its own source.
    const targetIds = [...new Set(list.filter((t) => t !== id))];
    // All targets are looked up before anything is changed, so one disconnected target refuses the
    // whole cast and leaves the state as it was.
    const targetChildren = targetIds.map((t) => {
      const target = typeof t === 'string' ? this.child(t) : undefined;
      if (!target || !target.display.connected) fail('同步目标已断开');
      return target.child;
    });
    const root = found.child;
    // Has to happen before the targets are linked. If the root was mirroring one of them, the loop
    // below would otherwise point the root at itself.
    root.sourceId = null;
    root.enabled = true;
    const wanted = new Set<unknown>(targetIds);
    for (const display of this.state.displays) {
      for (const child of display.children) {
        if (child.sourceId === id && !wanted.has(child.id)) {
          child.sourceId = null;
          child.enabled = false;
        }
      }
    }
    for (const target of targetChildren) {
      // Sub-screens that mirrored a target move to the new root. If M mirrors T and A is cast to
      // T, both T and M then follow A directly.
      for (const display of this.state.displays) {
        for (const child of display.children) {
          if (child.sourceId === target.id) child.sourceId = id;
        }
      }
      target.sourceId = id;
      target.enabled = true;
    }
  }

  /**
   * Stopping a mirror affects that mirror alone; stopping a root also ends everything that
   * resolves to it. An unknown id is ignored.
   */
  stop(id: string): void {
    const found = this.child(id);
    if (!found) return;
    const { child } = found;
    if (child.sourceId) {
      child.sourceId = null;
      child.enabled = false;
      return;
    }
    // The followers are collected before any link is cleared, because source() walks those links;
    // clearing on the way would hide sub-screens further down a chain.
    const ending: SubScreen[] = [];
    for (const display of this.state.displays) {
      for (const other of display.children) {
        if (other === child) continue;
        try {
          if (this.source(other.id) === id) ending.push(other);
        } catch {
          // A broken chain ends nowhere.
        }
      }
    }
    for (const c of [child, ...ending]) {
      c.enabled = false;
      c.sourceId = null;
    }
  }

  stopDisplayOutput(key: string): void {
    const display = this.display(key);
    if (!display) return;
    for (const child of display.children) {
      child.enabled = false;
      child.sourceId = null;
    }
  }

  /** The operator tells the model that a newly seen display is an old one. */
  bind(oldKey: string, newKey: string): void {
    // The old record keeps its key, custom label and sub-screens and takes over the hardware and
    // runtime data of the new one, whose record then disappears. So the old one must be
    // disconnected and the new one connected.
    const old = this.display(oldKey);
    const fresh = this.display(newKey);
    if (!old || !fresh || old === fresh || old.connected || !fresh.connected) fail('请选择已断开的记录和已连接的显示器');
    if (fresh.children.some((c) => c.enabled)) fail('请先停止新显示器的投屏再绑定');
    old.connected = true;
    old.runtimeId = fresh.runtimeId;
    old.lastRuntimeId = fresh.lastRuntimeId;
    old.label = fresh.label;
    old.internal = fresh.internal;
    old.hardwareKey = fresh.hardwareKey;
    old.isPrimary = fresh.isPrimary;
    old.hardwareIdentity = { ...fresh.hardwareIdentity };
    old.hardwareReading = { ...fresh.hardwareReading };
    old.rotation = fresh.rotation;
    old.bounds = { ...fresh.bounds };
    old.scaleFactor = fresh.scaleFactor;
    old.currentWidth = fresh.currentWidth;
    old.currentHeight = fresh.currentHeight;
    // Compares the size the old layout was made for with the new display's pixels. The rectangles
    // are not rescaled: a 1920 by 1080 layout on a 3840 by 2160 display is only flagged.
    old.needsCalibration = old.width !== fresh.currentWidth || old.height !== fresh.currentHeight;
    // Nothing may keep mirroring a sub-screen that goes away with the new record.
    this.stopMirrorsOf(new Set(fresh.children.map((c) => c.id)));
    this.state.displays = this.state.displays.filter((d) => d !== fresh);
    this.savedConfigs.delete(fresh.key);
    this.recentlyUnidentified.delete(fresh.key);
    // The selection moves to the restored layout, since it may have pointed at a sub-screen of the
    // removed record.
    this.state.selectedId = old.children[0]?.id ?? null;
  }
}
