// Hardware identity of connected monitors: vendor, model, serial and interface path.
// System display ids and desktop positions change between runs; the monitor does not, so
// reconciliation leans on these values to find a display's remembered record again.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { PlatformScreen, Rectangle } from '../platform/port';

export type { HardwareIdentity } from '../shared/screen-layout';
import type { HardwareIdentity } from '../shared/screen-layout';

/** One monitor as the Windows probe reports it; the rectangle is in physical desktop pixels. */
export interface MonitorReading {
  x: number;
  y: number;
  width: number;
  height: number;
  devicePath: string | null;
  vendor: string | null;
  model: string | null;
  serial: string | null;
}

/** A display of the system list as reconciliation reads it (device-independent units). */
export interface SystemDisplay {
  id: number | string;
  label?: string;
  internal?: boolean;
  bounds: Rectangle;
  size?: { width: number; height: number };
  scaleFactor?: number;
  rotation?: number;
  hardwareReading?: HardwareIdentity | null;
}

export type WithHardwareReading<T> = T & { hardwareReading: HardwareIdentity };

export const PROBE_TIMEOUT_MS = 4500;
export const PROBE_MAX_OUTPUT_BYTES = 512 * 1024;
export const PROBE_SCRIPT_NAME = 'windows-display-hardware.ps1';

const UNKNOWN_TEXT = /^(?:0+|0x0+|undefined|null|unknown|none|n\/?a)$/i;

/** A trimmed text, or null for anything that does not identify hardware. */
export function hardwareValue(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  text = text.trim();
  if (!text || UNKNOWN_TEXT.test(text)) return null;
  return text;
}

export function unknownHardware(): HardwareIdentity {
  return { vendor: null, model: null, serial: null, devicePath: null };
}

/** Identity of a raw record (a probe reading, a system-information entry or a stored identity). */
export function displayHardware(raw: unknown): HardwareIdentity {
  if (!raw || typeof raw !== 'object') return unknownHardware();
  const r = raw as Record<string, unknown>;
  return {
    vendor: hardwareValue(r.vendorId) ?? hardwareValue(r.vendor),
    model: hardwareValue(r.model),
    serial: hardwareValue(r.serial),
    devicePath: hardwareValue(r.devicePath),
  };
}

/** Identity recovered from a hardware key of an older saved layout (vendor:model:serial). */
export function legacyHardware(key: unknown): HardwareIdentity {
  if (typeof key !== 'string') return unknownHardware();
  const first = key.indexOf(':');
  const last = key.lastIndexOf(':');
  if (first < 0 || last === first) return unknownHardware();
  return {
    vendor: hardwareValue(key.slice(0, first)),
    model: hardwareValue(key.slice(first + 1, last)),
    serial: hardwareValue(key.slice(last + 1)),
    devicePath: null,
  };
}

export function completeHardwareKey(identity: Partial<HardwareIdentity> | null | undefined): string | null {
  if (!identity) return null;
  const vendor = hardwareValue(identity.vendor);
  const model = hardwareValue(identity.model);
  const serial = hardwareValue(identity.serial);
  return vendor && model && serial ? `${vendor}:${model}:${serial}` : null;
}

function finiteNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Pairs each system display with a probe reading by its physical rectangle. A display gets an
 * identity only when the pairing is unambiguous both ways and the interface path is unique, so
 * mirrored or indistinguishable monitors get none rather than a wrong one.
 */
export function associateWindowsDisplays<T extends SystemDisplay>(
  displays: readonly T[],
  readings: readonly MonitorReading[],
  toPhysical: (bounds: Rectangle) => Rectangle,
): WithHardwareReading<T>[] {
  const candidates = displays.map((display) => {
    const rect = toPhysical(display.bounds);
    const scale = finiteNumber(display.scaleFactor);
    const tolerance = Math.max(1, Number.isFinite(scale) && scale > 0 ? Math.ceil(scale) : 1);
    return readings.filter((r) =>
      Math.abs(finiteNumber(r.x) - rect.x) <= tolerance
      && Math.abs(finiteNumber(r.y) - rect.y) <= tolerance
      && Math.abs(finiteNumber(r.width) - rect.width) <= tolerance
      && Math.abs(finiteNumber(r.height) - rect.height) <= tolerance);
  });
  const pathCount = new Map<string, number>();
  for (const r of readings) {
    const path = hardwareValue(r.devicePath)?.toLowerCase();
    if (path) pathCount.set(path, (pathCount.get(path) ?? 0) + 1);
  }
  return displays.map((display, i) => {
    const own = candidates[i];
    const first = own[0];
    const path = first ? hardwareValue(first.devicePath)?.toLowerCase() : undefined;
    const unique = own.length === 1
      && !!path
      && pathCount.get(path) === 1
      && candidates.every((other, j) => j === i || !other.includes(first));
    return { ...display, hardwareReading: unique ? displayHardware(first) : unknownHardware() };
  });
}

