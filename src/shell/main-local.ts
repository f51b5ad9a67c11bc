// The main-process logic. Loading it has no side effects; the loader starts it.
import type { LogicStartContext } from '../loader/main';
import { getPlatform } from '../platform/port';
import { Shell } from './shell';

let started: Shell | null = null;

export function startMainProcess(context: LogicStartContext): Shell {
  if (started) return started;
  const shell = new Shell(getPlatform(), context);
  started = shell;
  shell.start();
  return shell;
}
