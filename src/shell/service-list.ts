// The services the shell built, in the order it built them. Quitting disposes them the other way
// round, so nothing is torn down while a service built after it may still use it.

export interface ServiceEntry {
  name: string;
  dispose?: () => unknown;
}

export class ServiceList {
  private readonly entries: ServiceEntry[] = [];
  private disposed = false;

  constructor(private readonly log: (line: string, ...values: unknown[]) => void = (line, ...values) => console.error(line, ...values)) {}

  /** Records a service where it is built; `dispose` is absent for one that holds nothing to release. */
  add<T>(name: string, service: T, dispose?: (service: T) => unknown): T {
    this.entries.push({ name, dispose: dispose && (() => dispose(service)) });
    return service;
  }

  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Disposes every service once, the last built first. One that throws (or whose promise fails) is
   * logged and the others are still disposed. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of [...this.entries].reverse()) {
      if (!entry.dispose) continue;
      const failed = (error: unknown) => this.log(`[shell] ${entry.name} 释放失败`, error);
      try {
        const done = entry.dispose();
        if (done && typeof (done as Promise<unknown>).then === 'function') (done as Promise<unknown>).then(undefined, failed);
      } catch (error) {
        failed(error);
      }
    }
  }
}
