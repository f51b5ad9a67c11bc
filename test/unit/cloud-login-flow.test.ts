/*
 * Drives the QR-code login flow without a network or real time. A harness hands the flow a fake
 * cloud client, fake timers and callbacks that record what the flow shows, completes or reports;
 * the tests then play the cloud by calling the handlers of the recorded watches. The path under
 * test runs from fetching a code, through watching its ticket, to one decision: a completed login
 * or an error text. Watches that fail on the way are restarted through the timers, which run when
 * a test fires them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CloudClient, DbSnapshot, WatchRequest } from '../../src/assets/common/cloud-client';
import { createLoginFlow, LOGIN_TEXTS, pngDataUrl, watchRestartDelay } from '../../src/assets/login/login-flow';

const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];

/** A cloud client whose login call and watches the test drives by hand. */
function harness(reply: () => Promise<any> = async () => ({ uid: 'ticket-1', qrcodeBuffer: { type: 'Buffer', data: PNG_BYTES } })) {
  // Watches are kept in the order they were opened, so the last one is the flow's current watch
  // and earlier ones are abandoned. Closing just sets a flag: a closed watch can still be made to
  // send events, which the tests on late events need.
  const watches: Array<{ req: WatchRequest; closed: boolean }> = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const out = { status: [] as string[], pictures: [] as string[], logins: [] as unknown[], reports: [] as unknown[][] };
  const cloud = {
    call: async () => reply(),
    watch(req: WatchRequest) {
      const w = { req, closed: false };
      watches.push(w);
      return { close: () => { w.closed = true; } };
    },
  } as unknown as CloudClient;
  const flow = createLoginFlow({
    cloud: () => cloud,
    setStatus: (t) => out.status.push(t),
    setPicture: (p) => out.pictures.push(p),
    completeLogin: (r) => out.logins.push(r),
    reportAppError: (...args) => out.reports.push(args),
    timers: {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t: any) => { t.cleared = true; },
    },
    log: () => {},
  });
  // Runs the oldest timer still pending and returns its delay. The timer is marked as cleared
  // first, so the next call can't pick it again and counts of pending timers stay right.
  const fire = () => {
    const t = timers.find((x) => !x.cleared && x.fn);
    assert.ok(t, 'a restart is scheduled');
    t.cleared = true;
    t.fn();
    return t.ms;
  };
  // Fills docChanges and docs from the same list, so an empty list makes an event that reports no
  // change at all.
  const snap = (docs: Array<Record<string, unknown>>): DbSnapshot => ({ id: 0, docChanges: docs.map((doc, i) => ({ id: i, dataType: 'update', docId: String(i), doc })), docs });
  return { flow, watches, timers, out, fire, snap };
}

