// The report queues of the main process: error reports, usage events and screen-configuration
// snapshots, with fake clocks and in-memory stores that outlive a "restart".
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createErrorReporter, fingerprint } from '../../src/runtime/error-reporter';
import { createScreenConfigReporter, displayEntry } from '../../src/runtime/screen-config-reporter';
import { businessTime, createUsageTracker, type UsageEvent } from '../../src/runtime/usage-tracker';
import type { KeyValueStore } from '../../src/shared/store';

/**
 * Values are cloned on the way in and out, so changing an object after storing or reading it does
 * not alter the store; code that forgets to write back is caught. The fallback is returned only
 * when the key is absent, so a stored null comes back as null.
 */
function memStore(name = 'mem', failWrites = false): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    name,
    path: '',
    data,
    get: <T>(key?: string, fallback?: T) => (key !== undefined && data.has(key) ? (structuredClone(data.get(key)) as T) : (fallback as T)),
    set: (key, value) => {
      if (failWrites) throw new Error('disk full');
      data.set(key, structuredClone(value));
    },
    delete: (key) => void data.delete(key),
    has: (key) => data.has(key),
    clear: () => data.clear(),
  };
}

/**
 * Passing null gives a store without a user, which stands for nobody being signed in.
 */
const userStore = (user: Record<string, unknown> | null = { slvid: 'S1', slvName: '蓝调酒吧' }) => {
  const s = memStore('config');
  if (user) s.set('user', user);
  return s;
};

