/*
 * Covers the path of a showActor control message: recognising it, asking the cloud for team
 * sign-ins, building and ordering members, then loading their music sheets and songs. Most tests
 * use a fake cloud that logs requests, and a fake clock so time-outs pass without waiting. The
 * last suite runs the same steps against a real local cloud with seeded performers. Throughout,
 * ids are trimmed and de-duplicated, and a control message with an id is published at most once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { rawCall } from '../../localcloud/control-client';
import { DEMO_SLVID } from '../../localcloud/seed';
import { startLocalCloud, type LocalCloud } from '../../localcloud/server';
import {
  ACTOR_CALLS,
  buildMembers,
  createActorProcessor,
  getTeamSignIns,
  isActorControl,
  loadMusicSheets,
  messageData,
  normalizeIds,
  querySongs,
  sortMembers,
  withTimeout,
  type BapingControlResult,
  type CallFunction,
} from '../../src/assets/screen/actor-on-screen-service';
import { FakeClock, deferred, flush } from '../helpers/runtime-fakes';

/**
 * Builds a valid control message. The first argument changes the envelope, such as its ID; the
 * second changes the JSON inside payload.data. The payload is written last, so the first argument
 * can't replace it.
 */
function actorControl(fields: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  return { type: 'TIMCustomElem', ...fields, payload: { data: JSON.stringify({ function: 'control', type: 'show', subtype: 'showActor', ...data }) } };
}

/** A call function that records each request and answers from the table by type code. */
function fakeCloud(answer: (data: Record<string, any>) => unknown) {
  const calls: Array<Record<string, any>> = [];
  const fn: CallFunction = async (request) => {
    // Request data is spread next to the function name, so tests can compare one flat record per
    // call.
    calls.push({ name: request.name, ...request.data });
    return { result: await answer(request.data) };
  };
  return { fn, calls };
}

