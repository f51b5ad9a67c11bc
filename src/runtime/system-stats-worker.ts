// Worker thread: CPU load and free disk space once a second, posted to the main process.
import { statfs } from 'node:fs/promises';
import { cpus } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { sampleEverySecond } from './sampling';

/**
 * Sums the running counters of all cores, so one reading gives no current load; cpuPercent needs
 * two of them.
 */
export function cpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const c of cpus()) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

export function cpuPercent(prev: { idle: number; total: number }, next: { idle: number; total: number }): number {
  const total = next.total - prev.total;
  // Equal readings would divide by zero, so they count as 0. With total up 200 and idle up 150 the
  // answer is 100 * (1 - 150 / 200) = 25.
  if (!(total > 0)) return 0;
  return Math.round(100 * (1 - (next.idle - prev.idle) / total));
}

export function runStatsWorker(post: (m: unknown) => void, readCpu = cpuTimes, readDisk = (path: string) => statfs(path)): () => void {
  let previous = readCpu();
  const diskPath = process.platform === 'win32' ? `${process.cwd().slice(0, 2)}\\` : '/';
  return sampleEverySecond(post, async () => {
    const fs = await readDisk(diskPath);
    const disk = Math.round((Number(fs.bavail) * Number(fs.bsize)) / 1024 ** 3);
    const reading = readCpu();
    const cpu = cpuPercent(previous, reading);
    // Each sample measures from the one before; without this step the load would become an average
    // since the worker began.
    previous = reading;
    post({ cpu, disk });
  });
}

if (parentPort) {
  const port = parentPort;
  runStatsWorker((m) => port.postMessage(m));
}
