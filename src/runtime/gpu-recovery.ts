// The runtime's side of GPU recovery: the controller with its hooks (tear down, rebuild, health,
// give up), the entry for GPU failures and the health check the sources and outputs call. Made
// with a run; its controller ends with the run.
import type { CastOutputs } from './cast-outputs';
import { GpuRecoveryController, type GpuRecoveryInfo } from './gpu-recovery-controller';
import type { PreviewReceivers } from './preview-receivers';
import type { GpuFailureContext, GpuState, Run, RuntimeCore } from './runtime-types';
import type { ScreenSources } from './screen-sources';

export const GPU_TEXTS = {
  recovering: (attempt: number, max: number) => `GPU 渲染异常，正在自动恢复（${attempt}/${max}）`,
  recovered: 'GPU 渲染已恢复',
  failed: 'GPU 渲染恢复失败，请手动重启 App',
  stopped: '多屏运行时已停止',
};

export interface GpuRecoveryDeps {
  readonly previews: PreviewReceivers;
  readonly core: RuntimeCore;
}

export class GpuRecovery implements GpuState {
  readonly controller: GpuRecoveryController;
  private generationNow = 0;
  private suspended = false;
  /** The preview received when the first attempt began, so its return is part of health. */
  private expectPreview = false;
  private parts: { sources: ScreenSources; outputs: CastOutputs } | null = null;

  constructor(
    private readonly run: Run,
    private readonly deps: GpuRecoveryDeps,
  ) {
    this.controller = this.createController();
    run.own('gpu recovery', () => {
      this.controller.destroy();
      this.expectPreview = false;
      this.suspended = false;
    });
  }

  /** The sources and outputs of the run, which are made knowing this recovery. */
  tend(sources: ScreenSources, outputs: CastOutputs): void {
    this.parts = { sources, outputs };
  }

  get generation(): number {
    return this.generationNow;
  }

  get outputsSuspended(): boolean {
    return this.suspended;
  }

  get active(): boolean {
    return this.controller.active;
  }

  private get running(): boolean {
    return !this.run.disposed && this.parts !== null;
  }

  /** Healthy: every casting display draws, the preview is back when it was there, every needed source painted. */
  checkHealth(): void {
    if (!this.controller.active || this.suspended || !this.running) return;
    const { sources, outputs } = this.parts!;
    for (const key of this.castingKeys()) if (!outputs.ready(key)) return;
    if (this.expectPreview && this.deps.previews.size === 0) return;
    for (const id of sources.requiredIds()) {
      const source = sources.get(id);
      if (!source || !source.ready || source.frames <= 0) return;
    }
    this.controller.markHealthy();
  }

  /** A GPU process that went away, or a page that lost its GPU device. */
  handleProcessGone(details: { reason?: unknown; exitCode?: unknown; message?: unknown } = {}): boolean {
    if (!this.running) return false;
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
    const { timers } = this.run.services;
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
    this.run.services.notify('gpuRecoveryStateChanged', { state, attempt: info.attempt, maxAttempts: info.maxAttempts, token: info.token, reload, message });
  }

  /** Everything that draws through the GPU goes; the sub-screens keep casting on paper. */
  private begin(info: GpuRecoveryInfo): void {
    const { previews, core } = this.deps;
    const { sources, outputs } = this.parts!;
    if (info.attempt === 1) this.expectPreview = previews.canReceive();
    // The frame loops of the old sources compare this generation and stop; the run itself goes on.
    this.generationNow += 1;
    previews.clear();
    core.closeLayoutGuide();
    this.suspended = true;
    outputs.suspendForGpu();
    sources.destroyAll(true);
    console.warn('[gpu-recovery]', GPU_TEXTS.recovering(info.attempt, info.maxAttempts), info.context);
    this.notice(info, 'recovering', GPU_TEXTS.recovering(info.attempt, info.maxAttempts));
    outputs.publishStatus();
  }

  private async rebuild(info: GpuRecoveryInfo): Promise<void> {
    const { core } = this.deps;
    if (!this.running) throw new Error(GPU_TEXTS.stopped);
    this.suspended = false;
    // The workspace reloads its preview frame with this token; the new page registers as the preview.
    this.notice(info, 'recovering', GPU_TEXTS.recovering(info.attempt, info.maxAttempts), true);
    core.syncOutputs();
    core.sendLayouts();
    core.syncSources();
    this.run.services.timers.setTimeout(() => this.checkHealth(), 0);
  }

  private finish(info: GpuRecoveryInfo): void {
    console.log('[gpu-recovery]', GPU_TEXTS.recovered, `attempt=${info.attempt}`, `token=${info.token}`);
    this.notice(info, 'recovered', GPU_TEXTS.recovered);
    this.parts?.outputs.publishStatus();
  }

  private fail(info: GpuRecoveryInfo): void {
    const { core } = this.deps;
    this.suspended = false;
    let stopped = false;
    const outputs = this.parts?.outputs;
    if (outputs && !this.run.disposed) {
      for (const key of this.castingKeys()) {
        if (outputs.ready(key)) continue;
        outputs.finishRecovery(key, 'failed', 'global_recovery_failed');
        this.run.model.stopDisplayOutput(key);
        outputs.close(key, false, 'global_recovery_failed');
        stopped = true;
      }
    }
    if (stopped) {
      core.publish();
      // The stopped displays' sources stop rendering too.
      core.syncSources();
    }
    const error = info.error;
    const detail = error instanceof Error ? error.message : error !== undefined && error !== null && error !== '' ? String(error) : info.context.previousError ?? '';
    const message = detail ? `${GPU_TEXTS.failed}：${detail}` : GPU_TEXTS.failed;
    console.error('[gpu-recovery]', message);
    this.notice(info, 'failed', message);
    this.run.services.error(message);
  }

  private castingKeys(): string[] {
    if (this.run.disposed) return [];
    return this.run.model.state.displays.filter((d) => d.connected && d.children.some((c) => c.enabled)).map((d) => d.key);
  }
}