describe('performer members', () => {
  it('reads control messages and their data exactly', () => {
    // The payload data may be JSON text or a ready record. Everything else must match exactly,
    // case included, and unreadable text gives false instead of throwing.
    const cases: Array<[string, unknown, boolean]> = [
      ['a showActor control', actorControl({ ID: 'c1' }), true],
      ['the data as a record', { type: 'TIMCustomElem', payload: { data: { function: 'control', type: 'show', subtype: 'showActor' } } }, true],
      ['another element type', { ...actorControl(), type: 'TIMTextElem' }, false],
      ['a subtype in another case', actorControl({}, { subtype: 'showactor' }), false],
      ['unreadable data', { type: 'TIMCustomElem', payload: { data: '{oops' } }, false],
      ['no payload', { type: 'TIMCustomElem' }, false],
    ];
    for (const [label, message, expected] of cases) assert.equal(isActorControl(message), expected, label);
    assert.equal(messageData({ payload: { data: '[1,2]' } }), undefined, 'a list is not an object');
  });

  it('normalises nested id lists, keeping the first of each', () => {
    // Nested lists are flattened, texts trimmed, and blank or missing entries dropped. The plain
    // 'a' is a repeat of the trimmed ' a ', so only the first stays.
    assert.deepEqual(normalizeIds([[' a ', 'b'], 'a', undefined, '']), ['a', 'b']);
    assert.deepEqual(normalizeIds(' x '), ['x']);
    assert.deepEqual(normalizeIds(null), []);
    // The list contains itself, so a plain recursive flatten would never end.
    const loop: unknown[] = ['z'];
    loop.push(loop);
    assert.deepEqual(normalizeIds(loop), ['z'], 'a list that holds itself ends');
  });

  it('orders members by sort, then skill, then as given', () => {
    const names = (list: Array<{ n: string }>) => list.map((m) => m.n);
    // A sort number beats skill: 'none' is 主唱, which ranks before 鼓手 in the next check, yet it
    // comes last here because it has no sort.
    assert.deepEqual(
      names(sortMembers([{ n: 'two', sort: 2, member_skill: '吉他' }, { n: 'none', member_skill: '主唱' }, { n: 'one', sort: 1, member_skill: '鼓手' }])),
      ['one', 'two', 'none'],
    );
    assert.deepEqual(names(sortMembers([{ n: 'drums', member_skill: '鼓手' }, { n: 'vocals', member_skill: '主唱' }])), ['vocals', 'drums']);
    // The text '3' counts as a sort value, but '', null and 'abc' do not; those three fall back to
    // skill. 键盘 is a ranked skill and goes ahead of DJ and 唢呐, which tie and keep the order given.
    assert.deepEqual(
      names(sortMembers([{ n: 'odd1', sort: '', member_skill: 'DJ' }, { n: 'text', sort: '3', member_skill: 'x' }, { n: 'odd2', sort: 'abc', member_skill: '唢呐' }, { n: 'keys', sort: null, member_skill: '键盘' }])),
      ['text', 'keys', 'odd1', 'odd2'],
      'numeric text counts as a number; unknown skills tie and keep their order',
    );
  });

  it('builds members from sign-ins and the venue itself', () => {
    const user = { slvid: ' venue ', slvName: '星河现场', slvImageUrl: 'http://x/v.png', slv_type: 1, photo_wall_two: 'http://x/u2.png' };
    const scene = { sign: '欢迎', setting_music_sheet_ids: ['s1'], setting_music_sheet_display: true, setting_photo_wall_one: 'http://x/s1.png' };
    // Each record after the first tests one reason to be left out: a repeated id, the team-wide
    // id, position 0, the venue's own id, an empty id and a null entry.
    const signIns = [
      { member_slvid: ' p1 ', member_slv_name: '  ', member_skill: '主唱', sort: 1, setting_music_sheet_ids: [['a'], 'a'], setting_photo_wall_two: ' w2 ', setting_photo_wall_one: ' ', extra: 7 },
      { member_slvid: 'p1', member_slv_name: 'second record of p1', sort: 0 },
      { member_slvid: 'all_team', member_slv_name: 'team' },
      { member_slvid: 'p-off', member_position: 0 },
      { member_slvid: 'venue', member_slv_name: 'the cloud’s record of the venue' },
      { member_slvid: '' },
      null,
    ];
    const members = buildMembers(signIns, user, scene);
    // The repeated p1 has sort 0 and would come first if it counted, but the first record of an id
    // wins. The venue's entry is built from user and scene, not from its sign-in record.
    assert.deepEqual(members.map((m) => m.member_slvid), ['venue', 'p1']);
    const [own, p1] = members;
    assert.equal(own.member_slv_name, '星河现场');
    assert.equal(own.member_skill, '本店');
    assert.equal(own.sign, '欢迎');
    // Each wall position is settled on its own: the first comes from the scene, and the second,
    // which the scene lacks, comes from the user.
    assert.deepEqual(own.photoWalls, ['http://x/s1.png', 'http://x/u2.png'], 'the scene’s pictures, else the user’s');
    // A name of only spaces counts as missing and gets the default 艺人.
    assert.equal(p1.member_slv_name, '艺人');
    assert.deepEqual(p1.setting_music_sheet_ids, ['a']);
    assert.equal(p1.setting_music_sheet_display, false);
    // The blank first wall is dropped and the second is trimmed, so the list holds usable pictures
    // only and its index doesn't tell the wall position.
    assert.deepEqual(p1.photoWalls, ['w2']);
    assert.equal(p1.extra, 7, 'other fields are carried along');

    assert.deepEqual(buildMembers(signIns, { ...user, slv_type: 2 }, { setting_music_sheet_ids: [] }).map((m) => m.member_slvid), ['p1'], 'no sheets: the venue is no member');
    // The venue's own skill label depends on slv_type: 本店 for type 1 above, 队长 for type 2 here.
    assert.equal(buildMembers(signIns, { ...user, slv_type: 2 }, scene)[0].member_skill, '队长');
    // The fourth argument narrows the result to one performer. It is trimmed first, and an unknown
    // id gives an empty list, not all members.
    assert.deepEqual(buildMembers(signIns, user, scene, ' p1 ').map((m) => m.member_slvid), ['p1']);
    assert.deepEqual(buildMembers(signIns, user, scene, 'nobody'), []);
  });
});

