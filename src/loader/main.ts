// Start-up loader: chooses the main-process logic for the life of the process, the built-in one
// or that of the newest complete downloaded page package.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import Module from 'node:module';
import { delimiter, join, resolve } from 'node:path';
import { getPlatform, setPlatform } from '../platform/port';
import { createPlatformScope } from '../platform/scope';
import { archiveName, folderDigest, readPackageRecord, writePackageRecord } from './package-record';

export interface RemoteCandidate {
  logicPath: string;
  pageRoot: string;
  pageVersion: string;
}

/** What the loader hands to the logic it starts. */
export interface LogicStartContext {
  logicDir: string;
  logicSource: 'builtin' | 'remote';
  pageVersion: string | null;
  internalToolsEnabled: boolean;
  programRoot: string;
}

export const DEV_SWITCH = '--internal-tools';
export const BUILTIN_LOGIC = 'main-local.js';
export const PACKAGE_LOGIC = 'main-logic.js';
export const PACKAGE_INDEX = 'index.html';

export interface LoaderEnv {
  programRoot: string;
  builtinDir: string;
  userData: string;
  isPackaged: boolean;
  argv: string[];
  log: (line: string) => void;
  error: (line: string, error?: unknown) => void;
  /** Loads a logic module and starts it; raises when loading or starting fails. */
  load: (logicPath: string, context: LogicStartContext) => void;
  /**
   * A scope for one logic's start: what a failed start set up is undone before the next logic
   * starts in the same process.
   */
  openScope?: () => LogicScope;
}

export interface LogicScope {
  run<T>(start: () => T): T;
  commit(): void;
  dispose(): Promise<void>;
}

function leadingInt(part: string): number {
  const m = /^\s*(\d+)/.exec(part);
  return m ? parseInt(m[1], 10) : 0;
}

export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const pa = String(a ?? '' ) || '0';
  const pb = String(b ?? '') || '0';
  const xs = pa.split('.').map(leadingInt);
  const ys = pb.split('.').map(leadingInt);
  const n = Math.max(xs.length, ys.length);
  for (let i = 0; i < n; i++) {
    const d = (xs[i] ?? 0) - (ys[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function readManifest(programRoot: string, log: (l: string) => void = console.warn): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(join(programRoot, 'package.json'), 'utf8'));
  } catch (error) {
    log(`[bootstrap] 读取 package.json 失败: ${(error as Error).message}`);
    return null;
  }
}

export function getConfiguredPageBundleVersion(programRoot = defaultProgramRoot(), log?: (l: string) => void): string | null {
  const m = readManifest(programRoot, log);
  if (!m) return null;
  const pick = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  const v = pick(m.pageBundleVersion) || pick(m.pageVersion);
  return v || null;
}

