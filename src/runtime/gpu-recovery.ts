// The runtime's side of GPU recovery: the controller with its hooks (tear down, rebuild, health,
// give up), the entry for GPU failures and the health check the sources and outputs call.
import { castOutputReady, closeOutput, finishCastRecovery, publishCastStatus } from './cast-outputs';
import { GpuRecoveryController, type GpuRecoveryInfo } from './gpu-recovery-controller';
import type { GpuFailureContext, RuntimeCore, RuntimeTimers } from './runtime-types';
import { destroySource, previewCanReceive, requiredSourceIds } from './screen-sources';

export const GPU_TEXTS = {
  recovering: (attempt: number, max: number) => `GPU 渲染异常，正在自动恢复（${attempt}/${max}）`,
  recovered: 'GPU 渲染已恢复',
  failed: 'GPU 渲染恢复失败，请手动重启 App',
  stopped: '多屏运行时已停止',
};

export interface GpuRecoveryDeps {
  readonly timers: RuntimeTimers;
  /** True while a run has a layout; recovery refuses without one. */
  running(): boolean;
  /** The runtime whose sources, outputs and previews are torn down and rebuilt. */
  readonly core: RuntimeCore;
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

  /** Healthy: every casting display draws, the preview is back when it was there, every needed source painted. */
  checkHealth(): void {
    const rt = this.deps.core;
    if (!this.controller.active || rt.gpuOutputsSuspended || !this.deps.running()) return;
    for (const key of castingKeys(rt)) if (!castOutputReady(rt.outputs.get(key))) return;
    if (rt.gpuRecoveryExpectedPreview && rt.previews.size === 0) return;
    for (const id of requiredSourceIds(rt)) {
      const source = rt.sources.get(id);
      if (!source || !source.ready || source.frames <= 0) return;
    }
    this.controller.markHealthy();
  }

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
      onAttempt: (info) => this.begin(info),
      recover: (info) => this.rebuild(info),
      onRecovered: (info) => this.finish(info),
      onFailed: (info) => this.fail(info),
    });
  }

  private notice(info: GpuRecoveryInfo, state: 'recovering' | 'recovered' | 'failed', message: string, reload = false): void {
    this.deps.core.notify('gpuRecoveryStateChanged', { state, attempt: info.attempt, maxAttempts: info.maxAttempts, token: info.token, reload, message });
  }

  /** Everything that draws through the GPU goes; the sub-screens keep casting on paper. */
  private begin(info: GpuRecoveryInfo): void {
    const rt = this.deps.core;
    if (info.attempt === 1) rt.gpuRecoveryExpectedPreview = previewCanReceive(rt);
    // The frame loops of the old sources compare this generation and stop; the run itself goes on.
    rt.gpuGeneration += 1;
    rt.previews.clear();
    rt.closeLayoutGuide();
    rt.gpuOutputsSuspended = true;
    for (const recovery of rt.outputRecoveries.values()) {
      if (recovery.timer) rt.timers.clearTimeout(recovery.timer);
      recovery.timer = null;
      recovery.awaitingGlobalRetry = false;
    }
    for (const key of [...rt.outputs.keys()]) closeOutput(rt, key, false, 'gpu_recovery');
    for (const source of [...rt.sources.values()]) {
      source.preserveRuntimeState = true;
      destroySource(rt, source);
    }
    console.warn('[gpu-recovery]', GPU_TEXTS.recovering(info.attempt, info.maxAttempts), info.context);
    this.notice(info, 'recovering', GPU_TEXTS.recovering(info.attempt, info.maxAttempts));
    publishCastStatus(rt);
  }

  private async rebuild(info: GpuRecoveryInfo): Promise<void> {
    const rt = this.deps.core;
    if (!this.deps.running()) throw new Error(GPU_TEXTS.stopped);
    rt.gpuOutputsSuspended = false;
    // The workspace reloads its preview frame with this token; the new page registers as the preview.
    this.notice(info, 'recovering', GPU_TEXTS.recovering(info.attempt, info.maxAttempts), true);
    rt.syncOutputs();
    rt.sendLayouts();
    rt.syncSources();
    rt.timers.setTimeout(() => this.checkHealth(), 0);
  }

  private finish(info: GpuRecoveryInfo): void {
    console.log('[gpu-recovery]', GPU_TEXTS.recovered, `attempt=${info.attempt}`, `token=${info.token}`);
    this.notice(info, 'recovered', GPU_TEXTS.recovered);
    publishCastStatus(this.deps.core);
  }

  private fail(info: GpuRecoveryInfo): void {
    const rt = this.deps.core;
    rt.gpuOutputsSuspended = false;
    let stopped = false;
    for (const key of castingKeys(rt)) {
      if (castOutputReady(rt.outputs.get(key))) continue;
      finishCastRecovery(rt, key, 'failed', 'global_recovery_failed');
      rt.model?.stopDisplayOutput(key);
      closeOutput(rt, key, false, 'global_recovery_failed');
      stopped = true;
    }
    if (stopped) {
      rt.publish();
      // The stopped displays' sources stop rendering too.
      rt.syncSources();
    }
    const error = info.error;
    const detail = error instanceof Error ? error.message : error !== undefined && error !== null && error !== '' ? String(error) : info.context.previousError ?? '';
    const message = detail ? `${GPU_TEXTS.failed}：${detail}` : GPU_TEXTS.failed;
    console.error('[gpu-recovery]', message);
    this.notice(info, 'failed', message);
    rt.error(message);
  }
}

function castingKeys(rt: RuntimeCore): string[] {
  return (rt.model?.state.displays ?? []).filter((d) => d.connected && d.children.some((c) => c.enabled)).map((d) => d.key);
}
