// GPU recovery: the controller's attempts, delays, time-outs and stable period with a fake clock,
// and the runtime's tear-down and rebuild with fake windows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GpuRecoveryController, type GpuRecoveryInfo } from '../../src/runtime/gpu-recovery-controller';
import { registerPreview } from '../helpers/cast-fixture';
import { FakeClock, flush, makeHarness, showLyricMessage } from '../helpers/runtime-fakes';

/**
 * Builds a controller on a fake clock and turns its callbacks into lines of a log, so a test can
 * compare order, attempt number and time in one array. Times are written relative to 1_000_000,
 * which is why a loss reported at the start reads "at 0".
 */
function controller(recover: (info: GpuRecoveryInfo) => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const c = new GpuRecoveryController({
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    onAttempt: (i) => log.push(`attempt ${i.attempt}/${i.maxAttempts} at ${clock.time - 1_000_000}${i.context.previousError ? ` after "${i.context.previousError}"` : ''}`),
    recover: async (i) => {
      // Logged before the rebuild is awaited, so a rebuild that throws still leaves its line.
      log.push(`rebuild ${i.attempt} at ${clock.time - 1_000_000}`);
      await recover(i);
    },
    onRecovered: (i) => log.push(`recovered ${i.attempt}`),
    onFailed: (i) => log.push(`failed ${i.attempt}: ${i.error instanceof Error ? i.error.message : 'none'}`),
  });
  return { c, clock, log };
}

const lost = { reason: 'device-lost', exitCode: null, message: '' };

describe('GPU recovery controller', () => {
  it('many reports of one loss start one attempt, rebuilt after 1 s', async () => {
    const { c, clock, log } = controller();
    // The first report opens the attempt and returns true. The next two arrive while it is active
    // and return false, without a second attempt line.
    assert.deepEqual([c.trigger(lost), c.trigger(lost), c.trigger(lost)], [true, false, false]);
    await clock.advance(999);
    assert.deepEqual(log, ['attempt 1/3 at 0']);
    await clock.advance(1);
    assert.deepEqual(log, ['attempt 1/3 at 0', 'rebuild 1 at 1000']);
    assert.equal(c.markHealthy(), true);
    assert.equal(c.markHealthy(), false, 'only an active attempt ends');
  });

  it('three time-outs: attempts after 1, 2 and 5 s, then the final failure with the time-out text', async () => {
    const { c, clock, log } = controller();
    c.trigger(lost);
    // One advance covers the whole chain: rebuild 1 at 1000 times out 15 s later at 16000, rebuild
    // 2 follows after 2 s at 18000 and times out at 33000, rebuild 3 follows after 5 s at 38000
    // and fails for good at 53000.
    await clock.advance(60_000);
    assert.deepEqual(log, [
      'attempt 1/3 at 0',
      'rebuild 1 at 1000',
      'attempt 2/3 at 16000 after "GPU 恢复等待超时"',
      'rebuild 2 at 18000',
      'attempt 3/3 at 33000 after "GPU 恢复等待超时"',
      'rebuild 3 at 38000',
      'failed 3: GPU 恢复等待超时',
    ]);
    assert.equal(c.blocked, true);
    assert.equal(c.trigger(lost), false, 'blocked until the runtime starts again');
  });

  it('a failing rebuild moves on at once; a late rebuild of an ended attempt does nothing', async () => {
    let n = 0;
    const { c, clock, log } = controller(async () => {
      if (++n === 1) throw new Error('no adapter');
    });
    c.trigger(lost);
    await clock.advance(1000);
    // Attempt 2 opens at 1000, the same moment rebuild 1 threw, so a known failure does not use up
    // the 15 s time-out.
    assert.deepEqual(log.slice(-1), ['attempt 2/3 at 1000 after "no adapter"']);
    await clock.advance(2000);
    // Rebuild 2 succeeded but was never marked healthy. Without destroy its time-out at 18000
    // would open attempt 3 within the next 60 s.
    c.destroy();
    await clock.advance(60_000);
    assert.equal(log.at(-1), 'rebuild 2 at 3000', 'nothing after destroy');
  });

  it('after a recovery, a failure 30 s later is attempt 2 and one 61 s later attempt 1', async () => {
    const soon = controller();
    soon.c.trigger(lost);
    await soon.clock.advance(1000);
    soon.c.markHealthy();
    // The recovery was at 1000, so this failure at 31000 falls within the stable period and the
    // count goes on. The late one at 62000 is 61 s after its recovery and starts from 1 again.
    await soon.clock.advance(30_000);
    soon.c.trigger(lost);
    assert.equal(soon.log.at(-1), 'attempt 2/3 at 31000');
    const late = controller();
    late.c.trigger(lost);
    await late.clock.advance(1000);
    late.c.markHealthy();
    await late.clock.advance(61_000);
    late.c.trigger(lost);
    assert.equal(late.log.at(-1), 'attempt 1/3 at 62000');
  });

  it('a new failure within the minute after three attempts fails at once, tearing nothing down', async () => {
    const { c, clock, log } = controller();
    // Brings the controller to the rebuild of attempt 3. failAttempt opens the following attempt
    // itself, so the triggers of rounds 2 and 3 meet an active attempt and change nothing.
    for (let i = 0; i < 3; i++) {
      c.trigger(lost);
      await clock.advance(RECOVERY_STEP[i]);
      if (i < 2) c.failAttempt(new Error('x'));
    }
    c.markHealthy();
    log.length = 0;
    await clock.advance(10_000);
    assert.equal(c.trigger(lost), false);
    // With all three attempts used, onFailed comes without an Error, hence "none", and there is no
    // attempt or rebuild line.
    assert.deepEqual(log, ['failed 3: none']);
  });
});

