// Error reporter. Until reports are queued for upload, captured failures are written to the
// console with their kind, process and page, so nothing is silently swallowed.
export interface ErrorContext {
  type?: string;
  process?: string;
  page?: string;
  screen_id?: string;
  reason?: string;
}

export interface ErrorReporter {
  capture(error: unknown, context?: ErrorContext): string | null;
}

export interface ErrorReporterOptions {
  app?: unknown;
  userStore?: unknown;
  pageVersion?: () => string | null;
  onQueued?: () => void;
  queueStore?: unknown;
}

export function createErrorReporter(_options: ErrorReporterOptions = {}): ErrorReporter {
  return {
    capture(error, context = {}) {
      const message = error instanceof Error ? error.message : String((error as any)?.message ?? error ?? '未知错误');
      console.warn(`[app-error] ${context.type ?? 'handled_error'} ${context.process ?? 'main'} ${context.page ?? ''} ${message}${context.reason ? ' · ' + context.reason : ''}`);
      return null;
    },
  };
}