describe('error reports', () => {
  // The clock is an object, so a test moves time by changing now.t after the reporter is built.
  // Handing the same queueStore to a second make() plays a restart.
  const make = (now: { t: number }, queueStore = memStore(), onQueued = () => {}) =>
    createErrorReporter({ app: { getVersion: () => '1.0.4' }, userStore: userStore(), pageVersion: () => '261113', queueStore, onQueued, platform: 'linux', arch: 'x64', osVersion: '6.1', now: () => now.t, log: () => {} });

  it('one record a minute for a failure that repeats, whatever its stack below the fourth line', () => {
    const now = { t: Date.parse('2026-12-30T10:00:00Z') };
    let queued = 0;
    const r = make(now, memStore(), () => queued++);
    // The tail is the fifth line of the stack, just below the part that counts, so all these
    // errors are one failure.
    const err = (tail: string) => Object.assign(new Error('boom'), { stack: `Error: boom\n at a\n at b\n at c\n at ${tail}` });
    // Captures fall at 0, 2, up to 38 s, all inside the minute opened by the first one.
    for (let i = 0; i < 20; i++) {
      r.capture(err(`tail-${i}`), { page: '/index' });
      now.t += 2000;
    }
    assert.equal(r.pending(), 1);
    assert.equal(queued, 1);
    // 10 s steps: the window does not move with dropped captures.
    for (let i = 0; i < 6; i++) {
      // The clock stands at 40 s, so these captures fall at 50, 60, up to 100 s. Exactly one more
      // is recorded because the minute counts from the recorded capture at 0 s. Were it counted
      // from the latest dropped one, the gaps would never exceed 12 s and a second record would
      // never come.
      now.t += 10_000;
      r.capture(err('x'), { page: '/index' });
    }
    assert.equal(r.pending(), 2);
    assert.equal(fingerprint({ type: 'a', process: 'b', message: 'm', stack: '1\n2\n3\n4\n5' }), fingerprint({ type: 'a', process: 'b', message: 'm', stack: '1\n2\n3\n4\n6' }));
  });

  it('builds the record from any value, with the defaults and cuts', () => {
    const now = { t: Date.parse('2026-12-30T10:00:00Z') };
    const r = make(now);
    // An unknown type and process become handled_error and main, and the page of 200 characters is
    // cut to 160.
    r.capture('plain text', { type: 'nonsense', process: 'nope', page: 'p'.repeat(200), screen_id: 'screen-1' });
    now.t += 1;
    // With no message on the object, its reason is used instead.
    r.capture({ reason: 'object reason' }, { type: 'process_gone', process: 'gpu' });
    now.t += 1;
    r.capture(undefined);
    const [a, b, c] = r.claim(10) as any[];
    // A plain string has no stack, so the field is null rather than missing.
    assert.deepEqual([a.message, a.stack, a.type, a.process, a.page.length, a.screen_id, a.slvid, a.app_version, a.page_version, a.platform, a.os_version], ['plain text', null, 'handled_error', 'main', 160, 'screen-1', 'S1', '1.0.4', '261113', 'linux', '6.1']);
    assert.deepEqual([b.message, b.type, b.process], ['object reason', 'process_gone', 'gpu']);
    assert.equal(c.message, '未知错误');
    assert.ok(!('fingerprint' in a), 'uploads never carry the fingerprint');
  });

  it('keeps the last 50, leases one batch at a time and acknowledges only what is named', () => {
    const now = { t: Date.parse('2026-12-30T10:00:00Z') };
    const store = memStore();
    const r = make(now, store);
    // Stacks are part of the fingerprint: one call site for every capture.
    const err = (m: string) => Object.assign(new Error(m), { stack: `Error: ${m}\n    at site` });
    // Sixty different failures against a limit of 50: the oldest ten, e0 to e9, fall out, and e10
    // is then the first to be claimed.
    for (let i = 0; i < 60; i++) r.capture(err(`e${i}`));
    assert.equal(r.pending(), 50);
    // Asking for 100 still gives a batch of 10.
    const first = r.claim(100);
    assert.equal(first.length, 10);
    assert.equal((first[0] as any).message, 'e10');
    assert.deepEqual(r.claim(10), [], 'one batch is out at a time');
    // One millisecond past the 30 s lease. The batch was not acknowledged, so it is handed out
    // again.
    now.t += 30_001;
    const again = r.claim(10);
    assert.deepEqual(again.map((x) => x._id), first.map((x) => x._id), 'an expired lease gives the same records');
    // The answer is the number of records left: 50 less the two known ids is 48, and the unknown
    // id is ignored.
    assert.equal(r.acknowledge([again[0]._id, again[1]._id, 'unknown']), 48);
    assert.equal(r.claim(3).length, 3, 'acknowledging ends the lease');
    // Releasing ends the lease without removing anything, so the next claim starts at again[2],
    // the oldest record not acknowledged.
    r.release();
    assert.equal((r.claim(10)[0] as any)._id, again[2]._id, 'a released batch comes again, unacknowledged records stay');
    // A restart within the minute: the queued record still holds the failure back.
    const restarted = make(now, store);
    // The device id is kept in the queue store, so it survives the restart.
    assert.equal(restarted.deviceId, r.deviceId);
    assert.equal(restarted.capture(err('e59')), null);
    // e59 was captured about 30 s before the restart and held back there; now 90 s have passed and
    // it counts as new.
    now.t += 60_001;
    assert.ok(restarted.capture(err('e59')));
  });

  it('never raises: a store that cannot be written answers none', () => {
    const now = { t: 0 };
    // Built without app, user store or page version: a capture must work even then.
    const r = createErrorReporter({ queueStore: memStore('q'), now: () => now.t, log: () => {} });
    const broken = createErrorReporter({ queueStore: { ...memStore('q'), set: () => { throw new Error('disk full'); } } as any, now: () => now.t, log: () => {} });
    assert.ok(r.capture(new Error('x')));
    assert.equal(broken.capture(new Error('x')), null);
  });
});

