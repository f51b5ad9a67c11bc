// The runtime's side of GPU recovery: the controller with its hooks, the entry for GPU failures and
// the health check the sources and outputs call. Interim: the hooks do nothing yet; the entry
// already refuses while stopped.
import { GpuRecoveryController, type GpuRecoveryInfo } from './gpu-recovery-controller';
import type { GpuFailureContext, RuntimeTimers } from './runtime-types';

export interface GpuRecoveryDeps {
  readonly timers: RuntimeTimers;
  /** True while a run has a layout; recovery refuses without one. */
  running(): boolean;
}

export class GpuRecovery {
  controller: GpuRecoveryController;

  constructor(private readonly deps: GpuRecoveryDeps) {
    this.controller = this.createController();
  }

  /** A start after a destroy gets a fresh controller. */
  renew(): void {
    if (this.controller.destroyed) this.controller = this.createController();
  }

  /** Called after each frame path step; nothing to check yet. */
  checkHealth(): void {}

  /** A GPU process that went away, or a page that lost its GPU device. */
  handleProcessGone(details: { reason?: unknown; exitCode?: unknown; message?: unknown } = {}): boolean {
    if (!this.deps.running()) return false;
    const reason = details?.reason === undefined || details.reason === null ? '' : String(details.reason);
    const context: GpuFailureContext = {
      reason: reason || 'device-lost',
      exitCode: details?.exitCode === undefined || details.exitCode === null || !Number.isFinite(Number(details.exitCode)) ? null : Number(details.exitCode),
      message: details?.message === undefined || details.message === null ? '' : String(details.message),
    };
    console.warn('[gpu-recovery] 检测到 GPU 故障', context);
    return this.controller.trigger(context);
  }

  private createController(): GpuRecoveryController {
    const { timers } = this.deps;
    return new GpuRecoveryController({
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      onAttempt: (_info: GpuRecoveryInfo) => undefined,
      recover: async (_info: GpuRecoveryInfo) => {
        if (!this.deps.running()) throw new Error('多屏运行时已停止');
      },
      onRecovered: (_info: GpuRecoveryInfo) => undefined,
      onFailed: (_info: GpuRecoveryInfo) => undefined,
    });
  }
}
