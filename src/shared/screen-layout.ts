// The layout records both sides read: the display model's saved records, the workspace's state and
// its layout actions, and the layout an output page draws.

export interface HardwareIdentity {
  vendor: string | null;
  model: string | null;
  serial: string | null;
  devicePath: string | null;
}

export interface ScreenRect { x: number; y: number; width: number; height: number }

export interface SubScreen {
  id: string;
  name: string;
  rect: ScreenRect;
  zIndex: number;
  /** The sub-screen this one mirrors; null for a root. */
  sourceId: string | null;
  /** Casting. */
  enabled: boolean;
}

export interface DisplayBounds { x: number; y: number; width: number; height: number }

export interface DisplayRecord {
  key: string;
  createdAt: number | null;
  updatedAt: number | null;
  /** Design size in physical pixels. */
  width: number;
  height: number;
  children: SubScreen[];
  hardwareIdentity: HardwareIdentity;
  hardwareReading: HardwareIdentity;
  hardwareKey: string | null;
  needsCalibration: boolean;
  label: string;
  customLabel?: string;
  internal: boolean;
  connected: boolean;
  runtimeId: string | null;
  lastRuntimeId: string;
  isPrimary: boolean;
  bounds: DisplayBounds;
  scaleFactor: number;
  currentWidth: number;
  currentHeight: number;
  rotation: number;
}

export interface MultiScreenSnapshot {
  version: 2;
  displays: DisplayRecord[];
  selectedId: string | null;
}

/**
 * An entry needs only id and rect, and rect may hold any subset of its four numbers, so { id: 'a',
 * rect: { x: 10 } } is valid. Code that applies an entry must cope with absent sides, name and
 * zIndex.
 */
export interface LayoutEntry { id: string; name?: string; rect: Partial<ScreenRect>; zIndex?: number }

export type SplitMode = 'vertical' | 'horizontal' | 'quad' | 'add';

/**
 * The type field picks the variant, so a switch on it narrows the other fields. Some actions carry
 * a display's key and others an id; both are plain strings, so the compiler does not catch one
 * passed for the other.
 */
export type ScreenAction =
  | { type: 'select'; id: string }
  | { type: 'rename-display'; key: string; name: string }
  | { type: 'split'; key: string; mode: SplitMode; position?: { x?: number; y?: number } }
  | { type: 'layout'; key: string; children: LayoutEntry[]; guideSession?: string }
  | { type: 'cast'; id: string; targets: string[] }
  | { type: 'stop'; id: string }
  | { type: 'bind'; oldKey: string; newKey: string }
  | { type: 'remove'; id: string };

/** The layout state the workspace reads. */
export interface MultiScreenSourceStatus {
  id: string;
  width: number;
  height: number;
  ready: boolean;
  frames: number;
  pending: boolean;
  error: string | null;
  textureUnavailable: boolean;
}

export type CastStatus = 'disconnected' | 'casting' | 'recovering' | 'connecting';
export type CastStatusMap = Record<string, CastStatus>;

/**
 * The second variant is the empty state: it has no version, sceneId, castStatus or sources. Test
 * for one of those fields before reading it; displays and selectedId exist in both variants.
 */
export type MultiScreenState =
  | {
      version: 2;
      displays: DisplayRecord[];
      selectedId: string | null;
      sceneId: string | null;
      castStatus: CastStatusMap;
      sources: MultiScreenSourceStatus[];
    }
  | { displays: []; selectedId: null };

/**
 * The second variant is an object without usable properties, so both ids can be absent as well as
 * null.
 */
export type ScreenSourceContext = { sceneId: string | null; screenId: string | null } | Record<string, never>;

/**
 * Unlike SubScreen.sourceId, sourceId is never null here, so a root needs a real id too. The
 * source's size is kept apart from rect, as the two may differ.
 */
export interface LayoutItem {
  id: string;
  name: string;
  rect: ScreenRect;
  zIndex: number;
  enabled: boolean;
  sourceId: string;
  sourceWidth: number;
  sourceHeight: number;
  cursor: string;
}

export interface OutputLayout {
  width: number;
  height: number;
  interactive: boolean;
  items: LayoutItem[];
}
