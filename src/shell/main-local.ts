// The main-process logic. Loading it has no side effects; the loader starts it once.
import type { LogicStartContext } from '../loader/main';
import { getPlatform } from '../platform/port';
import { Shell } from './shell';

export function startMainProcess(context: LogicStartContext): Shell {
  const shell = new Shell(getPlatform(), context);
  shell.start();
  return shell;
}