/** A fake clock with the tracker's timers. */
function clock(startIso: string) {
  // Time moves only through advanceTo and sleepUntil. Both share the timers map with the functions
  // in api, so the tracker's timers run just when a test says so.
  let t = Date.parse(startIso);
  const timers = new Map<number, { at: number; every?: number; fn: () => void }>();
  let seq = 0;
  const api = {
    now: () => t,
    // The comma expression stores the timer and answers its id, which the clear functions take
    // back.
    setIntervalFn: (fn: () => void, ms: number) => (timers.set(++seq, { at: t + ms, every: ms, fn }), seq),
    clearIntervalFn: (id: unknown) => void timers.delete(id as number),
    setTimeoutFn: (fn: () => void, ms: number) => (timers.set(++seq, { at: t + ms, fn }), seq),
    clearTimeoutFn: (id: unknown) => void timers.delete(id as number),
  };
  /** Runs the timers due up to the time, in order. */
  const advanceTo = (iso: string) => {
    const end = Date.parse(iso);
    for (;;) {
      // The list is rebuilt on each turn because a callback may add or clear timers; the earliest
      // due one goes first.
      const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, x] = due;
      // The clock stands at the timer's own due time while its callback runs, so events carry that
      // time and not the target.
      t = x.at;
      // An interval moves on from its due time, so a jump of an hour runs every turn in between.
      if (x.every) x.at += x.every;
      else timers.delete(id);
      x.fn();
    }
    t = end;
  };
  /** The machine sleeps: no timer runs until it wakes, and then each runs once. */
  const sleepUntil = (iso: string) => {
    const end = Date.parse(iso);
    t = end;
    // Overdue timers are moved to the moment of waking instead of being run: one due at 10:30 in a
    // sleep from 10:12 to 11:20 becomes due at 11:20. Without this, the next advanceTo would
    // replay every missed turn and hide the sleep.
    for (const x of timers.values()) x.at = Math.max(x.at, end);
  };
  return { api, advanceTo, sleepUntil, timers };
}

/**
 * Months count from zero, so 11 is December. Shanghai is 8 hours ahead of UTC, and Date.UTC rolls
 * negative hours back: 10:10 gives 02:10Z, and 00:00 gives 16:00Z on the 29th.
 */
const shanghai = (h: number, m: number) => new Date(Date.UTC(2026, 11, 30, h - 8, m)).toISOString();
/**
 * Characters 11 to 15 of an ISO time are its hours and minutes, in UTC.
 */
const brief = (e: UsageEvent) => [e.event_type, e.occurred_at.slice(11, 16), e.active_seconds, e.slot_index, e.business_date];