describe('login flow', () => {
  test('a code shows its picture and the ticket is watched by its id as text', async () => {
    const h = harness();
    await h.flow.scanLoginGetLoginQrcode();
    assert.deepEqual(h.out.status, [LOGIN_TEXTS.generating, LOGIN_TEXTS.scan]);
    assert.equal(h.out.pictures[0], pngDataUrl(PNG_BYTES));
    assert.equal(h.out.pictures[0], 'data:image/png;base64,' + Buffer.from(PNG_BYTES).toString('base64'));
    assert.equal(h.watches.length, 1);
    assert.equal(h.watches[0].req.collection, 'vtl_login');
    assert.deepEqual(h.watches[0].req.where, { uid: 'ticket-1' });
  });

  test('a failed code: reported as login-qrcode, its text shown, no watch', async () => {
    // Four ways to get no picture: the call throws, the byte list is absent, it is empty, or the
    // cloud answers with a refusal. They must end alike, and the refusal's own message is not what
    // the operator sees.
    const cases: Array<[string, () => Promise<any>]> = [
      ['call fails', async () => { throw new Error('network'); }],
      ['no byte list', async () => ({ uid: 'x', success: 0 })],
      ['empty byte list', async () => ({ uid: 'x', qrcodeBuffer: { data: [] } })],
      ['refusal', async () => ({ success: 1, message: '维护中' })],
    ];
    for (const [name, reply] of cases) {
      const h = harness(reply);
      await h.flow.scanLoginGetLoginQrcode();
      assert.deepEqual(h.out.status, [LOGIN_TEXTS.generating, LOGIN_TEXTS.qrFailed], name);
      assert.deepEqual(h.out.pictures, [], name);
      assert.equal(h.watches.length, 0, name);
      assert.equal(h.out.reports.length, 1, name);
      assert.deepEqual(h.out.reports[0][1], { page: '/login', reason: 'login-qrcode' }, name);
    }
  });

  test('ticket ids: 0 is watched as "0"; a missing or empty id is a login failure without a watch', () => {
    // A plain truthiness check would refuse ticket 0 along with the missing ids. The id is also
    // turned into text, because the watch condition is given as text.
    const zero = harness();
    zero.flow.scanLoginStartDBUserMonitor(0);
    assert.deepEqual(zero.watches[0].req.where, { uid: '0' });
    for (const uid of [undefined, null, '']) {
      const h = harness();
      h.flow.scanLoginStartDBUserMonitor(uid);
      assert.deepEqual(h.out.status, [LOGIN_TEXTS.abnormal], String(uid));
      assert.equal(h.watches.length, 0);
    }
  });

  // Just the first document counts. In the last case the second document carries venue-2, yet the
  // flow ends as abnormal, since it does not search on for a usable account.
  test('the first change decides', () => {
    const cases: Array<[string, Array<Record<string, unknown>>, { login?: unknown; status?: string }]> = [
      ['record with the account', [{ uid: 't', slvid: 'venue-1' }], { login: { slvid: 'venue-1' } }],
      ['first of several', [{ uid: 't', slvid: 'venue-1' }, { uid: 't', slvid: 'venue-2' }], { login: { slvid: 'venue-1' } }],
      ['empty account id', [{ uid: 't', slvid: '' }], { status: LOGIN_TEXTS.abnormal }],
      ['no account id', [{ uid: 't' }], { status: LOGIN_TEXTS.abnormal }],
      ['first without, second with', [{ uid: 't' }, { uid: 't', slvid: 'venue-2' }], { status: LOGIN_TEXTS.abnormal }],
    ];
    for (const [name, docs, want] of cases) {
      const h = harness();
      h.flow.scanLoginStartDBUserMonitor('t');
      h.watches[0].req.onChange(h.snap(docs));
      // The watch is closed on failure as well as on success; an abnormal answer is final and is
      // not retried.
      assert.equal(h.watches[0].closed, true, name);
      assert.deepEqual(h.out.logins, want.login ? [want.login] : [], name);
      assert.deepEqual(h.out.status, want.status ? [want.status] : [], name);
      // Nothing more happens after the decision.
      h.watches[0].req.onChange(h.snap([{ uid: 't', slvid: 'late' }]));
      h.watches[0].req.onError(new Error('late'));
      assert.equal(h.out.logins.length, want.login ? 1 : 0, name);
      assert.equal(h.timers.length, 0, name);
    }
  });

  test('an event without changes keeps waiting', () => {
    const h = harness();
    h.flow.scanLoginStartDBUserMonitor('t');
    // An event with no changes is not a decision: treating it as a record without an account would
    // end the login before anyone has scanned the code.
    h.watches[0].req.onChange(h.snap([]));
    assert.equal(h.watches[0].closed, false);
    assert.deepEqual(h.out.logins, []);
    h.watches[0].req.onChange(h.snap([{ uid: 't', slvid: 'v' }]));
    assert.deepEqual(h.out.logins, [{ slvid: 'v' }]);
  });

  test('a failing watch restarts for the same ticket: at once, then with growing pauses, reset by an event', () => {
    const h = harness();
    h.flow.scanLoginStartDBUserMonitor('t');
    const delays: number[] = [];
    // Each round fails the newest watch, fires the restart and expects a new watch for the same
    // ticket. Four rounds on top of the first watch make the five counted below.
    for (let i = 0; i < 4; i++) {
      h.watches.at(-1)!.req.onError(new Error('down'));
      assert.equal(h.watches.at(-1)!.closed, true);
      delays.push(h.fire());
      assert.deepEqual(h.watches.at(-1)!.req.where, { uid: 't' });
    }
    assert.deepEqual(delays, [0, 1000, 2000, 4000]);
    assert.equal(h.watches.length, 5);
    // The empty event decides nothing, but it proves that the watch works. That sets the failure
    // count back, so the next pause is 0 again and not 8000.
    h.watches.at(-1)!.req.onChange(h.snap([]));
    h.watches.at(-1)!.req.onError(new Error('down again'));
    assert.equal(h.fire(), 0, 'a watch that worked starts the count anew');
    assert.deepEqual(h.out.status, [], 'watch errors never reach the operator');
    h.watches.at(-1)!.req.onChange(h.snap([{ uid: 't', slvid: 'v' }]));
    assert.deepEqual(h.out.logins, [{ slvid: 'v' }]);
  });

  test('pauses between restarts stay short', () => {
    // The argument is the number of failures in a row. The first restarts at once, the second
    // waits 1000 ms and each further one doubles that: the fifth waits 8000, the sixth would wait
    // 16000 and is held at 10000. The 50 shows that the cap also holds for large counts.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map(watchRestartDelay), [0, 1000, 2000, 4000, 8000, 10000, 10000, 10000]);
  });

  test('late events of an abandoned watch are ignored', () => {
    const h = harness();
    h.flow.scanLoginStartDBUserMonitor('t');
    const old = h.watches[0];
    old.req.onError(new Error('down'));
    h.fire();
    // The old watch now delivers a valid account, but a newer watch has taken its place. Its error
    // must not schedule a restart either, or two watches would run for one ticket.
    old.req.onChange(h.snap([{ uid: 't', slvid: 'from-old' }]));
    old.req.onError(new Error('again'));
    assert.deepEqual(h.out.logins, []);
    assert.equal(h.timers.filter((t) => !t.cleared).length, 0);
  });

  test('after destroy (the close button) nothing is sent and no watch restarts', async () => {
    const h = harness();
    await h.flow.scanLoginGetLoginQrcode();
    // The error comes first so that a restart is pending when destroy runs. Destroy has to cancel
    // that timer as well as ignore the change sent afterwards.
    h.watches[0].req.onError(new Error('down'));
    h.flow.destroy();
    assert.equal(h.timers[0].cleared, true);
    h.watches[0].req.onChange(h.snap([{ uid: 'ticket-1', slvid: 'v' }]));
    assert.deepEqual(h.out.logins, []);
  });
});
