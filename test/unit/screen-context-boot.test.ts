/*
 * Checks the start of a sub-screen page: the first refresh with its ready signal and retries, the
 * stored website switch, cloud file conversion, the internal tools switch and the error records.
 * The boot tests replace the timers, the context and the bridge with hand-driven fakes. A test
 * awaits the first refresh, fires the queued timer itself and lets the promises settle before it
 * looks at the attempts, pauses and sent channels. The remaining tests are mostly tables of inputs
 * and expected results and share no state with the boot tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { convertCloudFile, runBootRefresh, storedWebsiteShown, REFRESH_RETRY_DELAYS_MS } from '../../src/assets/screen/screen-boot';
import type { ScreenContext } from '../../src/assets/screen/screen-context';
import { createInternalTools, queryInternalToolsEnabled } from '../../src/assets/screen/internal-tools';
import { rendererErrorRecord } from '../../src/assets/common/report-app-error';

/**
 * Timers that run only when a test fires them, so the back-off is checked without waiting. The
 * queue is first in, first out and ignores the delays, which is enough while the boot code keeps
 * at most one timer pending.
 */
function manualTimers() {
  const pending: Array<{ fn: () => void; ms: number; id: number }> = [];
  let seq = 0;
  return {
    pending,
    timers: {
      setTimeout(fn: () => void, ms: number) {
        const id = ++seq;
        pending.push({ fn, ms, id });
        return id;
      },
      clearTimeout(id: unknown) {
        // An id that already fired or is unknown is ignored, as the real clearTimeout does, so
        // stopping twice does no harm.
        const i = pending.findIndex((p) => p.id === id);
        if (i >= 0) pending.splice(i, 1);
      },
    },
    // The entry leaves the queue before its callback runs, so a timer set by that callback is not
    // mistaken for the current one. The returned delay lets a test collect the sequence of pauses.
    fire() {
      const next = pending.shift();
      assert.ok(next, 'a timer is pending');
      next.fn();
      return next.ms;
    },
  };
}

/**
 * 'nothing' stands for a refresh that resolves without a scene: it neither throws nor raises the
 * success count, so it is distinct from both other outcomes.
 */
type Outcome = 'ok' | 'fail' | 'nothing';

/** A context whose refresh answers the scripted outcomes in turn. */
function scriptedContext(outcomes: Outcome[]) {
  let successes = 0;
  const reported: string[] = [];
  const ctx = {
    screenId: 's1',
    hasCloud: () => true,
    // A getter is needed because the count changes during the test; a plain property would keep
    // the 0 it was created with.
    get refreshSuccessCount() {
      return successes;
    },
    refresh: async () => {
      // Each call takes one outcome off the array passed in, and a used-up script answers 'ok'. A
      // test that expects continued failure must therefore script enough entries.
      const o = outcomes.shift() ?? 'ok';
      if (o === 'fail') throw new Error('多屏配置加载失败');
      if (o === 'nothing') return undefined;
      successes += 1;
      return { _id: 'A' };
    },
    reportError: (e: unknown) => reported.push((e as Error).message),
    // Raises the count without a call to refresh, as when a refresh outside the boot loop applied
    // a scene.
    succeedElsewhere: () => (successes += 1),
  };
  return { ctx, reported };
}

function recordingBridge() {
  const sent: string[] = [];
  return { sent, bridge: { send: (channel: string) => sent.push(channel) } as any };
}

