// Frame script of every app frame: hooks page errors before the page's own scripts run.
(() => {
  const w = window as any;
  if (w.__slvErrorHookInstalled) return;
  w.__slvErrorHookInstalled = true;
  const page = () => {
    try {
      return location.pathname;
    } catch {
      return 'unknown';
    }
  };
  const send = (type: string, value: any, extra: Record<string, unknown> = {}) => {
    // Looked up when sending: under the desktop shell this script may run before the bridge's.
    const bridge = w.vistrelBridge;
    if (!bridge) return;
    try {
      const isError = value instanceof Error;
      bridge.send('recordRendererError', {
        type,
        message: isError ? value.message || value.name : String(value?.message ?? value ?? '未知错误'),
        stack: isError ? value.stack || '' : String(value?.stack ?? ''),
        page: page(),
        ...extra,
      });
    } catch {
      /* the bridge is gone with the page */
    }
  };
  window.addEventListener('error', (e: ErrorEvent) => send('uncaught_exception', e.error ?? e.message, { source: e.filename, line: e.lineno, column: e.colno }));
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => send('unhandled_rejection', e.reason));
})();