export function getPagePackagesRoot(userData = platformUserData()): string {
  const dir = join(userData, 'solvane', 'page-packages');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function isComplete(dir: string): boolean {
  return existsSync(join(dir, PACKAGE_LOGIC)) && existsSync(join(dir, PACKAGE_INDEX));
}

/**
 * The candidate: the version the last update chose when its folder is still sound, else the
 * newest complete folder. A folder runs only when its tree still matches the digest recorded
 * when it was unpacked; any other is passed over and left alone.
 */
export function findLatestRemoteMainLogic(userData = platformUserData(), log: (l: string, e?: unknown) => void = console.warn): RemoteCandidate | null {
  let names: string[];
  let root: string;
  try {
    root = getPagePackagesRoot(userData);
    names = readdirSync(root).filter((n) => {
      try {
        return statSync(join(root, n)).isDirectory();
      } catch {
        return false;
      }
    });
  } catch (error) {
    log('[bootstrap] 读取页面包目录失败', error);
    return null;
  }
  const record = readPackageRecord(root);
  const sound = (name: string): boolean => {
    const dir = join(root, name);
    if (!isComplete(dir)) return false;
    const recorded = record.versions[name]?.digest;
    if (!recorded) {
      log(`[bootstrap] 页面包 ${name} 没有解压记录，已跳过`);
      return false;
    }
    if (folderDigest(dir) !== recorded) {
      log(`[bootstrap] 页面包 ${name} 与解压时的校验值不一致，已跳过`);
      return false;
    }
    return true;
  };
  const pick = (name: string): RemoteCandidate => ({ logicPath: join(root, name, PACKAGE_LOGIC), pageRoot: join(root, name), pageVersion: name });
  if (record.target && names.includes(record.target) && sound(record.target)) return pick(record.target);
  names.sort(compareVersions);
  for (let i = names.length - 1; i >= 0; i--) {
    if (names[i] !== record.target && sound(names[i])) return pick(names[i]);
  }
  return null;
}

/** Folders that were still running when a later update unpacked another: gone now, unless chosen again. */
export function removeStalePackages(userData: string, keep: string | null, log: (l: string, e?: unknown) => void): void {
  let root: string;
  try {
    root = getPagePackagesRoot(userData);
  } catch {
    return;
  }
  const record = readPackageRecord(root);
  if (!record.stale.length) return;
  const left: string[] = [];
  for (const name of record.stale) {
    if (name === keep || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      if (name === keep) left.push(name);
      continue;
    }
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      rmSync(join(root, archiveName(name)), { force: true });
      delete record.versions[name];
      log(`[bootstrap] 已删除不再运行的页面包: ${name}`);
    } catch (error) {
      left.push(name);
      log(`[bootstrap] 删除页面包失败: ${name}`, error);
    }
  }
  record.stale = left;
  try {
    writePackageRecord(root, record);
  } catch (error) {
    log('[bootstrap] 写入页面包记录失败', error);
  }
}

function defaultProgramRoot(): string {
  // build/main.js and build/host.js lie one level below the program folder.
  return resolve(__dirname, '..');
}

function platformUserData(): string {
  return getPlatform().app.getPath('userData');
}

/** Makes the program's module folder visible to logic loaded from elsewhere. */
export function addProgramModules(programRoot: string, log: (l: string, e?: unknown) => void): void {
  try {
    const modules = join(programRoot, 'node_modules');
    const paths = (process.env.NODE_PATH || '').split(delimiter).filter(Boolean);
    if (!paths.includes(modules)) {
      paths.push(modules);
      process.env.NODE_PATH = paths.join(delimiter);
      (Module as any)._initPaths?.();
    }
  } catch (error) {
    log('[bootstrap] 刷新模块搜索路径失败', error);
  }
}

export type LoaderDecision =
  | { kind: 'remote'; candidate: RemoteCandidate; configured: string | null }
  | { kind: 'builtin'; reason: 'no-candidate' | 'internal-tools' | 'builtin-newer'; configured: string | null; candidate: RemoteCandidate | null };

export function decideLogic(candidate: RemoteCandidate | null, configured: string | null, devSwitch: boolean, isPackaged: boolean): LoaderDecision {
  if (!candidate) return { kind: 'builtin', reason: 'no-candidate', configured, candidate };
  if (devSwitch && !isPackaged) return { kind: 'builtin', reason: 'internal-tools', configured, candidate };
  if (configured && compareVersions(configured, candidate.pageVersion) > 0) return { kind: 'builtin', reason: 'builtin-newer', configured, candidate };
  return { kind: 'remote', candidate, configured };
}

export function internalToolsOn(argv: string[], isPackaged: boolean, logicSource: 'builtin' | 'remote'): boolean {
  return !isPackaged && logicSource === 'builtin' && argv.includes(DEV_SWITCH);
}

/** Starts one logic inside its own scope; a start that fails leaves nothing behind. */
async function startScoped(env: LoaderEnv, logicPath: string, context: LogicStartContext): Promise<void> {
  const scope = env.openScope?.() ?? null;
  try {
    if (scope) scope.run(() => env.load(logicPath, context));
    else env.load(logicPath, context);
  } catch (error) {
    if (scope) {
      try {
        await scope.dispose();
      } catch (disposeError) {
        env.error('[bootstrap] 清理失败的主进程逻辑时出错', disposeError);
      }
    }
    throw error;
  }
  scope?.commit();
}

