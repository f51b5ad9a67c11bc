// Reaching into the running console's pages through the host's control surface.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';

export interface HostWindowInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  fullscreen: boolean;
  offscreen: boolean;
}

export function requireBuild(): void {
  for (const f of ['build/host.js', 'build/localcloud.js', 'build/app/index.js']) {
    if (!existsSync(join(root, f))) throw new Error(`${f} is missing: run node scripts/build.mjs first`);
  }
}

/** The last lines the console wrote, for the message of a failed wait. */
function tail(c: ConsoleProc | undefined, n = 20): string {
  return c ? `\n--- console output ---\n${c.output.slice(-n).join('\n')}` : '';
}

export async function until<T>(c: ConsoleProc, fn: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  try {
    return await waitFor(fn, what, timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}${tail(c)}`);
  }
}

export async function windows(c: ConsoleProc): Promise<HostWindowInfo[]> {
  return c.hostControl('windows');
}

/** The window whose page address holds `part`. */
export function windowWith(c: ConsoleProc, part: string, timeoutMs = 30000): Promise<HostWindowInfo> {
  return until(c, async () => (await windows(c)).find((w) => w.url.includes(part)), `a window showing ${part}`, timeoutMs);
}

/** Evaluates an expression in a window's page, or in its frame whose address holds frameUrl. */
export async function evalIn<T = any>(c: ConsoleProc, id: number, code: string, frameUrl?: string): Promise<T> {
  return (await c.hostControl('window/eval', { id, code, frameUrl })).value as T;
}

export function untilInPage<T = any>(c: ConsoleProc, id: number, code: string, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  return until(c, () => evalIn<T>(c, id, code), what, timeoutMs);
}

/** The runtime's state as the main window reads it now. */
export function freshState(c: ConsoleProc, mainId: number): Promise<any> {
  return evalIn(c, mainId, `window.vistrelBridge.invoke('getMultiScreenState')`);
}

/** The main window once its workspace holds the runtime's state. */
export async function mainWindowReady(c: ConsoleProc): Promise<HostWindowInfo> {
  const main = await windowWith(c, '/index');
  await untilInPage(c, main.id, `Boolean(window.Workspace && window.Workspace.state && document.querySelector('.ws-cast-btn'))`, 'the workspace with its strip');
  return main;
}

export async function cloudCalls(cloud: LocalCloudProc, filter: { name?: string; typeCode?: string } = {}): Promise<Array<{ name: string; typeCode: string; outcome: string; data: any }>> {
  return (await cloud.control('calls', filter)).value;
}

export async function stopConsole(c: ConsoleProc | undefined): Promise<void> {
  if (!c) return;
  await c.stop();
  rmSync(c.userData, { recursive: true, force: true });
}