describe('music sheets and songs', () => {
  it('loads sheets in batches of 100 and keeps each member’s order', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `s${i}`);
    // The fake cloud puts spaces around each _id and leaves out s5, so sheets are matched to
    // members by trimmed id and a missing one must not leave a gap.
    const cloud = fakeCloud((data) => ({ success: 0, musicSheetBeans: data.ids.filter((id: string) => id !== 's5').map((id: string) => ({ _id: ` ${id} `, name: id.toUpperCase() })) }));
    const members = buildMembers([{ member_slvid: 'a', setting_music_sheet_ids: ids.slice(0, 200) }, { member_slvid: 'b', setting_music_sheet_ids: ['s249', 's5', 's0', ...ids.slice(200, 249)] }], {}, {});
    const loaded = await loadMusicSheets(cloud.fn, members);
    // The members list 200 and 52 ids, but s5 and s0 appear in both, leaving 250 different ones:
    // two batches of 100 and one of 50. Asking per member would give other sizes.
    assert.deepEqual(cloud.calls.map((c) => [c.vtlFunctionType, c.ids.length]), [[ACTOR_CALLS.getMusicSheets, 100], [ACTOR_CALLS.getMusicSheets, 100], [ACTOR_CALLS.getMusicSheets, 50]]);
    assert.equal(cloud.calls[0].slvid, undefined, 'sheets carry no account');
    // Member b lists s249, s5, s0, s200 and so on. Its sheets follow that order although s249
    // arrives in the last batch, and s5 is skipped.
    assert.deepEqual(loaded[1].musicSheetDetails!.slice(0, 3).map((s) => s.name), ['S249', 'S0', 'S200'], 'ids without a record are left out');
    assert.equal(members[0].musicSheetDetails, undefined, 'the members given stay unchanged');
  });

  it('fails a load on a refused batch or an aborted signal', async () => {
    const members = buildMembers([{ member_slvid: 'a', setting_music_sheet_ids: ['x'] }], {}, {});
    await assert.rejects(loadMusicSheets(fakeCloud(() => ({ success: 1 })).fn, members), { message: '歌单加载失败' });
    // A successful answer whose sheets aren't a list counts as no sheets; only a refused batch
    // fails the load.
    assert.deepEqual((await loadMusicSheets(fakeCloud(() => ({ success: 0, musicSheetBeans: 'no list' })).fn, members))[0].musicSheetDetails, []);
    const abort = new AbortController();
    abort.abort();
    const cloud = fakeCloud(() => ({ success: 0, musicSheetBeans: [] }));
    await assert.rejects(loadMusicSheets(cloud.fn, members, abort.signal), { message: '请求已取消' });
    // The signal was aborted before the call, so no request may go out at all.
    assert.equal(cloud.calls.length, 0);
  });

  it('asks one page of songs, none without ids', async () => {
    const cloud = fakeCloud(() => ({ success: 0, songBeans: [{ song_name: '旧街灯' }] }));
    // Blank and null ids normalise to nothing, and the empty result comes back without asking the
    // cloud.
    assert.deepEqual(await querySongs(cloud.fn, [' ', null]), []);
    assert.equal(cloud.calls.length, 0);
    assert.deepEqual(await querySongs(cloud.fn, ['b', ['a', 'b']], 1, 20), [{ song_name: '旧街灯' }]);
    // The nested, repeated ids reach the cloud as ['b', 'a'], in the order first seen. The third
    // argument is sent as the sort and the fourth as skip; both are 0 when left out.
    assert.deepEqual(cloud.calls[0], { name: 'vtl_function', vtlFunctionType: ACTOR_CALLS.getMusicSheetSongs, musicSheetIds: ['b', 'a'], searchValue: '', settingMusicSongSort: 1, skip: 20 });
    await querySongs(cloud.fn, ['a']);
    assert.equal(cloud.calls[1].settingMusicSongSort, 0);
    assert.equal(cloud.calls[1].skip, 0);
    // The cloud's own message is passed on when there is one; otherwise a fixed text is used, as
    // in the next check.
    await assert.rejects(querySongs(fakeCloud(() => ({ success: 3, message: '歌单已删除' })).fn, ['a']), { message: '歌单已删除' });
    await assert.rejects(querySongs(fakeCloud(() => ({ success: '0' })).fn, ['a']), { message: '歌曲加载失败' }, 'success must be the number 0');
  });
});