// ---- Windows probe -------------------------------------------------------------------------

export interface ProbeExecOptions {
  windowsHide: true;
  timeout: number;
  maxBuffer: number;
  encoding: 'utf8';
  signal: AbortSignal;
}

export type ProbeExec = (file: string, args: string[], options: ProbeExecOptions) => Promise<{ stdout: string | Buffer }>;

export interface WindowsProbeOptions {
  exec?: ProbeExec;
  /** The probe script's text; defaults to reading it from beside the runtime's modules. */
  readScript?: () => string;
  env?: Record<string, string | undefined>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

/** A failed identity read; `code` is what the caller logs. */
export class DisplayHardwareError extends Error {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DisplayHardwareError';
  }
}

const defaultExec: ProbeExec = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, options, (error, stdout) => (error ? reject(error) : resolve({ stdout })));
  });

export function probeScriptPath(): string {
  const here = typeof __dirname === 'string' ? __dirname : process.cwd();
  // Bundled: the runtime's modules live in the logic folder with the script under runtime/;
  // from source the script sits beside this file.
  const candidates = [join(here, 'runtime', PROBE_SCRIPT_NAME), join(here, PROBE_SCRIPT_NAME)];
  return candidates.find((p) => existsSync(p)) ?? candidates[0];
}

export function powershellPath(env: Record<string, string | undefined> = process.env): string {
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim() || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** PowerShell's -EncodedCommand form: the script's UTF-16LE bytes in base64. */
export function encodeProbeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The probe's standard output: a JSON list of monitors. A lone record counts as a list of one. */
export function parseProbeOutput(stdout: string | Buffer): MonitorReading[] {
  const text = (typeof stdout === 'string' ? stdout : stdout.toString('utf8')).replace(/^\uFEFF/, '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DisplayHardwareError('PROBE_OUTPUT_INVALID', 'display probe output is not JSON', { cause: error });
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) parsed = [parsed];
  if (!Array.isArray(parsed)) throw new DisplayHardwareError('PROBE_OUTPUT_INVALID', 'display probe output is not a list');
  return parsed
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({
      x: finiteNumber(r.x),
      y: finiteNumber(r.y),
      width: finiteNumber(r.width),
      height: finiteNumber(r.height),
      devicePath: hardwareValue(r.devicePath),
      vendor: hardwareValue(r.vendor),
      model: hardwareValue(r.model),
      serial: hardwareValue(r.serial),
    }));
}

function probeFailure(error: unknown, timedOut: boolean): DisplayHardwareError {
  if (error instanceof DisplayHardwareError) return error;
  const e = error as { code?: unknown; killed?: boolean; name?: string } | null;
  if (timedOut || e?.killed || e?.code === 'ABORT_ERR' || e?.code === 'ETIMEDOUT') {
    return new DisplayHardwareError('PROBE_TIMEOUT', `display probe took longer than ${PROBE_TIMEOUT_MS} ms`, { cause: error });
  }
  if (e?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return new DisplayHardwareError('PROBE_OUTPUT_LIMIT', 'display probe wrote too much output', { cause: error });
  }
  const code = typeof e?.code === 'string' || typeof e?.code === 'number' ? String(e.code) : 'PROBE_FAILED';
  return new DisplayHardwareError(code, `display probe failed: ${(error as Error)?.message ?? String(error)}`, { cause: error });
}

/**
 * The probe runner. One probe at a time: a call while one runs shares its result; the next call
 * after it settles starts a new one.
 */
