// The reports' side of the shell: the queues' requests, renderer errors and the main process's
// capture points.
import type { IpcEvent } from '../platform/port';
import type { RendererErrorRecord } from '../shared/channels';
import { channelHandlers } from '../shared/channels/handle';
import type { ErrorContext } from '../runtime/error-reporter';
import { pageOfSender } from './senders';
import type { Shell } from './shell';

const PROCESS_GONE_CLEAN = 'clean-exit';
/**
 * Chromium's code for a navigation cancelled before it finished, for example because another one
 * replaced it.
 */
const LOAD_ABORTED = -3;
export const GPU_INFO_TIMEOUT_MS = 2000;

export function registerReportHandlers(shell: Pick<Shell, 'platform' | 'origin' | 'senderIs' | 'errorReporter' | 'usageTracker' | 'screenConfigReporter' | 'user'>): void {
  const h = channelHandlers<IpcEvent>(shell.platform.ipcMain, (role, event) => shell.senderIs(role, event), { label: 'reports', error: (...args) => console.error(...args) });

  h.oneWay('recordRendererError', (event, payload) => {
    // The payload comes from a page, so its shape is unproven. A non-object becomes an empty
    // record, and each field is type-checked before it is copied, so a malformed message still
    // gives a report.
    const r = (payload && typeof payload === 'object' ? payload : {}) as RendererErrorRecord;
    // Only a null or undefined message falls back to the reason; an empty string stays. Numbers
    // become text below, so 404 is reported as "404", while an object gives an empty message.
    const message = r.message ?? r.reason;
    shell.errorReporter.capture(
      { message: typeof message === 'string' || typeof message === 'number' ? String(message) : '', stack: typeof r.stack === 'string' ? r.stack : '' },
      {
        type: typeof r.type === 'string' ? r.type : undefined,
        process: 'renderer',
        page: typeof r.page === 'string' && r.page ? r.page : pageOfSender(event, shell.origin),
        screen_id: typeof r.screen_id === 'string' ? r.screen_id : undefined,
        reason: typeof r.reason === 'string' ? r.reason : undefined,
      },
    );
  });
  h.request('claimErrorReports', (_event, limit) => shell.errorReporter.claim(limit), () => []);
  h.request('acknowledgeErrorReports', (_event, ids) => shell.errorReporter.acknowledge(ids), () => shell.errorReporter.pending());
  h.request('releaseErrorReports', () => shell.errorReporter.release(), () => undefined);

  h.request('claimUsageEvents', (_event, limit) => shell.usageTracker.claim(limit), () => []);
  h.request('acknowledgeUsageEvents', (_event, ids) => shell.usageTracker.acknowledge(ids), () => shell.usageTracker.pending());
  h.request('releaseUsageEvents', () => shell.usageTracker.release(), () => undefined);

  // The signed-in account as text, or null when there is no reporter or no id. An id of 0 becomes
  // "0", which is truthy and so passes the callers' checks.
  const account = (): string | null => {
    if (!shell.screenConfigReporter) return null;
    const slvid = shell.user()?.slvid;
    return slvid === undefined || slvid === null || slvid === '' ? null : String(slvid);
  };
  h.request('getPendingScreenConfig', () => {
    const a = account();
    // The assertion holds because account() returns a value only while the reporter exists.
    return a ? shell.screenConfigReporter!.pending(a) : null;
  }, () => null);
  h.request('acknowledgeScreenConfig', (_event, payload) => {
    // Expects a pair of account id and revision; anything that is not an array leaves both
    // undefined.
    const [slvid, revision] = Array.isArray(payload) ? payload : [];
    const a = account();
    // A late acknowledgement for an account that is no longer signed in is dropped. Both sides are
    // compared as text, so 42 matches "42".
    if (a && String(slvid) === a) shell.screenConfigReporter!.acknowledge(a, revision);
  }, () => undefined);
}

