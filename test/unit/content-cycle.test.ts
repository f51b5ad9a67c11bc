/*
 * Checks the cycle that takes a screen in turn through message wall, photo wall and performer
 * promotion. Each test builds a cycle on a fake clock, advances that clock and compares the
 * recorded mode changes, written as "mode@milliseconds since the start". Configured lengths are in
 * seconds, clock times in milliseconds. The promotion differs from the other phases: its content
 * is prepared asynchronously, so it can fail, come too late or be dropped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createContentCycle, ScreenContentCycle, type ContentCycleOptions, type CycleConfig } from '../../src/assets/screen/screen-content-cycle';
import { FakeClock, deferred } from '../helpers/runtime-fakes';

function run(config: CycleConfig, extra: Partial<ContentCycleOptions> = {}) {
  const clock = new FakeClock();
  // Each call of onMode adds an entry, even when the mode stays the same; a phase that begins
  // again therefore shows up as a second "messages" or "idle".
  const modes: Array<{ mode: string; at: number; ms?: number; members?: unknown[] }> = [];
  const start = clock.time;
  const cycle = createContentCycle({
    config,
    timers: clock,
    now: clock.now,
    onMode: (mode, presentation, ms) => modes.push({ mode, at: clock.time - start, ms, members: presentation?.members }),
    ...extra,
  });
  return { clock, cycle, modes, seen: () => modes.map((m) => `${m.mode}@${m.at}`) };
}

/**
 * One round takes 10 + 20 + 30 = 60 s. The three lengths differ, so a phase that ran for another's
 * length would show in the recorded times.
 */
const ALL_ON: CycleConfig = { subtitleMode: 'uproll', subtitleDuration: 10, photoWallMode: '3d', photoWallDuration: 20, singerPromotionMode: 'default', singerPromotionDuration: 30 };