/** The loader proper, with its surroundings injected. Answers which logic runs. */
export async function runLoader(env: LoaderEnv): Promise<LogicStartContext | null> {
  addProgramModules(env.programRoot, env.error);
  const configured = getConfiguredPageBundleVersion(env.programRoot, env.log);
  const candidate = findLatestRemoteMainLogic(env.userData, env.error);
  const devSwitch = env.argv.includes(DEV_SWITCH);
  const decision = decideLogic(candidate, configured, devSwitch, env.isPackaged);
  removeStalePackages(env.userData, decision.kind === 'remote' ? decision.candidate.pageVersion : null, env.error);
  const builtinContext: LogicStartContext = {
    logicDir: env.builtinDir,
    logicSource: 'builtin',
    pageVersion: configured,
    internalToolsEnabled: internalToolsOn(env.argv, env.isPackaged, 'builtin'),
    programRoot: env.programRoot,
  };
  if (decision.kind === 'remote') {
    env.log(`[bootstrap] 使用页面包主进程逻辑: ${decision.candidate.logicPath} (页面包版本 ${decision.candidate.pageVersion}, 内置版本 ${configured ?? '未配置'})`);
  } else {
    const why = {
      'no-candidate': '没有可用的页面包',
      'internal-tools': '开发模式 --internal-tools',
      'builtin-newer': `内置页面版本 ${configured} 高于页面包 ${decision.candidate?.pageVersion}`,
    }[decision.reason];
    env.log(`[bootstrap] 使用内置主进程逻辑: ${why}`);
  }
  if (decision.kind === 'remote') {
    const context: LogicStartContext = {
      logicDir: decision.candidate.pageRoot,
      logicSource: 'remote',
      pageVersion: decision.candidate.pageVersion,
      internalToolsEnabled: false,
      programRoot: env.programRoot,
    };
    try {
      await startScoped(env, decision.candidate.logicPath, context);
      return context;
    } catch (error) {
      env.error(`[bootstrap] 页面包主进程逻辑加载失败: ${decision.candidate.logicPath}`, error);
      env.log('[bootstrap] 回退到内置主进程逻辑');
    }
  }
  try {
    await startScoped(env, join(env.builtinDir, BUILTIN_LOGIC), builtinContext);
    return builtinContext;
  } catch (error) {
    env.error('[bootstrap] 内置主进程逻辑加载失败', error);
    return null;
  }
}

/** Requires a logic module (no side effects on load) and starts it. */
export function requireAndStart(logicPath: string, context: LogicStartContext): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(logicPath);
  const start = mod?.startMainProcess ?? mod?.default?.startMainProcess;
  if (typeof start !== 'function') throw new Error(`${logicPath} has no startMainProcess`);
  start(context);
}

// Destroying a failed logic's last window must not quit the program before the next logic is up.
const keepRunning = () => {};

/** Each logic sees the platform through its own scope; a failed one's scope is undone and dropped. */
function openPlatformScope(): LogicScope {
  const base = getPlatform();
  const scope = createPlatformScope(base);
  setPlatform(scope.platform);
  return {
    run: (start) => scope.run(start),
    commit: () => {
      scope.commit();
      base.app.removeListener('window-all-closed', keepRunning);
    },
    dispose: async () => {
      setPlatform(base);
      base.app.removeListener('window-all-closed', keepRunning);
      base.app.on('window-all-closed', keepRunning);
      await scope.dispose();
      // Window events of what was destroyed come on the next turns, before the next logic listens.
      await new Promise((r) => setImmediate(r));
    },
  };
}

export function loadMainProcess(): Promise<LogicStartContext | null> {
  const app = getPlatform().app;
  const programRoot = defaultProgramRoot();
  return runLoader({
    programRoot,
    builtinDir: join(programRoot, 'build', 'app'),
    userData: app.getPath('userData'),
    isPackaged: app.isPackaged,
    argv: process.argv,
    log: (l) => console.log(l),
    error: (l, e) => console.error(l, e ?? ''),
    load: requireAndStart,
    openScope: openPlatformScope,
  });
}
