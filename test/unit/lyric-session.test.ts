/*
 * Tests the lyric session at three levels: the class alone with an injected clock and id source,
 * the parsing of control messages, and a whole fake runtime. In the runtime tests a chat message
 * goes in through handleMessages, changes the one session, and is checked by what the fake windows
 * recorded or by the session snapshot. Time moves only when a test advances the fake clock, so
 * positions and the number of periodic sends are exact. A session fixes its participants when it
 * starts, which is why several tests add a source after the show message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LyricSession, lyricCommandOf, parseLyricTime } from '../../src/runtime/lyric-session';
import { addSource, eventFrom, started, type Harness } from '../helpers/runtime-fakes';

/**
 * Shared by all tests in the file, so each built message gets an id of its own. The runtime acts
 * once per id, and a repeated id would make a later command vanish.
 */
let seq = 0;
function control(fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // The command travels as JSON text inside the payload. The extra fields are spread last so that
  // a test can replace the sender, even with undefined.
  return { ID: `m${++seq}`, type: 'TIMCustomElem', from: 'administrator', payload: { data: JSON.stringify({ function: 'control', ...fields }) }, ...extra };
}
const show = (fields: Record<string, unknown>, extra?: Record<string, unknown>) => control({ type: 'show', subtype: 'showLyric', ...fields }, extra);

function sessionsTo(win: { webContents: { sent: Array<{ channel: string; args: unknown[] }> } }): any[] {
  // Keeps sending order, so at(-1) is the newest session a window has been told about.
  return win.webContents.sent.filter((m) => m.channel === 'lyricSessionChanged').map((m) => m.args[0]);
}

describe('LyricSession with a fake clock', () => {
  it('runs start, update, stop and a second start as a table of steps', () => {
    let now = 10_000;
    let ids = 0;
    // Both sources are closures over local variables: changing now moves the session's clock, and
    // the counter makes the ids predictable as sid-1 and sid-2.
    const s = new LyricSession(() => now, () => `sid-${++ids}`);
    // A null expect means the session must be empty, and an empty object means that only the
    // position is checked. The position is separate because it is computed from the clock, while
    // the snapshot holds the value at the anchor.
    type Step = { at: number; run: () => unknown; expect: Record<string, unknown> | null; position?: number };
    // The running position is the anchored one plus elapsed seconds times the rate: 30 at 12,000
    // ms with rate 1.25 gives 30 + 4 × 1.25 = 35 at 16,000 ms. While paused it stays at 35 until
    // 60,000 ms. The revision goes on across sessions: the stop makes it 5 and the next start 6.
    const steps: Step[] = [
      { at: 10_000, run: () => s.start('L', ['a', 'b', 'a'], {}), expect: { sessionId: 'sid-1', lyricId: 'L', participants: ['a', 'b'], position: 0, anchorAt: 10_000, playing: true, rate: 1, revision: 1 } },
      { at: 12_000, run: () => null, expect: { position: 0 }, position: 2 },
      // A rate as text from the chat, a position moved, the anchor now.
      { at: 12_000, run: () => s.update({ position: 30, rate: 1.25 }), expect: { position: 30, anchorAt: 12_000, rate: 1.25, playing: true, revision: 2 } },
      { at: 16_000, run: () => null, expect: {}, position: 35 },
      // No position: the current one is kept; paused from here on.
      { at: 16_000, run: () => s.update({ playing: false }), expect: { position: 35, anchorAt: 16_000, playing: false, revision: 3 } },
      { at: 60_000, run: () => null, expect: {}, position: 35 },
      // A rate of 0 or text is no rate; a negative position is 0.
      { at: 60_000, run: () => s.update({ position: -3, rate: 0 }), expect: { position: 0, rate: 1.25, playing: false, revision: 4 } },
      { at: 61_000, run: () => s.stop(), expect: null },
      { at: 62_000, run: () => s.start('M', ['c'], { position: 'x', playing: 'no', rate: -1 }), expect: { sessionId: 'sid-2', lyricId: 'M', position: 0, playing: true, rate: 1, revision: 6 } },
    ];
    for (const [i, step] of steps.entries()) {
      // The clock has to be set before the step runs, since start and update take their anchor
      // from it.
      now = step.at;
      step.run();
      const snap = s.snapshot();
      if (step.expect === null) assert.deepEqual(snap, { sessionId: null, revision: 5 }, `step ${i}`);
      else for (const [k, v] of Object.entries(step.expect)) assert.deepEqual((snap as any)[k], v, `step ${i}: ${k}`);
      if (step.position !== undefined) assert.equal(s.position(), step.position, `step ${i}: position`);
    }
    // An update without fields is still accepted while a session runs; the same call returns null
    // once it has stopped.
    assert.equal(s.update({}) !== null, true);
    s.stop();
    assert.equal(s.update({ position: 1 }), null, 'no update without a session');
    assert.equal(s.position(), 0);
  });

  it('removing a participant moves the revision; an unknown id changes nothing', () => {
    const s = new LyricSession(() => 0, () => 'x');
    s.start('L', ['a', 'b']);
    s.remove('zz');
    // Still 1 from the start. A removal that changes nothing must not look like a change to those
    // who compare revisions.
    assert.equal(s.snapshot().revision, 1);
    s.remove('a');
    assert.deepEqual(s.snapshot().participants, ['b']);
    assert.equal(s.snapshot().revision, 2);
    assert.deepEqual(s.uiState(), { active: true, participants: ['b'], revision: 2 });
    s.stop();
    // Without a session the UI form reports revision 0, although the snapshot keeps counting.
    assert.deepEqual(s.uiState(), { active: false, participants: [], revision: 0 });
  });
});

