// Schedules GPU recovery attempts: tear down, wait, rebuild, watch for health, a bounded number of
// times. The token ties each delayed rebuild and each ready time-out to its attempt, so a stale
// timer or a late rebuild does nothing.
import type { GpuFailureContext } from './runtime-types';
import { messageOf } from './values';

/**
 * Runs one recovery attempt at a time as a small state machine driven by timers and hooks. A
 * trigger counts the attempt and starts the delay, after which the recover hook runs and a ready
 * timer waits for word of health. That word ends the attempt well; an error or time-out ends it
 * badly and triggers the next one while attempts remain. The count outlives a success until a
 * stable period has passed.
 */
export const RECOVERY_DELAYS_MS = [1000, 2000, 5000];
export const RECOVERY_READY_TIMEOUT_MS = 15000;
export const RECOVERY_STABLE_MS = 60000;
export const READY_TIMEOUT_TEXT = 'GPU 恢复等待超时';

export interface GpuRecoveryInfo {
  attempt: number;
  maxAttempts: number;
  token: number;
  context: GpuFailureContext;
  error?: unknown;
}

export interface GpuRecoveryControllerOptions {
  delays?: number[];
  readyTimeout?: number;
  stableMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  onAttempt?: (info: GpuRecoveryInfo) => void;
  recover?: (info: GpuRecoveryInfo) => Promise<void>;
  onRecovered?: (info: GpuRecoveryInfo) => void;
  onFailed?: (info: GpuRecoveryInfo) => void;
}

export class GpuRecoveryController {
  attempts = 0;
  token = 0;
  active = false;
  blocked = false;
  destroyed = false;
  context: GpuFailureContext | null = null;
  private delayTimer: unknown = null;
  private readyTimer: unknown = null;
  private stableTimer: unknown = null;
  private readonly delays: number[];
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(readonly options: GpuRecoveryControllerOptions = {}) {
    // An empty list also falls back to the defaults, so there is at least one attempt.
    this.delays = options.delays?.length ? options.delays : RECOVERY_DELAYS_MS;
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  get maxAttempts(): number {
    return this.delays.length;
  }

  private info(error?: unknown): GpuRecoveryInfo {
    const info: GpuRecoveryInfo = { attempt: this.attempts, maxAttempts: this.maxAttempts, token: this.token, context: this.context ?? { reason: 'device-lost', exitCode: null, message: '' } };
    if (error !== undefined) info.error = error;
    return info;
  }

  private clear(which: 'delayTimer' | 'readyTimer' | 'stableTimer'): void {
    if (this[which] !== null) this.clearTimer(this[which]);
    this[which] = null;
  }

  /**
   * Returns true once an attempt has been counted, even if its hook threw. Further failures during
   * an attempt are refused, so a burst of them uses up one attempt.
   */
  trigger(context: GpuFailureContext): boolean {
    if (this.destroyed || this.blocked || this.active) return false;
    // A failure before the stable period ends keeps the count: after a recovery on attempt 1, the
    // next trigger is attempt 2 and waits 2000 ms.
    this.clear('stableTimer');
    // Reached when the last attempt recovered but failed again before the count was reset. With
    // the stable timer cleared, later triggers stay refused.
    if (this.attempts >= this.maxAttempts) {
      this.blocked = true;
      this.context = context;
      this.options.onFailed?.(this.info());
      return false;
    }
    this.context = context;
    this.active = true;
    this.attempts += 1;
    this.token += 1;
    const token = this.token;
    try {
      this.options.onAttempt?.(this.info());
    } catch (error) {
      this.failAttempt(error);
      return true;
    }
    this.delayTimer = this.setTimer(() => {
      this.delayTimer = null;
      void this.perform(token);
    }, this.delays[this.attempts - 1]);
    return true;
  }

  private async perform(token: number): Promise<void> {
    if (this.destroyed || !this.active || token !== this.token) return;
    try {
      await this.options.recover?.(this.info());
    } catch (error) {
      if (this.active && token === this.token) this.failAttempt(error);
      return;
    }
    // The attempt may have ended during the await; without this second check a ready timer would
    // start for it.
    if (this.destroyed || !this.active || token !== this.token) return;
    // The clock starts after recover resolves, so time spent rebuilding does not count.
    this.readyTimer = this.setTimer(() => {
      this.readyTimer = null;
      if (this.active && token === this.token) this.failAttempt(new Error(READY_TIMEOUT_TEXT));
    }, this.options.readyTimeout ?? RECOVERY_READY_TIMEOUT_MS);
  }

  /**
   * Takes no token: it completes whichever attempt is active, even one still in its delay.
   */
  markHealthy(): boolean {
    if (!this.active) return false;
    this.clear('delayTimer');
    this.clear('readyTimer');
    this.active = false;
    this.options.onRecovered?.(this.info());
    this.stableTimer = this.setTimer(() => {
      this.stableTimer = null;
      this.attempts = 0;
      this.blocked = false;
    }, this.options.stableMs ?? RECOVERY_STABLE_MS);
    return true;
  }

  failAttempt(error: unknown): boolean {
    if (!this.active) return false;
    this.clear('delayTimer');
    this.clear('readyTimer');
    // Must come before the trigger call below, which refuses while an attempt is active.
    this.active = false;
    if (this.attempts >= this.maxAttempts) {
      this.blocked = true;
      this.options.onFailed?.(this.info(error));
      return true;
    }
    // With the defaults, a failed attempt 1 leads to attempt 2 after 2000 ms, and a failed attempt
    // 3 blocks above. The original reason is kept; previousError holds the latest failure.
    this.trigger({ ...(this.context ?? { reason: 'device-lost', exitCode: null, message: '' }), previousError: messageOf(error) });
    return true;
  }

  /**
   * Cannot stop a recover call already under way, but its outcome is then ignored.
   */
  destroy(): void {
    this.destroyed = true;
    this.clear('delayTimer');
    this.clear('readyTimer');
    this.clear('stableTimer');
    this.active = false;
  }
}