/**
 * The waits before rebuilds 1, 2 and 3, which have to match the controller's own delays. It is
 * read inside a test body, which runs after the module has loaded, so it may stand below its use.
 */
const RECOVERY_STEP = [1000, 2000, 5000];

describe('GPU recovery in the runtime', () => {
  it('tears down sources keeping their lyric part, rebuilds, and recovers at once with nothing to wait for', async () => {
    const h = makeHarness();
    await h.rt.start();
    await h.clock.advance(10);
    // The preview's source shows a lyric; then the main window is hidden, so no preview is awaited.
    registerPreview(h);
    await flush();
    const id = h.rt.model!.state.selectedId!;
    const source = h.rt.sources!.get(id)!;
    source.ready = true;
    h.rt.handleMessages([showLyricMessage()]);
    assert.deepEqual(h.rt.getLyricStatus().participants, [id]);
    h.main.visible = false;
    assert.equal(h.rt.handleGpuProcessGone({ reason: 'crashed', exitCode: 9 }), true);
    assert.ok(source.window.isDestroyed(), 'the source went');
    assert.deepEqual(h.rt.getLyricStatus().participants, [id], 'its lyric participation stays');
    assert.equal(h.rt.gpu!.outputsSuspended, true);
    // A function, because notices keep arriving between the checks. The "+reload" mark tells the
    // notice sent with the rebuild from the one sent at the loss.
    const states = () => (h.noticesOf('gpuRecoveryStateChanged') as any[]).map((n) => `${n.state}${n.reload ? '+reload' : ''}:${n.message}`);
    assert.deepEqual(states(), ['recovering:GPU 渲染异常，正在自动恢复（1/3）']);
    await h.clock.advance(1000);
    await h.clock.advance(1);
    assert.deepEqual(states(), ['recovering:GPU 渲染异常，正在自动恢复（1/3）', 'recovering+reload:GPU 渲染异常，正在自动恢复（1/3）', 'recovered:GPU 渲染已恢复']);
    assert.equal(h.rt.gpu!.outputsSuspended, false);
    h.rt.destroy();
  });

  it('a visible preview must register again before the recovery counts; three misses stop with the text', async () => {
    const h = makeHarness();
    await h.rt.start();
    await h.clock.advance(10);
    h.main.visible = true;
    // A visible, unpaused preview is awaited after each rebuild. None registers here, so all three
    // attempts time out, the last at 53 s.
    h.rt.setPreviewPaused(false);
    h.rt.handleGpuProcessGone({});
    await h.clock.advance(60_000);
    const last = (h.noticesOf('gpuRecoveryStateChanged') as any[]).at(-1);
    assert.equal(last.state, 'failed');
    assert.equal(last.message, 'GPU 渲染恢复失败，请手动重启 App：GPU 恢复等待超时');
    h.rt.destroy();
  });
});
