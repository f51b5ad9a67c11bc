// The system statistics that feed the main window's footer: two sampling workers whose figures
// merge into one record.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SystemStats } from '../shared/channels';
import type { ErrorContext } from '../runtime/error-reporter';

export const SYSTEM_STATS_WORKERS = ['system-stats-worker.js', 'system-network-worker.js'];

export interface SystemStatsOptions {
  /** The folder of the workers' scripts. */
  dir: string;
  /** The merged figures, after each sample. */
  send(stats: SystemStats): void;
  report(error: unknown, context: ErrorContext): void;
  /** A worker that ends while the program quits is no failure. */
  quitting(): boolean;
  spawn?: (file: string) => Pick<Worker, 'on' | 'terminate'>;
}

type StatsWorker = Pick<Worker, 'on' | 'terminate'>;

export class SystemStatsWorkers {
  /** The latest figures of the sampling workers, merged. */
  readonly latest: SystemStats = { cpu: 0, memory: 0, disk: 0, net: 0 };
  private readonly running: StatsWorker[] = [];

  constructor(private readonly options: SystemStatsOptions) {}

  get count(): number {
    return this.running.length;
  }

  /** Both sampling workers, unless some still run (a later login finds them running). */
  start(): void {
    if (this.running.length) return;
    const spawn = this.options.spawn ?? ((file: string) => new Worker(file));
    for (const name of SYSTEM_STATS_WORKERS) {
      let worker: StatsWorker;
      try {
        worker = spawn(join(this.options.dir, name));
      } catch (error) {
        console.error(`[system-stats] ${name} 启动失败`, error);
        this.options.report(error, { type: 'handled_error', process: 'worker', page: name });
        continue;
      }
      this.running.push(worker);
      worker.on('message', (m: Partial<SystemStats> & { error?: string }) => {
        if (!m || typeof m !== 'object') return;
        if (m.error !== undefined) {
          console.warn('[system-stats]', m.error);
          return;
        }
        Object.assign(this.latest, m);
        this.options.send({ ...this.latest });
      });
      worker.on('error', (error) => {
        console.error(`[system-stats] ${name} 出错`, error);
        this.options.report(error, { type: 'handled_error', process: 'worker', page: name });
      });
      worker.on('exit', (code) => {
        const i = this.running.indexOf(worker);
        if (i >= 0) this.running.splice(i, 1);
        if (code !== 0 && !this.options.quitting()) {
          console.error(`[system-stats] ${name} exited with code ${code}`);
          this.options.report(new Error(`${name} exited with code ${code}`), { type: 'process_gone', process: 'worker', page: name, reason: `exit-code-${code}` });
        }
      });
    }
  }

  stop(): void {
    for (const w of this.running.splice(0)) {
      try {
        void w.terminate();
      } catch {
        /* already gone */
      }
    }
  }
}
