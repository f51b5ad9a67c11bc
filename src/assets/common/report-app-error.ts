// The page-wide reportAppError: failures a page handles itself become error reports of the main
// process. The frame script defines it in app pages; this is the same for pages that load without it.

export interface AppErrorFields {
  type?: string;
  page?: string;
  reason?: string;
  [field: string]: unknown;
}

export interface RendererErrorRecord {
  message: string;
  stack: string;
  page: string;
  screen_id: string | null;
  type: string;
  [field: string]: unknown;
}

export function rendererErrorRecord(error: unknown, fields: AppErrorFields = {}, loc?: { pathname?: string; search?: string }): RendererErrorRecord {
  let message: string;
  let stack: string;
  if (error instanceof Error) {
    message = error.message || error.name;
    stack = error.stack || '';
  } else if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    message = typeof e.message === 'string' && e.message ? e.message : String(error);
    stack = typeof e.stack === 'string' ? e.stack : '';
  } else {
    message = error === undefined || error === null || error === '' ? '未知错误' : String(error);
    stack = '';
  }
  let screenId: string | null = null;
  try {
    screenId = new URLSearchParams(loc?.search ?? '').get('screenId') || null;
  } catch {
    screenId = null;
  }
  const extra = fields && typeof fields === 'object' ? fields : {};
  return {
    message,
    stack,
    page: loc?.pathname ?? 'unknown',
    screen_id: screenId,
    ...extra,
    type: typeof extra.type === 'string' && extra.type ? extra.type : 'handled_error',
  };
}

export type ReportAppError = (error: unknown, fields?: AppErrorFields) => void;

/** Defines window.reportAppError unless the frame script already did; answers the one in place. */
export function installReportAppError(win: any): ReportAppError {
  if (typeof win.reportAppError === 'function') return win.reportAppError as ReportAppError;
  const report: ReportAppError = (error, fields = {}) => {
    try {
      const bridge = win.vistrelBridge;
      if (!bridge || typeof bridge.send !== 'function') throw new Error('bridge unavailable');
      bridge.send('recordRendererError', rendererErrorRecord(error, fields, win.location));
    } catch (sendError) {
      console.error('[app-error]', error, sendError);
    }
  };
  win.reportAppError = report;
  return report;
}