describe('withTimeout', () => {
  it('settles by the task, the time-out or the abort, whichever is first', async () => {
    const clock = new FakeClock();
    assert.equal(await withTimeout(() => 5, clock), 5);
    // A timer left behind would keep running after the work is done, so the number of open timers
    // is checked after the abort below as well.
    assert.equal(clock.timers.size, 0, 'settling clears the timer');

    const slow = deferred<number>();
    const timedOut = withTimeout(() => slow.promise, clock, 1000);
    // The catch is attached before the clock moves, so the rejection has a handler by the time it
    // happens.
    const outcome = timedOut.catch((e: Error) => e.message);
    await clock.advance(1000);
    assert.equal(await outcome, '请求超时');
    // The task finishes after its time-out. A promise settles only once, so this late value can't
    // change the outcome.
    slow.resolve(1);

    const abort = new AbortController();
    // This task never settles and the clock isn't advanced, so only the abort can end the wait.
    const pending = withTimeout(() => new Promise(() => {}), clock, 1000, abort.signal).catch((e: Error) => e.message);
    abort.abort();
    assert.equal(await pending, '请求已取消');
    assert.equal(clock.timers.size, 0);

    let ran = false;
    // The signal is already aborted here, so the task is refused before it starts. The next case
    // aborts just after the call, in the same turn, which works only because the task starts in a
    // microtask and not at once.
    await assert.rejects(withTimeout(() => (ran = true), clock, 10, abort.signal), { message: '请求已取消' });
    const late = new AbortController();
    const started = withTimeout(() => (ran = true), clock, 10, late.signal);
    late.abort();
    await assert.rejects(started, { message: '请求已取消' });
    assert.equal(ran, false, 'a task aborted before its microtask never runs');

    // The task throws before it returns a promise, and the caller still gets a rejection, not a
    // synchronous throw.
    await assert.rejects(withTimeout(() => { throw new Error('boom'); }, clock), { message: 'boom' });
  });
});

describe('the actor processor', () => {
  // Makes a processor with its own fake cloud and clock, and collects what it publishes and warns.
  // The padded slvid checks that it is trimmed before it reaches a request.
  function processor(answer: (data: Record<string, any>) => unknown) {
    const clock = new FakeClock();
    const cloud = fakeCloud(answer);
    const published: BapingControlResult[] = [];
    const warnings: unknown[][] = [];
    const p = createActorProcessor({ slvid: ' venue ', callFunction: cloud.fn, publish: (r) => published.push(r), timers: clock, logger: { warn: (...a: unknown[]) => warnings.push(a) } });
    return { p, clock, cloud, published, warnings };
  }

  it('answers each control exactly once: members, none, a refusal, a time-out', async () => {
    const beans = [{ member_slvid: 'p1' }];
    const ok = processor(() => ({ success: 0, teamSignBeans: beans }));
    assert.equal(ok.p.handle(actorControl({ ID: ' c1 ' }, { actorSlvid: ' p1 ' })), true);
    // The id may come as ID or as id. Two controls close together each get their own request and
    // answer; neither replaces the other.
    assert.equal(ok.p.handle(actorControl({ id: 'c2' })), true, 'every message starts a request');
    await flush();
    // The wanted performer is passed along as actorSlvid, '' if none was named. The sign-ins are
    // published as received; narrowing them to that performer is left to buildMembers.
    assert.deepEqual(ok.published, [
      { controlId: 'c1', kind: 'actor', status: 'ready', actorSlvid: 'p1', teamSignBeans: beans },
      { controlId: 'c2', kind: 'actor', status: 'ready', actorSlvid: '', teamSignBeans: beans },
    ]);
    assert.deepEqual(ok.cloud.calls[0], { name: 'vtl_function', vtlFunctionType: ACTOR_CALLS.getTeamSignIns, slvid: 'venue' });

    // A successful answer without teamSignBeans is still ready, with an empty list; failed is kept
    // for refusals and time-outs.
    const none = processor(() => ({ success: 0 }));
    none.p.handle(actorControl({ ID: 'c3' }));
    await flush();
    assert.deepEqual(none.published, [{ controlId: 'c3', kind: 'actor', status: 'ready', actorSlvid: '', teamSignBeans: [] }]);

    const refused = processor(() => ({ success: 1, message: '账号不存在' }));
    refused.p.handle(actorControl({ ID: 'c4' }));
    await flush();
    // A failed result carries no list and no reason. The reason goes to the logger only.
    assert.deepEqual(refused.published, [{ controlId: 'c4', kind: 'actor', status: 'failed' }]);
    assert.deepEqual(refused.warnings, [['[actor-on-screen]', '账号不存在']]);

    const stalled = processor(() => new Promise(() => {}));
    stalled.p.handle(actorControl({ ID: 'c5' }));
    // The cloud never answers, so the request is given up once 10000 ms have passed on the fake
    // clock.
    await stalled.clock.advance(10000);
    assert.deepEqual(stalled.published, [{ controlId: 'c5', kind: 'actor', status: 'failed' }]);
    assert.deepEqual(stalled.warnings, [['[actor-on-screen]', '请求超时']]);
  });

  it('ignores what is no actor control, and a control without id', async () => {
    const t = processor(() => ({ success: 0, teamSignBeans: [] }));
    assert.equal(t.p.handle(actorControl()), false);
    // An id of only spaces counts as no id. Without one a result couldn't be tied to its control,
    // so handle returns false and nothing is requested.
    assert.equal(t.p.handle(actorControl({ ID: '  ', id: ' ' })), false);
    assert.equal(t.p.handle({ ID: 'x', type: 'TIMTextElem', payload: { text: 'hi' } }), false);
    await flush();
    assert.equal(t.cloud.calls.length, 0);
    assert.deepEqual(t.published, []);
  });

  it('publishes nothing once destroyed, and handles nothing more', async () => {
    const reply = deferred<unknown>();
    const t = processor(() => reply.promise);
    t.p.handle(actorControl({ ID: 'c1' }));
    await flush();
    // The request is already under way when destroy is called, so its later answer must be
    // dropped. It isn't reported as a failure either, which is why the warnings stay empty too.
    t.p.destroy();
    reply.resolve({ success: 0, teamSignBeans: [] });
    await flush();
    assert.equal(t.p.handle(actorControl({ ID: 'c2' })), false);
    assert.deepEqual(t.published, []);
    assert.deepEqual(t.warnings, []);
  });

  it('a publish that throws does not answer the control a second time', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const warnings: unknown[][] = [];
    const p = createActorProcessor({
      slvid: 'v',
      callFunction: async () => ({ success: 0, teamSignBeans: [] }),
      publish: () => {
        calls++;
        throw new Error('relay gone');
      },
      timers: clock,
      logger: { warn: (...a: unknown[]) => warnings.push(a) },
    });
    p.handle(actorControl({ ID: 'c1' }));
    await flush();
    // If the error from publish were treated like a failed request, a failed result would be
    // published as well and the count would be 2. It is only logged.
    assert.equal(calls, 1);
    assert.deepEqual(warnings, [['[actor-on-screen]', 'relay gone']]);
  });
});

