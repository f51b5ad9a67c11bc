// The one-shot timers a part takes so tests can drive its time; no Node here, so pages can import it.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The environment's own timers, looked up at each call. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The task's answer, unless the time limit or the signal comes first: then the `timeout` or
 * `cancelled` text. A task that throws at once rejects like one that fails later.
 */
export function timeLimited<T>(
  task: () => Promise<T> | T,
  timers: Timers,
  ms: number,
  signal: AbortSignal | undefined,
  texts: { timeout: string; cancelled: string },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(texts.cancelled));
    let settled = false;
    const onAbort = () => settle(() => reject(new Error(texts.cancelled)));
    const timer = timers.setTimeout(() => settle(() => reject(new Error(texts.timeout))), ms);
    function settle(fn: () => void) {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    queueMicrotask(() => {
      if (settled) return;
      if (signal?.aborted) return onAbort();
      let running: Promise<T>;
      try {
        running = Promise.resolve(task());
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => settle(() => resolve(value)),
        (error) => settle(() => reject(error)),
      );
    });
  });
}
