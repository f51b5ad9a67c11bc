// One run of the runtime: from a start with an account to the destroy that ends it. What the run
// sets going (its tick, its display watch, its windows) is handed to it and undone when it is
// disposed, last first; a callback that arrives after the end sees `disposed` and does nothing.
import type { DisplayModel } from './display-model';
import type { Run, RunServices } from './runtime-types';

export class RuntimeRun implements Run {
  private readonly undo: Array<{ what: string; fn: () => void }> = [];
  private ended = false;

  constructor(
    readonly account: string,
    readonly model: DisplayModel,
    /** The runtime's run number; a late answer of an earlier run compares it and drops itself. */
    readonly epoch: number,
    readonly services: RunServices,
  ) {}

  get disposed(): boolean {
    return this.ended;
  }

  /** Undone when the run ends; at once when it has ended already. */
  own(what: string, fn: () => void): void {
    if (this.ended) {
      this.safely(what, fn);
      return;
    }
    this.undo.push({ what, fn });
  }

  /** An interval that ends with the run. */
  every(what: string, ms: number, fn: () => void): void {
    const { timers } = this.services;
    const handle = timers.setInterval(() => {
      if (!this.ended) fn();
    }, ms);
    this.own(what, () => timers.clearInterval(handle));
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const { what, fn } of this.undo.splice(0).reverse()) this.safely(what, fn);
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error(`[multi-screen] ${what} failed`, error);
    }
  }
}
