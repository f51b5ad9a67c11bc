// Shared by the lifecycle tests: a console started with the platform trace, and its windows.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, startConsole, type ConsoleOptions, type ConsoleProc } from '../helpers/console';
import { windows as hostWindows, until } from './console-pages';

export { requireBuild, until } from './console-pages';

export const TRACE = join(root, 'test/helpers/platform-trace.cjs');

export interface WindowInfo {
  id: number;
  url: string;
  visible: boolean;
  focused?: boolean;
  minimized: boolean;
  offscreen: boolean;
}

/** A console whose output carries "[trace]" lines for window creation, page loads and display reads. */
export function startTraced(opts: ConsoleOptions): Promise<ConsoleProc> {
  const nodeOptions = [process.env.NODE_OPTIONS, `--require=${TRACE}`].filter(Boolean).join(' ');
  return startConsole({ ...opts, env: { ...opts.env, NODE_OPTIONS: nodeOptions } });
}

export const traceOf = (c: ConsoleProc): string[] => c.output.filter((l) => l.startsWith('[trace] '));

export const windows = (c: ConsoleProc): Promise<WindowInfo[]> => hostWindows(c) as Promise<unknown> as Promise<WindowInfo[]>;

export const pathOf = (w: WindowInfo): string => {
  try {
    return new URL(w.url).pathname;
  } catch {
    return '';
  }
};

/** The window showing the page at `path` for which `ok` holds. */
export function windowAt(c: ConsoleProc, path: string, ok: (w: WindowInfo) => boolean = () => true, what = `a window at ${path}`): Promise<WindowInfo> {
  return until(c, async () => (await windows(c)).find((w) => pathOf(w) === path && ok(w)), what);
}

/** The tray as the control surface tells it, with its entries' labels; null without a tray. */
export async function trayOf(c: ConsoleProc): Promise<{ tooltip: string; items: string[] } | null> {
  const t = (await c.hostControl('tray')) as { tooltip: string; items: Array<{ label: string }> } | null;
  return t ? { tooltip: t.tooltip, items: t.items.map((i) => i.label) } : null;
}

export const TRAY = { tooltip: 'Vistrel', items: ['显示主窗口', '退出程序'] };

/** The runtime is up: its intake page and the content source of the one display's sub-screen. */
export async function runtimeUp(c: ConsoleProc): Promise<void> {
  await windowAt(c, '/submenus/im-service', undefined, 'the runtime’s intake page');
  await windowAt(c, '/submenus/screen', (w) => w.offscreen, 'the sub-screen’s content source');
}

export async function evalIn<T = unknown>(c: ConsoleProc, id: number, code: string): Promise<T> {
  return (await c.hostControl('window/eval', { id, code })).value as T;
}

/** The process's exit code, or a failure when it keeps running past the wait. */
export function exitOf(c: { exited: Promise<number | null>; output: string[] }, what: string, timeoutMs = 20000): Promise<number | null> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still running after ${timeoutMs} ms\n${c.output.slice(-25).join('\n')}`)), timeoutMs);
  });
  return Promise.race([c.exited, late]).finally(() => clearTimeout(timer));
}

/** Processes whose command line names the folder: the browser a console started on it. */
export function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

export async function stopConsole(c: ConsoleProc | undefined): Promise<void> {
  if (!c) return;
  await c.stop();
  rmSync(c.userData, { recursive: true, force: true });
}
