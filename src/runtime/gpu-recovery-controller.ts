// Schedules GPU recovery attempts: tear down, wait, rebuild, watch for health, a bounded number of
// times. Interim: no attempt is ever started, so a GPU failure leaves the outputs as they are.
import type { GpuFailureContext } from './runtime-types';

export const RECOVERY_DELAYS_MS = [1000, 2000, 5000];
export const RECOVERY_READY_TIMEOUT_MS = 15000;
export const RECOVERY_STABLE_MS = 60000;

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

  constructor(readonly options: GpuRecoveryControllerOptions = {}) {}

  trigger(_context: GpuFailureContext): boolean {
    return false;
  }

  markHealthy(): boolean {
    return false;
  }

  failAttempt(_error: unknown): boolean {
    return false;
  }

  destroy(): void {
    this.destroyed = true;
    this.active = false;
  }
}