describe('performers on the local cloud', () => {
  let dir = '';
  let cloud: LocalCloud;
  // Connects the service to the local cloud over HTTP. The response body is what the service
  // receives as the call's answer.
  const callFunction: CallFunction = async (request) => (await rawCall(cloud.baseUrl, request.name, request.data)).body;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vistrel-actor-'));
    cloud = await startLocalCloud({ dataDir: dir });
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the seeded performers, their sheets and song pages', async () => {
    const published: BapingControlResult[] = [];
    const p = createActorProcessor({ slvid: DEMO_SLVID, callFunction, publish: (r) => published.push(r) });
    p.handle(actorControl({ ID: 'demo-1' }));
    // handle returns before the answer is there, and this processor runs on real timers, so the
    // test looks again every 5 ms until something is published.
    while (published.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(published[0].status, 'ready');
    const user = { slvid: DEMO_SLVID, slvName: '星河现场', slv_type: 1 };
    // With a sheet id and the display flag set, the venue becomes a member itself and stands
    // first, ahead of the four seeded performers.
    const scene = { setting_music_sheet_ids: ['sheet-classic'], setting_music_sheet_display: true };
    const members = await loadMusicSheets(callFunction, buildMembers(published[0].teamSignBeans, user, scene));
    assert.deepEqual(members.map((m) => m.member_slv_name), ['星河现场', '林夏', '阿晨', '小鹿', '大墨']);
    for (const m of members) {
      const picture = String(m.member_slv_image ?? '');
      assert.ok(/^(cloud:\/\/|http:\/\/)/.test(picture) || picture === '', `${m.member_slv_name}: ${picture}`);
    }
    assert.deepEqual(members[1].musicSheetDetails!.map((s) => s.name), ['流行金曲', '经典老歌']);
    const dancer = members.find((m) => m.member_skill === '舞者')!;
    assert.deepEqual(await querySongs(callFunction, dancer.setting_music_sheet_ids), [], 'a performer without songs');

    const first = await querySongs(callFunction, ['sheet-classic']);
    // The next page starts at the number of songs already received, so skip counts songs, not
    // pages.
    const second = await querySongs(callFunction, ['sheet-classic'], 0, first.length);
    assert.equal(first.length, 20);
    assert.ok(second.length > 0 && second.length < 20, 'the last page is short');
    assert.equal(first[0].song_name, '星河夜曲');
    // The set has as many names as both pages have songs, so no song is repeated within a page or
    // across the two.
    assert.equal(new Set([...first, ...second].map((s) => s.song_name)).size, first.length + second.length);
    await assert.rejects(getTeamSignIns(callFunction, 'nobody'), { message: '账号不存在' });
  });
});
