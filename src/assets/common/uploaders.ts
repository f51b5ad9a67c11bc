// The page-side uploaders of the main process's report queues. Only pages hold a cloud client, so
// the login and main pages claim leased batches, send them and acknowledge what the cloud took.

export interface UploaderBridge {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * The returned function would end the subscription; the uploaders below do not keep it, so their
   * listeners last as long as the page.
   */
  on(channel: string, listener: (...args: any[]) => void): () => void;
}

export type CallFunction = (name: string, data: Record<string, unknown>) => Promise<any>;

/**
 * `call` is asked again at each flush, so an uploader can be mounted before the page has its cloud
 * client. The optional members replace the browser's own functions.
 */
export interface UploaderEnv {
  bridge: UploaderBridge;
  /** The page's cloud call (the reply itself), or null while the page has no client. */
  call: () => CallFunction | null;
  online?: () => boolean;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  log?: (...values: unknown[]) => void;
}

export const ERROR_UPLOAD_INTERVAL_MS = 60_000;
/**
 * Serves twice in the usage uploader: as the period of the regular flush and as the wait before a
 * retry.
 */
export const USAGE_UPLOAD_INTERVAL_MS = 300_000;
export const SCREEN_CONFIG_INTERVAL_MS = 300_000;

/** Every id the cloud answered for: accepted, already known, or refused for good. */
export function answeredIds(reply: any): string[] {
  // Refused ids are included so that they leave the queue too; otherwise the same events would be
  // sent again and again. For example acceptedIds ['a'], duplicateIds [7] and rejected
  // [{eventId:'c'}, {}] give ['a', '7', 'c'].
  const ids = [
    ...(Array.isArray(reply?.acceptedIds) ? reply.acceptedIds : []),
    ...(Array.isArray(reply?.duplicateIds) ? reply.duplicateIds : []),
    ...(Array.isArray(reply?.rejected) ? reply.rejected.map((r: any) => r?.eventId) : []),
  ];
  return ids.filter((id) => id !== undefined && id !== null && id !== '').map(String);
}

/**
 * Fills in the browser functions as wrappers that look up the global when called. Where there is
 * no navigator the page counts as online.
 */
function defaults(env: UploaderEnv) {
  return {
    online: env.online ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine)),
    setTimeoutFn: env.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms)),
    setIntervalFn: env.setIntervalFn ?? ((fn, ms) => setInterval(fn, ms)),
    log: env.log ?? ((...v: unknown[]) => console.warn(...v)),
  };
}

/** `flushErrorReports`: one batch per trigger; it does not wait for the page to be online. */
export function createErrorUploader(env: UploaderEnv) {
  const d = defaults(env);
  let running = false;
  const flush = async (): Promise<void> => {
    const call = env.call();
    // A trigger that comes during a run is dropped, not queued. The flag is set before the first
    // await, so two triggers cannot both claim a batch.
    if (running || !call) return;
    running = true;
    try {
      let batch: any[];
      try {
        batch = await env.bridge.invoke('claimErrorReports', 10);
      } catch (error) {
        // The claim may have taken effect although its answer was lost, so the lease is given back
        // here too. A failing release is swallowed so that the original error still gets logged.
        await env.bridge.invoke('releaseErrorReports').catch(() => {});
        d.log('[app-error] 读取本地日志失败:', error);
        return;
      }
      if (!Array.isArray(batch) || !batch.length) return;
      try {
        const reply = await call('vtl_error_report', { schemaVersion: 1, reports: batch });
        // Only the number 0 counts as success; the text "0" is treated as a failure and the batch
        // is released.
        if (!reply || reply.success !== 0) throw new Error(reply?.message || '错误日志上传失败');
        // Within the same try as the upload: if acknowledging fails, the batch is released and may
        // be sent a second time.
        await env.bridge.invoke('acknowledgeErrorReports', answeredIds(reply));
      } catch (error) {
        await env.bridge.invoke('releaseErrorReports').catch(() => {});
        d.log('[app-error] 上传失败，将稍后重试:', error);
      }
    } finally {
      running = false;
    }
  };
  return {
    flush,
    // Four triggers lead to flush: newly queued reports, the page coming online, the interval and
    // one immediate run. Call it once per page, since each call adds another set of listeners and
    // another interval.
    mount(target: { addEventListener(type: string, fn: () => void): void } = window) {
      env.bridge.on('errorReportsQueued', () => void flush());
      target.addEventListener('online', () => void flush());
      d.setIntervalFn(() => void flush(), ERROR_UPLOAD_INTERVAL_MS);
      void flush();
    },
  };
}