describe('usage events', () => {
  // The fake clock's functions are spread into the options, so the tracker uses no real timers.
  const make = (c: ReturnType<typeof clock>, store = memStore(), user = userStore()) =>
    createUsageTracker({ userStore: user, queueStore: store, app: { getVersion: () => '1.0.4' }, platform: 'linux', arch: 'x64', osVersion: '6.1', ...c.api });

  it('business dates and slots in Shanghai', () => {
    // A slot is a half hour counted from midnight in Shanghai, 0 to 47. 02:10Z is 10:10 there,
    // slot 20; 02:30Z is 10:30 and already slot 21, since a slot's start belongs to it. 16:00Z is
    // midnight, so both date and slot change.
    const cases: Array<[string, string, number]> = [
      ['2026-12-29T16:00:00Z', '2026-12-30', 0],
      ['2026-12-30T15:59:59Z', '2026-12-30', 47],
      ['2026-12-30T02:10:00Z', '2026-12-30', 20],
      ['2026-12-30T02:30:00Z', '2026-12-30', 21],
      ['2026-12-31T15:45:00Z', '2026-12-31', 47],
    ];
    for (const [iso, date, slot] of cases) assert.deepEqual(businessTime(Date.parse(iso)), { date, slot }, iso);
  });

  it('10:10 to 10:40: start, the 10:30 heartbeat and the end in their slots', () => {
    const c = clock(shanghai(10, 10));
    const t = make(c);
    assert.equal(t.start(), true);
    assert.equal(t.start(), true, 'a second start keeps the session');
    c.advanceTo(shanghai(10, 40));
    t.stop();
    // The heartbeat at 10:30 carries the 1200 s since 10:10 and belongs to slot 20, the half hour
    // just ended, although 10:30 itself opens slot 21. The remaining 600 s go to slot 21 with the
    // end event.
    const events = t.claim(50) as UsageEvent[];
    // Times are UTC (Shanghai − 8 h).
    assert.deepEqual(events.map(brief), [
      ['session_start', '02:10', 0, 20, '2026-12-30'],
      ['heartbeat', '02:30', 1200, 20, '2026-12-30'],
      ['session_end', '02:40', 600, 21, '2026-12-30'],
    ]);
    assert.equal(new Set(events.map((e) => e.session_id)).size, 1);
    assert.equal(t.stop(), false);
  });

  it('a sleep counts nothing, and the half-hour timer is armed again from the clock after it', () => {
    const c = clock(shanghai(10, 10));
    const t = make(c);
    t.start();
    c.advanceTo(shanghai(10, 12));
    // The tracker is not told of the sleep; it has to notice the gap at the sample() that follows.
    c.sleepUntil(shanghai(11, 20));
    t.sample();
    c.advanceTo(shanghai(11, 31));
    t.stop();
    // The time before the sleep is closed at the last sample, 10:12, with 120 s. Counting starts
    // again from zero at 11:20, and the next heartbeat comes at 11:30 on the half hour, not 30
    // minutes after waking. The active seconds add up to 780, which is 2 + 11 minutes; the 68
    // minutes asleep are missing.
    assert.deepEqual((t.claim(50) as UsageEvent[]).map(brief), [
      ['session_start', '02:10', 0, 20, '2026-12-30'],
      ['heartbeat', '02:12', 120, 20, '2026-12-30'],
      ['session_resume', '03:20', 0, 22, '2026-12-30'],
      ['heartbeat', '03:30', 600, 22, '2026-12-30'],
      ['session_end', '03:31', 60, 23, '2026-12-30'],
    ]);
  });

  it('midnight in Shanghai: the heartbeat of slot 47 and a day start', () => {
    const c = clock(shanghai(23, 50));
    const t = make(c);
    t.start();
    c.advanceTo(new Date(Date.parse(shanghai(23, 50)) + 10 * 60_000).toISOString());
    const events = t.claim(50) as UsageEvent[];
    // The session start is skipped. Both events happen at midnight, yet the heartbeat is booked on
    // the day whose seconds it carries and the day start on the new one.
    assert.deepEqual(events.slice(1).map((e) => [e.event_type, e.slot_index, e.business_date, e.active_seconds]), [
      ['heartbeat', 47, '2026-12-30', 600],
      ['day_start', 0, '2026-12-31', 0],
    ]);
  });

  it('a run killed after its last sample is closed by the next start with that sample\'s time', () => {
    const c = clock(shanghai(14, 0));
    const store = memStore();
    const t = make(c, store);
    t.start();
    c.advanceTo(shanghai(14, 2));
    const sent = t.claim(50) as UsageEvent[];
    const old = sent[0].session_id;
    // With the first run's events acknowledged, the next process cannot find the session in the
    // queue and must close it from other stored state.
    t.acknowledge(sent.map((e) => e._id));
    // Killed at 14:03: the next process starts with the same stores.
    c.sleepUntil(shanghai(15, 0));
    const next = make(c, store);
    next.start();
    const [end, start] = next.claim(50) as UsageEvent[];
    // The end is dated 14:02 in Shanghai, the last sample, with the 120 s up to it. The time until
    // 15:00 is not counted.
    assert.deepEqual([end.event_type, end.session_id, end.occurred_at.slice(11, 16), end.active_seconds], ['session_end', old, '06:02', 120]);
    assert.equal(start.event_type, 'session_start');
    assert.notEqual(start.session_id, old);
  });

  it('no account, no tracking; claims are capped at 50', () => {
    const c = clock(shanghai(9, 0));
    assert.equal(make(c, memStore(), userStore(null)).start(), false);
    const t = make(c);
    t.start();
    // Each step is a sleep of 200 s followed by a sample, which piles up enough events to reach
    // the cap.
    for (let i = 0; i < 80; i++) {
      c.sleepUntil(new Date(c.api.now() + 200_000).toISOString());
      t.sample();
    }
    assert.equal(t.claim(100).length, 50);
  });
});

