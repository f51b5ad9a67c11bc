// Reaching into the running console's pages through the host's control surface.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, waitFor, type ConsoleProc, type LocalCloudProc } from '../helpers/console';
import { decodePng, type Image } from '../helpers/png';

export interface HostWindowInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  fullscreen: boolean;
  offscreen: boolean;
}

export function requireBuild(): void {
  for (const f of ['build/host.js', 'build/localcloud.js', 'build/app/index.js', 'build/app/main-local.js']) {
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

/** Waits for a truthy value of the expression in the window's page, or in its frame whose address holds frameUrl. */
export function untilInPage<T = any>(c: ConsoleProc, id: number, code: string, what: string, timeoutMs = 20000, frameUrl?: string): Promise<NonNullable<T>> {
  return until(c, () => evalIn<T>(c, id, code, frameUrl), what, timeoutMs);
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

/**
 * With two connected displays, casts the first sub-screen of the one that is not primary (selecting
 * it first when asked) and waits until the runtime says it is casting.
 */
export async function castStageChild(c: ConsoleProc, mainId: number, opts: { select?: boolean } = {}): Promise<{ state: any; child: any }> {
  const state = await until(c, async () => {
    const s = await freshState(c, mainId);
    return s?.displays?.length === 2 && s.displays.every((d: any) => d.connected) ? s : null;
  }, 'two connected displays', 30000);
  const child = state.displays.find((d: any) => !d.isPrimary).children[0];
  await untilInPage(c, mainId, 'Boolean(window.Workspace && window.Workspace.state)', 'the workspace');
  await evalIn(c, mainId, `(async () => {
    await window.Workspace.runScreenAction({ type: 'cast', id: ${JSON.stringify(child.id)}, targets: [] });
    ${opts.select ? `await window.Workspace.selectScreen(${JSON.stringify(child.id)});` : ''}
    return true;
  })()`);
  await until(c, async () => (await freshState(c, mainId)).castStatus?.[child.id] === 'casting', 'casting', 45000);
  return { state, child };
}

export async function cloudCalls(cloud: LocalCloudProc, filter: { name?: string; typeCode?: string } = {}): Promise<Array<{ name: string; typeCode: string; outcome: string; data: any }>> {
  return (await cloud.control('calls', filter)).value;
}

export async function stopConsole(c: ConsoleProc | undefined): Promise<void> {
  if (!c) return;
  await c.stop();
  rmSync(c.userData, { recursive: true, force: true });
}

/** Posts through the guest simulator (`npm run guest -- …`) into the local cloud. */
export function guest(cloudUrl: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts/guest.mjs'), ...args, '--cloud', cloudUrl], { stdio: 'ignore' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`guest ${args[0]} exited ${code}`))));
  });
}

/** What a window shows now, as the host captures it. */
export async function shot(c: ConsoleProc, id: number): Promise<Image> {
  const bytes: Buffer = await c.hostControl(`window/screenshot?id=${id}`, undefined, true);
  // A refused capture answers its error as JSON.
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error(`screenshot of window ${id}: ${bytes.toString('utf8', 0, 300)}`);
  return decodePng(bytes);
}

/** Mean difference per colour channel (0–255) of two pictures, every 4th pixel of the rectangle. */
export function meanDiff(a: Image, b: Image, rect = { x: 0, y: 0, width: Math.min(a.width, b.width), height: Math.min(a.height, b.height) }): number {
  let sum = 0;
  let n = 0;
  for (let y = rect.y; y < rect.y + rect.height; y += 4) {
    for (let x = rect.x; x < rect.x + rect.width; x += 4) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      n += 3;
    }
  }
  return sum / Math.max(1, n);
}