/** `flushUsageEvents`: batches of 20 while events are left, a retry after a failure. */
export function createUsageUploader(env: UploaderEnv) {
  const d = defaults(env);
  let running = false;
  // The handle of the waiting retry, or null. Failures that come while one is waiting do not add a
  // second timer.
  let retry: unknown = null;
  const scheduleUsageRetry = () => {
    if (retry !== null) return;
    retry = d.setTimeoutFn(() => {
      retry = null;
      void flush();
    }, USAGE_UPLOAD_INTERVAL_MS);
  };
  const flush = async (): Promise<void> => {
    const call = env.call();
    if (running || !d.online() || !call) return;
    running = true;
    let again = false;
    try {
      let batch: any[];
      try {
        batch = await env.bridge.invoke('claimUsageEvents', 20);
      } catch (error) {
        await env.bridge.invoke('releaseUsageEvents').catch(() => {});
        d.log('[app-usage] 读取本地统计队列失败:', error);
        scheduleUsageRetry();
        return;
      }
      if (!Array.isArray(batch) || !batch.length) return;
      try {
        const reply = await call('vtl_usage_report', { action: 'report', schemaVersion: 1, reports: batch });
        if (!reply || reply.success !== 0) throw new Error(reply?.message || '使用统计上传失败');
        // The answer is read as the number of events left. With 45 queued, batches of 20, 20 and 5
        // would be answered 25, 5 and 0, and the last one ends the chain. A non-numeric answer
        // becomes NaN and also ends it.
        const left = await env.bridge.invoke('acknowledgeUsageEvents', answeredIds(reply));
        again = Number(left) > 0;
      } catch (error) {
        await env.bridge.invoke('releaseUsageEvents').catch(() => {});
        d.log('[app-usage] 上传失败，将稍后重试:', error);
        scheduleUsageRetry();
      }
    } finally {
      running = false;
    }
    // Reached only when no early return was taken. The next batch goes through a timer and a fresh
    // flush, so the online state and the client are checked again between batches.
    if (again) d.setTimeoutFn(() => void flush(), 100);
  };
  return {
    flush,
    mount(target: { addEventListener(type: string, fn: () => void): void } = window) {
      env.bridge.on('usageEventsQueued', () => void flush());
      target.addEventListener('online', () => void flush());
      d.setIntervalFn(() => void flush(), USAGE_UPLOAD_INTERVAL_MS);
      void flush();
    },
  };
}

/** `flushScreenConfig`: the pending snapshot until none is left, acknowledged by its revision. */
export function createScreenConfigUploader(env: UploaderEnv) {
  const d = defaults(env);
  let running = false;
  const flush = async (): Promise<void> => {
    const call = env.call();
    if (running || !d.online() || !call) return;
    running = true;
    try {
      // Asks again after each acknowledgement, so a snapshot queued during the upload goes out in
      // the same run. This relies on the acknowledgement removing the snapshot; if it stayed
      // pending, it would be sent again at once.
      while (d.online()) {
        const snapshot = await env.bridge.invoke('getPendingScreenConfig');
        if (!snapshot) return;
        const reply = await call('vtl_function', { vtlFunctionType: 'vtl-function-type-103', snapshot });
        // The cloud must name the revision it stored. The numeric comparison lets "7" match 7, and
        // a reply without a revision becomes NaN, which equals nothing and so counts as
        // unconfirmed.
        if (!reply || reply.success !== 0 || Number(reply.revision) !== Number(snapshot.revision)) throw new Error('云端未确认此版本的屏幕配置');
        await env.bridge.invoke('acknowledgeScreenConfig', [snapshot.slvid, snapshot.revision]);
      }
    } catch (error) {
      // Nothing was leased, so there is nothing to release: the snapshot stays pending and the
      // next trigger sends it again.
      d.log('[screen-config] 上传失败，将稍后重试', error);
    } finally {
      running = false;
    }
  };
  return {
    flush,
    mount(target: { addEventListener(type: string, fn: () => void): void } = window) {
      env.bridge.on('screenConfigQueued', () => void flush());
      target.addEventListener('online', () => void flush());
      d.setIntervalFn(() => void flush(), SCREEN_CONFIG_INTERVAL_MS);
      void flush();
    },
  };
}
