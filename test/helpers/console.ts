// Starts the whole console as a user would (built host + local cloud), on ports and folders of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the built cloud and the built console as child processes and wraps each in a handle that
 * talks to it over HTTP and can end it. The cloud comes first, since the console is given its
 * address. Starting the cloud waits until it answers, whereas starting the console returns right
 * after the spawn, and the first host control call waits for the file that names its port and
 * token. Output of both processes is gathered line by line for tests to search.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the caller's process can bind the number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as any).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the function gives a truthy value, so 0, an empty string and false count as not yet.
 * A throw also means try again, and the last one is quoted in the timeout error.
 */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 30000, everyMs = 100): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
}

export interface DisplaySpec {
  id: number;
  label?: string;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  primary?: boolean;
  hardware?: { vendor?: string; model?: string; serial?: string; devicePath?: string };
}

export interface LocalCloudProc {
  url: string;
  port: number;
  /** The folder its data file lives in. */
  dataDir: string;
  proc: ChildProcess;
  output: string[];
  control(path: string, body?: unknown): Promise<any>;
  call(name: string, data: Record<string, unknown>): Promise<any>;
  /** Ends the process; a data folder made here (none was given) goes with it. */
  stop(): Promise<void>;
}

function collect(proc: ChildProcess, lines: string[], tag: string): void {
  const push = (chunk: Buffer) => {
    for (const l of String(chunk).split('\n')) if (l) lines.push(l);
    if (process.env.VISTREL_TEST_VERBOSE) process.stderr.write(`${tag} ${chunk}`);
  };
  proc.stdout?.on('data', push);
  proc.stderr?.on('data', push);
}

async function stopProc(proc: ChildProcess, ms = 8000): Promise<void> {
  // A process ended by a signal has a null exit code, so both fields are checked. Waiting for an
  // exit that already happened would hang.
  if (proc.exitCode !== null || proc.signalCode) return;
  // Listens before the signal is sent, so the exit cannot be missed. A process that outlives the
  // grace period is killed outright.
  const gone = new Promise<void>((r) => proc.once('exit', () => r()));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), ms);
  await gone;
  clearTimeout(timer);
}

export async function startLocalCloud(opts: { dataDir?: string; demo?: boolean; port?: number } = {}): Promise<LocalCloudProc> {
  const port = opts.port ?? (await freePort());
  // Remembers who made the folder, because stopping deletes only one created here; a folder passed
  // in stays with its caller.
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vistrel-cloud-'));
  const args = [join(root, 'build/localcloud.js'), '--port', String(port), '--data', dataDir];
  if (opts.demo) args.push('--demo');
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  collect(proc, output, '[cloud]');
  const url = `http://127.0.0.1:${port}`;
  // Any HTTP status counts as running, even an error status; only a failed connection keeps the
  // wait going.
  await waitFor(async () => (await fetch(`${url}/control/calls`).catch(() => null))?.status !== undefined, 'local cloud', 20000);
  const control = async (path: string, body?: unknown) => {
    const r = await fetch(`${url}/control/${path.replace(/^\//, '')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`control ${path}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  const call = async (name: string, data: Record<string, unknown>) => {
    const r = await fetch(`${url}/functions/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, data }) });
    return r.json();
  };
  const stop = async () => {
    await stopProc(proc);
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, port, dataDir, proc, output, control, call, stop };
}

export interface ConsoleProc {
  proc: ChildProcess;
  userData: string;
  pagePort: number;
  output: string[];
  /** The environment it was started with (a second start on the same folder reuses it). */
  env: Record<string, string | undefined>;
  hostControl(path: string, body?: unknown, raw?: boolean): Promise<any>;
  stop(): Promise<void>;
  exited: Promise<number | null>;
}

export interface ConsoleOptions {
  cloudUrl: string;
  userData?: string;
  displays?: DisplaySpec[];
  /**
   * Left out, the stored settings are not touched; null writes an empty store; an object becomes
   * the stored user.
   */
  user?: Record<string, unknown> | null;
  args?: string[];
  env?: Record<string, string>;
}

/** Removes folders a stopped console used; its browser's last processes may still write them for a moment. */
export async function removeFolders(dirs: string[]): Promise<void> {
  // Makes up to ten passes half a second apart and stops early once none of the folders exists.
  // Folders that remain after the last pass are left without an error.
  for (let i = 0; i < 10 && dirs.some((d) => existsSync(d)); i++) {
    if (i) await new Promise((r) => setTimeout(r, 500));
    for (const dir of dirs) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        /* written to meanwhile: again */
      }
    }
  }
}

/**
 * Replaces the whole file, so settings that are not in the data are lost.
 */
export function writeUserStore(userData: string, data: Record<string, unknown>): void {
  writeFileSync(join(userData, 'config.json'), JSON.stringify(data));
}

export function readUserStore(userData: string): Record<string, any> {
  const p = join(userData, 'config.json');
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : {};
}

export async function startConsole(opts: ConsoleOptions): Promise<ConsoleProc> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'vistrel-user-'));
  if (opts.user !== undefined) writeUserStore(userData, opts.user === null ? {} : { user: opts.user });
  const pagePort = await freePort();
  const displaysFile = join(userData, 'displays.json');
  const displays: DisplaySpec[] = opts.displays ?? [{ id: 1, label: 'Virtual 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];
  writeFileSync(displaysFile, JSON.stringify(displays));
  // Later entries win: the values set here override the inherited environment, and the caller's
  // own override both.
  const env = {
    ...process.env,
    VISTREL_USER_DATA: userData,
    VISTREL_DOWNLOADS: join(userData, 'downloads'),
    VISTREL_PAGE_PORT: String(pagePort),
    VISTREL_CLOUD_URL: opts.cloudUrl,
    VISTREL_DISPLAYS: displaysFile,
    VISTREL_HOST_CONTROL_PORT: '0',
    VISTREL_HEADLESS: '1',
    VISTREL_MEDIA_PORT: String(await freePort()),
    ...opts.env,
  };
  // A control file left by an earlier run names a port that is gone.
  rmSync(join(userData, 'host-control.json'), { force: true });
  const proc = spawn(process.execPath, [join(root, 'build/host.js'), ...(opts.args ?? [])], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  collect(proc, output, '[console]');
  // Subscribed right after the spawn so that an early exit is still seen. The value is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const controlFile = join(userData, 'host-control.json');
  let control: { port: number; token: string } | null = null;
  const hostControl = async (path: string, body?: unknown, raw = false) => {
    // Read once and then kept for later calls. A half-written file makes the parse throw, which
    // the wait treats as not ready and tries again.
    control ??= await waitFor(() => (existsSync(controlFile) ? JSON.parse(readFileSync(controlFile, 'utf8')) : null), 'host control surface', 30000);
    const r = await fetch(`http://127.0.0.1:${control!.port}/${path.replace(/^\//, '')}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'x-vistrel-control': control!.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (raw) return Buffer.from(await r.arrayBuffer());
    const text = await r.text();
    if (!r.ok) throw new Error(`host ${path}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  // Stopping ends the process but keeps the user folder, which lets a second start continue from
  // it.
  return { proc, userData, pagePort, output, env, hostControl, stop: () => stopProc(proc), exited };
}
