// A persistent queue of records that pages upload in leased batches: one batch is out at a time,
// acknowledged ids leave the queue, a released or expired lease lets the next claim take the
// same records again. Error reports and usage events both travel this way.
import { randomUUID } from 'node:crypto';
import type { KeyValueStore } from '../shared/store';

/** A store that keeps values in memory only: a queue still works when no store was given. */
export function memoryStore(name: string): KeyValueStore {
  const data = new Map<string, unknown>();
  return {
    name,
    path: '',
    get: <T>(key?: string, fallback?: T) => (key !== undefined && data.has(key) ? (data.get(key) as T) : (fallback as T)),
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
    has: (key) => data.has(key),
    clear: () => data.clear(),
  };
}

export interface LeaseQueueOptions {
  store: KeyValueStore;
  maxSize: number;
  leaseMs: number;
  batchDefault: number;
  batchMax: number;
  now?: () => number;
}

/** What the reporters that queue records for the pages to upload are built with. */
export interface ReporterOptions {
  app?: { getVersion(): string };
  userStore?: KeyValueStore;
  pageVersion?: () => string | null;
  onQueued?: () => void;
  queueStore?: KeyValueStore;
  platform?: string;
  arch?: string;
  osVersion?: string;
  now?: () => number;
}

export interface QueuedRecord {
  _id: string;
  [field: string]: unknown;
}

export class LeaseQueue<R extends QueuedRecord> {
  private lease: { ids: Set<string>; expiresAt: number } | null = null;
  private records: R[];
  readonly deviceId: string;
  private readonly now: () => number;

  constructor(private readonly options: LeaseQueueOptions) {
    this.now = options.now ?? Date.now;
    const stored = options.store.get<unknown>('queue', []);
    const list = Array.isArray(stored) ? (stored.filter((r) => r && typeof r === 'object' && typeof (r as any)._id === 'string') as R[]) : [];
    this.records = list.slice(-options.maxSize);
    let device = options.store.get<unknown>('device_id', '');
    if (typeof device !== 'string' || !device) {
      device = randomUUID();
      try {
        options.store.set('device_id', device);
      } catch {
        // Kept for this run; the next start makes another.
      }
    }
    this.deviceId = device as string;
  }

  get all(): readonly R[] {
    return this.records;
  }

  /** Appends and stores; the oldest go beyond the cap. Raises when storing fails (nothing is lost in memory). */
  push(record: R): void {
    this.records.push(record);
    if (this.records.length > this.options.maxSize) this.records.splice(0, this.records.length - this.options.maxSize);
    this.persist();
  }

  persist(): void {
    this.options.store.set('queue', this.records);
  }

  private batchSize(limit: unknown): number {
    const n = typeof limit === 'number' ? limit : Number(limit);
    if (!Number.isFinite(n) || n === 0) return this.options.batchDefault;
    return Math.min(this.options.batchMax, Math.max(1, Math.floor(n)));
  }

  /** The oldest records, leased; nothing while another batch is out. `strip` drops fields that stay local. */
  claim(limit: unknown, strip: (r: R) => Record<string, unknown> = (r) => r): Record<string, unknown>[] {
    const now = this.now();
    if (this.lease && this.lease.expiresAt > now) return [];
    this.lease = null;
    const batch = this.records.slice(0, this.batchSize(limit));
    if (batch.length) this.lease = { ids: new Set(batch.map((r) => r._id)), expiresAt: now + this.options.leaseMs };
    return batch.map(strip);
  }

  acknowledge(ids: unknown): number {
    const list = Array.isArray(ids) ? ids.map((id) => String(id)) : [];
    if (list.length) {
      const gone = new Set(list);
      this.records = this.records.filter((r) => !gone.has(String(r._id)));
      this.persist();
    }
    this.lease = null;
    return this.records.length;
  }

  release(): void {
    this.lease = null;
  }

  pending(): number {
    return this.records.length;
  }
}
