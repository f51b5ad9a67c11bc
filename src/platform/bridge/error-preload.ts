// Frame script of every app frame: hooks page errors before the page's own scripts run, and gives
// pages `reportAppError` for failures they handle themselves. It does nothing on other sites.
(() => {
  const w = window as any;
  if (w.__slvErrorHookInstalled) return;
  const isAppPage = () => {
    try {
      return location.protocol === 'http:' && location.hostname === 'localhost';
    } catch {
      return false;
    }
  };
  if (!isAppPage()) return;
  w.__slvErrorHookInstalled = true;
  const place = () => {
    try {
      return { page: location.pathname, screen_id: new URLSearchParams(location.search).get('screenId') || undefined };
    } catch {
      return { page: 'unknown', screen_id: undefined };
    }
  };
  const send = (type: string, value: any, extra: Record<string, unknown> = {}) => {
    // Looked up when sending: under the desktop shell this script may run before the bridge's.
    const bridge = w.vistrelBridge;
    if (!bridge) return;
    try {
      const isError = value instanceof Error;
      const message = isError ? value.message || value.name : value && typeof value === 'object' ? value.message ?? String(value) : value;
      bridge.send('recordRendererError', {
        type,
        message: message === undefined || message === null || message === '' ? '未知错误' : String(message),
        stack: isError ? value.stack || '' : String(value?.stack ?? ''),
        ...place(),
        ...extra,
      });
    } catch {
      /* the bridge is gone with the page */
    }
  };
  window.addEventListener('error', (e: ErrorEvent) => send('uncaught_exception', e.error ?? e.message, { source: e.filename, line: e.lineno, column: e.colno }));
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => send('unhandled_rejection', e.reason));
  w.reportAppError = (error: unknown, fields: Record<string, unknown> = {}) => {
    const f = fields && typeof fields === 'object' ? fields : {};
    send(typeof f.type === 'string' ? f.type : 'handled_error', error, f);
  };
})();
