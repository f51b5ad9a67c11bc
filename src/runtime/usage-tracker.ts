// How long the console is in use, per account and device, in half-hour slots of the business day
// in Shanghai: activity samples every minute, a heartbeat at every half hour, and a persistent
// queue that the pages upload in leased batches.
import { randomUUID } from 'node:crypto';
import { LeaseQueue, memoryStore, type QueuedRecord, type ReporterOptions } from './lease-queue';

export const SAMPLE_INTERVAL_MS = 60_000;
export const MAX_SAMPLE_GAP_MS = 120_000;
export const HALF_HOUR_MS = 1_800_000;
export const MAX_USAGE_QUEUE_SIZE = 2000;
export const USAGE_LEASE_MS = 60_000;
export const BUSINESS_TIME_ZONE = 'Asia/Shanghai';
export const USAGE_QUEUE_STORE = 'app-usage-queue';

export type UsageEventType = 'session_start' | 'session_end' | 'heartbeat' | 'session_resume' | 'day_start';

export interface UsageEvent extends QueuedRecord {
  schema_version: 1;
  slvid: string;
  slv_name: string | null;
  device_id: string;
  session_id: string;
  event_type: UsageEventType;
  occurred_at: string;
  interval_started_at: string | null;
  active_seconds: number;
  business_date: string;
  slot_index: number;
  timezone: string;
  app_version: string | null;
  page_version: string | null;
  platform: string;
  arch: string;
  os_version: string;
}

/**
 * The open period as kept in the store under 'active_period'. If the program ends without stop(),
 * the next start() turns it into the missing session_end.
 */
export interface ActivePeriod {
  slvid: string;
  slvName: string | null;
  sessionId: string;
  periodStartedAt: number;
  lastSampleAt: number;
  accumulatedMs: number;
}

const formatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: BUSINESS_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The business date and half-hour slot of a moment. */
export function businessTime(ms: number): { date: string; slot: number } {
  const parts = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const hour = Number(parts.hour) % 24;
  // Slots run from 0 to 47: 13:45 gives (780 + 45) / 30 = 27.5, so slot 27.
  return { date: `${parts.year}-${parts.month}-${parts.day}`, slot: Math.floor((60 * hour + Number(parts.minute)) / 30) };
}

/**
 * Strictly later than the given moment: exactly 10:00 gives 10:30, so a tick on the boundary never
 * arms itself for the same boundary. Plain epoch arithmetic is enough because Shanghai's offset is
 * a whole number of hours.
 */
export function nextHalfHour(ms: number): number {
  return (Math.floor(ms / HALF_HOUR_MS) + 1) * HALF_HOUR_MS;
}

export interface UsageTracker {
  readonly deviceId: string;
  start(): boolean;
  stop(): boolean;
  sample(at?: number): void;
  claim(limit?: unknown): UsageEvent[];
  acknowledge(ids: unknown): number;
  release(): void;
  pending(): number;
  isRunning(): boolean;
}

type Timer = unknown;

export interface UsageTrackerOptions extends ReporterOptions {
  setIntervalFn?: (fn: () => void, ms: number) => Timer;
  clearIntervalFn?: (t: Timer) => void;
  setTimeoutFn?: (fn: () => void, ms: number) => Timer;
  clearTimeoutFn?: (t: Timer) => void;
}

const cut = (v: unknown, max: number): string | null => {
  if (v === undefined || v === null) return null;
  const t = String(v).slice(0, max);
  return t || null;
};

