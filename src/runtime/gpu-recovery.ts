// The runtime's side of GPU recovery: the controller's hooks, the entry for GPU failures and the
// health check. Interim: the hooks do nothing yet; the entry already refuses while stopped.
import { GpuRecoveryController, type GpuRecoveryInfo } from './gpu-recovery-controller';
import type { GpuFailureContext, RuntimeCore } from './runtime-types';

export function createGpuRecovery(rt: RuntimeCore): GpuRecoveryController {
  return new GpuRecoveryController({
    setTimeout: (fn, ms) => rt.timers.setTimeout(fn, ms),
    clearTimeout: (handle) => rt.timers.clearTimeout(handle),
    onAttempt: (info) => beginGpuRecoveryAttempt(rt, info),
    recover: (info) => rebuildAfterGpuFailure(rt, info),
    onRecovered: (info) => finishGpuRecovery(rt, info),
    onFailed: (info) => failGpuRecovery(rt, info),
  });
}

export function beginGpuRecoveryAttempt(_rt: RuntimeCore, _info: GpuRecoveryInfo): void {}

export async function rebuildAfterGpuFailure(rt: RuntimeCore, _info: GpuRecoveryInfo): Promise<void> {
  if (!rt.model) throw new Error('多屏运行时已停止');
}

export function finishGpuRecovery(_rt: RuntimeCore, _info: GpuRecoveryInfo): void {}

export function failGpuRecovery(_rt: RuntimeCore, _info: GpuRecoveryInfo): void {}

export function checkGpuRecoveryHealth(_rt: RuntimeCore): void {}

/** A GPU process that went away, or a page that lost its GPU device. */
export function handleGpuProcessGone(rt: RuntimeCore, details: { reason?: unknown; exitCode?: unknown; message?: unknown } = {}): boolean {
  if (!rt.model) return false;
  const reason = details?.reason === undefined || details.reason === null ? '' : String(details.reason);
  const context: GpuFailureContext = {
    reason: reason || 'device-lost',
    exitCode: details?.exitCode === undefined || details.exitCode === null || !Number.isFinite(Number(details.exitCode)) ? null : Number(details.exitCode),
    message: details?.message === undefined || details.message === null ? '' : String(details.message),
  };
  console.warn('[gpu-recovery] 检测到 GPU 故障', context);
  return rt.gpuRecovery.trigger(context);
}
