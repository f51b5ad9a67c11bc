// Failures of the main process, the pages and child processes become error reports in a small
// persistent queue, de-duplicated per minute, which the login and main pages upload in leased
// batches.
import { createHash, randomUUID } from 'node:crypto';
import { LeaseQueue, memoryStore, type QueuedRecord, type ReporterOptions } from './lease-queue';

/**
 * Turns a thrown value into a flat record of bounded text fields and puts it in a leased queue.
 * The capture method builds the record, fingerprints it and looks for a recent twin, first in an
 * in-memory map and then among the queued records, before it pushes. The remaining methods pass
 * straight through to the queue, which holds the lease state. The fingerprint stays on the queued
 * record for later comparisons and is removed when a batch is claimed.
 */
export const VALID_TYPES = ['uncaught_exception', 'unhandled_rejection', 'handled_error', 'process_gone', 'load_failure'] as const;
export const VALID_PROCESSES = ['main', 'renderer', 'gpu', 'utility', 'worker'] as const;
export const MAX_QUEUE_SIZE = 50;
export const DEDUPE_MS = 60_000;
export const ERROR_LEASE_MS = 30_000;
export const ERROR_QUEUE_STORE = 'app-error-queue';

export interface ErrorContext {
  type?: string;
  process?: string;
  page?: string;
  screen_id?: string;
  reason?: string;
}

export interface ErrorReport extends QueuedRecord {
  _id: string;
  schema_version: 1;
  occurred_at: string;
  slvid: string | null;
  device_id: string;
  type: string;
  process: string;
  page: string | null;
  message: string;
  stack: string | null;
  app_version: string | null;
  page_version: string | null;
  platform: string;
  arch: string;
  os_version: string;
  screen_id: string | null;
  reason: string | null;
}

type Queued = ErrorReport & { fingerprint?: string };

export interface ErrorReporter {
  capture(error: unknown, context?: ErrorContext): string | null;
  claim(limit?: unknown): ErrorReport[];
  acknowledge(ids: unknown): number;
  release(): void;
  pending(): number;
  readonly deviceId: string;
}

export interface ErrorReporterOptions extends ReporterOptions {
  log?: (...values: unknown[]) => void;
}

/**
 * Gives null for missing or empty input, so a field holds either null or 1 to max UTF-16 units.
 * Zero and false survive as "0" and "false".
 */
function cut(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).slice(0, max);
  return text ? text : null;
}

/** The message and stack of any thrown value. */
export function splitError(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: error.message || error.name || '未知错误', stack: error.stack || '' };
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    // An empty message does not fall through to reason, since ?? skips only null and undefined: {
    // message: '', reason: 'x' } is reported as its JSON text.
    let message = e.message ?? e.reason;
    if (message === undefined || message === null || message === '') {
      // Circular objects and BigInt values make stringify throw; the default text then stands in.
      try {
        message = JSON.stringify(error);
      } catch {
        message = '';
      }
    }
    return { message: String(message || '未知错误'), stack: typeof e.stack === 'string' ? e.stack : '' };
  }
  return { message: error === undefined || error === null || error === '' ? '未知错误' : String(error), stack: '' };
}

/**
 * Only the first four stack lines count, so failures that differ deeper in the call chain share a
 * print.
 */
export function fingerprint(r: Pick<ErrorReport, 'type' | 'process' | 'message' | 'stack'>): string {
  const stack = (r.stack ?? '').split('\n').slice(0, 4).join('\n');
  return createHash('sha256').update(`${r.type}|${r.process}|${r.message}|${stack}`).digest('hex');
}

export function createErrorReporter(options: ErrorReporterOptions = {}): ErrorReporter {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...v: unknown[]) => console.error(...v));
  const queue = new LeaseQueue<Queued>({
    store: options.queueStore ?? memoryStore(ERROR_QUEUE_STORE),
    maxSize: MAX_QUEUE_SIZE,
    leaseMs: ERROR_LEASE_MS,
    batchDefault: 10,
    batchMax: 10,
    now,
  });
  const recent = new Map<string, number>();
  const strip = ({ fingerprint: _f, ...record }: Queued) => record;

  // Read afresh for each capture, so a changed user shows in the next report. A failing store
  // costs this field, not the report.
  const slvid = (): string | null => {
    try {
      const user = options.userStore?.get<any>('user', null);
      return cut(user && typeof user === 'object' ? user.slvid : null, 80);
    } catch {
      return null;
    }
  };

  return {
    get deviceId() {
      return queue.deviceId;
    },
    // Returns the new record's id, or null when the failure was dropped as a repeat or could not
    // be recorded.
    capture(error, context = {}) {
      try {
        const { message, stack } = splitError(error);
        const at = now();
        const record: Queued = {
          _id: randomUUID(),
          schema_version: 1,
          occurred_at: new Date(at).toISOString(),
          slvid: slvid(),
          device_id: queue.deviceId,
          type: (VALID_TYPES as readonly string[]).includes(String(context.type)) ? String(context.type) : 'handled_error',
          process: (VALID_PROCESSES as readonly string[]).includes(String(context.process)) ? String(context.process) : 'main',
          page: cut(context.page, 160),
          message: cut(message, 2048) ?? '未知错误',
          stack: cut(stack, 10240),
          app_version: cut(options.app?.getVersion(), 40),
          page_version: cut(options.pageVersion?.(), 40),
          platform: options.platform ?? process.platform,
          arch: options.arch ?? process.arch,
          os_version: options.osVersion ?? '',
          screen_id: cut(context.screen_id, 100),
          reason: cut(context.reason, 500),
        };
        // Hashes the cut values, so messages that differ only after 2048 characters count as the
        // same failure.
        const print = fingerprint(record);
        record.fingerprint = print;
        // With a record at 0 s, repeats at 10 to 50 s are dropped and one at exactly 60 s is
        // recorded, because 60000 < 60000 is false.
        const last = recent.get(print);
        // A dropped capture does not move the window: a failure every 10 s gives one record a minute.
        if (last !== undefined && at - last < DEDUPE_MS) return null;
        // The map starts empty in each new reporter, while a persistent store may still hold a
        // record from under a minute ago.
        if (queue.all.some((q) => q.fingerprint === print && at - Date.parse(q.occurred_at) < DEDUPE_MS)) return null;
        recent.set(print, at);
        queue.push(record);
        // The record is already queued here, so a throwing listener must not reach the outer catch
        // and turn the id into null.
        try {
          options.onQueued?.();
        } catch {
          /* the uploaders are told next time */
        }
        return record._id;
      } catch (failure) {
        log('[app-error] 本地记录失败:', failure);
        return null;
      }
    },
    claim: (limit) => queue.claim(limit, strip) as ErrorReport[],
    acknowledge: (ids) => queue.acknowledge(ids),
    release: () => queue.release(),
    pending: () => queue.pending(),
  };
}