export function createUsageTracker(options: UsageTrackerOptions = {}): UsageTracker {
  const now = options.now ?? Date.now;
  const setIntervalFn = options.setIntervalFn ?? ((fn, ms) => setInterval(fn, ms));
  const clearIntervalFn = options.clearIntervalFn ?? ((t) => clearInterval(t as NodeJS.Timeout));
  const setTimeoutFn = options.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimeoutFn = options.clearTimeoutFn ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const store = options.queueStore ?? memoryStore(USAGE_QUEUE_STORE);
  const queue = new LeaseQueue<UsageEvent>({ store, maxSize: MAX_USAGE_QUEUE_SIZE, leaseMs: USAGE_LEASE_MS, batchDefault: 20, batchMax: 50, now });

  let running = false;
  let sessionId: string | null = null;
  let account: { slvid: string; slvName: string | null } | null = null;
  let periodStartedAt: number | null = null;
  let lastSampleAt = 0;
  let accumulatedMs = 0;
  let sampler: Timer | null = null;
  let tick: Timer | null = null;

  // Reads the logged-in user afresh at each call. A missing or blank slvid counts as nobody logged
  // in, which makes start() return false.
  const storedUser = (): { slvid: string; slvName: string | null } | null => {
    const user = options.userStore?.get<any>('user', null);
    const slvid = user && typeof user === 'object' && user.slvid !== undefined && user.slvid !== null ? String(user.slvid).trim() : '';
    if (!slvid) return null;
    return { slvid, slvName: typeof user.slvName === 'string' && user.slvName ? user.slvName : null };
  };

  // Saves the open period after each change, so a crash loses at most the time since the last
  // sample. It does nothing until running, account and sessionId are set.
  const storePeriod = () => {
    if (!running || !account || !sessionId) return;
    const period: ActivePeriod = { slvid: account.slvid, slvName: account.slvName, sessionId, periodStartedAt: periodStartedAt ?? lastSampleAt, lastSampleAt, accumulatedMs };
    store.set('active_period', period);
  };

  // Queues one event. By default it belongs to the current account and session; start() passes
  // others to close a session left by an earlier run.
  const append = (type: UsageEventType, at: number, periodStart: number | null, activeMs: number, who = account, session = sessionId) => {
    if (!who || !session) return;
    const user = storedUser();
    // The name may arrive or change after start. It is taken over only for the same slvid, and
    // since who is normally the account object itself, later events and the stored period carry it
    // too.
    if (user && user.slvid === who.slvid && user.slvName) who.slvName = user.slvName;
    // An event that closes a period is filed under the slot where the period began: the heartbeat
    // at 10:00 for 09:30 to 10:00 belongs to slot 19, not 20.
    const when = businessTime(periodStart ?? at);
    queue.push({
      _id: randomUUID(),
      schema_version: 1,
      slvid: cut(who.slvid, 80) ?? '',
      slv_name: cut(who.slvName, 120),
      device_id: queue.deviceId,
      session_id: session,
      event_type: type,
      occurred_at: new Date(at).toISOString(),
      interval_started_at: periodStart === null ? null : new Date(periodStart).toISOString(),
      active_seconds: Math.max(0, Math.round(activeMs / 1000)),
      business_date: when.date,
      slot_index: when.slot,
      timezone: BUSINESS_TIME_ZONE,
      app_version: cut(options.app?.getVersion(), 40),
      page_version: cut(options.pageVersion?.(), 40),
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      os_version: options.osVersion ?? '',
    });
    // The event is already queued here, so a failing listener must not break the sampling or the
    // timers that led to it.
    try {
      options.onQueued?.();
    } catch {
      /* told next time */
    }
  };

  // Reports the time counted so far and opens the next period at the same moment, so periods join
  // without overlap. Start and total are copied before the reset because the event still needs
  // them.
  const closePeriod = (type: UsageEventType, at: number) => {
    const start = periodStartedAt ?? at;
    const ms = accumulatedMs;
    accumulatedMs = 0;
    periodStartedAt = at;
    append(type, at, start, ms);
    storePeriod();
  };

  // Replaces any pending tick, so one half-hour timer at most is armed. The delay is worked out
  // from the clock each time, which keeps late timers from adding up.
  const armTick = () => {
    if (tick !== null) clearTimeoutFn(tick);
    const t = now();
    tick = setTimeoutFn(onTick, Math.max(1, nextHalfHour(t) - t));
  };

  function onTick(): void {
    tick = null;
    if (!running) return;
    const t = now();
    // Must be read before sample() and closePeriod() move periodStartedAt, or the change of day
    // below would go unnoticed.
    const before = businessTime(periodStartedAt ?? t).date;
    // Counts the time since the last minute sample first, so that it lands in the period being
    // closed.
    sample(t);
    closePeriod('heartbeat', t);
    if (businessTime(t).date !== before) append('day_start', t, null, 0);
    armTick();
  }

  function sample(at = now()): void {
    if (!running) return;
    const gap = at - lastSampleAt;
    // A gap of 60,000 ms adds a full minute, and exactly 120,000 still counts. A zero or negative
    // gap, as when the clock is set back, adds nothing, but lastSampleAt still moves to the new
    // time.
    if (gap > 0 && gap <= MAX_SAMPLE_GAP_MS) accumulatedMs += gap;
    else if (gap > MAX_SAMPLE_GAP_MS) {
      // Asleep or stalled: the gap counts nothing, and the half-hour timer slept too.
      closePeriod('heartbeat', lastSampleAt);
      // closePeriod() has just opened a period at the last sample; moving its start to the present
      // keeps the sleep outside it.
      periodStartedAt = at;
      append('session_resume', at, null, 0);
      armTick();
    }
    lastSampleAt = at;
    storePeriod();
  }

  return {
    get deviceId() {
      return queue.deviceId;
    },
    start() {
      if (running) return true;
      const user = storedUser();
      if (!user) return false;
      const left = store.get<any>('active_period', null);
      // A stored period here means the last session never reached stop(). It is ended at its last
      // sample, under its own account and session, even if another user is logged in now.
      if (left && typeof left === 'object' && left.slvid && left.sessionId && Number.isFinite(left.lastSampleAt)) {
        const start = Number.isFinite(left.periodStartedAt) ? left.periodStartedAt : left.lastSampleAt;
        append('session_end', left.lastSampleAt, start, Number(left.accumulatedMs) || 0, { slvid: String(left.slvid), slvName: left.slvName ?? null }, String(left.sessionId));
      }
      store.delete('active_period');
      const t = now();
      // State is set before the first event, since append() needs the account and session and
      // storePeriod() returns early unless running.
      running = true;
      account = user;
      sessionId = randomUUID();
      periodStartedAt = t;
      lastSampleAt = t;
      accumulatedMs = 0;
      append('session_start', t, null, 0);
      storePeriod();
      sampler = setIntervalFn(() => sample(), SAMPLE_INTERVAL_MS);
      armTick();
      return true;
    },
    stop() {
      if (!running) return false;
      const t = now();
      sample(t);
      // Must come while the session is still set, or append() would drop the event.
      closePeriod('session_end', t);
      if (sampler !== null) clearIntervalFn(sampler);
      if (tick !== null) clearTimeoutFn(tick);
      sampler = null;
      tick = null;
      // closePeriod() has just stored a fresh period, so the delete has to follow it; otherwise
      // the next start() would queue a second session_end for this session.
      store.delete('active_period');
      running = false;
      sessionId = null;
      account = null;
      periodStartedAt = null;
      return true;
    },
    sample,
    claim: (limit) => queue.claim(limit) as UsageEvent[],
    acknowledge: (ids) => queue.acknowledge(ids),
    release: () => queue.release(),
    pending: () => queue.pending(),
    isRunning: () => running,
  };
}
