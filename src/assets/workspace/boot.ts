// Starts the workspace inside the main page once the page frame is rendered.
import { getBridge } from '../../platform/bridge/api';
import { createPageStore } from '../../platform/bridge/page-store';
import { Workspace } from './workspace';

export interface WorkspaceBootOptions {
  callFunction: (name: string, data: Record<string, unknown>) => Promise<any>;
}

/**
 * Answers null, before touching the store or the bridge, when the page has no workspace element.
 * Otherwise the caller gets the instance while its boot is still running.
 */
export function initWorkspace(options: WorkspaceBootOptions): Workspace | null {
  const host = document.getElementById('workspace');
  if (!host) return null;
  const store = createPageStore();
  // The trailing fallback covers a stored null, so the field reads below cannot throw.
  const user = store.get<{ slvid?: string; slvName?: string } | null>('user', null) ?? {};
  const name = document.getElementById('accountName');
  if (name) name.textContent = typeof user.slvName === 'string' && user.slvName.trim() ? user.slvName : '账户与设置';
  const ws = new Workspace(
    {
      bridge: getBridge(),
      origin: location.origin,
      slvid: String(user.slvid ?? ''),
      callFunction1: (data) => options.callFunction('vtl_function_1', data),
    },
    host,
  );
  ws.renderNow();
  // Published before boot starts, so code running during the boot can already find it.
  (window as any).Workspace = ws;
  void ws.boot();
  return ws;
}