describe('control messages', () => {
  it('reads times by folding ":" parts', () => {
    // Each part is added to sixty times the total so far: 1:2:3 is (1 × 60 + 2) × 60 + 3 = 3723.
    // One unreadable part makes the whole time 0, so '1:x' is not 60.
    const cases: Array<[unknown, number]> = [['83.5', 83.5], ['1:23.5', 83.5], ['0:01:23.5', 83.5], ['2:05', 125], ['1:2:3', 3723], ['abc', 0], ['1:x', 0], [42, 42], ['', 0]];
    for (const [input, want] of cases) assert.equal(parseLyricTime(input), want, String(input));
  });

  it('takes each field from its first present name', () => {
    const c = lyricCommandOf({ function: 'control', type: 'show', subtype: 'showLyric', lyric_show_id: 7, lyricId: 'no', lyric_show_action: 'ShowOrHide', lyric_show_current_state: 'PLAY', lyricShowCurrentTime: '1:00' });
    // The numeric id becomes text, and the later name lyricId loses to lyric_show_id. The rate
    // must be present as undefined, because strict deep equality tells a missing key from an
    // undefined one.
    assert.deepEqual(c, { kind: 'lyric', lyricId: '7', action: 'showorhide', position: 60, playing: true, rate: undefined });
    // The type here is 'x', which shows that this subtype is recognised without looking at the
    // type.
    assert.deepEqual(lyricCommandOf({ function: 'control', type: 'x', subtype: 'refreshlyricsetting' }), { kind: 'lyric-setting' });
    assert.deepEqual(lyricCommandOf({ function: 'control', type: 'refresh', subtype: 'refreshscene', sceneId: 's2' }), { kind: 'scene', sceneId: 's2' });
    assert.equal(lyricCommandOf({ function: 'message', type: 'show', subtype: 'showLyric' }), null);
    assert.equal(lyricCommandOf({ function: 'control', type: 'show', subtype: 'showOrderBaoMu' }), null);
  });
});

/**
 * Gives each test a fresh runtime with two ready sources, a and b, and one that is not ready, w.
 */
async function venue(options: Parameters<typeof started>[0] = {}) {
  const h = await started(options);
  const a = addSource(h.rt, 'a', true);
  const b = addSource(h.rt, 'b', true);
  const waiting = addSource(h.rt, 'w', false);
  return { h, a, b, waiting };
}

function clear(...wins: Array<{ window: { webContents: { sent: unknown[] } } }>) {
  // Empties the recorded arrays in place, so the fake windows go on writing to the same arrays the
  // tests read.
  for (const w of wins) w.window.webContents.sent.length = 0;
}

