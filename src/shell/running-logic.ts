// Which logic runs, fixed by the loader for the life of the process.
import type { LogicStartContext } from '../loader/main';

let current: LogicStartContext | null = null;

export function setRunningLogic(context: LogicStartContext): void {
  current = context;
}

export function getRunningLogic(): LogicStartContext {
  if (!current) throw new Error('main-process logic not started');
  return current;
}

/** The running page version: a package's folder name, or the configured built-in version. */
export function getRunningPageVersion(): string | null {
  return current?.pageVersion ?? null;
}

export function isInternalToolsEnabled(): boolean {
  return Boolean(current?.internalToolsEnabled);
}