describe('screen-configuration snapshots', () => {
  // Only the vendor is in the hardware reading, so model and serial can come only from the three
  // parts of hardwareKey. The name ends up in a child, which makes two layouts differ by content.
  const layout = (name: string, hardwareKey: string | null = 'VTL:Stage:S-2') => ({
    version: 2,
    selectedId: null,
    displays: [
      {
        key: 'd1', createdAt: 1, updatedAt: 2, width: 1920, height: 1080, label: 'Stage', customLabel: '', internal: false, connected: true, runtimeId: '2', lastRuntimeId: '2', isPrimary: false,
        bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, currentWidth: 1920, currentHeight: 1080, rotation: 0, needsCalibration: false,
        hardwareIdentity: { vendor: null, model: null, serial: null, devicePath: null }, hardwareReading: { vendor: 'VTL', model: null, serial: null, devicePath: null }, hardwareKey,
        children: [{ id: 'c1', name, rect: { x: 0, y: 0, width: 1920, height: 1080 }, zIndex: 0, sourceId: null, enabled: true }],
      },
    ],
  });

  it('records a change once, sends the newest, and acknowledges only its revision', () => {
    let t = 1000;
    let notices = 0;
    const store = memStore();
    const r = createScreenConfigReporter({ queueStore: store, deviceId: 'dev', platform: 'win32', appVersion: '1.0.4', onQueued: () => notices++, now: () => t });
    r.record('S1', layout('A'));
    r.record('S1', layout('A'));
    assert.equal(notices, 1, 'an unchanged layout is not reported twice');
    const first = r.pending('S1')!;
    // The revision must still grow when the clock runs backwards, so the bare time cannot serve as
    // the revision.
    t = 500; // a clock set back
    r.record('S1', layout('B'));
    const second = r.pending('S1')!;
    assert.ok(second.revision > first.revision);
    r.acknowledge('S1', first.revision);
    assert.equal(r.pending('S1')?.revision, second.revision, 'an older acknowledgement leaves the newer snapshot');
    r.acknowledge('S1', String(second.revision));
    assert.equal(r.pending('S1'), null, 'the revision as text counts');
    // The last acknowledged layout is remembered after its snapshot has left the queue, so
    // recording it again queues nothing.
    r.record('S1', layout('B'));
    assert.equal(r.pending('S1'), null, 'the acknowledged form is not sent again');
    // The same layout is new for another account, because the comparison is made per account.
    r.record('S2', layout('B'));
    assert.equal(r.pending('S2')?.slvid, 'S2', 'another account has its own entry');
    assert.equal(Object.keys(store.get<Record<string, unknown>>('accounts')).length, 2);
  });

  it('sends a keyed digest of the hardware key, never the key, with fields in a fixed order', () => {
    const salt = 'ab'.repeat(32);
    const e = displayEntry(layout('A').displays[0] as any, salt);
    // Comparing arrays checks the order too, so moving or adding a field fails here.
    assert.deepEqual(Object.keys(e), ['key', 'created_at', 'updated_at', 'label', 'custom_label', 'last_runtime_id', 'hardware_vendor', 'hardware_model', 'hardware_serial', 'hardware_fingerprint', 'internal', 'connected', 'primary', 'width', 'height', 'current_width', 'current_height', 'bounds', 'scale_factor', 'rotation', 'children']);
    assert.deepEqual([e.hardware_vendor, e.hardware_model, e.hardware_serial], ['VTL', 'Stage', 'S-2'], 'the reading first, the rest from the key');
    assert.match(String(e.hardware_fingerprint), /^[0-9a-f]{64}$/);
    // The parts are sent as separate fields, but the joined key must appear nowhere in the entry.
    assert.ok(!JSON.stringify(e).includes('VTL:Stage:S-2'));
    // Without a key there is nothing to digest, so the fingerprint is null; the vendor still comes
    // from the reading, while the model has no source left.
    const bare = displayEntry(layout('A', null).displays[0] as any, salt);
    assert.deepEqual([bare.hardware_fingerprint, bare.hardware_vendor, bare.hardware_model], [null, 'VTL', null]);
  });
});