describe('the runtime lyric clock', () => {
  it('shows, adjusts and hides a lyric from control messages, once per message id', async () => {
    const { h, a, b, waiting } = await venue();
    // Taken before the message, because the session's anchor must equal the clock at the moment of
    // the command.
    const t0 = h.clock.time;
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    const started1 = sessionsTo(a.window).at(-1);
    assert.equal(started1.lyricId, 'L');
    assert.deepEqual(started1.participants.sort(), ['a', 'b']);
    assert.equal(started1.position, 0);
    assert.equal(started1.playing, true);
    assert.equal(started1.rate, 1);
    assert.equal(started1.anchorAt, t0);
    assert.deepEqual(sessionsTo(waiting.window), [], 'a source that is not ready gets nothing');

    // An update without an action for the running lyric: 2:05, paused, rate as text.
    await h.clock.advance(500);
    const again = show({ lyricShowId: 'L', lyricShowCurrentTime: '2:05', lyricShowCurrentState: 'paused', lyricShowCurrentRate: '1.25' });
    // The same object goes in twice and so carries one id. Handling both would raise the revision
    // by two.
    h.rt.handleMessages([again, again]);
    const updated = h.rt.lyrics.snapshot();
    assert.equal(updated.position, 125);
    assert.equal(updated.playing, false);
    assert.equal(updated.rate, 1.25);
    assert.equal(updated.revision, started1.revision + 1, 'the same id acts once');
    // The same for another lyric does nothing; an empty time leaves the position running.
    h.rt.handleMessages([show({ lyricShowId: 'M', lyricShowCurrentTime: '9' })]);
    // An unchanged revision proves that a command without an action for a lyric that is not
    // running left the session alone.
    assert.equal(h.rt.lyrics.snapshot().revision, updated.revision);

    const id1 = started1.sessionId;
    h.rt.handleMessages([show({ lyricShowId: 'M', lyricShowAction: 'showorhide' })]);
    assert.notEqual(h.rt.lyrics.snapshot().sessionId, id1, 'another lyric replaces the session');
    clear(a, b);
    // The same action works as a switch: it starts a lyric, replaces a different one and stops the
    // one that is running.
    h.rt.handleMessages([show({ lyricShowId: 'M', lyricShowAction: 'showorhide' })]);
    assert.equal(h.rt.lyrics.state, null, 'the same lyric again stops it');
    assert.equal(sessionsTo(a.window).at(-1).sessionId, null);
    assert.equal(sessionsTo(b.window).at(-1).sessionId, null);
  });

  it('skips malformed control data and messages without an id', async () => {
    const { h } = await venue();
    // The first entry is a complete show command that lacks just the id, so a session here would
    // mean the id check failed. The others, null included, must be passed over without an
    // exception.
    h.rt.handleMessages([
      { payload: { data: JSON.stringify({ function: 'control', type: 'show', subtype: 'showLyric', lyricShowId: 'L', lyricShowAction: 'showorhide' }) } },
      { ID: 'x1', payload: { data: '{not json' } },
      { ID: 'x2', payload: { data: '' } },
      { ID: 'x3' },
      null,
    ]);
    assert.equal(h.rt.lyrics.state, null);
  });

  it('sends every ready source the session or the empty form every 1000 ms, and new sources are not added', async () => {
    const { h, a, b } = await venue();
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    const other = addSource(h.rt, 'late', true);
    clear(a, b, other);
    // Three seconds hold three periodic sends. The arrays were cleared after the show message, so
    // its immediate send is not counted.
    await h.clock.advance(3000);
    assert.equal(sessionsTo(a.window).length, 3);
    assert.ok(sessionsTo(a.window).every((s) => s.lyricId === 'L'));
    assert.deepEqual(
      sessionsTo(other.window).map((s) => s.sessionId),
      [null, null, null],
      'a source created later stays out of the running session',
    );
    // Counts from the start of the test: the periodic sends go to the source windows and do not
    // repeat the notice.
    assert.equal(h.noticesOf('lyricUiStateChanged').length, 1, 'the main window hears of a change once');
  });

  it('leaves mirroring sub-screens out of a new session', async () => {
    const { h, a } = await venue();
    const mirrors = (id: string) => id === 'b';
    // Makes b look like a child that follows source a. It stays ready, so only the mirroring can
    // keep it off the participant list.
    h.rt.model!.child = ((id: string) => (mirrors(id) ? { display: {} as any, child: { sourceId: 'a' } as any } : undefined)) as any;
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    assert.deepEqual(sessionsTo(a.window).at(-1).participants, ['a']);
  });

  it('takes stop requests only from a participant for the running session', async () => {
    const { h, a, b } = await venue();
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    const other = addSource(h.rt, 'late', true);
    const sid = h.rt.lyrics.snapshot().sessionId;
    // Each refused request breaks one condition: this one comes from a participant with an old id,
    // the next has the right id but comes from a source added after the start.
    h.ipc.send('controlLyricSession', eventFrom(a.window.webContents as any), { sessionId: 'old', action: 'stop' });
    h.ipc.send('controlLyricSession', eventFrom(other.window.webContents as any), { sessionId: sid, action: 'stop' });
    assert.equal(h.rt.lyrics.snapshot().sessionId, sid, 'an old id or a non-participant is ignored');
    // Without the stop action the same channel adjusts the session, under the same id and
    // participant conditions.
    h.ipc.send('controlLyricSession', eventFrom(a.window.webContents as any), { sessionId: sid, playing: false, position: 12 });
    assert.equal(h.rt.lyrics.snapshot().playing, false);
    clear(a, b);
    h.ipc.send('controlLyricSession', eventFrom(b.window.webContents as any), { sessionId: sid, action: 'stop' });
    assert.equal(h.rt.lyrics.state, null);
    assert.equal(sessionsTo(a.window).at(-1).sessionId, null);
  });

  it('answers the main window: status, stop with and without a session', async () => {
    const { h } = await venue();
    assert.deepEqual(await h.rt.stopLyricSession(), { stopped: false, state: { active: false, participants: [], revision: 0 } });
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    assert.equal(h.rt.getLyricStatus().active, true);
    // Read without await: the answer is a plain value and already holds the state after the stop.
    const answer = h.rt.stopLyricSession();
    assert.equal(answer.stopped, true);
    assert.equal(answer.state.active, false);
  });

  it('a participant that leaves changes the state the main window sees', async () => {
    const { h } = await venue();
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    // Drops the notice caused by the show message, leaving just the one for the departure to be
    // counted.
    h.notices.length = 0;
    h.rt.lyrics.remove('a');
    // Lets one periodic round pass, so the notice is found whether it goes out at once or with
    // that round.
    await h.clock.advance(1000);
    const notices = h.noticesOf('lyricUiStateChanged') as any[];
    assert.equal(notices.length, 1);
    assert.deepEqual(notices[0].participants, ['b']);
  });

  it('refreshes every source for "refreshlyricsetting", before any scene too, and switches scenes', async () => {
    const { h, a, waiting } = await venue();
    h.rt.handleMessages([control({ type: 'show', subtype: 'refreshlyricsetting' })]);
    // The source that is not ready is included: unlike a session, a reload goes to it too. The
    // scene id is null because no scene has been chosen yet.
    for (const s of [a, waiting]) {
      const reloads = s.window.webContents.sent.filter((m) => m.channel === 'reloadSceneForSource').map((m) => m.args[0]);
      assert.deepEqual(reloads, [{ sceneId: null }], s.id);
    }
    h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' })]);
    // The lyric is left running through both scene messages, so the last check can show that the
    // real scene change is what stops it.
    h.rt.handleMessages([control({ type: 'refresh', subtype: 'refreshscene', sceneId: '' })]);
    assert.equal(h.rt.sceneId, null, 'an empty scene id does nothing');
    h.rt.handleMessages([control({ type: 'refresh', subtype: 'refreshscene', sceneId: 'scene-2' })]);
    assert.equal(h.rt.sceneId, 'scene-2');
    assert.equal(h.rt.lyrics.state, null, 'a scene change stops the lyric');
  });

  it('obeys only the allowed senders when the installation names them', async () => {
    // A null list lets every sender through, while an empty list lets none through. Once a list
    // exists, a message without a sender is refused too.
    const cases: Array<{ senders: string[] | null; from: unknown; shows: boolean }> = [
      { senders: null, from: 'guest-1', shows: true },
      { senders: ['administrator'], from: 'administrator', shows: true },
      { senders: ['administrator'], from: 'guest-1', shows: false },
      { senders: ['administrator'], from: undefined, shows: false },
      { senders: [], from: 'administrator', shows: false },
    ];
    for (const c of cases) {
      const warnings: unknown[] = [];
      const warn = console.warn;
      // The replacement is global, so the finally block must put the original back; otherwise a
      // failed assertion would leave later tests with a silent console.
      console.warn = (...args: unknown[]) => void warnings.push(args);
      try {
        const { h } = await venue({ controlSenders: c.senders });
        h.rt.handleMessages([show({ lyricShowId: 'L', lyricShowAction: 'showorhide' }, { from: c.from })]);
        // Has to come before the scene message, because an accepted scene change would stop the
        // lyric and hide the result.
        assert.equal(Boolean(h.rt.lyrics.state), c.shows, JSON.stringify(c));
        h.rt.handleMessages([control({ type: 'refresh', subtype: 'refreshscene', sceneId: 's9' }, { from: c.from })]);
        assert.equal(h.rt.sceneId === 's9', c.shows, JSON.stringify(c));
        // Checks both directions: a refusal leaves a trace, and an accepted sender causes no
        // warning.
        assert.equal(warnings.length > 0, !c.shows, `traced: ${JSON.stringify(c)}`);
        h.rt.destroy();
      } finally {
        console.warn = warn;
      }
    }
  });
});

export type { Harness };