/** Failures of the main process, its pages and child processes become error reports. */
export function registerCapturePoints(shell: Pick<Shell, 'platform' | 'errorReporter' | 'isQuiting' | 'runtime'>): void {
  const capture = (error: unknown, context: Parameters<Shell['errorReporter']['capture']>[1]) => shell.errorReporter?.capture(error, context);
  // With this listener attached, Node does not end the process on an uncaught exception.
  process.on('uncaughtException', (error) => {
    console.error('[main] 未捕获的异常', error);
    capture(error, { type: 'uncaught_exception', process: 'main', page: 'main-process' });
  });
  process.on('unhandledRejection', (reason) => {
    console.error('[main] 未处理的 Promise 拒绝', reason);
    capture(reason, { type: 'unhandled_rejection', process: 'main', page: 'main-process' });
  });
  const { app } = shell.platform;
  app.on('render-process-gone', (_event: unknown, contents: any, details: { reason?: string; exitCode?: number } = {}) => {
    // Processes are expected to go away while quitting, so only unplanned exits are reported.
    if (shell.isQuiting || details?.reason === PROCESS_GONE_CLEAN) return;
    const reason = details?.reason || 'unknown';
    let page = 'unknown';
    try {
      // Only the path is kept, without host or query. A missing address makes the URL constructor
      // throw, and page stays "unknown".
      page = new URL(contents?.getURL?.() ?? '').pathname || 'unknown';
    } catch {
      /* a page without an address */
    }
    capture(new Error(`Renderer process gone: ${reason}`), { type: 'process_gone', process: 'renderer', page, reason: `${reason}:${details?.exitCode ?? ''}` });
  });
  app.on('child-process-gone', (_event: unknown, details: { type?: string; reason?: string; exitCode?: number; name?: string; serviceName?: string } = {}) => {
    if (shell.isQuiting || details?.reason === PROCESS_GONE_CLEAN) return;
    const isGpu = details?.type === 'GPU' || details?.type === 'gpu';
    const reason = `${details?.reason || 'unknown'}:${details?.exitCode ?? ''}`;
    // The most specific label wins: name, then service name, then the lowercased type, so a bare
    // "Utility" gives "utility".
    const page = details?.name || details?.serviceName || String(details?.type ?? '').toLowerCase() || 'unknown';
    const message = `${details?.type || 'Child'} process gone: ${details?.reason || 'unknown'}`;
    if (!isGpu) {
      capture(new Error(message), { type: 'process_gone', process: 'utility', page, reason });
      return;
    }
    // Recovery first; the report waits for the GPU summary.
    try {
      // The runtime is built after these listeners are registered, hence the optional call. A
      // throw here is only logged, so the report below is still sent.
      shell.runtime?.handleGpuProcessGone({ reason: details?.reason, exitCode: details?.exitCode, message });
    } catch (error) {
      console.error('[gpu-recovery] 启动恢复失败', error);
    }
    // With no GPU details, the reason reads like
    // "crashed:5;gpu=unknown;driver=unknown;features=enabled".
    void gpuDiagnosticSummary(shell).then((summary) => capture(new Error(message), { type: 'process_gone', process: 'gpu', page, reason: `${reason};${summary}` }));
  });
}

/** A page of ours that fails to load (an aborted load aside) is a load failure of its path. */
export function watchPageLoads(contents: { on(event: string, fn: (...args: any[]) => void): unknown }, origin: string, report: (error: Error, context: ErrorContext) => unknown): void {
  contents.on('did-fail-load', (_event: unknown, code: number, description: string, url: string) => {
    if (code === LOAD_ABORTED || typeof url !== 'string') return;
    // The slash keeps a longer port from matching: an origin ending in ":300" is also a prefix of
    // one ending in ":3000".
    if (url !== origin && !url.startsWith(origin + '/')) return;
    let page = url;
    try {
      page = new URL(url).pathname;
    } catch {
      /* kept whole */
    }
    report(new Error(`${description} (${code})`), { type: 'load_failure', process: 'renderer', page });
  });
}

/**
 * 255 becomes "0xff" and 0 becomes "0x0"; anything but a finite number becomes empty and is
 * dropped by the filters below.
 */
const hex = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? `0x${n.toString(16)}` : '');

export async function gpuDiagnosticSummary(shell: Pick<Shell, 'platform'>, timeoutMs = GPU_INFO_TIMEOUT_MS): Promise<string> {
  try {
    const read = shell.platform.app.getGPUInfo?.('basic') ?? Promise.resolve(null);
    // The timer resolves with null instead of rejecting, so a slow query still gives a summary of
    // unknowns. The race also handles a rejection that arrives after the timeout, which keeps it
    // away from the unhandledRejection listener.
    const info: any = await Promise.race([read, new Promise((r) => setTimeout(() => r(null), timeoutMs))]);
    const devices: any[] = Array.isArray(info?.gpuDevice) ? info.gpuDevice : [];
    // Prefers the active adapter, then the first listed; with neither, the fields below fall back
    // to "unknown".
    const d = devices.find((x) => x?.active) ?? devices[0] ?? null;
    const join2 = (parts: string[]) => parts.filter(Boolean).join('/') || 'unknown';
    const ids = d && (hex(d.vendorId) || hex(d.deviceId)) ? [hex(d.vendorId), hex(d.deviceId)].filter(Boolean).join(':') : '';
    const gpu = `gpu=${join2([d?.vendorString || d?.driverVendor || '', d?.deviceString || '', ids])}`;
    const driver = `driver=${join2([d?.driverVendor || '', d?.driverVersion || '', d?.driverDate || ''])}`;
    // Only features whose status differs from "enabled" are listed.
    const status = info?.gpuFeatureStatus && typeof info.gpuFeatureStatus === 'object' ? Object.entries(info.gpuFeatureStatus).filter(([, v]) => v !== 'enabled') : [];
    const features = `features=${status.length ? status.map(([k, v]) => `${k}=${v}`).join(',') : 'enabled'}`;
    // Features come last, so a long list is what the cut shortens first.
    return [gpu, driver, features].join(';').slice(0, 420);
  } catch (error) {
    // Failures become text as well, so the GPU report is still captured.
    return `gpu-info-error=${error instanceof Error ? error.message : String(error)}`.slice(0, 420);
  }
}
