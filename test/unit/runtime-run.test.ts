// A run undoes what it set going, last first, once; a failing undo does not keep the rest.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RuntimeRun } from '../../src/runtime/run';

/**
 * Hand-driven timers: setInterval only files its callback in live under a new handle, so the test
 * fires a tick by calling it, and live.size shows which intervals are not yet cleared. Timeouts
 * never run here.
 */
function timers() {
  const live = new Map<number, () => void>();
  let next = 1;
  return {
    live,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    // The comma expression stores under the current next before next++ returns that same number:
    // the first handle is 1, and clearInterval(1) finds its entry.
    setInterval: (fn: () => void) => (live.set(next, fn), next++),
    clearInterval: (handle: unknown) => void live.delete(handle as number),
  };
}

describe('runtime run', () => {
  it('disposes in reverse order, once, past a failing undo; owns after the end run at once', () => {
    const t = timers();
    const run = new RuntimeRun('acc', {} as any, 1, { now: () => 0, timers: t as any, createWindow: () => ({}) as any, sharedTexture: () => undefined, notify: () => undefined, error: () => undefined });
    const done: string[] = [];
    const ticks: number[] = [];
    run.every('tick', 1000, () => ticks.push(1));
    run.own('a', () => done.push('a'));
    run.own('broken', () => {
      throw new Error('gone');
    });
    run.own('b', () => done.push('b'));
    [...t.live.values()][0]();
    assert.deepEqual(ticks, [1]);
    const errors = console.error;
    // Muted around the two dispose calls and put back in finally, so a dispose that throws cannot
    // leave later tests without console.error.
    console.error = () => undefined;
    try {
      run.dispose();
      run.dispose();
    } finally {
      console.error = errors;
    }
    assert.deepEqual(done, ['b', 'a']);
    assert.equal(t.live.size, 0, 'the tick ended with the run');
    assert.equal(run.disposed, true);
    run.own('late', () => done.push('late'));
    assert.deepEqual(done, ['b', 'a', 'late']);
  });
});