describe('content cycle', () => {
  it('normalizes phase lengths', () => {
    // Zero, negative and non-numeric lengths give the default of 60, not the lower limit. Valid
    // ones are rounded and held between 5 and 600: 2 becomes 5, 1000 becomes 600, 59.5 becomes 60.
    const table: Array<[unknown, number]> = [[0, 60], [-3, 60], ['abc', 60], [undefined, 60], [2, 5], [1000, 600], [59.5, 60], ['12', 12]];
    for (const [given, want] of table) assert.equal(ScreenContentCycle.normalizeDuration(given), want, String(given));
  });

  it('runs message wall, photo wall and promotion in order, each for its own length', async () => {
    const t = run(ALL_ON, { preparePromotion: async () => ({ members: ['m1'] }) });
    assert.equal(t.cycle.getState().paused, true);
    t.cycle.start();
    await t.clock.advance(10_000 + 20_000 + 30_000 + 10_000);
    assert.deepEqual(t.seen(), ['messages@0', 'carousel@10000', 'singer@30000', 'messages@60000', 'carousel@70000']);
    assert.deepEqual(t.modes[2].members, ['m1']);
    assert.equal(t.modes[2].ms, 30_000);
  });

  it('skips what is "none"; with nothing on it stays idle; one item alone begins again', async () => {
    const none = run({ subtitleMode: 'none', photoWallMode: 'none', singerPromotionMode: 'none' });
    none.cycle.start();
    await none.clock.advance(300_000);
    assert.deepEqual(none.seen(), ['idle@0']);
    // With nothing to show no timer may stay behind; an idle cycle does not keep waking up.
    assert.equal(none.clock.timers.size, 0);

    const wallOnly = run({ subtitleMode: 'leftroll', subtitleDuration: 5, photoWallMode: 'none', singerPromotionMode: 'none' });
    wallOnly.cycle.start();
    await wallOnly.clock.advance(10_000);
    assert.deepEqual(wallOnly.seen(), ['messages@0', 'messages@5000', 'messages@10000']);

    const noPhotos = run({ ...ALL_ON, photoWallMode: 'none', singerPromotionMode: 'none' });
    noPhotos.cycle.start();
    await noPhotos.clock.advance(20_000);
    assert.deepEqual(noPhotos.seen(), ['messages@0', 'messages@10000', 'messages@20000']);
  });

  it('skips the promotion when nobody signed in, and retries it alone after its length', async () => {
    let asked = 0;
    const failing = async () => {
      asked += 1;
      throw new Error('没有上台队员');
    };
    const t = run(ALL_ON, { preparePromotion: failing });
    t.cycle.start();
    // The promotion would begin at 30000. Its preparation fails, so the wall follows at that same
    // time and no empty phase of 30 s is shown.
    await t.clock.advance(10_000 + 20_000 + 1);
    assert.deepEqual(t.seen(), ['messages@0', 'carousel@10000', 'messages@30000']);
    assert.equal(asked, 1);

    const alone = run({ subtitleMode: 'none', photoWallMode: 'none', singerPromotionMode: 'default' }, { preparePromotion: failing });
    asked = 0;
    alone.cycle.start();
    // No promotion length is configured, so the default of 60 s sets the retry pace: attempts at
    // 0, 60000 and 120000 make the three counted below. The mode stays idle in between.
    await alone.clock.advance(60_000 * 2 + 1);
    assert.deepEqual(alone.seen(), ['idle@0', 'idle@60000', 'idle@120000']);
    assert.equal(asked, 3);
    assert.equal(alone.cycle.getState().mode, 'idle');
  });

  it('gives up a promotion that takes too long or has no members, and drops a late answer', async () => {
    const slow = deferred<unknown>();
    let signal: AbortSignal | null = null;
    const t = run(ALL_ON, {
      preparePromotion: ({ signal: s }) => {
        signal = s;
        return slow.promise;
      },
    });
    t.cycle.activate('singer');
    assert.deepEqual(t.seen(), [], 'activate does nothing while paused');
    t.cycle.start();
    // At 30000 the promotion is due but its answer is still open, so the cycle waits. After 10 s
    // more it aborts the signal and goes on to the wall at 40000.
    await t.clock.advance(30_000);
    assert.equal(t.cycle.getState().waiting, true);
    await t.clock.advance(10_000);
    assert.equal(signal!.aborted, true);
    assert.deepEqual(t.seen(), ['messages@0', 'carousel@10000', 'messages@40000']);
    // The answer arrives after the wait was given up. Without a check for that, it would replace
    // the wall in the middle of its phase.
    slow.resolve({ members: ['late'] });
    await t.clock.advance(1);
    assert.equal(t.cycle.getState().mode, 'messages');

    const empty = run(ALL_ON, { preparePromotion: async () => ({ members: [] }) });
    empty.cycle.start();
    empty.cycle.activate('singer');
    await empty.clock.advance(1);
    // The first entry comes from start, the second from the promotion that had no members and fell
    // through to the next phase without any time passing.
    assert.deepEqual(empty.seen(), ['messages@0', 'messages@0']);
  });

  it('holds a phase in 1 s steps while the pointer rests on a message or photo', async () => {
    let hover = false;
    const t = run({ ...ALL_ON, singerPromotionMode: 'none' }, { isInteractionActive: () => hover });
    t.cycle.start();
    hover = true;
    // The wall is due at 10000. The pointer puts the change off by 1 s each time it is checked, at
    // 10000, 11000, 12000 and 13000, so the next check stands at 14000.
    await t.clock.advance(13_000);
    assert.deepEqual(t.seen(), ['messages@0']);
    assert.equal(t.cycle.getState().dueAt - t.clock.time, 1_000);
    hover = false;
    await t.clock.advance(1_000);
    assert.deepEqual(t.seen(), ['messages@0', 'carousel@14000']);
  });

  it('update restarts with the wall; pause keeps the mode; resume waits out the phase or moves on', async () => {
    const t = run({ ...ALL_ON, singerPromotionMode: 'none' });
    t.cycle.start();
    await t.clock.advance(12_000);
    // The restart at 12000 gives the wall a new end at 22000. The end is a fixed time that a pause
    // does not move: after 4000 paused, 6000 remain, which the next steps split into 5999 and 1.
    t.cycle.update({ photoWallDuration: 40 });
    assert.deepEqual(t.seen(), ['messages@0', 'carousel@10000', 'messages@12000']);

    t.cycle.pause();
    await t.clock.advance(4_000);
    t.cycle.resume();
    await t.clock.advance(5_999);
    assert.equal(t.cycle.getState().mode, 'messages');
    await t.clock.advance(1);
    assert.equal(t.cycle.getState().mode, 'carousel', 'the rest of the phase was waited for');

    t.cycle.pause();
    // The photo wall began at 22000 with its new length of 40 s and would end at 62000. Resuming
    // at 82000 is past that, so the next phase starts without a wait.
    await t.clock.advance(60_000);
    t.cycle.resume();
    assert.equal(t.cycle.getState().mode, 'messages', 'a phase that ended while paused moves on at once');

    t.cycle.stop();
    // The due time is compared with itself, so this line makes no demand on what stop leaves in
    // it.
    assert.deepEqual(t.cycle.getState(), { mode: 'idle', waiting: false, paused: true, destroyed: false, dueAt: t.cycle.getState().dueAt });
    t.cycle.destroy();
    // A destroyed cycle can't be started again; the last recorded mode is still the idle that stop
    // set.
    t.cycle.start();
    await t.clock.advance(100_000);
    assert.equal(t.cycle.getState().mode, 'idle');
    assert.equal(t.modes.at(-1)!.mode, 'idle');
  });
});