/**
 * setImmediate runs after the queued promise callbacks, so a retry whose refresh resolves at once
 * has finished, and has queued its next timer if it needs one, before the test goes on.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('the first refresh reports the page ready once, whatever its outcome', async () => {
  for (const outcome of ['ok', 'fail', 'nothing'] as Outcome[]) {
    const { ctx } = scriptedContext([outcome]);
    const { sent, bridge } = recordingBridge();
    const t = manualTimers();
    const boot = runBootRefresh({ ctx: ctx as unknown as ScreenContext, bridge, timers: t.timers });
    // The promise must resolve for 'fail' too; a rejection here would end the test. The ready
    // signal is thus tied to the first attempt being over, not to its success.
    await boot.first;
    assert.deepEqual(sent, ['markSourceReady'], outcome);
    assert.equal(boot.ready, true);
    boot.stop();
  }
});

test('a failed start is retried with a growing pause until a refresh succeeds', async () => {
  const { ctx, reported } = scriptedContext(['fail', 'fail', 'fail', 'ok']);
  const { sent, bridge } = recordingBridge();
  const t = manualTimers();
  const boot = runBootRefresh({ ctx: ctx as unknown as ScreenContext, bridge, timers: t.timers, retryDelaysMs: [100, 200, 400] });
  await boot.first;
  const delays: number[] = [];
  // The loop ends only when a success leaves no timer behind. Settling inside it matters: without
  // it the queue would look empty before the failed retry had set the next timer.
  while (t.pending.length) {
    delays.push(t.fire());
    await settle();
  }
  assert.deepEqual(delays, [100, 200, 400]);
  // The first refresh counts as an attempt, so 1 start and 3 retries make 4.
  assert.equal(boot.attempts, 4);
  assert.deepEqual(reported, ['多屏配置加载失败', '多屏配置加载失败', '多屏配置加载失败']);
  assert.deepEqual(sent, ['markSourceReady'], 'ready is sent once per page life');
  assert.equal(ctx.refreshSuccessCount, 1);
});

test('the pause stays at the last step of the back-off', async () => {
  const { ctx } = scriptedContext(Array(10).fill('fail'));
  const t = manualTimers();
  const boot = runBootRefresh({ ctx: ctx as unknown as ScreenContext, bridge: recordingBridge().bridge, timers: t.timers, retryDelaysMs: [10, 20] });
  await boot.first;
  const delays: number[] = [];
  // A fixed number of rounds, because failures would go on setting timers. The start and four
  // retries use 5 of the 10 scripted failures, so the 'ok' answer of an empty script is not
  // reached.
  for (let i = 0; i < 4; i++) {
    delays.push(t.fire());
    await settle();
  }
  assert.deepEqual(delays, [10, 20, 20, 20]);
  boot.stop();
  assert.equal(t.pending.length, 0);
  assert.deepEqual(REFRESH_RETRY_DELAYS_MS.slice(0, 2), [2000, 4000]);
});

test('a success of another refresh ends the retries; a superseded start looks again', async () => {
  const { ctx } = scriptedContext(['fail']);
  const t = manualTimers();
  const boot = runBootRefresh({ ctx: ctx as unknown as ScreenContext, bridge: recordingBridge().bridge, timers: t.timers, retryDelaysMs: [50] });
  await boot.first;
  assert.equal(t.pending.length, 1);
  // The timer set after the failure is still pending. When it fires it must look at the success
  // count first; a refresh at that point would answer 'ok' and raise the attempts to 2.
  ctx.succeedElsewhere();
  t.fire();
  await settle();
  assert.equal(boot.attempts, 1, 'no new attempt once a scene was applied');
  assert.equal(t.pending.length, 0);

  // Here the start resolves with nothing although the cloud is there, so a retry is due: the
  // second attempt gets 'ok' and the loop ends.
  const superseded = scriptedContext(['nothing', 'ok']);
  const t2 = manualTimers();
  const boot2 = runBootRefresh({ ctx: superseded.ctx as unknown as ScreenContext, bridge: recordingBridge().bridge, timers: t2.timers, retryDelaysMs: [50] });
  await boot2.first;
  assert.equal(t2.pending.length, 1);
  t2.fire();
  await settle();
  assert.equal(boot2.attempts, 2);
  assert.equal(superseded.ctx.refreshSuccessCount, 1);
  assert.equal(t2.pending.length, 0);
});

test('a page that cannot fetch (no cloud or no sub-screen) does not retry', async () => {
  const { ctx } = scriptedContext(['nothing']);
  // The same 'nothing' outcome led to a retry in the test above; the missing cloud alone makes the
  // difference. The page still has to report itself ready.
  (ctx as any).hasCloud = () => false;
  const t = manualTimers();
  const { sent, bridge } = recordingBridge();
  await runBootRefresh({ ctx: ctx as unknown as ScreenContext, bridge, timers: t.timers }).first;
  assert.equal(t.pending.length, 0);
  assert.deepEqual(sent, ['markSourceReady']);
});

test('stored website setting: "show" in any letter case, nothing else', () => {
  // Letter case is ignored but spaces are not trimmed, and the boolean true does not count as text
  // 'show'.
  const cases: Array<[unknown, boolean]> = [
    ['show', true],
    ['SHOW', true],
    ['Show', true],
    [' show', false],
    ['none', false],
    [undefined, false],
    [null, false],
    [true, false],
  ];
  for (const [value, shown] of cases) assert.equal(storedWebsiteShown(value), shown, String(value));
});

test('cloud file conversion takes the first entry and its address fields in order', async () => {
  // The answer is recorded through 'this', so the conversion has to call getTempFileURL as a
  // method of the client; a detached reference would throw.
  const client = (answer: unknown) => ({
    requests: [] as unknown[],
    async getTempFileURL(request: unknown) {
      this.requests.push(request);
      return answer;
    },
  });
  // Each row drops the field that won the row before, which proves the precedence tempFileURL,
  // download_url, downloadUrl, url. A successful entry with no address gives empty text, not an
  // error.
  const ok = [
    [{ code: 'SUCCESS', tempFileURL: 'https://a/1', download_url: 'https://b/1' }, 'https://a/1'],
    [{ code: 'SUCCESS', download_url: 'https://b/1', downloadUrl: 'https://c/1' }, 'https://b/1'],
    [{ code: 'SUCCESS', downloadUrl: 'https://c/1', url: 'https://d/1' }, 'https://c/1'],
    [{ code: 'SUCCESS', url: 'https://d/1' }, 'https://d/1'],
    [{ code: 'SUCCESS' }, ''],
    // An entry without a code is accepted.
    [{ tempFileURL: 'https://e/1' }, 'https://e/1'],
  ] as const;
  for (const [entry, address] of ok) {
    // The second entry is a decoy with a valid address, so the row without any address also shows
    // that the search does not move on to later entries.
    const c = client({ fileList: [entry, { code: 'SUCCESS', tempFileURL: 'https://second' }] });
    assert.equal(await convertCloudFile(c, 'cloud://env/a.png'), address);
    assert.deepEqual(c.requests, [{ fileList: [{ fileID: 'cloud://env/a.png', maxAge: 86400 }] }]);
  }
  // The message of the failed entry is passed on when it has one. A bare error code, an empty
  // list, an entry that is not an object and a null answer all end in the same fixed text.
  const failures: Array<[unknown, string]> = [
    [{ fileList: [{ code: 'STORAGE_FILE_NONEXIST', message: '文件不存在' }] }, '文件不存在'],
    [{ fileList: [{ code: 'ERR' }] }, '歌手头像 File ID 转换失败'],
    [{ fileList: [] }, '歌手头像 File ID 转换失败'],
    [{ fileList: ['not an entry'] }, '歌手头像 File ID 转换失败'],
    [null, '歌手头像 File ID 转换失败'],
  ];
  for (const [answer, message] of failures) await assert.rejects(convertCloudFile(client(answer), 'cloud://x'), { message });
});

test('internal tools: only true turns them on; reveal and whenEnabled follow the switch', () => {
  // The answers are functions because they take the place of sendSync itself, so one of them can
  // throw; a refused channel must read as off and not break the page.
  const answers: Array<[() => unknown, boolean]> = [
    [() => true, true],
    [() => 'true', false],
    [() => 1, false],
    [() => {
      throw new Error('refused');
    }, false],
  ];
  for (const [answer, on] of answers) {
    const warned: unknown[] = [];
    assert.equal(queryInternalToolsEnabled({ sendSync: answer } as any, { warn: (...a: unknown[]) => warned.push(a) }), on);
  }
  const el = { hidden: false };
  const doc = { getElementById: (id: string) => (id === 'panel' ? el : null) } as unknown as Document;
  const off = createInternalTools(false, doc);
  assert.equal(off.reveal('panel'), undefined);
  // The element starts visible, so this shows that reveal with the switch off actively hides it,
  // besides returning undefined.
  assert.equal(el.hidden, true);
  assert.equal(off.whenEnabled(() => 1), undefined);
  const on = createInternalTools(true, doc);
  // This uses the element the switched-off tools have just hidden, so the order of the two halves
  // matters: only then does the next check prove that reveal shows it.
  assert.equal(on.reveal('panel'), el);
  assert.equal(el.hidden, false);
  assert.equal(on.reveal('missing'), undefined);
  assert.equal(on.whenEnabled(() => 7), 7);
  assert.ok(Object.isFrozen(on));
});

test('reportAppError records: message and stack by kind of value, fields override', () => {
  const loc = { pathname: '/submenus/screen', search: '?screenId=s1' };
  const err = new Error('boom');
  const r1 = rendererErrorRecord(err, { reason: 'boot' }, loc);
  assert.equal(r1.message, 'boom');
  assert.equal(r1.stack, err.stack);
  // The page comes from the path and the screen id from the query text; the type is the default,
  // as the fields gave only a reason.
  assert.deepEqual([r1.page, r1.screen_id, r1.type, r1.reason], ['/submenus/screen', 's1', 'handled_error', 'boot']);
  // The given type and page replace the derived ones. Plain text has no stack, so that becomes
  // empty text, and a query without a screenId gives null.
  const r2 = rendererErrorRecord('plain text', { type: 'load_failure', page: 'other' }, { pathname: '/x', search: '' });
  assert.deepEqual([r2.message, r2.stack, r2.page, r2.screen_id, r2.type], ['plain text', '', 'other', null, 'load_failure']);
  assert.equal(rendererErrorRecord(undefined, {}, loc).message, '未知错误');
  assert.equal(rendererErrorRecord({ message: 'obj', stack: 's' }, {}, loc).stack, 's');
});