export function createWindowsDisplayProbe(options: WindowsProbeOptions = {}): () => Promise<MonitorReading[]> {
  const exec = options.exec ?? defaultExec;
  const readScript = options.readScript ?? (() => readFileSync(probeScriptPath(), 'utf8'));
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h: any) => clearTimeout(h));
  let running: Promise<MonitorReading[]> | null = null;

  async function runOnce(): Promise<MonitorReading[]> {
    let script: string;
    try {
      script = readScript();
    } catch (error) {
      throw new DisplayHardwareError('PROBE_SCRIPT_MISSING', 'display probe script cannot be read', { cause: error });
    }
    const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeProbeScript(script)];
    const abort = new AbortController();
    let timedOut = false;
    let timer: unknown;
    // Our own deadline as well as the child's: an exec that ignores its time-out still ends the read.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimer(() => {
        timedOut = true;
        abort.abort();
        reject(new DisplayHardwareError('PROBE_TIMEOUT', `display probe took longer than ${PROBE_TIMEOUT_MS} ms`));
      }, PROBE_TIMEOUT_MS);
    });
    try {
      const { stdout } = await Promise.race([
        exec(powershellPath(options.env), args, {
          windowsHide: true,
          timeout: PROBE_TIMEOUT_MS,
          maxBuffer: PROBE_MAX_OUTPUT_BYTES,
          encoding: 'utf8',
          signal: abort.signal,
        }),
        deadline,
      ]);
      const size = typeof stdout === 'string' ? Buffer.byteLength(stdout) : stdout.length;
      if (size > PROBE_MAX_OUTPUT_BYTES) throw new DisplayHardwareError('PROBE_OUTPUT_LIMIT', 'display probe wrote too much output');
      return parseProbeOutput(stdout);
    } catch (error) {
      throw probeFailure(error, timedOut);
    } finally {
      clearTimer(timer);
      deadline.catch(() => {});
    }
  }

  return () => {
    if (!running) {
      running = runOnce().finally(() => {
        running = null;
      });
    }
    return running;
  };
}

let sharedProbe: (() => Promise<MonitorReading[]>) | null = null;

// ---- reading the identity of the system list ---------------------------------------------

/** One raw identity per display, in the order of the displays given (a host's own reading). */
export type DisplayHardwareReader = (displays: readonly SystemDisplay[]) => Promise<readonly unknown[]> | readonly unknown[];

export interface GraphicsDisplayEntry {
  displayId?: unknown;
  vendor?: unknown;
  vendorId?: unknown;
  model?: unknown;
  serial?: unknown;
  [key: string]: unknown;
}

export interface ReadDisplayHardwareOptions {
  platform?: NodeJS.Platform;
  /** Replaces the system's own reading (the Chromium host passes its virtual displays' identity). */
  reader?: DisplayHardwareReader;
  /** Windows: the probe runner; defaults to one shared runner. */
  probe?: () => Promise<MonitorReading[]>;
  /** Elsewhere: the system-information reader's graphics displays. */
  graphicsDisplays?: () => Promise<readonly GraphicsDisplayEntry[]>;
}

async function systemGraphicsDisplays(): Promise<readonly GraphicsDisplayEntry[]> {
  const si = await import('systeminformation');
  const data = await si.graphics();
  return (data?.displays ?? []) as unknown as GraphicsDisplayEntry[];
}

function displayIdNumber(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * The displays, each with the identity the hardware reports. Fails when the reading fails; the
 * caller then goes on without identity.
 */
export async function readDisplayHardware<T extends SystemDisplay>(
  displays: readonly T[],
  screen?: Pick<PlatformScreen, 'dipToScreenRect'> | null,
  options: ReadDisplayHardwareOptions = {},
): Promise<WithHardwareReading<T>[]> {
  if (options.reader) {
    const raw = await options.reader(displays);
    return displays.map((d, i) => ({ ...d, hardwareReading: displayHardware(raw?.[i]) }));
  }
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    if (!screen) throw new DisplayHardwareError('NO_SCREEN', 'display conversion is unavailable');
    const probe = options.probe ?? (sharedProbe ??= createWindowsDisplayProbe());
    const readings = await probe();
    return associateWindowsDisplays(displays, readings, (bounds) => screen.dipToScreenRect(null, bounds));
  }
  const entries = await (options.graphicsDisplays ?? systemGraphicsDisplays)();
  return displays.map((display) => {
    const id = displayIdNumber(display.id);
    const matches = Number.isNaN(id) ? [] : entries.filter((e) => displayIdNumber(e?.displayId) === id);
    return { ...display, hardwareReading: matches.length === 1 ? displayHardware(matches[0]) : unknownHardware() };
  });
}
