// Screen-configuration reports: every changed layout of displays and sub-screens becomes the one
// pending snapshot of its account on this device, acknowledged by revision. The hardware key is
// never sent, only its digest keyed with a salt of this installation.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { ScreenConfigSnapshot } from '../shared/channels';
import type { DisplayRecord, MultiScreenSnapshot } from '../shared/screen-layout';
import type { KeyValueStore } from '../shared/store';
import { legacyHardware } from './display-hardware';

export const SCREEN_CONFIG_STORE = 'app-screen-config';

export type { ScreenConfigSnapshot };

/**
 * What is stored per account and device. It outlives the acknowledgement, which empties only
 * `pending`.
 */
interface ScreenConfigEntry {
  fingerprint: string;
  revision: number;
  pending: ScreenConfigSnapshot | null;
}

export interface ScreenConfigReporter {
  record(account: string, layout: unknown): void;
  pending(account: string): ScreenConfigSnapshot | null;
  acknowledge(account: string, revision: unknown): void;
}

export interface ScreenConfigReporterOptions {
  queueStore: KeyValueStore;
  deviceId: string;
  platform: string;
  osVersion?: string;
  appVersion: string;
  onQueued?: () => void;
  now?: () => number;
}

/**
 * Numeric strings, NaN and infinities become null, so the `??` fallbacks in `displayEntry` apply
 * to them too.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Numbers are accepted as well: 0 becomes '0' and is kept, while an empty string becomes null.
 */
const text = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = String(v).slice(0, max);
  return t || null;
};

/**
 * Hashing a JSON array keeps the border between the two parts: 'ab' with 'c' and 'a' with 'bc'
 * give different keys.
 */
export function accountKey(account: string, deviceId: string): string {
  return createHash('sha256').update(JSON.stringify([String(account), deviceId])).digest('hex');
}

/**
 * Everything returned here goes into the fingerprint that `record` compares, so a changed
 * `updatedAt` alone makes a new revision, and so does adding or reordering fields.
 */
export function displayEntry(d: DisplayRecord, salt: string): Record<string, unknown> {
  const reading = d.hardwareReading ?? ({} as DisplayRecord['hardwareReading']);
  const legacy = legacyHardware(d.hardwareKey);
  // Chosen field by field: the legacy value steps in only where the reading has null or undefined.
  // An empty string in the reading hides it and ends as null.
  const hw = (field: 'vendor' | 'model' | 'serial') => text(reading?.[field] ?? legacy[field], 256);
  const bounds = d.bounds && typeof d.bounds === 'object' ? d.bounds : null;
  return {
    key: d.key,
    created_at: num(d.createdAt),
    updated_at: num(d.updatedAt),
    label: typeof d.label === 'string' ? d.label : '',
    custom_label: typeof d.customLabel === 'string' && d.customLabel ? d.customLabel : null,
    last_runtime_id: d.lastRuntimeId !== undefined && d.lastRuntimeId !== null && d.lastRuntimeId !== '' ? String(d.lastRuntimeId) : null,
    hardware_vendor: hw('vendor'),
    hardware_model: hw('model'),
    hardware_serial: hw('serial'),
    hardware_fingerprint: d.hardwareKey ? createHmac('sha256', salt).update(String(d.hardwareKey)).digest('hex') : null,
    internal: Boolean(d.internal),
    connected: Boolean(d.connected),
    primary: Boolean(d.isPrimary),
    width: num(d.width),
    height: num(d.height),
    current_width: num(d.currentWidth) ?? num(d.width),
    current_height: num(d.currentHeight) ?? num(d.height),
    bounds: bounds ? { x: num(bounds.x), y: num(bounds.y), width: num(bounds.width), height: num(bounds.height) } : null,
    scale_factor: num(d.scaleFactor) ?? 1,
    rotation: num(d.rotation) ?? 0,
    children: (Array.isArray(d.children) ? d.children : []).map((c) => ({
      id: c.id,
      name: typeof c.name === 'string' ? c.name : '',
      rect: c.rect && typeof c.rect === 'object' ? { x: num(c.rect.x), y: num(c.rect.y), width: num(c.rect.width), height: num(c.rect.height) } : null,
      z_index: num(c.zIndex) ?? 0,
      source_id: c.sourceId ?? null,
    })),
  };
}

export function createScreenConfigReporter(options: ScreenConfigReporterOptions): ScreenConfigReporter {
  const store = options.queueStore;
  const now = options.now ?? Date.now;
  let salt = store.get<unknown>('hardware_salt', '');
  // The salt must stay the same between starts. A new one changes the `hardware_fingerprint` of
  // every display with a hardware key, and so queues an unchanged layout again.
  if (typeof salt !== 'string' || !/^[0-9a-f]{64}$/.test(salt)) {
    salt = randomBytes(32).toString('hex');
    store.set('hardware_salt', salt);
  }
  const accounts = (): Record<string, ScreenConfigEntry> => {
    const a = store.get<unknown>('accounts', {});
    return a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, ScreenConfigEntry>) : {};
  };
  // Rewrites the whole map from a fresh read, so the entries of other accounts are kept.
  const write = (account: string, entry: ScreenConfigEntry) => {
    const all = { ...accounts(), [accountKey(account, options.deviceId)]: entry };
    store.set('accounts', all);
  };
  const entryOf = (account: string): ScreenConfigEntry | null => {
    const all = accounts();
    const key = accountKey(account, options.deviceId);
    return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null;
  };

  return {
    record(account, layout) {
      // A null layout or one without displays gives an empty list, which is still recorded as a
      // snapshot.
      const displays = ((layout as MultiScreenSnapshot | null)?.displays ?? []).map((d) => displayEntry(d, salt as string));
      const fingerprint = createHash('sha256').update(JSON.stringify(displays)).digest('hex');
      const entry = entryOf(account);
      // An unchanged layout stops here whether its snapshot is still pending or already
      // acknowledged, and `onQueued` is not called.
      if (entry && entry.fingerprint === fingerprint) return;
      // Revisions rise even when the clock steps back: after 1000, a clock at 900 gives 1001, and
      // a clock at 5000 gives 5000.
      const revision = Math.max(now(), (Number(entry?.revision) || 0) + 1);
      // Replaces a snapshot not yet acknowledged, so only the latest layout waits.
      write(account, {
        fingerprint,
        revision,
        pending: {
          schema_version: 1,
          slvid: String(account),
          device_id: options.deviceId,
          platform: options.platform,
          os_version: options.osVersion ?? '',
          app_version: options.appVersion,
          revision,
          displays,
        },
      });
      // The snapshot is stored by now, so a throwing callback loses nothing and `pending` still
      // returns it.
      try {
        options.onQueued?.();
      } catch {
        /* told next time */
      }
    },
    // Reading does not take the snapshot out; it is returned again until its revision is
    // acknowledged.
    pending(account) {
      return entryOf(account)?.pending ?? null;
    },
    acknowledge(account, revision) {
      const entry = entryOf(account);
      // A late answer for revision 1000 leaves a pending 1001 in place, while the string '1001'
      // matches it. Null and '' are refused by name because `Number` turns both into 0.
      if (!entry?.pending || Number(entry.pending.revision) !== Number(revision) || revision === null || revision === '') return;
      // Fingerprint and revision stay, so the same layout is not queued again and the next
      // revision is still higher.
      write(account, { fingerprint: entry.fingerprint, revision: entry.revision, pending: null });
    },
  };
}
